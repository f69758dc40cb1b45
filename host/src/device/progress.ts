import { CancelledError } from "./errors";
/** How far a long copy is: applications and bytes done against the total. */
export interface ProgressCounts {
  readonly appsDone: number;
  readonly appsTotal: number;
  readonly bytesDone: number;
  readonly bytesTotal: number;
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

/** The bytes of one application's copy, counted against its size. */
export interface AppMeter extends Meter {
  /** The copy is over; `kept` names the complete file it left, if any. */
  done(kept: string | null): void;
}

/**
 * The progress of one long operation over several applications, some of them copied side by
 * side. Each application's bytes are counted against its size as measured before it began: a
 * copy made again (a source that changed meanwhile) never counts past it, so the counts only
 * grow and end at the total.
 */
export class CopyProgress {
  private counts: ProgressCounts = { appsDone: 0, appsTotal: 0, bytesDone: 0, bytesTotal: 0 };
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

  /** Begins counting one application's copy of `size` bytes. */
  app(size: number): AppMeter {
    let counted = 0;
    let over = false;
    const count = (bytes: number): void => {
      if (bytes === 0) return;
      counted += bytes;
      this.counts = { ...this.counts, bytesDone: this.counts.bytesDone + bytes };
    };
    return {
      signal: this.signal,
      add: (bytes) => {
        const before = counted;
        count(Math.min(before + bytes, size) - before);
        if (counted !== before) this.onChange(this.counts);
      },
      done: (kept) => {
        if (over) return;
        over = true;
        if (kept !== null) this.kept.push(kept);
        count(size - counted);
        this.counts = { ...this.counts, appsDone: this.counts.appsDone + 1 };
        this.onChange(this.counts);
      },
    };
  }
}
