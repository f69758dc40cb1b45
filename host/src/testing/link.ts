/** A link as slow as a cable: a delay each way for every packet, and a cap on the bytes a second. */
export interface LinkOptions {
  readonly delayMs: number;
  readonly bytesPerSecond: number;
}

// Timers fire a millisecond or more late: waits shorter than this are spun on the event loop.
const spinBelowMs = 2;

/**
 * One direction of a slow link: what is put in comes out in order, when the link would have
 * delivered it: its bytes sent one after another at the link's rate, then the delay.
 */
export class LinkDirection {
  /** When the link has sent everything put in so far. */
  private busyUntil = 0;
  private readonly queue: { at: number; deliver: () => void }[] = [];
  private waking = false;

  constructor(private readonly link: LinkOptions) {}

  put(bytes: number, deliver: () => void): void {
    const start = Math.max(performance.now(), this.busyUntil);
    this.busyUntil = start + (bytes / this.link.bytesPerSecond) * 1_000;
    this.queue.push({ at: this.busyUntil + this.link.delayMs, deliver });
    if (!this.waking) {
      this.waking = true;
      this.tick();
    }
  }

  private readonly tick = (): void => {
    const now = performance.now();
    while (this.queue.length > 0 && (this.queue[0] as { at: number }).at <= now) {
      this.queue.shift()?.deliver();
    }
    const next = this.queue[0];
    if (next === undefined) {
      this.waking = false;
      return;
    }
    const wait = next.at - now;
    if (wait < spinBelowMs) setImmediate(this.tick);
    else setTimeout(this.tick, wait - 1);
  };
}
