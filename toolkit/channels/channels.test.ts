/*
 * Exercises the channel layer from the inside out: the wording of values in messages, the bytes of
 * the method codec, then method and event channels talking across a messenger pair. For the
 * channels, a handler sits on the `host` end and the caller on the `page` end, joined by the same
 * channel name. Messages arrive asynchronously, so the tests record what they see in arrays or
 * maps and wait for these to fill before going on.
 */
import { describe, expect, it, vi } from "vitest";
import { describeValue } from "./describe_value";
import { CodecError, MissingPluginError, PlatformError } from "./errors";
import { EventChannel, type EventSink } from "./event_channel";
import { createMessengerPair, setDefaultMessenger } from "./messenger";
import { MethodChannel } from "./method_channel";
import { StandardMethodCodec } from "./method_codec";
import type { Value } from "./values";

describe("describeValue", () => {
  // The long string shows where the cut falls: 500 letters make 502 characters of JSON, of which
  // 80 stay, the opening quote and 79 letters, with no closing quote. The list of 40 is over the
  // limit of 8 entries, so only its size is named. The bigint inside a map matters because plain
  // `JSON.stringify` throws on one.
  it.each<[string, unknown, string]>([
    ["nothing", null, "no value"],
    ["a string", "granted", 'string "granted"'],
    ["a long string, cut short", "x".repeat(500), `string "${"x".repeat(79)}…`],
    ["a fraction", 1.5, "number 1.5"],
    ["a bigint", 2n ** 60n, "bigint 1152921504606846976"],
    ["a boolean", false, "boolean false"],
    ["an empty list", [], "a list of 0"],
    ["a list with a null", ["a", null], 'a list of 2 ["a",null]'],
    ["a long list, by its size alone", Array.from({ length: 40 }, (_, i) => i), "a list of 40"],
    ["a map in a map", new Map([["m", new Map([["k", 1]])]]), 'a map of 1 {"m":{"k":1}}'],
    ["a plain object", { errorCode: 3 }, 'a map of 1 {"errorCode":3}'],
    [
      "bytes and a bigint in a map",
      { icon: new Uint8Array(4), n: 2n ** 60n },
      'a map of 2 {"icon":"Uint8Array","n":"1152921504606846976"}',
    ],
    ["bytes", new Uint8Array(4), "a Uint8Array"],
    ["a class instance", new Date(0), "a Date"],
    ["a symbol", Symbol("s"), "a symbol"],
  ])("names %s", (_name, value, text) => {
    expect(describeValue(value)).toBe(text);
  });
});

