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
import type { InstalledPackage } from "../package";
import { ParsePool } from "../parse_pool";
import { parseApk } from "../parse_task";
import { PermissionStore } from "../permissions";
import type { CopyProgress, Meter } from "../progress";
import { clearShareCache, shareCacheSize } from "../share_cache";
import { removeUnfinishedCopies } from "../temp_files";
import { isTransient } from "../transient";
import { installInFolder, removeUnfinishedInstalls } from "./install";
import { copyPackageVerified } from "./package_copy";
import { ParseCache } from "./parse_cache";
import { type IndexEntry, ParseIndexFile } from "./parse_index";
import { type ApkReader, PackageScanner } from "./scanner";
import { type ApkFolderWatch, watchApkFolders } from "./watcher";

export const backupFolder = "sdcard/Trovix/Backup";
export const shareCacheFolder = "sdcard/Android/data/com.trovix/cache/share";

// How long after the first listing the watch is set up, unless a page listens before.
const watchAfterListingMs = 250;
// How long folders stay quiet before a change is listed, ahead of the pages being told of it.
const relistAfterQuietMs = 100;
// How many of the icon sizes asked for last are kept and listed ahead of pages: a page naming ever
// new pixel ratios must neither make each change list the device once per ratio nor keep a
// device's worth of icons for each.
const sizesKept = 4;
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
}

interface Listing {
  readonly packages: Promise<readonly InstalledPackage[]>;
  /** Begun while every folder was watched, so no change it missed can go unreported. */
  readonly watched: boolean;
  /** How many changes the watch had told of when it began. */
  readonly told: number;
}

/** The listing made when the device opens, ahead of any page. */
interface OpeningListing {
  readonly iconPx: number;
  readonly packages: Promise<readonly InstalledPackage[]>;
  /** A page asked for it while it was made. */
  asked: boolean;
}

