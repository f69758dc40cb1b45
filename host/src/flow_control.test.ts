/*
 * Checks over real WebSocket connections that a peer's requests are held back at the limits and
 * that held ones are taken later, in order. The first group wraps the server end of a socket pair
 * in a FlowControlledSocket and records which frames it passes on; the second talks to a running
 * host as a badly behaved client. That something does not happen cannot be polled for, so tests
 * wait for the expected state, sleep a little longer and then assert that nothing more came.
 */
import type { AddressInfo, Socket } from "node:net";
import { deviceAppsChannel } from "@trovix/contract";
import {
  encodeMessageFrame,
  encodeReplyFrame,
  StandardMethodCodec,
  systemChannelName,
} from "@trovix/toolkit/channels";
import { afterEach, beforeAll, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { FlowControlledSocket, type FlowLimits } from "./flow_control";
import { socketUrl } from "./testing/connect";
import { testHost } from "./testing/test_host";

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

/**
 * Looks every 20 ms and throws once `ms` have passed, so a stuck condition fails here with an
 * error; one that already holds returns without sleeping.
 */
async function until(done: () => boolean, ms = 10_000): Promise<void> {
  const deadline = Date.now() + ms;
  while (!done()) {
    if (Date.now() > deadline) throw new Error("timed out");
    await sleep(20);
  }
}

/**
 * Byte 0 is the frame's kind and bytes 1 to 4 its id, lowest byte first: 00 02 00 00 00 is request
 * 2.
 */
function frameIdOf(data: ArrayBuffer | Uint8Array): number {
  const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
  // A Buffer may be a window into a larger ArrayBuffer; without its offset the id would be read
  // from other data.
  return new DataView(bytes.buffer, bytes.byteOffset).getUint32(1, true);
}

describe("a peer's requests are taken only while there is room", () => {
  let wss: WebSocketServer;
  const sockets: WebSocket[] = [];
  afterEach(() => {
    // splice(0) empties the list as it hands the sockets over, so the next test starts with none.
    // terminate() needs no closing handshake, which a client that is not reading could not finish.
    for (const ws of sockets.splice(0)) ws.terminate();
    wss?.close();
  });

  /** A real socket pair; the server side is read through the flow control under test. */
  async function pair(limits: FlowLimits) {
    wss = new WebSocketServer({ port: 0, host: "127.0.0.1" });
    await new Promise((resolve) => wss.once("listening", resolve));
    // Listens before the client connects, so the connection event cannot be missed.
    const server = new Promise<FlowControlledSocket>((resolve) =>
      wss.once("connection", (ws) => {
        sockets.push(ws);
        // Wrapped inside the connection handler, so that the flow control is listening before the
        // first frame arrives.
        resolve(new FlowControlledSocket(ws, limits));
      }),
    );
    const client = new WebSocket(`ws://127.0.0.1:${(wss.address() as AddressInfo).port}`);
    sockets.push(client);
    await new Promise((resolve) => client.once("open", resolve));
    const flow = await server;
    const taken: number[] = [];
    flow.addEventListener("message", (event) => {
      const data = (event as { data: Uint8Array }).data;
      // Requests are recorded by id and other kinds by the negated id: request 7 gives 7, reply 7
      // gives -7.
      taken.push(data[0] === 0 ? frameIdOf(data) : -frameIdOf(data));
    });
    return { flow, client, taken };
  }

  // Generous limits; a test lowers the one it is about, so that no other can be what holds a
  // request back.
  const lots: FlowLimits = {
    maxUnsentBytes: 1 << 20,
    maxRequestsInFlight: 100,
    maxRequestBytesInFlight: 1 << 20,
  };

  // Sizes are payload bytes, and the last list has the ids taken before any answer. Two payloads
  // of 400 fit into 1,000 with their headers, while a third would make over 1,200. The 5,000 bytes
  // pass a limit of 100 because nothing else is in flight, and then even 10 more have to wait.
  it.each([
    ["a count of requests", { ...lots, maxRequestsInFlight: 3 }, [10, 10, 10, 10, 10], [1, 2, 3]],
    ["their bytes", { ...lots, maxRequestBytesInFlight: 1_000 }, [400, 400, 400, 400], [1, 2]],
    ["one oversized request alone", { ...lots, maxRequestBytesInFlight: 100 }, [5_000, 10], [1]],
  ])(
    "bounds %s in flight, and takes the next once one is answered",
    async (_, limits, sizes, first) => {
      const { flow, client, taken } = await pair(limits);
      sizes.forEach((size, i) => {
        client.send(encodeMessageFrame(i + 1, "c", new Uint8Array(size)));
      });
      await until(() => taken.length === first.length);
      await sleep(100);
      expect(taken).toEqual(first);
      // Answering request 1 frees its place and its bytes; the held frames are looked at again
      // once the reply is written out.
      flow.send(encodeReplyFrame(1, null));
      await until(() => taken.length === first.length + 1);
      expect(taken.at(-1)).toBe(first.length + 1);
    },
  );

  it("lets the peer's replies through while its requests wait", async () => {
    const { client, taken } = await pair({ ...lots, maxRequestsInFlight: 1 });
    client.send(encodeMessageFrame(1, "c", null));
    client.send(encodeMessageFrame(2, "c", null));
    client.send(encodeReplyFrame(7, null));
    await until(() => taken.length === 1);
    await sleep(100);
    expect(taken).toEqual([1]);
  });

  it("sends a reply in parts as one message, between the frames sent around it", async () => {
    const { flow, client } = await pair(lots);
    const received: Buffer[] = [];
    client.on("message", (data: Buffer) => received.push(data));
    // The pattern repeats every 251 bytes, so parts that were lost or swapped would show. Its
    // first byte is 0, the kind of a request, so sending it settles nothing.
    const payload = Uint8Array.from({ length: 300_000 }, (_, i) => i % 251);
    flow.send(encodeReplyFrame(1, null));
    flow.sendParts([payload.subarray(0, 6), payload.subarray(6, 100), payload.subarray(100)]);
    flow.send(encodeReplyFrame(3, null));
    await until(() => received.length === 3);
    // A reply without a payload is 6 bytes; the three parts arrive as one message of 300,000.
    expect(received.map((data) => data.length)).toEqual([6, payload.length, 6]);
    expect(Buffer.from(payload).equals(received[1] as Buffer)).toBe(true);
    expect(received.map(frameIdOf)).toEqual([1, frameIdOf(payload), 3]);
  });

  it("stops taking requests while its answers are unsent, and goes on once they drain", async () => {
    const { flow, client, taken } = await pair({ ...lots, maxUnsentBytes: 64 * 1024 });
    // Pausing the TCP socket beneath the client stops all reading, so the server's writes back up.
    const socket = (client as unknown as { _socket: Socket })._socket;
    socket.pause();
    client.send(encodeMessageFrame(1, "c", null));
    await until(() => taken.length === 1);
    // An answer far larger than the socket buffers: it stays unsent while the peer reads nothing.
    flow.send(encodeReplyFrame(1, new Uint8Array(32 * 1024 * 1024)));
    // Request 1 is already answered and no longer in flight, so only the unsent bytes can hold
    // these four back.
    for (let id = 2; id <= 5; id++) client.send(encodeMessageFrame(id, "c", null));
    await sleep(300);
    expect(flow.unsentBytes).toBeGreaterThan(64 * 1024);
    expect(taken).toEqual([1]);
    // As the answer drains, its write callback lowers the unsent count and lets the held requests
    // through in the order they came.
    socket.resume();
    await until(() => taken.length === 5);
    expect(taken).toEqual([1, 2, 3, 4, 5]);
  });
});

describe("the host and a client that misbehaves", () => {
  const run = testHost({}, "all");
  beforeAll(() => run.start());

  function open(): Promise<WebSocket> {
    const { host } = run;
    const ws = new WebSocket(socketUrl(host), { origin: `http://127.0.0.1:${host.port}` });
    return new Promise((resolve, reject) => {
      ws.once("open", () => resolve(ws));
      ws.once("error", reject);
    });
  }

  // System apps and icons are asked for to make the answer large.
  const call = StandardMethodCodec.encodeMethodCall({
    method: "getInstalledApps",
    args: new Map([
      ["system_apps", true],
      ["include_app_icons", true],
    ]),
  });

  it("holds a bounded amount for a client that stops reading, and loses nothing", async () => {
    const ws = await open();
    const replies: number[] = [];
    let answerBytes = 0;
    ws.on("message", (data: Buffer) => {
      answerBytes = data.length;
      replies.push(frameIdOf(data));
    });
    // One answer is read first, to learn its size for the bound below.
    ws.send(encodeMessageFrame(0, deviceAppsChannel, call));
    await until(() => replies.length === 1);
    replies.length = 0;
    const socket = (ws as unknown as { _socket: Socket })._socket;
    socket.pause();
    const before = process.memoryUsage().arrayBuffers;
    const requests = 400;
    // All are sent without waiting for answers, far more than the default limit of 8 in flight.
    for (let id = 1; id <= requests; id++) ws.send(encodeMessageFrame(id, deviceAppsChannel, call));
    // Gives the host time to answer as many as its limits let it before memory is measured.
    await sleep(1_500);
    const grown = process.memoryUsage().arrayBuffers - before;
    // Holding every unread answer would be `requests` of them, 56 MB here.
    expect(grown).toBeLessThan((requests * answerBytes) / 4);
    socket.resume();
    await until(() => replies.length === requests);
    // Every held request is answered once, in the order sent.
    expect(replies).toEqual(Array.from({ length: requests }, (_, i) => i + 1));
    ws.close();
  });

  it("closes a connection that sends a frame far larger than any request", async () => {
    const ws = await open();
    const closed = new Promise<number>((resolve) => ws.once("close", resolve));
    ws.send(encodeMessageFrame(1, systemChannelName, new Uint8Array(20 * 1024 * 1024)));
    // 1009 is the WebSocket close code for a message too big to process.
    expect(await closed).toBe(1009);
    // The host has to outlive the closed connection and still accept another client.
    const other = await open();
    other.close();
  });
});
