import type { Stats } from "node:fs";
import { dirname } from "node:path";
import type { Log } from "../log";
import {
  type FileIdentity,
  type FolderStamp,
  identityOf,
  sameFolder,
  sameIdentity,
} from "./file_identity";
import type { IndexEntry, ParseIndexFile } from "./parse_index";
import type { ApkParser, ParseOutcome } from "./parse_task";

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
      const fresh =
        entry && sameIdentity(entry.stamp, identityOf(file.stats)) && entry.outcomes.has(iconPx);
      if (fresh && !sameFolder(entry.folder, file.folder ?? null)) {
        entry.folder = file.folder ?? null;
        changed = true;
      }
      return !fresh;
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
        this.store(file, iconPx, outcome);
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

  private store(file: ApkFileRef, iconPx: number, outcome: ParseOutcome): void {
    const entries = this.entries as Map<string, IndexEntry>;
    const path = file.hostPath;
    const stamp: FileIdentity = identityOf(file.stats);
    const folder = file.folder ?? null;
    const entry = entries.get(path);
    if (entry && sameIdentity(entry.stamp, stamp)) {
      entry.outcomes.set(iconPx, outcome);
      entry.folder = folder;
    } else entries.set(path, { path, stamp, outcomes: new Map([[iconPx, outcome]]), folder });
  }

  /**
   * The package folders whose listing the results were last made from, by host path, where that
   * listing may be trusted: read from the index, they spare a restarted host listing the folders
   * that kept their stamps.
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
