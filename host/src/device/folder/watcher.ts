import { type FSWatcher, readFileSync, watch } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";
import type { Log } from "../../log";

export interface ApkFolderWatch {
  /** True while every APK folder is watched: no change can then go unseen. */
  readonly healthy: boolean;
  /**
   * The folders that exist but are not watched, once the watch is set up (null before: nothing
   * is known to be watched then). A change in any other folder is told.
   */
  readonly unwatched: ReadonlySet<string> | null;
  /** A change found some other way: told as one the watch saw, in the same burst. */
  report(): void;
  close(): void;
}

export interface WatchHandlers {
  /**
   * Any change, at once: in `folder` (a path below the device; a folder above the packages
   * covers everything below it), or anywhere when null.
   */
  onChange(folder: string | null): void;
  /** Once per burst of changes, after `quietMs` without further ones. */
  onSettled(): void;
  /** Every `recheckMs` while some folder is not watched: time to look for changes another way. */
  onBlind(): void;
  /**
   * Once every folder is watched after start. A change made before a folder's watch existed is
   * not reported by it, so what was listed while the watches were being set up is to be checked.
   */
  onWatched(): void;
}

export interface WatchOptions {
  log: Log;
  quietMs?: number;
  /** At most this many folders are watched; the rest are left to `onBlind`. */
  budget?: number;
  recheckMs?: number;
  /** Awaited before each folder ("" for the device folder itself) is looked at and watched. */
  beforeWatch?: (folder: string) => Promise<void> | undefined;
}

// Package folders looked at and watched between two turns of the event loop.
const syncBatch = 128;

// Events in one burst past which some may have been dropped by the kernel; its queue holds
// 16,384 by default, shared by every folder watched.
const largeBurst = 1_000;

/**
 * Half of the inotify watches the system allows a user (`limit`, the text of
 * /proc/sys/fs/inotify/max_user_watches; 8,192 on many systems, where it cannot be read), so
 * other programs keep theirs. A device beyond the budget is listed anew at every query.
 */
export function watchBudgetFor(limit: string | null): number {
  const allowed = Number(limit?.trim() || Number.NaN);
  return Math.floor((Number.isSafeInteger(allowed) && allowed > 0 ? allowed : 8_192) / 2);
}

function systemWatchLimit(): string | null {
  try {
    return readFileSync("/proc/sys/fs/inotify/max_user_watches", "utf8");
  } catch {
    return null;
  }
}

export const defaultWatchBudget = watchBudgetFor(systemWatchLimit());

/** Which folders below the device are watched: fixed names down to the APK folders, then each package. */
const layout: Record<string, readonly string[] | "packages"> = {
  "": ["data", "system"],
  data: ["app"],
  system: ["app", "priv-app"],
  "data/app": "packages",
  "system/app": "packages",
  "system/priv-app": "packages",
};

/**
 * Watches the device's APK folders, each folder on its own (a recursive watch loses folders that
 * are removed and created again, and needs a watch per file). A folder that appears is watched
 * as soon as its parent reports it; one that cannot be watched (a failure, or more packages than
 * the budget) leaves the watch unhealthy and is tried again every `recheckMs`. Changes elsewhere
 * (the host's own writes to sdcard/, device.json) are ignored.
 */
export function watchApkFolders(
  root: string,
  handlers: WatchHandlers,
  options: WatchOptions,
): ApkFolderWatch {
  return new FolderWatch(root, handlers, options);
}

class FolderWatch implements ApkFolderWatch {
  private readonly watchers = new Map<string, FSWatcher>();
  /** The inode each watched folder had when its watch was made. */
  private readonly inodes = new Map<string, number>();
  private burst = 0;
  /** Folders that exist but are not watched. */
  private readonly blind = new Set<string>();
  private readonly quietMs: number;
  private readonly budget: number;
  private readonly recheckMs: number;
  private started = false;
  private closed = false;
  private quietTimer: NodeJS.Timeout | null = null;
  private recheckTimer: NodeJS.Timeout | null = null;
  private readonly logged = new Set<string>();

  constructor(
    private readonly root: string,
    private readonly handlers: WatchHandlers,
    private readonly options: WatchOptions,
  ) {
    this.quietMs = options.quietMs ?? 300;
    this.budget = options.budget ?? defaultWatchBudget;
    this.recheckMs = options.recheckMs ?? 2_000;
    void this.sync("").then(() => {
      this.started = true;
      this.afterSync();
      if (this.healthy) handlers.onWatched();
    });
  }

  get healthy(): boolean {
    return this.started && !this.closed && this.blind.size === 0;
  }

  get unwatched(): ReadonlySet<string> | null {
    return this.started && !this.closed ? this.blind : null;
  }

  report(): void {
    this.changed(null);
  }

  close(): void {
    this.closed = true;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    if (this.recheckTimer) clearTimeout(this.recheckTimer);
    for (const watcher of this.watchers.values()) watcher.close();
    this.watchers.clear();
    this.blind.clear();
  }

  private changed(folder: string | null): void {
    if (this.closed) return;
    this.handlers.onChange(folder);
    this.burst++;
    if (this.quietTimer) clearTimeout(this.quietTimer);
    this.quietTimer = setTimeout(() => {
      this.quietTimer = null;
      const burst = this.burst;
      this.burst = 0;
      // The kernel drops events past its queue without a word (Node does not report the
      // overflow), so after a large burst every folder is looked at again, and listed again.
      if (burst >= largeBurst) {
        this.handlers.onChange(null);
        void this.sync("", false).then(() => this.afterSync());
      }
      this.handlers.onSettled();
    }, this.quietMs);
  }

