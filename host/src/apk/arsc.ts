import {
  type Chunk,
  hex,
  RES_STRING_POOL_TYPE,
  RES_TABLE_PACKAGE_TYPE,
  RES_TABLE_TYPE,
  RES_TABLE_TYPE_TYPE,
  readChunk,
} from "./chunk";
import { type ResConfig, readConfig } from "./config";
import { ApkError } from "./errors";
import type { ByteSource } from "./source";
import { StringPool } from "./string_pool";
import type { ResValue } from "./values";

/*
 * resources.arsc, the resource table:
 *   RES_TABLE_TYPE chunk (0x0002): header + u32 packageCount (12 bytes), then the
 *   global string pool (all string values) and one package chunk per package.
 * Package chunk (0x0200): header + u32 id, char16 name[128], u32 typeStrings,
 *   u32 lastPublicType, u32 keyStrings, u32 lastPublicKey [, u32 typeIdOffset]
 *   (284 or 288 bytes); then the type-name and key-name string pools, then for each
 *   type a type spec chunk (0x0202: per-entry configuration masks, not needed here)
 *   and one type chunk (0x0201) per configuration that has entries of that type.
 * Type chunk: header + u8 id, u8 flags, u16 reserved, u32 entryCount, u32 entriesStart,
 *   ResTable_config (from offset 20); then, at headerSize, the entry offsets (from
 *   entriesStart, in bytes) in one of three layouts chosen by flags:
 *     0:           u32 offsets[entryCount], 0xffffffff = no entry
 *     0x02 OFFSET16: u16 offsets[entryCount] in 4-byte units, 0xffff = no entry
 *     0x01 SPARSE:  entryCount pairs (u16 entry index, u16 offset in 4-byte units),
 *                   sorted by index
 * Entry: u16 size, u16 flags, u32 key; then, unless flags & 0x01 (a bag of values,
 *   never a label or a file), a Res_value at entry + size. A compact entry
 *   (flags & 0x08) is 8 bytes: u16 key, u16 flags (high byte: the value's type),
 *   u32 data.
 * A resource id is 0xPPTTEEEE: package id, type id (from 1), entry index.
 *
 * Parsing only walks the chunk headers; entries are read when asked for, so a table
 * stored uncompressed in a large APK is read only where it is used.
 */
const FLAG_SPARSE = 0x01;
// Far beyond real tables (the platform's own has a few thousand type chunks); each costs memory.
export const MAX_PACKAGES = 256;
export const MAX_TYPE_CHUNKS = 250_000;
// An entry's index is 16 bits.
const MAX_ENTRY_COUNT = 0x10000;
const FLAG_OFFSET16 = 0x02;
const ENTRY_COMPLEX = 0x0001;
const ENTRY_COMPACT = 0x0008;

interface TypeHeader {
  readonly flags: number;
  readonly entryCount: number;
  readonly entriesStart: number;
}

interface TypeChunk {
  readonly chunk: Chunk;
  header: TypeHeader | null;
  // read only once the chunk turns out to hold a wanted entry: most do not
  config: ResConfig | null;
}

export interface ResourceEntry {
  readonly config: ResConfig;
  readonly value: ResValue;
}

export class ResourceTable {
  readonly strings: StringPool;
  private readonly packages = new Map<number, Map<number, TypeChunk[]>>();
  private packageChunks = 0;
  private typeChunks = 0;
  // resolving a label once per locale asks for the same few ids again and again
  private readonly found = new Map<number, readonly ResourceEntry[]>();

  constructor(private readonly source: ByteSource) {
    const top = readChunk(source, 0, source.size, 12);
    if (top.type !== RES_TABLE_TYPE) {
      throw new ApkError(source.name, `not a resource table (chunk type 0x${hex(top.type, 4)})`);
    }
    let strings: StringPool | null = null;
    const end = top.size;
    for (let offset = top.headerSize; offset < end; ) {
      const chunk = readChunk(source, offset, end);
      offset += chunk.size;
      if (chunk.type === RES_STRING_POOL_TYPE) strings ??= new StringPool(source, chunk);
      else if (chunk.type === RES_TABLE_PACKAGE_TYPE) this.readPackage(chunk);
    }
    if (!strings) throw new ApkError(source.name, "no string pool");
    this.strings = strings;
  }

  /** The package ids the table defines. */
  get packageIds(): number[] {
    return [...this.packages.keys()];
  }

  /** The value of a resource in every configuration that defines it, in table order. */
  entries(id: number): readonly ResourceEntry[] {
    let found = this.found.get(id);
    if (!found) {
      found = this.lookUp(id);
      this.found.set(id, found);
    }
    return found;
  }

  private lookUp(id: number): ResourceEntry[] {
    const types = this.packages.get(id >>> 24);
    const chunks = types?.get((id >>> 16) & 0xff);
    if (!chunks) return [];
    const index = id & 0xffff;
    const found: ResourceEntry[] = [];
    for (const type of chunks) {
      type.header ??= this.readTypeHeader(type.chunk);
      const value = this.entryValue(type.chunk, type.header, index);
      if (!value) continue;
      type.config ??= readConfig(
        this.source,
        type.chunk.offset + 20,
        type.chunk.offset + type.chunk.headerSize,
      );
      found.push({ config: type.config, value });
    }
    return found;
  }

