import { mkdir } from "node:fs/promises";
import { join } from "node:path";
import { labelFor } from "../apk/index";
import type { Log } from "../log";
import type { PackageRequest } from "./backend";
import { CancelledError } from "./errors";
import { type FolderHandle, openDeviceFolder } from "./folder_handle";
import type { InstalledPackage } from "./package";
import { CopyProgress, type Meter } from "./progress";

/** Keeps the characters that are safe in a file name on every desktop. */
export function sanitizeFileName(text: string): string {
  return text
    .normalize("NFC")
    .replace(/[^\p{L}\p{N}._-]+/gu, "_")
    .replace(/_+/g, "_")
    .replace(/^[._]+|[._]+$/g, "")
    .slice(0, 100);
}

/** Backup and share file name: label, version name and version code, e.g. "Clock_1.2_12.apk". */
export function copyName(pkg: InstalledPackage, locale: string): string {
  const label =
    sanitizeFileName(labelFor(pkg.label, locale) ?? "") || sanitizeFileName(pkg.packageName);
  const version = pkg.versionName === null ? "" : sanitizeFileName(pkg.versionName);
  const stem = [label || "app", version, String(pkg.versionCode)].filter(Boolean).join("_");
  return `${stem}${pkg.files.length > 1 ? ".apks" : ".apk"}`;
}

/** The copy name, made unique among the names of one request (`used` records it). */
export function uniqueCopyName(used: Set<string>, pkg: InstalledPackage, locale: string): string {
  let name = copyName(pkg, locale);
  // Two packages with one label and version in a single request must not overwrite each other.
  if (used.has(name)) name = name.replace(/(\.apks?)$/, `_${sanitizeFileName(pkg.packageName)}$1`);
  used.add(name);
  return name;
}

/** The package named by the request among those installed, when the page's APK path is right. */
export function requestedPackage(
  packages: readonly InstalledPackage[],
  request: PackageRequest,
  log: Log,
): InstalledPackage | null {
  const { androidAppId: id, androidAppFilePath: path } = request;
  if (id === undefined) {
    log("refused a package request without a package name");
    return null;
  }
  const pkg = packages.find((p) => p.packageName === id);
  if (!pkg) {
    log(`refused ${id}: no such package is installed`);
    return null;
  }
  if (path !== undefined && path !== pkg.apkPath) {
    log(`refused ${id}: ${JSON.stringify(path)} is not its APK (${pkg.apkPath})`);
    return null;
  }
  return pkg;
}

/** A folder below a root that the host writes in: the device's backup folder or share cache. */
export interface CopyFolder {
  readonly root: string;
  /** Folder names below the root, e.g. "sdcard/Trovix/Backup"; "" for the root itself. */
  readonly folder: string;
  /** The folder as logs name it. */
  readonly shown: string;
}

/** How a backend copies its packages. */
export interface PackageCopier {
  /** The package named by a request, or null when the request is refused. */
  find(request: PackageRequest): Promise<InstalledPackage | null>;
  /** The bytes a copy of the package moves, for its progress. */
  size(pkg: InstalledPackage): Promise<number>;
  /**
   * Writes a package's copy to `dest`, whole and verified, or throws; bytes go to `meter`, and
   * `guard` throws once the folder can no longer be trusted.
   */
  copy(
    pkg: InstalledPackage,
    dest: string,
    meter: Meter,
    guard: () => Promise<void>,
  ): Promise<void>;
  /** How many packages are copied side by side; one at a time when absent. */
  readonly concurrency?: number;
}

/**
 * Copies each requested package into the folder (a package named twice is copied once). The
 * folder is opened once (made where missing) and written in through that handle only, so a
 * folder swapped for a link meanwhile leads no copy elsewhere. The host paths of the copies, or
 * null when a request was refused, a copy failed or was cancelled, or the folder was moved or
 * replaced while they were written. A cancelled copy stops at the package under way, whose
 * partial file goes; the complete ones stay, and `progress.kept` names them.
 */
export async function copyPackages(
  place: CopyFolder,
  requests: readonly PackageRequest[],
  locale: string,
  log: Log,
  copier: PackageCopier,
  progress: CopyProgress = new CopyProgress(),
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
    const names = await copyInto(dir, place.shown, requests, locale, log, copier, progress);
    if (names === null) return null;
    if (!(await dir.inPlace())) {
      log(`${place.shown} was moved or replaced while copies were written to it`);
      return null;
    }
    return names.map((name) => join(dir.hostPath, name));
  } finally {
    await dir.close();
  }
}

/** The copies' names in `dir`, or null when any request or copy failed. */
async function copyInto(
  dir: FolderHandle,
  shown: string,
  requests: readonly PackageRequest[],
  locale: string,
  log: Log,
  copier: PackageCopier,
  progress: CopyProgress,
): Promise<string[] | null> {
  let ok = true;
  const packages: InstalledPackage[] = [];
  const named = new Set<string>();
  for (const request of requests) {
    const pkg = await copier.find(request);
    if (!pkg) {
      ok = false;
      continue;
    }
    if (named.has(pkg.packageName)) continue;
    named.add(pkg.packageName);
    packages.push(pkg);
  }
  const sizes: number[] = [];
  for (const pkg of packages) {
    sizes.push(await copier.size(pkg).catch(() => 0));
  }
  progress.setTotals(
    packages.length,
    sizes.reduce((a, b) => a + b, 0),
  );

  const used = new Set<string>();
  const names = packages.map((pkg) => uniqueCopyName(used, pkg, locale));
  const written: Array<string | null> = packages.map(() => null);
  const guard = () => dir.check();
  let next = 0;
  const worker = async (): Promise<void> => {
    for (let i = next++; i < packages.length && !progress.cancelled; i = next++) {
      const name = names[i] as string;
      const meter = progress.app(sizes[i] as number);
      try {
        await copier.copy(packages[i] as InstalledPackage, dir.entry(name), meter, guard);
        written[i] = name;
        meter.done(name);
      } catch (error) {
        if (error instanceof CancelledError || progress.cancelled) {
          log(`stopped writing ${shown}/${name}: cancelled`);
          return;
        }
        log(`could not write ${shown}/${name}: ${(error as Error).message}`);
        meter.done(null);
        ok = false;
      }
    }
  };
  const side = Math.max(1, Math.min(copier.concurrency ?? 1, packages.length));
  await Promise.all(Array.from({ length: side }, worker));
  if (!ok || written.includes(null)) return null;
  return written as string[];
}
