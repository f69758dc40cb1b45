import { canonicalizedLocale, IntlMessages, Locale, setDefaultLocale } from "@trovix/toolkit/intl";
import { type LocalizationsDelegate, useMaybeLocalizations } from "@trovix/toolkit/shell";
import { initializeMessages } from "./messages/messages_all";

const _key = "S";

/**
 * The application's texts. Every member reads the current locale's catalogue at each call, so an
 * instance is only a token of which load a scope holds; a new one after each load makes screens
 * that read `useS()` re-render.
 */
export class S {
  static #current: S | null = null;

  private constructor() {}

  /** The S of the latest completed load, or a default one before any load. */
  static get current(): S {
    S.#current ??= new S();
    return S.#current;
  }

  /** Registers the locale's catalogue, makes the locale current and answers a new S. */
  static async load(locale: Locale): Promise<S> {
    const country = locale.countryCode;
    const name = country === "" ? locale.languageCode : locale.toString();
    const localeName = canonicalizedLocale(name);
    await initializeMessages(localeName);
    setDefaultLocale(localeName);
    const instance = new S();
    S.#current = instance;
    return instance;
  }

  /** The hook `useS`, under the name screens know it by; prefer `useS` so the hook rules see it. */
  static readonly of: () => S = () => useS();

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

  progressApps(done: number, total: number): string {
    return IntlMessages.message(`${done} of ${total} apps`, {
      name: "progressApps",
      args: [done, total],
    });
  }

  progressBytes(done: string, total: string): string {
    return IntlMessages.message(`${done} of ${total}`, {
      name: "progressBytes",
      args: [done, total],
    });
  }

  copyCancelled(count: number, files: string): string {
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
}

/** The S of the enclosing localization scope; `S.current` outside any (bare component tests). */
export function useS(): S {
  return useMaybeLocalizations<S>(_key) ?? S.current;
}

const _supportedLocales: readonly Locale[] = [
  new Locale("en"),
  new Locale("zh", "CN"),
  new Locale("zh", "HK"),
  new Locale("zh", "TW"),
];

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

  shouldReload(_old: LocalizationsDelegate<S>): boolean {
    return false;
  }

  private _isSupported(locale: Locale | null | undefined): boolean {
    if (locale == null) return false;
    return _supportedLocales.some((supported) => supported.languageCode === locale.languageCode);
  }
}
