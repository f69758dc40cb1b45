// Builders for small binary XML and resource table inputs in tests.

export function concat(...parts: Uint8Array[]): Uint8Array {
  // Summing the lengths first lets the result be allocated once; with no parts it is an empty
  // array.
  const out = new Uint8Array(parts.reduce((n, p) => n + p.length, 0));
  let at = 0;
  for (const part of parts) {
    out.set(part, at);
    at += part.length;
  }
  return out;
}

export function u8(...values: number[]): Uint8Array {
  return Uint8Array.from(values);
}

export function u16(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 2);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => {
    view.setUint16(i * 2, v, true);
  });
  return out;
}

export function u32(...values: number[]): Uint8Array {
  const out = new Uint8Array(values.length * 4);
  const view = new DataView(out.buffer);
  values.forEach((v, i) => {
    view.setUint32(i * 4, v >>> 0, true);
  });
  return out;
}

/** A chunk: type, then headerSize and size filled in from `header` (after the 8 bytes) and `body`. */
export function chunk(
  type: number,
  header: Uint8Array,
  body: Uint8Array = new Uint8Array(0),
): Uint8Array {
  // The size field counts the 8 leading bytes too. An endElement has 8 header bytes and 8 body
  // bytes, so it gets headerSize 16 and size 24.
  return concat(u16(type, 8 + header.length), u32(8 + header.length + body.length), header, body);
}

/**
 * Fills up to a multiple of 4 with zero bytes: 13 bytes become 16. An input already aligned comes
 * back as the same array, not a copy.
 */
function pad4(bytes: Uint8Array): Uint8Array {
  return bytes.length % 4 ? concat(bytes, new Uint8Array(4 - (bytes.length % 4))) : bytes;
}

/**
 * 300 is 0x12c, so it becomes the bytes 0x81 0x2c. The two-byte form has 15 bits for the length,
 * so n must stay at or below 0x7fff.
 */
function utf8Length(n: number): Uint8Array {
  return n > 0x7f ? u8(0x80 | (n >> 8), n & 0xff) : u8(n);
}

function utf16Length(n: number): Uint8Array {
  return n > 0x7fff ? u16(0x8000 | (n >>> 16), n & 0xffff) : u16(n);
}

/**
 * The UTF-8 form carries two lengths that differ outside ASCII: "é" is one UTF-16 unit but two
 * bytes, giving 1, 2, 0xc3, 0xa9, 0.
 */
export function encodeString(text: string, utf8: boolean): Uint8Array {
  if (utf8) {
    const bytes = new TextEncoder().encode(text);
    return concat(utf8Length(text.length), utf8Length(bytes.length), bytes, u8(0));
  }
  const units = new Uint8Array(text.length * 2);
  const view = new DataView(units.buffer);
  for (let i = 0; i < text.length; i++) {
    view.setUint16(i * 2, text.charCodeAt(i), true);
  }
  return concat(utf16Length(text.length), units, u16(0));
}

/**
 * Builds a pool without styles. Offsets count from stringsStart, which lies after the 28-byte
 * header and the offset table. For ["string"] in UTF-8 that is 32; the 4-byte table and 9-byte
 * string are padded to 16, so the chunk is 44 bytes.
 */
export function stringPool(strings: readonly string[], utf8: boolean): Uint8Array {
  const encoded = strings.map((s) => encodeString(s, utf8));
  const offsets: number[] = [];
  let at = 0;
  for (const e of encoded) {
    offsets.push(at);
    at += e.length;
  }
  const header = concat(u32(strings.length, 0, utf8 ? 0x100 : 0, 28 + 4 * strings.length, 0));
  return chunk(0x0001, header, pad4(concat(u32(...offsets), ...encoded)));
}

/**
 * Marks an absent string index, the value StringPool.optional turns into null; typeChunk also
 * writes it as the offset of a missing entry in the plain layout.
 */
export const NONE = 0xffffffff;

export interface TestAttribute {
  ns?: number;
  name: number;
  raw?: number;
  type: number;
  data: number;
}

export function startElement(
  name: number,
  attributes: TestAttribute[] = [],
  ns = NONE,
): Uint8Array {
  // Each attribute takes 20 bytes: three u32 indexes, then an 8-byte Res_value. The second 20 in
  // the element body below states this size and must change with it.
  const attrs = attributes.map((a) =>
    concat(u32(a.ns ?? NONE, a.name, a.raw ?? NONE), u16(8), u8(0, a.type), u32(a.data)),
  );
  return chunk(
    0x0102,
    u32(1, NONE),
    concat(u32(ns, name), u16(20, 20, attributes.length, 0, 0, 0), ...attrs),
  );
}

