import { randomUUID } from "node:crypto";
import type { OperationKind, OperationState, ProgressEvent } from "@trovix/contract";
import type { EventSink } from "@trovix/toolkit/channels";
import { CopyProgress, type ProgressCounts } from "../device/progress";

// A page redraws its dialog at most this often; the first and last events are never held.
const eventIntervalMs = 100;

interface Running {
  readonly controller: AbortController;
  /** The last event sent, for a page that listens once the operation is under way. */
  last: ProgressEvent;
}

/**
 * The long operations of one connection: each runs with a progress of its own, whose events go
 * to that connection alone, and can be cancelled from it.
 */
export class Operations {
  private readonly running = new Map<string, Running>();
  private sink: EventSink | null = null;

  /**
   * Runs `work` as one operation. `succeeded` says whether its result is a whole success: the
   * last event is then "done", else "cancelled" when it was asked to stop, else "failed". That
   * event goes out before the call that started the operation answers.
   */
  async run<T>(
    kind: OperationKind,
    work: (progress: CopyProgress) => Promise<T>,
    succeeded: (result: T) => boolean,
  ): Promise<T> {
    const operation = randomUUID();
    const controller = new AbortController();
    let timer: NodeJS.Timeout | null = null;
    let sentAt = 0;
    let sentTotals = "";
    const event = (state: OperationState, counts: ProgressCounts): ProgressEvent => ({
      operation,
      kind,
      appsDone: counts.appsDone,
      appsTotal: counts.appsTotal,
      bytesDone: counts.bytesDone,
      bytesTotal: counts.bytesTotal,
      state,
      kept: [...progress.kept],
    });
    const send = (state: OperationState): void => {
      if (timer) clearTimeout(timer);
      timer = null;
      sentAt = Date.now();
      const { appsTotal, bytesTotal } = progress.current;
      sentTotals = `${appsTotal}/${bytesTotal}`;
      const sent = event(state, progress.current);
      const entry = this.running.get(operation);
      if (entry) entry.last = sent;
      this.sink?.success(sent);
    };
    const progress = new CopyProgress(controller.signal, (counts) => {
      // the work ahead is news at once: the page shows the totals from then on
      if (`${counts.appsTotal}/${counts.bytesTotal}` !== sentTotals) return send("running");
      if (timer) return;
      const wait = sentAt + eventIntervalMs - Date.now();
      if (wait <= 0) send("running");
      else timer = setTimeout(() => send("running"), wait);
    });
    this.running.set(operation, { controller, last: event("running", progress.current) });
    send("running");
    let state: OperationState = "failed";
    try {
      const result = await work(progress);
      if (succeeded(result)) state = "done";
      else if (controller.signal.aborted) state = "cancelled";
      return result;
    } finally {
      send(state);
      this.running.delete(operation);
    }
  }

  /** Asks a running operation to stop; false when it had ended or is unknown. */
  cancel(operation: string): boolean {
    const running = this.running.get(operation);
    if (!running || running.controller.signal.aborted) return false;
    running.controller.abort();
    return true;
  }

  listen(sink: EventSink | null): void {
    this.sink = sink;
    if (sink) for (const { last } of this.running.values()) sink.success(last);
  }
}
