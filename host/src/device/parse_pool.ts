import { availableParallelism } from "node:os";
import { pathToFileURL } from "node:url";
import { MessageChannel } from "node:worker_threads";
import { Piscina } from "piscina";
import type { FetchRanges } from "../apk/fetched_file";
import { rememberBase64 } from "../base64";
import type { Log } from "../log";
import {
  type FetchAsk,
  type FetchReply,
  type MovedOutcomes,
  type ParseOutcome,
  type ParseRequest,
  parseApks,
  parseRemoteApk,
  type RemoteParseRequest,
} from "./parse_task";
import { parseWorkerFile } from "./parse_worker";

// Requests that go to a thread in one message: posting a task costs the event loop far more
// than parsing one small APK costs the thread.
const maxBatch = 16;
// After the threads failed (no descriptors to start one, say), APKs are parsed on the event loop
// for this long before threads are tried again.
const threadsRetryMs = 30_000;

/**
 * Two thirds of the cores: the event loop, the garbage collectors' helper threads and the file
 * system's thread pool need the rest, and a thread beyond that parses no sooner, for more CPU.
 */
function defaultThreads(): number {
  const cores = availableParallelism();
  return Math.max(1, Math.min(cores - 1, Math.round((cores * 2) / 3)));
}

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
  /** The pool of threads running now. */
  private live: Piscina | null = null;
  /** Until when APKs are parsed on the event loop, after the threads failed. */
  private withoutThreadsUntil = 0;

  constructor(
    private readonly log: Log,
    private readonly threads = defaultThreads(),
    private readonly workerFile: () => Promise<string> = parseWorkerFile,
  ) {}

  /** Parses on a thread, in one batch with the requests of the same turn of the event loop. */
  parse(request: ParseRequest): Promise<ParseOutcome> {
    if (this.closed) return Promise.reject(new Error("the parse pool is closed"));
    return new Promise((resolve, reject) => {
      if (this.queue.length === 0) setImmediate(() => void this.flush());
      this.queue.push({ request, resolve, reject });
    });
  }

  /** Starts a thread ahead of the first request, so a scan does not wait for it. */
  warm(): void {
    this.start().catch(() => {});
  }

  /**
   * Starts every thread ahead of a scan that parses the whole device, one per turn of the event
   * loop; those beyond the first stop again after a second without work.
   */
  warmAll(): void {
    this.start().then(
      async (pool) => {
        for (let started = pool.threads.length; started < this.threads; started++) {
          if (this.closed) return;
          // a task finding no thread ready starts one
          pool.run([]).catch(() => {});
          await new Promise((resolve) => setImmediate(resolve));
        }
      },
      () => {},
    );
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

  /** Parses on the event loop from now on for a while, and says so the first time. */
  private withoutThreads(error: unknown): void {
    if (!this.fellBack)
      this.log(`parsing APKs without worker threads: ${(error as Error).message}`);
    this.fellBack = true;
    this.withoutThreadsUntil = performance.now() + threadsRetryMs;
  }

  private run(requests: ParseRequest[]): Promise<ParseOutcome[]> {
    return this.onThreads(
      (pool) => pool.run(requests) as Promise<MovedOutcomes>,
      () => parseApks(requests),
    );
  }

  /**
   * Parses an APK on another machine on a thread; the thread asks this one for the blocks it
   * lacks, and `fetch` brings them over the connection this thread holds.
   */
  parseRemote(request: RemoteParseRequest, fetch: FetchRanges): Promise<ParseOutcome> {
    if (this.closed) return Promise.reject(new Error("the parse pool is closed"));
    const work = async (pool: Piscina): Promise<MovedOutcomes> => {
      const { port1, port2 } = new MessageChannel();
      port1.on("message", ({ id, ranges, blockSize }: FetchAsk) => {
        fetch(ranges, blockSize).then(
          (bytes) => {
            // a copy of its own, moved: the bytes may be a view into a larger buffer
            const own = new Uint8Array(bytes);
            port1.postMessage({ id, bytes: own } satisfies FetchReply, [own.buffer]);
          },
          (error: unknown) =>
            port1.postMessage({ id, error: (error as Error).message } satisfies FetchReply),
        );
      });
      try {
        return (await pool.run(
          { ...request, port: port2 },
          // piscina types the list after the last of postMessage's overloads, which takes none
          { name: "parseRemoteApkMoved", transferList: [port2] as never },
        )) as MovedOutcomes;
      } finally {
        port1.close();
      }
    };
    return this.onThreads(work, async () => [await parseRemoteApk(request, fetch)]).then(
      ([outcome]) => outcome as ParseOutcome,
    );
  }

  /**
   * `work` on the threads, each icon's Base64 text made there kept for the answers; `here`, on
   * the event loop, while the threads cannot be had.
   */
  private async onThreads(
    work: (pool: Piscina) => Promise<MovedOutcomes>,
    here: () => Promise<ParseOutcome[]>,
  ): Promise<ParseOutcome[]> {
    if (performance.now() < this.withoutThreadsUntil) return here();
    let pool: Piscina;
    try {
      pool = await this.start();
    } catch (error) {
      // no threads (the worker script could not be built): slower, but the device still lists
      this.pool = null;
      this.withoutThreads(error);
      return here();
    }
    if (this.closed) throw new Error("the parse pool is closed");
    let moved: MovedOutcomes;
    try {
      moved = await work(pool);
    } catch (error) {
      // A thread that could not start says nothing of these APKs: they are parsed here instead.
      if ((error as NodeJS.ErrnoException).code !== "ERR_WORKER_INIT_FAILED") throw error;
      this.broken(pool, error);
      return here();
    }
    const [outcomes, texts] = moved;
    for (const [i, outcome] of outcomes.entries()) {
      const text = texts[i];
      if (text && "info" in outcome && outcome.iconPng) rememberBase64(outcome.iconPng, text);
    }
    return outcomes;
  }

  /** Drops a pool whose threads failed; the next parse after the pause starts another. */
  private broken(pool: Piscina, error: unknown): void {
    this.withoutThreads(error);
    if (this.live === pool) {
      this.live = null;
      this.pool = null;
    }
    pool.destroy().catch(() => {});
  }

  private start(): Promise<Piscina> {
    this.pool ??= this.workerFile().then((file) => {
      const pool = new Piscina({
        filename: pathToFileURL(file).href,
        name: "parseApksMoved",
        // plain JavaScript: none of the parent's loaders (a TypeScript one under tsx)
        execArgv: [],
        // one thread stays for the next changed APK
        minThreads: 1,
        maxThreads: this.threads,
        idleTimeout: 1000,
      });
      // A thread that fails with no task of its own (the one kept ready) is told here, not thrown.
      pool.on("error", (error: unknown) => this.broken(pool, error));
      this.live = pool;
      return pool;
    });
    return this.pool;
  }
}
