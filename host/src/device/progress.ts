/** How far a long copy is: applications and bytes done against the total. */
export interface ProgressCounts {
  readonly appsDone: number;
  readonly appsTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
}

/** A copy that stopped because it was asked to: what it wrote so far stays, its partial file goes. */
export class CancelledError extends Error {
  override name = "CancelledError";

  constructor() {
    super("cancelled");
  }
}

/** What a copy of bytes reports to and asks of the operation it runs for. */
export interface Meter {
  /** Aborted once the user asked the operation to stop. */
  readonly signal: AbortSignal;
  /** `bytes` more of the current application were copied. */
  add(bytes: number): void;
}

/** Throws a CancelledError once the meter's operation was asked to stop. */
export function checkCancelled(meter: Meter | undefined): void {
  if (meter?.signal.aborted) throw new CancelledError();
}

/** The same stop, without counting: for bytes that were counted once already. */
export function uncounted(meter: Meter | undefined): Meter | undefined {
  return meter && { signal: meter.signal, add: () => {} };
}

const neverAborted = new AbortController().signal;

/**
 * The progress of one long operation over several applications. Bytes are counted against each
 * application's size as measured before it began: a copy made again (a source that changed
 * meanwhile) never counts past it, so the counts only grow and end at the total.
 */
export class CopyProgress implements Meter {
  private counts: ProgressCounts = { appsDone: 0, appsTotal: 0, bytesDone: 0, bytesTotal: 0 };
  /** Bytes done when the current application began, and its size. */
  private appStart = 0;
  private appSize = 0;
  private appBytes = 0;
  /** The names of the complete files written so far. */
  readonly kept: string[] = [];

  constructor(
    readonly signal: AbortSignal = neverAborted,
    private readonly onChange: (counts: ProgressCounts) => void = () => {},
  ) {}

  get current(): ProgressCounts {
    return this.counts;
  }

  get cancelled(): boolean {
    return this.signal.aborted;
  }

  /** The work ahead, once it is known. */
  setTotals(appsTotal: number, bytesTotal: number): void {
    this.counts = { ...this.counts, appsTotal, bytesTotal };
    this.onChange(this.counts);
  }

  beginApp(size: number): void {
    this.appStart = this.counts.bytesDone;
    this.appSize = size;
    this.appBytes = 0;
  }

  add(bytes: number): void {
    this.appBytes += bytes;
    const bytesDone = this.appStart + Math.min(this.appBytes, this.appSize);
    if (bytesDone === this.counts.bytesDone) return;
    this.counts = { ...this.counts, bytesDone };
    this.onChange(this.counts);
  }

  /** The current application is complete; `kept` names the file it left, if any. */
  appDone(kept: string | null): void {
    if (kept !== null) this.kept.push(kept);
    this.counts = {
      ...this.counts,
      appsDone: this.counts.appsDone + 1,
      bytesDone: this.appStart + this.appSize,
    };
    this.onChange(this.counts);
  }
}
