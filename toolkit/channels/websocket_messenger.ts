import { CodecError, ConnectionClosedError } from "./errors";
import { decodeFrame, encodeMessageFrame, encodeReplyFrame, encodeReplyHead } from "./frames";
import { type BinaryMessenger, HandlerTable, type MessageHandler } from "./messenger";

/** What this messenger needs of a socket: the browser's WebSocket and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  /**
   * Sends one message made of these parts in order, where the socket can without joining them
   * (a server's `ws` socket, as fragments); a large reply then goes out without a copy.
   */
  sendParts?(parts: readonly Uint8Array[]): void;
  close(code?: number, reason?: string): void;
  addEventListener(
    type: "open" | "message" | "close" | "error",
    listener: (event: object) => void,
  ): void;
}

export interface WebSocketMessengerOptions {
  /** Told when the peer sent something that is not a frame; the connection is closed just after. */
  onProtocolError?: (reason: string) => void;
  /** Told when a local handler failed; the peer then gets an empty reply. */
  onHandlerError?: (error: unknown, channel: string) => void;
}

const CONNECTING = 0;
const OPEN = 1;
// Replies from this size on go out in parts where the socket can: copying them costs more.
const largeReply = 64 * 1024;

interface Pending {
  resolve(reply: Uint8Array | null): void;
  reject(error: Error): void;
}

/** A binary messenger over one WebSocket; sends made while it connects wait for the connection. */
export class WebSocketMessenger implements BinaryMessenger {
  private readonly handlers = new HandlerTable();
  private readonly pending = new Map<number, Pending>();
  private readonly queued: Uint8Array<ArrayBuffer>[] = [];
  private nextId = 1;
  private closed = false;

  constructor(
    private readonly socket: WebSocketLike,
    private readonly options: WebSocketMessengerOptions = {},
  ) {
    socket.binaryType = "arraybuffer";
    socket.addEventListener("open", () => {
      for (const frame of this.queued.splice(0)) socket.send(frame);
    });
    socket.addEventListener("message", (event) => this.receive((event as { data?: unknown }).data));
    socket.addEventListener("close", () => this.shutDown("The connection closed"));
    socket.addEventListener("error", () => this.shutDown("The connection failed"));
    if (socket.readyState > OPEN) this.shutDown("The connection is already closed");
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    if (this.closed) {
      return Promise.reject(
        new ConnectionClosedError(`Cannot send on ${channel}: the connection is closed`),
      );
    }
    const id = this.nextId;
    this.nextId = this.nextId === 0xffffffff ? 1 : this.nextId + 1;
    const frame = encodeMessageFrame(id, channel, message);
    return new Promise((resolve, reject) => {
      this.pending.set(id, { resolve, reject });
      this.write(frame);
    });
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.handlers.set(channel, handler);
  }

  close(): void {
    this.shutDown("The connection was closed by this side");
    this.socket.close(1000, "closed");
  }

  private write(frame: Uint8Array<ArrayBuffer>): void {
    if (this.socket.readyState === CONNECTING) this.queued.push(frame);
    else if (this.socket.readyState === OPEN) this.socket.send(frame);
  }

  private receive(data: unknown): void {
    if (this.closed) return;
    let bytes: Uint8Array;
    // An ArrayBuffer is this message's own (a browser and `ws` make one per message), so what is
    // handed on may keep pointing into it: copying a 5 MB answer doubles the page's heap while it
    // loads. A view may share its memory with whoever made it, so what outlives this is copied.
    let own: (payload: Uint8Array | null) => Uint8Array | null;
    if (data instanceof ArrayBuffer) {
      bytes = new Uint8Array(data);
      own = (payload) => payload;
    } else if (data instanceof Uint8Array) {
      bytes = data;
      own = (payload) => (payload === null ? null : payload.slice());
    } else {
      this.protocolError("Text frames are not accepted: every message must be binary");
      return;
    }
    let frame: ReturnType<typeof decodeFrame>;
    try {
      frame = decodeFrame(bytes);
    } catch (error) {
      this.protocolError(error instanceof CodecError ? error.message : String(error));
      return;
    }
    if (frame.kind === "reply") {
      const pending = this.pending.get(frame.id);
      if (!pending) {
        this.protocolError(`Reply to unknown message ${frame.id}`);
        return;
      }
      this.pending.delete(frame.id);
      pending.resolve(own(frame.payload));
      return;
    }
    const { id, channel } = frame;
    const payload = own(frame.payload);
    this.handlers
      .dispatch(channel, payload)
      .catch((error: unknown) => {
        this.options.onHandlerError?.(error, channel);
        return null;
      })
      .then((reply) => {
        if (this.closed) return;
        const socket = this.socket;
        if (reply && reply.length >= largeReply && socket.sendParts && socket.readyState === OPEN)
          socket.sendParts([encodeReplyHead(id, true), reply]);
        else this.write(encodeReplyFrame(id, reply));
      });
  }

  private protocolError(reason: string): void {
    this.options.onProtocolError?.(reason);
    this.shutDown(`Protocol error: ${reason}`);
    // Browsers only let a page close with 1000 or 3000–4999.
    const truncated = reason.slice(0, 120);
    try {
      this.socket.close(1002, truncated);
    } catch {
      this.socket.close(4002, truncated);
    }
  }

  private shutDown(reason: string): void {
    if (this.closed) return;
    this.closed = true;
    this.queued.length = 0;
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.reject(new ConnectionClosedError(reason));
  }
}
