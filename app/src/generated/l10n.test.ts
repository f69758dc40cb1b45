/*
 * Checks the class S, its message catalogues and the locale delegate against tables of expected
 * texts, where column 0 is English, 1 Simplified and 2 Traditional Chinese. The module variables
 * l10n, all and intl are filled before each test with freshly imported modules, so they can be
 * read only inside tests and helpers, not while the describe blocks are being set up. Later groups
 * follow a locale name through loading: which catalogue gets registered, under which name, which
 * locale becomes current, and which S instance is then current. Many comparisons pair a key or
 * name with its value so that a failure says which entry differs.
 */
import type { LocaleSubtags } from "@trovix/toolkit/intl";
import { beforeEach, describe, expect, it, vi } from "vitest";
import type { S } from "./l10n";
import type { Messages } from "./messages/messages_en";

// The catalogue facility is process-wide state: every test starts from a fresh page.
let l10n: typeof import("./l10n");
/**
 * Typed with typeof import, which is erased at run time, so none of these declarations loads a
 * module ahead of the reset below.
 */
let all: typeof import("./messages/messages_all");
let intl: typeof import("@trovix/toolkit/intl");
// The reset empties the module registry, so the imports after it build new module instances with
// no registered catalogue and no current S. The three imports share one registry until the next
// reset, so intl here is the same instance that l10n itself uses.
beforeEach(async () => {
  vi.resetModules();
  l10n = await import("./l10n");
  all = await import("./messages/messages_all");
  intl = await import("@trovix/toolkit/intl");
});

/**
 * The rows hold the texts that take no arguments. Their order matters: allTexts lists them first,
 * and one test expects index 0 to be "App Details".
 */
const plainTexts = {
  appDetails: ["App Details", "应用详情", "應用詳情"],
  appName: ["Trovix", "Trovix", "Trovix"],
  appStore: ["App Store", "App Store", "App Store"],
  backup: ["Backup", "备份", "備份"],
  backupFailure: ["Backup Failed", "备份失败", "備份失敗"],
  cancel: ["CANCEL", "取消", "取消"],
  clearCache: ["Clear Cache", "清除缓存", "清除緩存"],
  connectPhoneStepAllow: [
    "When the phone asks “Allow USB debugging?”, tap Allow.",
    "手机询问“允许 USB 调试吗？”时，点按“允许”。",
    "手機詢問「要允許 USB 偵錯嗎？」時，輕觸「允許」。",
  ],
  connectPhoneStepCable: [
    "Connect the phone to this computer with a USB cable.",
    "用 USB 数据线将手机连接到这台电脑。",
    "用 USB 傳輸線將手機連接到這台電腦。",
  ],
  connectPhoneStepDebugging: [
    "On the phone, open Settings › About phone and tap Build number seven times, then turn on Settings › Developer options › USB debugging.",
    "在手机上打开“设置 › 关于手机”，连续点按“版本号”七次，然后打开“设置 › 开发者选项 › USB 调试”。",
    "在手機上開啟「設定 › 關於手機」，連續輕觸「版本號碼」七次，然後開啟「設定 › 開發人員選項 › USB 偵錯」。",
  ],
  connectPhoneTitle: ["Connect your phone", "连接您的手机", "連接您的手機"],
  copyCancelledNothingKept: [
    "Cancelled. No file was kept.",
    "已取消。未保留任何文件。",
    "已取消。未保留任何文件。",
  ],
  googlePlay: ["Google Play", "Google Play", "Google Play"],
  installTime: ["Install Time", "安装时间", "安裝時間"],
  noApp: ["No App", "无应用", "無應用"],
  ok: ["OK", "确定", "確定"],
  openFolder: ["Open folder", "打开文件夹", "開啟資料夾"],
  permissionDenied: ["Permission Denied", "获取权限失败", "獲取權限失敗"],
  phoneBusy: [
    "A copy is running: switch phones once it has ended.",
    "正在复制：请在复制结束后再切换手机。",
    "正在複製：請在複製結束後再切換手機。",
  ],
  phoneSwitchFailed: [
    "Could not switch to that phone.",
    "无法切换到该手机。",
    "無法切換到該手機。",
  ],
  phoneWaiting: ["Waiting for a phone…", "正在等待手机…", "正在等待手機…"],
  selectAll: ["Select All", "全选", "全選"],
  shareVia: ["Share Via", "分享", "分享"],
  switchPhone: ["Switch phone", "切换手机", "切換手機"],
  systemApps: ["System Apps", "系统应用", "系統應用"],
  unselectAll: ["Unselect All", "取消全选", "取消全選"],
  updateTime: ["Update Time", "更新时间", "更新時間"],
  userApps: ["User Apps", "用户应用", "用戶應用"],
  versionCode: ["Version Code", "版本号码", "版本號碼"],
  warning: ["Warning", "警告", "警告"],
  noAppOpen: [
    "Choose an app to see its details",
    "选择一个应用以查看详情",
    "選擇一個應用以查看詳情",
  ],
  appSelected: ["Selected", "已选择", "已選擇"],
  appNotSelected: ["Not selected", "未选择", "未選擇"],
} as const;

