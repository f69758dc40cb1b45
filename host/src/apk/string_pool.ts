import { type Chunk, RES_STRING_POOL_TYPE } from "./chunk";
import { ApkError } from "./errors";
import { type ByteSource, bytesOf } from "./source";

/*
 * ResStringPool chunk (type 0x0001). Header after the chunk header:
 *   u32 stringCount, u32 styleCount, u32 flags (0x100 = UTF-8, else UTF-16),
 *   u32 stringsStart, u32 stylesStart (both from the chunk start)
 * then u32 offsets[stringCount] (from stringsStart) and u32 styleOffsets[styleCount].
 *
 * A UTF-8 string is: its length in UTF-16 units, then its length in bytes, each one
 * byte, or two when the first has the high bit set (15 bits: (b0 & 0x7f) << 8 | b1);
 * then the bytes and a 0 byte. A UTF-16 string is: its length in units as one u16, or
 * two when the first has the high bit set (31 bits: (w0 & 0x7fff) << 16 | w1); then the
 * units and a 0 unit.
 *
 * Strings are decoded when asked for: the framework's pool holds hundreds of thousands.
 */
const UTF8_FLAG = 0x100;
/** The longest string decoded unless the caller says otherwise, in UTF-16 units. */
export const MAX_STRING_UNITS = 1 << 16;

const utf8 = new TextDecoder("utf-8");
const utf16 = new TextDecoder("utf-16le");

export class StringPool {
  readonly count: number;
  readonly utf8: boolean;
  private readonly offsetsAt: number;
  private readonly stringsAt: number;
  private readonly stringsEnd: number;
  private readonly decoded = new Map<number, string>();

  constructor(
    private readonly source: ByteSource,
    chunk: Chunk,
  ) {
    const name = source.name;
    if (chunk.type !== RES_STRING_POOL_TYPE) {
      throw new ApkError(
        name,
        `expected a string pool at ${chunk.offset}, found chunk 0x${chunk.type.toString(16)}`,
      );
    }
    if (chunk.headerSize < 28) {
      throw new ApkError(
        name,
        `string pool at ${chunk.offset} has a short header (${chunk.headerSize})`,
      );
    }
    const header = source.view(chunk.offset + 8, 20);
    this.count = header.getUint32(0, true);
    const styleCount = header.getUint32(4, true);
    this.utf8 = (header.getUint32(8, true) & UTF8_FLAG) !== 0;
    const stringsStart = header.getUint32(12, true);
    const stylesStart = header.getUint32(16, true);
    const end = chunk.offset + chunk.size;
    this.offsetsAt = chunk.offset + chunk.headerSize;
    const offsetsEnd = this.offsetsAt + 4 * (this.count + styleCount);
    if (offsetsEnd > end) {
      throw new ApkError(
        name,
        `string pool at ${chunk.offset}: ${this.count} string offsets do not fit in ${chunk.size} bytes`,
      );
    }
    this.stringsAt = chunk.offset + stringsStart;
    this.stringsEnd =
      stylesStart !== 0 && stylesStart > stringsStart ? chunk.offset + stylesStart : end;
    if (this.count > 0 && (stringsStart < offsetsEnd - chunk.offset || this.stringsEnd > end)) {
      throw new ApkError(
        name,
        `string pool at ${chunk.offset}: strings start ${stringsStart} is outside the chunk`,
      );
    }
  }

  /**
   * The string at `index`; throws ApkError when the index or the string data is bad, or when the
   * string is longer than `maxUnits` UTF-16 units (told by its length, before it is decoded).
   */
  get(index: number, maxUnits = MAX_STRING_UNITS): string {
    const known = this.decoded.get(index);
    if (known !== undefined) {
      if (known.length > maxUnits) this.tooLong(index, maxUnits);
      return known;
    }
    if (!Number.isInteger(index) || index < 0 || index >= this.count) {
      throw new ApkError(
        this.source.name,
        `string index ${index} out of range (pool has ${this.count})`,
      );
    }
    const at = this.stringsAt + this.source.view(this.offsetsAt + 4 * index, 4).getUint32(0, true);
    const value = this.utf8
      ? this.readUtf8(index, at, maxUnits)
      : this.readUtf16(index, at, maxUnits);
    this.decoded.set(index, value);
    return value;
  }

  private tooLong(index: number, maxUnits: number): never {
    throw new ApkError(this.source.name, `string ${index} is longer than ${maxUnits} characters`);
  }

  /** Like get, but null for the "no string" index 0xffffffff. */
  optional(index: number, maxUnits?: number): string | null {
    return index === 0xffffffff ? null : this.get(index, maxUnits);
  }

  private readUtf8(index: number, at: number, maxUnits: number): string {
    let pos = at;
    const byte = (): number => {
      this.within(index, pos, 1);
      return this.source.view(pos++, 1).getUint8(0);
    };
    const length = (): number => {
      const first = byte();
      return first & 0x80 ? ((first & 0x7f) << 8) | byte() : first;
    };
    if (length() > maxUnits) this.tooLong(index, maxUnits);
    const bytes = length();
    // a UTF-16 unit takes at most 3 bytes: the first length may not be trusted
    if (bytes > 3 * maxUnits) this.tooLong(index, maxUnits);
    this.within(index, pos, bytes + 1);
    const text = utf8.decode(bytesOf(this.source.view(pos, bytes)));
    if (text.length > maxUnits) this.tooLong(index, maxUnits);
    return text;
  }

  private readUtf16(index: number, at: number, maxUnits: number): string {
    let pos = at;
    const unit = (): number => {
      this.within(index, pos, 2);
      const value = this.source.view(pos, 2).getUint16(0, true);
      pos += 2;
      return value;
    };
    const first = unit();
    const units = first & 0x8000 ? ((first & 0x7fff) << 16) | unit() : first;
    if (units > maxUnits) this.tooLong(index, maxUnits);
    this.within(index, pos, 2 * units + 2);
    return utf16.decode(bytesOf(this.source.view(pos, 2 * units)));
  }

  private within(index: number, pos: number, length: number): void {
    if (pos < this.stringsAt || pos + length > this.stringsEnd) {
      throw new ApkError(this.source.name, `string ${index} runs past the end of its pool`);
    }
  }
}
