/*
 * Encodes a value into one message and decodes it back. encodeMessage gives each message its own
 * WriteBuffer, and writeValue appends to it, calling itself for the contents of lists and maps.
 * Since padding is measured from the start of the message, a value's bytes can depend on what was
 * written before it. Decoding hands a ReadBuffer to readValue and accepts the result only if no
 * bytes are left over.
 */
import { littleEndian, MAX_DEPTH } from "./codec_limits";
import { describeValue } from "./describe_value";
import { CodecError } from "./errors";
import { ReadBuffer } from "./read_buffer";
import { readValue } from "./value_reader";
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
import { WriteBuffer } from "./write_buffer";

export { MAX_DEPTH, readValue };

/*
 * The standard message codec. Little-endian; every value starts with a type byte:
 *
 *   0 null · 1 true · 2 false
 *   3 int32 (4 bytes) · 4 int64 (8 bytes)
 *   6 float64: zero padding to a multiple of 8 from the message start, then 8 bytes
 *   7 string: size, UTF-8 bytes
 *   8 Uint8Array: size, bytes
 *   9 Int32Array / 14 Float32Array: size (in elements), padding to 4, elements
 *   10 BigInt64Array / 11 Float64Array: size, padding to 8, elements
 *   12 list: size, values · 13 map: size, then key and value for each entry
 *
 * A size below 254 is one byte; 254 is followed by a uint16 and 255 by a uint32.
 * A null message is an empty payload.
 */

const INT64_MIN = -(2n ** 63n);
const INT64_MAX = 2n ** 63n - 1n;

/**
 * The outermost value has depth 0 and each list or map adds one, so depth MAX_DEPTH is still
 * written and the next throws. This also ends the recursion for a list that contains itself. After
 * a throw the buffer holds part of a value and must be discarded.
 */
export function writeValue(buffer: WriteBuffer, value: Value, depth = 0): void {
  if (depth > MAX_DEPTH) throw new CodecError(`Value nested deeper than ${MAX_DEPTH} levels`);
  if (value === null || value === undefined) {
    buffer.putUint8(NULL);
  } else if (value === true) {
    buffer.putUint8(TRUE);
  } else if (value === false) {
    buffer.putUint8(FALSE);
  } else if (typeof value === "number") {
    writeNumber(buffer, value);
  } else if (typeof value === "string") {
    buffer.putUint8(STRING);
    buffer.putSizedString(value);
  } else if (typeof value === "bigint") {
    // Both limits are inclusive. A bigint takes the int64 form even when small: 1n fills eight
    // bytes after its type, while the number 1 fills four.
    if (value < INT64_MIN || value > INT64_MAX) {
      throw new CodecError(`Integer ${value} does not fit in 64 bits`);
    }
    buffer.putUint8(INT64);
    buffer.putInt64(value);
  } else if (value instanceof Uint8Array) {
    buffer.putUint8(UINT8_ARRAY);
    buffer.putSize(value.length);
    buffer.putBytes(value);
  } else if (value instanceof Int32Array) {
    writeTypedArray(buffer, INT32_ARRAY, 4, value);
  } else if (value instanceof Float32Array) {
    writeTypedArray(buffer, FLOAT32_ARRAY, 4, value);
  } else if (value instanceof BigInt64Array) {
    writeTypedArray(buffer, INT64_ARRAY, 8, value);
  } else if (value instanceof Float64Array) {
    writeTypedArray(buffer, FLOAT64_ARRAY, 8, value);
  } else if (Array.isArray(value)) {
    buffer.putUint8(LIST);
    buffer.putSize(value.length);
    // Holes in a sparse array count towards its length, and for...of yields undefined for them,
    // which is written as null, so the size still matches the items.
    for (const item of value) writeValue(buffer, item as Value, depth + 1);
  } else if (value instanceof Map) {
    buffer.putUint8(MAP);
    buffer.putSize(value.size);
    for (const [key, item] of value) {
      if (typeof key !== "string") throw new CodecError(`Map key ${String(key)} is not a string`);
      buffer.putUint8(STRING);
      buffer.putSizedString(key);
      writeValue(buffer, item as Value, depth + 1);
    }
  } else if (typeof value === "object" && isPlainObject(value)) {
    // Taken once, so the size and the entries agree. A property set to undefined is kept as null,
    // and symbol keys are left out.
    const entries = Object.entries(value);
    buffer.putUint8(MAP);
    buffer.putSize(entries.length);
    for (const [key, item] of entries) {
      buffer.putUint8(STRING);
      buffer.putSizedString(key);
      writeValue(buffer, item, depth + 1);
    }
  } else {
    throw new CodecError(`Cannot encode ${describeValue(value)}`);
  }
}

