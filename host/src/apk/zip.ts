import { inflateRawSync } from "node:zlib";
import yauzl from "yauzl";
import { ApkError } from "./errors";
import { type CountingFile, CountingReader } from "./file";
import { type ByteSource, checkRange, MemorySource, type ParseBudget } from "./source";

// Stored entries above this size are read piece by piece instead of whole.
const WHOLE_ENTRY_LIMIT = 256 * 1024;
/**
 * The most an entry is inflated to, unless the caller says less: above the largest compressed
 * resource table seen (the platform's own is 31 MB), and what one parse thread may hold of it.
 */
export const MAX_INFLATED = 64 * 1024 * 1024;
// Real APKs hold tens of thousands of entries at most; each costs memory to index.
export const MAX_ENTRIES = 200_000;
// Small reads inside a large stored entry fetch a little more: a chunk header comes
// with its type id, a string's first length byte with the rest of its lengths.
const RANGE_READ_AHEAD = 4;

export interface ApkZip {
  readonly entries: ReadonlyMap<string, yauzl.Entry>;
  /**
   * The decoded bytes of an entry, as a random-access source; an ApkError when it decodes to more
   * than `limit` bytes and is to be held whole.
   */
  open(entry: yauzl.Entry, limit?: number): Promise<ByteSource>;
  /** The decoded bytes of an entry, whole; an ApkError when that is more than `limit` bytes. */
  readAll(entry: yauzl.Entry, limit?: number): Promise<Uint8Array>;
  /** Where a stored entry's bytes lie in the file, to read it in place (an APK in a bundle). */
  storedRange(entry: yauzl.Entry): Promise<{ start: number; size: number }>;
  /** Names the archive holds more than once (the first of them is the entry). */
  readonly duplicates: ReadonlySet<string>;
  close(): void;
}

/**
 * Reads the central directory of the APK (only that) and indexes its entries by name. Reads of
 * the entries it opens tick `budget`.
 */
export async function openZip(
  file: CountingFile,
  budget: ParseBudget | null = null,
): Promise<ApkZip> {
  const reader = new CountingReader(file);
  let zip: yauzl.ZipFile;
  try {
    zip = await yauzl.fromRandomAccessReaderPromise(reader, file.size, {
      lazyEntries: true,
      autoClose: false,
      decodeStrings: true,
      validateEntrySizes: true,
      strictFileNames: false,
    });
  } catch (e) {
    throw new ApkError(file.path, `not a zip archive (${(e as Error).message})`, { cause: e });
  }
  if (zip.entryCount > MAX_ENTRIES) {
    zip.close();
    throw new ApkError(
      file.path,
      `holds ${zip.entryCount} entries; at most ${MAX_ENTRIES} are read`,
    );
  }
  const duplicates = new Set<string>();
  const entries = await new Promise<Map<string, yauzl.Entry>>((resolve, reject) => {
    const found = new Map<string, yauzl.Entry>();
    zip.on("entry", (entry: yauzl.Entry) => {
      // the first of duplicate names wins, as on the device
      if (!found.has(entry.fileName)) found.set(entry.fileName, entry);
      else duplicates.add(entry.fileName);
      zip.readEntry();
    });
    zip.once("end", () => resolve(found));
    zip.once("error", (e: Error) =>
      reject(new ApkError(file.path, `broken central directory (${e.message})`, { cause: e })),
    );
    zip.readEntry();
  });

  const dataStart = async (entry: yauzl.Entry): Promise<number> => {
    if (entry.isEncrypted()) throw new ApkError(file.path, `${entry.fileName} is encrypted`);
    if (entry.compressionMethod !== 0 && entry.compressionMethod !== 8) {
      throw new ApkError(
        file.path,
        `${entry.fileName} uses unsupported compression method ${entry.compressionMethod}`,
      );
    }
    let start: number;
    try {
      ({ fileDataStart: start } = await zip.readLocalFileHeaderPromise(entry, { minimal: true }));
    } catch (e) {
      throw new ApkError(
        file.path,
        `${entry.fileName}: bad local header (${(e as Error).message})`,
        {
          cause: e,
        },
      );
    }
    if (start + entry.compressedSize > file.size) {
      throw new ApkError(file.path, `${entry.fileName} runs past the end of the file`);
    }
    return start;
  };

  const readAll = async (entry: yauzl.Entry, limit = MAX_INFLATED): Promise<Uint8Array> => {
    const size = Math.max(
      entry.uncompressedSize,
      entry.compressionMethod === 0 ? entry.compressedSize : 0,
    );
    if (size > limit) {
      throw new ApkError(
        file.path,
        `${entry.fileName} is too large (${size} bytes; at most ${limit} are read)`,
      );
    }
    const start = await dataStart(entry);
    await file.load(start, start + entry.compressedSize);
    const raw = file.read(start, start + entry.compressedSize);
    if (entry.compressionMethod === 0) {
      if (entry.uncompressedSize !== entry.compressedSize) {
        throw new ApkError(file.path, `${entry.fileName}: stored entry sizes disagree`);
      }
      return raw;
    }
    let inflated: Buffer;
    try {
      inflated = inflateRawSync(raw, { maxOutputLength: Math.max(1, entry.uncompressedSize) });
    } catch (e) {
      throw new ApkError(
        file.path,
        `${entry.fileName}: bad compressed data (${(e as Error).message})`,
        {
          cause: e,
        },
      );
    }
    if (inflated.length !== entry.uncompressedSize) {
      throw new ApkError(
        file.path,
        `${entry.fileName} inflates to ${inflated.length} bytes, not ${entry.uncompressedSize}`,
      );
    }
    return inflated;
  };

  return {
    entries,
    duplicates,
    readAll,
    async storedRange(entry) {
      if (entry.compressionMethod !== 0 || entry.uncompressedSize !== entry.compressedSize) {
        throw new ApkError(file.path, `${entry.fileName} is compressed`);
      }
      return { start: await dataStart(entry), size: entry.compressedSize };
    },
    async open(entry, limit) {
      if (entry.compressionMethod !== 0 || entry.compressedSize <= WHOLE_ENTRY_LIMIT) {
        return new MemorySource(entry.fileName, await readAll(entry, limit), budget);
      }
      if (entry.uncompressedSize !== entry.compressedSize) {
        throw new ApkError(file.path, `${entry.fileName}: stored entry sizes disagree`);
      }
      return new StoredEntrySource(
        entry.fileName,
        file,
        await dataStart(entry),
        entry.compressedSize,
        budget,
      );
    },
    close() {
      zip.close();
    },
  };
}

/** A stored (uncompressed) entry read from the file on demand. */
class StoredEntrySource implements ByteSource {
  constructor(
    readonly name: string,
    private readonly file: CountingFile,
    private readonly start: number,
    readonly size: number,
    private readonly budget: ParseBudget | null,
  ) {}

  view(offset: number, length: number): DataView {
    this.budget?.tick();
    checkRange(this, offset, length, "data");
    const from = this.start + offset;
    const ahead = Math.min(RANGE_READ_AHEAD, this.start + this.size - from - length);
    const bytes = this.file.read(from, from + length, ahead);
    return new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }
}
