import { mkdir, mkdtemp, rm } from "node:fs/promises";
import { basename, join } from "node:path";
import type { Writable } from "node:stream";
import type { Adb, AdbServerClient, AdbSync } from "@yume-chan/adb";
import type { PackageManagerListPackagesResult } from "@yume-chan/android-bin";
import { PlatformError } from "toolkit/channels";
import { FetchedFile } from "../../apk/fetched_file";
import type { CountingFile } from "../../apk/file";
import { type ApkInfo, readApkFile } from "../../apk/index";
import type { Log } from "../../log";
import { type OpenWrite, openFileWrite, writeAtomically } from "../atomic_write";
import type { DeviceBackend, PackageRequest } from "../backend";
import { type DeviceConfig, defaultConfig } from "../config";
import { requestedPackage, uniqueCopyName } from "../copies";
import { sizeOf } from "../device";
import { PermissionStore } from "../permissions";
import type { InstalledPackage } from "../scanner";
import { writeChunk, writeZip } from "../zip_writer";
import {
  ddCommands,
  deviceDirname,
  isSplitName,
  packageListCommand,
  parseGetprop,
  parsePackageList,
} from "./commands";
import { adbServer, choosePhone } from "./connect";

export interface AdbDeviceOptions {
  /** The phone's serial; the only phone connected when null. */
  serial: string | null;
  log: Log;
  /** The user's data folder: backups go to Backup/ in it, the share cache to cache/share/. */
  dataDir: string;
  /** How often the package list is compared for installs, updates and removals. */
  pollMs?: number;
  env?: NodeJS.ProcessEnv;
  openWrite?: OpenWrite;
}

interface ApkFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

type Parsed = { info: ApkInfo; iconBase64: string | null } | { error: string };

interface CacheEntry {
  readonly size: number;
  readonly mtimeMs: number;
  readonly parsed: Parsed;
}

const readConcurrency = 8;
const listConcurrency = 4;

/** A phone reached through the adb server: packages listed and read over the connection. */
export class AdbDevice implements DeviceBackend {
  readonly backupPath: string;
  readonly permissions: PermissionStore;
  /** APK reads done, for tests and benchmarks of the cache. */
  reads = 0;
  private adb: Adb | null;
  private listing: Promise<readonly InstalledPackage[]> | null = null;
  private readonly cache = new Map<string, CacheEntry>();
  private readonly changeListeners = new Set<() => void>();
  private readonly goneListeners = new Set<(message: string) => void>();
  private readonly shareDir: string;
  /** The `-f` listing the last scan or poll saw. */
  private lastSeen: string | null = null;
  private poll: NodeJS.Timeout | null = null;
  private polling = false;
  private closed = false;

  private constructor(
    private readonly client: AdbServerClient,
    readonly serial: string,
    adb: Adb,
    readonly config: DeviceConfig,
    private readonly options: AdbDeviceOptions,
  ) {
    this.adb = adb;
    this.permissions = new PermissionStore(config, options.log);
    this.backupPath = join(options.dataDir, "Backup");
    this.shareDir = join(options.dataDir, "cache", "share");
    this.watchConnection(adb);
    this.schedulePoll();
  }

  /** Connects to the phone; throws an AdbError with a one-line reason when it cannot be used. */
  static async connect(options: AdbDeviceOptions): Promise<AdbDevice> {
    const client = await adbServer(options.env);
    const phone = await choosePhone(client, options.serial);
    const adb = await client.createAdb({ serial: phone.serial });
    const config = await readConfig(adb);
    return new AdbDevice(client, phone.serial, adb, config, options);
  }

  packages(): Promise<readonly InstalledPackage[]> {
    if (this.listing) return this.listing;
    const listing = this.scan();
    this.listing = listing;
    listing.catch(() => {
      if (this.listing === listing) this.listing = null;
    });
    return listing;
  }

  async find(request: PackageRequest): Promise<InstalledPackage | null> {
    return requestedPackage(await this.packages(), request, this.options.log);
  }

  async backup(requests: readonly PackageRequest[], locale: string): Promise<boolean> {
    return (await this.copyPackages(this.backupPath, requests, locale)) !== null;
  }

  share(requests: readonly PackageRequest[], locale: string): Promise<string[] | null> {
    return this.copyPackages(this.shareDir, requests, locale);
  }

  shareCacheSize(): Promise<number> {
    return sizeOf(this.shareDir);
  }

  async clearShareCache(): Promise<void> {
    await rm(this.shareDir, { recursive: true, force: true });
  }

