import { littleEndian, MAX_DEPTH } from "./codec_limits";
import { CodecError } from "./errors";
import { readKey } from "./map_keys";
import type { ReadBuffer } from "./read_buffer";
import { decodeUtf8, StringRun } from "./string_run";
import {
  FALSE,
  FLOAT32_ARRAY,
  FLOAT64,
  FLOAT64_ARRAY,
  INT32,
  INT32_ARRAY,
  INT64,
  INT64_ARRAY,
  LIST,
  MAP,
  NULL,
  STRING,
  TRUE,
  UINT8_ARRAY,
} from "./value_types";
import type { Value } from "./values";

// The message being read. Module state rather than an object's fields, and the common values
// read in place inside the list and map loops: most of a first decode runs before the engine has
// optimised this code, where every call and property access counts.
let src: Uint8Array = new Uint8Array(0);
let view = new DataView(src.buffer);
let pos = 0;
let end = 0;

// Icons and other long strings apart, so that text beyond Latin-1 elsewhere never widens them.
// Their runs stay at 8 KB: in Chromium, decoder texts of 16 KB and more land in the page's JS
// heap where smaller ones do not.
const LONG = 1024;
const longRun = new StringRun(8192);
const textRun = new StringRun(4096);

function truncated(what: string, count: number): never {
  throw new CodecError(
    `Message truncated: ${what} needs ${count} bytes at offset ${pos}, ${end - pos} left`,
  );
}

function readSize(): number {
  if (pos >= end) truncated("a size", 1);
  const first = src[pos++] as number;
  if (first < 254) return first;
  if (first === 254) {
    if (end - pos < 2) truncated("a uint16", 2);
    const size = (src[pos] as number) | ((src[pos + 1] as number) << 8);
    pos += 2;
    return size;
  }
  if (end - pos < 4) truncated("a uint32", 4);
  const size = view.getUint32(pos, true);
  pos += 4;
  return size;
}

/** The size of the string whose type byte was just passed, checked against the bytes left. */
function stringSize(): number {
  const size = pos < end && (src[pos] as number) < 254 ? (src[pos++] as number) : readSize();
  if (size > end - pos) truncated(`a string of ${size} bytes`, size);
  return size;
}

/** A count of items that each take at least `minBytes`; a claim beyond the message is refused before allocating. */
function readCount(minBytes: number): number {
  const offset = pos;
  const size = readSize();
  if (size * minBytes > end - pos) {
    throw new CodecError(`Message truncated: ${size} items claimed at offset ${offset}`);
  }
  return size;
}

function readList(size: number, depth: number): Value[] {
  const list: Value[] = new Array(size);
  for (let i = 0; i < size; i++) {
    if (pos < end && src[pos] === STRING) {
      pos++;
      const length = stringSize();
      list[i] = null;
      (length > LONG ? longRun : textRun).add(src, pos, length, list, i);
      pos += length;
    } else {
      list[i] = readAny(depth);
    }
  }
  return list;
}

function readMap(size: number, depth: number): Map<string, Value> {
  const map = new Map<string, Value>();
  for (let i = 0; i < size; i++) {
    const keyAt = pos;
    if (pos >= end || src[pos] !== STRING) {
      const type = pos < end ? (src[pos] as number) : truncated("a type byte", 1);
      if (type > FLOAT32_ARRAY || type === 5) {
        throw new CodecError(`Unknown type byte ${type} at offset ${keyAt}`);
      }
      throw new CodecError(`Map key at offset ${keyAt} is not a string`);
    }
    pos++;
    const keyLength = stringSize();
    const key = readKey(src, pos, keyLength);
    pos += keyLength;
    // A key named again: the later entry wins, so the strings still owed to the earlier one are
    // put in first.
    if (map.has(key)) {
      textRun.flush();
      longRun.flush();
    }
    const type = pos < end ? (src[pos] as number) : -1;
    if (type === STRING) {
      pos++;
      const length = stringSize();
      // holds the entry's place in the map's order until the run puts the string there
      map.set(key, null);
      (length > LONG ? longRun : textRun).add(src, pos, length, map, key);
      pos += length;
    } else if (type === INT32 && end - pos > 4) {
      map.set(key, view.getInt32(pos + 1, true));
      pos += 5;
    } else if (type === TRUE || type === FALSE) {
      map.set(key, type === TRUE);
      pos++;
    } else {
      map.set(key, readAny(depth));
    }
  }
  return map;
}

function readElements(elementSize: number): ArrayBuffer {
  const size = readSize();
  const pad = (elementSize - (pos % elementSize)) % elementSize;
  if (pad > end - pos) truncated("alignment padding", pad);
  pos += pad;
  const count = size * elementSize;
  if (count > end - pos) truncated(`${count} bytes`, count);
  const copy = src.slice(pos, pos + count);
  pos += count;
  if (!littleEndian) {
    for (let i = 0; i < count; i += elementSize) copy.subarray(i, i + elementSize).reverse();
  }
  return copy.buffer;
}

function readAny(depth: number): Value {
  if (depth > MAX_DEPTH) throw new CodecError(`Message nested deeper than ${MAX_DEPTH} levels`);
  if (pos >= end) truncated("a type byte", 1);
  const offset = pos;
  const type = src[pos++] as number;
  switch (type) {
    case NULL:
      return null;
    case TRUE:
      return true;
    case FALSE:
      return false;
    case INT32: {
      if (end - pos < 4) truncated("an int32", 4);
      const value = view.getInt32(pos, true);
      pos += 4;
      return value;
    }
    case INT64: {
      // a number where it fits in ±2^53, else a bigint
      if (end - pos < 8) truncated("an int64", 8);
      const low = view.getUint32(pos, true);
      const high = view.getInt32(pos + 4, true);
      const value =
        high >= -0x200000 && high < 0x200000
          ? high * 0x100000000 + low
          : view.getBigInt64(pos, true);
      pos += 8;
      return value;
    }
    case FLOAT64: {
      const pad = (8 - (pos % 8)) % 8;
      if (pad > end - pos) truncated("alignment padding", pad);
      pos += pad;
      if (end - pos < 8) truncated("a float64", 8);
      const value = view.getFloat64(pos, true);
      pos += 8;
      return value;
    }
    case STRING: {
      const length = stringSize();
      pos += length;
      return decodeUtf8(src, pos - length, pos);
    }
    case UINT8_ARRAY: {
      const length = readSize();
      if (length > end - pos) truncated(`${length} bytes`, length);
      pos += length;
      // a copy, so the result never aliases the frame
      return src.slice(pos - length, pos);
    }
    case INT32_ARRAY:
      return new Int32Array(readElements(4));
    case FLOAT32_ARRAY:
      return new Float32Array(readElements(4));
    case INT64_ARRAY:
      return new BigInt64Array(readElements(8));
    case FLOAT64_ARRAY:
      return new Float64Array(readElements(8));
    case LIST:
      return readList(readCount(1), depth + 1);
    case MAP:
      return readMap(readCount(2), depth + 1);
    default:
      throw new CodecError(`Unknown type byte ${type} at offset ${offset}`);
  }
}

/** Reads one value at the buffer's position and moves past it; its strings are all in place on return. */
export function readValue(buffer: ReadBuffer): Value {
  src = buffer.bytes;
  view = new DataView(src.buffer, src.byteOffset, src.byteLength);
  pos = buffer.position;
  end = src.length;
  try {
    const value = readAny(0);
    textRun.flush();
    longRun.flush();
    buffer.position = pos;
    return value;
  } finally {
    textRun.clear();
    longRun.clear();
    src = new Uint8Array(0);
  }
}
