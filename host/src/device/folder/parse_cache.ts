import type { Stats } from "node:fs";
import { dirname } from "node:path";
import type { Log } from "../../log";
import {
  type FileIdentity,
  type FolderStamp,
  identityOf,
  sameFolder,
  sameIdentity,
} from "../file_identity";
import type { ApkParser, ParseOutcome } from "../parse_task";
import { isTransient } from "../transient";
import type { IndexEntry, ParseIndexFile } from "./parse_index";

export interface ApkFileRef {
  readonly hostPath: string;
  readonly devicePath: string;
  readonly stats: Stats;
  /** The stamp of its package folder, where the listing that found the file may be trusted. */
  readonly folder?: FolderStamp | null;
}

/** What a trusted listing of a package folder found, while the folder keeps its stamp. */
export interface ListedFolder {
  readonly stamp: FolderStamp;
  /** Host paths of the APKs it held. */
  readonly files: readonly string[];
}

// How long after a scan the index is written: by then the answer the scan was for is encoded and
// sent, which writing the index meanwhile would hold up.
const saveAfterMs = 500;
const saveRetryMs = 2_000;

/**
 * Parse results per APK file and icon size, kept while the file's stamp (device, inode, size,
 * modification and change time) stays, and persisted in the index file when there is one.
 */
export class ParseCache {
  private entries: Map<string, IndexEntry> | null = null;
  private loading: Promise<Map<string, IndexEntry>> | null = null;
  private saving: Promise<void> = Promise.resolve();
  /** Ends the wait before the next save, when one is waiting. */
  private hurry: (() => void) | null = null;
  private urgent = false;
  /** The last save failed for a passing reason, and was logged. */
  private saveFailing = false;
  private closed = false;
  /** Parses begun by `prefetch`, by path, for the next `update` to take. */
  private readonly early = new Map<
    string,
    {
      readonly stamp: FileIdentity;
      readonly iconPx: number;
      readonly outcome: Promise<ParseOutcome>;
    }
  >();

  constructor(
    private readonly parse: ApkParser,
    private readonly index: ParseIndexFile | null,
    private readonly log: Log,
  ) {}

