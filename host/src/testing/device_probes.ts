import { onTestFinished, vi } from "vitest";
import { readApk } from "../apk/index";
import { type ApkReader, PackageScanner } from "../device/folder/scanner";
import { type ApkFolderWatch, watchApkFolders } from "../device/folder/watcher";
import { ParsePool } from "../device/parse_pool";
import { parseWorkerFile } from "../device/parse_worker";
import type { Log } from "../log";

/*
 * What a test of the folder device looks at, through seams it passes in or the classes it spies
 * on, so the device itself carries nothing for its tests.
 */

/** Counts the listings of device folders made from now on, until the test ends. */
export function countListings(): () => number {
  const method = PackageScanner.prototype.scan;
  const scan = vi.isMockFunction(method) ? method : vi.spyOn(PackageScanner.prototype, "scan");
  if (scan !== method) onTestFinished(() => scan.mockRestore());
  const from = scan.mock.calls.length;
  return () => scan.mock.calls.length - from;
}

/** A reader for `readApk` (APKs parsed on the event loop) that counts what it parses. */
export function countingReader(read: ApkReader = readApk): {
  readApk: ApkReader;
  readonly parses: number;
} {
  let parses = 0;
  return {
    readApk: (path, options) => {
      parses++;
      return read(path, options);
    },
    get parses() {
      return parses;
    },
  };
}

/** A device's folder watch as a test follows it: `watchFolders` goes to the device. */
export function followedWatch(): {
  watchFolders: typeof watchApkFolders;
  /** The watch is set up and holds every folder. */
  readonly healthy: boolean;
} {
  let watch: ApkFolderWatch | null = null;
  return {
    watchFolders: (root, handlers, options) => {
      watch = watchApkFolders(root, handlers, options);
      return watch;
    },
    get healthy() {
      return watch?.healthy ?? false;
    },
  };
}

/** A parse pool for `pool` that counts its parses and tells whether it started its threads. */
export function followedPool(log: Log): {
  pool: ParsePool;
  readonly parses: number;
  readonly threads: boolean;
} {
  let threads = false;
  const pool = new ParsePool(log, undefined, () => {
    threads = true;
    return parseWorkerFile();
  });
  const parse = vi.spyOn(pool, "parse");
  return {
    pool,
    get parses() {
      return parse.mock.calls.length;
    },
    get threads() {
      return threads;
    },
  };
}
