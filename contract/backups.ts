/** How a file stands against the device. */
export const backupStatuses = [
  "notInstalled",
  "installed",
  "newer",
  "older",
  "unfit",
  "damaged",
  "notFound",
] as const;
export type BackupStatus = (typeof backupStatuses)[number];

/** Why an app was not (or would not be) installed: a kind and the facts it names. */
export type Refusal = {
  readonly kind: string;
  readonly abis?: readonly string[];
  readonly deviceAbis?: readonly string[];
  readonly minSdk?: number;
  readonly deviceSdk?: number;
  readonly installedVersionCode?: number | null;
  /** Why the file cannot be read as an app. */
  readonly damage?: string;
  /** The installer's or the file system's own words. */
  readonly detail?: string;
};

/** What may not work as on the phone the backup came from. */
export type InstallWarning = {
  readonly kind: string;
  readonly densities?: readonly string[];
  readonly deviceDensity?: string | null;
};

/** A file of the backup folder, or one dropped on the page, as the host read it. */
export type BackupRow = {
  readonly name?: string;
  /** The dropped file's id; absent for a file of the backup folder. */
  readonly upload?: string;
  readonly size?: number;
  readonly modified?: number;
  /** The modification time in the page's locale. */
  readonly modifiedText?: string;
  readonly status: BackupStatus;
  readonly reason?: Refusal | null;
  readonly warnings: readonly InstallWarning[];
  /** "apk", or "apks" for a bundle of splits. */
  readonly kind?: string;
  readonly packageName?: string;
  readonly label?: string;
  readonly versionName?: string | null;
  readonly versionCode?: number;
  readonly installedVersionCode?: number | null;
  /** The PNG icon's Base64 text. */
  readonly icon?: string | null;
  readonly splits?: readonly string[];
};

/** "describeUploads" and "discardUploads": the ids the host keeps dropped files under. */
export type UploadsArgs = { readonly uploads: readonly string[] };

/** "restore": backups by name, then dropped files by id, installed one after another. */
export type RestoreArgs = {
  readonly files: readonly string[];
  readonly uploads: readonly string[];
};

/** What a restore did with one file. */
export type RestoreResult = {
  readonly name: string;
  readonly upload: string | null;
  readonly packageName: string | null;
  readonly installed: boolean;
  readonly reason: Refusal | null;
};

/** Sent whenever the backup folder or the installed applications change. */
export type BackupsEvent = { readonly reason: "changed" };
