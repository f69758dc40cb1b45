/*
 * Holds the English texts and, through the types inferred from them, the shape of a catalogue.
 * Each entry is a function, so fixed texts and texts with parameters are called alike and the
 * arguments are type-checked. Adding a key or changing a parameter in _messages therefore changes
 * the Messages type that the Chinese catalogues declare. MessageLookup pairs the texts with their
 * locale name for the toolkit's lookup.
 */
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
  // The size goes in as finished text, unit included, and stands on the last line by itself.
  clearCacheDesc: (size: string) =>
    `Do you want to clear the cache files on SD card?\n\nThe APP share function will cache files on SD card, before clear the cache files, please make sure the APP files has transferred correctly(ex: Received the email). Otherwise the APP share function may FAIL.\n\nCurrent cache size:\n${size}`,
  connectPhoneStepAllow: () => "When the phone asks “Allow USB debugging?”, tap Allow.",
  connectPhoneStepCable: () => "Connect the phone to this computer with a USB cable.",
  connectPhoneStepDebugging: () =>
    "On the phone, open Settings › About phone and tap Build number seven times, then turn on Settings › Developer options › USB debugging.",
  connectPhoneTitle: () => "Connect your phone",
  // Only a count of exactly 1 takes the singular: 1 gives "Kept 1 complete file: …" and 3 gives
  // "Kept 3 complete files: …". A count of 0 would read "Kept 0 complete files", and
  // copyCancelledNothingKept is the wording for that case.
  copyCancelled: (count: number, files: string) =>
    `Cancelled. Kept ${count === 1 ? "1 complete file" : `${count} complete files`}: ${files}`,
  copyCancelledNothingKept: () => "Cancelled. No file was kept.",
  googlePlay: () => "Google Play",
  installTime: () => "Install Time",
  noApp: () => "No App",
  ok: () => "OK",
  openFolder: () => "Open folder",
  permissionDenied: () => "Permission Denied",
  phoneBusy: () => "A copy is running: switch phones once it has ended.",
  phoneDescription: (model: string, version: string) => `${model} · Android ${version}`,
  phoneOffline: (serial: string) =>
    `The phone ${serial} is offline: unplug it and plug it in again.`,
  phoneSwitchFailed: () => "Could not switch to that phone.",
  phoneUnauthorized: (serial: string) =>
    `The phone ${serial} has not allowed this computer yet: accept the prompt on the phone.`,
  phoneWaiting: () => "Waiting for a phone…",
  phoneWaitingFor: (serial: string) => `Waiting for the phone ${serial}…`,
  progressApps: (done: number, total: number) => `${done} of ${total} apps`,
  // Takes strings where progressApps takes numbers, so the caller has to format both amounts with
  // their units first.
  progressBytes: (done: string, total: string) => `${done} of ${total}`,
  selectAll: () => "Select All",
  shareVia: () => "Share Via",
  switchPhone: () => "Switch phone",
  systemApps: () => "System Apps",
  unselectAll: () => "Unselect All",
  updateTime: () => "Update Time",
  userApps: () => "User Apps",
  versionCode: () => "Version Code",
  warning: () => "Warning",

  backups: () => "Backups",
  restore: () => "Restore",
  install: () => "Install",
  close: () => "Close",
  noBackups: () => "No backups",
  statusNotInstalled: () => "Not installed",
  statusInstalled: () => "Installed",
  statusNewer: () => "Newer than installed",
  statusOlder: () => "Older than installed",
  statusUnfit: (reason: string) => `Does not fit this device: ${reason}`,
  statusDamaged: () => "Damaged",
  // The reason texts below are lower-case fragments without a full stop, so they can follow the
  // colon here: with reasonSpace this reads "Not installed: not enough space on the device".
  notInstalled: (reason: string) => `Not installed: ${reason}`,
  // Each argument is one string, so a list of ABIs has to be joined before the call. With
  // "arm64-v8a" and "x86_64" the text is "built for arm64-v8a, this device runs x86_64".
  reasonAbi: (abis: string, deviceAbis: string) =>
    `built for ${abis}, this device runs ${deviceAbis}`,
  reasonSdk: (minSdk: string, deviceSdk: string) =>
    `needs Android API ${minSdk}, this device has ${deviceSdk}`,
  // The argument is the version code already on the device, not that of the file to install.
  // reasonDowngrade says the same without needing a number.
  reasonOlder: (versionCode: string) => `a downgrade, version ${versionCode} is installed`,
  reasonDowngrade: () => "a downgrade of the installed version",
  reasonSignature: () => "signed with another key, uninstall the app first",
  reasonSpace: () => "not enough space on the device",
  reasonNotFound: () => "no longer there",
  reasonUnavailable: () => "the phone went away",
  reasonChanged: () => "the file changed while it was installed",
  reasonCancelled: () => "the restore was stopped",
  reasonFailed: (detail: string) => `the installer said ${detail}`,
  damageNotZip: () => "not a zip archive",
  damageNoManifest: () => "no manifest, not an APK",
  damageNoApk: () => "holds no APK",
  damageNoBase: () => "splits without their base APK",
  damageTwoBases: () => "holds two base APKs",
  damageOtherPackage: () => "holds APKs of another app or version",
  damageCompressed: () => "its APKs are compressed",
  damageTwice: () => "holds one APK twice",
  damageBadName: () => "names that cannot be installed",
  damageSplitAlone: () => "a split APK without its base",
  damageUnreadable: () => "cannot be read",
  warningDensity: (densities: string, deviceDensity: string) =>
    `Made for ${densities} screens, this one is ${deviceDensity}`,
  // Both counts are strings, unlike those of progressApps: "2" and "5" give "2 of 5 installed".
  installedCount: (installed: string, total: string) => `${installed} of ${total} installed`,
  installDropped: () => "Install these apps?",
  sending: () => "Sending…",
  sendFailed: () => "Could not be sent",
  tooLarge: (limit: string) => `Larger than ${limit}, too large to send`,
  dropToInstall: () => "Drop APK files here to install them",
  noAppOpen: () => "Choose an app to see its details",
  appSelected: () => "Selected",
  appNotSelected: () => "Not selected",
};

/** Every catalogue has exactly the English catalogue's keys and builder signatures. */
export type Messages = { readonly [K in keyof typeof _messages]: (typeof _messages)[K] };

/**
 * The union of the key names, so a misspelt key fails to compile.
 */
export type MessageKey = keyof Messages;

export class MessageLookup extends MessageLookupByLibrary {
  /**
   * Spelt the same as the key under which messages_all lists this class.
   */
  readonly localeName = "en";
  /**
   * Refers to the module's single object, so instances share the texts instead of building them
   * anew.
   */
  readonly messages: Messages = _messages;
}