/** A folder laid out like a phone's storage: system and user APKs, sdcard/ and device.json. */
export class Device implements DeviceBackend {
  private readonly scanner: PackageScanner;
  private readonly parses: ParseCache;
  private readonly pool: ParsePool | null = null;
  private scanning: Promise<unknown> = Promise.resolve();
  private readonly changeListeners = new Set<() => void>();
  private watch: ApkFolderWatch | null = null;
  private watchTimer: NodeJS.Timeout | null = null;
  private relistTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  /** The icon sizes asked for last, the newest last. */
  private askedSizes: number[] = [];
  private closed = false;
  /** The last listing for each icon size. */
  private readonly listings = new Map<number, Listing>();
  /** Scans not started yet, for each icon size. */
  private readonly nextScans = new Map<number, Promise<readonly InstalledPackage[]>>();
  /** Listings of the folders made so far, for tests of how much work requests cause. */
  scans = 0;
  /** The listing begun when the device opened, while it is under way. */
  private opening: OpeningListing | null = null;
  /** Changes the watch told of, so a check of earlier listings knows whether pages were told. */
  private changesTold = 0;
  /** The last complete listing for each icon size, whether or not it still stands. */
  private readonly lastListed = new Map<number, readonly InstalledPackage[]>();
  /** The runtime permissions for this run, shared by every connection to the device. */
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
      this.pool = new ParsePool(options.log);
      parse = this.pool.parse;
    }
    this.parses = new ParseCache(parse, index, options.log);
    this.scanner = new PackageScanner(root, options.log, this.parses);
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
      else if (this.listings.size === 0 && this.nextScans.size === 0) this.listAtOpen(iconPx);
    });
  }

  get scanReads(): number {
    return this.parses.reads;
  }

  /** Whether parse threads run, for tests of when they are started. */
  get parseThreads(): boolean {
    return this.pool?.started ?? false;
  }

  /** Resolves once the index file holds what the scans so far have parsed. */
  indexSaved(): Promise<void> {
    return this.parses.saved();
  }

  /**
   * The installed packages, with icons `iconPx` wide. While the folder watch is healthy and has
   * seen no change since a listing begun while it was, that listing stands; otherwise the folders
   * are listed and their APKs' identities and times compared (parsing only APKs that changed; the
   * same listing when none did). Scans run one after another so parallel requests share the cache.
   */
  packages(iconPx: number = largestLauncherPx): Promise<readonly InstalledPackage[]> {
    if (this.askedSizes.at(-1) !== iconPx) {
      const before = this.askedSizes;
      this.askedSizes = [...before.filter((size) => size !== iconPx), iconPx].slice(-sizesKept);
      for (const size of before) if (!this.askedSizes.includes(size)) this.forgetSize(size);
    }
    const last = this.listings.get(iconPx);
    if (last?.watched && this.watch?.healthy) return last.packages;
    // A page asking while the device is still being listed on opening gets that listing: what
    // changed meanwhile is told once the watch is set up, as for any change made before it was.
    if (this.opening?.iconPx === iconPx && this.watch === null) {
      this.opening.asked = true;
      return this.opening.packages;
    }
    // A scan that has not started yet sees every change made before this call: join it.
    const next = this.nextScans.get(iconPx);
    if (next) return next;
    const run = this.scanning.then(() => {
      this.nextScans.delete(iconPx);
      this.scans++;
      const watched = this.watch?.healthy ?? false;
      // Cleared by any change seen from here on, including one during this very scan.
      const unwatched = this.watch?.unwatched ?? null;
      const packages = this.scanner.scan(iconPx, unwatched && new Set(unwatched)).then((fresh) => {
        // asked for so many other sizes meanwhile that this one went out of use
        if (this.askedSizes.includes(iconPx)) this.lastListed.set(iconPx, fresh);
        else this.forgetSize(iconPx);
        if (this.scanner.incomplete) {
          // what could not be read kept its last record; it is looked at again shortly
          if (this.listings.get(iconPx) === listing) this.listings.delete(iconPx);
          this.retrySoon();
        }
        return fresh;
      });
      const listing: Listing = { packages, watched, told: this.changesTold };
      this.listings.set(iconPx, listing);
      packages
        .finally(() => {
          // once the answer it was made for is out: encoding and sending it takes a while
          this.watchTimer ??= setTimeout(() => this.startWatching(), watchAfterListingMs);
          this.watchTimer.unref();
        })
        .catch(() => {});
      packages.catch((error: unknown) => {
        if (this.listings.get(iconPx) === listing) this.listings.delete(iconPx);
        if (isTransient(error)) this.retrySoon();
      });
      return packages;
    });
    this.nextScans.set(iconPx, run);
    this.scanning = run.catch(() => {});
    return run;
  }

  /**
   * Lists the device ahead of pages; a page asking meanwhile for that size joins it. With no
   * answer to send, the watch is set up as soon as the listing is made, and the listing is then
   * checked under it: a page that comes later finds it standing, with nothing to list.
   */
  private listAtOpen(iconPx: number): void {
    const packages = this.packages(iconPx);
    const opening: OpeningListing = { iconPx, packages, asked: false };
    this.opening = opening;
    const done = (): void => {
      if (this.opening === opening) this.opening = null;
      if (!opening.asked) this.startWatching();
    };
    packages.then(done, done);
  }

  /**
   * Lists again, once the watch's recheck interval has passed, after a listing that fell short
   * for a passing reason (out of descriptors, say), and tells pages when that brings a change.
   */
  private retrySoon(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.closed) return;
      const sizes = this.askedSizes.length > 0 ? this.askedSizes : [largestLauncherPx];
      for (const iconPx of sizes) {
        const before = this.lastListed.get(iconPx) ?? null;
        this.packages(iconPx).then(
          (now) => {
            if (now !== before) for (const listener of [...this.changeListeners]) listener();
          },
          () => {},
        );
      }
    }, this.options.watchRecheckMs ?? retryAfterMs);
    this.retryTimer.unref();
  }

  private forgetSize(iconPx: number): void {
    this.listings.delete(iconPx);
    this.lastListed.delete(iconPx);
    this.scanner.forget(iconPx);
  }

  /** The package named by the request, when the page's idea of its APK path is right. */
  async find(request: PackageRequest): Promise<InstalledPackage | null> {
    // at the size asked for last: any listing names the same APKs, and that one is kept
    const packages = await this.packages(this.askedSizes.at(-1));
    return requestedPackage(packages, request, this.options.log);
  }

  /** Backs up each requested package; true only when every one of them was written. */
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

  /** Copies the packages into the share cache; the host paths of the copies, or null. */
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

  /** Subscribes to changes of the installed packages: one call per burst of changes. */
  onPackagesChanged(listener: () => void): () => void {
    // a listener is told of every change from now on
    this.startWatching();
    this.changeListeners.add(listener);
    return () => this.changeListeners.delete(listener);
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
    if (this.relistTimer) clearTimeout(this.relistTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
    this.changeListeners.clear();
    this.watch?.close();
    this.watch = null;
    this.parses.close();
    void this.pool?.close();
  }

  /**
   * Lists the folders again for pages that listen, ahead of their requests: a page told of a
   * change finds its listing made or under way, and joins it unless a change came after it began.
   */
  private relist(): void {
    if (this.relistTimer) clearTimeout(this.relistTimer);
    this.relistTimer = null;
    if (this.closed || this.changeListeners.size === 0) return;
    for (const iconPx of this.askedSizes) {
      if (this.lastListed.has(iconPx)) this.packages(iconPx).catch(() => {});
    }
  }

  private startWatching(): ApkFolderWatch | null {
    if (this.watch || this.closed) return this.watch;
    if (this.watchTimer) clearTimeout(this.watchTimer);
    const { log, watchQuietMs, watchBudget, watchRecheckMs, beforeWatch } = this.options;
    const notify = (): void => {
      for (const listener of [...this.changeListeners]) listener();
    };
    // While some folder is not watched, a listing compared with the last one tells of changes.
    let seen: { readonly iconPx: number; readonly packages: readonly InstalledPackage[] } | null =
      null;
    this.watch = watchApkFolders(
      this.root,
      {
        onChange: (folder) => {
          this.changesTold++;
          this.listings.clear();
          this.scanner.changed(folder);
          // a changed APK is likely: its parse should not wait for a thread to start
          this.pool?.warm();
          if (this.relistTimer) clearTimeout(this.relistTimer);
          this.relistTimer = setTimeout(() => this.relist(), relistAfterQuietMs);
          this.relistTimer.unref();
        },
        onSettled: () => {
          seen = null;
          this.relist();
          notify();
        },
        onBlind: () => {
          if (this.changeListeners.size === 0) return;
          // the size asked for last: asking for another would push one of those out of use
          const iconPx = this.askedSizes.at(-1) ?? largestLauncherPx;
          const before =
            (seen?.iconPx === iconPx ? seen.packages : this.lastListed.get(iconPx)) ?? null;
          this.packages(iconPx).then(
            (now) => {
              if (before !== null && now !== before) notify();
              seen = { iconPx, packages: now };
            },
            () => {},
          );
        },
        onWatched: () => void this.confirmListings(),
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

  /**
   * Lists again what was listed before every folder was watched, and tells of any difference:
   * a change made then, in a folder not watched yet, was reported by nothing.
   */
  private async confirmListings(): Promise<void> {
    const unsure = [...this.listings].filter(([, listing]) => !listing.watched);
    await Promise.all(
      unsure.map(async ([iconPx, listing]) => {
        const before = await listing.packages.catch(() => null);
        // closed meanwhile: nothing to tell, and no watch to start again; or a size gone out of
        // use, whose listing made anew would differ from the old one by identity alone
        if (before === null || this.watch === null || !this.askedSizes.includes(iconPx)) return;
        const now = await this.packages(iconPx).catch(() => null);
        // A change the watch told of since this listing began is told to pages (or was), and
        // the listing they make then sees what this one missed too: telling it again would be a
        // second event for one change.
        if (now !== null && now !== before && this.changesTold === listing.told) {
          this.watch?.report();
        }
      }),
    );
  }

  /** How many folders the watch holds, for tests of its bound. */
  get watchCount(): number {
    return this.startWatching()?.watchCount ?? 0;
  }

  get watchHealthy(): boolean {
    return this.startWatching()?.healthy ?? false;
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
