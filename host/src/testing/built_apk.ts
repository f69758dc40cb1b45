import { constants, crc32, deflateRawSync, deflateSync } from "node:zlib";
import {
  ascii,
  config,
  endElement,
  packageChunk,
  resourceTable,
  startElement,
  stringPool,
  type TestEntry,
  typeChunk,
  xmlDocument,
} from "../apk/test_chunks";

/*
 * Hand-made APKs for tests and benchmarks of what a hostile or broken file may cost: a manifest
 * naming a label and an icon in resources.arsc, the label in as many locales as asked, and an
 * icon file of any bytes, each entry deflated as aapt would.
 */

export interface ZipEntry {
  readonly name: string;
  readonly data: Uint8Array;
  /** Deflated (the default), or stored. */
  readonly stored?: boolean;
}

/** A zip of the entries, each deflated unless stored. */
export function zipOf(entries: readonly ZipEntry[]): Buffer {
  const parts: Buffer[] = [];
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const name = Buffer.from(entry.name);
    const body = entry.stored ? Buffer.from(entry.data) : deflateRawSync(entry.data, { level: 9 });
    const crc = crc32(entry.data);
    const local = Buffer.alloc(30);
    local.writeUInt32LE(0x04034b50, 0);
    local.writeUInt16LE(20, 4);
    local.writeUInt16LE(entry.stored ? 0 : 8, 8);
    local.writeUInt32LE(crc, 14);
    local.writeUInt32LE(body.length, 18);
    local.writeUInt32LE(entry.data.length, 22);
    local.writeUInt16LE(name.length, 26);
    const record = Buffer.alloc(46);
    record.writeUInt32LE(0x02014b50, 0);
    record.writeUInt16LE(20, 4);
    record.writeUInt16LE(20, 6);
    record.writeUInt16LE(entry.stored ? 0 : 8, 10);
    record.writeUInt32LE(crc, 16);
    record.writeUInt32LE(body.length, 20);
    record.writeUInt32LE(entry.data.length, 24);
    record.writeUInt16LE(name.length, 28);
    record.writeUInt32LE(offset, 42);
    parts.push(local, name, body);
    central.push(record, name);
    offset += local.length + name.length + body.length;
  }
  const directory = Buffer.concat(central);
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  return Buffer.concat([...parts, directory, end]);
}

/** A PNG of the given size, every pixel transparent black: tiny however many pixels it has. */
export function blankPng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([8, 6, 0, 0, 0], 8); // 8-bit RGBA
  const row = 1 + width * 4;
  const pixels = deflateSync(Buffer.alloc(row * height), { level: constants.Z_BEST_SPEED });
  return Buffer.concat([
    Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]),
    chunk("IHDR", header),
    chunk("IDAT", pixels),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}

const letters = (n: number, base: number) =>
  String.fromCharCode(base + (n % 26), base + (Math.floor(n / 26) % 26));

/** The i-th of many distinct locales: two letters of language, two of region. */
function locale(i: number): Uint8Array {
  return config({
    language: ascii(letters(i % 676, 0x61)),
    region: ascii(letters(Math.floor(i / 676), 0x41)),
  });
}

export interface BuiltApk {
  readonly packageName: string;
  /** The label in the default configuration. */
  readonly label?: string;
  /** That many locales more, each with the label (the same string). */
  readonly locales?: number;
  /** The label's strings in UTF-16 (as aapt's --utf16), which has room for longer ones. */
  readonly utf16?: boolean;
  /** The icon file's bytes, at res/mipmap-xxxhdpi/icon.png. */
  readonly icon?: Uint8Array;
  /** More type chunks of no use, to make a table of that many. */
  readonly fillerChunks?: number;
}

/** An APK made of exactly what `apk` says, as bytes. */
export function builtApk(apk: BuiltApk): Buffer {
  const NS = "http://schemas.android.com/apk/res/android";
  const strings = ["versionCode", "versionName", "label", "icon", "package", "manifest"];
  strings.push("application", NS, apk.packageName, "1");
  const TYPE_STRING = 0x03;
  const attribute = (name: number, type: number, data: number, raw?: number) => ({
    ns: 7,
    name,
    type,
    data,
    ...(raw === undefined ? {} : { raw }),
  });
  const manifest = xmlDocument(
    stringPool(strings, true),
    [0x0101021b, 0x0101021c, 0x01010001, 0x01010002],
    startElement(5, [
      { name: 4, raw: 8, type: TYPE_STRING, data: 8 },
      attribute(0, 0x10, 1),
      attribute(1, TYPE_STRING, 9, 9),
    ]),
    startElement(6, [attribute(2, 0x01, 0x7f010000), attribute(3, 0x01, 0x7f020000)]),
    endElement(6),
    endElement(5),
  );
  const label = apk.label ?? "Built";
  const values = stringPool([label, "res/mipmap-xxxhdpi/icon.png"], !apk.utf16);
  const labelEntry: TestEntry[] = [{ type: TYPE_STRING, data: 0 }];
  const chunks = [typeChunk(1, config(), labelEntry)];
  for (let i = 0; i < (apk.locales ?? 0); i++) chunks.push(typeChunk(1, locale(i), labelEntry));
  chunks.push(typeChunk(2, config({ density: 640 }), [{ type: TYPE_STRING, data: 1 }]));
  const filler = typeChunk(3, config(), [null]);
  const fill = new Uint8Array(filler.length * (apk.fillerChunks ?? 0));
  for (let at = 0; at < fill.length; at += filler.length) fill.set(filler, at);
  const table = resourceTable(values, packageChunk(0x7f, ...chunks, fill));
  const entries: ZipEntry[] = [
    { name: "AndroidManifest.xml", data: manifest },
    { name: "resources.arsc", data: table },
  ];
  if (apk.icon) entries.push({ name: "res/mipmap-xxxhdpi/icon.png", data: apk.icon });
  return zipOf(entries);
}
