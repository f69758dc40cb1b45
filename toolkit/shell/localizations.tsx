import { enUS, type Localization, zhCN, zhHK, zhTW } from "@mui/material/locale";
import { onReconnected } from "@trovix/toolkit/channels";
import type { Locale } from "@trovix/toolkit/intl";
import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { basicLocaleListResolution } from "./locale_resolution";
import { SystemChannel } from "./system_channel";

/** Loads one kind of localized resource (an app's texts, a component set's texts) per locale. */
export interface LocalizationsDelegate<T> {
  /** Names the resource in `useLocalizations`; the first delegate with a key wins. */
  readonly key: string;
  isSupported(locale: Locale): boolean;
  load(locale: Locale): Promise<T>;
  /** Asked when a new delegate object replaces `old`: whether to load again for the same locale. */
  shouldReload(old: LocalizationsDelegate<T>): boolean;
}

// biome-ignore lint/suspicious/noExplicitAny: delegates of every resource type share one list
type AnyDelegate = LocalizationsDelegate<any>;

interface LoadedLocalizations {
  readonly locale: Locale;
  readonly resources: ReadonlyMap<string, unknown>;
}

const _LocalizationsContext = createContext<LoadedLocalizations | null>(null);

// --- the browser's preferred languages ---

function _subscribeLanguages(onChange: () => void): () => void {
  window.addEventListener("languagechange", onChange);
  return () => window.removeEventListener("languagechange", onChange);
}

// A joined string, so an unchanged list is an unchanged snapshot.
function _languagesSnapshot(): string {
  const { languages, language } = navigator;
  return (languages.length > 0 ? languages : [language]).filter(Boolean).join(",");
}

// Hooks keep the "use" prefix the hook rules look for, so private ones carry no underscore.
function usePreferredLanguages(): readonly string[] {
  const joined = useSyncExternalStore(_subscribeLanguages, _languagesSnapshot, () => "");
  return joined === "" ? [] : joined.split(",");
}

// --- loading ---

async function _loadAll(
  locale: Locale,
  delegates: readonly AnyDelegate[],
): Promise<ReadonlyMap<string, unknown>> {
  const chosen: AnyDelegate[] = [];
  for (const delegate of delegates) {
    if (chosen.some((other) => other.key === delegate.key)) continue;
    if (delegate.isSupported(locale)) chosen.push(delegate);
  }
  const values = await Promise.all(chosen.map((delegate) => delegate.load(locale)));
  return new Map(chosen.map((delegate, index) => [delegate.key, values[index]]));
}

function _needsReload(old: readonly AnyDelegate[], next: readonly AnyDelegate[]): boolean {
  if (old.length !== next.length) return true;
  return next.some((delegate, index) => {
    const previous = old[index];
    if (previous === delegate) return false;
    if (previous === undefined || previous.key !== delegate.key) return true;
    return delegate.shouldReload(previous);
  });
}

function _tellHost(locale: Locale): void {
  // The host relabels apps in this locale; a host without the method is no reason to fail.
  SystemChannel.setLocale(locale.toLanguageTag()).catch(() => {});
}

export interface LocalizationsProps {
  readonly delegates: readonly AnyDelegate[];
  readonly supportedLocales: readonly Locale[];
  readonly children?: ReactNode;
}

/**
 * The localization scope: resolves the browser's preferred languages against `supportedLocales`,
 * loads every delegate that supports the result, and only then shows its children. After a
 * language change the previous resources stay on screen until the new ones have loaded.
 */
export function Localizations({ delegates, supportedLocales, children }: LocalizationsProps) {
  const preferred = usePreferredLanguages();
  const locale = basicLocaleListResolution(preferred, supportedLocales);
  const localeName = locale.toString();
  const [loaded, setLoaded] = useState<LoadedLocalizations | null>(null);
  const [failure, setFailure] = useState<{ readonly error: unknown } | null>(null);
  const lastRequest = useRef<{ name: string; delegates: readonly AnyDelegate[] } | null>(null);
  const generation = useRef(0);
  const told = useRef<Locale | null>(null);

  // A new connection starts from the device's locale: say the page's again.
  useEffect(
    () =>
      onReconnected(() => {
        if (told.current !== null) _tellHost(told.current);
      }),
    [],
  );

  // biome-ignore lint/correctness/useExhaustiveDependencies: `locale` is a new object per render; its name is the dependency
  useEffect(() => {
    const last = lastRequest.current;
    lastRequest.current = { name: localeName, delegates };
    if (last !== null && last.name === localeName && !_needsReload(last.delegates, delegates)) {
      return;
    }
    if (last?.name !== localeName) {
      told.current = locale;
      _tellHost(locale);
    }
    // Only the latest request may replace what is shown.
    const current = ++generation.current;
    _loadAll(locale, delegates).then(
      (resources) => {
        if (generation.current === current) setLoaded({ locale, resources });
      },
      (error: unknown) => {
        if (generation.current === current) setFailure({ error });
      },
    );
  }, [localeName, delegates]);

  // With the commit, so the page never shows texts of one language under the tag of another.
  useLayoutEffect(() => {
    if (loaded === null) return;
    const root = document.documentElement;
    root.lang = loaded.locale.toLanguageTag();
    const widgets = loaded.resources.get(widgetsLocalizationsDelegate.key) as
      | WidgetsLocalizations
      | undefined;
    root.dir = widgets?.textDirection ?? "ltr";
  }, [loaded]);

  if (failure !== null) throw failure.error;
  if (loaded === null) return null;
  return <_LocalizationsContext.Provider value={loaded}>{children}</_LocalizationsContext.Provider>;
}

