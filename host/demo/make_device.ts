// Makes a large device for benchmarks: npx tsx host/demo/make_device.ts <dir> <count>
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { access, copyFile, mkdir, readdir, readFile, writeFile } from "node:fs/promises";
import { availableParallelism } from "node:os";
import { join } from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { type ApkSpec, appProject, buildApk, checkTools, inParallel } from "./apk_build";
import { userPackageDir } from "./device_layout";
import type { IconShape } from "./icon";
import { DEMO_DEVICE_JSON } from "./sources/apps";

const run = promisify(execFile);

// git-ignored: generated APKs are kept between runs, never committed
export const BENCH_CACHE = fileURLToPath(new URL("../../bench/.cache/apks", import.meta.url));

const ADJECTIVES =
  "Quick Bright Silent Happy Smart tiny Open Ärger Green Daily Super Pocket Easy Magic Retro Cloud".split(
    " ",
  );
const NOUNS =
  "Notes Weather Scanner Budget Radio Maps Photos Chess Timer Recipes Mail Translate Fitness Wallet Reader Player Keyboard Garden Music Camera".split(
    " ",
  );
/**
 * Runs parallel to NOUNS: both lists have 20 entries and benchApp reads them with the same index,
 * so they must be reordered or extended together.
 */
const CHINESE =
  "笔记 天气 扫描 预算 收音机 地图 相册 象棋 计时器 菜谱 邮件 翻译 健身 钱包 阅读 播放器 键盘 花园 音乐 相机".split(
    " ",
  );
const SHAPES: readonly IconShape[] = ["circle", "rounded", "squircle"];
const LETTERS = "ABCDEFGHIJKLMNOPQRSTUVWXYZ0123456789";

/** The i-th benchmark application: distinct package and label, varied versions and icons. */
export function benchApp(index: number, withIcons: boolean): ApkSpec {
  // The adjective changes with each index and the noun after every 16. Index 20 gives adjective 4
  // and noun 1, "Smart Weather 21". The pairs repeat after 320 apps, and the appended number keeps
  // labels and packages distinct.
  const adjective = ADJECTIVES[index % ADJECTIVES.length] ?? "";
  const nounIndex = Math.floor(index / ADJECTIVES.length) % NOUNS.length;
  const noun = NOUNS[nounIndex] ?? "";
  const label = `${adjective} ${noun} ${index + 1}`;
  const labels: ApkSpec["labels"] =
    index % 4 === 0
      ? { "": label, "zh-rCN": `${CHINESE[nounIndex] ?? ""} ${index + 1}` }
      : { "": label };
  // 47 and 360 share no factor, so 360 consecutive apps get different hues.
  const hue = (index * 47) % 360;
  // Lower-casing comes before the replacement, so "Ärger" becomes "ärger" and then "aerger", which
  // keeps the package name in ASCII as Android requires.
  return {
    packageName: `com.bench.${adjective.toLowerCase().replace("ä", "ae")}.${noun.toLowerCase()}${index + 1}`,
    versionName: `${1 + (index % 9)}.${index % 13}.${index % 7}`,
    versionCode: 1000 + index * 3,
    labels,
    launcher: true,
    ...(withIcons && {
      icon: {
        spec: {
          color: hslToHex(hue, 0.62, 0.45),
          shape: SHAPES[index % SHAPES.length] ?? "circle",
          letter: LETTERS[index % LETTERS.length] ?? "A",
          // grain like a real icon's detail: about 14 KB at 192 px, 4.7 KB at 96 px
          grain: 0.3,
        },
        densities: ["mdpi", "hdpi", "xhdpi", "xxhdpi", "xxxhdpi"],
      },
    }),
  };
}

/**
 * Takes the hue in degrees and the other two from 0 to 1. For (0, 0.62, 0.45) the channels are
 * 0.729, 0.171 and 0.171, giving "#ba2c2c". Padding keeps two digits per channel, the form
 * parseColor insists on.
 */
function hslToHex(h: number, s: number, l: number): string {
  const f = (n: number): string => {
    const k = (n + h / 30) % 12;
    const v = l - s * Math.min(l, 1 - l) * Math.max(-1, Math.min(k - 3, 9 - k, 1));
    return Math.round(v * 255)
      .toString(16)
      .padStart(2, "0");
  };
  return `#${f(0)}${f(8)}${f(4)}`;
}

