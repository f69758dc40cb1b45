import type { Log } from "../log";
import type { CopyFolder } from "./copies";
import { emptyFolder, type FolderHandle, openDeviceFolder, sizeBelow } from "./folder_handle";

/** Bytes in the files below the share cache; 0 when it is not there. */
export async function shareCacheSize({ root, folder }: CopyFolder): Promise<number> {
  const dir = await openDeviceFolder(root, folder);
  if (!dir) return 0;
  try {
    return await sizeBelow(dir);
  } finally {
    await dir.close();
  }
}

/**
 * Removes everything in the share cache; false, with a log line naming it as logs name it, when
 * something could not be removed or a link stopped the removal.
 */
export async function clearShareCache(
  { root, folder, shown }: CopyFolder,
  log: Log,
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
