import { StandardMessageCodec, type Value } from "toolkit/channels";

/**
 * Bytes that go on the wire as their Base64 text: the text is written straight into the encoded
 * map, so no string of it is ever made on the heap.
 */
export class Base64Text {
  constructor(readonly bytes: Uint8Array) {}

  toString(): string {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString(
      "base64",
    );
  }
}

/** What an application's map holds: text, integers and booleans under text keys. */
export type FlatValue = string | number | boolean | Base64Text;

const base64Length = (bytes: Uint8Array): number => 4 * Math.ceil(bytes.length / 3);

/**
 * Writes the padded Base64 of `bytes` at `at`; returns where it ends. Node's own encoder and a
 * byte-for-byte copy of its short-lived text: several times quicker than a loop in JavaScript,
 * most of all in a process that has just started, where that loop has not been optimised yet.
 */
function putBase64(out: Buffer, at: number, bytes: Uint8Array): number {
  const text = Buffer.from(bytes.buffer, bytes.byteOffset, bytes.byteLength).toString("base64");
  return at + out.write(text, at, text.length, "latin1");
}

/** The map as the general encoder takes it, with each Base64Text as its text. */
function asValueMap(entries: readonly (readonly [string, FlatValue])[]): Map<string, Value> {
  return new Map(
    entries.map(([key, value]) => [key, value instanceof Base64Text ? value.toString() : value]),
  );
}

const TRUE = 1;
const FALSE = 2;
const INT32 = 3;
const INT64 = 4;
const STRING = 7;
const MAP = 13;

const sizeBytes = (size: number): number => (size < 254 ? 1 : size <= 0xffff ? 3 : 5);

function putSize(out: Buffer, at: number, size: number): number {
  if (size < 254) {
    out[at] = size;
    return at + 1;
  }
  if (size <= 0xffff) {
    out[at] = 254;
    out.writeUInt16LE(size, at + 1);
    return at + 3;
  }
  out[at] = 255;
  out.writeUInt32LE(size, at + 1);
  return at + 5;
}

const isInt32 = (value: number): boolean =>
  Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff && !Object.is(value, -0);

/** Hands out `size` bytes to write into. */
export type Allocate = (size: number) => Buffer;

/**
 * Hands out consecutive parts of larger buffers: thousands of maps in a few allocations rather
 * than one each, which costs the event loop more than writing them.
 */
export function slabs(slabSize = 1 << 20): Allocate {
  let slab = Buffer.allocUnsafe(0);
  let used = 0;
  return (size) => {
    if (size > slabSize / 4) return Buffer.allocUnsafe(size);
    if (used + size > slab.length) {
      slab = Buffer.allocUnsafe(slabSize);
      used = 0;
    }
    used += size;
    return slab.subarray(used - size, used);
  };
}

/**
 * The standard codec's bytes of a flat map, written straight into one buffer with Node's native
 * UTF-8 writer: several times quicker than the general encoder on maps carrying an icon's
 * Base64. Anything the fast path does not cover (a fraction, an integer past 2^53) goes to the
 * general encoder, so the bytes are always the codec's own.
 */
export function encodeFlatMap(
  entries: readonly (readonly [string, FlatValue])[],
  allocate: Allocate = Buffer.allocUnsafe,
): Uint8Array {
  let size = 1 + sizeBytes(entries.length);
  const lengths: number[] = [];
  for (const [key, value] of entries) {
    const keyLength = Buffer.byteLength(key);
    lengths.push(keyLength);
    size += 1 + sizeBytes(keyLength) + keyLength;
    if (typeof value === "string" || value instanceof Base64Text) {
      const length =
        typeof value === "string" ? Buffer.byteLength(value) : base64Length(value.bytes);
      lengths.push(length);
      size += 1 + sizeBytes(length) + length;
    } else if (typeof value === "boolean") size += 1;
    else if (isInt32(value)) size += 5;
    else if (Number.isSafeInteger(value)) size += 9;
    else return StandardMessageCodec.encodeMessage(asValueMap(entries)) as Uint8Array;
  }
  const out = allocate(size);
  out[0] = MAP;
  let at = putSize(out, 1, entries.length);
  let next = 0;
  const putString = (text: string | Base64Text): void => {
    const length = lengths[next++] as number;
    out[at] = STRING;
    at = putSize(out, at + 1, length);
    if (text instanceof Base64Text) at = putBase64(out, at, text.bytes);
    // every character below 0x80 (ASCII: paths, names), copied byte for byte
    else at += out.write(text, at, length, length === text.length ? "latin1" : "utf8");
  };
  for (const [key, value] of entries) {
    putString(key);
    if (typeof value === "string" || value instanceof Base64Text) putString(value);
    else if (typeof value === "boolean") out[at++] = value ? TRUE : FALSE;
    else if (isInt32(value)) {
      out[at] = INT32;
      at = out.writeInt32LE(value, at + 1);
    } else {
      // low and high halves: exact for safe integers, and no BigInt made per value
      out[at] = INT64;
      out.writeUInt32LE(value >>> 0, at + 1);
      at = out.writeInt32LE(Math.floor(value / 2 ** 32), at + 5);
    }
  }
  return out;
}
