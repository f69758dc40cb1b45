import { join } from "node:path";
import { PlatformError } from "@trovix/toolkit/channels";
import type { Adb, AdbServerClient } from "@yume-chan/adb";
import type { CountingFile } from "../../apk/file";
import type { Log } from "../../log";
import { type OpenWrite, openFileWrite } from "../atomic_write";
import type { DeviceBackend, PackageRequest } from "../backend";
import type { DeviceConfig } from "../config";
import { requestedPackage } from "../copies";
import { type CopyFolder, clearFolder, copyIntoFolder, sizeOfFolder } from "../folder_copies";
import type { FolderHandle } from "../folder_handle";
import { ParsePool } from "../parse_pool";
import { PermissionStore } from "../permissions";
import type { CopyProgress, Meter } from "../progress";
import type { InstalledPackage } from "../scanner";
import { removeUnfinishedCopies } from "../temp_files";
import { adbServer, choosePhone } from "./connect";
import { PhoneScanner } from "./listing";
import { listBases, type PhoneFile, pullPackage, readConfig, remoteFile, statFiles } from "./phone";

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

// below the user's data folder
const backupFolder = "Backup";
const shareFolder = "cache/share";

/**
 * One of those folders, as the root of what is written there: on the user's own computer a link
 * the user made to it (Backup to another disk, say) is followed, and nothing below it.
 */
const computerFolder =
  (options: AdbDeviceOptions) =>
  (folder: string): CopyFolder => {
    const root = join(options.dataDir, folder);
    return { root, folder: "", shown: root };
  };

/** A phone reached through the adb server: packages listed and read over the connection. */
export class AdbDevice implements DeviceBackend {
  readonly backupPath: string;
  readonly permissions: PermissionStore;
  private adb: Adb | null;
  private listing: Promise<readonly InstalledPackage[]> | null = null;
  private readonly scanner: PhoneScanner;
  private readonly pool: ParsePool;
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
    // parsed on threads, as a folder device's APKs are: a hostile APK stalls no other call
    this.pool = new ParsePool(options.log);
    this.scanner = new PhoneScanner(options.log, (request, fetch) =>
      this.pool.parseRemote(request, fetch),
    );
    this.backupPath = join(options.dataDir, backupFolder);
    this.shareDir = join(options.dataDir, shareFolder);
    this.watchConnection(adb);
    this.schedulePoll();
  }

  /** APK reads done, for tests and benchmarks of the cache. */
  get reads(): number {
    return this.scanner.reads;
  }

  /** Connects to the phone; throws an AdbError with a one-line reason when it cannot be used. */
  static async connect(options: AdbDeviceOptions): Promise<AdbDevice> {
    const client = await adbServer(options.env);
    const phone = await choosePhone(client, options.serial);
    const adb = await client.createAdb({ serial: phone.serial });
    const config = await readConfig(adb);
    // A run killed while copying leaves its temporary files behind; they go when the next starts.
    await removeUnfinishedCopies(
      [backupFolder, shareFolder].map(computerFolder(options)),
      options.log,
    );
    return new AdbDevice(client, phone.serial, adb, config, options);
  }

  packages(): Promise<readonly InstalledPackage[]> {
    if (this.listing) return this.listing;
    const adb = this.adb;
    if (!adb) return Promise.reject(this.notConnected());
    const listing = this.scanner
      .scan(adb, () => this.adb === adb)
      .then(({ packages, text }) => {
        // Answers from a connection that has gone since may be cut short.
        if (this.adb !== adb) throw this.notConnected();
        this.lastSeen = text;
        return packages;
      });
    this.listing = listing;
    listing.catch(() => {
      if (this.listing === listing) this.listing = null;
    });
    return listing;
  }

  async find(request: PackageRequest): Promise<InstalledPackage | null> {
    return requestedPackage(await this.packages(), request, this.options.log);
  }

  async backup(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<boolean> {
    return (await this.copyPackages(backupFolder, requests, locale, progress)) !== null;
  }

  share(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<string[] | null> {
    return this.copyPackages(shareFolder, requests, locale, progress);
  }

  shareCacheSize(): Promise<number> {
    return sizeOfFolder(this.shareDir, "");
  }

  clearShareCache(): Promise<boolean> {
    return clearFolder(this.shareDir, "", this.options.log, this.shareDir);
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
    const adb = this.connected();
    const [stated] = await statFiles(adb, [file]);
    return remoteFile(adb, file, (stated as PhoneFile).size);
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
    void this.pool.close();
  }

  private connected(): Adb {
    if (!this.adb) throw this.notConnected();
    return this.adb;
  }

  private notConnected(): PlatformError {
    return new PlatformError("unavailable", `phone ${this.serial} is not connected`, null);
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
      const { text } = await listBases(this.adb);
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

  private copyPackages(
    folder: string,
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<string[] | null> {
    const log = this.options.log;
    const place = computerFolder(this.options)(folder);
    const copier = (dir: FolderHandle) => ({
      find: (request: PackageRequest) =>
        this.find(request).catch((error: Error) => {
          log(`could not copy ${request.androidAppId}: ${error.message}`);
          return null;
        }),
      size: async (pkg: InstalledPackage) => {
        const stated = await statFiles(this.connected(), pkg.files);
        return stated.reduce((sum, file) => sum + file.size, 0);
      },
      copy: (pkg: InstalledPackage, dest: string, meter: Meter) =>
        pullPackage(
          this.connected(),
          pkg.files,
          dest,
          this.options.openWrite ?? openFileWrite,
          () => dir.check(),
          meter,
        ),
    });
    return copyIntoFolder(place, requests, locale, log, copier, progress);
  }
}
