/*
 * Holds the table of demo applications and expands it into the specs the rest of the demo works
 * with. Rows are short tuples and optional flags; toApp turns each into a DemoApp once, when the
 * module loads, filling in defaults and parsing dates. The resulting list then decides the folder
 * layout and the file times, so a change to a row reaches both. The device description at the end
 * is separate from the table and is shared with the benchmark devices.
 */
import type { ApkSpec, Density } from "../apk_build";
import type { IconShape } from "../icon";

/**
 * packageFolders treats the two system locations alike and gives "data/app" its own layout with a
 * hashed folder name and base.apk.
 */
export type Location = "system/app" | "system/priv-app" | "data/app";

/**
 * Adds to the build spec where the package lies on the device and when it got there; the inherited
 * part alone is enough to build an APK.
 */
export interface DemoApp extends ApkSpec {
  /**
   * Decides which of the optional fields below count: folder and update are read for system
   * packages, splits for data/app ones.
   */
  readonly location: Location;
  /** Folder and file name under system/app or system/priv-app. */
  readonly folder?: string;
  /** Split APK names beside base.apk, e.g. "config.xxhdpi". */
  readonly splits?: readonly string[];
  /** A newer copy of a system package installed under data/app. */
  readonly update?: { readonly versionName: string; readonly versionCode: number };
  /** Milliseconds since the epoch; the update time is the install time when it was never updated. */
  readonly installTime: number;
  /**
   * Milliseconds, which setDemoTimes divides by 1000 for utimes. Settings has no separate update
   * copy, so its folder gets the 2023 install time and its APK the December 2024 one. Chrome has
   * one, so its system folder and APK both keep the install time while the data/app copy carries
   * this time throughout.
   */
  readonly updateTime: number;
}

/**
 * One line of the table, kept terse so that a row fits on a line; toApp gives the tuple positions
 * their names.
 */
interface Row {
  /**
   * For system packages the third path part names both the folder and the APK: "system/app/Chrome"
   * leads to system/app/Chrome/Chrome.apk. User packages give just "data/app", as their folder is
   * derived from pkg.
   */
  readonly at: Location | `${Location}/${string}`;
  /**
   * For a data/app package, and for the update of a system one, the folder suffix is a hash of
   * this name, so changing it moves the files.
   */
  readonly pkg: string;
  /**
   * The default label, required in each row; zh and more add labels for particular locales beside
   * it.
   */
  readonly label: string;
  /**
   * Order matters: mainland China, Taiwan, then Hong Kong. Without the third entry no zh-rHK label
   * is made, as for Contacts, whereas Settings repeats the Taiwanese text to have one.
   */
  readonly zh?: readonly [cn: string, tw: string, hk?: string];
  /**
   * Keys are Android resource qualifiers such as "de" or "fil" and are used as written.
   */
  readonly more?: Readonly<Record<string, string>>;
  /**
   * The name is free text and may hold a slash or a date. The code has to stay within Android's
   * signed 32-bit range; 2024222501 is already near its end at 2147483647.
   */
  readonly version: readonly [name: string, code: number];
  /** When it was installed and, if ever, last updated, in UTC; a system update's pair is its data/app copy's. */
  readonly times: readonly [installed: string, updated?: string];
  /**
   * Both colours must be "#rrggbb", or parseColor throws, and the letter needs a glyph in the demo
   * font, which is why WeChat uses "W" and not a Chinese character. Without ink the letter is
   * drawn white.
   */
  readonly icon: readonly [color: string, shape: IconShape, letter: string, ink?: string];
  /**
   * Replaces the default set instead of adding to it: Termux:API gets an mdpi icon and no other
   * density.
   */
  readonly densities?: readonly Density[];
  readonly adaptive?: boolean;
  /**
   * Accepts just false, because an omitted value already means true; used for packages without a
   * launcher entry, such as Download Manager.
   */
  readonly launcher?: false;
  readonly inlineLabel?: true;
  /**
   * Names without prefix or extension: "config.xxhdpi" becomes split_config.xxhdpi.apk beside
   * base.apk.
   */
  readonly splits?: readonly string[];
  /**
   * Version of the data/app copy, while version stays that of the system copy. Chrome goes from
   * code 604516333 to 677813533; the new code is the higher one, as an Android update normally
   * requires.
   */
  readonly update?: readonly [name: string, code: number];
}

