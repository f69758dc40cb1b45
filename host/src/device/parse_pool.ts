import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { Piscina } from "piscina";
import type { Log } from "../log";
import { type ApkParser, type ParseOutcome, type ParseRequest, parseApks } from "./parse_task";
import { parseWorkerFile } from "./parse_worker";

// Requests that go to a thread in one message: posting a task costs the event loop far more
// than parsing one small APK costs the thread.
const maxBatch = 16;

interface Pending {
  readonly request: ParseRequest;
  resolve(outcome: ParseOutcome): void;
  reject(error: unknown): void;
}

/**
 * Parses APKs on worker threads, so a cold scan uses the cores and leaves the event loop free for
 * other calls. Threads start on the first request; all but one stop after a second without work.
 * Requests made in one turn of the event loop are shared out among the threads in batches.
 */
export class ParsePool {
  private pool: Promise<Piscina> | null = null;
  private closed = false;
  private queue: Pending[] = [];

  private fellBack = false;

  constructor(
    private readonly log: Log,
    private readonly threads = Math.max(1, availableParallelism() - 1),
    private readonly workerFile: () => Promise<string> = parseWorkerFile,
  ) {}

  readonly parse: ApkParser = (request: ParseRequest): Promise<ParseOutcome> => {
    if (this.closed) return Promise.reject(new Error("the parse pool is closed"));
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => void this.flush());
      this.queue.push({ request, resolve, reject });
    });
  };

  /** Whether threads were started (by a parse, or ahead of one). */
  get started(): boolean {
    return this.pool !== null;
  }

  /** Starts a thread ahead of the first request, so a scan does not wait for it. */
  warm(): void {
    this.start().catch(() => {});
  }

  async close(): Promise<void> {
    this.closed = true;
    const pool = this.pool;
    this.pool = null;
    await (await pool?.catch(() => null))?.destroy();
  }

  private async flush(): Promise<void> {
    const queue = this.queue;
    this.queue = [];
    // small batches while there are threads to spare, so every thread gets work
    const size = Math.min(maxBatch, Math.max(1, Math.ceil(queue.length / (this.threads * 2))));
    for (let at = 0; at < queue.length; at += size) {
      // A batch handed to the pool may start a thread, which takes the event loop for a few
      // milliseconds: one batch per turn, so other calls are answered between them.
      if (at > 0) await new Promise((resolve) => setImmediate(resolve));
      const batch = queue.slice(at, at + size);
      this.run(batch.map((pending) => pending.request)).then(
        (outcomes) => {
          for (const [i, pending] of batch.entries()) pending.resolve(outcomes[i] as ParseOutcome);
        },
        (error: unknown) => {
          for (const pending of batch) pending.reject(error);
        },
      );
    }
  }

  private async run(requests: ParseRequest[]): Promise<ParseOutcome[]> {
    let pool: Piscina;
    try {
      pool = await this.start();
    } catch (error) {
      // no threads (the worker script could not be built): slower, but the device still lists
      if (!this.fellBack)
        this.log(`parsing APKs without worker threads: ${(error as Error).message}`);
      this.fellBack = true;
      return parseApks(requests);
    }
    if (this.closed) throw new Error("the parse pool is closed");
    return (await pool.run(requests)) as ParseOutcome[];
  }

  private start(): Promise<Piscina> {
    this.pool ??= this.workerFile().then(
      (file) =>
        new Piscina({
          filename: pathToFileURL(file).href,
          name: "parseApksMoved",
          // plain JavaScript: none of the parent's loaders (a TypeScript one under tsx)
          execArgv: [],
          // one thread stays for the next changed APK
          minThreads: 1,
          maxThreads: this.threads,
          idleTimeout: 1000,
        }),
    );
    return this.pool;
  }
}