type PlainKey = keyof typeof plainTexts;
/**
 * Object.keys is typed as string[], so the cast restores the literal keys; it holds because
 * plainTexts is a const object with no other keys.
 */
const plainKeys = Object.keys(plainTexts) as PlainKey[];

/**
 * Only the part before the size, which comes last in all three languages. The expected text is
 * this prefix with the size appended directly after the final line break.
 */
const clearCacheTexts = [
  "Do you want to clear the cache files on SD card?\n\nThe APP share function will cache files on SD card, before clear the cache files, please make sure the APP files has transferred correctly(ex: Received the email). Otherwise the APP share function may FAIL.\n\nCurrent cache size:\n",
  "您是否要清除SD卡上的缓存文件？\n\nTrovix将在SD卡上缓存文件，在清除缓存文件之前，请确保应用文件已正确传输（例如：已收到电子邮件）。否则，Trovix可能会失败。\n\n当前缓存大小：\n",
  "您是否要清除SD卡上的緩存文件？\n\nTrovix將在SD卡上緩存文件，在清除緩存文件之前，請確保應用文件已正確傳輸（例如：已收到電子郵件）。否則，Trovix可能會失敗。\n\n當前緩存大小：\n",
] as const;

/**
 * Functions rather than prefixes, because English puts the path in quotes in mid-sentence while
 * both Chinese forms end with it.
 */
const backupTexts = [
  (path: string) => `Success: Backups are stored in the '${path}' directory`,
  (path: string) => `备份成功，备份已存储在目录：${path}`,
  (path: string) => `備份成功，備份已存儲在目錄：${path}`,
] as const;

// The other texts with arguments: each with sample arguments, in English, Simplified, Traditional.
const argumentTexts: ReadonlyArray<readonly [string, (s: S) => string, readonly string[]]> = [
  ["progressApps", (s) => s.progressApps(2, 5), ["2 of 5 apps", "2 / 5 个应用", "2 / 5 個應用"]],
  [
    "progressBytes",
    (s) => s.progressBytes("1 MB", "2 MB"),
    ["1 MB of 2 MB", "1 MB / 2 MB", "1 MB / 2 MB"],
  ],
  [
    "copyCancelled",
    (s) => s.copyCancelled(2, "A.apk, B.apk"),
    [
      "Cancelled. Kept 2 complete files: A.apk, B.apk",
      "已取消。已保留 2 个完整文件：A.apk, B.apk",
      "已取消。已保留 2 個完整文件：A.apk, B.apk",
    ],
  ],
  [
    "phoneWaitingFor",
    (s) => s.phoneWaitingFor("R58M"),
    ["Waiting for the phone R58M…", "正在等待手机 R58M…", "正在等待手機 R58M…"],
  ],
  [
    "phoneUnauthorized",
    (s) => s.phoneUnauthorized("R58M"),
    [
      "The phone R58M has not allowed this computer yet: accept the prompt on the phone.",
      "手机 R58M 尚未允许这台电脑：请在手机上接受提示。",
      "手機 R58M 尚未允許這台電腦：請在手機上接受提示。",
    ],
  ],
  [
    "phoneOffline",
    (s) => s.phoneOffline("R58M"),
    [
      "The phone R58M is offline: unplug it and plug it in again.",
      "手机 R58M 已离线：请拔下后重新插入。",
      "手機 R58M 已離線：請拔下後重新插入。",
    ],
  ],
  [
    "phoneDescription",
    (s) => s.phoneDescription("Pixel 7", "14"),
    ["Pixel 7 · Android 14", "Pixel 7 · Android 14", "Pixel 7 · Android 14"],
  ],
];

// locale to load, column of the tables above
const catalogueLocales = [
  ["en", 0],
  ["zh_CN", 1],
  ["zh_HK", 2],
  ["zh_TW", 2],
] as const;

/**
 * Reads intl at call time, so the Locale belongs to the module instance of the running test and
 * not to one from an earlier test.
 */
function localeOf(name: string) {
  return intl.Locale.parse(name);
}

