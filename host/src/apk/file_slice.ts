import { CountingFile } from "./file";

/**
 * Bytes stored inside another file (an APK kept uncompressed in a bundle) read as a file of their
 * own. Reads go to the outer file, so what it already holds is not read again.
 */
export class FileSlice extends CountingFile {
  constructor(
    private readonly outer: CountingFile,
    name: string,
    private readonly start: number,
    size: number,
  ) {
    super(`${outer.path}!${name}`, -1, size);
    if (start < 0 || start + size > outer.size) {
      throw new RangeError(`${this.path}: ${start}..${start + size} lies outside the file`);
    }
  }

  /** The outer file stays open: it is its owner's to close. */
  override close(): void {}

  override read(start: number, end: number, ahead = 0): Buffer {
    this.check(start, end);
    return this.outer.read(this.start + start, this.start + end, this.within(end, ahead));
  }

  override load(start: number, end: number, ahead = 0): Promise<void> {
    this.check(start, end);
    return this.outer.load(this.start + start, this.start + end, this.within(end, ahead));
  }

  override fetchMissing(): Promise<boolean> {
    return this.outer.fetchMissing();
  }

  override cached(start: number, end: number): Buffer | null {
    return this.outer.cached(this.start + start, this.start + end);
  }

  private check(start: number, end: number): void {
    if (start < 0 || end > this.size || start > end) {
      throw new RangeError(`${this.path}: read ${start}..${end} outside the file (${this.size})`);
    }
  }

  // reading ahead never runs into the bytes after the slice
  private within(end: number, ahead: number): number {
    return Math.max(0, Math.min(ahead, this.size - end));
  }
}
