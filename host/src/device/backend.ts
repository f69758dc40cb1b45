import type { PackageRequest, PhoneStatus } from "@trovix/contract";
import type { CountingFile } from "../apk/file";
import type { PackageFile } from "../apk/package_file";
import type { DeviceConfig } from "./config";
import type { FileIdentity } from "./file_identity";
import type { FolderHandle, OpenedFile } from "./folder_handle";
import type { InstalledPackage } from "./package";
import type { PermissionStore } from "./permissions";
import type { CopyProgress, Meter } from "./progress";

// What the page asks for and is told of phones, as the wire has them.
export type { PackageRequest, PhoneInfo, PhoneStatus } from "@trovix/contract";

/** The phones a backend serves one at a time, and the user's choice among them. */
export interface PhoneChoice {
  readonly status: PhoneStatus;
  onStatus(listener: (status: PhoneStatus) => void): () => void;
  /** Serves another connected phone; refused (a PlatformError) while a copy runs. */
  switchTo(serial: string): Promise<void>;
}

/** A package file to install, as it was read and checked. */
export interface InstallSource {
  /** Where the APK or bundle is on this computer, for log lines. */
  readonly shown: string;
  readonly file: PackageFile;
  /** The file's identity when it was read: a file changed since is not what was checked. */
  readonly stamp: FileIdentity;
  /**
   * The file opened afresh through its folder, never through a link; a SourceChangedError when
   * it is no longer the file `stamp` names.
   */
  open(): Promise<OpenedFile>;
}

/**
 * One device as the channels see it: a folder laid out like a phone, or a phone over ADB.
 * Nothing above the host knows which one answers.
 */
export interface DeviceBackend {
  /** Platform facts: name, version code, locale, permission and ad settings. */
  readonly config: DeviceConfig;
  /** The runtime permissions for this run, shared by every connection to the device. */
  readonly permissions: PermissionStore;
  /** Where backups land, as the page shows it. */
  readonly backupPath: string;
  /**
   * The installed packages, with icons for a width of `iconPx` (by default as large as launcher
   * icons come); the same array while nothing changed.
   */
  packages(iconPx?: number): Promise<readonly InstalledPackage[]>;
  /** The package named by the request, when the page's idea of its APK path is right. */
  find(request: PackageRequest): Promise<InstalledPackage | null>;
  /**
   * Backs up each requested package; true only when every one of them was written. `progress`
   * hears how far it is and can stop it: the complete copies stay, and it names them.
   */
  backup(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<boolean>;
  /** Copies the packages into the share cache; the host paths of the copies, or null. */
  share(
    requests: readonly PackageRequest[],
    locale: string,
    progress?: CopyProgress,
  ): Promise<string[] | null>;
  shareCacheSize(): Promise<number>;
  /** Empties the share cache; false (and a log line) when not all of it could be removed. */
  clearShareCache(): Promise<boolean>;
  /** Subscribes to changes of the installed packages: one call per burst of changes. */
  onPackagesChanged(listener: () => void): () => void;
  /** Subscribes to the device going away (a phone unplugged); the message says what happened. */
  onUnavailable(listener: (message: string) => void): () => void;
  /** The phones there are to choose from; absent for a device that is no phone (a folder). */
  readonly phones?: PhoneChoice;
  /**
   * The backup folder on this computer (the one `backupPath` names to the page), opened as the
   * copies open it; null while it does not exist.
   */
  backupFolder(): Promise<FolderHandle | null>;
  /**
   * Installs the package of `source`, checked against the device, counting the bytes written on
   * `meter`; throws an InstallRefusedError for what the device refused, a SourceChangedError when
   * the file is no longer the one read, a CancelledError once the meter's operation is stopped
   * (the device each time as it was).
   */
  install(source: InstallSource, meter: Meter): Promise<void>;
  /** One of a package's APK files (as listed in `files`), opened for random reads. */
  openApk(file: string): Promise<CountingFile>;
  close(): void;
}
