import { CodecError, ConnectionClosedError } from "./errors";
import {
  decodeFrame,
  encodeMessageFrame,
  encodePieceHead,
  encodeReplyFrame,
  encodeReplyHead,
} from "./frames";
import { type BinaryMessenger, HandlerTable, type MessageHandler } from "./messenger";

/** What this messenger needs of a socket: the browser's WebSocket and the `ws` package's both fit. */
export interface WebSocketLike {
  readonly readyState: number;
  /** Bytes handed to `send` and not yet on their way, where the socket tells (a browser's does). */
  readonly bufferedAmount?: number;
  binaryType: string;
  send(data: Uint8Array<ArrayBuffer>): void;
  /**
   * Sends one message made of these parts in order, where the socket can without joining them
   * (a server's `ws` socket, as fragments); a large reply then goes out without a copy.
   * `written` is called once they are all handed to the system.
   */
  sendParts?(parts: readonly Uint8Array[], written?: () => void): void;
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
/**
 * Replies above this go in pieces of this size, at most a few of them handed to the socket and
 * not yet written out, so a small reply waits for those rather than for tens of megabytes.
 */
export const replyPieceSize = 256 * 1024;
// a few rather than one: with one, each piece written out would wait for a turn of a busy event
// loop before the next could follow
const piecesUnwritten = 4;

// neither the page's nor Node's types are known here
const _timers = globalThis as unknown as { setTimeout(run: () => void, ms: number): unknown };

interface Outgoing {
  readonly id: number;
  readonly payload: Uint8Array;
  at: number;
}

interface Pending {
  resolve(reply: Uint8Array | null): void;
  reject(error: Error): void;
}

/** A binary messenger over one WebSocket; sends made while it connects wait for the connection. */
export class WebSocketMessenger implements BinaryMessenger {
  private readonly handlers = new HandlerTable();
  private readonly pending = new Map<number, Pending>();
  private readonly queued: Uint8Array<ArrayBuffer>[] = [];
  /** Large replies being sent piece by piece, taking turns. */
  private readonly outgoing: Outgoing[] = [];
  private piecesInFlight = 0;
  /** Large replies arriving piece by piece, by the id of the message they answer. */
  private readonly assembling = new Map<number, { bytes: Uint8Array; at: number }>();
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
    // handed on may keep pointing into it rather than double a large answer in the page's heap.
    // A view may share its memory with whoever made it, so what outlives this is copied.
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
    if (frame.kind === "piece") {
      this.receivePiece(frame.id, frame.total, frame.bytes);
      // Copied: its memory goes back now rather than at the next collection, so a page holds
      // the reply once while it arrives instead of twice.
      if (data instanceof ArrayBuffer)
        (data as { transfer?: (length: number) => unknown }).transfer?.(0);
      return;
    }
    if (frame.kind === "reply") {
      const pending = this.pending.get(frame.id);
      if (!pending) {
        this.protocolError(`Reply to unknown message ${frame.id}`);
        return;
      }
      if (this.assembling.has(frame.id)) {
        this.protocolError(`Reply to message ${frame.id} while its pieces are coming`);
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
        if (reply && reply.length > replyPieceSize && socket.readyState === OPEN) {
          this.outgoing.push({ id, payload: reply, at: 0 });
          this.sendPieces();
        } else if (
          reply &&
          reply.length >= largeReply &&
          socket.sendParts &&
          socket.readyState === OPEN
        )
          socket.sendParts([encodeReplyHead(id, true), reply]);
        else this.write(encodeReplyFrame(id, reply));
      });
  }

  private receivePiece(id: number, total: number, bytes: Uint8Array): void {
    if (!this.pending.has(id)) {
      this.protocolError(`Reply to unknown message ${id}`);
      return;
    }
    let whole = this.assembling.get(id);
    if (!whole) {
      try {
        whole = { bytes: new Uint8Array(total), at: 0 };
      } catch {
        this.protocolError(`No room for a reply of ${total} bytes`);
        return;
      }
      this.assembling.set(id, whole);
    } else if (whole.bytes.length !== total) {
      this.protocolError(`Pieces of the reply to ${id} disagree on its length`);
      return;
    }
    if (whole.at + bytes.length > total) {
      this.protocolError(`Pieces of the reply to ${id} run past its length`);
      return;
    }
    whole.bytes.set(bytes, whole.at);
    whole.at += bytes.length;
    if (whole.at < total) return;
    this.assembling.delete(id);
    const pending = this.pending.get(id) as Pending;
    this.pending.delete(id);
    pending.resolve(whole.bytes);
  }

  /** Pieces of the large replies, the replies taking turns, a few unwritten at a time. */
  private sendPieces(): void {
    while (this.piecesInFlight < piecesUnwritten) {
      const reply = this.outgoing.shift();
      if (!reply) return;
      if (this.closed || this.socket.readyState !== OPEN) {
        this.outgoing.length = 0;
        return;
      }
      const end = Math.min(reply.at + replyPieceSize, reply.payload.length);
      const head = encodePieceHead(reply.id, reply.payload.length);
      const bytes = reply.payload.subarray(reply.at, end);
      reply.at = end;
      if (end < reply.payload.length) this.outgoing.push(reply);
      this.piecesInFlight++;
      this.sendPiece(head, bytes, () => {
        this.piecesInFlight--;
        this.sendPieces();
      });
    }
  }

  private sendPiece(head: Uint8Array, bytes: Uint8Array, written: () => void): void {
    const socket = this.socket;
    if (socket.sendParts) {
      socket.sendParts([head, bytes], written);
      return;
    }
    const frame = new Uint8Array(head.length + bytes.length);
    frame.set(head);
    frame.set(bytes, head.length);
    socket.send(frame);
    // a browser's socket only tells how much it still holds
    const drained = () => {
      if ((socket.bufferedAmount ?? 0) <= replyPieceSize) written();
      else _timers.setTimeout(drained, 1);
    };
    _timers.setTimeout(drained, 0);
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
    this.outgoing.length = 0;
    this.assembling.clear();
    const pending = [...this.pending.values()];
    this.pending.clear();
    for (const entry of pending) entry.reject(new ConnectionClosedError(reason));
  }
}
