import { isDeepStrictEqual } from "node:util";
import { PlatformError } from "@trovix/toolkit/channels";
import type { AdbServerClient } from "@yume-chan/adb";
import type { CountingFile } from "../../apk/file";
import type {
  DeviceBackend,
  InstallSource,
  PackageRequest,
  PhoneChoice,
  PhoneInfo,
  PhoneStatus,
} from "../backend";
import { type DeviceConfig, defaultConfig } from "../config";
import { type CopyFolder, copyPackages } from "../copies";
import { InstallRefusedError } from "../errors";
import { type FolderHandle, openDeviceFolder } from "../folder_handle";
import { Listeners } from "../listeners";
import type { InstalledPackage } from "../package";
import { PermissionStore } from "../permissions";
import type { CopyProgress, Meter } from "../progress";
import { clearShareCache, shareCacheSize } from "../share_cache";
import { removeUnfinishedCopies } from "../temp_files";
import { AdbDevice, type AdbDeviceOptions, backupDir, shareDir } from "./adb_device";
import { adbServer } from "./connect";
import { type PhoneFacts, readPhoneFacts } from "./phone";

export interface AdbPhonesOptions extends AdbDeviceOptions {
  /** The one phone to serve (`--adb SERIAL`); any phone when null. */
  serial: string | null;
  env?: NodeJS.ProcessEnv;
}

// How soon a phone that is listed but could not be reached is tried again.
const retryMs = 1_000;

// Before a phone is served: no phone to ask, and nothing to ask of the user.
const waitingConfig: DeviceConfig = {
  ...defaultConfig,
  storagePermission: { status: "granted", onRequest: "granted" },
};

const usable = (phone: AdbServerClient.Device): boolean => phone.state === "device";

interface Served {
  readonly device: AdbDevice;
  readonly info: PhoneInfo;
  readonly config: DeviceConfig;
}

/**
 * The phones the adb server knows of, one served at a time. With none (or none usable yet) the
 * host waits: the adb server's device tracking says at once when one arrives, is allowed, or
 * goes. The phone served stays so until it goes or the user switches; then another usable one
 * is served, unless a serial was named, which is the only phone ever served.
 */
export class AdbPhones implements DeviceBackend, PhoneChoice {
  readonly backupPath: string;
  readonly permissions: PermissionStore;
  private readonly shareDir: string;
  /** One per serial, kept across its connections so a phone plugged in again is not read again. */
  private readonly devices = new Map<string, AdbDevice>();
  private served: Served | null = null;
  /** The phone served last or chosen by the user: served again as soon as it is usable. */
  private preferred: string | null;
  /** The phones the adb server lists, as its tracking reported them last. */
  private listed: readonly AdbServerClient.Device[] = [];
  /** Each phone's facts, by serial and transport: read once per connection. */
  private readonly facts = new Map<string, Promise<PhoneFacts | null>>();
  private current: PhoneStatus;
  private readonly statusListeners = new Listeners<[status: PhoneStatus]>();
  private readonly changeListeners = new Listeners();
  private readonly goneListeners = new Listeners<[message: string]>();
  private observer: AdbServerClient.DeviceObserver | null = null;
  /** Copies and installs under way: the phone served stays until they have ended. */
  private busy = 0;
  private reconciling: Promise<void> | null = null;
  private again = false;
  private retry: NodeJS.Timeout | null = null;
  private closed = false;

  private constructor(
    private client: AdbServerClient,
    private readonly options: AdbPhonesOptions,
  ) {
    this.backupPath = backupDir(options);
    this.shareDir = shareDir(options);
    this.permissions = new PermissionStore(waitingConfig, options.log);
    this.preferred = options.serial;
    this.current = { state: "waiting", reason: "none", serial: options.serial, phones: [] };
  }

  /**
   * Finds the adb server (starting one when none runs) and serves the phone there is, or waits
   * for one. Throws an AdbError with a one-line reason when there is no adb server to be had.
   */
  static async start(options: AdbPhonesOptions): Promise<AdbPhones> {
    const client = await adbServer(options.env);
    // A run killed while copying leaves its temporary files behind; they go when the next starts.
    await removeUnfinishedCopies(
      [backupDir(options), shareDir(options)].map((dir) => ({ root: dir, folder: "", shown: dir })),
      options.log,
    );
    const phones = new AdbPhones(client, options);
    await phones.track();
    if (phones.served === null) options.log(waitingLine(phones.status));
    return phones;
  }

