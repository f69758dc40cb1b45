import type { ApkSpec, Density } from "../apk_build";
import type { IconShape } from "../icon";

export type Location = "system/app" | "system/priv-app" | "data/app";

export interface DemoApp extends ApkSpec {
  readonly location: Location;
  /** Folder and file name under system/app or system/priv-app. */
  readonly folder?: string;
  /** Split APK names beside base.apk, e.g. "config.xxhdpi". */
  readonly splits?: readonly string[];
  /** A newer copy of a system package installed under data/app. */
  readonly update?: { readonly versionName: string; readonly versionCode: number };
}

interface Row {
  readonly at: Location | `${Location}/${string}`;
  readonly pkg: string;
  readonly label: string;
  readonly zh?: readonly [cn: string, tw: string, hk?: string];
  readonly more?: Readonly<Record<string, string>>;
  readonly version: readonly [name: string, code: number];
  readonly icon: readonly [color: string, shape: IconShape, letter: string, ink?: string];
  readonly densities?: readonly Density[];
  readonly adaptive?: boolean;
  readonly launcher?: false;
  readonly inlineLabel?: true;
  readonly splits?: readonly string[];
  readonly update?: readonly [name: string, code: number];
}

// biome-ignore format: one row per application reads as a table
const ROWS: readonly Row[] = [
  // System applications (system/app/<Folder>/<Folder>.apk and system/priv-app/…)
  { at: "system/priv-app/Settings", pkg: "com.android.settings", label: "Settings", zh: ["设置", "設定", "設定"], more: { fil: "Mga Setting", de: "Einstellungen" }, version: ["14", 34], icon: ["#546e7a", "circle", "S"], adaptive: true },
  { at: "system/priv-app/Dialer", pkg: "com.android.dialer", label: "Phone", zh: ["电话", "電話", "電話"], version: ["14.0.0", 340000], icon: ["#43a047", "circle", "P"] },
  { at: "system/priv-app/Contacts", pkg: "com.android.contacts", label: "Contacts", zh: ["通讯录", "聯絡人"], version: ["1.7.36", 10736], icon: ["#1e88e5", "circle", "C"] },
  { at: "system/app/messaging", pkg: "com.android.messaging", label: "Messages", zh: ["信息", "訊息", "訊息"], version: ["1.0.001", 1000110], icon: ["#039be5", "squircle", "M"], densities: ["mdpi", "hdpi", "xhdpi"] },
  { at: "system/app/Camera2", pkg: "com.android.camera2", label: "camera", zh: ["相机", "相機", "相機"], version: ["2.0.002", 20002], icon: ["#37474f", "circle", "O"] },
  { at: "system/app/DeskClock", pkg: "com.android.deskclock", label: "Clock", zh: ["时钟", "時鐘"], version: ["7.5.1", 75001], icon: ["#3949ab", "circle", "0"], adaptive: true },
  { at: "system/app/Calculator", pkg: "com.android.calculator2", label: "Calculator", zh: ["计算器", "計算機", "計算機"], version: ["8.2", 82], icon: ["#ef6c00", "rounded", "+"] },
  { at: "system/priv-app/DocumentsUI", pkg: "com.android.documentsui", label: "Files", zh: ["文件", "檔案", "檔案"], version: ["14", 340090000], icon: ["#1565c0", "rounded", "F"] },
  { at: "system/app/Gallery2", pkg: "com.android.gallery3d", label: "Gallery", zh: ["图库", "圖庫"], version: ["1.1.40030", 40030], icon: ["#8e24aa", "squircle", "G"], densities: ["hdpi", "xhdpi"] },
  { at: "system/app/Calendar", pkg: "com.android.calendar", label: "Calendar", zh: ["日历", "日曆"], version: ["14", 34], icon: ["#1a73e8", "rounded", "3", "#ffffff"] },
  { at: "system/app/Chrome", pkg: "com.android.chrome", label: "Chrome", version: ["119.0.6045.163", 604516333], icon: ["#fbc02d", "circle", "C", "#d32f2f"], adaptive: true, update: ["131.0.6778.135", 677813533] },
  { at: "system/priv-app/DownloadProvider", pkg: "com.android.providers.downloads", label: "Download Manager", zh: ["下载管理程序", "下載管理員"], version: ["14", 34], icon: ["#607d8b", "circle", "D"], densities: ["mdpi", "xhdpi"], launcher: false },

  // User applications (data/app/<package>-<suffix>/base.apk)
  { at: "data/app", pkg: "us.zoom.videomeetings", label: "Zoom", version: ["6.3.1.26548", 1234567], icon: ["#2d8cff", "rounded", "Z"], adaptive: true },
  { at: "data/app", pkg: "com.whatsapp", label: "WhatsApp", version: ["2.24.25.78", 242578000], icon: ["#25d366", "circle", "W"] },
  { at: "data/app", pkg: "org.telegram.messenger", label: "Telegram", version: ["11.5.3", 54550], icon: ["#2aabee", "circle", "T"] },
  { at: "data/app", pkg: "org.thoughtcrime.securesms", label: "Signal", version: ["7.26.4", 150701], icon: ["#3a76f0", "circle", "S"], adaptive: true },
  { at: "data/app", pkg: "org.mozilla.firefox", label: "Firefox", version: ["133.0.3", 2016061943], icon: ["#ff7139", "circle", "F", "#4a148c"] },
  { at: "data/app", pkg: "ch.protonmail.android", label: "Proton Mail", version: ["4.7.1", 4070100], icon: ["#6d4aff", "rounded", "@"] },
  { at: "data/app", pkg: "com.microsoft.office.outlook", label: "Microsoft Outlook", version: ["4.2446.1", 1223456], icon: ["#0078d4", "rounded", "O"] },
  { at: "data/app", pkg: "com.spotify.music", label: "Spotify", version: ["8.9.96.476", 130456789], icon: ["#1db954", "circle", "S", "#191414"], densities: ["mdpi", "hdpi", "xhdpi"], splits: ["config.xxhdpi", "config.arm64_v8a"] },
  { at: "data/app", pkg: "org.videolan.vlc", label: "VLC", version: ["3.6.0", 13060009], icon: ["#ff8800", "squircle", "V"] },
  { at: "data/app", pkg: "de.aerztefinder.app", label: "Ärzte Finder", more: { de: "Ärzte Finder – Arzttermine in Ihrer Nähe online buchen, Bewertungen lesen und Praxen vergleichen" }, version: ["3.12.0", 312000], icon: ["#00897b", "rounded", "Ä"] },
  { at: "data/app", pkg: "com.ebay.mobile", label: "eBay", version: ["6.187.0.5", 6187005], icon: ["#e53238", "rounded", "E"] },
  { at: "data/app", pkg: "org.inaturalist.android", label: "iNaturalist", version: ["1.33.2", 622], icon: ["#74ac00", "circle", "I"], densities: ["xhdpi", "xxhdpi"] },
  { at: "data/app", pkg: "com.tencent.mm", label: "WeChat", zh: ["微信", "微信", "微信"], version: ["8.0.54", 2740], icon: ["#07c160", "circle", "W"] },
  { at: "data/app", pkg: "com.eg.android.AlipayGphone", label: "Alipay", zh: ["支付宝", "支付寶", "支付寶"], version: ["10.6.58.8000", 981], icon: ["#1677ff", "rounded", "A"] },
  { at: "data/app", pkg: "com.taobao.taobao", label: "Taobao", zh: ["淘宝", "淘寶"], version: ["10.41.10", 482], icon: ["#ff5000", "rounded", "T"] },
  { at: "data/app", pkg: "tv.danmaku.bili", label: "bilibili", zh: ["哔哩哔哩", "嗶哩嗶哩", "嗶哩嗶哩"], version: ["8.24.0", 8240200], icon: ["#fb7299", "rounded", "B"] },
  { at: "data/app", pkg: "com.sina.weibo", label: "Weibo", zh: ["微博", "微博"], version: ["15.1.3", 7302], icon: ["#e6162d", "circle", "W", "#fbc02d"] },
  { at: "data/app", pkg: "com.duolingo", label: "Duolingo", zh: ["多邻国", "多鄰國", "多鄰國"], version: ["6.9.2", 1997], icon: ["#58cc02", "squircle", "D"], adaptive: true },
  { at: "data/app", pkg: "org.wikipedia", label: "Wikipedia", zh: ["维基百科", "維基百科", "維基百科"], more: { fil: "Wikipedia" }, version: ["2.7.50512-r-2024-12-03", 50512], icon: ["#eeeeee", "circle", "W", "#000000"] },
  { at: "data/app", pkg: "jp.naver.line.android", label: "LINE", version: ["14.21.1", 142110], icon: ["#06c755", "rounded", "L"] },
  { at: "data/app", pkg: "com.netflix.mediaclient", label: "Netflix", version: ["8.140.1", 62341], icon: ["#000000", "rounded", "N", "#e50914"], densities: ["hdpi", "xxhdpi"] },
  { at: "data/app", pkg: "org.schabi.newpipe", label: "NewPipe", version: ["0.27.4", 999], icon: ["#cd201f", "circle", "N"] },
  { at: "data/app", pkg: "com.airbnb.android", label: "Airbnb", version: ["24.50", 24005006], icon: ["#ff5a5f", "rounded", "A"] },
  { at: "data/app", pkg: "com.ubercab", label: "Uber", version: ["4.552.10002", 455210002], icon: ["#000000", "rounded", "U"] },
  { at: "data/app", pkg: "com.booking", label: "Booking.com", version: ["47.2", 23002040], icon: ["#003580", "rounded", "B"] },
  { at: "data/app", pkg: "com.revolut.revolut", label: "Revolut", version: ["10.59", 1059001], icon: ["#191c1f", "circle", "R"] },
  { at: "data/app", pkg: "net.osmand", label: "OsmAnd", version: ["4.9.10", 4910], icon: ["#ff8f00", "circle", "O", "#3e2723"] },
  { at: "data/app", pkg: "com.termux", label: "Termux", version: ["0.118.1", 118], icon: ["#000000", "squircle", "T", "#00e676"], inlineLabel: true },
  { at: "data/app", pkg: "com.termux.api", label: "Termux:API", version: ["0.50.1", 51], icon: ["#000000", "squircle", "A", "#00e676"], launcher: false, densities: ["mdpi"] },
  { at: "data/app", pkg: "com.kunzisoft.keepass.libre", label: "KeePassDX", version: ["4.1.0", 124], icon: ["#43a047", "rounded", "K"] },
  { at: "data/app", pkg: "org.fdroid.fdroid", label: "F-Droid", version: ["1.21.1", 1021050], icon: ["#1976d2", "circle", "F"] },
  { at: "data/app", pkg: "com.Slack", label: "Slack", version: ["24.12.10.0", 241210], icon: ["#4a154b", "rounded", "S"] },
  { at: "data/app", pkg: "com.strava", label: "Strava", version: ["388.11", 1549123], icon: ["#fc4c02", "rounded", "S"] },
  { at: "data/app", pkg: "com.shazam.android", label: "Shazam", version: ["14.46.0-241212", 1446000], icon: ["#0088ff", "circle", "S"] },
  { at: "data/app", pkg: "au.com.shiftyjelly.pocketcasts", label: "Pocket Casts", version: ["7.78", 9311], icon: ["#f43e37", "circle", "P"] },
  { at: "data/app", pkg: "com.microsoft.teams", label: "Microsoft Teams", zh: ["Microsoft Teams", "Microsoft Teams"], version: ["1416/1.0.0.2024222501", 2024222501], icon: ["#5b5fc7", "rounded", "T"] },
];

const ALL_DENSITIES: readonly Density[] = ["mdpi", "hdpi", "xhdpi", "xxhdpi"];

function toApp(row: Row): DemoApp {
  const [location, folder] =
    row.at === "data/app"
      ? ["data/app" as const, undefined]
      : [row.at.split("/").slice(0, 2).join("/") as Location, row.at.split("/")[2]];
  const labels: Record<string, string> & { "": string } = { "": row.label };
  if (row.zh) {
    labels["zh-rCN"] = row.zh[0];
    labels["zh-rTW"] = row.zh[1];
    if (row.zh[2] !== undefined) labels["zh-rHK"] = row.zh[2];
  }
  Object.assign(labels, row.more);
  const [color, shape, letter, ink] = row.icon;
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
  };
}

export const DEMO_APPS: readonly DemoApp[] = ROWS.map(toApp);

export const DEMO_DEVICE_JSON = {
  platform: "android",
  platformVersionCode: 34,
  locale: "en-US",
  storagePermission: { status: "granted", onRequest: "granted" },
} as const;
