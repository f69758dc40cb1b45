import { createReadStream } from "node:fs";
import { stat } from "node:fs/promises";
import type { Writable } from "node:stream";
import { crc32 } from "node:zlib";
import { checkCancelled, type Meter, uncounted } from "./progress";

/** Writes `chunk` and waits until the stream took it, so a failing write surfaces here. */
export function writeChunk(out: Writable, chunk: Uint8Array): Promise<void> {
  return new Promise((resolve, reject) => {
    out.write(chunk, (error) => (error ? reject(error) : resolve()));
  });
}

/** A file that changed while it was being copied: the copy matches no version of it. */
export class SourceChangedError extends Error {
  override name = "SourceChangedError";
}

/**
 * Copies a file into `out` without ending it; the bytes copied and their CRC-32. Each chunk is
 * counted by `meter`, which can stop the copy between chunks.
 */
export async function copyInto(
  out: Writable,
  path: string,
  meter?: Meter,
): Promise<{ size: number; crc: number }> {
  let size = 0;
  let crc = 0;
  for await (const chunk of createReadStream(path)) {
    checkCancelled(meter);
    size += (chunk as Buffer).length;
    crc = crc32(chunk as Buffer, crc);
    await writeChunk(out, chunk as Buffer);
    meter?.add((chunk as Buffer).length);
  }
  return { size, crc };
}

async function fileCrc(path: string, meter?: Meter): Promise<number> {
  let crc = 0;
  for await (const chunk of createReadStream(path)) {
    checkCancelled(meter);
    crc = crc32(chunk as Buffer, crc);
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
  entries: ReadonlyArray<{ name: string; path: string }>,
  meter?: Meter,
): Promise<void> {
  const central: Buffer[] = [];
  let offset = 0;
  for (const entry of entries) {
    const info = await stat(entry.path);
    if (info.size > limit || offset > limit)
      throw new Error(`${entry.name} is too large for a zip`);
    // the first pass only reads: its bytes are not the copy's
    const crc = await fileCrc(entry.path, uncounted(meter));
    const name = Buffer.from(entry.name, "utf8");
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
    const copied = await copyInto(out, entry.path, meter);
    if (copied.size !== info.size || copied.crc !== crc) {
      throw new SourceChangedError(`${entry.name} changed while it was being copied`);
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
    offset += local.length + name.length + info.size;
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
