/*
 * Builds a binary message by appending at `position`. Each write first makes room through
 * `reserve`, which may replace the storage, then moves `position` on; `result` copies out what has
 * been written.
 */
import { sizePrefixLength, writeSizePrefix } from "./size_prefix";
import { utf8Encoder } from "./utf8";

/** A growable little-endian byte buffer. */
export class WriteBuffer {
  private bytes: Uint8Array;
  /**
   * Covers the same memory as `bytes`, so the two must be replaced together.
   */
  private view: DataView;
  position = 0;

  /**
   * The capacity must be above zero, because `reserve` grows it by doubling.
   */
  constructor(initialCapacity = 256) {
    this.bytes = new Uint8Array(initialCapacity);
    this.view = new DataView(this.bytes.buffer);
  }

  private reserve(extra: number): void {
    const needed = this.position + extra;
    if (needed <= this.bytes.length) return;
    // Doubling keeps the copying cheap over many small writes: from 256, a need of 600 gives 1024.
    let capacity = this.bytes.length * 2;
    while (capacity < needed) capacity *= 2;
    const grown = new Uint8Array(capacity);
    grown.set(this.bytes.subarray(0, this.position));
    this.bytes = grown;
    this.view = new DataView(grown.buffer);
  }

  putUint8(value: number): void {
    this.reserve(1);
    this.bytes[this.position++] = value;
  }

  putUint16(value: number): void {
    this.reserve(2);
    this.view.setUint16(this.position, value, true);
    this.position += 2;
  }

  putUint32(value: number): void {
    this.reserve(4);
    this.view.setUint32(this.position, value, true);
    this.position += 4;
  }

  putInt32(value: number): void {
    this.reserve(4);
    this.view.setInt32(this.position, value, true);
    this.position += 4;
  }

  putInt64(value: bigint): void {
    this.reserve(8);
    this.view.setBigInt64(this.position, value, true);
    this.position += 8;
  }

  putFloat64(value: number): void {
    this.reserve(8);
    this.view.setFloat64(this.position, value, true);
    this.position += 8;
  }

  putBytes(bytes: Uint8Array): void {
    this.reserve(bytes.length);
    this.bytes.set(bytes, this.position);
    this.position += bytes.length;
  }

  /** Zero bytes up to the next multiple of `alignment`, counted from the buffer start. */
  align(alignment: number): void {
    // At position 5 with alignment 8 this gives 3; at 8 the outer remainder turns 8 into 0.
    const pad = (alignment - (this.position % alignment)) % alignment;
    this.reserve(pad);
    // The fill is needed: `putSizedString` can leave old text beyond `position`.
    this.bytes.fill(0, this.position, this.position + pad);
    this.position += pad;
  }

  /** The codec's size prefix of `size`. */
  putSize(size: number): void {
    this.reserve(5);
    this.position = writeSizePrefix(this.bytes, this.position, size);
  }

  /** The size, then the UTF-8 bytes, encoded straight into the buffer. */
  putSizedString(value: string): void {
    // A UTF-16 unit takes at most three bytes in UTF-8; a surrogate pair takes four for its two
    // units.
    const maxBytes = value.length * 3;
    // If even the longest result has a one-byte size, the text can go straight to its final place.
    if (sizePrefixLength(maxBytes) === 1) {
      this.reserve(1 + maxBytes);
      const { written } = utf8Encoder.encodeInto(value, this.bytes.subarray(this.position + 1));
      this.position = writeSizePrefix(this.bytes, this.position, written) + written;
      return;
    }
    // Encode after room for the largest size form, then close the gap once the length is known.
    this.reserve(5 + maxBytes);
    const start = this.position + 5;
    const { written } = utf8Encoder.encodeInto(value, this.bytes.subarray(start));
    this.putSize(written);
    // A size shorter than five bytes leaves a gap before the text; `copyWithin` copes with the
    // overlap.
    if (this.position !== start) this.bytes.copyWithin(this.position, start, start + written);
    this.position += written;
  }

  result(): Uint8Array {
    // A copy, so later writes do not change it.
    return this.bytes.slice(0, this.position);
  }
}
