import { type FSWatcher, watch } from "node:fs";
import type { Log } from "../log";

const watched = /^(data[\\/]app|system)([\\/]|$)/;

/**
 * Calls `onChange` once per burst of changes below the device's APK folders, after `quietMs`
 * without further changes. Changes elsewhere (the host's own writes to sdcard/) are ignored.
 */
export function watchApkFolders(
  root: string,
  onChange: () => void,
  options: { quietMs?: number; log: Log },
): () => void {
  const quietMs = options.quietMs ?? 300;
  let timer: NodeJS.Timeout | null = null;
  let watcher: FSWatcher;
  try {
    watcher = watch(root, { recursive: true }, (_event, name) => {
      if (name !== null && !watched.test(name.toString())) return;
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        onChange();
      }, quietMs);
    });
  } catch (error) {
    options.log(`cannot watch ${root} for app changes: ${(error as Error).message}`);
    return () => {};
  }
  watcher.on("error", (error) => options.log(`watching ${root} failed: ${error.message}`));
  return () => {
    if (timer) clearTimeout(timer);
    watcher.close();
  };
}
