import { type FSWatcher, watch } from "node:fs";
import { readdir } from "node:fs/promises";
import { join } from "node:path";
import type { CountingFile } from "../apk/file";
import { DamagedPackageError, type PackageFile, readPackageFile } from "../apk/package_file";
import type { Log } from "../log";
import { SourceChangedError } from "./errors";
import { type FileIdentity, identityOf, sameIdentity } from "./file_identity";
import { type FolderHandle, type OpenedFile, openFileIn, openReadableIn } from "./folder_handle";

/** Opens a folder files are read from, afresh for each look at it; null while it is missing. */
export type FolderOpener = () => Promise<FolderHandle | null>;

/** One file of the backup folder (or one upload) as read for a row. */
export interface PackageFileEntry {
  /** What a row names it by. */
  readonly name: string;
  /** Where it is on this computer, for log lines. */
  readonly shown: string;
  readonly size: number;
  readonly modifiedMs: number;
  /** The file as it was when read. */
  readonly stamp: FileIdentity;
  /** What it holds, or why it is no installable app. */
  readonly read: PackageFile | DamagedPackageError;
  /** The file opened again, as an install reads it (see `InstallSource`). */
  open(): Promise<OpenedFile>;
}

// Backups the host writes and users copy in; the host's own temporary files are hidden.
const backupName = /^[^./\\][^/\\]*\.apks?$/i;

/** Whether `name` can only be a file directly in the backup folder. */
export function isBackupName(name: string): boolean {
  return backupName.test(name) && !name.includes("\0");
}

const gone = (shown: string): Error =>
  Object.assign(new Error(`${shown} is gone`), { code: "ENOENT" });

/** Opens `file` of the folder again: the very version of it that `stamp` names, or nothing. */
async function openVersion(
  folder: FolderOpener,
  file: string,
  shown: string,
  stamp: FileIdentity,
): Promise<OpenedFile> {
  const dir = await folder();
  if (!dir) throw gone(shown);
  let opened: OpenedFile;
  try {
    opened = await openFileIn(dir, file);
  } finally {
    await dir.close();
  }
  if (!sameIdentity(stamp, identityOf(opened.stats))) {
    await opened.handle.close();
    throw new SourceChangedError(`${shown} changed since it was checked`);
  }
  return opened;
}

/** Reads APKs and bundles once per version of the file and icon size. */
export class PackageFileReader {
  private readonly kept = new Map<
    string,
    { stamp: FileIdentity; iconPx: number; read: Promise<PackageFile | DamagedPackageError> }
  >();

  /**
   * The entry for the regular file `file` of the folder, shown as `name`; null when nothing is
   * there, or no regular file (a link is none). The file is read through one descriptor opened in
   * the folder, never by a path looked up again.
   */
  async entry(
    folder: FolderOpener,
    file: string,
    name: string,
    iconPx: number,
  ): Promise<PackageFileEntry | null> {
    const dir = await folder();
    if (!dir) return null;
    const shown = join(dir.hostPath, file);
    let opened: CountingFile;
    try {
      opened = await openReadableIn(dir, file);
    } catch {
      return null;
    } finally {
      await dir.close();
    }
    const stamp = identityOf(opened.stats as NonNullable<CountingFile["stats"]>);
    let kept = this.kept.get(shown);
    if (!kept || kept.iconPx !== iconPx || !sameIdentity(kept.stamp, stamp)) {
      const read = readPackageFile(opened, { iconPx }).catch((error: unknown) =>
        error instanceof DamagedPackageError
          ? error
          : new DamagedPackageError("unreadable", String(error)),
      );
      kept = { stamp, iconPx, read };
      this.kept.set(shown, kept);
    } else {
      opened.close();
    }
    return {
      name,
      shown,
      size: stamp.size,
      modifiedMs: stamp.mtimeMs,
      stamp,
      read: await kept.read,
      open: () => openVersion(folder, file, shown, stamp),
    };
  }
}

/** The APKs and bundles of the backup folder, newest first, and news of their changes. */
export class BackupFiles {
  /** Reads what the folder holds; uploads are read by it too. */
  readonly reader = new PackageFileReader();

  constructor(
    /** The folder on this computer, opened afresh for each look at it. */
    private readonly folder: FolderOpener,
    private readonly log: Log,
  ) {}

  async list(iconPx: number): Promise<PackageFileEntry[]> {
    const dir = await this.folder();
    if (!dir) return [];
    let names: string[];
    try {
      const listed = await readdir(dir.path, { withFileTypes: true });
      // a link is no backup, wherever it leads
      names = listed.filter((e) => e.isFile() && isBackupName(e.name)).map((e) => e.name);
    } finally {
      await dir.close();
    }
    const entries: PackageFileEntry[] = [];
    for (const name of names) {
      const entry = await this.reader.entry(this.folder, name, name, iconPx);
      if (entry) entries.push(entry);
      // reading a file is synchronous work: other calls come in between two
      await new Promise((resolve) => setImmediate(resolve));
    }
    return entries.sort((a, b) => b.modifiedMs - a.modifiedMs || (a.name < b.name ? -1 : 1));
  }

  /** The backup named by a request, read afresh; null for any name that is not one of them. */
  async find(name: string, iconPx: number): Promise<PackageFileEntry | null> {
    if (!isBackupName(name)) return null;
    return this.reader.entry(this.folder, name, name, iconPx);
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
          if (dir === null) throw gone("the backup folder");
          try {
            // the watch stays on the folder that was opened; what it tells is only read through
            // a folder opened again
            if (!stopped) watcher = watch(dir.path, changed);
          } finally {
            await dir.close();
          }
          if (stopped || watcher === null) return;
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