/**
 * Reads the texts into plain strings at once, a snapshot that a later load cannot change. The
 * order is plain keys, backupSuccess, clearCacheDesc, then argumentTexts, and callers index and
 * slice by it.
 */
function allTexts(s: S): string[] {
  return [
    ...plainKeys.map((key) => s[key]),
    s.backupSuccess("/sdcard/Trovix"),
    s.clearCacheDesc("1.2 MB"),
    ...argumentTexts.map(([, text]) => text(s)),
  ];
}

describe("S and its catalogues", () => {
  it("has one member per catalogue key, and every catalogue the same keys", () => {
    // The prototype holds the getters and methods of S but not its statics, so load, of and
    // current do not appear; only the constructor has to be filtered out.
    const members = Object.getOwnPropertyNames(l10n.S.prototype).filter((n) => n !== "constructor");
    for (const [name] of catalogueLocales) {
      // The optional chaining below turns an absent catalogue into a failed comparison that shows
      // undefined, instead of a TypeError.
      const catalogue = all._findExact(name);
      expect(catalogue?.localeName).toBe(name);
      // Both sides are sorted because declaration order is irrelevant. The members are copied
      // first, as sort works in place and the array is used again.
      expect(Object.keys(catalogue?.messages ?? {}).sort()).toEqual([...members].sort());
    }
    // Guards the tables above: a key listed there that S no longer has fails here.
    expect(members).toEqual(
      expect.arrayContaining([
        ...plainKeys,
        "backupSuccess",
        "clearCacheDesc",
        ...argumentTexts.map(([key]) => key),
      ]),
    );
  });

  // Covers the keys that have no expected text in the tables, such as backups or statusUnfit. It
  // can only tell that the Chinese text differs from the English one, not that it is right, so a
  // text that is meant to be equal in both languages must go into a table, as appStore does.
  it("has every other text translated in the Chinese catalogues", () => {
    const tabled = new Set<string>([
      ...plainKeys,
      "backupSuccess",
      "clearCacheDesc",
      ...argumentTexts.map(([key]) => key),
    ]);
    // Calls the message with two sample strings; a message that takes fewer arguments ignores the
    // rest. A missing catalogue or key gives an empty string.
    const text = (name: string, key: string): string => {
      const messages = (all._findExact(name)?.messages ?? {}) as Record<
        string,
        (...args: string[]) => string
      >;
      return messages[key]?.("x", "y") ?? "";
    };
    const others = Object.keys(all._findExact("en")?.messages ?? {}).filter((k) => !tabled.has(k));
    // Without this the loop below would pass without checking anything if the list were empty.
    expect(others.length).toBeGreaterThan(0);
    for (const key of others) {
      const english = text("en", key);
      expect([key, text("zh_CN", key)]).not.toEqual([key, english]);
      expect([key, text("zh_HK", key)]).not.toEqual([key, english]);
      expect([key, text("zh_TW", key)]).toEqual([key, text("zh_HK", key)]);
    }
  });

  // The real check happens in the type checker: if Messages stopped requiring all keys, the
  // expect-error directive would have no error to cover and would itself be reported. The runtime
  // assertion only gives the test a body.
  it("rejects a catalogue that lacks a key when type-checked", () => {
    // @ts-expect-error a catalogue must define every key of the English one
    const partial: Messages = { appName: () => "Trovix" };
    expect(Object.keys(partial)).toEqual(["appName"]);
  });

  // The column picks the expected form from each table, so zh_HK and zh_TW are both compared with
  // column 2.
  it.each(catalogueLocales)("reads every text of %s from its catalogue", async (name, column) => {
    const s = await l10n.S.load(localeOf(name));
    for (const key of plainKeys) expect([key, s[key]]).toEqual([key, plainTexts[key][column]]);
    const backup = backupTexts[column];
    expect(s.backupSuccess("/storage/emulated/0/Trovix")).toBe(
      backup("/storage/emulated/0/Trovix"),
    );
    // An empty path must leave the sentence around it unchanged, so in English the quotes stay,
    // with nothing between them.
    expect(s.backupSuccess("")).toBe(backup(""));
    expect(s.clearCacheDesc("3.4 kB")).toBe(`${clearCacheTexts[column]}3.4 kB`);
    for (const [key, text, forms] of argumentTexts)
      expect([key, text(s)]).toEqual([key, forms[column]]);
  });

  it("places the argument as each language writes it", async () => {
    const s = await l10n.S.load(localeOf("en"));
    expect(s.backupSuccess("")).toBe("Success: Backups are stored in the '' directory");
    // The S returned here is dropped on purpose of the check: the instance loaded for English now
    // answers in Chinese, since each member looks up the current locale when it is read.
    await l10n.S.load(localeOf("zh_CN"));
    expect(s.backupSuccess("/sd/b")).toMatch(/：\/sd\/b$/);
    expect(s.clearCacheDesc("")).toMatch(/：\n$/);
  });

  it("keeps zh_HK and zh_TW as two catalogues with the same texts", async () => {
    // Has to be read before the next load. Texts read from this S after zh_TW is loaded would be
    // the zh_TW ones, and the comparison would prove nothing.
    const hk = allTexts(await l10n.S.load(localeOf("zh_HK")));
    const tw = allTexts(await l10n.S.load(localeOf("zh_TW")));
    expect(tw).toEqual(hk);
    expect(all._findExact("zh_HK")).not.toBe(all._findExact("zh_TW"));
  });

  // The exact finder neither shortens a name nor ignores case: "zh" and "ZH_CN" give null although
  // "zh_CN" exists.
  it("builds each catalogue once, on first request", () => {
    const first = all._findExact("zh_CN");
    expect(all._findExact("zh_CN")).toBe(first);
    expect(all._findExact("zh")).toBeNull();
    expect(all._findExact("ZH_CN")).toBeNull();
  });
});

