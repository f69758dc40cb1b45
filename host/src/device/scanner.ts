import { type Dirent, readdirSync, statSync } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { join } from "node:path";
import type { ApkInfo, ReadOptions } from "../apk/index";
import type { Log } from "../log";
import { defaultIconPx } from "./backend";
import { sameIdentity } from "./file_identity";
import { type ApkFileRef, ParseCache } from "./parse_cache";
import { parseApk } from "./parse_task";
import { staysInside } from "./safe_path";

/** One installed package as the device reports it. */
export interface InstalledPackage {
  readonly packageName: string;
  readonly label: ApkInfo["label"];
  readonly versionName: string | null;
  readonly versionCode: number;
  readonly launchable: boolean;
  readonly system: boolean;
  /** Device path of the base APK, e.g. "/data/app/com.foo-1/base.apk". */
  readonly apkPath: string;
  /** Host paths of the APKs that make up the package: base first, then its splits. */
  readonly files: readonly string[];
  readonly installTime: number;
  readonly updateTime: number;
  /** PNG bytes of the launcher icon at the size the listing was made for. */
  readonly iconPng: Uint8Array | null;
}

export type ApkReader = (
  path: string,
  options?: ReadOptions,
) => Promise<ApkInfo & { bytesRead: number }>;

interface ApkFile extends ApkFileRef {
  /** Modification time of the package folder that holds the file. */
  readonly folderMtimeMs: number;
}

interface Candidate {
  readonly system: boolean;
  readonly base: ApkFile;
  readonly info: Omit<ApkInfo, "icon">;
  readonly iconPng: Uint8Array | null;
  readonly splits: ApkFile[];
}

// longest stretch of listing between two turns of the event loop
const sliceMs = 4;

