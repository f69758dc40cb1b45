import { CodecError } from "./errors";
import { utf8Decoder, utf8Encoder } from "./utf8";

/*
 * One WebSocket message is one binary frame:
 *
 *   message: 0, id (uint32 LE), channel name length (uint16 LE), channel name (UTF-8), payload
 *   reply:   1, id of the message it answers, then 0 for an empty reply or 1 followed by the payload
 *   piece:   2, id of the message it answers, the whole payload's length (uint32 LE), then the
 *            next bytes of that payload
 *
 * Either side may send messages; every message gets exactly one reply, as one reply frame or as
 * pieces in order, which end once they add up to the length. Other frames may come between
 * pieces, so a small reply never waits for the whole of a large one.
 */

export type Frame =
  | {
      readonly kind: "message";
      readonly id: number;
      readonly channel: string;
      readonly payload: Uint8Array | null;
    }
  | { readonly kind: "reply"; readonly id: number; readonly payload: Uint8Array | null }
  | {
      readonly kind: "piece";
      readonly id: number;
      /** The length of the whole payload the pieces make up. */
      readonly total: number;
      readonly bytes: Uint8Array;
    };

/** Bytes before a piece's share of the payload. */
export const pieceHeadLength = 9;

export function encodeMessageFrame(
  id: number,
  channel: string,
  payload: Uint8Array | null,
): Uint8Array<ArrayBuffer> {
  const name = utf8Encoder.encode(channel);
  if (name.length > 0xffff) throw new CodecError("Channel name longer than 65535 bytes");
  const body = payload?.length ?? 0;
  const frame = new Uint8Array(7 + name.length + body);
  const view = new DataView(frame.buffer);
  frame[0] = 0;
  view.setUint32(1, id, true);
  view.setUint16(5, name.length, true);
  frame.set(name, 7);
  if (payload) frame.set(payload, 7 + name.length);
  return frame;
}

export function encodeReplyFrame(id: number, payload: Uint8Array | null): Uint8Array<ArrayBuffer> {
  const frame = new Uint8Array(6 + (payload?.length ?? 0));
  frame.set(encodeReplyHead(id, payload !== null));
  if (payload) frame.set(payload, 6);
  return frame;
}

/** The six bytes of a reply frame before its payload. */
export function encodeReplyHead(id: number, withPayload: boolean): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(6);
  head[0] = 1;
  new DataView(head.buffer).setUint32(1, id, true);
  head[5] = withPayload ? 1 : 0;
  return head;
}

/** The head of a piece of a reply whose whole payload is `total` bytes. */
export function encodePieceHead(id: number, total: number): Uint8Array<ArrayBuffer> {
  const head = new Uint8Array(pieceHeadLength);
  head[0] = 2;
  const view = new DataView(head.buffer);
  view.setUint32(1, id, true);
  view.setUint32(5, total, true);
  return head;
}

export function decodeFrame(bytes: Uint8Array): Frame {
  if (bytes.length < 5) throw new CodecError(`Frame of ${bytes.length} bytes is too short`);
  const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  const id = view.getUint32(1, true);
  if (bytes[0] === 0) {
    if (bytes.length < 7) throw new CodecError("Message frame without a channel name length");
    const nameLength = view.getUint16(5, true);
    if (7 + nameLength > bytes.length) throw new CodecError("Channel name runs past the frame");
    let channel: string;
    try {
      channel = utf8Decoder.decode(bytes.subarray(7, 7 + nameLength));
    } catch {
      throw new CodecError("Channel name is not UTF-8");
    }
    const rest = bytes.subarray(7 + nameLength);
    return { kind: "message", id, channel, payload: rest.length === 0 ? null : rest };
  }
  if (bytes[0] === 1) {
    if (bytes.length < 6) throw new CodecError("Reply frame without its empty-or-payload byte");
    if (bytes[5] === 0) {
      if (bytes.length > 6) throw new CodecError("Empty reply frame with trailing bytes");
      return { kind: "reply", id, payload: null };
    }
    if (bytes[5] !== 1) throw new CodecError(`Invalid reply marker ${bytes[5]}`);
    return { kind: "reply", id, payload: bytes.subarray(6) };
  }
  if (bytes[0] === 2) {
    if (bytes.length <= pieceHeadLength) throw new CodecError("Reply piece without bytes");
    const total = view.getUint32(5, true);
    return { kind: "piece", id, total, bytes: bytes.subarray(pieceHeadLength) };
  }
  throw new CodecError(`Unknown frame kind ${bytes[0]}`);
}
