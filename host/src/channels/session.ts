import type { BinaryMessenger, Value } from "@trovix/toolkit/channels";
import type { DesktopIntegration } from "../desktop";
import type { DeviceBackend } from "../device/backend";
import type { BackupFiles } from "../device/backup_files";
import type { RestoreQueue } from "../device/restore";
import type { Log } from "../log";
import type { Uploads } from "../uploads";
import type { Listing } from "./app_changes";
import type { Operations } from "./operations";
import type { Setting } from "./setting";

/** Encoded answers of "getInstalledApps", shared by every connection to the device. */
export interface AppsAnswers {
  /** `iconPx`: the icons' width in pixels where the page shows them. */
  answer(args: Value, locale: string, iconPx?: number): Promise<Uint8Array>;
  /** What changed since the answer `since` (a whole answer when null or not comparable). */
  changes(
    args: Value,
    locale: string,
    iconPx: number | undefined,
    since: Listing | null,
  ): Promise<{ bytes: Uint8Array; listing: Listing }>;
}

/** What every channel handler of one connection shares. */
export interface Session {
  readonly device: DeviceBackend;
  readonly desktop: DesktopIntegration;
  readonly log: Log;
  readonly messenger: BinaryMessenger;
  /** Shared by every connection to the device, so encoded answers are reused across pages. */
  readonly answers: AppsAnswers;
  /** The backup folder's files, shared by every connection. */
  readonly backups: BackupFiles;
  /** Files pages sent to be installed. */
  readonly uploads: Uploads;
  /** Installs, one restore at a time. */
  readonly restores: RestoreQueue;
  /** The page's resolved locale once it told us, else the device's. */
  locale: string;
  /** Told when the page's locale changes: the labels of the apps the page holds are then out of date. */
  readonly localeListeners: Set<() => void>;
  /** CSS px to device px on the page; 1 until the page says otherwise. */
  readonly devicePixelRatio: Setting<number>;
  /** The largest size, in CSS px, the page shows an app's icon at; null until it says. */
  readonly iconSize: Setting<number | null>;
  /** The long operations this connection started, with their progress and cancel. */
  readonly operations: Operations;
}