  private readTypeHeader(chunk: Chunk): TypeHeader {
    const header = this.source.view(chunk.offset + 8, 12);
    const entryCount = header.getUint32(4, true);
    const entriesStart = header.getUint32(8, true);
    const flags = header.getUint8(1);
    if (entryCount > MAX_ENTRY_COUNT) {
      throw new ApkError(
        this.source.name,
        `type chunk at ${chunk.offset} claims ${entryCount} entries`,
      );
    }
    const width = flags & FLAG_OFFSET16 && !(flags & FLAG_SPARSE) ? 2 : 4;
    if (entriesStart > chunk.size || chunk.headerSize + entryCount * width > entriesStart) {
      throw new ApkError(
        this.source.name,
        `type chunk at ${chunk.offset}: ${entryCount} entries do not fit before ${entriesStart}`,
      );
    }
    return { flags, entryCount, entriesStart };
  }

  private readPackage(chunk: Chunk): void {
    const name = this.source.name;
    if (++this.packageChunks > MAX_PACKAGES) {
      throw new ApkError(name, `more than ${MAX_PACKAGES} packages`);
    }
    if (chunk.headerSize < 284) {
      throw new ApkError(
        name,
        `package at ${chunk.offset} has a short header (${chunk.headerSize})`,
      );
    }
    const id = this.source.view(chunk.offset + 8, 4).getUint32(0, true);
    if (id > 0xff) throw new ApkError(name, `package at ${chunk.offset} has a bad id ${id}`);
    const types = this.packages.get(id) ?? new Map<number, TypeChunk[]>();
    this.packages.set(id, types);
    const end = chunk.offset + chunk.size;
    for (let offset = chunk.offset + chunk.headerSize; offset < end; ) {
      const child = readChunk(this.source, offset, end);
      offset += child.size;
      if (child.type !== RES_TABLE_TYPE_TYPE) continue;
      if (child.headerSize < 24) {
        throw new ApkError(
          name,
          `type chunk at ${child.offset} has a short header (${child.headerSize})`,
        );
      }
      // only the id now: the rest of the header is read for the types that are used
      const typeId = this.source.view(child.offset + 8, 1).getUint8(0);
      if (typeId === 0) throw new ApkError(name, `type chunk at ${child.offset} has type id 0`);
      if (++this.typeChunks > MAX_TYPE_CHUNKS) {
        throw new ApkError(name, `more than ${MAX_TYPE_CHUNKS} type chunks`);
      }
      const list = types.get(typeId) ?? [];
      types.set(typeId, list);
      list.push({ chunk: child, header: null, config: null });
    }
  }

  private entryValue(chunk: Chunk, type: TypeHeader, index: number): ResValue | null {
    const name = this.source.name;
    const { flags, entryCount } = type;
    const offsetsAt = chunk.offset + chunk.headerSize;
    const tableEnd = chunk.offset + type.entriesStart;
    let offset: number;
    if (flags & FLAG_SPARSE) {
      let lo = 0;
      let hi = entryCount - 1;
      offset = -1;
      while (lo <= hi) {
        const mid = (lo + hi) >>> 1;
        const pair = this.source.view(offsetsAt + mid * 4, 4);
        const at = pair.getUint16(0, true);
        if (at === index) {
          offset = pair.getUint16(2, true) * 4;
          break;
        }
        if (at < index) lo = mid + 1;
        else hi = mid - 1;
      }
      if (offset < 0) return null;
    } else {
      if (index >= entryCount) return null;
      if (flags & FLAG_OFFSET16) {
        const short = this.source.view(offsetsAt + index * 2, 2).getUint16(0, true);
        if (short === 0xffff) return null;
        offset = short * 4;
      } else {
        offset = this.source.view(offsetsAt + index * 4, 4).getUint32(0, true);
        if (offset === 0xffffffff) return null;
      }
    }

    const at = tableEnd + offset;
    const end = chunk.offset + chunk.size;
    if (at + 8 > end) {
      throw new ApkError(name, `entry ${index} of type chunk at ${chunk.offset} lies outside it`);
    }
    const entry = this.source.view(at, 8);
    const size = entry.getUint16(0, true);
    const entryFlags = entry.getUint16(2, true);
    if (entryFlags & ENTRY_COMPACT) {
      return { type: entryFlags >>> 8, data: entry.getUint32(4, true) };
    }
    if (entryFlags & ENTRY_COMPLEX) return null;
    if (size < 8 || at + size + 8 > end) {
      throw new ApkError(
        name,
        `entry ${index} of type chunk at ${chunk.offset} has a bad size ${size}`,
      );
    }
    const value = this.source.view(at + size, 8);
    return { type: value.getUint8(3), data: value.getUint32(4, true) };
  }
}