  onPackagesChanged(listener: () => void): () => void {
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
  }

  onUnavailable(listener: (message: string) => void): () => void {
    this.goneListeners.add(listener);
    return () => this.goneListeners.delete(listener);
  }

  async openApk(file: string): Promise<CountingFile> {
    const sync = await this.sync();
    let size: number;
    try {
      size = Number((await sync.lstat(file)).size);
    } finally {
      await sync.dispose();
    }
    return this.remoteFile(file, size);
  }

  close(): void {
    this.closed = true;
    if (this.poll) clearTimeout(this.poll);
    this.poll = null;
    this.changeListeners.clear();
    this.goneListeners.clear();
    const adb = this.adb;
    this.adb = null;
    void adb?.close().catch(() => {});
  }

  private connected(): Adb {
    if (!this.adb) throw this.notConnected();
    return this.adb;
  }

  private notConnected(): PlatformError {
    return new PlatformError("unavailable", `phone ${this.serial} is not connected`, null);
  }

  private sync(): Promise<AdbSync> {
    return this.connected().sync();
  }

  private remoteFile(path: string, size: number): FetchedFile {
    const adb = this.connected();
    return new FetchedFile(path, size, async (ranges, blockSize) => {
      const parts = await Promise.all(
        ddCommands(path, ranges, blockSize).map((command) =>
          adb.subprocess.noneProtocol.spawnWait([command]),
        ),
      );
      return parts.length === 1 ? (parts[0] as Uint8Array) : Buffer.concat(parts);
    });
  }

  /** The installed packages as `cmd package list packages FLAG` lists them, all or none. */
  private async listPackages(flag: "-f" | "-s"): Promise<PackageManagerListPackagesResult[]> {
    const output = await this.connected().subprocess.noneProtocol.spawnWaitText([
      packageListCommand(flag),
    ]);
    return parsePackageList(output);
  }

  /** One line per package, its name and its base APK, and the text that stands for them all. */
  private async listBases(): Promise<{ text: string; bases: Map<string, string> }> {
    const bases = new Map<string, string>();
    for (const item of await this.listPackages("-f")) {
      if (item.packageName && item.sourceDir) bases.set(item.packageName, item.sourceDir);
    }
    const text = [...bases]
      .map(([name, path]) => `${name}=${path}`)
      .sort()
      .join("\n");
    return { text, bases };
  }

  private async scan(): Promise<readonly InstalledPackage[]> {
    const adb = this.connected();
    const [{ text, bases }, system] = await Promise.all([
      this.listBases(),
      this.listPackages("-s"),
    ]);
    const systemNames = new Set(system.map((item) => item.packageName));
    this.lastSeen = text;
    const folders = await this.listFolders(new Set([...bases.values()].map(deviceDirname)));
    await this.statUnlisted([...bases.values()], folders);

    const packages: { name: string; base: ApkFile; splits: ApkFile[] }[] = [];
    for (const [name, basePath] of bases) {
      const files = folders.get(deviceDirname(basePath)) ?? [];
      const base = files.find((f) => f.path === basePath);
      if (!base) {
        this.options.log(`skipped ${basePath}: the phone lists it but it cannot be read`);
        continue;
      }
      const splits = files
        .filter((f) => isSplitName(basename(f.path)) && f.path !== basePath)
        .sort((a, b) => a.path.localeCompare(b.path));
      packages.push({ name, base, splits });
    }
    await this.readAll(packages.flatMap((p) => [p.base, ...p.splits]));
    const seen = new Set(packages.flatMap((p) => [p.base.path, ...p.splits.map((s) => s.path)]));
    for (const path of this.cache.keys()) if (!seen.has(path)) this.cache.delete(path);

    const out: InstalledPackage[] = [];
    for (const { name, base, splits } of packages) {
      const parsed = this.cache.get(base.path)?.parsed;
      if (!parsed || "error" in parsed) continue;
      const { info, iconBase64 } = parsed;
      if (info.packageName !== name || info.splitName !== null) {
        this.options.log(`skipped ${base.path}: it is not the base APK of ${name}`);
        continue;
      }
      const ownSplits = splits.filter((split) => {
        const entry = this.cache.get(split.path)?.parsed;
        return entry && !("error" in entry) && entry.info.packageName === name;
      });
      const files = [base, ...ownSplits];
      out.push({
        packageName: name,
        label: info.label,
        versionName: info.versionName,
        versionCode: info.versionCode,
        launchable: info.launchableActivity !== null,
        system: systemNames.has(name),
        apkPath: base.path,
        files: files.map((f) => f.path),
        installTime: base.mtimeMs,
        updateTime: Math.max(...files.map((f) => f.mtimeMs)),
        iconBase64,
      });
    }
    // Answers from a connection that has gone since may be cut short.
    if (this.adb !== adb) throw this.notConnected();
    return out.sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
  }