  /**
   * Brings the results up to date with `files` (the whole device): forgets files that are gone
   * and parses those that are new, changed, or lack the icon at `iconPx`. False when some parse
   * failed for a passing reason (out of descriptors, say): that file keeps the result it had, if
   * any, and is parsed again by the next update.
   */
  async update(files: readonly ApkFileRef[], iconPx: number): Promise<boolean> {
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
      if (this.isStale(entries, file, iconPx)) return true;
      // the same file, found by another listing of its folder
      const entry = entries.get(file.hostPath) as IndexEntry;
      if (!sameFolder(entry.folder, file.folder ?? null)) {
        entry.folder = file.folder ?? null;
        changed = true;
      }
      return false;
    });
    let complete = true;
    // all at once: the parse pool shares them out among its threads
    await Promise.all(
      stale.map(async (file) => {
        const outcome = await this.parsed(file, iconPx);
        // once closed, a parse fails for want of threads, not for the file
        if ("error" in outcome && this.closed) return;
        if ("error" in outcome && outcome.transient) {
          complete = false;
          return;
        }
        if ("error" in outcome) this.log(`skipped ${file.devicePath}: ${outcome.error}`);
        this.store(file, iconPx, outcome);
      }),
    );
    // begun for files that went again before this update
    this.early.clear();
    if (changed || stale.length > 0) this.persist();
    return complete;
  }

  /**
   * Begins parsing those of `files` that the next `update` will need, while the rest of the
   * device is still being listed. That update takes the results if the files are still as they
   * were, and parses again those that changed meanwhile.
   */
  async prefetch(files: readonly ApkFileRef[], iconPx: number): Promise<void> {
    this.entries ??= await this.preload();
    for (const file of files) {
      if (!this.isStale(this.entries, file, iconPx) || this.early.has(file.hostPath)) continue;
      const outcome = this.parseNow(file, iconPx);
      this.early.set(file.hostPath, { stamp: identityOf(file.stats), iconPx, outcome });
    }
  }

  private isStale(entries: Map<string, IndexEntry>, file: ApkFileRef, iconPx: number): boolean {
    const entry = entries.get(file.hostPath);
    return !entry || !sameIdentity(entry.stamp, file.stats) || !entry.outcomes.has(iconPx);
  }

  /** The outcome of parsing `file`: one begun early for this very file and size, else a new one. */
  private parsed(file: ApkFileRef, iconPx: number): Promise<ParseOutcome> {
    const early = this.early.get(file.hostPath);
    this.early.delete(file.hostPath);
    if (early && early.iconPx === iconPx && sameIdentity(early.stamp, identityOf(file.stats))) {
      return early.outcome;
    }
    return this.parseNow(file, iconPx);
  }

  private async parseNow(file: ApkFileRef, iconPx: number): Promise<ParseOutcome> {
    try {
      const { dev, ino, size } = file.stats;
      return await this.parse({ path: file.hostPath, iconPx, listed: { dev, ino, size } });
    } catch (error) {
      // The parse threads failed, not the file (a file's own faults are outcomes): it is parsed
      // again later. Only a thread that ran out of memory on it tells of the file itself.
      const message = error instanceof Error ? error.message : String(error);
      const outOfMemory = (error as NodeJS.ErrnoException).code === "ERR_WORKER_OUT_OF_MEMORY";
      return outOfMemory ? { error: message } : { error: message, transient: true };
    }
  }

  /** Starts reading the index file, once. */
  preload(): Promise<Map<string, IndexEntry>> {
    this.loading ??= this.index ? this.index.load() : Promise.resolve(new Map());
    return this.loading;
  }

  /** Drops the results at `iconPx`; the files' stamps stay, so a later parse is of that size only. */
  forget(iconPx: number): void {
    for (const entry of this.entries?.values() ?? []) entry.outcomes.delete(iconPx);
  }

  get(hostPath: string, iconPx: number): ParseOutcome | undefined {
    return this.entries?.get(hostPath)?.outcomes.get(iconPx);
  }

  /** Writes the index now if a save is waiting; resolves once the last save has ended. */
  saved(): Promise<void> {
    this.urgent = true;
    this.hurry?.();
    const saving = this.saving;
    void saving.then(() => {
      if (this.saving === saving) this.urgent = false;
    });
    return saving;
  }

  private pause(): Promise<void> {
    if (this.urgent) return Promise.resolve();
    return new Promise((resolve) => {
      const timer = setTimeout(() => this.hurry?.(), saveAfterMs);
      // a host that is closing writes it at once through saved()
      timer.unref();
      this.hurry = () => {
        clearTimeout(timer);
        this.hurry = null;
        resolve();
      };
    });
  }

  private store(file: ApkFileRef, iconPx: number, outcome: ParseOutcome): void {
    const entries = this.entries as Map<string, IndexEntry>;
    const path = file.hostPath;
    const stamp = identityOf(file.stats);
    const folder = file.folder ?? null;
    const entry = entries.get(path);
    if (entry && sameIdentity(entry.stamp, stamp)) {
      entry.outcomes.set(iconPx, outcome);
      entry.folder = folder;
    } else entries.set(path, { path, stamp, outcomes: new Map([[iconPx, outcome]]), folder });
  }

  /**
   * The package folders whose listing the results were last made from, by host path, where that
   * listing may be trusted: read from the index, they spare a restarted host reading the entries
   * of the folders that kept their stamps.
   */
  async listedFolders(): Promise<Map<string, ListedFolder>> {
    const folders = new Map<string, { stamp: FolderStamp | null; files: string[] }>();
    for (const entry of (await this.preload()).values()) {
      const dir = dirname(entry.path);
      const folder = folders.get(dir);
      if (!folder) folders.set(dir, { stamp: entry.folder, files: [entry.path] });
      else {
        // files found by different listings: none of them stands for the folder
        if (!sameFolder(folder.stamp, entry.folder)) folder.stamp = null;
        folder.files.push(entry.path);
      }
    }
    const listed = new Map<string, ListedFolder>();
    for (const [dir, { stamp, files }] of folders) if (stamp) listed.set(dir, { stamp, files });
    return listed;
  }

  /**
   * Saves nothing from now on: a listing still under way when its host closes must not write
   * the index after the host is gone. A save already waiting goes ahead (see `saved`).
   */
  close(): void {
    this.closed = true;
  }

  // Saves run one after another, each writing what is known by the time it starts.
  private persist(): void {
    const index = this.index;
    const entries = this.entries;
    if (!index || !entries || this.closed) return;
    this.saving = this.saving
      .then(() => this.pause())
      .then(() => index.save(entries.values()))
      .then(
        () => {
          this.saveFailing = false;
        },
        (error: unknown) => {
          if (!this.saveFailing)
            this.log(`cannot write the app index ${index.path}: ${(error as Error).message}`);
          // out of descriptors, say: tried again later, as the listing is
          this.saveFailing = isTransient(error);
          if (this.saveFailing) setTimeout(() => this.persist(), saveRetryMs).unref();
        },
      );
  }
}