// biome-ignore format: one row per application reads as a table
const ROWS: readonly Row[] = [
  // System applications (system/app/<Folder>/<Folder>.apk and system/priv-app/…)
  { at: "system/priv-app/Settings", pkg: "com.android.settings", label: "Settings", zh: ["设置", "設定", "設定"], more: { fil: "Mga Setting", de: "Einstellungen" }, version: ["14", 34], times: ["2023-11-25T14:21:37Z", "2024-12-04T02:47:13Z"], icon: ["#546e7a", "circle", "S"], adaptive: true },
  { at: "system/priv-app/Dialer", pkg: "com.android.dialer", label: "Phone", zh: ["电话", "電話", "電話"], version: ["14.0.0", 340000], times: ["2023-11-25T14:21:37Z", "2024-12-04T02:47:13Z"], icon: ["#43a047", "circle", "P"] },
  { at: "system/priv-app/Contacts", pkg: "com.android.contacts", label: "Contacts", zh: ["通讯录", "聯絡人"], version: ["1.7.36", 10736], times: ["2023-11-25T14:21:37Z", "2024-12-04T02:47:13Z"], icon: ["#1e88e5", "circle", "C"] },
  { at: "system/app/messaging", pkg: "com.android.messaging", label: "Messages", zh: ["信息", "訊息", "訊息"], version: ["1.0.001", 1000110], times: ["2023-11-25T14:21:37Z"], icon: ["#039be5", "squircle", "M"], densities: ["mdpi", "hdpi", "xhdpi"] },
  { at: "system/app/Camera2", pkg: "com.android.camera2", label: "camera", zh: ["相机", "相機", "相機"], version: ["2.0.002", 20002], times: ["2023-11-25T14:21:37Z"], icon: ["#37474f", "circle", "O"] },
  { at: "system/app/DeskClock", pkg: "com.android.deskclock", label: "Clock", zh: ["时钟", "時鐘"], version: ["7.5.1", 75001], times: ["2023-11-25T14:21:37Z", "2024-06-11T03:05:52Z"], icon: ["#3949ab", "circle", "0"], adaptive: true },
  { at: "system/app/Calculator", pkg: "com.android.calculator2", label: "Calculator", zh: ["计算器", "計算機", "計算機"], version: ["8.2", 82], times: ["2023-11-25T14:21:37Z", "2024-06-11T03:05:52Z"], icon: ["#ef6c00", "rounded", "+"] },
  { at: "system/priv-app/DocumentsUI", pkg: "com.android.documentsui", label: "Files", zh: ["文件", "檔案", "檔案"], version: ["14", 340090000], times: ["2023-11-25T14:21:37Z", "2024-12-04T02:47:13Z"], icon: ["#1565c0", "rounded", "F"] },
  { at: "system/app/Gallery2", pkg: "com.android.gallery3d", label: "Gallery", zh: ["图库", "圖庫"], version: ["1.1.40030", 40030], times: ["2023-11-25T14:21:37Z"], icon: ["#8e24aa", "squircle", "G"], densities: ["hdpi", "xhdpi"] },
  { at: "system/app/Calendar", pkg: "com.android.calendar", label: "Calendar", zh: ["日历", "日曆"], version: ["14", 34], times: ["2023-11-25T14:21:37Z", "2024-06-11T03:05:52Z"], icon: ["#1a73e8", "rounded", "3", "#ffffff"] },
  { at: "system/app/Chrome", pkg: "com.android.chrome", label: "Chrome", version: ["119.0.6045.163", 604516333], times: ["2023-11-25T14:21:37Z", "2024-12-11T19:32:08Z"], icon: ["#fbc02d", "circle", "C", "#d32f2f"], adaptive: true, update: ["131.0.6778.135", 677813533] },
  { at: "system/priv-app/DownloadProvider", pkg: "com.android.providers.downloads", label: "Download Manager", zh: ["下载管理程序", "下載管理員"], version: ["14", 34], times: ["2023-11-25T14:21:37Z", "2024-12-04T02:47:13Z"], icon: ["#607d8b", "circle", "D"], densities: ["mdpi", "xhdpi"], launcher: false },

  // User applications (data/app/<package>-<suffix>/base.apk)
  { at: "data/app", pkg: "us.zoom.videomeetings", label: "Zoom", version: ["6.3.1.26548", 1234567], times: ["2024-02-12T07:58:20Z", "2024-12-09T16:22:35Z"], icon: ["#2d8cff", "rounded", "Z"], adaptive: true },
  { at: "data/app", pkg: "com.whatsapp", label: "WhatsApp", version: ["2.24.25.78", 242578000], times: ["2023-11-25T14:38:02Z", "2024-12-16T08:14:51Z"], icon: ["#25d366", "circle", "W"] },
  { at: "data/app", pkg: "org.telegram.messenger", label: "Telegram", version: ["11.5.3", 54550], times: ["2023-11-25T14:38:19Z", "2024-12-13T21:02:44Z"], icon: ["#2aabee", "circle", "T"] },
  { at: "data/app", pkg: "org.thoughtcrime.securesms", label: "Signal", version: ["7.26.4", 150701], times: ["2023-11-25T14:38:41Z", "2024-12-12T06:55:30Z"], icon: ["#3a76f0", "circle", "S"], adaptive: true },
  { at: "data/app", pkg: "org.mozilla.firefox", label: "Firefox", version: ["133.0.3", 2016061943], times: ["2023-11-25T14:39:10Z", "2024-12-10T17:41:05Z"], icon: ["#ff7139", "circle", "F", "#4a148c"] },
  { at: "data/app", pkg: "ch.protonmail.android", label: "Proton Mail", version: ["4.7.1", 4070100], times: ["2024-02-26T19:34:08Z", "2024-12-12T14:07:53Z"], icon: ["#6d4aff", "rounded", "@"] },
  { at: "data/app", pkg: "com.microsoft.office.outlook", label: "Microsoft Outlook", version: ["4.2446.1", 1223456], times: ["2023-11-25T14:39:33Z", "2024-12-09T04:12:26Z"], icon: ["#0078d4", "rounded", "O"] },
  { at: "data/app", pkg: "com.spotify.music", label: "Spotify", version: ["8.9.96.476", 130456789], times: ["2023-11-25T14:40:05Z", "2024-12-14T11:27:39Z"], icon: ["#1db954", "circle", "S", "#191414"], densities: ["mdpi", "hdpi", "xhdpi"], splits: ["config.xxhdpi", "config.arm64_v8a"] },
  { at: "data/app", pkg: "org.videolan.vlc", label: "VLC", version: ["3.6.0", 13060009], times: ["2024-08-09T22:08:31Z", "2024-12-07T01:44:12Z"], icon: ["#ff8800", "squircle", "V"] },
  { at: "data/app", pkg: "de.aerztefinder.app", label: "Ärzte Finder", more: { de: "Ärzte Finder – Arzttermine in Ihrer Nähe online buchen, Bewertungen lesen und Praxen vergleichen" }, version: ["3.12.0", 312000], times: ["2024-09-16T07:41:23Z"], icon: ["#00897b", "rounded", "Ä"] },
  { at: "data/app", pkg: "com.ebay.mobile", label: "eBay", version: ["6.187.0.5", 6187005], times: ["2024-10-27T20:36:17Z", "2024-12-15T20:02:46Z"], icon: ["#e53238", "rounded", "E"] },
  { at: "data/app", pkg: "org.inaturalist.android", label: "iNaturalist", version: ["1.33.2", 622], times: ["2024-05-11T09:44:27Z", "2024-11-30T10:05:46Z"], icon: ["#74ac00", "circle", "I"], densities: ["xhdpi", "xxhdpi"] },
  { at: "data/app", pkg: "com.tencent.mm", label: "WeChat", zh: ["微信", "微信", "微信"], version: ["8.0.54", 2740], times: ["2023-11-25T14:40:48Z", "2024-12-06T13:48:17Z"], icon: ["#07c160", "circle", "W"] },
  { at: "data/app", pkg: "com.eg.android.AlipayGphone", label: "Alipay", zh: ["支付宝", "支付寶", "支付寶"], version: ["10.6.58.8000", 981], times: ["2024-10-02T03:17:48Z", "2024-12-03T04:29:15Z"], icon: ["#1677ff", "rounded", "A"] },
  { at: "data/app", pkg: "com.taobao.taobao", label: "Taobao", zh: ["淘宝", "淘寶"], version: ["10.41.10", 482], times: ["2024-11-10T15:58:42Z", "2024-12-09T07:33:04Z"], icon: ["#ff5000", "rounded", "T"] },
  { at: "data/app", pkg: "tv.danmaku.bili", label: "bilibili", zh: ["哔哩哔哩", "嗶哩嗶哩", "嗶哩嗶哩"], version: ["8.24.0", 8240200], times: ["2024-10-02T03:29:06Z", "2024-12-13T14:43:21Z"], icon: ["#fb7299", "rounded", "B"] },
  { at: "data/app", pkg: "com.sina.weibo", label: "Weibo", zh: ["微博", "微博"], version: ["15.1.3", 7302], times: ["2024-10-05T11:51:33Z", "2024-12-10T09:07:58Z"], icon: ["#e6162d", "circle", "W", "#fbc02d"] },
  { at: "data/app", pkg: "com.duolingo", label: "Duolingo", zh: ["多邻国", "多鄰國", "多鄰國"], version: ["6.9.2", 1997], times: ["2024-01-01T10:12:45Z", "2024-12-17T07:03:29Z"], icon: ["#58cc02", "squircle", "D"], adaptive: true },
  { at: "data/app", pkg: "org.wikipedia", label: "Wikipedia", zh: ["维基百科", "維基百科", "維基百科"], more: { fil: "Wikipedia" }, version: ["2.7.50512-r-2024-12-03", 50512], times: ["2023-11-25T14:41:57Z", "2024-12-05T22:19:41Z"], icon: ["#eeeeee", "circle", "W", "#000000"] },
  { at: "data/app", pkg: "jp.naver.line.android", label: "LINE", version: ["14.21.1", 142110], times: ["2024-04-22T02:16:49Z", "2024-12-08T23:58:14Z"], icon: ["#06c755", "rounded", "L"] },
  { at: "data/app", pkg: "com.netflix.mediaclient", label: "Netflix", version: ["8.140.1", 62341], times: ["2023-11-25T14:41:22Z", "2024-12-15T09:36:58Z"], icon: ["#000000", "rounded", "N", "#e50914"], densities: ["hdpi", "xxhdpi"] },
  { at: "data/app", pkg: "org.schabi.newpipe", label: "NewPipe", version: ["0.27.4", 999], times: ["2024-03-30T15:26:03Z", "2024-11-20T20:13:37Z"], icon: ["#cd201f", "circle", "N"] },
  { at: "data/app", pkg: "com.airbnb.android", label: "Airbnb", version: ["24.50", 24005006], times: ["2024-06-18T18:27:35Z", "2024-12-14T06:18:03Z"], icon: ["#ff5a5f", "rounded", "A"] },
  { at: "data/app", pkg: "com.ubercab", label: "Uber", version: ["4.552.10002", 455210002], times: ["2024-06-27T16:54:06Z", "2024-12-15T15:11:19Z"], icon: ["#000000", "rounded", "U"] },
  { at: "data/app", pkg: "com.booking", label: "Booking.com", version: ["47.2", 23002040], times: ["2024-06-20T21:39:58Z", "2024-12-12T19:26:40Z"], icon: ["#003580", "rounded", "B"] },
  { at: "data/app", pkg: "com.revolut.revolut", label: "Revolut", version: ["10.59", 1059001], times: ["2024-06-19T12:03:11Z", "2024-12-16T10:49:27Z"], icon: ["#191c1f", "circle", "R"] },
  { at: "data/app", pkg: "net.osmand", label: "OsmAnd", version: ["4.9.10", 4910], times: ["2024-07-03T07:22:44Z", "2024-12-02T08:37:55Z"], icon: ["#ff8f00", "circle", "O", "#3e2723"] },
  { at: "data/app", pkg: "com.termux", label: "Termux", version: ["0.118.1", 118], times: ["2024-03-30T15:18:27Z", "2024-06-24T19:50:09Z"], icon: ["#000000", "squircle", "T", "#00e676"], inlineLabel: true },
  { at: "data/app", pkg: "com.termux.api", label: "Termux:API", version: ["0.50.1", 51], times: ["2024-03-30T15:19:54Z"], icon: ["#000000", "squircle", "A", "#00e676"], launcher: false, densities: ["mdpi"] },
  { at: "data/app", pkg: "com.kunzisoft.keepass.libre", label: "KeePassDX", version: ["4.1.0", 124], times: ["2024-02-03T20:05:51Z", "2024-10-21T18:44:02Z"], icon: ["#43a047", "rounded", "K"] },
  { at: "data/app", pkg: "org.fdroid.fdroid", label: "F-Droid", version: ["1.21.1", 1021050], times: ["2024-03-30T15:10:42Z", "2024-11-28T12:31:16Z"], icon: ["#1976d2", "circle", "F"] },
  { at: "data/app", pkg: "com.Slack", label: "Slack", version: ["24.12.10.0", 241210], times: ["2024-01-08T08:52:36Z", "2024-12-11T02:15:07Z"], icon: ["#4a154b", "rounded", "S"] },
  { at: "data/app", pkg: "com.strava", label: "Strava", version: ["388.11", 1549123], times: ["2024-04-07T06:31:18Z", "2024-12-16T05:40:22Z"], icon: ["#fc4c02", "rounded", "S"] },
  { at: "data/app", pkg: "com.shazam.android", label: "Shazam", version: ["14.46.0-241212", 1446000], times: ["2023-11-25T14:42:30Z", "2024-12-13T05:51:12Z"], icon: ["#0088ff", "circle", "S"] },
  { at: "data/app", pkg: "au.com.shiftyjelly.pocketcasts", label: "Pocket Casts", version: ["7.78", 9311], times: ["2024-08-17T13:25:09Z", "2024-12-11T12:58:36Z"], icon: ["#f43e37", "circle", "P"] },
  { at: "data/app", pkg: "com.microsoft.teams", label: "Microsoft Teams", zh: ["Microsoft Teams", "Microsoft Teams"], version: ["1416/1.0.0.2024222501", 2024222501], times: ["2024-01-08T08:47:13Z", "2024-12-10T03:30:48Z"], icon: ["#5b5fc7", "rounded", "T"] },
];

