import { pieceHeadLength, type WebSocketLike } from "@trovix/toolkit/channels";
import type { RawData, WebSocket } from "ws";

export interface FlowLimits {
  /** Bytes handed to the socket and not yet written out, beyond which no request is taken. */
  readonly maxUnsentBytes: number;
  /** Requests taken and not yet answered. */
  readonly maxRequestsInFlight: number;
  /** Bytes of the frames of those requests; one request is always taken, whatever its size. */
  readonly maxRequestBytesInFlight: number;
}

export const defaultFlowLimits: FlowLimits = {
  maxUnsentBytes: 8 * 1024 * 1024,
  maxRequestsInFlight: 8,
  maxRequestBytesInFlight: 16 * 1024 * 1024,
};

const messageKind = 0;
const replyKind = 1;
const pieceKind = 2;

function frameId(bytes: Uint8Array): number | null {
  return bytes.length >= 5
    ? new DataView(bytes.buffer, bytes.byteOffset, 5).getUint32(1, true)
    : null;
}

function toBytes(data: RawData): Uint8Array {
  if (Array.isArray(data)) return Buffer.concat(data);
  return data instanceof ArrayBuffer ? new Uint8Array(data) : data;
}

/**
 * A `ws` socket seen through the messenger's eyes, with backpressure: while the peer leaves
 * answers unread or too many of its requests are being handled, its further frames are held and
 * the socket is no longer read, so TCP slows the peer down and the host's memory stays bounded
 * whatever the peer does. Reading starts again once the answers drain.
 */
export class FlowControlledSocket implements WebSocketLike {
  binaryType = "arraybuffer";
  private readonly listeners: ((event: object) => void)[] = [];
  private readonly held: (Uint8Array | string)[] = [];
  /** Sizes of the requests being handled, by id (a peer may reuse an id). */
  private readonly inFlight = new Map<number, number[]>();
  private requests = 0;
  private requestBytes = 0;
  private unsent = 0;
  /** Bytes sent so far of each reply going out in pieces, by id. */
  private readonly piecesSent = new Map<number, number>();

  constructor(
    private readonly ws: WebSocket,
    private readonly limits: FlowLimits = defaultFlowLimits,
  ) {
    ws.on("message", (data, isBinary) => {
      this.held.push(isBinary ? toBytes(data) : data.toString());
      this.pump();
    });
    ws.on("close", () => {
      this.held.length = 0;
    });
  }

  get readyState(): number {
    return this.ws.readyState;
  }

  /** Bytes waiting to be written out to the peer. */
  get unsentBytes(): number {
    return this.unsent;
  }

  addEventListener(
    type: "open" | "message" | "close" | "error",
    listener: (event: object) => void,
  ): void {
    if (type === "message") this.listeners.push(listener);
    else this.ws.addEventListener(type, listener);
  }

  send(data: Uint8Array<ArrayBuffer>): void {
    this.sendParts([data]);
  }

  /** One message in fragments, one per part: no part is copied into a joined frame. */
  sendParts(parts: readonly Uint8Array[], written?: () => void): void {
    const first = parts[0];
    if (!first) return;
    let size = 0;
    for (const part of parts) size += part.byteLength;
    if (first[0] === replyKind) this.settle(frameId(first));
    else if (first[0] === pieceKind) this.pieceSent(first, size);
    this.unsent += size;
    const last = parts.length - 1;
    for (const [i, part] of parts.entries()) {
      if (i < last) this.ws.send(part, { binary: true, fin: false });
      else
        this.ws.send(part, { binary: true, fin: true }, () => {
          this.unsent -= size;
          this.pump();
          written?.();
        });
    }
  }

  /** A request stays in flight until the last piece of its reply is sent. */
  private pieceSent(head: Uint8Array, frameSize: number): void {
    if (head.length < pieceHeadLength) return;
    const id = frameId(head) as number;
    const total = new DataView(head.buffer, head.byteOffset, pieceHeadLength).getUint32(5, true);
    const sent = (this.piecesSent.get(id) ?? 0) + frameSize - pieceHeadLength;
    if (sent < total) this.piecesSent.set(id, sent);
    else {
      this.piecesSent.delete(id);
      this.settle(id);
    }
  }

  close(code?: number, reason?: string): void {
    this.ws.close(code, reason);
  }

  private settle(id: number | null): void {
    const sizes = id === null ? undefined : this.inFlight.get(id);
    const size = sizes?.shift();
    if (size === undefined) return;
    if (sizes?.length === 0) this.inFlight.delete(id as number);
    this.requests--;
    this.requestBytes -= size;
  }

  private hasRoom(size: number): boolean {
    const { maxUnsentBytes, maxRequestsInFlight, maxRequestBytesInFlight } = this.limits;
    return (
      this.unsent < maxUnsentBytes &&
      this.requests < maxRequestsInFlight &&
      (this.requests === 0 || this.requestBytes + size <= maxRequestBytesInFlight)
    );
  }

  private pump(): void {
    while (this.held.length > 0) {
      const next = this.held[0] as Uint8Array | string;
      const id = typeof next === "string" || next[0] !== messageKind ? null : frameId(next);
      // Replies and broken frames go straight through: they answer us or end the connection.
      if (id !== null) {
        if (!this.hasRoom(next.length)) break;
        this.requests++;
        this.requestBytes += next.length;
        const sizes = this.inFlight.get(id);
        if (sizes) sizes.push(next.length);
        else this.inFlight.set(id, [next.length]);
      }
      this.held.shift();
      for (const listener of this.listeners) listener({ data: next });
    }
    if (this.held.length > 0 && !this.ws.isPaused) this.ws.pause();
    else if (this.held.length === 0 && this.ws.isPaused) this.ws.resume();
  }
}
