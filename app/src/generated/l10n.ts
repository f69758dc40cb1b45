/*
 * Holds the application's texts and connects them to the toolkit's localization scope. A locale
 * reaches S.load through the delegate, which registers the matching catalogue, makes the locale
 * current and then answers a new S; screens get that S from useS and read texts from it. Each text
 * member passes its English wording, its key and its arguments to IntlMessages.message, which uses
 * the catalogue of the current locale or, where none is registered, the English wording given
 * here. The current locale and the current S are shared by the whole page, so the latest completed
 * load decides for all instances.
 */
import { canonicalizedLocale, IntlMessages, Locale, setDefaultLocale } from "@trovix/toolkit/intl";
import { type LocalizationsDelegate, useMaybeLocalizations } from "@trovix/toolkit/shell";
import { initializeMessages } from "./messages/messages_all";

/**
 * Shared by the delegate's key and the lookup in useS. If the two differed, useS would not find
 * the scope's S and would answer S.current instead.
 */
const _key = "S";

/**
 * The application's texts. Every member reads the current locale's catalogue at each call, so an
 * instance is only a token of which load a scope holds; a new one after each load makes screens
 * that read `useS()` re-render.
 */
export class S {
  /**
   * Replaced by each completed load; null only until the first load or the first read of current.
   */
  static #current: S | null = null;

  /**
   * Private, so instances come only from current and load, and a new identity after the first one
   * means that a load has completed.
   */
  private constructor() {}

  /** The S of the latest completed load, or a default one before any load. */
  static get current(): S {
    // Created on first read and then kept, so repeated reads before any load give the same
    // instance.
    S.#current ??= new S();
    return S.#current;
  }

  /** Registers the locale's catalogue, makes the locale current and answers a new S. */
  static async load(locale: Locale): Promise<S> {
    // An empty country code is treated as no country, so "en" with "" gives the name "en". Other
    // locales use their full form, such as zh_TW or zh_Hant_TW.
    const country = locale.countryCode;
    const name = country === "" ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    // Awaited before the locale changes, so that the catalogue is in place when texts are first
    // read in it; otherwise they would show in English. The boolean result is not used: zh_SG
    // finds no catalogue, yet it becomes current and shows the English wording. If this rejects,
    // the previous locale and S stay current.
    await initializeMessages(localeName);
    // There is no await from here to the return, so overlapping loads cannot mix: the locale name
    // and the current S are always set by the same load.
    setDefaultLocale(localeName);
    const instance = new S();
    S.#current = instance;
    return instance;
  }

  /** The hook `useS`, under the name screens know it by; prefer `useS` so the hook rules see it. */
  static readonly of: () => S = () => useS();

  /**
   * The pattern of the members below: the name must equal the member's own name, because it is the
   * key under which the catalogues hold the text. Once the English catalogue is registered,
   * English comes from there as well, so a change of wording has to be made in both places.
   */
  get appDetails(): string {
    return IntlMessages.message("App Details", { name: "appDetails", args: [] });
  }

  get appName(): string {
    return IntlMessages.message("Trovix", { name: "appName", args: [] });
  }

  get appStore(): string {
    return IntlMessages.message("App Store", { name: "appStore", args: [] });
  }

  get backup(): string {
    return IntlMessages.message("Backup", { name: "backup", args: [] });
  }

  get backupFailure(): string {
    return IntlMessages.message("Backup Failed", { name: "backupFailure", args: [] });
  }

  /**
   * The path is given twice: in the English wording, already filled in, and in args, from which a
   * catalogue builds its own sentence. Chinese puts it at the end, not in the middle.
   */
  backupSuccess(path: string): string {
    return IntlMessages.message(`Success: Backups are stored in the '${path}' directory`, {
      name: "backupSuccess",
      args: [path],
    });
  }

  get cancel(): string {
    return IntlMessages.message("CANCEL", { name: "cancel", args: [] });
  }

  get clearCache(): string {
    return IntlMessages.message("Clear Cache", { name: "clearCache", args: [] });
  }