  /** Forgets the watches of `rel` and of every folder below it. */
  private forget(rel: string): void {
    const drop = (key: string): void => {
      this.watchers.get(key)?.close();
      this.watchers.delete(key);
      this.inodes.delete(key);
      this.blind.delete(key);
    };
    drop(rel);
    // Only the fixed folders have watched folders below them; a package folder has none.
    if (!(rel in layout)) return;
    const prefix = rel === "" ? "" : `${rel}/`;
    for (const key of [...this.watchers.keys(), ...this.blind]) {
      if (key.startsWith(prefix)) drop(key);
    }
  }

  /**
   * Watches `rel` and the folders below it that the layout names: afresh, or with `fresh` false
   * keeping the watches of folders that are still the same folder (same inode).
   */
  private async sync(rel: string, fresh = true): Promise<void> {
    if (this.options.beforeWatch) await this.options.beforeWatch(rel);
    if (this.closed) return;
    const path = join(this.root, rel);
    let ino: number;
    try {
      const info = await stat(path);
      if (!info.isDirectory()) return this.forget(rel);
      ino = info.ino;
    } catch {
      // Absent: its parent's watch says when it appears.
      return this.forget(rel);
    }
    if (this.closed) return;
    const keep = !fresh && this.watchers.has(rel) && this.inodes.get(rel) === ino;
    if (!keep) {
      this.forget(rel);
      if (!this.watchOne(rel, path)) return;
      this.inodes.set(rel, ino);
      // Changes made before this watch existed are not reported by it.
      if (!fresh) this.changed(rel);
    }
    const below = layout[rel];
    if (below === undefined) return;
    const names =
      below === "packages"
        ? (await readdir(path, { withFileTypes: true }).catch(() => []))
            .filter((d) => d.isDirectory() || d.isSymbolicLink())
            .map((d) => d.name)
        : below;
    // A batch at a time with a turn between: the stats of thousands of folders come back in one
    // turn, and watching each there held the event loop for a fifth of a second at 20,000.
    for (let i = 0; i < names.length; i += syncBatch) {
      if (i > 0) await new Promise((resolve) => setImmediate(resolve));
      await Promise.all(
        names
          .slice(i, i + syncBatch)
          .map((name) => this.sync(rel === "" ? name : `${rel}/${name}`, fresh)),
      );
    }
  }

  private watchOne(rel: string, path: string): boolean {
    if (this.watchers.size >= this.budget) {
      this.note(
        "budget",
        `watching only ${this.budget} folders; the others are checked every ${this.recheckMs} ms`,
      );
      this.blind.add(rel);
      return false;
    }
    let watcher: FSWatcher;
    try {
      watcher = watch(path, (_event, name) =>
        this.onEvent(rel, name === null ? null : String(name)),
      );
    } catch (error) {
      const { code } = error as NodeJS.ErrnoException;
      // Gone between the listing and the watch: its parent reports it.
      if (code === "ENOENT") return false;
      this.note(code ?? "error", `cannot watch /${rel}: ${(error as Error).message}`);
      this.blind.add(rel);
      return false;
    }
    watcher.on("error", (error) => {
      this.options.log(`watching /${rel} failed: ${error.message}`);
      watcher.close();
      if (this.watchers.get(rel) !== watcher) return;
      this.watchers.delete(rel);
      this.blind.add(rel);
      this.changed(null);
      this.afterSync();
    });
    this.watchers.set(rel, watcher);
    return true;
  }

  private onEvent(rel: string, name: string | null): void {
    if (this.closed) return;
    const below = layout[rel];
    // A package folder: any change to its files.
    if (below === undefined) this.changed(rel);
    else if (name === null) this.resync(rel);
    else if (below === "packages" || below.includes(name)) {
      this.resync(rel === "" ? name : `${rel}/${name}`);
    }
  }

  /** A folder appeared, went, or was replaced: watch what is there now, then call it a change. */
  private resync(rel: string): void {
    this.changed(rel);
    void this.sync(rel).then(() => {
      // Changes made before the new watch existed are covered by this one.
      this.changed(rel);
      this.afterSync();
    });
  }

  private afterSync(): void {
    if (this.closed || this.blind.size === 0 || this.recheckTimer) return;
    this.recheckTimer = setTimeout(() => void this.recheck(), this.recheckMs);
    this.recheckTimer.unref();
  }

  private async recheck(): Promise<void> {
    this.recheckTimer = null;
    if (this.closed) return;
    const missing = [...this.blind];
    if (this.watchers.size < this.budget) {
      await Promise.all(missing.map((rel) => this.sync(rel)));
      // watched from now on: what they held while not watched is read once more
      for (const rel of missing) if (this.watchers.has(rel)) this.handlers.onChange(rel);
      if (this.blind.size === 0) {
        this.options.log("every APK folder is watched again");
        this.logged.clear();
        // Whatever changed while some folder was unwatched is looked at afresh.
        this.changed(null);
        return;
      }
    }
    this.handlers.onBlind();
    this.afterSync();
  }

  /** Logs a kind of trouble once, not once per folder. */
  private note(kind: string, message: string): void {
    if (this.logged.has(kind)) return;
    this.logged.add(kind);
    this.options.log(message);
  }
}