// --- reading the scope ---

function useScope(hook: string): LoadedLocalizations {
  const scope = useContext(_LocalizationsContext);
  if (scope === null) throw new Error(`${hook} needs an enclosing <Localizations>`);
  return scope;
}

/** What the delegate with this key loaded for the scope's locale. */
export function useLocalizations<T>(key: string): T {
  const scope = useScope("useLocalizations");
  if (!scope.resources.has(key)) {
    throw new Error(`No localizations "${key}" loaded for ${scope.locale.toString()}`);
  }
  return scope.resources.get(key) as T;
}

/** Like `useLocalizations`, but undefined outside a scope or when nothing was loaded for the key. */
export function useMaybeLocalizations<T>(key: string): T | undefined {
  return useContext(_LocalizationsContext)?.resources.get(key) as T | undefined;
}

/** The locale the enclosing scope resolved and loaded. */
export function useLocale(): Locale {
  return useScope("useLocale").locale;
}

// --- the toolkit's own delegates ---

function _muiLocaleFor(locale: Locale): Localization | null {
  switch (locale.languageCode) {
    case "en":
      return enUS;
    case "zh": {
      const country = locale.countryCode;
      if (country === "HK" || country === "MO") return zhHK;
      if (country === "TW" || (country === null && locale.scriptCode === "Hant")) return zhTW;
      return zhCN;
    }
    default:
      return null;
  }
}

/** MUI's texts for its own components (pagination, autocomplete, …). */
export const materialLocalizationsDelegate: LocalizationsDelegate<Localization> = {
  key: "material",
  isSupported: (locale) => _muiLocaleFor(locale) !== null,
  load: async (locale) => _muiLocaleFor(locale) ?? enUS,
  shouldReload: () => false,
};

export interface WidgetsLocalizations {
  readonly textDirection: "ltr" | "rtl";
}

const _rtlLanguages = new Set(["ar", "ckb", "dv", "fa", "he", "ks", "ps", "sd", "ug", "ur", "yi"]);
const _rtlScripts = new Set(["Arab", "Hebr", "Nkoo", "Syrc", "Thaa"]);

function _textDirection(locale: Locale): "ltr" | "rtl" {
  const script = locale.scriptCode;
  if (script !== null) return _rtlScripts.has(script) ? "rtl" : "ltr";
  return _rtlLanguages.has(locale.languageCode) ? "rtl" : "ltr";
}

/** Basic layout facts of a locale: its text direction. */
export const widgetsLocalizationsDelegate: LocalizationsDelegate<WidgetsLocalizations> = {
  key: "widgets",
  isSupported: () => true,
  load: async (locale) => ({ textDirection: _textDirection(locale) }),
  shouldReload: () => false,
};

// MUI has no separate iOS-style component set; those components read the same texts.
export const cupertinoLocalizationsDelegate: LocalizationsDelegate<Localization> = {
  key: "cupertino",
  isSupported: materialLocalizationsDelegate.isSupported,
  load: materialLocalizationsDelegate.load,
  shouldReload: () => false,
};

/** The toolkit's delegates: Material, basic and iOS-style component texts, in that order. */
export const GlobalMaterialLocalizations: readonly AnyDelegate[] = [
  materialLocalizationsDelegate,
  widgetsLocalizationsDelegate,
  cupertinoLocalizationsDelegate,
];

/** MUI's locale texts for the scope, to merge into the theme: `createTheme(options, muiLocale)`. */
export function useMuiLocale(): Localization {
  return useMaybeLocalizations<Localization>(materialLocalizationsDelegate.key) ?? enUS;
}

/** The scope's text direction, "ltr" outside a scope. */
export function useTextDirection(): "ltr" | "rtl" {
  return (
    useMaybeLocalizations<WidgetsLocalizations>(widgetsLocalizationsDelegate.key)?.textDirection ??
    "ltr"
  );
}