  /**
   * The size is a finished string such as "1.2 MB" and lands on a line of its own after the last
   * line break.
   */
  clearCacheDesc(size: string): string {
    return IntlMessages.message(
      `Do you want to clear the cache files on SD card?\n\nThe APP share function will cache files on SD card, before clear the cache files, please make sure the APP files has transferred correctly(ex: Received the email). Otherwise the APP share function may FAIL.\n\nCurrent cache size:\n${size}`,
      { name: "clearCacheDesc", args: [size] },
    );
  }

  get googlePlay(): string {
    return IntlMessages.message("Google Play", { name: "googlePlay", args: [] });
  }

  get installTime(): string {
    return IntlMessages.message("Install Time", { name: "installTime", args: [] });
  }

  get noApp(): string {
    return IntlMessages.message("No App", { name: "noApp", args: [] });
  }

  get ok(): string {
    return IntlMessages.message("OK", { name: "ok", args: [] });
  }

  get permissionDenied(): string {
    return IntlMessages.message("Permission Denied", { name: "permissionDenied", args: [] });
  }

  get selectAll(): string {
    return IntlMessages.message("Select All", { name: "selectAll", args: [] });
  }

  get shareVia(): string {
    return IntlMessages.message("Share Via", { name: "shareVia", args: [] });
  }

  get systemApps(): string {
    return IntlMessages.message("System Apps", { name: "systemApps", args: [] });
  }

  get unselectAll(): string {
    return IntlMessages.message("Unselect All", { name: "unselectAll", args: [] });
  }

  get updateTime(): string {
    return IntlMessages.message("Update Time", { name: "updateTime", args: [] });
  }

  get userApps(): string {
    return IntlMessages.message("User Apps", { name: "userApps", args: [] });
  }

  get versionCode(): string {
    return IntlMessages.message("Version Code", { name: "versionCode", args: [] });
  }

  get warning(): string {
    return IntlMessages.message("Warning", { name: "warning", args: [] });
  }

  /**
   * A hint in full words, unlike noApp, which is the short label "No App".
   */
  get noAppOpen(): string {
    return IntlMessages.message("Choose an app to see its details", {
      name: "noAppOpen",
      args: [],
    });
  }

  get appSelected(): string {
    return IntlMessages.message("Selected", { name: "appSelected", args: [] });
  }

  get appNotSelected(): string {
    return IntlMessages.message("Not selected", { name: "appNotSelected", args: [] });
  }

  /**
   * Takes raw numbers, so 2 and 5 give "2 of 5 apps". The order in args, done before total, is the
   * order in which a catalogue receives them.
   */
  progressApps(done: number, total: number): string {
    return IntlMessages.message(`${done} of ${total} apps`, {
      name: "progressApps",
      args: [done, total],
    });
  }

  /**
   * Takes amounts that already carry their unit: "1 MB" and "2 MB" give "1 MB of 2 MB".
   */
  progressBytes(done: string, total: string): string {
    return IntlMessages.message(`${done} of ${total}`, {
      name: "progressBytes",
      args: [done, total],
    });
  }

  copyCancelled(count: number, files: string): string {
    // Only the English wording here has a singular: a count of 1 gives "Kept 1 complete file:
    // A.apk" and 2 gives "Kept 2 complete files: A.apk, B.apk". A count of 0 would read "Kept 0
    // complete files: ", and copyCancelledNothingKept has the wording for that case. The list of
    // files arrives already joined.
    return IntlMessages.message(
      `Cancelled. Kept ${count === 1 ? "1 complete file" : `${count} complete files`}: ${files}`,
      {
        name: "copyCancelled",
        args: [count, files],
      },
    );
  }

  get copyCancelledNothingKept(): string {
    return IntlMessages.message("Cancelled. No file was kept.", {
      name: "copyCancelledNothingKept",
      args: [],
    });
  }

  /**
   * A key of its own beside backup; the two differ by one letter, and a mix-up would still compile
   * and show a plausible word.
   */
  get backups(): string {
    return IntlMessages.message("Backups", { name: "backups", args: [] });
  }

