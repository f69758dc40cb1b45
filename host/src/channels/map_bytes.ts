import {
  StandardMessageCodec,
  sizePrefixLength,
  TypeByte,
  type Value,
  writeSizePrefix,
} from "@trovix/toolkit/channels";
import { type Allocate, base64Bytes, base64Length } from "../base64";

export type { Allocate } from "../base64";

/**
 * Bytes that go on the wire as their Base64 text: the text's bytes are a part of the encoded map
 * of their own, so no string of it is ever made on the heap and every map holding the same bytes
 * shares one copy of the text.
 */
export class Base64Text {
  constructor(readonly bytes: Uint8Array) {}

  toString(): string {
    return Buffer.from(this.bytes.buffer, this.bytes.byteOffset, this.bytes.byteLength).toString(
      "base64",
    );
  }
}

/** What an application's map holds: text, integers and booleans under text keys (null: gone). */
export type FlatValue = string | number | boolean | null | Base64Text;

/** The map as the general encoder takes it, with each Base64Text as its text. */
function asValueMap(entries: readonly (readonly [string, FlatValue])[]): Map<string, Value> {
  return new Map(
    entries.map(([key, value]) => [key, value instanceof Base64Text ? value.toString() : value]),
  );
}

const { NULL, TRUE, FALSE, INT32, INT64, STRING, MAP } = TypeByte;

function putInt32(out: Buffer, at: number, value: number): number {
  out[at] = value;
  out[at + 1] = value >>> 8;
  out[at + 2] = value >>> 16;
  out[at + 3] = value >>> 24;
  return at + 4;
}

const isInt32 = (value: number): boolean =>
  Number.isInteger(value) && value >= -0x80000000 && value <= 0x7fffffff && !Object.is(value, -0);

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
 * The standard codec's bytes of a flat map in consecutive parts, without the general encoder's
 * work per value: each Base64Text's text is a part of its own (shared by every map holding those
 * bytes), the rest is written straight into one buffer with Node's native UTF-8 writer. Anything
 * this does not cover (a fraction, an integer past 2^53) goes to the general encoder, so the
 * bytes are always the codec's own.
 *
 * A cold host encodes its first answer before the compiler has optimised this, so it keeps to
 * what the interpreter runs quickly: indexed loops, no destructuring, no closure per call.
 */
export function encodeFlatMapParts(
  entries: readonly (readonly [string, FlatValue])[],
  allocate: Allocate = Buffer.allocUnsafe,
): Uint8Array[] {
  const count = entries.length;
  // each key's bytes, and the UTF-8 length of each text value, in entry order
  const keys: Uint8Array[] = [];
  const lengths: number[] = [];
  let size = 1 + sizePrefixLength(count);
  for (let i = 0; i < count; i++) {
    const entry = entries[i] as readonly [string, FlatValue];
    const key = keyBytes(entry[0]);
    keys.push(key);
    size += key.length;
    const value = entry[1];
    if (typeof value === "string") {
      const length = Buffer.byteLength(value);
      lengths.push(length);
      size += 1 + sizePrefixLength(length) + length;
    } else if (typeof value === "boolean" || value === null) size += 1;
    else if (typeof value === "number") {
      if (isInt32(value)) size += 5;
      else if (Number.isSafeInteger(value)) size += 9;
      else return [StandardMessageCodec.encodeMessage(asValueMap(entries)) as Uint8Array];
    } else {
      const length = base64Length(value.bytes);
      lengths.push(length);
      size += 1 + sizePrefixLength(length);
    }
  }
  const out = allocate(size);
  const parts: Uint8Array[] = [];
  out[0] = MAP;
  let at = writeSizePrefix(out, 1, count);
  let partStart = 0;
  let next = 0;
  for (let i = 0; i < count; i++) {
    const entry = entries[i] as readonly [string, FlatValue];
    const key = keys[i] as Uint8Array;
    out.set(key, at);
    at += key.length;
    const value = entry[1];
    if (typeof value === "string") at = putText(out, at, value, lengths[next++] as number);
    else if (typeof value === "boolean") out[at++] = value ? TRUE : FALSE;
    else if (value === null) out[at++] = NULL;
    else if (typeof value === "number") {
      if (isInt32(value)) {
        out[at] = INT32;
        at = putInt32(out, at + 1, value);
      } else {
        // low and high halves: exact for safe integers, and no BigInt made per value
        out[at] = INT64;
        at = putInt32(out, putInt32(out, at + 1, value >>> 0), Math.floor(value / 2 ** 32));
      }
    } else {
      out[at] = STRING;
      at = writeSizePrefix(out, at + 1, lengths[next++] as number);
      parts.push(out.subarray(partStart, at), base64Bytes(value.bytes, allocate));
      partStart = at;
    }
  }
  if (at > partStart || parts.length === 0) parts.push(out.subarray(partStart, at));
  return parts;
}

// Keys encoded once: most of an app map's strings are its keys, the same in every map, and one
// native write per string is what a new process's first answer spends its time on.
const encodedKeys = new Map<string, Uint8Array>();
const keysKept = 64;

/** `key` as a codec string. */
function keyBytes(key: string): Uint8Array {
  let bytes = encodedKeys.get(key);
  if (!bytes) {
    const length = Buffer.byteLength(key);
    const out = Buffer.allocUnsafeSlow(1 + sizePrefixLength(length) + length);
    putText(out, 0, key, length);
    bytes = out;
    // bounded: maps of other keys are still written, their keys each time
    if (encodedKeys.size < keysKept) encodedKeys.set(key, bytes);
  }
  return bytes;
}

/** Writes `text` as a codec string of `length` UTF-8 bytes at `at`; returns where it ends. */
function putText(out: Buffer, at: number, text: string, length: number): number {
  out[at] = STRING;
  const start = writeSizePrefix(out, at + 1, length);
  // every character below 0x80 (ASCII: paths, names), copied byte for byte
  return start + out.write(text, start, length, length === text.length ? "latin1" : "utf8");
}

/** The standard codec's bytes of a flat map in one buffer. */
export function encodeFlatMap(
  entries: readonly (readonly [string, FlatValue])[],
  allocate?: Allocate,
): Uint8Array {
  const parts = encodeFlatMapParts(entries, allocate);
  return parts.length === 1 ? (parts[0] as Uint8Array) : Buffer.concat(parts);
}