  get phones(): PhoneChoice {
    return this;
  }

  get status(): PhoneStatus {
    return this.current;
  }

  get config(): DeviceConfig {
    return this.served?.config ?? waitingConfig;
  }

  /** The serial of the phone served, if any. */
  get serial(): string | null {
    return this.served?.device.serial ?? null;
  }

  onStatus(listener: (status: PhoneStatus) => void): () => void {
    return this.statusListeners.add(listener);
  }

  async switchTo(serial: string): Promise<void> {
    if (this.served?.device.serial === serial) return;
    const named = this.options.serial;
    if (named !== null && serial !== named) {
      throw new PlatformError("invalid_argument", `this run serves phone ${named} only`, null);
    }
    if (this.busy > 0) {
      throw new PlatformError(
        "busy",
        `a copy from ${describe(this.served?.info ?? null)} is running: switch once it has ended`,
        null,
      );
    }
    if (!this.listed.some((phone) => phone.serial === serial && usable(phone))) {
      throw new PlatformError(
        "unavailable",
        `phone ${serial} is not connected or has not authorised this computer`,
        null,
      );
    }
    this.preferred = serial;
    // another phone now: what the page shows of this one is not told as gone, it is replaced
    this.served?.device.detach();
    this.served = null;
    await this.reconcile();
    if (this.serial !== serial) {
      throw new PlatformError("unavailable", `phone ${serial} could not be reached`, null);
    }
  }

  packages(iconPx?: number): Promise<readonly InstalledPackage[]> {
    if (!this.served) return Promise.reject(this.noPhone());
    return this.served.device.packages(iconPx);
  }

  async find(request: PackageRequest): Promise<InstalledPackage | null> {
    if (!this.served) throw this.noPhone();
    return this.served.device.find(request);
  }

