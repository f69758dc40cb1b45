/*
 * Checks Platform from the caller's side while a handler on the host end of an in-memory messenger
 * pair plays the native part. One table describes the operations, and four parameterized tests run
 * each entry through a good answer, a wrongly typed one, a host error and an absent handler. The
 * later groups cover what the table cannot show: argument shapes, numeric limits, overlapping
 * calls and the event stream. The pair is replaced before each test, so a handler has to be
 * installed inside the test and before the call it should answer.
 */
import { platformEventChannel, platformMethodChannel } from "@trovix/contract";
import {
  type BinaryMessenger,
  createMessengerPair,
  EventChannel,
  type EventSink,
  type MethodCall,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  setDefaultMessenger,
  type Value,
} from "@trovix/toolkit/channels";
import { beforeEach, describe, expect, it } from "vitest";
import { Platform } from "./platform";

let host: BinaryMessenger;

beforeEach(() => {
  const [page, hostSide] = createMessengerPair();
  setDefaultMessenger(page);
  host = hostSide;
});

/**
 * Returns the live array, which fills as calls arrive. The call is recorded before the handler
 * runs, so it can be inspected even when the handler throws.
 */
function answerWith(handler: (call: MethodCall) => Value | Promise<Value>): MethodCall[] {
  const calls: MethodCall[] = [];
  new MethodChannel(platformMethodChannel, undefined, host).setMethodCallHandler((call) => {
    calls.push(call);
    return handler(call);
  });
  return calls;
}

const clock = { androidAppId: "a.b.clock", androidAppFilePath: "/data/app/a.b.clock/base.apk" };

/**
 * One row of the table. call is a function so that nothing is sent until the test runs and its
 * messenger is in place; sent is null when the operation passes no arguments, and wrong is an
 * answer the operation must reject.
 */
interface Operation {
  name: string;
  call: () => Promise<unknown>;
  method: string;
  sent: Value;
  answer: Value;
  result: unknown;
  wrong: Value;
}

const operations: Operation[] = [
  {
    name: "formatDateTime",
    // The host's text is handed back as it came, so the expected string does not depend on the
    // time zone of the machine running the test.
    call: () => Platform.formatDateTime(1_700_000_000_000),
    method: "formatDateTime",
    sent: new Map([["time", 1_700_000_000_000]]),
    answer: "Nov 14, 2023 10:13 PM",
    result: "Nov 14, 2023 10:13 PM",
    wrong: null,
  },
  {
    name: "getBackupPath",
    call: () => Platform.getBackupPath(),
    method: "getBackupPath",
    sent: null,
    answer: "/sdcard/Trovix",
    result: "/sdcard/Trovix",
    wrong: 5,
  },
  {
    name: "backupApp",
    // The text "true" is refused, so a boolean answer is not coerced from a truthy value.
    call: () => Platform.backupApp([clock]),
    method: "backupApp",
    sent: [new Map(Object.entries(clock))],
    answer: true,
    result: true,
    wrong: "true",
  },
  {
    name: "shareApp",
    // The second application has no path, and its map must then lack that key. A false answer is a
    // normal result here, while 0 is a type error.
    call: () => Platform.shareApp([clock, { androidAppId: "c.d" }]),
    method: "shareApp",
    sent: [new Map(Object.entries(clock)), new Map([["androidAppId", "c.d"]])],
    answer: false,
    result: false,
    wrong: 0,
  },
  {
    name: "openStore",
    // Takes a single application and sends its map directly, unlike backupApp and shareApp, which
    // send a list.
    call: () => Platform.openStore(clock),
    method: "openStore",
    sent: new Map(Object.entries(clock)),
    answer: true,
    result: true,
    wrong: [true],
  },
  {
    name: "getExternalCacheSize",
    call: () => Platform.getExternalCacheSize(),
    method: "getExternalCacheSize",
    sent: null,
    answer: 4096,
    result: 4096,
    wrong: "4096",
  },
  {
    name: "clearExternalCache",
    call: () => Platform.clearExternalCache(),
    method: "clearExternalCache",
    sent: null,
    answer: true,
    result: true,
    wrong: null,
  },
  {
    name: "platformVersionCode",
    // A property that yields a promise, and the one entry whose name differs from the method sent.
    // The fraction 34.5 is refused here, though a cache size may be fractional.
    call: () => Platform.platformVersionCode,
    method: "getPlatformVersionCode",
    sent: null,
    answer: 34,
    result: 34,
    wrong: 34.5,
  },
];

describe("Platform operations", () => {
  it.each(operations)(
    "$name sends $method with its argument and hands back the answer",
    async (op) => {
      const calls = answerWith(() => op.answer);
      await expect(op.call()).resolves.toEqual(op.result);
      expect(calls).toHaveLength(1);
      expect(calls[0]?.method).toBe(op.method);
      // Arguments left undefined are treated as null, so the table can use null for both forms of
      // "no arguments".
      expect(calls[0]?.args ?? null).toEqual(op.sent);
    },
  );

  it.each(operations)("$name rejects a wrongly typed answer naming the method", async (op) => {
    answerWith(() => op.wrong);
    // A fulfilled call becomes null, so an operation that wrongly accepts the answer fails the
    // instance check instead of passing unnoticed.
    const error = await op.call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(TypeError);
    expect((error as TypeError).message).toContain(op.method);
  });

  it.each(operations)("$name passes the host's error through", async (op) => {
    answerWith(() => {
      throw new PlatformError("E_IO", "storage unavailable", new Map([["path", "/sdcard"]]));
    });
    const error = await op.call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "E_IO", message: "storage unavailable" });
    expect((error as PlatformError).details).toEqual(new Map([["path", "/sdcard"]]));
  });

  // No handler is installed, and the new pair has none, so the error must come from the channel
  // itself and carry both names.
  it.each(operations)("$name without any handler names the method and the channel", async (op) => {
    const error = await op.call().then(
      () => null,
      (e: unknown) => e,
    );
    expect(error).toBeInstanceOf(MissingPluginError);
    expect((error as Error).message).toContain(op.method);
    expect((error as Error).message).toContain(platformMethodChannel);
  });

  // A MissingPluginError thrown by the handler has to reach the caller as that type, not wrapped
  // as a PlatformError.
  it("reports a method the host does not implement as missing", async () => {
    answerWith(() => {
      throw new MissingPluginError();
    });
    await expect(Platform.getBackupPath()).rejects.toBeInstanceOf(MissingPluginError);
  });
});

