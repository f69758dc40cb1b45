import { closeSync, constants, fstatSync, openSync, readSync, type Stats } from "node:fs";
import { Readable } from "node:stream";
import yauzl from "yauzl";
import { ApkError } from "./errors";

/** The file a listing found at a path: an open must find that very file, and read no more. */
export interface ListedFile {
  readonly dev: number;
  readonly ino: number;
  readonly size: number;
}

// A FIFO swapped in after the listing must not block the open; nor may a terminal become ours.
const openFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const noFollow = constants.O_NOFOLLOW ?? 0;

interface Extent {
  start: number;
  end: number;
  bytes: Buffer;
}

/**
 * An open file read by random access. Every byte taken from the disk is counted,
 * and what was read is kept (per open file) so that overlapping requests, such as
 * the zip's end record and the central directory it points at, cost nothing twice.
 */
export class CountingFile {
  bytesRead = 0;
  // sorted by start, never overlapping
  private readonly extents: Extent[] = [];

  protected constructor(
    readonly path: string,
    private readonly fd: number,
    readonly size: number,
    /** The open file as fstat saw it; null for one that is not on this computer. */
    readonly stats: Stats | null = null,
  ) {}

  // Synchronous file calls throughout: the reads are few, small and mostly from the page
  // cache, and a round trip through the thread pool costs several times the read itself.
  /**
   * Opens a regular file, never anything else (a FIFO, a device); with `listed`, only the file the
   * listing found there, read up to the size it had then. `follow: false` refuses a link.
   */
  static open(path: string, listed?: ListedFile, { follow = true } = {}): CountingFile {
    const fd = openSync(path, follow ? openFlags : openFlags | noFollow);
    try {
      const stats = fstatSync(fd);
      if (!stats.isFile()) throw new ApkError(path, "not a regular file");
      if (listed && (stats.dev !== listed.dev || stats.ino !== listed.ino)) {
        throw new ApkError(path, "replaced since it was listed");
      }
      const size = listed ? Math.min(listed.size, stats.size) : stats.size;
      return new CountingFile(path, fd, size, stats);
    } catch (e) {
      closeSync(fd);
      throw e;
    }
  }

  close(): void {
    closeSync(this.fd);
  }

  /**
   * Makes [start, end) and `ahead` more bytes ready for `read`. A local file reads in place,
   * so there is nothing to do; a file fetched over a connection fetches them here.
   */
  async load(_start: number, _end: number, _ahead = 0): Promise<void> {}

  /**
   * Fetches what synchronous reads since the last call found missing; false when nothing was.
   * A local file misses nothing.
   */
  async fetchMissing(): Promise<boolean> {
    return false;
  }

  /** Bytes already held for [start, end), or null. */
  cached(start: number, end: number): Buffer | null {
    const i = this.extentAt(start);
    const extent = i >= 0 ? this.extents[i] : undefined;
    if (extent && end <= extent.end) {
      return extent.bytes.subarray(start - extent.start, end - extent.start);
    }
    return null;
  }

  /**
   * Reads [start, end), and `ahead` more bytes past it when it has to go to the disk
   * (never past the file's end or into bytes already held).
   */
  read(start: number, end: number, ahead = 0): Buffer {
    const hit = this.cached(start, end);
    if (hit) return hit;
    for (const gap of this.gaps(start, end, ahead)) {
      const bytes = Buffer.allocUnsafe(gap.end - gap.start);
      let done = 0;
      while (done < bytes.length) {
        const n = readSync(this.fd, bytes, done, bytes.length - done, gap.start + done);
        if (n === 0) throw new Error(`${this.path}: unexpected end of file`);
        done += n;
      }
      this.keep(gap.start, bytes);
    }
    return this.assemble(start, end);
  }

  // index of the last extent starting at or before pos, when it contains pos
  private extentAt(pos: number): number {
    const found = this.firstAfter(pos) - 1;
    const extent = this.extents[found];
    return extent && pos < extent.end ? found : -1;
  }

  protected gaps(start: number, end: number, ahead: number): Array<{ start: number; end: number }> {
    if (start < 0 || end > this.size || start > end) {
      throw new RangeError(`${this.path}: read ${start}..${end} outside the file (${this.size})`);
    }
    const gaps: Array<{ start: number; end: number }> = [];
    let pos = start;
    let i = Math.max(0, this.firstAfter(start) - 1);
    for (; i < this.extents.length; i++) {
      const extent = this.extents[i] as Extent;
      if (extent.end <= pos) continue;
      if (extent.start >= end) break;
      if (extent.start > pos) gaps.push({ start: pos, end: extent.start });
      pos = Math.max(pos, extent.end);
    }
    if (pos < end) {
      const next = this.extents[i]?.start ?? this.size;
      gaps.push({ start: pos, end: Math.min(end + ahead, next, this.size) });
    }
    return gaps;
  }

  // index of the first extent starting after pos
  private firstAfter(pos: number): number {
    let lo = 0;
    let hi = this.extents.length;
    while (lo < hi) {
      const mid = (lo + hi) >> 1;
      if ((this.extents[mid] as Extent).start <= pos) lo = mid + 1;
      else hi = mid;
    }
    return lo;
  }

  protected keep(start: number, bytes: Buffer): void {
    this.bytesRead += bytes.length;
    this.extents.splice(this.firstAfter(start), 0, { start, end: start + bytes.length, bytes });
  }

  private assemble(start: number, end: number): Buffer {
    const hit = this.cached(start, end);
    if (hit) return hit;
    const out = Buffer.allocUnsafe(end - start);
    let pos = start;
    while (pos < end) {
      const extent = this.extents[this.extentAt(pos)] as Extent;
      const stop = Math.min(end, extent.end);
      extent.bytes.copy(out, pos - start, pos - extent.start, stop - extent.start);
      pos = stop;
    }
    return out;
  }
}

// Sequential central directory reads go to the disk in steps of this size.
const READ_AHEAD = 64 * 1024;

/** yauzl's view of a CountingFile. */
export class CountingReader extends yauzl.RandomAccessReader {
  private lastEnd = -1;
  private run = 0;

  constructor(private readonly file: CountingFile) {
    super();
  }

  override read(
    buffer: Buffer,
    offset: number,
    length: number,
    position: number,
    callback: (err: Error | null) => void,
  ): void {
    // read ahead only once reads run in sequence (the central directory), not for the
    // two-part local header of one entry
    this.run = position === this.lastEnd ? this.run + 1 : 0;
    this.lastEnd = position + length;
    const ahead = this.run >= 2 ? READ_AHEAD : 0;
    // answer after returning, as yauzl expects: it reads entry after entry from callbacks
    this.file.load(position, position + length, ahead).then(
      () => {
        let failure: Error | null = null;
        try {
          this.file.read(position, position + length, ahead).copy(buffer, offset);
        } catch (e) {
          failure = e as Error;
        }
        callback(failure);
      },
      (e: Error) => callback(e),
    );
  }

  override _readStreamForRange(start: number, end: number): Readable {
    const file = this.file;
    return Readable.from(
      (async function* () {
        await file.load(start, end);
        yield file.read(start, end);
      })(),
    );
  }
}
