import type { CountingFile } from "../apk/file";
import type { DeviceConfig } from "./config";
import type { PermissionStore } from "./permissions";
import type { CopyProgress } from "./progress";
import type { InstalledPackage } from "./scanner";

/** What the page asks for: a package and, optionally, the APK path it believes the package has. */
export interface PackageRequest {
  readonly androidAppId?: string;
  readonly androidAppFilePath?: string;
}

/** Icon width when nobody says otherwise: 80 CSS px at a device pixel ratio of 1. */
export const defaultIconPx = 80;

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
   * The installed packages, with icons for a width of `iconPx` where the backend sizes them; the
   * same array while nothing changed.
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
  /** One of a package's APK files (as listed in `files`), opened for random reads. */
  openApk(file: string): Promise<CountingFile>;
  close(): void;
}