  /** The APK files of each folder, with sizes and times, over the file service. */
  private async listFolders(dirs: ReadonlySet<string>): Promise<Map<string, ApkFile[]>> {
    const out = new Map<string, ApkFile[]>();
    const queue = [...dirs];
    const worker = async (): Promise<void> => {
      const sync = await this.sync();
      try {
        for (let dir = queue.pop(); dir !== undefined; dir = queue.pop()) {
          const files: ApkFile[] = [];
          for (const entry of await sync.readdir(dir)) {
            // regular files only: a link could lead anywhere on the phone
            if (entry.type !== 8 || !entry.name.endsWith(".apk")) continue;
            files.push({
              path: `${dir === "/" ? "" : dir}/${entry.name}`,
              size: Number(entry.size),
              mtimeMs: Number(entry.mtime) * 1000,
            });
          }
          out.set(dir, files);
        }
      } finally {
        await sync.dispose();
      }
    };
    await Promise.all(Array.from({ length: Math.min(listConcurrency, queue.length) }, worker));
    return out;
  }

  /**
   * A folder the phone would not list (its file permissions differ across versions and vendors)
   * still has its base APK: stat that one alone, which then has no splits.
   */
  private async statUnlisted(
    bases: readonly string[],
    folders: Map<string, ApkFile[]>,
  ): Promise<void> {
    const unlisted = bases.filter(
      (path) => !folders.get(deviceDirname(path))?.some((f) => f.path === path),
    );
    if (unlisted.length === 0) return;
    const sync = await this.sync();
    try {
      for (const path of unlisted) {
        const info = await sync.lstat(path).catch(() => null);
        if (info?.type !== 8) continue;
        const dir = deviceDirname(path);
        const files = folders.get(dir) ?? [];
        files.push({ path, size: Number(info.size), mtimeMs: Number(info.mtime) * 1000 });
        folders.set(dir, files);
      }
    } finally {
      await sync.dispose();
    }
  }

