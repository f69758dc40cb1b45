import { CountingFile } from "./file";

export interface ByteRange {
  readonly start: number;
  readonly end: number;
}

/**
 * Fetches ranges of a remote file in one round trip and answers their bytes one after another.
 * Each range starts on a multiple of the block size and ends on one or at the end of the file.
 */
export type FetchRanges = (ranges: readonly ByteRange[], blockSize: number) => Promise<Uint8Array>;

/**
 * A file on another machine read by random access. A round trip costs far more than the bytes
 * it carries, so bytes come in whole blocks, kept for the life of the object, and a synchronous
 * read of bytes not fetched yet answers zeros and notes them: `readApkFile` then fetches every
 * noted range at once and parses again.
 */
export class FetchedFile extends CountingFile {
  private missing: ByteRange[] = [];
  private lastEnd = -1;
  private run = 0;

  constructor(
    path: string,
    size: number,
    private readonly fetchRanges: FetchRanges,
    readonly blockSize = 16 * 1024,
  ) {
    super(path, -1, size);
  }

  override close(): void {}

  override read(start: number, end: number, ahead = 0): Buffer {
    const gaps = this.gaps(start, end, 0);
    if (gaps.length === 0) return super.read(start, end);
    this.missing.push({ start, end: Math.min(this.size, end + ahead) });
    return Buffer.alloc(end - start);
  }

  override async load(start: number, end: number, ahead = 0): Promise<void> {
    await this.fetch([{ start, end: Math.min(this.size, end + ahead) }]);
  }

  override async fetchMissing(): Promise<boolean> {
    const missing = this.missing;
    this.missing = [];
    return this.fetch(missing);
  }

  /** `end`, or the start of the first held bytes after `from` when they come before it. */
  private nextHeld(from: number, end: number): number {
    const gap = this.gaps(from, end, 0)[0];
    return gap && gap.start === from ? gap.end : from;
  }

  /** Fetches the blocks of `ranges` not held yet; false when there were none. */
  private async fetch(ranges: readonly ByteRange[]): Promise<boolean> {
    const block = this.blockSize;
    const wanted: ByteRange[] = [];
    for (const range of ranges) {
      const from = Math.floor(range.start / block) * block;
      const to = Math.min(this.size, Math.ceil(range.end / block) * block);
      if (from < to) wanted.push(...this.gaps(from, to, 0));
    }
    const merged = mergeRanges(wanted);
    const last = merged[merged.length - 1];
    if (!last) return false;
    // A walk from one chunk header to the next asks for the bytes right after the last fetch
    // again and again: fetch further ahead each time it does.
    this.run = last.start === this.lastEnd ? this.run + 1 : 0;
    if (this.run > 0) {
      const ahead = Math.min(maxAhead, block * 2 ** this.run);
      const end = Math.min(this.size, last.end + ahead);
      merged[merged.length - 1] = { start: last.start, end: this.nextHeld(last.start, end) };
    }
    this.lastEnd = (merged[merged.length - 1] as ByteRange).end;
    const bytes = await this.fetchRanges(merged, block);
    const expected = merged.reduce((n, r) => n + r.end - r.start, 0);
    if (bytes.byteLength !== expected) {
      throw new Error(`${this.path}: asked for ${expected} bytes, got ${bytes.byteLength}`);
    }
    let at = 0;
    for (const range of merged) {
      // Another fetch may have brought part of the range meanwhile.
      for (const free of this.gaps(range.start, range.end, 0)) {
        const offset = bytes.byteOffset + at + free.start - range.start;
        this.keep(free.start, Buffer.from(bytes.buffer, offset, free.end - free.start));
      }
      at += range.end - range.start;
    }
    return true;
  }
}

const maxAhead = 1024 * 1024;

/** Sorted, with overlapping and touching ranges joined. */
export function mergeRanges(ranges: readonly ByteRange[]): ByteRange[] {
  const sorted = [...ranges].sort((a, b) => a.start - b.start);
  const out: { start: number; end: number }[] = [];
  for (const range of sorted) {
    const last = out[out.length - 1];
    if (last && range.start <= last.end) last.end = Math.max(last.end, range.end);
    else out.push({ start: range.start, end: range.end });
  }
  return out;
}
