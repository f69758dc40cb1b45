/*
 * Checks ReconnectingMessenger at two levels. The first group drives fake sockets and timers by
 * hand, so a test steps through drops and retries without real pauses, and has to let pending
 * promises settle after a failed attempt before firing the next timer. The second group runs
 * method and event channels over a real local server that is stopped and started again on the same
 * port, to check what survives the change of connection.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ConnectionClosedError } from "./errors";
import { EventChannel, type EventSink } from "./event_channel";
import { MethodChannel } from "./method_channel";
import { type ConnectionState, ReconnectingMessenger } from "./reconnecting_messenger";
import { handDrivenMessenger } from "./test_socket";
import { type WebSocketLike, WebSocketMessenger } from "./websocket_messenger";

/**
 * A zero timeout is a macrotask, so promise callbacks already queued, such as the wait for
 * isRefused in dropped, run before this resolves.
 */
const flush = () => new Promise((resolve) => setTimeout(resolve, 0));

function fakeMessenger(refused = false) {
  const driven = handDrivenMessenger(refused);
  const states: ConnectionState[] = [];
  const { messenger } = driven;
  messenger.subscribeConnection(() => states.push(messenger.connectionState));
  return { ...driven, states };
}

describe("ReconnectingMessenger state and pauses", () => {
  it("opens again at once after a drop, then waits longer after each failed attempt", async () => {
    const { messenger, sockets, timers, states, last } = fakeMessenger();
    let reconnections = 0;
    messenger.onReconnected(() => reconnections++);
    last().open();
    expect(messenger.connectionState).toBe("open");

    last().end();
    await flush();
    expect(messenger.connectionState).toBe("reconnecting");
    await expect(new MethodChannel("c", undefined, messenger).invokeMethod("m")).rejects.toThrow(
      ConnectionClosedError,
    );
    for (let i = 0; i < 5; i++) {
      timers.fire();
      last().end(); // the attempt fails before opening
      // dropped awaits isRefused before it schedules the next attempt; without this turn the next
      // fire would find no pending timer.
      await flush();
    }
    timers.fire();
    last().open();
    // The drop of the open connection gives 0; failures 1 to 5 then give 100, 200, 400, 800 and
    // 1600, the last two cut to the maxMs of 500.
    expect(timers.delays).toEqual([0, 100, 200, 400, 500, 500]);
    expect(sockets).toHaveLength(7);
    // Repeated failures stay in reconnecting, and setState tells its listeners nothing when the
    // state is unchanged.
    expect(states).toEqual(["open", "reconnecting", "open"]);
    expect(reconnections).toBe(1);

    // a later drop starts from the shortest pause again
    last().end();
    await flush();
    timers.fire();
    last().end();
    await flush();
    expect(timers.delays.slice(-2)).toEqual([0, 100]);
  });

  it("waits for the first connection, and fails what was waiting if it never opens", async () => {
    const { messenger, last } = fakeMessenger();
    const call = new MethodChannel("c", undefined, messenger).invokeMethod("m");
    expect(messenger.connectionState).toBe("connecting");
    last().end();
    await expect(call).rejects.toThrow(ConnectionClosedError);
  });

  it("says when the other side refused the page, and keeps trying", async () => {
    const { messenger, timers, last } = fakeMessenger(true);
    last().end();
    await flush();
    // The refusal changes the reported state but not the schedule: a timer is still set, here for
    // 100 ms.
    expect(messenger.connectionState).toBe("refused");
    timers.fire();
    last().open();
    expect(messenger.connectionState).toBe("open");
  });

  it("lets an event subscription be cancelled while the connection is down", async () => {
    const { messenger, last } = fakeMessenger();
    last().open();
    const subscription = new EventChannel("events", undefined, messenger)
      .receiveBroadcastStream()
      .listen(() => {}, { onError: () => {} });
    last().end();
    await flush();
    await expect(subscription.cancel()).resolves.toBeUndefined();
  });

  it("stops for good on close", async () => {
    const { messenger, sockets, timers, last } = fakeMessenger();
    last().open();
    // close lets go of the current messenger before closing it, so a close event from that socket
    // is ignored and schedules no attempt.
    messenger.close();
    timers.fire();
    await flush();
    expect(sockets).toHaveLength(1);
    expect(messenger.connectionState).toBe("closed");
    await expect(messenger.send("c", null)).rejects.toThrow(/connection is closed/);
  });
});

describe("ReconnectingMessenger over a real socket", () => {
  let server: WebSocketServer | null = null;
  afterEach(async () => {
    await stopServer();
  });

  async function startServer(port: number, onSocket: (socket: WebSocket) => void) {
    server = new WebSocketServer({ host: "127.0.0.1", port });
    await new Promise((resolve) => server?.once("listening", resolve));
    server.on("connection", onSocket);
    return (server.address() as AddressInfo).port;
  }

  async function stopServer() {
    const closing = server;
    server = null;
    if (!closing) return;
    // Closing a ws server leaves its clients connected and its callback waiting for them, so they
    // are cut off first; to the page this is a drop.
    for (const client of closing.clients) client.terminate();
    await new Promise((resolve) => closing.close(resolve));
  }

  it("carries handlers over to the new connection and listens to its event streams again", async () => {
    const listens: number[] = [];
    let sink: EventSink | null = null;
    const serve = (generation: number) => (socket: WebSocket) => {
      const host = new WebSocketMessenger(socket);
      new MethodChannel("echo", undefined, host).setMethodCallHandler((call) => [
        generation,
        call.args,
      ]);
      new EventChannel("events", undefined, host).setStreamHandler({
        onListen: (_args, events) => {
          listens.push(generation);
          sink = events;
        },
        onCancel: () => {},
      });
      new MethodChannel("page", undefined, host).invokeMethod("hello", generation);
    };
    // Port 0 lets the system pick a free one; the second server has to reuse that number, since
    // connect keeps dialling it.
    const port = await startServer(0, serve(1));
    const page = new ReconnectingMessenger({
      connect: () => new WebSocket(`ws://127.0.0.1:${port}`) as unknown as WebSocketLike,
      backoff: { initialMs: 20, factor: 2, maxMs: 50 },
    });
    const hellos: unknown[] = [];
    new MethodChannel("page", undefined, page).setMethodCallHandler((call) => {
      hellos.push(call.args);
      return null;
    });
    const events: unknown[] = [];
    new EventChannel("events", undefined, page)
      .receiveBroadcastStream()
      .listen((event) => events.push(event));
    const echo = new MethodChannel("echo", undefined, page);
    await expect(echo.invokeMethod("x", "a")).resolves.toEqual([1, "a"]);

    // Registered before the drop so that the reopening cannot be missed; the first open does not
    // count.
    const reconnected = new Promise<void>((resolve) => page.onReconnected(resolve));
    await stopServer();
    await expect.poll(() => page.connectionState).toBe("reconnecting");
    await expect(echo.invokeMethod("x", "down")).rejects.toThrow(/down and being made again/);
    await startServer(port, serve(2));
    await reconnected;
    await expect(echo.invokeMethod("x", "b")).resolves.toEqual([2, "b"]);
    // Waiting for the second listen also makes sure that sink belongs to the new connection;
    // sending earlier could use the old one.
    await expect.poll(() => listens).toEqual([1, 2]);
    // The cast is needed because TypeScript does not follow the assignment inside onListen and
    // still takes sink for null.
    (sink as EventSink | null)?.success("after");
    await expect.poll(() => events).toEqual(["after"]);
    await expect.poll(() => hellos).toEqual([1, 2]);
    page.close();
  });
});
