import { CodecError } from "./errors";
import { utf8Decoder } from "./utf8";

const INTERN_MAX = 24;
const INTERN_SLOTS = 1024;
const internTable: (string | undefined)[] = new Array(INTERN_SLOTS);

/** A bounds-checked little-endian reader over one message. */
export class ReadBuffer {
  private readonly view: DataView;
  position = 0;

  constructor(readonly bytes: Uint8Array) {
    this.view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  get remaining(): number {
    return this.bytes.length - this.position;
  }

  private need(count: number, what: string): void {
    if (count > this.bytes.length - this.position) {
      throw new CodecError(
        `Message truncated: ${what} needs ${count} bytes at offset ${this.position}, ${this.remaining} left`,
      );
    }
  }

  getUint8(what = "a byte"): number {
    this.need(1, what);
    return this.bytes[this.position++] as number;
  }

  getUint16(): number {
    this.need(2, "a uint16");
    const value = this.view.getUint16(this.position, true);
    this.position += 2;
    return value;
  }

  getUint32(): number {
    this.need(4, "a uint32");
    const value = this.view.getUint32(this.position, true);
    this.position += 4;
    return value;
  }

  getInt32(): number {
    this.need(4, "an int32");
    const value = this.view.getInt32(this.position, true);
    this.position += 4;
    return value;
  }

  /** An int64 as a number where it fits in ±2^53, else as a bigint. */
  getInt64(): number | bigint {
    this.need(8, "an int64");
    const low = this.view.getUint32(this.position, true);
    const high = this.view.getInt32(this.position + 4, true);
    const value =
      high >= -0x200000 && high < 0x200000
        ? high * 0x100000000 + low
        : this.view.getBigInt64(this.position, true);
    this.position += 8;
    return value;
  }

  getFloat64(): number {
    this.need(8, "a float64");
    const value = this.view.getFloat64(this.position, true);
    this.position += 8;
    return value;
  }

  /** A copy of the next `count` bytes, so the result never aliases the frame. */
  getBytes(count: number): Uint8Array {
    this.need(count, `${count} bytes`);
    const bytes = this.bytes.slice(this.position, this.position + count);
    this.position += count;
    return bytes;
  }

  getSize(): number {
    const first = this.getUint8("a size");
    if (first < 254) return first;
    return first === 254 ? this.getUint16() : this.getUint32();
  }

  getString(byteLength: number): string {
    this.need(byteLength, `a string of ${byteLength} bytes`);
    const start = this.position;
    const end = start + byteLength;
    this.position = end;
    if (byteLength <= INTERN_MAX) return this.shortString(start, end);
    return this.decodeUtf8(start, end);
  }

  // Short ASCII strings (map keys above all) repeat in every entry of an answer; handing back the
  // string made last time spares building and hashing a new one.
  private shortString(start: number, end: number): string {
    const bytes = this.bytes;
    let hash = end - start;
    for (let i = start; i < end; i++) {
      const byte = bytes[i] as number;
      if (byte >= 0x80) return this.decodeUtf8(start, end);
      hash = (Math.imul(hash, 31) + byte) | 0;
    }
    const slot = hash & (INTERN_SLOTS - 1);
    const known = internTable[slot];
    if (known !== undefined && known.length === end - start) {
      let same = true;
      for (let i = 0; i < known.length; i++) {
        if (known.charCodeAt(i) !== bytes[start + i]) {
          same = false;
          break;
        }
      }
      if (same) return known;
    }
    const text = String.fromCharCode.apply(null, bytes.subarray(start, end) as unknown as number[]);
    internTable[slot] = text;
    return text;
  }

  private decodeUtf8(start: number, end: number): string {
    try {
      return utf8Decoder.decode(this.bytes.subarray(start, end));
    } catch {
      throw new CodecError(`Invalid UTF-8 in the string at offset ${start}`);
    }
  }

  align(alignment: number): void {
    const pad = (alignment - (this.position % alignment)) % alignment;
    this.need(pad, "alignment padding");
    this.position += pad;
  }
}
