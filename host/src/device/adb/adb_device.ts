import { join } from "node:path";
import { PlatformError } from "@trovix/toolkit/channels";
import type { Adb } from "@yume-chan/adb";
import type { CountingFile } from "../../apk/file";
import { largestLauncherPx } from "../../apk/icon";
import type { Log } from "../../log";
import { type OpenWrite, openFileWrite } from "../atomic_write";
import type { InstallSource, PackageRequest } from "../backend";
import type { DeviceConfig } from "../config";
import { type PackageCopier, requestedPackage } from "../copies";
import { CancelledError, InstallRefusedError, SourceChangedError } from "../errors";
import { Listeners } from "../listeners";
import type { InstalledPackage } from "../package";
import { ParsePool } from "../parse_pool";
import type { Meter } from "../progress";
import { installOnPhone } from "./install";
import { PhoneScanner } from "./listing";
import { listBases, type PhoneFile, pullPackage, remoteFile, statFiles } from "./phone";

export interface AdbDeviceOptions {
  log: Log;
  /** The user's data folder: backups go to Backup/ in it, the share cache to cache/share/. */
  dataDir: string;
  /** How often the package list is compared for installs, updates and removals. */
  pollMs?: number;
  openWrite?: OpenWrite;
}

export const backupDir = (options: Pick<AdbDeviceOptions, "dataDir">): string =>
  join(options.dataDir, "Backup");
export const shareDir = (options: Pick<AdbDeviceOptions, "dataDir">): string =>
  join(options.dataDir, "cache", "share");

/**
 * One phone, by its serial: packages listed and read over its connection while it is attached.
 * It outlives its connections, so a phone plugged in again is listed from what was read before.
 */
export class AdbDevice {
  private adb: Adb | null = null;
  /** The listing at the icon size asked for last; another size is listed anew. */
  private listing: {
    readonly iconPx: number;
    readonly packages: Promise<readonly InstalledPackage[]>;
  } | null = null;
  /** Listings run one after another: they share the scanner's cache. */
  private scanning: Promise<unknown> = Promise.resolve();
  private readonly scanner: PhoneScanner;
  private readonly pool: ParsePool;
  private readonly changeListeners = new Listeners();
  private readonly goneListeners = new Listeners<[message: string]>();
  /** The `-f` listing the last scan or poll saw. */
  private lastSeen: string | null = null;
  private poll: NodeJS.Timeout | null = null;
  private polling = false;
  private closed = false;
  /**
   * Backups and shares, pulled to the computer. Their folder is the root written in: a link the
   * user made to it (Backup on another disk, say) is followed, nothing below it.
   */
  readonly copier: PackageCopier;

  constructor(
    readonly serial: string,
    private readonly options: AdbDeviceOptions,
  ) {
    // parsed on threads, as a folder device's APKs are: a hostile APK stalls no other call
    this.pool = new ParsePool(options.log);
    this.scanner = new PhoneScanner(options.log, (request, fetch) =>
      this.pool.parseRemote(request, fetch),
    );
    const { log } = options;
    this.copier = {
      find: (request) =>
        this.find(request).catch((error: Error) => {
          log(`could not copy ${request.androidAppId}: ${error.message}`);
          return null;
        }),
      size: async (pkg) => {
        const stated = await statFiles(this.connected(), pkg.files);
        return stated.reduce((sum, file) => sum + file.size, 0);
      },
      // While one pull waits for the phone to acknowledge a packet, the other's keeps the
      // cable busy: one at a time leaves it idle for a round trip per packet.
      concurrency: 2,
      copy: (pkg, dest, meter, guard) =>
        pullPackage(
          this.connected(),
          pkg.files,
          dest,
          options.openWrite ?? openFileWrite,
          guard,
          meter,
        ),
    };
  }

  get attached(): boolean {
    return this.adb !== null;
  }

  /** Serves the phone over `adb` from now on; told as a change of its packages. */
  attach(adb: Adb): void {
    if (this.closed) {
      void adb.close().catch(() => {});
      return;
    }
    this.release();
    this.adb = adb;
    this.lastSeen = null;
    this.watchConnection(adb);
    this.schedulePoll();
  }

  /** Stops serving the phone (another is chosen); nothing is told. */
  detach(): void {
    this.release();
  }

