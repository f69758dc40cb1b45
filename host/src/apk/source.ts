import { ApkError } from "./errors";

/**
 * Bounds-checked random access to the bytes of one decoded file (an APK entry).
 * Either the whole entry in memory, or a window onto a stored entry in the APK
 * that is read piece by piece, so a 30 MB resource table costs only what is used.
 */
export interface ByteSource {
  /** Entry name used in error messages. */
  readonly name: string;
  readonly size: number;
  /** `length` bytes at `offset`; throws ApkError when they run past the end. */
  view(offset: number, length: number): DataView;
}

export function checkRange(source: ByteSource, offset: number, length: number, what: string): void {
  if (
    !Number.isSafeInteger(offset) ||
    !Number.isSafeInteger(length) ||
    offset < 0 ||
    length < 0 ||
    offset + length > source.size
  ) {
    throw new ApkError(
      source.name,
      `${what} at ${offset}..${offset + length} runs past the end (${source.size} bytes)`,
    );
  }
}

export function bytesOf(view: DataView): Uint8Array {
  return new Uint8Array(view.buffer, view.byteOffset, view.byteLength);
}

/**
 * How long one APK may take to read. Every read of its decoded entries ticks it, so a file made to
 * keep the parsers busy (whatever loop it finds) is given up once the time is spent.
 */
export class ParseBudget {
  private ticks = 0;
  private readonly deadline: number;

  constructor(
    private readonly file: string,
    readonly limitMs: number,
  ) {
    this.deadline = performance.now() + limitMs;
  }

  /** Throws an ApkError once the time is spent; the clock is read every thousand ticks. */
  tick(): void {
    if ((++this.ticks & 1023) === 0) this.check();
  }

  check(): void {
    if (performance.now() > this.deadline) {
      throw new ApkError(this.file, `takes longer than ${this.limitMs} ms to read`);
    }
  }
}

export class MemorySource implements ByteSource {
  readonly size: number;
  private readonly data: DataView;

  constructor(
    readonly name: string,
    bytes: Uint8Array,
    private readonly budget: ParseBudget | null = null,
  ) {
    this.size = bytes.byteLength;
    this.data = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  }

  view(offset: number, length: number): DataView {
    this.budget?.tick();
    checkRange(this, offset, length, "data");
    return new DataView(this.data.buffer, this.data.byteOffset + offset, length);
  }
}
