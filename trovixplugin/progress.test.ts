import { operationsMethodChannel, progressEventChannel } from "@trovix/contract";
import {
  type BinaryMessenger,
  createMessengerPair,
  EventChannel,
  type EventSink,
  MethodChannel,
  setDefaultMessenger,
  type Value,
} from "@trovix/toolkit/channels";
import { beforeEach, describe, expect, it } from "vitest";
import { Progress } from "./progress";

let host: BinaryMessenger;
let sink: EventSink | null;
let cancels: Value[];

const settle = async () => {
  for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
};

beforeEach(() => {
  const [page, hostSide] = createMessengerPair();
  setDefaultMessenger(page);
  host = hostSide;
  sink = null;
  cancels = [];
  new EventChannel(progressEventChannel, undefined, host).setStreamHandler({
    onListen: (_args, s) => {
      sink = s;
    },
    onCancel: () => {
      sink = null;
    },
  });
  new MethodChannel(operationsMethodChannel, undefined, host).setMethodCallHandler((call) => {
    cancels.push(call.args);
    return true;
  });
});

const event = (over: Record<string, Value> = {}): Map<string, Value> =>
  new Map(
    Object.entries({
      operation: "op-1",
      kind: "backup",
      appsDone: 1,
      appsTotal: 2,
      bytesDone: 10,
      bytesTotal: 20,
      state: "running",
      kept: ["A_1.apk"],
      ...over,
    }),
  );

async function send(...events: Value[]): Promise<void> {
  await settle();
  for (const e of events) sink?.success(e);
  await settle();
}

describe("following a long operation", () => {
  it("holds the latest event of the first operation heard of, until its last", async () => {
    const follower = Progress.follow();
    await send(
      event({ appsDone: 0 }),
      event({ operation: "op-2", appsDone: 2 }),
      event({ appsDone: 2, state: "done", kept: ["A_1.apk", "B_1.apk"] }),
      event({ appsDone: 1 }),
    );
    expect(follower.value).toMatchObject({
      operation: "op-1",
      appsDone: 2,
      state: "done",
      kept: ["A_1.apk", "B_1.apk"],
    });
    // an operation that ended has nothing to stop
    expect(await follower.cancel()).toBe(false);
    follower.close();
    await settle();
    expect(sink).toBeNull();
    expect(cancels).toEqual([]);
  });

  it("cancels the operation it follows, and nothing before it heard of one", async () => {
    const follower = Progress.follow();
    await settle();
    expect(await follower.cancel()).toBe(false);
    await send(event());
    expect(await follower.cancel()).toBe(true);
    expect(cancels).toEqual([new Map([["operation", "op-1"]])]);
    follower.close();
  });

  it.each<[string, Value]>([
    ["not a map", "changed"],
    ["no operation", event({ operation: null })],
    ["an unknown kind", event({ kind: "install" })],
    ["an unknown state", event({ state: "paused" })],
    ["a negative count", event({ bytesDone: -1 })],
    ["a fractional count", event({ appsDone: 0.5 })],
    ["kept not a list of names", event({ kept: [1] })],
  ])("refuses an event with %s, and keeps the last good one", async (_, bad) => {
    const errors: unknown[] = [];
    const follower = Progress.follow((error) => errors.push(error));
    await send(event(), bad);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toBeInstanceOf(TypeError);
    expect(follower.value?.bytesDone).toBe(10);
    follower.close();
  });
});
