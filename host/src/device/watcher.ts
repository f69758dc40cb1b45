import { type FSWatcher, watch } from "node:fs";
import type { Log } from "../log";

const watched = /^(data[\\/]app|system)([\\/]|$)/;

export interface ApkFolderWatch {
  /** False once the watch failed: nothing it says can be relied on any more. */
  readonly healthy: boolean;
  close(): void;
}

/**
 * Watches the device's APK folders. `onChange` hears every change at once; `onSettled` once per
 * burst, after `quietMs` without further changes. Changes elsewhere (the host's own writes to
 * sdcard/) are ignored.
 */
export function watchApkFolders(
  root: string,
  handlers: { onChange(): void; onSettled(): void },
  options: { quietMs?: number; log: Log },
): ApkFolderWatch {
  const quietMs = options.quietMs ?? 300;
  let timer: NodeJS.Timeout | null = null;
  let healthy = true;
  let watcher: FSWatcher;
  try {
    watcher = watch(root, { recursive: true }, (_event, name) => {
      if (name !== null && !watched.test(name.toString())) return;
      handlers.onChange();
      if (timer) clearTimeout(timer);
      timer = setTimeout(() => {
        timer = null;
        handlers.onSettled();
      }, quietMs);
    });
  } catch (error) {
    options.log(`cannot watch ${root} for app changes: ${(error as Error).message}`);
    return { healthy: false, close() {} };
  }
  watcher.on("error", (error) => {
    healthy = false;
    options.log(`watching ${root} failed: ${error.message}`);
  });
  return {
    get healthy() {
      return healthy;
    },
    close() {
      if (timer) clearTimeout(timer);
      watcher.close();
    },
  };
}