describe("texts before the first load", () => {
  it("are the built-in English texts, whatever the current locale says", () => {
    const english = allTexts(l10n.S.current);
    expect(english.slice(0, plainKeys.length)).toEqual(plainKeys.map((k) => plainTexts[k][0]));
    // Changes only the name of the current locale. No catalogue has been registered in this test,
    // so the texts written in S itself still show.
    intl.setDefaultLocale("zh_TW");
    expect(allTexts(l10n.S.current)).toEqual(english);
  });
});

describe("AppLocalizationDelegate", () => {
  // A function, because this describe body runs before beforeEach has assigned l10n.
  const delegate = () => l10n.AppLocalizationDelegate.delegate;

  // Only the language code decides. zh_SG and zh_Hant_TW count as supported although neither has a
  // catalogue of its own, while fr_FR does not.
  it.each([
    ["en", true],
    ["en_US", true],
    ["en_GB", true],
    ["zh", true],
    ["zh_CN", true],
    ["zh_HK", true],
    ["zh_TW", true],
    ["zh_SG", true],
    ["zh_Hant_TW", true],
    ["fr_FR", false],
    ["iw", false],
    ["he", false],
  ])("isSupported(%s) is %s", (name, supported) => {
    expect(delegate().isSupported(localeOf(name))).toBe(supported);
  });

  it("supports no absent locale", () => {
    expect(delegate().isSupported(null)).toBe(false);
    expect(delegate().isSupported(undefined)).toBe(false);
  });

  it("lists English first, then the three Chinese locales", () => {
    const names = l10n.AppLocalizationDelegate.supportedLocales.map(String);
    expect(names).toEqual(["en", "zh_CN", "zh_HK", "zh_TW"]);
    expect(delegate().supportedLocales.map(String)).toEqual(names);
  });

  it("never asks for a reload, and loads the S that becomes current", async () => {
    // Even another delegate instance is no reason to reload.
    expect(delegate().shouldReload(new l10n.AppLocalizationDelegate())).toBe(false);
    const s = await delegate().load(localeOf("zh_TW"));
    expect(l10n.S.current).toBe(s);
    expect(s.userApps).toBe("用戶應用");
  });
});

