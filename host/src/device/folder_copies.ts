import { mkdir } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Log } from "../log";
import type { PackageRequest } from "./backend";
import { type CopyTarget, copyRequested } from "./copies";
import { emptyFolder, type FolderHandle, openDeviceFolder, sizeBelow } from "./folder_handle";
import type { CopyProgress } from "./progress";

/** A folder below a root that the host writes in: the device's backup folder or share cache. */
export interface CopyFolder {
  readonly root: string;
  /** Folder names below the root, e.g. "sdcard/Trovix/Backup". */
  readonly folder: string;
  /** The folder as logs name it. */
  readonly shown: string;
}

/**
 * Copies the requested packages into the folder, opened once (made where missing) and written
 * in through that handle only, so a folder swapped for a link meanwhile leads no copy elsewhere.
 * The host paths of the copies, or null when a request was refused, a copy failed, or the folder
 * was moved or replaced while they were written.
 */
export async function copyIntoFolder(
  place: CopyFolder,
  requests: readonly PackageRequest[],
  locale: string,
  log: Log,
  copier: (dir: FolderHandle) => Omit<CopyTarget, "dir" | "shown">,
  progress?: CopyProgress,
): Promise<string[] | null> {
  if (requests.length === 0) return null;
  let dir: FolderHandle | null;
  try {
    await mkdir(place.root, { recursive: true });
    dir = await openDeviceFolder(place.root, place.folder, true);
  } catch (error) {
    log(`cannot write to ${place.shown}: ${(error as Error).message}`);
    return null;
  }
  if (!dir) return null;
  try {
    const target = { dir: dir.path, shown: place.shown, ...copier(dir) };
    const written = await copyRequested(target, requests, locale, log, progress);
    if (written === null) return null;
    if (!(await dir.inPlace())) {
      log(`${place.shown} was moved or replaced while copies were written to it`);
      return null;
    }
    return written.map((path) => join(dir.hostPath, basename(path)));
  } finally {
    await dir.close();
  }
}

/** Bytes in the files below the folder; 0 when it is not there. */
export async function sizeOfFolder(root: string, folder: string): Promise<number> {
  const dir = await openDeviceFolder(root, folder);
  if (!dir) return 0;
  try {
    return await sizeBelow(dir);
  } finally {
    await dir.close();
  }
}

/**
 * Removes everything in the folder; false, with a log line naming it as the device names it,
 * when something could not be removed or a link stopped the removal.
 */
export async function clearFolder(
  root: string,
  folder: string,
  log: Log,
  shown = `/${folder}`,
): Promise<boolean> {
  let dir: FolderHandle | null = null;
  try {
    dir = await openDeviceFolder(root, folder);
    if (dir) await emptyFolder(dir);
    return true;
  } catch (error) {
    log(`could not clear ${shown}: ${describe(error, root)}`);
    return false;
  } finally {
    await dir?.close();
  }
}

/** An error's message without the host's own paths. */
function describe(error: unknown, root: string): string {
  const { code, message } = error as NodeJS.ErrnoException;
  if (code) return code;
  return message.split(root).join("");
}