  get restore(): string {
    return IntlMessages.message("Restore", { name: "restore", args: [] });
  }

  get install(): string {
    return IntlMessages.message("Install", { name: "install", args: [] });
  }

  get close(): string {
    return IntlMessages.message("Close", { name: "close", args: [] });
  }

  get noBackups(): string {
    return IntlMessages.message("No backups", { name: "noBackups", args: [] });
  }

  get statusNotInstalled(): string {
    return IntlMessages.message("Not installed", { name: "statusNotInstalled", args: [] });
  }

  get statusInstalled(): string {
    return IntlMessages.message("Installed", { name: "statusInstalled", args: [] });
  }

  get statusNewer(): string {
    return IntlMessages.message("Newer than installed", { name: "statusNewer", args: [] });
  }

  get statusOlder(): string {
    return IntlMessages.message("Older than installed", { name: "statusOlder", args: [] });
  }

  /**
   * The reason is inserted after the colon as it stands. With reasonSdk("33", "30") the text reads
   * "Does not fit this device: needs Android API 33, this device has 30".
   */
  statusUnfit(reason: string): string {
    return IntlMessages.message(`Does not fit this device: ${reason}`, {
      name: "statusUnfit",
      args: [reason],
    });
  }

  get statusDamaged(): string {
    return IntlMessages.message("Damaged", { name: "statusDamaged", args: [] });
  }

  /**
   * Takes a reason in the same way as statusUnfit: with reasonSpace it reads "Not installed: not
   * enough space on the device".
   */
  notInstalled(reason: string): string {
    return IntlMessages.message(`Not installed: ${reason}`, {
      name: "notInstalled",
      args: [reason],
    });
  }

  /**
   * The reason texts start in lower case and have no full stop, because they complete a sentence
   * begun elsewhere. A new one should keep that form. The first argument is what the app was built
   * for, the second what the device runs.
   */
  reasonAbi(abis: string, deviceAbis: string): string {
    return IntlMessages.message(`built for ${abis}, this device runs ${deviceAbis}`, {
      name: "reasonAbi",
      args: [abis, deviceAbis],
    });
  }

  /**
   * Both levels are strings and are shown unchanged; swapping them would compile and reverse the
   * meaning.
   */
  reasonSdk(minSdk: string, deviceSdk: string): string {
    return IntlMessages.message(`needs Android API ${minSdk}, this device has ${deviceSdk}`, {
      name: "reasonSdk",
      args: [minSdk, deviceSdk],
    });
  }

  /**
   * Names the installed version, not the one being offered. reasonDowngrade says the same without
   * needing a number.
   */
  reasonOlder(versionCode: string): string {
    return IntlMessages.message(`a downgrade, version ${versionCode} is installed`, {
      name: "reasonOlder",
      args: [versionCode],
    });
  }

  get reasonDowngrade(): string {
    return IntlMessages.message("a downgrade of the installed version", {
      name: "reasonDowngrade",
      args: [],
    });
  }

  get reasonSignature(): string {
    return IntlMessages.message("signed with another key, uninstall the app first", {
      name: "reasonSignature",
      args: [],
    });
  }

  get reasonSpace(): string {
    return IntlMessages.message("not enough space on the device", {
      name: "reasonSpace",
      args: [],
    });
  }

  get reasonNotFound(): string {
    return IntlMessages.message("no longer there", { name: "reasonNotFound", args: [] });
  }

  get reasonUnavailable(): string {
    return IntlMessages.message("the phone went away", { name: "reasonUnavailable", args: [] });
  }

  get reasonCancelled(): string {
    return IntlMessages.message("the restore was stopped", { name: "reasonCancelled", args: [] });
  }

  get reasonChanged(): string {
    return IntlMessages.message("the file changed while it was installed", {
      name: "reasonChanged",
      args: [],
    });
  }

