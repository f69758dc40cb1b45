// The channels the page's bridge calls and the host answers, and the methods of each.

export const deviceAppsChannel = "orvek/device_apps";
export type DeviceAppsMethod = "getInstalledApps" | "getInstalledAppsChanges";

export const platformMethodChannel = "vomarel/platform_method";
export type PlatformMethod =
  | "formatDateTime"
  | "getBackupPath"
  | "backupApp"
  | "shareApp"
  | "openStore"
  | "getExternalCacheSize"
  | "clearExternalCache"
  | "getPlatformVersionCode";
/** Events whenever the installed applications change, or their labels or icons would. */
export const platformEventChannel = "vomarel/platform_event";

export const admobMethodChannel = "vomarel/admob_method";
export type AdmobMethod = "getBannerAdUnitId" | "getInterstitialAdUnitId";

/** The backup folder's files, restores and uploads. */
export const backupsMethodChannel = "trovix/backups";
export type BackupsMethod =
  "listBackups" | "describeUploads" | "discardUploads" | "uploadLimit" | "restore";
/** Events whenever the backup folder or the installed applications change. */
export const backupsEventChannel = "trovix/backup_events";

/** Which phone the host serves, or why none: only a host serving phones over ADB answers it. */
export const phoneEventChannel = "trovix/phone";
export const phoneMethodChannel = "trovix/phone_method";
export type PhoneMethod = "switchPhone" | "openBackupFolder";

/** The progress of the long operations a connection started, sent to that connection alone. */
export const progressEventChannel = "trovix/progress";
export const operationsMethodChannel = "trovix/operations";
export type OperationsMethod = "cancel";