async function listDir(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Lists the packages of a device folder, with icons `iconPx` wide. APK files are parsed once per
 * version of the file (path, inode, size, modification and change time); a later scan only
 * re-reads what changed, and when nothing did it answers the very same listing, so answers
 * encoded from it stay valid.
 */
export class PackageScanner {
  /** The last listing for each icon size, with the files it came from. */
  private readonly last = new Map<
    number,
    { readonly files: readonly ApkFile[]; readonly packages: InstalledPackage[] }
  >();
  private realRoot: string | null = null;

  constructor(
    private readonly root: string,
    private readonly log: Log,
    // parsed in this thread unless a cache with a parse pool is given
    private readonly cache: ParseCache = new ParseCache((request) => parseApk(request), null, log),
  ) {}

  async scan(iconPx: number = defaultIconPx): Promise<InstalledPackage[]> {
    this.realRoot ??= await realpath(this.root);
    const [systemApp, privApp, dataApp] = await Promise.all([
      this.folderApks("system/app", iconPx, () => true),
      this.folderApks("system/priv-app", iconPx, () => true),
      this.folderApks(
        "data/app",
        iconPx,
        (name) => name === "base.apk" || /^split_.+\.apk$/.test(name),
      ),
    ]);
    const all = [...systemApp, ...privApp, ...dataApp];
    const last = this.last.get(iconPx);
    if (last && unchanged(last.files, all)) return last.packages;
    await this.cache.update(all, iconPx);

    const system = this.group(systemApp.concat(privApp), true, iconPx);
    const user = this.group(dataApp, false, iconPx);
    const packages = new Map<string, InstalledPackage>();
    for (const [name, candidate] of system) {
      const update = user.get(name);
      packages.set(name, toPackage(update ?? candidate, true, candidate.base));
      user.delete(name);
    }
    for (const [name, candidate] of user) packages.set(name, toPackage(candidate, false, null));
    const sorted = [...packages.values()].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
    this.last.set(iconPx, { files: all, packages: sorted });
    return sorted;
  }

  /**
   * The APK files below `<root>/<folder>/<package dir>/`, symlinks that leave the device refused.
   * Those the cache lacks begin parsing as they are found, beside the rest of the listing.
   */
  private async folderApks(
    folder: string,
    iconPx: number,
    accept: (name: string) => boolean,
  ): Promise<ApkFile[]> {
    const top = join(this.root, folder);
    const dirs = (await listDir(top)).filter((d) => d.isDirectory() || d.isSymbolicLink());
    // Synchronous calls in slices: a stat on the event loop costs a few microseconds, one through
    // the thread pool tens, and thousands of them queued at once would hold up every other call.
    const perDir: ApkFile[][] = [];
    let sliceStart = performance.now();
    let found = 0;
    for (const dir of dirs) {
      perDir.push(await this.dirApks(folder, join(top, dir.name), dir, accept));
      if (performance.now() - sliceStart > sliceMs) {
        await this.cache.prefetch(perDir.slice(found).flat(), iconPx);
        found = perDir.length;
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    return perDir.flat();
  }

  private async dirApks(
    folder: string,
    dirPath: string,
    dir: Dirent,
    accept: (name: string) => boolean,
  ): Promise<ApkFile[]> {
    const realRoot = this.realRoot as string;
    if (dir.isSymbolicLink() && !(await staysInside(realRoot, dirPath))) {
      this.log(`skipped ${folder}/${dir.name}: the link leads outside the device folder`);
      return [];
    }
    let entries: Dirent[];
    try {
      entries = readdirSync(dirPath, { withFileTypes: true });
    } catch {
      return [];
    }
    const folderMtimeMs = statSync(dirPath, { throwIfNoEntry: false })?.mtimeMs ?? Infinity;
    const files: ApkFile[] = [];
    for (const e of entries) {
      if (!(e.isFile() || e.isSymbolicLink()) || !e.name.endsWith(".apk") || !accept(e.name))
        continue;
      const hostPath = join(dirPath, e.name);
      const devicePath = `/${folder}/${dir.name}/${e.name}`;
      if (e.isSymbolicLink() && !(await staysInside(realRoot, hostPath))) {
        this.log(`skipped ${devicePath}: the link leads outside the device folder`);
        continue;
      }
      try {
        const stats = statSync(hostPath);
        if (stats.isFile()) files.push({ hostPath, devicePath, stats, folderMtimeMs });
      } catch {
        // gone since the folder was listed
      }
    }
    return files;
  }

  /** Pairs each base APK with the splits of the same package in its folder. */
  private group(
    files: readonly ApkFile[],
    system: boolean,
    iconPx: number,
  ): Map<string, Candidate> {
    const byDir = new Map<string, { bases: Candidate[]; splits: [ApkFile, Candidate["info"]][] }>();
    for (const file of files) {
      const outcome = this.cache.get(file.hostPath, iconPx);
      if (!outcome || "error" in outcome) continue;
      const { info, iconPng } = outcome;
      const dir = file.devicePath.slice(0, file.devicePath.lastIndexOf("/"));
      let slot = byDir.get(dir);
      if (!slot) {
        slot = { bases: [], splits: [] };
        byDir.set(dir, slot);
      }
      if (info.splitName === null)
        slot.bases.push({ system, base: file, info, iconPng, splits: [] });
      else slot.splits.push([file, info]);
    }
    const out = new Map<string, Candidate>();
    for (const { bases, splits } of byDir.values()) {
      for (const [file, info] of splits) {
        const base = bases.find((b) => b.info.packageName === info.packageName);
        if (base) base.splits.push(file);
        else
          this.log(`skipped ${file.devicePath}: split of ${info.packageName} without its base APK`);
      }
      for (const candidate of bases) {
        candidate.splits.sort((a, b) => a.devicePath.localeCompare(b.devicePath));
        const name = candidate.info.packageName;
        const other = out.get(name);
        // Two folders with one package: the newer install wins, as a reinstall would leave it.
        if (other && other.base.stats.mtimeMs >= candidate.base.stats.mtimeMs) {
          this.log(
            `skipped ${candidate.base.devicePath}: ${name} is also in ${other.base.devicePath}`,
          );
          continue;
        }
        if (other)
          this.log(
            `skipped ${other.base.devicePath}: ${name} is also in ${candidate.base.devicePath}`,
          );
        out.set(name, candidate);
      }
    }
    return out;
  }
}

function unchanged(before: readonly ApkFile[], now: readonly ApkFile[]): boolean {
  return (
    before.length === now.length &&
    before.every((f, i) => {
      const other = now[i] as ApkFile;
      return f.hostPath === other.hostPath && sameIdentity(f.stats, other.stats);
    })
  );
}

/**
 * When the package was installed: the earliest of the file's birth, its last change and its
 * folder's last change. A copy that keeps times (the demo device, `cp -p`, an unpacked archive)
 * has an old modification time but is born at the moment of copying, so birth alone would put
 * the install after the update.
 */
function installedAt(file: ApkFile): number {
  const { birthtimeMs, mtimeMs } = file.stats;
  return Math.trunc(Math.min(birthtimeMs > 0 ? birthtimeMs : mtimeMs, mtimeMs, file.folderMtimeMs));
}

/** `firstInstall` is the system APK that an update in data/app replaces, if any. */
function toPackage(c: Candidate, system: boolean, firstInstall: ApkFile | null): InstalledPackage {
  const files = [c.base, ...c.splits];
  const newest = Math.max(...files.map((f) => f.stats.mtimeMs), firstInstall?.stats.mtimeMs ?? 0);
  return {
    packageName: c.info.packageName,
    label: c.info.label,
    versionName: c.info.versionName,
    versionCode: c.info.versionCode,
    launchable: c.info.launchableActivity !== null,
    system,
    apkPath: c.base.devicePath,
    files: files.map((f) => f.hostPath),
    installTime: installedAt(firstInstall ?? c.base),
    updateTime: Math.trunc(newest),
    iconPng: c.iconPng,
  };
}