function writeNumber(buffer: WriteBuffer, value: number): void {
  // Negative zero counts as an integer in JavaScript, but an int32 would lose its sign, so it goes
  // on to the float form.
  if (Number.isInteger(value) && !Object.is(value, -0)) {
    if (value >= -0x80000000 && value <= 0x7fffffff) {
      buffer.putUint8(INT32);
      buffer.putInt32(value);
      return;
    }
    // The upper bound is exclusive because 2 ** 63 is one more than the largest int64. That
    // number, larger ones, fractions, NaN and the infinities are written as floats.
    if (value >= -(2 ** 63) && value < 2 ** 63) {
      buffer.putUint8(INT64);
      buffer.putInt64(BigInt(value));
      return;
    }
  }
  buffer.putUint8(FLOAT64);
  // Must follow the type byte, which shifts the position: in [1.5] the type is at offset 2, so
  // five zeros fill offsets 3 to 7.
  buffer.align(8);
  buffer.putFloat64(value);
}

function writeTypedArray(
  buffer: WriteBuffer,
  type: number,
  elementSize: number,
  value: Int32Array | Float32Array | BigInt64Array | Float64Array,
): void {
  buffer.putUint8(type);
  // Counts elements, not bytes: an Int32Array of one element writes 1 here and then four bytes of
  // data.
  buffer.putSize(value.length);
  buffer.align(elementSize);
  if (littleEndian) {
    // The offset and length matter when the array is a view on part of a larger buffer; without
    // them its neighbours would be sent too.
    buffer.putBytes(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
    return;
  }
  // On a big-endian platform the memory has the wrong byte order, so each element is written
  // through a DataView as little-endian.
  const bytes = new Uint8Array(value.byteLength);
  const view = new DataView(bytes.buffer);
  for (let i = 0; i < value.length; i++) {
    if (value instanceof Int32Array) view.setInt32(i * 4, value[i] as number, true);
    else if (value instanceof Float32Array) view.setFloat32(i * 4, value[i] as number, true);
    else if (value instanceof Float64Array) view.setFloat64(i * 8, value[i] as number, true);
    else view.setBigInt64(i * 8, value[i] as bigint, true);
  }
  buffer.putBytes(bytes);
}

/**
 * Class instances are refused rather than flattened into maps. Objects from another realm, such as
 * an iframe, fail too, since their Object.prototype is a different object.
 */
function isPlainObject(value: object): boolean {
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null;
}

/** Encodes single values; the payload of every channel. */
export const StandardMessageCodec = {
  encodeMessage(value: Value): Uint8Array | null {
    // Only a null at the top becomes an empty payload; inside a list or map it takes a type byte.
    if (value === null || value === undefined) return null;
    const buffer = new WriteBuffer();
    writeValue(buffer, value);
    return buffer.result();
  },

  decodeMessage(bytes: Uint8Array | null): Value {
    if (bytes === null || bytes.length === 0) return null;
    const buffer = new ReadBuffer(bytes);
    const value = readValue(buffer);
    if (buffer.remaining > 0) {
      throw new CodecError(`Message corrupted: ${buffer.remaining} bytes after the value`);
    }
    return value;
  },
};

export type MessageCodec = typeof StandardMessageCodec;