describe("StandardMethodCodec", () => {
  it("round-trips a call, a success and an error", () => {
    const codec = StandardMethodCodec;
    const call = codec.decodeMethodCall(codec.encodeMethodCall({ method: "m", args: [1, "a"] }));
    expect(call).toEqual({ method: "m", args: [1, "a"] });
    expect(codec.decodeEnvelope(codec.encodeSuccessEnvelope("ok"))).toBe("ok");
    // Stays undefined if decoding throws nothing, which then fails the instance check below.
    let error: unknown;
    try {
      codec.decodeEnvelope(codec.encodeErrorEnvelope("E1", "broke", new Map([["k", 1]])));
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(PlatformError);
    expect(error).toMatchObject({ code: "E1", message: "broke", details: new Map([["k", 1]]) });
    // The details are worded as `describeValue` words them, so a change there alters this text
    // too.
    expect(String(error)).toBe('PlatformError(E1, broke, a map of 1 {"k":1})');
  });

  it.each<[string, number[]]>([
    ["an empty envelope", []],
    ["an unknown envelope kind", [2, 0]],
    ["an error envelope whose code is not a string", [1, 3, 1, 0, 0, 0, 0, 0]],
    ["a success envelope with trailing bytes", [0, 0, 0]],
  ])("rejects %s", (_name, bytes) => {
    // The class counts: a malformed reply that surfaced as, say, a RangeError from reading past
    // the end would fail here.
    expect(() => StandardMethodCodec.decodeEnvelope(new Uint8Array(bytes))).toThrow(CodecError);
  });

  it("rejects a method call without a name", () => {
    // Only the message is matched, so its wording is what this test fixes.
    expect(() => StandardMethodCodec.decodeMethodCall(new Uint8Array([3, 1, 0, 0, 0, 0]))).toThrow(
      /without a method name/,
    );
  });
});

/**
 * Gives a calling channel on the page end and leaves the host end bare, so each test decides
 * whether and how calls are handled there.
 */
function setUp() {
  const [page, host] = createMessengerPair();
  return { page, host, call: new MethodChannel("test/method", undefined, page) };
}

describe("MethodChannel", () => {
  // Handlers fail both by throwing at once and by returning a rejected promise; either way the
  // caller must get an answer, not wait forever.
  it.each<[string, () => Value | Promise<Value>, (p: Promise<Value>) => Promise<void>]>([
    ["a value", () => new Map([["a", 1]]), (p) => expect(p).resolves.toEqual(new Map([["a", 1]]))],
    [
      "a platform error",
      () => {
        throw new PlatformError("DENIED", "no", 5);
      },
      (p) => expect(p).rejects.toMatchObject({ code: "DENIED", message: "no", details: 5 }),
    ],
    [
      "a missing method",
      () => {
        // This text must not reach the caller: a missing method is answered with no reply, and the
        // caller words its own error from the method and channel names.
        throw new MissingPluginError("nope");
      },
      (p) =>
        expect(p).rejects.toThrow(
          new MissingPluginError("No implementation found for method go on channel test/method"),
        ),
    ],
    [
      "another failure as an error answer",
      () => Promise.reject(new Error("boom")),
      (p) => expect(p).rejects.toMatchObject({ code: "error", message: "Error: boom" }),
    ],
  ])("answers %s", async (_name, handler, check) => {
    const { host, call } = setUp();
    new MethodChannel("test/method", undefined, host).setMethodCallHandler(handler);
    await check(call.invokeMethod("go", 1));
  });

  it("reports a channel nobody handles as a missing implementation naming method and channel", async () => {
    // No handler is set on the host end. The message is the same as for a handler that throws
    // `MissingPluginError`, so callers need to treat only one case.
    const { call } = setUp();
    await expect(call.invokeMethod("getThing")).rejects.toThrow(
      "No implementation found for method getThing on channel test/method",
    );
  });

  it("passes the call's name and argument, and answers outstanding calls in any order", async () => {
    const { host, call } = setUp();
    // Holds one release function per method name. It ignores its argument and answers from the
    // call it captured, so releasing "b" with null still yields "b:2".
    const waiting = new Map<string, (v: Value) => void>();
    new MethodChannel("test/method", undefined, host).setMethodCallHandler(
      (c) =>
        new Promise((resolve) => waiting.set(c.method, () => resolve(`${c.method}:${c.args}`))),
    );
    const first = call.invokeMethod("a", 1);
    const second = call.invokeMethod("b", 2);
    // Both calls must have reached the handler first: with `?.`, releasing one that is not there
    // yet would do nothing, and the await after it would hang.
    await vi.waitFor(() => expect(waiting.size).toBe(2));
    waiting.get("b")?.(null);
    await expect(second).resolves.toBe("b:2");
    waiting.get("a")?.(null);
    await expect(first).resolves.toBe("a:1");
  });

  it("uses the default messenger set after the channel was made", async () => {
    // Made without a messenger, so the default has to be looked up when the channel is used, not
    // when it is constructed.
    const channel = new MethodChannel("test/late");
    const [page, host] = createMessengerPair();
    // This default is shared state and stays set after the test; the other tests pass their own
    // messenger and do not depend on it.
    setDefaultMessenger(page);
    new MethodChannel("test/late", undefined, host).setMethodCallHandler(() => "late");
    await expect(channel.invokeMethod("x")).resolves.toBe("late");
  });
});

describe("EventChannel", () => {
  // Sets a recording handler on the host end and returns the page's stream, not yet listened to.
  // `sink` is returned as a function because the variable is filled only when `onListen` runs;
  // call it after "listen null" has shown up in `calls`.
  function stream() {
    const [page, host] = createMessengerPair();
    let sink: EventSink | undefined;
    const calls: string[] = [];
    new EventChannel("test/events", undefined, host).setStreamHandler({
      onListen(args, s) {
        calls.push(`listen ${args}`);
        sink = s;
      },
      onCancel() {
        calls.push("cancel");
      },
    });
    const events = new EventChannel("test/events", undefined, page).receiveBroadcastStream();
    return { events, calls, sink: () => sink as EventSink };
  }

  it("delivers events, error events and the end of the stream", async () => {
    const { events, calls, sink } = stream();
    const seen: unknown[] = [];
    events.listen((e) => seen.push(e), {
      onError: (e) => seen.push(`error ${(e as PlatformError).code}`),
      onDone: () => seen.push("done"),
    });
    await vi.waitFor(() => expect(calls).toEqual(["listen null"]));
    // Null is an event like any other and must not be mistaken for the end of the stream.
    sink().success(null);
    sink().success(new Map([["reason", "changed"]]));
    sink().error("E", "bad", null);
    await vi.waitFor(() => expect(seen).toHaveLength(3));
    sink().endOfStream();
    await vi.waitFor(() => expect(seen).toHaveLength(4));
    expect(seen).toEqual([null, new Map([["reason", "changed"]]), "error E", "done"]);
  });

  it("shares one subscription between listeners and cancels when the last one leaves", async () => {
    const { events, calls, sink } = stream();
    const a: unknown[] = [];
    const b: unknown[] = [];
    const subA = events.listen((e) => a.push(e));
    const subB = events.listen((e) => b.push(e));
    // One entry for two listeners: the second joins the subscription the first one opened.
    await vi.waitFor(() => expect(calls).toEqual(["listen null"]));
    await subA.cancel();
    // One listener remains, so the host must not hear of a cancel yet.
    expect(calls).toEqual(["listen null"]);
    sink().success(1);
    await vi.waitFor(() => expect(b).toEqual([1]));
    // Checked after `b` has the event, when a wrong delivery to `a` would have had its chance too.
    expect(a).toEqual([]);
    await subB.cancel();
    expect(calls).toEqual(["listen null", "cancel"]);
    sink().success(2);
    // There is nothing to wait for when no event is expected, so a short pause gives a stray one
    // time to arrive.
    await new Promise((r) => setTimeout(r, 5));
    expect(b).toEqual([1]);
  });

  it("reports a missing stream handler as an error to the listener", async () => {
    const [page] = createMessengerPair();
    const errors: unknown[] = [];
    // The failure has to come through `onError`; `listen` itself is not expected to throw.
    new EventChannel("test/none", undefined, page)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e) });
    await vi.waitFor(() => expect(errors[0]).toBeInstanceOf(MissingPluginError));
  });

  // The same three outcomes as for method calls, here for a throwing `onListen`. In the last row
  // the caller's message names the method `listen`, since that is the call that went unanswered.
  it.each<[string, unknown, object]>([
    ["a platform error as that error", new PlatformError("DENIED", "no", 5), { code: "DENIED" }],
    [
      "another failure with code error",
      new Error("boom"),
      { code: "error", message: "Error: boom" },
    ],
    [
      "a missing implementation as one",
      new MissingPluginError("nope"),
      new MissingPluginError("No implementation found for method listen on channel test/failing"),
    ],
  ])("reports a listen that throws %s", async (_name, thrown, expected) => {
    const [page, host] = createMessengerPair();
    new EventChannel("test/failing", undefined, host).setStreamHandler({
      onListen() {
        throw thrown;
      },
      onCancel() {},
    });
    const errors: unknown[] = [];
    new EventChannel("test/failing", undefined, page)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: (e) => errors.push(e) });
    await vi.waitFor(() => expect(errors).toHaveLength(1));
    // A partial match: the first row checks the code alone.
    expect(errors[0]).toMatchObject(expected);
  });
});
