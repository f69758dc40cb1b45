import { constants } from "node:fs";
import { access, realpath, stat } from "node:fs/promises";
import { join } from "node:path";
import { CountingFile } from "../../apk/file";
import { largestLauncherPx } from "../../apk/icon";
import type { Log } from "../../log";
import type { OpenWrite } from "../atomic_write";
import type { DeviceBackend, InstallSource, PackageRequest } from "../backend";
import { type DeviceConfig, loadDeviceConfig } from "../config";
import { type CopyFolder, copyPackages, type PackageCopier, requestedPackage } from "../copies";
import { DeviceError, InstallRefusedError } from "../errors";
import { type FolderHandle, openDeviceFolder, openRegularInside } from "../folder_handle";
import { Listeners } from "../listeners";
import type { InstalledPackage } from "../package";
import { ParsePool } from "../parse_pool";
import { parseApk } from "../parse_task";
import { PermissionStore } from "../permissions";
import type { CopyProgress, Meter } from "../progress";
import { clearShareCache, shareCacheSize } from "../share_cache";
import { removeUnfinishedCopies } from "../temp_files";
import { installInFolder, removeUnfinishedInstalls } from "./install";
import { Listings } from "./listings";
import { copyPackageVerified } from "./package_copy";
import { ParseCache } from "./parse_cache";
import { type IndexEntry, ParseIndexFile } from "./parse_index";
import { type ApkReader, PackageScanner } from "./scanner";
import { type ApkFolderWatch, watchApkFolders } from "./watcher";

export const backupFolder = "sdcard/Trovix/Backup";
export const shareCacheFolder = "sdcard/Android/data/com.trovix/cache/share";

// How long after the first listing the watch is set up, unless a page listens before.
const watchAfterListingMs = 250;
// How soon a listing that fell short for a passing reason is made again, unless told otherwise:
// the interval at which folders the watch lacks are looked at.
const retryAfterMs = 2_000;

export interface DeviceOptions {
  log: Log;
  openWrite?: OpenWrite;
  /** Parses APKs on the event loop with this reader instead of on worker threads. */
  readApk?: ApkReader;
  watchQuietMs?: number;
  /** Where parse results are kept between runs; none when absent. */
  indexFile?: string;
  /** At most this many folders are watched (default `defaultWatchBudget`). */
  watchBudget?: number;
  /** How often folders that are not watched are checked, in ms. */
  watchRecheckMs?: number;
  /** Awaited before each folder is watched, so tests can hold the watch's set-up. */
  beforeWatch?: (folder: string) => Promise<void> | undefined;
  /** The threads APKs are parsed on, closed with the device; a pool of its own by default. */
  pool?: ParsePool;
  /** How the APK folders are watched; `watchApkFolders` by default. */
  watchFolders?: typeof watchApkFolders;
}

/** A folder laid out like a phone's storage: system and user APKs, sdcard/ and device.json. */
export class Device implements DeviceBackend {
  private readonly scanner: PackageScanner;
  private readonly parses: ParseCache;
  private readonly pool: ParsePool | null = null;
  private readonly listings: Listings;
  private readonly changeListeners = new Listeners();
  private watch: ApkFolderWatch | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private closed = false;
  readonly permissions: PermissionStore;
  /** Backups and shares: verified copies of the package's APKs (a `.apks` for several). */
  private readonly copier: PackageCopier;

  private constructor(
    readonly root: string,
    readonly config: DeviceConfig,
    private readonly options: DeviceOptions,
    index: ParseIndexFile | null,
    /** The device folder with every link resolved: what a read or a write must stay inside. */
    private readonly realRoot: string,
  ) {
    const read = options.readApk;
    let parse: ConstructorParameters<typeof ParseCache>[0];
    if (read) parse = (request) => parseApk(request, read);
    else {
      const pool = options.pool ?? new ParsePool(options.log);
      this.pool = pool;
      parse = (request) => pool.parse(request);
    }
    this.parses = new ParseCache(parse, index, options.log);
    this.scanner = new PackageScanner(root, options.log, this.parses);
    this.listings = new Listings(this.scanner, {
      watch: () => this.watch,
      listening: () => this.changeListeners.size > 0,
      // once the answer it was made for is out: encoding and sending it takes a while
      onListed: () => {
        this.watchTimer ??= setTimeout(() => this.startWatching(), watchAfterListingMs);
        this.watchTimer.unref();
      },
      onChanged: () => this.notify(),
      retryMs: options.watchRecheckMs ?? retryAfterMs,
    });
    this.permissions = new PermissionStore(config, options.log);
    this.copier = {
      find: (request) => this.find(request),
      size: async (pkg) => {
        const sizes = await Promise.all(pkg.files.map(async (file) => (await stat(file)).size));
        return sizes.reduce((a, b) => a + b, 0);
      },
      copy: (pkg, dest, meter, guard) =>
        copyPackageVerified(pkg.files, dest, options.openWrite, realRoot, guard, meter),
    };
  }