describe("S.load", () => {
  // Each row separates the locale made current from the catalogue registered for it. en_US becomes
  // current but its catalogue is registered as "en"; zh_SG becomes current with nothing registered
  // and shows English. An empty country code gives just the language, so "zh" with no country
  // finds no catalogue either.
  it.each<[LocaleSubtags, string, readonly string[], string]>([
    // subtags of the locale, current locale after, names registered, user-apps text
    [{ languageCode: "en", countryCode: "US" }, "en_US", ["en"], "User Apps"],
    [{ languageCode: "zh", countryCode: "TW" }, "zh_TW", ["zh_TW"], "用戶應用"],
    [{ languageCode: "zh", countryCode: "SG" }, "zh_SG", [], "User Apps"],
    [{ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }, "zh_Hant_TW", [], "User Apps"],
    [{ languageCode: "fr", countryCode: "FR" }, "fr_FR", [], "User Apps"],
    [{ languageCode: "en", countryCode: "" }, "en", ["en"], "User Apps"],
    [{ languageCode: "zh", countryCode: "" }, "zh", [], "User Apps"],
  ])("of %j makes %j current and registers %j", async (subtags, current, registered, text) => {
    const s = await l10n.S.load(intl.Locale.fromSubtags(subtags));
    expect(intl.getCurrentLocale()).toBe(current);
    const lookup = intl.getMessageLookup();
    // The current name is included to show that a locale such as en_US or zh_SG is not itself
    // registered. When nothing was registered there is no lookup at all, and that counts as false
    // for each name.
    for (const name of ["en", "zh_CN", "zh_HK", "zh_TW", current]) {
      expect([name, lookup?.localeExists(name) ?? false]).toEqual([
        name,
        registered.includes(name),
      ]);
    }
    expect(s.userApps).toBe(text);
  });

  it("of a locale without a catalogue leaves earlier registrations and shows built-in English", async () => {
    await l10n.S.load(localeOf("zh_CN"));
    // A supported language without a catalogue does not borrow the zh_CN one registered just
    // before.
    const s = await l10n.S.load(localeOf("zh_SG"));
    expect(intl.getMessageLookup()?.localeExists("zh_CN")).toBe(true);
    expect(allTexts(s)[0]).toBe("App Details");
  });

  it("of a registered locale registers nothing new and only makes it current again", async () => {
    await l10n.S.load(localeOf("zh_TW"));
    await l10n.S.load(localeOf("zh_CN"));
    const lookup = intl.getMessageLookup();
    // Narrows the type for the code below and stops with a plain message if the two loads
    // installed nothing.
    if (lookup === null) throw new Error("no lookup installed");
    // Bound before the spy replaces the method, so the mock can pass calls on to the real one
    // instead of calling itself.
    const addLocale = lookup.addLocale.bind(lookup);
    const found: string[] = [];
    // Wraps the finder to record each name it is asked for. The test counts finder calls and not
    // addLocale calls, so a load may call addLocale again as long as no catalogue is looked up for
    // a name already registered.
    vi.spyOn(lookup, "addLocale").mockImplementation((name, finder) =>
      addLocale(name, (canonical) => {
        found.push(canonical);
        return finder(canonical);
      }),
    );
    const s = await l10n.S.load(localeOf("zh_TW"));
    expect(found).toEqual([]);
    expect(intl.getCurrentLocale()).toBe("zh_TW");
    expect(s.systemApps).toBe("系統應用");
  });

  // The changing identity is what lets screens notice a load, even one of the same locale.
  it("answers a new S each time, the latest being current", async () => {
    const first = await l10n.S.load(localeOf("en"));
    const second = await l10n.S.load(localeOf("en"));
    expect(second).not.toBe(first);
    expect(l10n.S.current).toBe(second);
  });

  it("lets the load that completes last decide when loads overlap", async () => {
    // Both loads start before either has finished. The current locale and S.current must come from
    // the same load, here the second one.
    const [, last] = await Promise.all([
      l10n.S.load(localeOf("zh_CN")),
      l10n.S.load(localeOf("zh_HK")),
    ]);
    expect(intl.getCurrentLocale()).toBe("zh_HK");
    expect(l10n.S.current).toBe(last);
  });
});

describe("initializeMessages", () => {
  // en_US succeeds through its short form "en", whereas zh_SG shortens to "zh", which has no
  // catalogue.
  it.each([
    ["en", true],
    ["en_US", true],
    ["zh_HK", true],
    ["zh", false],
    ["zh_SG", false],
    ["fr", false],
  ])("of %s finds a catalogue: %s", async (name, found) => {
    expect(await all.initializeMessages(name)).toBe(found);
  });

  it("registers nothing, not even the composite lookup, when it finds no catalogue", async () => {
    await all.initializeMessages("fr_FR");
    // Holds only because beforeEach gave this test a fresh toolkit module; a lookup left by
    // another test would make it fail.
    expect(intl.getMessageLookup()).toBeNull();
  });

  it("has a loader for exactly the four catalogues", () => {
    // Spreading the keys keeps their insertion order, so this checks the order as well as the
    // names.
    expect([...all._deferredLibraries.keys()]).toEqual(["en", "zh_CN", "zh_HK", "zh_TW"]);
  });

  it("finds generated messages through the short form, and none for other languages", () => {
    expect(all._findGeneratedMessagesFor("en_AU")?.localeName).toBe("en");
    expect(all._findGeneratedMessagesFor("zh_SG")).toBeNull();
    expect(all._messagesExistFor("zh_TW")).toBe(true);
    expect(all._messagesExistFor("de")).toBe(false);
  });
});