/**
 * Holds the promise rather than its result, so parallel cachedApk calls that arrive before hashing
 * ends share one aapt run and one read of the sources.
 */
let generatorKey: Promise<string> | undefined;

/** Changes whenever aapt or the code that draws and packs the APKs changes. */
function generatorHash(): Promise<string> {
  generatorKey ??= (async () => {
    const hash = createHash("sha256");
    hash.update((await run("aapt", ["version"])).stdout);
    for (const file of ["apk_build.ts", "icon.ts", "font.ts", "png.ts", "make_device.ts"]) {
      hash.update(await readFile(fileURLToPath(new URL(file, import.meta.url))));
    }
    return hash.digest("hex");
  })();
  return generatorKey;
}

async function exists(path: string): Promise<boolean> {
  try {
    await access(path);
    return true;
  } catch {
    return false;
  }
}

/** Builds the APK once per distinct input and keeps it for later runs. */
async function cachedApk(app: ApkSpec): Promise<string> {
  // The key covers the generator and the whole spec, so a change to either leads to a new cache
  // folder instead of a stale APK. JSON.stringify follows property order, so reordering fields in
  // benchApp also changes keys.
  const key = createHash("sha256")
    .update(await generatorHash())
    .update(JSON.stringify(app))
    .digest("hex")
    .slice(0, 32);
  const file = join(BENCH_CACHE, key, "base.apk");
  // Each app of a run has its own package name and therefore its own key, so parallel tasks do not
  // build the same file.
  if (!(await exists(file))) await buildApk(appProject(app), file);
  return file;
}

/**
 * Writes a device of `count` user applications into `dir`, which must be empty or absent.
 * Icons are on unless `withIcons` is false.
 */
export async function makeDevice(
  dir: string,
  count: number,
  options?: { withIcons?: boolean },
): Promise<void> {
  if (!Number.isInteger(count) || count < 0) throw new RangeError(`bad app count ${count}`);
  await checkTools();
  await mkdir(dir, { recursive: true });
  // mkdir with recursive accepts an existing folder, so emptiness needs this separate check; it
  // comes after mkdir because readdir fails on an absent folder.
  if ((await readdir(dir)).length > 0) throw new Error(`${dir} is not empty`);
  const withIcons = options?.withIcons ?? true;
  const apps = Array.from({ length: count }, (_, i) => benchApp(i, withIcons));
  await inParallel(apps, availableParallelism(), async (app) => {
    const target = join(dir, userPackageDir(app.packageName), "base.apk");
    await mkdir(join(target, ".."), { recursive: true });
    // A copy, so editing an APK in the device leaves the cached one unchanged.
    await copyFile(await cachedApk(app), target);
  });
  await mkdir(join(dir, "system", "app"), { recursive: true });
  await mkdir(join(dir, "sdcard"), { recursive: true });
  // Written after all APKs are in place, so a failed build leaves the folder without device.json.
  await writeFile(join(dir, "device.json"), `${JSON.stringify(DEMO_DEVICE_JSON, null, 2)}\n`);
}

// True when the module is run as a script; importing makeDevice or benchApp must not start a
// build.
if (process.argv[1] && fileURLToPath(import.meta.url) === process.argv[1]) {
  const [dir, countText] = process.argv.slice(2);
  // A missing argument becomes NaN and ends in the usage message; 0 is accepted and makes a device
  // without user apps.
  const count = Number(countText);
  if (!dir || !Number.isInteger(count) || count < 0) {
    console.error("usage: npx tsx host/demo/make_device.ts <dir> <count>");
    process.exit(2);
  }
  const started = performance.now();
  makeDevice(dir, count).then(
    () =>
      console.log(
        `Made ${count} apps in ${dir} in ${((performance.now() - started) / 1000).toFixed(1)} s`,
      ),
    (error: unknown) => {
      console.error(error instanceof Error ? error.message : error);
      // Setting exitCode lets Node finish writing the message, and 1 separates a failed build from
      // the usage error's 2.
      process.exitCode = 1;
    },
  );
}