  /**
   * The detail is shown word for word and is not translated, so it can appear in another language
   * than the text around it.
   */
  reasonFailed(detail: string): string {
    return IntlMessages.message(`the installer said ${detail}`, {
      name: "reasonFailed",
      args: [detail],
    });
  }

  /**
   * The damage texts are fragments like the reasons, each naming one defect and taking no
   * arguments.
   */
  get damageNotZip(): string {
    return IntlMessages.message("not a zip archive", { name: "damageNotZip", args: [] });
  }

  get damageNoManifest(): string {
    return IntlMessages.message("no manifest, not an APK", { name: "damageNoManifest", args: [] });
  }

  get damageNoApk(): string {
    return IntlMessages.message("holds no APK", { name: "damageNoApk", args: [] });
  }

  /**
   * For several split APKs that lack their base; damageSplitAlone is the wording for a single one.
   */
  get damageNoBase(): string {
    return IntlMessages.message("splits without their base APK", {
      name: "damageNoBase",
      args: [],
    });
  }

  get damageTwoBases(): string {
    return IntlMessages.message("holds two base APKs", { name: "damageTwoBases", args: [] });
  }

  get damageOtherPackage(): string {
    return IntlMessages.message("holds APKs of another app or version", {
      name: "damageOtherPackage",
      args: [],
    });
  }

  get damageCompressed(): string {
    return IntlMessages.message("its APKs are compressed", { name: "damageCompressed", args: [] });
  }

  get damageTwice(): string {
    return IntlMessages.message("holds one APK twice", { name: "damageTwice", args: [] });
  }

  get damageBadName(): string {
    return IntlMessages.message("names that cannot be installed", {
      name: "damageBadName",
      args: [],
    });
  }

  get damageSplitAlone(): string {
    return IntlMessages.message("a split APK without its base", {
      name: "damageSplitAlone",
      args: [],
    });
  }

  get damageUnreadable(): string {
    return IntlMessages.message("cannot be read", { name: "damageUnreadable", args: [] });
  }

  /**
   * Starts with a capital, so it stands as a sentence by itself, unlike the reason texts. The
   * app's densities come first, the screen's second.
   */
  warningDensity(densities: string, deviceDensity: string): string {
    return IntlMessages.message(`Made for ${densities} screens, this one is ${deviceDensity}`, {
      name: "warningDensity",
      args: [densities, deviceDensity],
    });
  }

  /**
   * Takes strings where progressApps takes numbers, so the caller converts or formats the counts
   * first.
   */
  installedCount(installed: string, total: string): string {
    return IntlMessages.message(`${installed} of ${total} installed`, {
      name: "installedCount",
      args: [installed, total],
    });
  }

  get installDropped(): string {
    return IntlMessages.message("Install these apps?", { name: "installDropped", args: [] });
  }

  get sending(): string {
    return IntlMessages.message("Sending…", { name: "sending", args: [] });
  }

  get sendFailed(): string {
    return IntlMessages.message("Could not be sent", { name: "sendFailed", args: [] });
  }

  /**
   * The limit is shown as given, so it has to include its unit.
   */
  tooLarge(limit: string): string {
    return IntlMessages.message(`Larger than ${limit}, too large to send`, {
      name: "tooLarge",
      args: [limit],
    });
  }

  get dropToInstall(): string {
    return IntlMessages.message("Drop APK files here to install them", {
      name: "dropToInstall",
      args: [],
    });
  }

  get connectPhoneTitle(): string {
    return IntlMessages.message("Connect your phone", { name: "connectPhoneTitle", args: [] });
  }

  /**
   * The order of the steps matters on the phone: the Developer options entry appears only after
   * the build number has been tapped seven times.
   */
  get connectPhoneStepDebugging(): string {
    return IntlMessages.message(
      "On the phone, open Settings › About phone and tap Build number seven times, then turn on Settings › Developer options › USB debugging.",
      { name: "connectPhoneStepDebugging", args: [] },
    );
  }

  get connectPhoneStepCable(): string {
    return IntlMessages.message("Connect the phone to this computer with a USB cable.", {
      name: "connectPhoneStepCable",
      args: [],
    });
  }

