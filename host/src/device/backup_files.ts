import { type FSWatcher, watch } from "node:fs";
import { lstat, readdir } from "node:fs/promises";
import { join } from "node:path";
import { DamagedPackageError, type PackageFile, readPackageFile } from "../apk/package_file";
import type { Log } from "../log";
import { type FileIdentity, identityOf, sameIdentity } from "./file_identity";

/** One file of the backup folder (or one upload) as read for a row. */
export interface PackageFileEntry {
  readonly name: string;
  /** Where it is on this computer. */
  readonly path: string;
  readonly size: number;
  readonly modifiedMs: number;
  /** The file as it was when read. */
  readonly stamp: FileIdentity;
  /** What it holds, or why it is no installable app. */
  readonly read: PackageFile | DamagedPackageError;
}

// Backups the host writes and users copy in; the host's own temporary files are hidden.
const backupName = /^[^./\\][^/\\]*\.apks?$/i;

/** Whether `name` can only be a file directly in the backup folder. */
export function isBackupName(name: string): boolean {
  return backupName.test(name) && !name.includes("\0");
}

/** Reads APKs and bundles once per version of the file and icon size. */
export class PackageFileReader {
  private readonly kept = new Map<
    string,
    { stamp: FileIdentity; iconPx: number; read: Promise<PackageFile | DamagedPackageError> }
  >();

  /** The entry for a regular file at `path`; null when nothing (or no regular file) is there. */
  async entry(name: string, path: string, iconPx: number): Promise<PackageFileEntry | null> {
    const info = await lstat(path).catch(() => null);
    if (!info?.isFile()) return null;
    const stamp = identityOf(info);
    let kept = this.kept.get(path);
    if (!kept || kept.iconPx !== iconPx || !sameIdentity(kept.stamp, stamp)) {
      const read = readPackageFile(path, { iconPx }).catch((error: unknown) =>
        error instanceof DamagedPackageError
          ? error
          : new DamagedPackageError("unreadable", String(error)),
      );
      kept = { stamp, iconPx, read };
      this.kept.set(path, kept);
    }
    return {
      name,
      path,
      size: info.size,
      modifiedMs: info.mtimeMs,
      stamp: kept.stamp,
      read: await kept.read,
    };
  }

  forget(path: string): void {
    this.kept.delete(path);
  }
}

/** The APKs and bundles of the backup folder, newest first, and news of their changes. */
export class BackupFiles {
  /** Reads what the folder holds; uploads are read by it too. */
  readonly reader = new PackageFileReader();

  constructor(
    /** The folder on this computer, resolved afresh for each look at it. */
    private readonly folder: () => Promise<string>,
    private readonly log: Log,
  ) {}

  async list(iconPx: number): Promise<PackageFileEntry[]> {
    const dir = await this.folder();
    const names = await readdir(dir).catch((error: NodeJS.ErrnoException) => {
      if (error.code === "ENOENT") return [];
      throw error;
    });
    const entries: PackageFileEntry[] = [];
    for (const name of names.filter(isBackupName)) {
      const entry = await this.reader.entry(name, join(dir, name), iconPx);
      if (entry) entries.push(entry);
      // reading a file is synchronous work: other calls come in between two
      await new Promise((resolve) => setImmediate(resolve));
    }
    return entries.sort((a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? -1 : 1));
  }

  /** The backup named by a request, read afresh; null for any name that is not one of them. */
  async find(name: string, iconPx: number): Promise<PackageFileEntry | null> {
    if (!isBackupName(name)) return null;
    return this.reader.entry(name, join(await this.folder(), name), iconPx);
  }

  /**
   * Calls `listener` (at most every 150 ms) while files come, go or change in the folder; a
   * folder that is not there yet is looked for every second.
   */
  watch(listener: () => void): () => void {
    let watcher: FSWatcher | null = null;
    let timer: NodeJS.Timeout | null = null;
    let stopped = false;
    const changed = (): void => {
      timer ??= setTimeout(() => {
        timer = null;
        if (!stopped) listener();
      }, 150);
    };
    const start = async (): Promise<void> => {
      let missing = false;
      while (!stopped && watcher === null) {
        try {
          const dir = await this.folder();
          if (stopped) return;
          watcher = watch(dir, changed);
          // a folder made meanwhile may already hold files
          if (missing) changed();
          watcher.on("error", () => {
            watcher?.close();
            watcher = null;
            changed();
            void start();
          });
          return;
        } catch (error) {
          const code = (error as NodeJS.ErrnoException).code;
          if (code !== "ENOENT")
            this.log(`cannot watch the backup folder: ${(error as Error).message}`);
          missing ||= code === "ENOENT";
          await new Promise((resolve) => setTimeout(resolve, 1_000).unref());
        }
      }
    };
    void start();
    return () => {
      stopped = true;
      watcher?.close();
      if (timer) clearTimeout(timer);
    };
  }
}