  /** Opens a device folder; throws a DeviceError or DeviceConfigError with a one-line message. */
  static async open(root: string, options: DeviceOptions): Promise<Device> {
    const unusable = (error: unknown): never => {
      const code = (error as NodeJS.ErrnoException).code;
      throw new DeviceError(
        code === "ENOENT"
          ? `device folder ${root} does not exist`
          : `device folder ${root} cannot be used (${code ?? (error as Error).message})`,
      );
    };
    // a file is not a folder, whatever its permissions say
    if (!(await stat(root).catch(unusable)).isDirectory()) {
      throw new DeviceError(`device folder ${root} is not a folder`);
    }
    await access(root, constants.R_OK | constants.W_OK | constants.X_OK).catch(unusable);
    // Read beside the rest of the start: the first listing waits for it.
    const index = options.indexFile ? new ParseIndexFile(options.indexFile, options.log) : null;
    const held = index?.prefetch() ?? Promise.resolve(false);
    const config = await loadDeviceConfig(join(root, "device.json"), await realpath(root));
    // A run killed while copying leaves its temporary files behind; they go when the next starts.
    await removeUnfinishedCopies(
      [backupFolder, shareCacheFolder].map((folder) => ({ root, folder, shown: `/${folder}` })),
      options.log,
    );
    await removeUnfinishedInstalls(root, options.log);
    const device = new Device(root, config, options, index, await realpath(root));
    // With nothing in the index the first listing parses everything: the pool starts now, while
    // the host starts listening and the page loads. Otherwise it is not needed for that listing
    // and would only slow it down.
    void held.then((some) => {
      if (!some && !device.closed) device.pool?.warmAll();
    });
    return device;
  }

  readonly backupPath = `/${backupFolder}`;

  /**
   * Begins what the first page will ask for, while it loads: with parse results in the index (a
   * restart), the listing at the icon size the index holds most of (the size pages asked for
   * last). Called once the host listens, so its start is not held up. The watch is not set up
   * yet: on thousands of folders it takes the event loop for tens of milliseconds, so unless a
   * page listens for changes first, it waits until the first listing is done.
   */
  prepare(): void {
    void this.parses.preload().then((entries) => {
      if (this.closed) return;
      const iconPx = mostHeldSize(entries);
      // an index that could not be read: everything is to be parsed
      if (iconPx === null) this.pool?.warmAll();
      // with no answer to send, the watch is set up as soon as the listing is made, and the
      // listing is then checked under it: a page that comes later finds it standing
      else if (this.listings.idle) {
        this.listings.listAtOpen(iconPx, (asked) => {
          if (!asked) this.startWatching();
        });
      }
    });
  }

  /** Resolves once the index file holds what the scans so far have parsed. */
  indexSaved(): Promise<void> {
    return this.parses.saved();
  }

  packages(iconPx: number = largestLauncherPx): Promise<readonly InstalledPackage[]> {
    return this.listings.packages(iconPx);
  }

  async find(request: PackageRequest): Promise<InstalledPackage | null> {
    // at the size asked for last: any listing names the same APKs, and that one is kept
    const packages = await this.packages(this.listings.lastSize);
    return requestedPackage(packages, request, this.options.log);
  }

