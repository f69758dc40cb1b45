import { isAscii } from "node:buffer";
import { mkdir, open } from "node:fs/promises";
import { dirname } from "node:path";
import { base64Bytes, base64Size, rememberBase64 } from "../../base64";
import type { Log } from "../../log";
import { writeAtomically } from "../atomic_write";
import { type FileIdentity, type FolderStamp, folderStampOf } from "../file_identity";
import type { ParsedApk, ParseOutcome } from "../parse_task";

/** One APK's parse results, one per icon size asked for. */
export interface IndexEntry {
  readonly path: string;
  readonly stamp: FileIdentity;
  readonly outcomes: Map<number, ParseOutcome>;
  /**
   * The stamp of the package folder when the listing that found the file was made, if that
   * listing may be trusted while the folder keeps it.
   */
  folder: FolderStamp | null;
}

/*
 * The file: this first line, the byte length of the table (uint32 LE), the table (UTF-8 JSON, one
 * [path, stamp, [[iconPx, outcome]], folder stamp or null] per APK, each icon as [offset, length]
 * into what follows), then each icon's PNG bytes followed by its Base64 text. One parse of a small
 * table, no Base64 in JSON and none to make is what lets a restarted host answer a thousand
 * applications at once: answers carry the text, and encoding it anew on the event loop took a
 * restart longer than reading it.
 */
// Bumped whenever what a parse produces or the layout changes, so an old index is read as empty.
const FORMAT = Buffer.from("trovix-parse-index 4\n");
// Entries handled between two turns of the event loop, so loading or saving never blocks it long.
const ENTRIES_PER_TURN = 100;

// The longest stretch of encoding between two turns when saving.
const SLICE_MS = 2;

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

type StoredOutcome =
  { error: string } | { info: ParsedApk["info"]; icon: [offset: number, length: number] | null };
type StoredEntry = [
  path: string,
  stamp: FileIdentity,
  outcomes: [number, StoredOutcome][],
  folder: FolderStamp | null,
];

const stampKeys = ["dev", "ino", "size", "mtimeMs", "ctimeMs"] as const;
const folderKeys = ["dev", "ino", "mtimeMs", "ctimeMs"] as const;

function hasNumbers(value: unknown, keys: readonly string[]): boolean {
  return (
    typeof value === "object" &&
    value !== null &&
    keys.every((key) => typeof (value as Record<string, unknown>)[key] === "number")
  );
}

const isStamp = (value: unknown): value is FileIdentity => hasNumbers(value, stampKeys);

function isStoredOutcome(value: unknown, icons: number): value is StoredOutcome {
  if (typeof value !== "object" || value === null) return false;
  if ("error" in value) return typeof value.error === "string";
  const { info, icon } = value as Partial<{ info: unknown; icon: unknown }>;
  return (
    typeof info === "object" &&
    info !== null &&
    typeof (info as { packageName?: unknown }).packageName === "string" &&
    (icon === null ||
      (Array.isArray(icon) &&
        icon.length === 2 &&
        icon.every(Number.isSafeInteger) &&
        icon[0] >= 0 &&
        icon[1] >= 0 &&
        icon[0] + icon[1] + base64Size(icon[1]) <= icons))
  );
}

function isStoredEntry(value: unknown, icons: number): value is StoredEntry {
  return (
    Array.isArray(value) &&
    value.length === 4 &&
    typeof value[0] === "string" &&
    isStamp(value[1]) &&
    (value[3] === null || hasNumbers(value[3], folderKeys)) &&
    Array.isArray(value[2]) &&
    value[2].every(
      (pair: unknown) =>
        Array.isArray(pair) &&
        pair.length === 2 &&
        typeof pair[0] === "number" &&
        isStoredOutcome(pair[1], icons),
    )
  );
}

/** The entries of an index file's bytes; throws when they are not a whole index of this format. */
export async function decodeIndex(bytes: Buffer): Promise<Map<string, IndexEntry>> {
  const entries = new Map<string, IndexEntry>();
  const start = FORMAT.length + 4;
  if (bytes.length < start || !bytes.subarray(0, FORMAT.length).equals(FORMAT)) {
    throw new Error("not an index of this format");
  }
  const tableEnd = start + bytes.readUInt32LE(FORMAT.length);
  if (tableEnd > bytes.length) throw new Error("the table runs past the end");
  const table: unknown = JSON.parse(bytes.toString("utf8", start, tableEnd));
  const icons = bytes.length - tableEnd;
  if (!Array.isArray(table)) throw new Error("the table is not a list");
  for (const [i, stored] of table.entries()) {
    if (i > 0 && i % ENTRIES_PER_TURN === 0) await turn();
    if (!isStoredEntry(stored, icons)) throw new Error(`entry ${i + 1} is not a parse result`);
    const [path, stamp, outcomes, folder] = stored;
    const kept = new Map<number, ParseOutcome>();
    for (const [iconPx, outcome] of outcomes) {
      if ("error" in outcome) kept.set(iconPx, { error: outcome.error });
      else {
        const { info, icon } = outcome;
        let iconPng: Uint8Array | null = null;
        if (icon) {
          // views into the file's bytes: one allocation for every icon of the device
          const at = bytes.byteOffset + tableEnd + icon[0];
          iconPng = new Uint8Array(bytes.buffer, at, icon[1]);
          const text = new Uint8Array(bytes.buffer, at + icon[1], base64Size(icon[1]));
          // Sent as a string: a byte past ASCII would make the whole answer fail to decode.
          if (!isAscii(text)) throw new Error(`entry ${i + 1} has an icon text that is not Base64`);
          rememberBase64(iconPng, text);
        }
        kept.set(iconPx, { info, iconPng });
      }
    }
    entries.set(path, { path, stamp, outcomes: kept, folder });
  }
  return entries;
}

