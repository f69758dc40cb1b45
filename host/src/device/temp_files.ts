import { readdir, unlink } from "node:fs/promises";
import type { Log } from "../log";
import { isTemporaryName } from "./atomic_write";
import type { CopyFolder } from "./copies";
import { type FolderHandle, openDeviceFolder } from "./folder_handle";

/**
 * Removes the temporary files a killed run left in the folder (only names of the host's own
 * pattern, never a user's file); the number removed.
 */
export async function removeTemporaryFiles(dir: FolderHandle): Promise<number> {
  const entries = await readdir(dir.path, { withFileTypes: true });
  const ours = entries.filter((e) => e.isFile() && isTemporaryName(e.name));
  await Promise.all(ours.map((e) => unlink(dir.entry(e.name)).catch(() => {})));
  return ours.length;
}

/**
 * Removes the temporary files a killed run left in each folder; a folder that cannot be looked at
 * is logged and left.
 */
export async function removeUnfinishedCopies(
  places: readonly CopyFolder[],
  log: Log,
): Promise<void> {
  for (const { root, folder, shown } of places) {
    let dir: FolderHandle | null = null;
    try {
      dir = await openDeviceFolder(root, folder);
      const removed = dir ? await removeTemporaryFiles(dir) : 0;
      if (removed > 0) log(`removed ${removed} unfinished copies from ${shown}`);
    } catch (error) {
      log(`cannot tidy ${shown}: ${(error as Error).message}`);
    } finally {
      await dir?.close();
    }
  }
}
