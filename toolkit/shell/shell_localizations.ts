import type { Locale } from "@trovix/toolkit/intl";
import { type LocalizationsDelegate, useMaybeLocalizations } from "./localizations";

/** The shell's own texts: accessible names, tooltips and notices of its components. */
export interface ShellLocalizations {
  readonly backButtonTooltip: string;
  readonly searchFieldLabel: string;
  readonly clearButtonTooltip: string;
  readonly loadingLabel: string;
  /** The tooltip and name of an app bar's overflow menu button. */
  readonly showMenuTooltip: string;
  /** The name of the control that closes a full-page ad. */
  readonly closeAdTooltip: string;
  /** The connection to the native side dropped and is being made again. */
  readonly connectionLost: string;
  /** The native side answers but refused this page. */
  readonly connectionRefused: string;
}

const _en: ShellLocalizations = {
  backButtonTooltip: "Back",
  searchFieldLabel: "Search",
  clearButtonTooltip: "Clear",
  loadingLabel: "Loading",
  showMenuTooltip: "Show menu",
  closeAdTooltip: "Close ad",
  connectionLost: "Connection lost. Reconnecting…",
  connectionRefused:
    "This page was refused. Open the address that was printed when the app was started.",
};

const _zhHans: ShellLocalizations = {
  backButtonTooltip: "返回",
  searchFieldLabel: "搜索",
  clearButtonTooltip: "清除",
  loadingLabel: "正在加载",
  showMenuTooltip: "显示菜单",
  closeAdTooltip: "关闭广告",
  connectionLost: "连接已断开，正在重新连接…",
  connectionRefused: "此页面被拒绝。请打开应用启动时显示的地址。",
};

const _zhHant: ShellLocalizations = {
  backButtonTooltip: "返回",
  searchFieldLabel: "搜尋",
  clearButtonTooltip: "清除",
  loadingLabel: "載入中",
  showMenuTooltip: "顯示選單",
  closeAdTooltip: "關閉廣告",
  connectionLost: "連線已中斷，正在重新連線…",
  connectionRefused: "此頁面遭到拒絕。請開啟應用程式啟動時顯示的網址。",
};

/** English, and Chinese in the script the locale is written in (Traditional for TW, HK, MO). */
export function shellLocalizationsFor(locale: Locale): ShellLocalizations {
  if (locale.languageCode !== "zh") return _en;
  let script = locale.scriptCode;
  if (script === null) {
    try {
      script = new Intl.Locale(locale.toLanguageTag()).maximize().script ?? null;
    } catch {
      script = null;
    }
  }
  return script === "Hant" ? _zhHant : _zhHans;
}

export const shellLocalizationsDelegate: LocalizationsDelegate<ShellLocalizations> = {
  key: "shell",
  isSupported: () => true,
  load: async (locale) => shellLocalizationsFor(locale),
  shouldReload: () => false,
};

/** The shell's texts in the scope's locale; English outside a scope. */
export function useShellLocalizations(): ShellLocalizations {
  return useMaybeLocalizations<ShellLocalizations>(shellLocalizationsDelegate.key) ?? _en;
}