  async backup(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<boolean> {
    const { log } = this.options;
    const written = await copyPackages(
      this.at(backupFolder),
      requests,
      locale,
      log,
      this.copier,
      progress,
    );
    return written !== null;
  }

  share(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<string[] | null> {
    const { log } = this.options;
    return copyPackages(this.at(shareCacheFolder), requests, locale, log, this.copier, progress);
  }

  shareCacheSize(): Promise<number> {
    return shareCacheSize(this.at(shareCacheFolder));
  }

  clearShareCache(): Promise<boolean> {
    return clearShareCache(this.at(shareCacheFolder), this.options.log);
  }

  private at(folder: string): CopyFolder {
    return { root: this.root, folder, shown: `/${folder}` };
  }

  onPackagesChanged(listener: () => void): () => void {
    // a listener is told of every change from now on
    this.startWatching();
    return this.changeListeners.add(listener);
  }

  /** A folder never goes away while the host runs. */
  onUnavailable(): () => void {
    return () => {};
  }

  async openApk(file: string): Promise<CountingFile> {
    // checked where it leads first: the reader itself knows nothing of the device
    const { handle, stats } = await openRegularInside(file, this.realRoot);
    await handle.close();
    return CountingFile.open(file, stats);
  }

  backupFolder(): Promise<FolderHandle | null> {
    return openDeviceFolder(this.root, backupFolder);
  }

  async install(source: InstallSource, meter: Meter): Promise<void> {
    const { file } = source;
    const installed = (await this.packages()).find((p) => p.packageName === file.packageName);
    // an update of a system application goes beside it in data/app, which it never touches
    const replaces = /^\/data\/app\/([^/]+)\/[^/]+$/.exec(installed?.apkPath ?? "")?.[1] ?? null;
    try {
      await installInFolder({
        root: this.root,
        source,
        replaces,
        meter,
        log: this.options.log,
        ...(this.options.openWrite ? { openWrite: this.options.openWrite } : {}),
      });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOSPC") {
        throw new InstallRefusedError({ kind: "space" });
      }
      throw error;
    }
  }

  close(): void {
    this.closed = true;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    this.listings.close();
    this.changeListeners.clear();
    this.watch?.close();
    this.watch = null;
    this.parses.close();
    void this.pool?.close();
  }

  private notify(): void {
    this.changeListeners.tell();
  }

  private startWatching(): ApkFolderWatch | null {
    if (this.watch || this.closed) return this.watch;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    const { log, watchQuietMs, watchBudget, watchRecheckMs, beforeWatch } = this.options;
    // While some folder is not watched, a listing compared with the last one tells of changes.
    let seen: { readonly iconPx: number; readonly packages: readonly InstalledPackage[] } | null =
      null;
    const watchFolders = this.options.watchFolders ?? watchApkFolders;
    this.watch = watchFolders(
      this.root,
      {
        onChange: (folder) => {
          this.listings.changed(folder);
          // a changed APK is likely: its parse should not wait for a thread to start
          this.pool?.warm();
        },
        onSettled: () => {
          seen = null;
          this.listings.relist();
          this.notify();
        },
        onBlind: () => {
          if (this.changeListeners.size === 0) return;
          // the size asked for last: asking for another would push one of those out of use
          const iconPx = this.listings.lastSize ?? largestLauncherPx;
          const before =
            (seen?.iconPx === iconPx ? seen.packages : this.listings.last(iconPx)) ?? null;
          this.packages(iconPx).then(
            (now) => {
              if (before !== null && now !== before) this.notify();
              seen = { iconPx, packages: now };
            },
            () => {},
          );
        },
        // a change made before a folder was watched is told by nothing but a listing made again
        onWatched: () => void this.listings.confirm(() => this.watch?.report()),
      },
      {
        log,
        ...(watchQuietMs === undefined ? {} : { quietMs: watchQuietMs }),
        ...(watchBudget === undefined ? {} : { budget: watchBudget }),
        ...(watchRecheckMs === undefined ? {} : { recheckMs: watchRecheckMs }),
        ...(beforeWatch === undefined ? {} : { beforeWatch }),
      },
    );
    return this.watch;
  }
}

/** The icon size that most of the index's parse results are for; null for an empty index. */
function mostHeldSize(entries: ReadonlyMap<string, IndexEntry>): number | null {
  const counts = new Map<number, number>();
  for (const entry of entries.values()) {
    for (const iconPx of entry.outcomes.keys()) counts.set(iconPx, (counts.get(iconPx) ?? 0) + 1);
  }
  let most: number | null = null;
  for (const [iconPx, count] of counts) {
    if (most === null || count > (counts.get(most) as number)) most = iconPx;
  }
  return most;
}