/**
 * The bytes of an index file holding `entries`. The table is made a slice of entries at a time,
 * each its own JSON text, with turns of the event loop between: one JSON text of every entry held
 * the loop for tens of milliseconds at thousands of apps.
 */
export async function encodeIndex(entries: Iterable<IndexEntry>): Promise<Uint8Array[]> {
  const table: Buffer[] = [];
  const icons: Uint8Array[] = [];
  let iconBytes = 0;
  let slice: string[] = [];
  let sliceStart = performance.now();
  const endSlice = (last: boolean) => {
    const text = slice.join(",");
    const before = table.length === 0 ? "[" : slice.length > 0 ? "," : "";
    table.push(Buffer.from(`${before}${text}${last ? "]" : ""}`));
    slice = [];
  };
  for (const { path, stamp, outcomes, folder } of entries) {
    const stored: [number, StoredOutcome][] = [];
    for (const [iconPx, outcome] of outcomes) {
      if ("error" in outcome) {
        stored.push([iconPx, { error: outcome.error }]);
        continue;
      }
      let icon: [number, number] | null = null;
      if (outcome.iconPng !== null) {
        const png = outcome.iconPng;
        const text = base64Bytes(png);
        icon = [iconBytes, png.length];
        icons.push(png, text);
        iconBytes += png.length + text.length;
      }
      stored.push([iconPx, { info: outcome.info, icon }]);
    }
    const { dev, ino, size, mtimeMs, ctimeMs } = stamp;
    const entry: StoredEntry = [
      path,
      { dev, ino, size, mtimeMs, ctimeMs },
      stored,
      folder && folderStampOf(folder),
    ];
    slice.push(JSON.stringify(entry));
    if (performance.now() - sliceStart > SLICE_MS) {
      endSlice(false);
      await turn();
      sliceStart = performance.now();
    }
  }
  endSlice(true);
  let tableBytes = 0;
  for (const part of table) tableBytes += part.length;
  const length = Buffer.alloc(4);
  length.writeUInt32LE(tableBytes);
  return [FORMAT, length, ...table, ...icons];
}

/**
 * A file's bytes in one read where it can: `readFile` reads 512 KB at a time, each a trip through
 * the thread pool, which a restarted host's first answer waited for.
 */
async function readWhole(path: string): Promise<Buffer> {
  const file = await open(path, "r");
  try {
    const { size } = await file.stat();
    const bytes = Buffer.allocUnsafe(size);
    let at = 0;
    while (at < size) {
      const { bytesRead } = await file.read(bytes, at, size - at, at);
      if (bytesRead === 0) break;
      at += bytesRead;
    }
    // cut short meanwhile: decoding then finds it damaged
    return bytes.subarray(0, at);
  } finally {
    // not waited for: the bytes are all there
    file.close().catch(() => {});
  }
}

/**
 * The parse results of a device, kept in a file of the data folder, so a restarted host lists
 * its applications without parsing them again. A missing, foreign or damaged file is an empty
 * index.
 */
export class ParseIndexFile {
  /** The file's bytes, read ahead of `load`; null when there is no file to read. */
  private reading: Promise<Buffer | null> | null = null;

  constructor(
    readonly path: string,
    private readonly log: Log,
  ) {}

  /**
   * Begins reading the file, for the next `load`: its bytes arrive while other work goes on and
   * are decoded only when they are needed. Resolves to whether the file holds anything.
   */
  prefetch(): Promise<boolean> {
    this.reading ??= this.read();
    return this.reading.then((bytes) => bytes !== null && bytes.length > 0);
  }

  async load(): Promise<Map<string, IndexEntry>> {
    const reading = this.reading ?? this.read();
    this.reading = null;
    const bytes = await reading;
    if (bytes === null) return new Map();
    try {
      return await decodeIndex(bytes);
    } catch (error) {
      this.log(`ignored the damaged app index ${this.path}: ${(error as Error).message}`);
      return new Map();
    }
  }

  private async read(): Promise<Buffer | null> {
    try {
      return await readWhole(this.path);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "ENOENT")
        this.log(`cannot read the app index ${this.path}: ${(error as Error).message}`);
      return null;
    }
  }

  async save(entries: Iterable<IndexEntry>): Promise<void> {
    const parts = await encodeIndex(entries);
    await mkdir(dirname(this.path), { recursive: true });
    await writeAtomically(this.path, async (out) => {
      for (const [i, part] of parts.entries()) {
        const written = out.write(part);
        // let the stream drain now and then rather than queueing every icon at once
        if (!written || i % ENTRIES_PER_TURN === 0) {
          await new Promise<void>((resolve, reject) =>
            out.write("", (error) => (error ? reject(error) : resolve())),
          );
        }
      }
    });
  }
}
