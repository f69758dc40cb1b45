import { MessageLookupByLibrary } from "@trovix/toolkit/intl";

const _messages = {
  appDetails: () => "App Details",
  appName: () => "Trovix",
  appStore: () => "App Store",
  backup: () => "Backup",
  backupFailure: () => "Backup Failed",
  backupSuccess: (path: string) => `Success: Backups are stored in the '${path}' directory`,
  cancel: () => "CANCEL",
  clearCache: () => "Clear Cache",
  clearCacheDesc: (size: string) =>
    `Do you want to clear the cache files on SD card?\n\nThe APP share function will cache files on SD card, before clear the cache files, please make sure the APP files has transferred correctly(ex: Received the email). Otherwise the APP share function may FAIL.\n\nCurrent cache size:\n${size}`,
  copyCancelled: (count: number, files: string) =>
    `Cancelled. Kept ${count === 1 ? "1 complete file" : `${count} complete files`}: ${files}`,
  copyCancelledNothingKept: () => "Cancelled. No file was kept.",
  googlePlay: () => "Google Play",
  installTime: () => "Install Time",
  noApp: () => "No App",
  ok: () => "OK",
  permissionDenied: () => "Permission Denied",
  progressApps: (done: number, total: number) => `${done} of ${total} apps`,
  progressBytes: (done: string, total: string) => `${done} of ${total}`,
  selectAll: () => "Select All",
  shareVia: () => "Share Via",
  systemApps: () => "System Apps",
  unselectAll: () => "Unselect All",
  updateTime: () => "Update Time",
  userApps: () => "User Apps",
  versionCode: () => "Version Code",
  warning: () => "Warning",
};

/** Every catalogue has exactly the English catalogue's keys and builder signatures. */
export type Messages = { readonly [K in keyof typeof _messages]: (typeof _messages)[K] };

export type MessageKey = keyof Messages;

export class MessageLookup extends MessageLookupByLibrary {
  readonly localeName = "en";
  readonly messages: Messages = _messages;
}
