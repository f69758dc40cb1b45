import { ApkError } from "./errors";
import type { ByteSource } from "./source";

/*
 * Android's compiled resource files (binary XML, resources.arsc) are trees of chunks.
 * Every chunk starts with an 8-byte header, little-endian:
 *   u16 type        what the chunk is (constants below)
 *   u16 headerSize  size of the type-specific header, these 8 bytes included
 *   u32 size        size of the whole chunk, header and body
 * A chunk's body starts at headerSize; its children follow one another up to size.
 */
export const RES_STRING_POOL_TYPE = 0x0001;
export const RES_TABLE_TYPE = 0x0002;
export const RES_XML_TYPE = 0x0003;
export const RES_XML_START_NAMESPACE_TYPE = 0x0100;
export const RES_XML_END_NAMESPACE_TYPE = 0x0101;
export const RES_XML_START_ELEMENT_TYPE = 0x0102;
export const RES_XML_END_ELEMENT_TYPE = 0x0103;
export const RES_XML_CDATA_TYPE = 0x0104;
export const RES_XML_RESOURCE_MAP_TYPE = 0x0180;
export const RES_TABLE_PACKAGE_TYPE = 0x0200;
export const RES_TABLE_TYPE_TYPE = 0x0201;
export const RES_TABLE_TYPE_SPEC_TYPE = 0x0202;

export interface Chunk {
  readonly type: number;
  readonly offset: number;
  readonly headerSize: number;
  readonly size: number;
}

/**
 * The chunk header at `offset`, checked to lie within [offset, limit) and to have a
 * header of at least `minHeader` bytes, so that walking chunks always moves forward.
 */
export function readChunk(source: ByteSource, offset: number, limit: number, minHeader = 8): Chunk {
  if (offset + 8 > limit) {
    throw new ApkError(source.name, `chunk header at ${offset} is cut off at ${limit}`);
  }
  const view = source.view(offset, 8);
  const type = view.getUint16(0, true);
  const headerSize = view.getUint16(2, true);
  const size = view.getUint32(4, true);
  if (headerSize < minHeader || headerSize > size) {
    throw new ApkError(
      source.name,
      `chunk 0x${hex(type, 4)} at ${offset} has a bad header size ${headerSize} (chunk size ${size})`,
    );
  }
  if (offset + size > limit) {
    throw new ApkError(
      source.name,
      `chunk 0x${hex(type, 4)} at ${offset} claims ${size} bytes but only ${limit - offset} remain`,
    );
  }
  return { type, offset, headerSize, size };
}

export function hex(value: number, digits: number): string {
  return value.toString(16).padStart(digits, "0");
}