  async backup(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<boolean> {
    return (await this.copy(this.backupPath, requests, locale, progress)) !== null;
  }

  share(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<string[] | null> {
    return this.copy(this.shareDir, requests, locale, progress);
  }

  shareCacheSize(): Promise<number> {
    return shareCacheSize(this.shareCache);
  }

  clearShareCache(): Promise<boolean> {
    return clearShareCache(this.shareCache, this.options.log);
  }

  private get shareCache(): CopyFolder {
    return { root: this.shareDir, folder: "", shown: this.shareDir };
  }

  onPackagesChanged(listener: () => void): () => void {
    return this.changeListeners.add(listener);
  }

  onUnavailable(listener: (message: string) => void): () => void {
    return this.goneListeners.add(listener);
  }

  openApk(file: string): Promise<CountingFile> {
    if (!this.served) return Promise.reject(this.noPhone());
    return this.served.device.openApk(file);
  }

  backupFolder(): Promise<FolderHandle | null> {
    // the root written in, as copies have it: a link the user made to it is followed
    return openDeviceFolder(this.backupPath, "");
  }

  install(source: InstallSource, meter: Meter): Promise<void> {
    const served = this.served;
    if (!served) return Promise.reject(new InstallRefusedError({ kind: "unavailable" }));
    return this.whileBusy(() => served.device.install(source, meter, served.config));
  }

  close(): void {
    this.closed = true;
    if (this.retry) clearTimeout(this.retry);
    void this.observer?.stop();
    this.observer = null;
    for (const device of this.devices.values()) device.close();
    this.served = null;
    this.statusListeners.clear();
    this.changeListeners.clear();
    this.goneListeners.clear();
  }

  private noPhone(): PlatformError {
    // the status is published once the adb server's list is read again; the phone is gone now
    const current = this.current;
    const status: PhoneStatus =
      current.state === "serving"
        ? {
            state: "waiting",
            reason: "none",
            serial: this.options.serial ?? current.phone.serial,
            phones: current.phones,
          }
        : current;
    return new PlatformError("unavailable", waitingLine(status), null);
  }

  private async copy(
    dir: string,
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<string[] | null> {
    const served = this.served;
    if (!served) {
      this.options.log(`nothing copied: ${waitingLine(this.current)}`);
      return null;
    }
    const { log } = this.options;
    const place = { root: dir, folder: "", shown: dir };
    return this.whileBusy(() =>
      copyPackages(place, requests, locale, log, served.device.copier, progress),
    );
  }

  private async whileBusy<T>(work: () => Promise<T>): Promise<T> {
    this.busy++;
    try {
      return await work();
    } finally {
      this.busy--;
      // a phone that went or arrived meanwhile is dealt with now
      if (this.busy === 0) void this.reconcile();
    }
  }

  /** Follows the adb server's list of phones; when the server stops answering, finds it again. */
  private async track(): Promise<void> {
    // The library opens the tracking socket unreferenced and holds the process only once the
    // first list is in: until then nothing else may keep a starting host alive.
    const hold = setInterval(() => {}, 60_000);
    let observer: AdbServerClient.DeviceObserver;
    try {
      observer = await this.client.trackDevices({
        includeStates: ["device", "unauthorized", "offline"],
      });
    } finally {
      clearInterval(hold);
    }
    if (this.closed) {
      await observer.stop();
      return;
    }
    this.observer = observer;
    this.listed = observer.current;
    observer.onListChange((phones) => {
      this.listed = phones;
      void this.reconcile();
    });
    observer.onError((error) => {
      if (this.closed || this.observer !== observer) return;
      this.options.log(`the adb server stopped answering (${error.message}); looking for it again`);
      this.observer = null;
      this.listed = [];
      void this.reconcile();
      void this.findServerAgain();
    });
    await this.reconcile();
  }

  private async findServerAgain(): Promise<void> {
    while (!this.closed && this.observer === null) {
      await new Promise((resolve) => setTimeout(resolve, retryMs).unref());
      if (this.closed) return;
      try {
        this.client = await adbServer(this.options.env);
        await this.track();
      } catch {
        // not there yet
      }
    }
  }

  /** Brings what is served in line with what is listed; one pass at a time, the last one wins. */
  private reconcile(): Promise<void> {
    if (this.reconciling) {
      this.again = true;
      return this.reconciling;
    }
    const run = async (): Promise<void> => {
      do {
        this.again = false;
        await this.reconcileOnce();
      } while (this.again && !this.closed);
    };
    this.reconciling = run().finally(() => {
      this.reconciling = null;
    });
    return this.reconciling;
  }

  private async reconcileOnce(): Promise<void> {
    if (this.closed) return;
    const listed = this.listed;
    const served = this.served;
    if (served) {
      const entry = listed.find((phone) => phone.serial === served.device.serial);
      if (!entry || !usable(entry) || !served.device.attached) this.lose(served);
    }
    await Promise.all(listed.filter(usable).map((phone) => this.factsOf(phone)));
    // a copy from the phone that went may still be ending: another phone waits for it
    if (!this.served && this.busy === 0) {
      const target = this.target(listed);
      if (target) await this.serve(target);
    }
    await this.publish();
  }

  private target(listed: readonly AdbServerClient.Device[]): AdbServerClient.Device | null {
    const candidates = listed.filter(usable);
    if (this.options.serial !== null) {
      return candidates.find((phone) => phone.serial === this.options.serial) ?? null;
    }
    return candidates.find((phone) => phone.serial === this.preferred) ?? candidates[0] ?? null;
  }

  private lose(served: Served): void {
    if (this.served !== served) return;
    this.served = null;
    served.device.detach();
    const message = `phone ${served.device.serial} went away; waiting for it to come back`;
    this.options.log(message);
    this.goneListeners.tell(message);
  }

  private async serve(phone: AdbServerClient.Device): Promise<void> {
    let adb: Awaited<ReturnType<AdbServerClient["createAdb"]>>;
    let facts: PhoneFacts;
    try {
      adb = await this.client.createAdb({ transportId: phone.transportId });
      try {
        facts = await readPhoneFacts(adb);
      } catch (error) {
        await adb.close().catch(() => {});
        throw error;
      }
    } catch (error) {
      this.options.log(`cannot reach phone ${phone.serial} yet: ${(error as Error).message}`);
      this.retryLater();
      return;
    }
    if (this.closed) {
      await adb.close().catch(() => {});
      return;
    }
    this.facts.set(factsKey(phone), Promise.resolve(facts));
    const device = this.deviceFor(phone.serial);
    device.attach(adb);
    const info: PhoneInfo = {
      serial: phone.serial,
      model: facts.model ?? listedModel(phone),
      androidVersion: facts.androidVersion,
      state: "device",
    };
    this.served = { device, info, config: facts.config };
    this.preferred = phone.serial;
    this.options.log(`serving ${describe(info)}`);
    // what the page shows is another phone's now, or the same phone's once more
    this.changeListeners.tell();
  }

  private deviceFor(serial: string): AdbDevice {
    let device = this.devices.get(serial);
    if (device) return device;
    device = new AdbDevice(serial, this.options);
    const phone = device;
    phone.onPackagesChanged(() => {
      if (this.served?.device !== phone) return;
      this.changeListeners.tell();
    });
    // the connection dropped before the adb server's list says so
    phone.onUnavailable(() => void this.reconcile());
    this.devices.set(serial, device);
    return device;
  }

  private retryLater(): void {
    if (this.retry || this.closed) return;
    this.retry = setTimeout(() => {
      this.retry = null;
      void this.reconcile();
    }, retryMs);
    this.retry.unref();
  }

  /** A phone's facts, read over a connection of their own; null when it cannot be asked. */
  private factsOf(phone: AdbServerClient.Device): Promise<PhoneFacts | null> {
    const key = factsKey(phone);
    let facts = this.facts.get(key);
    if (!facts) {
      facts = (async () => {
        const adb = await this.client.createAdb({ transportId: phone.transportId });
        try {
          return await readPhoneFacts(adb);
        } finally {
          await adb.close().catch(() => {});
        }
      })().catch(() => {
        this.facts.delete(key);
        return null;
      });
      this.facts.set(key, facts);
    }
    return facts;
  }

  private async publish(): Promise<void> {
    const listed = this.listed;
    const phones: PhoneInfo[] = await Promise.all(
      listed.map(async (phone) => {
        const facts = usable(phone) ? await this.factsOf(phone) : null;
        return {
          serial: phone.serial,
          model: facts?.model ?? listedModel(phone),
          androidVersion: facts?.androidVersion ?? null,
          state: phone.state,
        };
      }),
    );
    let status: PhoneStatus;
    if (this.served) status = { state: "serving", phone: this.served.info, phones };
    else {
      const named = this.options.serial;
      // the phone waited for: the one named, else one that is there but not usable yet
      const awaited =
        named !== null
          ? listed.find((phone) => phone.serial === named)
          : listed.find((phone) => !usable(phone));
      const reason = awaited === undefined || usable(awaited) ? "none" : awaited.state;
      status = {
        state: "waiting",
        reason: reason === "device" ? "none" : reason,
        // else the one served last, as it may well come back
        serial: named ?? awaited?.serial ?? this.preferred,
        phones,
      };
    }
    if (isDeepStrictEqual(status, this.current)) return;
    this.current = status;
    this.statusListeners.tell(status);
  }
}

function factsKey(phone: AdbServerClient.Device): string {
  return `${phone.serial}#${phone.transportId}`;
}

/** `adb devices -l` writes a model's spaces as underscores. */
function listedModel(phone: AdbServerClient.Device): string | null {
  return phone.model?.replaceAll("_", " ") ?? null;
}

function describe(phone: PhoneInfo | null): string {
  if (phone === null) return "the phone";
  const version = phone.androidVersion === null ? "" : `, Android ${phone.androidVersion}`;
  return `phone ${phone.serial} (${phone.model ?? "unknown model"}${version})`;
}

/** What the host waits for, in one line. */
function waitingLine(status: PhoneStatus): string {
  if (status.state === "serving") return `serving ${describe(status.phone)}`;
  if (status.reason === "unauthorized") {
    return `phone ${status.serial} has not authorised this computer: allow USB debugging on the phone`;
  }
  if (status.reason === "offline") {
    return `phone ${status.serial} is offline: unplug it and plug it in again`;
  }
  return status.serial === null
    ? "no phone is connected: plug one in with USB debugging on"
    : `no phone ${status.serial} is connected: waiting for it`;
}