  packages(iconPx: number = largestLauncherPx): Promise<readonly InstalledPackage[]> {
    if (this.listing?.iconPx === iconPx) return this.listing.packages;
    const adb = this.adb;
    if (!adb) return Promise.reject(this.notConnected());
    const packages = this.scanning
      .catch(() => {})
      .then(() => this.scanner.scan(adb, () => this.adb === adb, iconPx))
      .then(({ packages, text }) => {
        // Answers from a connection that has gone since may be cut short.
        if (this.adb !== adb) throw this.notConnected();
        this.lastSeen = text;
        return packages;
      });
    const listing = { iconPx, packages };
    this.listing = listing;
    this.scanning = packages;
    packages.catch(() => {
      if (this.listing === listing) this.listing = null;
    });
    return packages;
  }

  async find(request: PackageRequest): Promise<InstalledPackage | null> {
    // at the size asked for last: any listing names the same APKs, and that one is kept
    const packages = await this.packages(this.listing?.iconPx);
    return requestedPackage(packages, request, this.options.log);
  }

  /** Installs the package of `source` on the phone, whose facts are `config`. */
  async install(source: InstallSource, meter: Meter, config: DeviceConfig): Promise<void> {
    const adb = this.adb;
    if (!adb) throw new InstallRefusedError({ kind: "unavailable" });
    try {
      await installOnPhone(adb, source, config, meter);
    } catch (error) {
      if (error instanceof CancelledError || error instanceof SourceChangedError) throw error;
      // the installer's own answer
      if (error instanceof InstallRefusedError && error.refusal.kind !== "failed") throw error;
      // What a phone unplugged halfway makes of a write is no reason the user can act on; the
      // connection may tell that it went a moment after the write failed.
      const gone = await Promise.race([
        adb.disconnected.then(
          () => true,
          () => true,
        ),
        new Promise<boolean>((resolve) => setTimeout(resolve, 500, false).unref()),
      ]);
      if (gone || this.adb !== adb) throw new InstallRefusedError({ kind: "unavailable" });
      throw error;
    } finally {
      // the poll would see the install within two seconds; a restore wants its list now
      this.listing = null;
    }
  }

  /** Told once per change of the installed packages seen by the poll. */
  onPackagesChanged(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  /** Told when the connection drops (the phone unplugged); the message says so. */
  onUnavailable(listener: (message: string) => void): () => void {
    return this.goneListeners.add(listener);
  }

  /**
   * The size is asked for first because remoteFile needs it up front. Rejects as unavailable while
   * the phone is away.
   */
  async openApk(file: string): Promise<CountingFile> {
    const adb = this.connected();
    const [stated] = await statFiles(adb, [file]);
    return remoteFile(adb, file, (stated as PhoneFile).size);
  }

  close(): void {
    this.closed = true;
    this.release();
    void this.pool.close();
    this.changeListeners.clear();
    this.goneListeners.clear();
  }

  private release(): void {
    if (this.poll) clearTimeout(this.poll);
    this.poll = null;
    this.listing = null;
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

  private schedulePoll(): void {
    if (this.closed || !this.adb) return;
    this.poll = setTimeout(() => void this.pollOnce(), this.options.pollMs ?? 2_000);
    this.poll.unref();
  }

  /** The phone sends no event for installs: compare its cheap package list with the last one. */
  private async pollOnce(): Promise<void> {
    this.poll = null;
    // the poll under way schedules the next one
    if (this.polling || this.closed) return;
    this.polling = true;
    const adb = this.adb;
    try {
      if (!adb) return;
      const { text } = await listBases(adb);
      if (this.adb !== adb) return;
      if (this.lastSeen !== null && text !== this.lastSeen) {
        this.lastSeen = text;
        this.listing = null;
        this.changeListeners.tell();
      }
      this.lastSeen ??= text;
    } catch (error) {
      if (this.adb === adb && adb)
        this.options.log(
          `could not list the packages of ${this.serial}: ${(error as Error).message}`,
        );
    } finally {
      this.polling = false;
      if (this.poll === null) this.schedulePoll();
    }
  }

  private watchConnection(adb: Adb): void {
    const gone = (): void => {
      if (this.closed || this.adb !== adb) return;
      this.release();
      const message = `phone ${this.serial} went away`;
      this.goneListeners.tell(message);
    };
    // a server that stops answering ends the wait with an error: the phone is gone all the same
    adb.disconnected.then(gone, gone);
  }
}
