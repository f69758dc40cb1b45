/*
 * Runs WebSocketMessenger over real `ws` connections to a loopback server, and over hand-made
 * sockets whose sends are recorded or dropped and whose messages the test delivers itself. The
 * real connections cover calls in both directions, protocol errors, closing and overtaking. The
 * hand-made ones cover what needs control of memory or timing: whether a payload is copied, how a
 * reply is split, and how many pieces may be unwritten. Servers opened by `connect` gather in a
 * shared list that is emptied after each test.
 */
import type { AddressInfo } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { WebSocket, WebSocketServer } from "ws";
import { ConnectionClosedError } from "./errors";
import { encodeMessageFrame, encodePieceHead, encodeReplyFrame } from "./frames";
import { MethodChannel } from "./method_channel";
import { replyPieceSize, WebSocketMessenger } from "./websocket_messenger";

const servers: WebSocketServer[] = [];
afterEach(async () => {
  // `splice(0)` empties the shared list as it hands the servers over, so no server is closed
  // twice.
  for (const server of servers.splice(0)) {
    // Closing a `ws` server does not end its clients, and its callback would wait for them, so
    // they are cut off first.
    for (const client of server.clients) client.terminate();
    await new Promise((resolve) => server.close(resolve));
  }
});

/**
 * Resolves to a client that is still connecting, which lets a test send before the socket opens.
 * Port 0 has the system pick a free port, known only once the server listens.
 */
async function connect(onServer: (socket: WebSocket) => void) {
  const server = new WebSocketServer({ host: "127.0.0.1", port: 0 });
  servers.push(server);
  await new Promise((resolve) => server.once("listening", resolve));
  server.on("connection", onServer);
  const { port } = server.address() as AddressInfo;
  return new WebSocket(`ws://127.0.0.1:${port}`);
}

/**
 * Call this before doing what closes the socket: `once` hears only later events, so a promise made
 * too late would never settle.
 */
