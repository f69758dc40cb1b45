import type { Dirent, Stats } from "node:fs";
import { readdir, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { type ApkInfo, readApk } from "../apk/index";
import type { Log } from "../log";
import { type FileIdentity, identityOf, sameIdentity } from "./file_identity";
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
  /** Base64 of the launcher icon, computed once per read of the APK. */
  readonly iconBase64: string | null;
}

export type ApkReader = (path: string) => Promise<ApkInfo & { bytesRead: number }>;

interface ApkFile {
  readonly hostPath: string;
  readonly devicePath: string;
  readonly stats: Stats;
  /** Modification time of the package folder that holds the file. */
  readonly folderMtimeMs: number;
}

type CacheEntry = {
  readonly key: FileIdentity;
  readonly result: { info: ApkInfo; iconBase64: string | null } | { error: string };
};

interface Candidate {
  readonly system: boolean;
  readonly base: ApkFile;
  readonly info: ApkInfo;
  readonly iconBase64: string | null;
  readonly splits: ApkFile[];
}

const readConcurrency = 16;

async function listDir(dir: string): Promise<Dirent[]> {
  try {
    return await readdir(dir, { withFileTypes: true });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/**
 * Lists the packages of a device folder. APK files are parsed once per path, inode, size,
 * modification and change time; a later scan only re-reads what changed, and when nothing did it
 * answers the very same listing, so answers encoded from it stay valid.
 */
export class PackageScanner {
  private readonly cache = new Map<string, CacheEntry>();
  private last: {
    readonly files: readonly ApkFile[];
    readonly packages: InstalledPackage[];
  } | null = null;
  private realRoot: string | null = null;
  /** APK reads done by this scanner, for tests and benchmarks of the cache. */
  reads = 0;

  constructor(
    private readonly root: string,
    private readonly log: Log,
    private readonly read: ApkReader = readApk,
  ) {}

  async scan(): Promise<InstalledPackage[]> {
    this.realRoot ??= await realpath(this.root);
    const [systemApp, privApp, dataApp] = await Promise.all([
      this.folderApks("system/app", () => true),
      this.folderApks("system/priv-app", () => true),
      this.folderApks("data/app", (name) => name === "base.apk" || /^split_.+\.apk$/.test(name)),
    ]);
    const all = [...systemApp, ...privApp, ...dataApp];
    if (this.last && unchanged(this.last.files, all)) return this.last.packages;
    const seen = new Set(all.map((f) => f.hostPath));
    for (const path of this.cache.keys()) if (!seen.has(path)) this.cache.delete(path);
    await this.readAll(all);

    const system = this.group(systemApp.concat(privApp), true);
    const user = this.group(dataApp, false);
    const packages = new Map<string, InstalledPackage>();
    for (const [name, candidate] of system) {
      const update = user.get(name);
      packages.set(name, toPackage(update ?? candidate, true, candidate.base));
      user.delete(name);
    }
    for (const [name, candidate] of user) packages.set(name, toPackage(candidate, false, null));
    const sorted = [...packages.values()].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
    this.last = { files: all, packages: sorted };
    return sorted;
  }

  /** The APK files below `<root>/<folder>/<package dir>/`, symlinks that leave the device refused. */
  private async folderApks(folder: string, accept: (name: string) => boolean): Promise<ApkFile[]> {
    const realRoot = this.realRoot as string;
    const top = join(this.root, folder);
    const dirs = (await listDir(top)).filter((d) => d.isDirectory() || d.isSymbolicLink());
    const perDir = await Promise.all(
      dirs.map(async (dir) => {
        const dirPath = join(top, dir.name);
        if (dir.isSymbolicLink() && !(await staysInside(realRoot, dirPath))) {
          this.log(`skipped ${folder}/${dir.name}: the link leads outside the device folder`);
          return [];
        }
        const entries = await listDir(dirPath).catch(() => []);
        const folderMtimeMs = (await stat(dirPath).catch(() => null))?.mtimeMs ?? Infinity;
        const files = await Promise.all(
          entries
            .filter((e) => (e.isFile() || e.isSymbolicLink()) && e.name.endsWith(".apk"))
            .filter((e) => accept(e.name))
            .map(async (e): Promise<ApkFile | null> => {
              const hostPath = join(dirPath, e.name);
              const devicePath = `/${folder}/${dir.name}/${e.name}`;
              if (e.isSymbolicLink() && !(await staysInside(realRoot, hostPath))) {
                this.log(`skipped ${devicePath}: the link leads outside the device folder`);
                return null;
              }
              try {
                const stats = await stat(hostPath);
                return stats.isFile() ? { hostPath, devicePath, stats, folderMtimeMs } : null;
              } catch {
                return null;
              }
            }),
        );
        return files.filter((f): f is ApkFile => f !== null);
      }),
    );
    return perDir.flat();
  }

  private async readAll(files: readonly ApkFile[]): Promise<void> {
    const stale = files.filter((f) => {
      const hit = this.cache.get(f.hostPath);
      return !hit || !sameIdentity(hit.key, f.stats);
    });
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < stale.length) {
        const file = stale[next++] as ApkFile;
        this.reads++;
        let result: CacheEntry["result"];
        try {
          const info = await this.read(file.hostPath);
          const iconBase64 = info.icon ? Buffer.from(info.icon).toString("base64") : null;
          result = { info, iconBase64 };
        } catch (error) {
          const message = error instanceof Error ? error.message : String(error);
          this.log(`skipped ${file.devicePath}: ${message}`);
          result = { error: message };
        }
        this.cache.set(file.hostPath, { key: identityOf(file.stats), result });
      }
    };
    await Promise.all(Array.from({ length: Math.min(readConcurrency, stale.length) }, worker));
  }

  /** Pairs each base APK with the splits of the same package in its folder. */
  private group(files: readonly ApkFile[], system: boolean): Map<string, Candidate> {
    const byDir = new Map<string, { bases: Candidate[]; splits: [ApkFile, ApkInfo][] }>();
    for (const file of files) {
      const entry = this.cache.get(file.hostPath);
      if (!entry || "error" in entry.result) continue;
      const { info, iconBase64 } = entry.result;
      const dir = file.devicePath.slice(0, file.devicePath.lastIndexOf("/"));
      let slot = byDir.get(dir);
      if (!slot) {
        slot = { bases: [], splits: [] };
        byDir.set(dir, slot);
      }
      if (info.splitName === null)
        slot.bases.push({ system, base: file, info, iconBase64, splits: [] });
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
    iconBase64: c.iconBase64,
  };
}
