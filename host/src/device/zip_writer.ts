import type { Writable } from "node:stream";
import { crc32 } from "node:zlib";
import { SourceChangedError } from "./errors";
import type { FileIdentity } from "./file_identity";
import { type OpenedFile, openRegularInside } from "./folder_handle";
import { checkCancelled, type Meter, uncounted } from "./progress";

/** Writes `chunk` and waits until the stream took it, so a failing write surfaces here. */
export function writeChunk(out: Writable, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/**
 * A file to copy: a regular file, inside `inside` (a real folder path) when given, and the very
 * file `expect` describes when given; no more than the size it had when opened is read.
 */
export interface CopySource {
  readonly path: string;
  readonly inside?: string | null;
  readonly expect?: FileIdentity;
}

const asSource = (source: string | CopySource): CopySource =>
  typeof source === "string" ? { path: source } : source;

async function openSource(source: CopySource): Promise<OpenedFile> {
  const opened = await openRegularInside(source.path, source.inside ?? null, source.expect);
  const { expect } = source;
  if (
    expect &&
    (opened.stats.size !== expect.size ||
      opened.stats.mtimeMs !== expect.mtimeMs ||
      opened.stats.ctimeMs !== expect.ctimeMs)
  ) {
    await opened.handle.close();
    throw new SourceChangedError(`${source.path} changed before it was copied`);
  }
  return opened;
}

/** Each chunk of the first `size` bytes of an open file, and whether there were that many. */
async function* chunksOf(file: OpenedFile, size: number): AsyncGenerator<Buffer> {
  // the size a read stream takes: progress and cancelling go by chunks
  const buffer = Buffer.allocUnsafe(Math.min(size, 64 * 1024) || 1);
  let at = 0;
  while (at < size) {
    const { bytesRead } = await file.handle.read(buffer, 0, Math.min(buffer.length, size - at), at);
    if (bytesRead === 0) break;
    at += bytesRead;
    yield Buffer.from(buffer.subarray(0, bytesRead));
  }
}

async function copyOpened(
  out: Writable,
  file: OpenedFile,
  size: number,
  meter: Meter | undefined,
): Promise<{ size: number; crc: number }> {
  let copied = 0;
  let crc = 0;
  for await (const chunk of chunksOf(file, size)) {
    checkCancelled(meter);
    copied += chunk.length;
    crc = crc32(chunk, crc);
    await writeChunk(out, chunk);
    meter?.add(chunk.length);
  }
  return { size: copied, crc };
}

/**
 * Copies a file into `out` without ending it, at most the size it had when opened; the bytes
 * copied and their CRC-32. A file cut short meanwhile is a SourceChangedError. Each chunk is
 * counted by `meter`, which can stop the copy between chunks.
 */
export async function copyInto(
  out: Writable,
  source: string | CopySource,
  meter?: Meter,
): Promise<{ size: number; crc: number }> {
  const file = await openSource(asSource(source));
  try {
    const copied = await copyOpened(out, file, file.stats.size, meter);
    if (copied.size !== file.stats.size) {
      throw new SourceChangedError(`${asSource(source).path} was cut short while it was copied`);
    }
    return copied;
  } finally {
    await file.handle.close();
  }
}

async function fileCrc(file: OpenedFile, meter: Meter | undefined): Promise<number> {
  let crc = 0;
  for await (const chunk of chunksOf(file, file.stats.size)) {
    checkCancelled(meter);
    crc = crc32(chunk, crc);
  }
  return crc;
}

function dosDateTime(date: Date): { time: number; date: number } {
  const year = Math.max(1980, date.getFullYear());
  return {
    time: (date.getHours() << 11) | (date.getMinutes() << 5) | (date.getSeconds() >> 1),
    date: ((year - 1980) << 9) | ((date.getMonth() + 1) << 5) | date.getDate(),
  };
}

const limit = 0xffffffff;

/**
 * Writes a zip of `entries` to `out` with every entry stored (APKs are compressed already).
 * The CRC is taken in a first pass so that the local headers carry it: split installers read
 * .apks files as streams and refuse stored entries that defer it to a data descriptor.
 * Our own for that: yazl and fflate put every streamed entry behind a data descriptor.
 */
export async function writeZip(
  out: Writable,
  entries: ReadonlyArray<{ name: string } & CopySource>,
  meter?: Meter,
): Promise<void> {
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    // one open for both passes: the path may lead elsewhere by the second
    const file = await openSource(entry);
    try {
      offset = await writeEntry(out, entry.name, file, offset, central, meter);
    } finally {
      await file.handle.close();
    }
  }
  const directory = Buffer.concat(central);
  if (offset + directory.length > limit) throw new Error("The archive is too large for a zip");
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(entries.length, 8);
  end.writeUInt16LE(entries.length, 10);
  end.writeUInt32LE(directory.length, 12);
  end.writeUInt32LE(offset, 16);
  await writeChunk(out, directory);
  await writeChunk(out, end);
}

/** Writes one stored entry; the offset after it. */
async function writeEntry(
  out: Writable,
  entryName: string,
  file: OpenedFile,
  offset: number,
  central: Buffer[],
  meter: Meter | undefined,
): Promise<number> {
  const info = file.stats;
  if (info.size > limit || offset > limit) throw new Error(`${entryName} is too large for a zip`);
  // the first pass only reads: its bytes are not the copy's
  const crc = await fileCrc(file, uncounted(meter));
  const name = Buffer.from(entryName, "utf8");
  const { time, date } = dosDateTime(info.mtime);
  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4); // version needed
  local.writeUInt16LE(0x0800, 6); // names are UTF-8
  local.writeUInt16LE(0, 8); // stored
  local.writeUInt16LE(time, 10);
  local.writeUInt16LE(date, 12);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(info.size, 18);
  local.writeUInt32LE(info.size, 22);
  local.writeUInt16LE(name.length, 26);
  local.writeUInt16LE(0, 28);
  await writeChunk(out, local);
  await writeChunk(out, name);
  // The header already carries size and CRC: bytes that differ from them mean a torn entry.
  const copied = await copyOpened(out, file, info.size, meter);
  if (copied.size !== info.size || copied.crc !== crc) {
    throw new SourceChangedError(`${entryName} changed while it was being copied`);
  }

  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(20, 4); // made by
  record.writeUInt16LE(20, 6);
  record.writeUInt16LE(0x0800, 8);
  record.writeUInt16LE(0, 10);
  record.writeUInt16LE(time, 12);
  record.writeUInt16LE(date, 14);
  record.writeUInt32LE(crc, 16);
  record.writeUInt32LE(info.size, 20);
  record.writeUInt32LE(info.size, 24);
  record.writeUInt16LE(name.length, 28);
  record.writeUInt32LE(offset, 42);
  central.push(record, name);
  return offset + local.length + name.length + info.size;
}