export function endElement(name: number, ns = NONE): Uint8Array {
  return chunk(0x0103, u32(1, NONE), u32(ns, name));
}

export function xmlDocument(
  pool: Uint8Array,
  resourceIds: number[],
  ...nodes: Uint8Array[]
): Uint8Array {
  // The map is left out when there are no ids. Ids pair with pool strings by position, so
  // attribute names that have an id must come first in the pool.
  const map = resourceIds.length
    ? chunk(0x0180, new Uint8Array(0), u32(...resourceIds))
    : new Uint8Array(0);
  return chunk(0x0003, new Uint8Array(0), concat(pool, map, ...nodes));
}

/** A ResTable_config of the given size with a few fields set. */
export function config(
  fields: {
    language?: Uint8Array;
    region?: Uint8Array;
    density?: number;
    script?: string;
    sdk?: number;
  } = {},
  size = 64,
): Uint8Array {
  // Fields not given stay zero. The size must reach past each field that is set: a four-letter
  // script at offset 36 needs at least 40 bytes, or set throws a RangeError.
  const bytes = new Uint8Array(size);
  const view = new DataView(bytes.buffer);
  view.setUint32(0, size, true);
  if (fields.language) bytes.set(fields.language, 8);
  if (fields.region) bytes.set(fields.region, 10);
  if (fields.density !== undefined) view.setUint16(14, fields.density, true);
  if (fields.sdk !== undefined) view.setUint16(24, fields.sdk, true);
  if (fields.script) bytes.set(new TextEncoder().encode(fields.script), 36);
  return bytes;
}

export function ascii(text: string): Uint8Array {
  return new TextEncoder().encode(text);
}

export type TestEntry =
  { type: number; data: number } | { compact: true; type: number; data: number } | null;

/** A type chunk; entries are simple values (or compact ones), null for none. */
export function typeChunk(
  typeId: number,
  configBytes: Uint8Array,
  entries: TestEntry[],
  layout: "plain" | "offset16" | "sparse" = "plain",
): Uint8Array {
  const bodies: Uint8Array[] = [];
  const offsets: Array<number | null> = [];
  let at = 0;
  for (const entry of entries) {
    if (!entry) {
      offsets.push(null);
      continue;
    }
    // A compact entry is 8 bytes, with the value type in the high byte of its flags: type 0x10
    // gives 0x1008. A plain one is 16. Both are multiples of 4, so the o / 4 below stays whole.
    const body =
      "compact" in entry
        ? concat(u16(0, 0x0008 | (entry.type << 8)), u32(entry.data))
        : concat(u16(8, 0), u32(0), u16(8), u8(0, entry.type), u32(entry.data));
    offsets.push(at);
    bodies.push(body);
    at += body.length;
  }
  let table: Uint8Array;
  let count = entries.length;
  let flags = 0;
  if (layout === "sparse") {
    flags = 0x01;
    // Sparse tables list only the entries present, as index and offset in words. One null followed
    // by two plain entries gives 1, 0, 2, 4 and a count of 2, not 3.
    const pairs = offsets.flatMap((o, i) => (o === null ? [] : [i, o / 4]));
    count = pairs.length / 2;
    table = u16(...pairs);
  } else if (layout === "offset16") {
    flags = 0x02;
    // An odd number of 16-bit offsets would leave the entries off a 4-byte boundary, hence the
    // padding.
    table = pad4(u16(...offsets.map((o) => (o === null ? 0xffff : o / 4))));
  } else {
    table = u32(...offsets.map((o) => (o === null ? NONE : o)));
  }
  // 20 is the 8 chunk bytes plus the 12 bytes of id, flags, count and entries start that precede
  // the config.
  const headerSize = 20 + configBytes.length;
  const header = concat(
    u8(typeId, flags),
    u16(0),
    u32(count, headerSize + table.length),
    configBytes,
  );
  return chunk(0x0201, header, concat(table, ...bodies));
}

/**
 * Type ids start at 1, so typeChunk needs typeId 1 to match the single type name here; its entries
 * all use key index 0, which is "key".
 */
export function packageChunk(id: number, ...children: Uint8Array[]): Uint8Array {
  const name = new Uint8Array(256);
  const header = concat(u32(id), name, u32(0, 0, 0, 0, 0));
  return chunk(
    0x0200,
    header,
    concat(stringPool(["string"], true), stringPool(["key"], true), ...children),
  );
}

export function resourceTable(pool: Uint8Array, ...packages: Uint8Array[]): Uint8Array {
  return chunk(0x0002, u32(packages.length), concat(pool, ...packages));
}
