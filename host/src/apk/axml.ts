import {
  type Chunk,
  RES_STRING_POOL_TYPE,
  RES_XML_END_ELEMENT_TYPE,
  RES_XML_RESOURCE_MAP_TYPE,
  RES_XML_START_ELEMENT_TYPE,
  RES_XML_TYPE,
  readChunk,
} from "./chunk";
import { ApkError } from "./errors";
import type { ByteSource } from "./source";
import { StringPool } from "./string_pool";
import type { ResValue } from "./values";

/*
 * Android binary XML (AndroidManifest.xml and compiled res/ XML files):
 *   RES_XML_TYPE chunk (0x0003, header 8) holding, in order,
 *   a string pool, an optional resource map (0x0180: u32 attribute resource ids, the
 *   i-th for the i-th pool string), then one chunk per XML node.
 * A node chunk's header is the chunk header, u32 lineNumber, u32 comment (16 bytes);
 * its body ("ext") follows at headerSize:
 *   start element (0x0102): u32 ns, u32 name, u16 attributeStart (from the ext),
 *     u16 attributeSize, u16 attributeCount, u16 idIndex, u16 classIndex, u16 styleIndex;
 *     each attribute: u32 ns, u32 name, u32 rawValue, Res_value typedValue (20 bytes)
 *   end element (0x0103): u32 ns, u32 name
 *   namespaces (0x0100/0x0101) and text (0x0104) are not needed here.
 * String references are pool indices, 0xffffffff meaning none.
 */
export interface XmlAttribute {
  readonly namespace: string | null;
  readonly name: string;
  /** The attribute's resource id (e.g. 0x01010003 for android:name), when the file maps it. */
  readonly resourceId: number | null;
  /** The attribute's text as written, when the compiler kept it. */
  readonly raw: string | null;
  readonly value: ResValue;
}

export interface XmlElement {
  readonly namespace: string | null;
  readonly name: string;
  readonly attributes: readonly XmlAttribute[];
  readonly children: readonly XmlElement[];
}

export interface XmlDocument {
  readonly root: XmlElement;
  readonly strings: StringPool;
}

const MAX_DEPTH = 256;
// Real manifests hold a few thousand elements; each costs memory to keep.
export const MAX_ELEMENTS = 100_000;

interface OpenElement extends XmlElement {
  readonly children: XmlElement[];
}

export function parseXml(source: ByteSource): XmlDocument {
  const name = source.name;
  const top = readChunk(source, 0, source.size);
  if (top.type !== RES_XML_TYPE) {
    throw new ApkError(name, `not binary XML (chunk type 0x${top.type.toString(16)})`);
  }
  const end = top.size;
  let strings: StringPool | null = null;
  let resourceIds: Uint32Array = new Uint32Array(0);
  const stack: OpenElement[] = [];
  let root: XmlElement | null = null;
  let elements = 0;

  for (let offset = top.headerSize; offset < end; ) {
    const chunk = readChunk(source, offset, end);
    offset += chunk.size;
    if (chunk.type === RES_STRING_POOL_TYPE) {
      strings ??= new StringPool(source, chunk);
      continue;
    }
    if (chunk.type === RES_XML_RESOURCE_MAP_TYPE) {
      const count = (chunk.size - chunk.headerSize) >>> 2;
      const view = source.view(chunk.offset + chunk.headerSize, count * 4);
      resourceIds = new Uint32Array(count);
      for (let i = 0; i < count; i++) resourceIds[i] = view.getUint32(i * 4, true);
      continue;
    }
    if (chunk.type === RES_XML_START_ELEMENT_TYPE) {
      if (!strings) throw new ApkError(name, "element before the string pool");
      if (++elements > MAX_ELEMENTS) throw new ApkError(name, `more than ${MAX_ELEMENTS} elements`);
      if (stack.length >= MAX_DEPTH) {
        throw new ApkError(name, `elements nested deeper than ${MAX_DEPTH}`);
      }
      const element = readStartElement(source, chunk, strings, resourceIds);
      const parent = stack.at(-1);
      if (parent) parent.children.push(element);
      else if (root) throw new ApkError(name, `second root element <${element.name}>`);
      else root = element;
      stack.push(element);
      continue;
    }
    if (chunk.type === RES_XML_END_ELEMENT_TYPE) {
      if (!stack.pop()) throw new ApkError(name, `end element at ${chunk.offset} without a start`);
    }
    // namespaces, text and unknown chunks carry nothing we read
  }
  if (!root) throw new ApkError(name, "no root element");
  if (stack.length > 0) throw new ApkError(name, `<${stack.at(-1)?.name}> is never closed`);
  return { root, strings: strings as StringPool };
}

function readStartElement(
  source: ByteSource,
  chunk: Chunk,
  strings: StringPool,
  resourceIds: Uint32Array,
): OpenElement {
  const name = source.name;
  const chunkEnd = chunk.offset + chunk.size;
  const extAt = chunk.offset + chunk.headerSize;
  if (chunk.headerSize < 16 || extAt + 20 > chunkEnd) {
    throw new ApkError(name, `start element at ${chunk.offset} is cut off`);
  }
  const ext = source.view(extAt, 20);
  const attributeStart = ext.getUint16(8, true);
  const attributeSize = ext.getUint16(10, true);
  const attributeCount = ext.getUint16(12, true);
  if (attributeCount > 0 && attributeSize < 20) {
    throw new ApkError(
      name,
      `start element at ${chunk.offset} has ${attributeSize}-byte attributes`,
    );
  }
  const attributesAt = extAt + attributeStart;
  if (attributeStart < 20 && attributeCount > 0) {
    throw new ApkError(name, `start element at ${chunk.offset}: attributes overlap its header`);
  }
  if (attributesAt + attributeCount * attributeSize > chunkEnd) {
    throw new ApkError(
      name,
      `start element at ${chunk.offset}: ${attributeCount} attributes do not fit`,
    );
  }
  const attributes: XmlAttribute[] = [];
  for (let i = 0; i < attributeCount; i++) {
    const view = source.view(attributesAt + i * attributeSize, 20);
    const nameIndex = view.getUint32(4, true);
    const id = nameIndex < resourceIds.length ? (resourceIds[nameIndex] as number) : 0;
    attributes.push({
      namespace: strings.optional(view.getUint32(0, true)),
      name: strings.get(nameIndex),
      resourceId: id === 0 ? null : id,
      raw: strings.optional(view.getUint32(8, true)),
      value: { type: view.getUint8(15), data: view.getUint32(16, true) },
    });
  }
  return {
    namespace: strings.optional(ext.getUint32(0, true)),
    name: strings.get(ext.getUint32(4, true)),
    attributes,
    children: [],
  };
}