/**
 * Used for rows that name no densities. It stops at xxhdpi, while the benchmark apps also ask for
 * xxxhdpi.
 */
const ALL_DENSITIES: readonly Density[] = ["mdpi", "hdpi", "xhdpi", "xxhdpi"];

/**
 * Expands one row without checking it; a bad colour or letter surfaces later, when the icon is
 * drawn.
 */
function toApp(row: Row): DemoApp {
  // Splits "system/priv-app/Settings" into the location "system/priv-app" and the folder
  // "Settings". The cast is needed because join returns a plain string.
  const [location, folder] =
    row.at === "data/app"
      ? ["data/app" as const, undefined]
      : [row.at.split("/").slice(0, 2).join("/") as Location, row.at.split("/")[2]];
  // The type demands the default label and leaves other locale keys open, so the assignments below
  // need no casts.
  const labels: Record<string, string> & { "": string } = { "": row.label };
  if (row.zh) {
    labels["zh-rCN"] = row.zh[0];
    labels["zh-rTW"] = row.zh[1];
    if (row.zh[2] !== undefined) labels["zh-rHK"] = row.zh[2];
  }
  // Runs last, so a key in more would replace a label set from zh. Object.assign ignores an
  // undefined source, which covers the rows without more.
  Object.assign(labels, row.more);
  const [color, shape, letter, ink] = row.icon;
  // The conditional spreads leave an absent option out altogether instead of storing undefined,
  // since spreading false or undefined adds no key. For launcher, ?? keeps an explicit false,
  // which || would turn into true. A row with one date, such as Camera2, gets equal install and
  // update times.
  return {
    location,
    ...(folder !== undefined && { folder }),
    packageName: row.pkg,
    versionName: row.version[0],
    versionCode: row.version[1],
    labels,
    launcher: row.launcher ?? true,
    ...(row.inlineLabel && { inlineLabel: true }),
    icon: {
      spec: { color, shape, letter, ...(ink !== undefined && { ink }) },
      densities: row.densities ?? ALL_DENSITIES,
      ...(row.adaptive && { adaptive: true }),
    },
    ...(row.splits && { splits: row.splits }),
    ...(row.update && { update: { versionName: row.update[0], versionCode: row.update[1] } }),
    installTime: Date.parse(row.times[0]),
    updateTime: Date.parse(row.times[1] ?? row.times[0]),
  };
}

/**
 * Keeps the order of the table. The objects are created once and shared by all importers, so treat
 * them as read-only.
 */
export const DEMO_APPS: readonly DemoApp[] = ROWS.map(toApp);

/**
 * makeDevice writes this object as device.json, so an edit here also changes newly made benchmark
 * devices. With "as const" the values keep their literal types and cannot be reassigned in typed
 * code.
 */
export const DEMO_DEVICE_JSON = {
  platform: "android",
  platformVersionCode: 34,
  locale: "en-US",
  storagePermission: { status: "granted", onRequest: "granted" },
} as const;