  get connectPhoneStepAllow(): string {
    return IntlMessages.message("When the phone asks “Allow USB debugging?”, tap Allow.", {
      name: "connectPhoneStepAllow",
      args: [],
    });
  }

  /**
   * For when no particular phone is expected; phoneWaitingFor names one by its serial.
   */
  get phoneWaiting(): string {
    return IntlMessages.message("Waiting for a phone…", { name: "phoneWaiting", args: [] });
  }

  phoneWaitingFor(serial: string): string {
    return IntlMessages.message(`Waiting for the phone ${serial}…`, {
      name: "phoneWaitingFor",
      args: [serial],
    });
  }

  /**
   * The phone is connected but its owner has not yet accepted the debugging prompt, so the remedy
   * is on the phone. phoneOffline asks for replugging instead.
   */
  phoneUnauthorized(serial: string): string {
    return IntlMessages.message(
      `The phone ${serial} has not allowed this computer yet: accept the prompt on the phone.`,
      {
        name: "phoneUnauthorized",
        args: [serial],
      },
    );
  }

  phoneOffline(serial: string): string {
    return IntlMessages.message(`The phone ${serial} is offline: unplug it and plug it in again.`, {
      name: "phoneOffline",
      args: [serial],
    });
  }

  /**
   * "Pixel 7" and "14" give "Pixel 7 · Android 14", the same in all catalogues. The version is
   * passed without the word Android.
   */
  phoneDescription(model: string, version: string): string {
    return IntlMessages.message(`${model} · Android ${version}`, {
      name: "phoneDescription",
      args: [model, version],
    });
  }

  get switchPhone(): string {
    return IntlMessages.message("Switch phone", { name: "switchPhone", args: [] });
  }

  get phoneBusy(): string {
    return IntlMessages.message("A copy is running: switch phones once it has ended.", {
      name: "phoneBusy",
      args: [],
    });
  }

  get phoneSwitchFailed(): string {
    return IntlMessages.message("Could not switch to that phone.", {
      name: "phoneSwitchFailed",
      args: [],
    });
  }

  get openFolder(): string {
    return IntlMessages.message("Open folder", { name: "openFolder", args: [] });
  }
}

/** The S of the enclosing localization scope; `S.current` outside any (bare component tests). */
export function useS(): S {
  // The scope's S changes identity after a load, which re-renders the caller. S.current is read
  // only at render and gives no such signal.
  return useMaybeLocalizations<S>(_key) ?? S.current;
}

/**
 * One list serves the static field, the instance getter and the support check, so they cannot
 * disagree. A locale added here also needs a catalogue, or it will show the English wording.
 */
const _supportedLocales: readonly Locale[] = [
  new Locale("en"),
  new Locale("zh", "CN"),
  new Locale("zh", "HK"),
  new Locale("zh", "TW"),
];

/**
 * Hands S to the toolkit's localization scope. Instances hold nothing but the shared key, so the
 * static one can serve everywhere and any two are interchangeable.
 */
export class AppLocalizationDelegate implements LocalizationsDelegate<S> {
  static readonly delegate = new AppLocalizationDelegate();
  static readonly supportedLocales = _supportedLocales;

  readonly key = _key;

  get supportedLocales(): readonly Locale[] {
    return _supportedLocales;
  }

  isSupported(locale: Locale | null | undefined): boolean {
    return this._isSupported(locale);
  }

  load(locale: Locale): Promise<S> {
    return S.load(locale);
  }

  /**
   * Texts depend on the loaded locale and not on the delegate instance, so replacing one delegate
   * by another leaves nothing to load again.
   */
  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }

  private _isSupported(locale: Locale | null | undefined): boolean {
    // The loose comparison covers both null and undefined.
    if (locale == null) return false;
    // Compares the language only, so zh_SG is accepted because of the three zh entries although
    // load finds no catalogue for it; fr_FR matches no entry and is refused.
    return _supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }
}