function closeOf(socket: WebSocket) {
  return new Promise<{ code: number; reason: string }>((resolve) =>
    socket.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe("WebSocketMessenger", () => {
  it("calls methods in both directions, including calls sent before the socket opened", async () => {
    const client = await connect((socket) => {
      const host = new WebSocketMessenger(socket);
      // Answers with the method and its arguments, so calling "ping" with 7 must come back as
      // ["ping", 7].
      new MethodChannel("echo", undefined, host).setMethodCallHandler((call) => [
        call.method,
        call.args,
      ]);
      // The host calls the page as soon as it is connected, then sends the answer it got back over
      // "result", where the page's side of the test can check it.
      new MethodChannel("page", undefined, host)
        .invokeMethod("hello", "from host")
        .then((answer) => new MethodChannel("result", undefined, host).invokeMethod("got", answer));
    });
    // The client is still connecting here, so the "echo" call below is queued and goes out on the
    // "open" event.
    const page = new WebSocketMessenger(client);
    const got = new Promise((resolve) =>
      new MethodChannel("result", undefined, page).setMethodCallHandler((call) => {
        // The arguments settle `got`; the null returned only answers the host's call.
        resolve(call.args);
        return null;
      }),
    );
    new MethodChannel("page", undefined, page).setMethodCallHandler(
      (call) => `page saw ${call.args}`,
    );
    await expect(
      new MethodChannel("echo", undefined, page).invokeMethod("ping", 7),
    ).resolves.toEqual(["ping", 7]);
    await expect(got).resolves.toBe("page saw from host");
    // The host has no handler for "nobody" and sends an empty reply, which the channel turns into
    // this error.
    await expect(new MethodChannel("nobody", undefined, page).invokeMethod("x")).rejects.toThrow(
      /No implementation found for method x on channel nobody/,
    );
  });

  // In these frames the first byte is the kind (0 a message, 1 a reply) and the next four are the
  // id, lowest byte first. [1, 9, 0, 0, 0, 0] is therefore a reply to message 9, and the row with
  // 50 in it announces a channel name far longer than the bytes that follow.
  it.each<[string, (socket: WebSocket) => void, RegExp]>([
    ["a text frame", (s) => s.send("hello"), /Text frames/],
    ["a frame too short to hold an id", (s) => s.send(new Uint8Array([0, 1])), /too short/],
    [
      "an unknown frame kind",
      (s) => s.send(new Uint8Array([9, 0, 0, 0, 0, 0])),
      /Unknown frame kind 9/,
    ],
    [
      "a channel name running past the frame",
      (s) => s.send(new Uint8Array([0, 1, 0, 0, 0, 50, 0, 97])),
      /past the frame/,
    ],
    [
      "a reply to a message never sent",
      (s) => s.send(new Uint8Array([1, 9, 0, 0, 0, 0])),
      /unknown message 9/,
    ],
  ])("closes the connection with a reason on %s", async (_name, sendBad, reason) => {
    const errors: string[] = [];
    let hostSocket: WebSocket | undefined;
    const client = await connect((socket) => {
      hostSocket = socket;
      new WebSocketMessenger(socket, { onProtocolError: (r) => errors.push(r) });
    });
    // A `ws` socket throws when asked to send while it is connecting.
    await new Promise((resolve) => client.once("open", resolve));
    // Listening starts before the bad frame goes out, so the close cannot be missed.
    const closed = closeOf(client);
    // The client may open before the server's connection handler has run; this gives the host time
    // to attach its messenger.
    await new Promise((r) => setTimeout(r, 10));
    expect(hostSocket).toBeDefined();
    sendBad(client);
    const { code, reason: text } = await closed;
    expect(code).toBe(1002);
    expect(text).toMatch(reason);
    // The reason is reported once, although the socket's own "close" event follows the shutdown.
    expect(errors).toHaveLength(1);
  });

  it("answers a frame for a channel without a handler with an empty reply", async () => {
    const client = await connect((socket) => new WebSocketMessenger(socket));
    await new Promise((resolve) => client.once("open", resolve));
    const reply = new Promise<Buffer>((resolve) => client.once("message", resolve));
    client.send(encodeMessageFrame(42, "unknown", new Uint8Array([0])));
    // Kind 1, id 42 in four bytes, then a 0 that stands for no payload.
    expect([...(await reply)]).toEqual([1, 42, 0, 0, 0, 0]);
  });

  it("rejects outstanding and later calls once the connection closes", async () => {
    const client = await connect((socket) => {
      // This handler's promise never settles, so only the closing connection can end the call.
      new MethodChannel("slow", undefined, new WebSocketMessenger(socket)).setMethodCallHandler(
        () => new Promise(() => {}),
      );
      setTimeout(() => socket.close(), 20);
    });
    const page = new WebSocketMessenger(client);
    const channel = new MethodChannel("slow", undefined, page);
    await expect(channel.invokeMethod("wait")).rejects.toBeInstanceOf(ConnectionClosedError);
    // This call is refused in `send` itself: no frame is written and nothing is left pending.
    await expect(channel.invokeMethod("again")).rejects.toThrow(/connection is closed/);
  });
});

describe("a reply on a socket that sends in parts", () => {
  /** A socket open from the start that records what is sent, whole or in parts. */
  function partsSocket() {
    // Does nothing until the messenger's constructor registers its "message" listener, which
    // replaces it.
    let deliver: (event: object) => void = () => {};
    const sent: (Uint8Array | readonly Uint8Array[])[] = [];
    const socket = {
      readyState: 1,
      binaryType: "arraybuffer",
      // A whole frame is recorded as a Uint8Array and a send in parts as an array, so
      // `Array.isArray` tells them apart.
      send: (data: Uint8Array) => sent.push(data),
      sendParts: (parts: readonly Uint8Array[]) => sent.push(parts),
      close: () => {},
      addEventListener: (type: string, listener: (event: object) => void) => {
        if (type === "message") deliver = listener;
      },
    };
    return { socket, sent, receive: (data: Uint8Array) => deliver({ data }) };
  }

  // 64 KiB is exactly the size from which a reply goes out in parts, and is still below
  // `replyPieceSize`, so it is not cut into pieces.
  it.each([
    ["a large one goes as its head and the very payload", 64 * 1024, true],
    ["a small one goes whole", 100, false],
  ])("%s", async (_, size, inParts) => {
    const { socket, sent, receive } = partsSocket();
    const messenger = new WebSocketMessenger(socket);
    const payload = new Uint8Array(size).fill(7);
    messenger.setMessageHandler("c", async () => payload);
    receive(encodeMessageFrame(9, "c", null));
    await expect.poll(() => sent.length).toBe(1);
    const [out] = sent;
    expect(Array.isArray(out)).toBe(inParts);
    const parts = Array.isArray(out) ? out : [out as Uint8Array];
    // `toBe` compares identity: the handler's own array must reach the socket, not an equal copy.
    if (inParts) expect(parts[1]).toBe(payload);
    // Joined, the parts must equal the frame sent whole, so the receiver sees no difference.
    expect(Buffer.concat(parts).equals(Buffer.from(encodeReplyFrame(9, payload)))).toBe(true);
  });
});

/** An open socket that sends nowhere; `receive` hands it a message. */
function socketReceiving() {
  let deliver: (event: object) => void = () => {};
  const socket = {
    readyState: 1,
    binaryType: "arraybuffer",
    send: () => {},
    close: () => {},
    addEventListener: (type: string, listener: (event: object) => void) => {
      if (type === "message") deliver = listener;
    },
  };
  return { socket, receive: (data: unknown) => deliver({ data }) };
}

describe("the bytes a reply hands on", () => {
  it.each([
    ["an ArrayBuffer of its own: they point into it, uncopied", true],
    ["a view of someone's bytes: they are a copy", false],
  ])("from %s", async (_, asBuffer) => {
    const { socket, receive } = socketReceiving();
    const messenger = new WebSocketMessenger(socket);
    const reply = messenger.send("c", null);
    // A new messenger numbers its messages from 1, so this frame answers the `send` above.
    const frame = encodeReplyFrame(1, new Uint8Array([5, 6, 7]));
    receive(asBuffer ? frame.buffer : frame);
    const payload = (await reply) as Uint8Array;
    // Wiping the frame after delivery shows who owns the bytes: a payload pointing into it turns
    // to zeros, while a copy keeps 5, 6, 7.
    frame.fill(0);
    expect(payload.buffer === frame.buffer).toBe(asBuffer);
    expect([...payload]).toEqual(asBuffer ? [0, 0, 0] : [5, 6, 7]);
  });
});

describe("large replies in pieces", () => {
  // The bytes repeat every 251, which does not divide the piece size, so misplaced pieces show up:
  // the first piece starts with 0, the second with 198.
  const pattern = (size: number) => Uint8Array.from({ length: size }, (_, i) => (i * 7) % 251);

  it("lets a small call sent after a large one overtake it on the same connection", async () => {
    // This makes 41 pieces, the last of 123 bytes.
    const big = pattern(40 * replyPieceSize + 123);
    const client = await connect((socket) => {
      const host = new WebSocketMessenger(socket);
      host.setMessageHandler("big", async () => big);
      host.setMessageHandler("small", async () => new Uint8Array([1, 2, 3]));
    });
    const page = new WebSocketMessenger(client);
    const order: string[] = [];
    const large = page.send("big", null).then((reply) => {
      order.push("big");
      return reply;
    });
    // once the first piece is here, the large reply is on its way
    await new Promise((resolve) => client.once("message", resolve));
    // The small reply is written directly instead of joining the large ones' queue, so it waits
    // only for pieces already handed to the socket.
    const small = page.send("small", null).then((reply) => {
      order.push("small");
      return reply;
    });
    expect([...((await small) as Uint8Array)]).toEqual([1, 2, 3]);
    const whole = (await large) as Uint8Array;
    expect(order).toEqual(["small", "big"]);
    expect(Buffer.from(whole).equals(Buffer.from(big))).toBe(true);
  });

  it("keeps four pieces unwritten at most, the large replies taking turns", async () => {
    const sent: Uint8Array[] = [];
    const unwritten: (() => void)[] = [];
    let deliver: (event: object) => void = () => {};
    const socket = {
      readyState: 1,
      binaryType: "arraybuffer",
      send: () => {},
      sendParts: (parts: readonly Uint8Array[], written?: () => void) => {
        sent.push(Buffer.concat(parts));
        // The callbacks are kept instead of called, so each piece counts as unwritten until the
        // test releases it.
        if (written) unwritten.push(written);
      },
      close: () => {},
      addEventListener: (type: string, listener: (event: object) => void) => {
        if (type === "message") deliver = listener;
      },
    };
    const messenger = new WebSocketMessenger(socket);
    // Message 1 gets five full pieces and one of a single byte, message 2 gets two and one: nine
    // frames in all.
    messenger.setMessageHandler("c", async (message) =>
      pattern(message?.[0] === 1 ? 5 * replyPieceSize + 1 : 2 * replyPieceSize + 1),
    );
    deliver({ data: encodeMessageFrame(1, "c", new Uint8Array([1])) });
    deliver({ data: encodeMessageFrame(2, "c", new Uint8Array([2])) });
    await expect.poll(() => sent.length).toBe(4);
    // Time in which a fifth piece would show up if the limit did not hold.
    await new Promise((resolve) => setTimeout(resolve, 10));
    expect(sent).toHaveLength(4);
    while (sent.length < 9) {
      // Each callback frees one place, which lets exactly one more piece out.
      (unwritten.shift() as () => void)();
      await new Promise((resolve) => setTimeout(resolve, 0));
    }
    // Kind, lowest byte of the id, and payload length without the nine bytes of the head.
    const pieces = sent.map((frame) => [frame[0], frame[1], frame.length - 9]);
    expect(pieces).toEqual([
      [2, 1, replyPieceSize],
      [2, 1, replyPieceSize],
      [2, 1, replyPieceSize],
      [2, 1, replyPieceSize],
      // the second reply came while four were unwritten: from then on they alternate
      [2, 1, replyPieceSize],
      [2, 2, replyPieceSize],
      [2, 1, 1],
      [2, 2, replyPieceSize],
      [2, 2, 1],
    ]);
  });

  it("gives back the memory of each piece it received as an ArrayBuffer of its own", async () => {
    const { socket, receive } = socketReceiving();
    const reply = new WebSocketMessenger(socket).send("c", null);
    // a page's ArrayBuffer gives its memory back through transfer(0), which Node 20 lacks
    const givenBack: number[] = [];
    const pieces = [piece(1, 4, [1, 2]), piece(1, 4, [3, 4])].map((p, i) => {
      // `Buffer.concat` may return a view into a shared pool, so the bytes are copied into an
      // ArrayBuffer that holds this piece alone.
      const data = Uint8Array.from(p).buffer;
      // Stands in for the built-in method and records the piece's index and the length asked for,
      // without detaching anything.
      Object.defineProperty(data, "transfer", {
        value: (length: number) => givenBack.push(i, length),
      });
      return data;
    });
    for (const data of pieces) receive(data);
    expect([...((await reply) as Uint8Array)]).toEqual([1, 2, 3, 4]);
    // Two pairs: piece 0 cut to length 0, then piece 1 cut to length 0.
    expect(givenBack).toEqual([0, 0, 1, 0]);
  });

  // The last frame of each row is the one that breaks a rule. In the second row, two bytes fit a
  // reply of three, but two more would make four.
  it.each<[string, (id: number) => Uint8Array[], RegExp]>([
    [
      "pieces that disagree on the length",
      (id) => [piece(id, 10, [1, 2]), piece(id, 11, [3])],
      /disagree/,
    ],
    [
      "pieces running past the length",
      (id) => [piece(id, 3, [1, 2]), piece(id, 3, [3, 4])],
      /past/,
    ],
    [
      "a reply frame between the pieces",
      (id) => [piece(id, 3, [1]), encodeReplyFrame(id, null)],
      /pieces are coming/,
    ],
    ["a piece without bytes", (id) => [encodePieceHead(id, 3)], /without bytes/],
    ["a piece for a message never sent", () => [piece(77, 3, [1])], /unknown message 77/],
  ])("closes the connection on %s", async (_, frames, reason) => {
    const errors: string[] = [];
    const client = await connect((socket) => {
      socket.once("message", (data: Buffer) => {
        // The id follows the kind byte, so the server can answer the very message it got without
        // decoding the frame.
        const id = data.readUInt32LE(1);
        for (const frame of frames(id)) socket.send(frame);
      });
    });
    const page = new WebSocketMessenger(client, { onProtocolError: (r) => errors.push(r) });
    await expect(page.send("c", null)).rejects.toBeInstanceOf(ConnectionClosedError);
    expect(errors).toEqual([expect.stringMatching(reason)]);
  });
});

/**
 * `total` is the length of the whole reply, not of this piece, and must be the same in each piece
 * of one reply.
 */
function piece(id: number, total: number, bytes: number[]): Uint8Array {
  return Buffer.concat([encodePieceHead(id, total), Uint8Array.from(bytes)]);
}
