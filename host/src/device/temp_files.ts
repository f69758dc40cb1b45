import { readdir, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Log } from "../log";
import { isTemporaryName } from "./atomic_write";

/**
 * Removes the temporary files a killed run left in `dir` (only names of the host's own pattern,
 * never a user's file); the number removed.
 */
export async function removeTemporaryFiles(dir: string): Promise<number> {
  let entries: import("node:fs").Dirent[];
  try {
    entries = await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return 0;
    throw error;
  }
  const ours = entries.filter((e) => e.isFile() && isTemporaryName(e.name));
  await Promise.all(ours.map((e) => rm(join(dir, e.name), { force: true })));
  return ours.length;
}

/**
 * Removes the temporary files a killed run left in each folder (`locate` gives its path from
 * the name logs use); a folder that cannot be looked at is logged and left.
 */
export async function removeUnfinishedCopies(
  folders: readonly string[],
  log: Log,
  locate: (shown: string) => Promise<string> = async (shown) => shown,
): Promise<void> {
  for (const shown of folders) {
    try {
      const removed = await removeTemporaryFiles(await locate(shown));
      if (removed > 0) log(`removed ${removed} unfinished copies from ${shown}`);
    } catch (error) {
      log(`cannot tidy ${shown}: ${(error as Error).message}`);
    }
  }
}
