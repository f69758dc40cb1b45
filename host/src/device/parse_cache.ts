import type { Stats } from "node:fs";
import type { Log } from "../log";
import { type FileIdentity, identityOf, sameIdentity } from "./file_identity";
import type { IndexEntry, ParseIndexFile } from "./parse_index";
import type { ApkParser, ParseOutcome } from "./parse_task";

export interface ApkFileRef {
  readonly hostPath: string;
  readonly devicePath: string;
  readonly stats: Stats;
}

/**
 * Parse results per APK file and icon size, kept while the file's stamp (device, inode, size,
 * modification and change time) stays, and persisted in the index file when there is one.
 */
export class ParseCache {
  private entries: Map<string, IndexEntry> | null = null;
  private loading: Promise<Map<string, IndexEntry>> | null = null;
  private saving: Promise<void> = Promise.resolve();
  /** APK parses done, for tests and benchmarks of the cache. */
  reads = 0;

  constructor(
    private readonly parse: ApkParser,
    private readonly index: ParseIndexFile | null,
    private readonly log: Log,
  ) {}

  /**
   * Brings the results up to date with `files` (the whole device): forgets files that are gone
   * and parses those that are new, changed, or lack the icon at `iconPx`.
   */
  async update(files: readonly ApkFileRef[], iconPx: number): Promise<void> {
    this.entries ??= await this.preload();
    const entries = this.entries;
    let changed = false;
    const seen = new Set(files.map((f) => f.hostPath));
    for (const path of entries.keys()) {
      if (!seen.has(path)) {
        entries.delete(path);
        changed = true;
      }
    }
    const stale = files.filter((file) => {
      const entry = entries.get(file.hostPath);
      return !entry || !sameIdentity(entry.stamp, file.stats) || !entry.outcomes.has(iconPx);
    });
    // all at once: the parse pool shares them out among its threads
    await Promise.all(
      stale.map(async (file) => {
        this.reads++;
        let outcome: ParseOutcome;
        try {
          outcome = await this.parse({ path: file.hostPath, iconPx });
        } catch (error) {
          // a worker that died on this file: the file is as good as broken
          outcome = { error: error instanceof Error ? error.message : String(error) };
        }
        if ("error" in outcome) this.log(`skipped ${file.devicePath}: ${outcome.error}`);
        this.store(file.hostPath, identityOf(file.stats), iconPx, outcome);
      }),
    );
    if (changed || stale.length > 0) this.persist();
  }

  /** Starts reading the index file, once. */
  preload(): Promise<Map<string, IndexEntry>> {
    this.loading ??= this.index ? this.index.load() : Promise.resolve(new Map());
    return this.loading;
  }

  get(hostPath: string, iconPx: number): ParseOutcome | undefined {
    return this.entries?.get(hostPath)?.outcomes.get(iconPx);
  }

  /** Resolves once the last save of the index has ended. */
  saved(): Promise<void> {
    return this.saving;
  }

  private store(path: string, stamp: FileIdentity, iconPx: number, outcome: ParseOutcome): void {
    const entries = this.entries as Map<string, IndexEntry>;
    const entry = entries.get(path);
    if (entry && sameIdentity(entry.stamp, stamp)) entry.outcomes.set(iconPx, outcome);
    else entries.set(path, { path, stamp, outcomes: new Map([[iconPx, outcome]]) });
  }

  // Saves run one after another, each writing what is known by the time it starts.
  private persist(): void {
    const index = this.index;
    const entries = this.entries;
    if (!index || !entries) return;
    this.saving = this.saving
      .then(() => index.save(entries.values()))
      .catch((error: unknown) =>
        this.log(`cannot write the app index ${index.path}: ${(error as Error).message}`),
      );
  }
}