describe("Platform arguments", () => {
  it("sends one application as a one-element list and a path-less one as its id alone", async () => {
    const calls = answerWith(() => true);
    await Platform.backupApp([{ androidAppId: "c.d" }]);
    // An application may also be given as a ready-made Map; the result must match that of the
    // plain object above.
    await Platform.shareApp([new Map([["androidAppId", "c.d"]])]);
    for (const call of calls) {
      expect(Array.isArray(call.args)).toBe(true);
      const list = call.args as readonly Value[];
      expect(list).toHaveLength(1);
      // Comparing the full entry list proves that the path key is left out rather than sent with a
      // null value.
      expect([...(list[0] as Map<string, Value>).entries()]).toEqual([["androidAppId", "c.d"]]);
    }
  });

  it("keeps the key order of the package-info map", async () => {
    const calls = answerWith(() => true);
    await Platform.openStore(clock);
    const sent = calls[0]?.args as Map<string, Value>;
    expect([...sent.keys()]).toEqual(["androidAppId", "androidAppFilePath"]);
  });
});

describe("Platform answers", () => {
  // 5,000,000,000 exceeds the int32 maximum of 2,147,483,647. The bigint 2^60 is a power of two,
  // so it converts to a number without loss even though it lies beyond 2^53.
  it.each<[string, Value, number]>([
    ["an int32", 1536, 1536],
    ["an int64", 5_000_000_000, 5_000_000_000],
    ["a float", 1536.5, 1536.5],
    ["an empty cache", 0, 0],
    ["an int64 beyond 2^53", 2n ** 60n, 2 ** 60],
  ])("getExternalCacheSize accepts %s", async (_, answer, size) => {
    answerWith(() => answer);
    await expect(Platform.getExternalCacheSize()).resolves.toBe(size);
  });

  // Near 2^60 neighbouring doubles are 256 apart, so 2^60 + 1 would round to 2^60; the call must
  // reject instead of returning the rounded value.
  it("refuses a platform version that a number cannot hold exactly", async () => {
    answerWith(() => 2n ** 60n + 1n);
    await expect(Platform.platformVersionCode).rejects.toThrow(TypeError);
  });

  // The pattern fixes the order in the message: the method, then what arrived, then the expected
  // type.
  it("says what came in a type error", async () => {
    answerWith(() => 5);
    await expect(Platform.getBackupPath()).rejects.toThrow(/getBackupPath.*number 5.*string/);
  });

  it("sends an absent time as null in the time map", async () => {
    const calls = answerWith(() => {
      throw new PlatformError("bad_time", "no time given", null);
    });
    await expect(Platform.formatDateTime(null)).rejects.toBeInstanceOf(PlatformError);
    expect(calls[0]?.args).toEqual(new Map([["time", null]]));
  });
});

describe("Platform concurrency", () => {
  it("completes each outstanding call with its own answer, whatever the order", async () => {
    const pending = new Map<string, (answer: Value) => void>();
    answerWith((call) => {
      // Both formatDateTime calls share a method name, so their time value serves as the key;
      // otherwise the second resolver would overwrite the first.
      const key =
        call.method === "formatDateTime"
          ? String((call.args as Map<string, Value>).get("time"))
          : call.method;
      return new Promise<Value>((resolve) => pending.set(key, resolve));
    });
    const first = Platform.formatDateTime(1);
    const second = Platform.formatDateTime(2);
    const size = Platform.getExternalCacheSize();
    // Waits until the host holds all three calls, because the optional calls below would silently
    // do nothing for a key not yet stored. The answers are then given in the order second, size,
    // first.
    await expect.poll(() => pending.size).toBe(3);
    pending.get("2")?.("two");
    await expect(second).resolves.toBe("two");
    pending.get("getExternalCacheSize")?.(2048);
    await expect(size).resolves.toBe(2048);
    pending.get("1")?.("one");
    await expect(first).resolves.toBe("one");
  });
});

describe("Platform events", () => {
  it("delivers every change event, a null one included, until cancelled", async () => {
    let sink: EventSink | undefined;
    let cancelled = false;
    new EventChannel(platformEventChannel, undefined, host).setStreamHandler({
      onListen: (_args, s) => {
        sink = s;
      },
      onCancel: () => {
        cancelled = true;
      },
    });
    const events: Value[] = [];
    const subscription = Platform.eventChannel
      .receiveBroadcastStream()
      .listen((e) => events.push(e));
    // The sink exists only once the host has seen the listen request; sending before that would
    // skip the events through the optional chaining.
    await expect.poll(() => sink).toBeDefined();
    // A null event is a real event and must appear in the list, not be taken for the end of the
    // stream.
    sink?.success(null);
    sink?.success("a.b.clock");
    await expect.poll(() => events).toEqual([null, "a.b.clock"]);
    await subscription.cancel();
    await expect.poll(() => cancelled).toBe(true);
  });
});