  private async readAll(files: readonly ApkFile[]): Promise<void> {
    const stale = files.filter((f) => {
      const hit = this.cache.get(f.path);
      return !hit || hit.size !== f.size || hit.mtimeMs !== f.mtimeMs;
    });
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < stale.length) {
        const file = stale[next++] as ApkFile;
        this.reads++;
        let parsed: Parsed;
        try {
          const info = await readApkFile(this.remoteFile(file.path, file.size));
          parsed = {
            info,
            iconBase64: info.icon ? Buffer.from(info.icon).toString("base64") : null,
          };
        } catch (error) {
          // A phone that went away says nothing about the APK: try again next time.
          if (!this.adb) throw error;
          const message = error instanceof Error ? error.message : String(error);
          this.options.log(`skipped ${file.path}: ${message}`);
          parsed = { error: message };
        }
        this.cache.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, parsed });
      }
    };
    await Promise.all(Array.from({ length: Math.min(readConcurrency, stale.length) }, worker));
  }

  private schedulePoll(): void {
    if (this.closed) return;
    this.poll = setTimeout(() => void this.pollOnce(), this.options.pollMs ?? 2_000);
    this.poll.unref();
  }

  /** The phone sends no event for installs: compare its cheap package list with the last one. */
  private async pollOnce(): Promise<void> {
    if (this.polling || this.closed) return;
    this.polling = true;
    try {
      if (!this.adb) return;
      const { text } = await this.listBases();
      if (this.lastSeen !== null && text !== this.lastSeen) {
        this.lastSeen = text;
        this.listing = null;
        for (const listener of [...this.changeListeners]) listener();
      }
      this.lastSeen ??= text;
    } catch (error) {
      if (this.adb)
        this.options.log(
          `could not list the packages of ${this.serial}: ${(error as Error).message}`,
        );
    } finally {
      this.polling = false;
      this.schedulePoll();
    }
  }

  private watchConnection(adb: Adb): void {
    void adb.disconnected.then(() => {
      if (this.closed || this.adb !== adb) return;
      this.adb = null;
      this.listing = null;
      const message = `phone ${this.serial} went away; waiting for it to come back`;
      this.options.log(message);
      for (const listener of [...this.goneListeners]) listener(message);
      void this.waitForReturn();
    });
  }

  private async waitForReturn(): Promise<void> {
    while (!this.closed) {
      await new Promise((resolve) => setTimeout(resolve, 500).unref());
      try {
        const devices = await this.client.getDevices();
        if (!devices.some((d) => d.serial === this.serial && d.state === "device")) continue;
        const adb = await this.client.createAdb({ serial: this.serial });
        if (this.closed) {
          await adb.close();
          return;
        }
        this.adb = adb;
        this.watchConnection(adb);
        this.lastSeen = null;
        this.options.log(`phone ${this.serial} is back`);
        for (const listener of [...this.changeListeners]) listener();
        return;
      } catch {
        // the server or the phone is not ready yet
      }
    }
  }

  private async copyPackages(
    dir: string,
    requests: readonly PackageRequest[],
    locale: string,
  ): Promise<string[] | null> {
    if (requests.length === 0) return null;
    const log = this.options.log;
    try {
      await mkdir(dir, { recursive: true });
    } catch (error) {
      log(`cannot write to ${dir}: ${(error as Error).message}`);
      return null;
    }
    const written: string[] = [];
    const used = new Set<string>();
    let ok = true;
    for (const request of requests) {
      let pkg: InstalledPackage | null;
      try {
        pkg = await this.find(request);
      } catch (error) {
        log(`could not copy ${request.androidAppId}: ${(error as Error).message}`);
        pkg = null;
      }
      if (!pkg) {
        ok = false;
        continue;
      }
      const dest = join(dir, uniqueCopyName(used, pkg, locale));
      try {
        await this.pullPackage(pkg, dest);
        written.push(dest);
      } catch (error) {
        log(`could not write ${dest}: ${(error as Error).message}`);
        ok = false;
      }
    }
    return ok ? written : null;
  }

  /** Pulls one package to `dest`: its APK, or an .apks of base and splits staged beside it. */
  private async pullPackage(pkg: InstalledPackage, dest: string): Promise<void> {
    const openWrite = this.options.openWrite ?? openFileWrite;
    const [base, ...splits] = pkg.files as [string, ...string[]];
    if (splits.length === 0) {
      await writeAtomically(dest, (out) => this.pull(base, out), openWrite);
      return;
    }
    const staging = await mkdtemp(join(dest, "..", `.${basename(dest)}.`));
    try {
      const entries = [
        { name: "base.apk", path: base },
        ...splits.map((path) => ({ name: basename(path), path })),
      ];
      const staged: { name: string; path: string }[] = [];
      for (const [i, entry] of entries.entries()) {
        const local = join(staging, `${i}.apk`);
        await writeAtomically(local, (out) => this.pull(entry.path, out), openWrite);
        staged.push({ name: entry.name, path: local });
      }
      await writeAtomically(dest, (out) => writeZip(out, staged), openWrite);
    } finally {
      await rm(staging, { recursive: true, force: true });
    }
  }

  /** Copies a phone file into `out` over the file service, checking that all of it came. */
  private async pull(path: string, out: Writable): Promise<void> {
    const sync = await this.sync();
    try {
      const expected = Number((await sync.lstat(path)).size);
      let total = 0;
      const reader = sync.read(path).getReader();
      for (let next = await reader.read(); !next.done; next = await reader.read()) {
        const chunk = next.value;
        total += chunk.byteLength;
        await writeChunk(out, chunk);
      }
      if (total !== expected) throw new Error(`${path}: got ${total} of ${expected} bytes`);
    } finally {
      await sync.dispose().catch(() => {});
    }
  }
}

async function readConfig(adb: Adb): Promise<DeviceConfig> {
  const props = parseGetprop(await adb.subprocess.noneProtocol.spawnWaitText(["getprop"]));
  const sdk = Number(props.get("ro.build.version.sdk"));
  const locale = props.get("persist.sys.locale") || props.get("ro.product.locale") || "";
  let canonical = defaultConfig.locale;
  try {
    canonical = Intl.getCanonicalLocales(locale)[0] ?? canonical;
  } catch {
    // an odd property: keep the default
  }
  return {
    ...defaultConfig,
    platformVersionCode: Number.isInteger(sdk) && sdk > 0 ? sdk : defaultConfig.platformVersionCode,
    locale: canonical,
    // A computer has nothing to ask: the files land in the user's own folder.
    storagePermission: { status: "granted", onRequest: "granted" },
  };
}
