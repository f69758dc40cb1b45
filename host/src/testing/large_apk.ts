import { open, readFile } from "node:fs/promises";
import { crc32 } from "node:zlib";

/**
 * Copies an APK with one more stored entry of `extra` zero bytes placed after its own entries,
 * as a large asset or native library sits in a real APK. The zeros are a hole in a sparse
 * file, so making a file of hundreds of megabytes costs neither time nor disk.
 */
export async function writeLargeApk(source: string, dest: string, extra: number): Promise<void> {
  const apk = await readFile(source);
  const eocd = apk.length - 22;
  if (apk.readUInt32LE(eocd) !== 0x06054b50) throw new Error(`${source}: zip comment not handled`);
  const count = apk.readUInt16LE(eocd + 10);
  const cdSize = apk.readUInt32LE(eocd + 12);
  const cdOffset = apk.readUInt32LE(eocd + 16);
  const name = Buffer.from("assets/large.bin");
  const crc = zeroCrc(extra);

  const local = Buffer.alloc(30);
  local.writeUInt32LE(0x04034b50, 0);
  local.writeUInt16LE(20, 4);
  local.writeUInt32LE(crc, 14);
  local.writeUInt32LE(extra, 18);
  local.writeUInt32LE(extra, 22);
  local.writeUInt16LE(name.length, 26);

  const record = Buffer.alloc(46);
  record.writeUInt32LE(0x02014b50, 0);
  record.writeUInt16LE(20, 4);
  record.writeUInt16LE(20, 6);
  record.writeUInt32LE(crc, 16);
  record.writeUInt32LE(extra, 20);
  record.writeUInt32LE(extra, 24);
  record.writeUInt16LE(name.length, 28);
  record.writeUInt32LE(cdOffset, 42);

  const entryEnd = cdOffset + local.length + name.length + extra;
  const end = Buffer.alloc(22);
  end.writeUInt32LE(0x06054b50, 0);
  end.writeUInt16LE(count + 1, 8);
  end.writeUInt16LE(count + 1, 10);
  end.writeUInt32LE(cdSize + record.length + name.length, 12);
  end.writeUInt32LE(entryEnd, 16);

  const file = await open(dest, "w");
  try {
    await file.write(apk, 0, cdOffset, 0);
    await file.write(Buffer.concat([local, name]), 0, local.length + name.length, cdOffset);
    const tail = Buffer.concat([apk.subarray(cdOffset, cdOffset + cdSize), record, name, end]);
    await file.write(tail, 0, tail.length, entryEnd);
  } finally {
    await file.close();
  }
}

/** CRC-32 of `length` zero bytes, in steps of one reused buffer. */
function zeroCrc(length: number): number {
  const step = Buffer.alloc(1024 * 1024);
  let crc = 0;
  let left = length;
  while (left > 0) {
    const n = Math.min(left, step.length);
    crc = crc32(step.subarray(0, n), crc);
    left -= n;
  }
  return crc;
}
