/*
 * Turns a description of an app into an APK by way of aapt. A project is first made in memory, as
 * manifest text plus a map of files under res/; building it then writes those to a temp folder,
 * runs aapt there and moves the result into place. The project can also be hashed without being
 * built. The tool check and the parallel runner stand apart, so a caller with many builds checks
 * once and sets the limit itself.
 */
import { execFile } from "node:child_process";
import { createHash } from "node:crypto";
import { access, copyFile, mkdir, mkdtemp, rename, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { dirname, join } from "node:path";
import { promisify } from "node:util";
import { type IconSpec, iconPng } from "./icon";

const run = promisify(execFile);

export const FRAMEWORK_RES = "/usr/share/android-framework-res/framework-res.apk";

export type Density = "mdpi" | "hdpi" | "xhdpi" | "xxhdpi" | "xxxhdpi";
/**
 * Side of the square launcher icon in pixels: 48 at mdpi, scaled by 1.5, 2, 3 and 4, so xxhdpi
 * gives 48 × 3 = 144.
 */
export const DENSITY_PX: Readonly<Record<Density, number>> = {
  mdpi: 48,
  hdpi: 72,
  xhdpi: 96,
  xxhdpi: 144,
  xxxhdpi: 192,
};

/** Resource qualifiers for labels: "" is the default, then e.g. "zh-rCN", "de", "fil". */
export type Labels = Readonly<Record<string, string>> & { readonly "": string };

export interface LauncherIcon {
  readonly spec: IconSpec;
  readonly densities: readonly Density[];
  /** Adds mipmap-anydpi-v26/ic_launcher.xml beside the PNGs. */
  readonly adaptive?: boolean;
}

/** What goes into one base APK. */
export interface ApkSpec {
  readonly packageName: string;
  readonly versionName: string;
  readonly versionCode: number;
  readonly labels: Labels;
  /** Writes the default label straight into the manifest instead of a string resource. */
  readonly inlineLabel?: boolean;
  readonly launcher: boolean;
  readonly icon?: LauncherIcon;
}

/** An aapt project held in memory: the manifest and files under res/. */
export interface ApkProject {
  readonly manifest: string;
  readonly res: ReadonlyMap<string, string | Buffer>;
}

/**
 * The ampersand goes first: after the others, the & of a fresh &lt; would itself be escaped to
 * &amp;lt;. Apostrophes stay, so attribute values must stand in double quotes.
 */
export function escapeXml(text: string): string {
  return text
    .replaceAll("&", "&amp;")
    .replaceAll("<", "&lt;")
    .replaceAll(">", "&gt;")
    .replaceAll('"', "&quot;");
}

/** Text of a <string> resource: aapt also treats quotes, backslashes and a leading @ or ? specially. */
function escapeResString(text: string): string {
  // Backslashes are doubled first, or those added for the quotes would be doubled too. Don't
  // becomes Don\'t, and a leading @ or ? gets its backslash last.
  const body = escapeXml(
    text.replaceAll("\\", "\\\\").replaceAll("'", "\\'").replaceAll('"', '\\"'),
  );
  return /^[@?]/.test(body) ? `\\${body}` : body;
}

const ANDROID_NS = 'xmlns:android="http://schemas.android.com/apk/res/android"';

/**
 * Each qualifier gets its own strings.xml: the empty one goes to values, zh-rCN to values-zh-rCN.
 * With inlineLabel the default text goes into the manifest instead and values/strings.xml is not
 * written.
 */
export function appProject(app: ApkSpec): ApkProject {
  const res = new Map<string, string | Buffer>();
  for (const [qualifier, text] of Object.entries(app.labels)) {
    if (qualifier === "" && app.inlineLabel) continue;
    const folder = qualifier === "" ? "values" : `values-${qualifier}`;
    res.set(
      `${folder}/strings.xml`,
      `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <string name="app_name">${escapeResString(text)}</string>\n</resources>\n`,
    );
  }
  if (app.icon) {
    for (const density of app.icon.densities) {
      res.set(`mipmap-${density}/ic_launcher.png`, iconPng(app.icon.spec, DENSITY_PX[density]));
    }
    // The XML names a colour and a drawable, so both are written with it; aapt refuses a reference
    // to a resource that is not there.
    if (app.icon.adaptive) {
      res.set(
        "mipmap-anydpi-v26/ic_launcher.xml",
        `<?xml version="1.0" encoding="utf-8"?>\n<adaptive-icon ${ANDROID_NS}>\n  <background android:drawable="@color/ic_launcher_background"/>\n  <foreground android:drawable="@drawable/ic_launcher_foreground"/>\n</adaptive-icon>\n`,
      );
      res.set(
        "values/colors.xml",
        `<?xml version="1.0" encoding="utf-8"?>\n<resources>\n  <color name="ic_launcher_background">${app.icon.spec.color}</color>\n</resources>\n`,
      );
      // The path starts at 54,36 and draws two half circles of radius 18, a disc centred on 54,54
      // in the 108 by 108 view.
      res.set(
        "drawable/ic_launcher_foreground.xml",
        `<?xml version="1.0" encoding="utf-8"?>\n<vector ${ANDROID_NS} android:width="108dp" android:height="108dp" android:viewportWidth="108" android:viewportHeight="108">\n  <path android:fillColor="${app.icon.spec.ink ?? "#FFFFFF"}" android:pathData="M54,36a18,18 0,1 1,0 36a18,18 0,1 1,0 -36z"/>\n</vector>\n`,
      );
    }
  }
  const label = app.inlineLabel ? escapeXml(app.labels[""]) : "@string/app_name";
  const icon = app.icon ? ' android:icon="@mipmap/ic_launcher"' : "";
  const activity = app.launcher
    ? `    <activity android:name=".MainActivity" android:exported="true">
      <intent-filter>
        <action android:name="android.intent.action.MAIN"/>
        <category android:name="android.intent.category.LAUNCHER"/>
      </intent-filter>
    </activity>
`
    : `    <service android:name=".MainService" android:exported="false"/>
`;
  const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest ${ANDROID_NS} package="${app.packageName}" android:versionCode="${app.versionCode}" android:versionName="${escapeXml(app.versionName)}">
  <uses-sdk android:minSdkVersion="24" android:targetSdkVersion="34"/>
  <application android:label="${label}"${icon} android:hasCode="false">
${activity}  </application>
</manifest>
`;
  return { manifest, res };
}

/**
 * A configuration split of a package: "config.xxhdpi" carries the densest icon,
 * any other split (e.g. "config.arm64_v8a") only its manifest.
 */
export function splitProject(
  base: Pick<ApkSpec, "packageName" | "versionCode" | "icon">,
  split: string,
): ApkProject {
  const res = new Map<string, string | Buffer>();
  // Only a density split matches: config.xxhdpi yields xxhdpi and a 144 pixel icon, even if the
  // base does not list that density. config.arm64_v8a yields undefined and an empty res map.
  const density = /^config\.(mdpi|hdpi|xhdpi|xxhdpi|xxxhdpi)$/.exec(split)?.[1] as
    | Density
    | undefined;
  if (density && base.icon) {
    res.set(`mipmap-${density}/ic_launcher.png`, iconPng(base.icon.spec, DENSITY_PX[density]));
  }
  const manifest = `<?xml version="1.0" encoding="utf-8"?>
<manifest ${ANDROID_NS} package="${base.packageName}" split="${split}" android:versionCode="${base.versionCode}">
  <application android:hasCode="false"/>
</manifest>
`;
  return { manifest, res };
}

/**
 * Sorting by path makes the hash independent of the order files were added. The zero bytes mark
 * where a path ends, so path ab with content c differs from path a with content bc.
 */
export function projectHash(project: ApkProject): string {
  const hash = createHash("sha256").update(project.manifest);
  for (const [path, content] of [...project.res].sort(([a], [b]) => (a < b ? -1 : 1))) {
    hash.update(`\0${path}\0`).update(content);
  }
  return hash.digest("hex").slice(0, 32);
}

/** Fails with a message that says what to install when the build tools are missing. */
export async function checkTools(): Promise<void> {
  try {
    await run("aapt", ["version"]);
  } catch {
    throw new Error("aapt not found on PATH: install it (Debian: apt-get install aapt)");
  }
  try {
    await access(FRAMEWORK_RES);
  } catch {
    throw new Error(
      `${FRAMEWORK_RES} is missing: install it (Debian: apt-get install android-framework-res)`,
    );
  }
}

/** Builds one APK with aapt; the output appears only when aapt succeeded. */
export async function buildApk(project: ApkProject, outFile: string): Promise<void> {
  const work = await mkdtemp(join(tmpdir(), "trovix-aapt-"));
  try {
    await writeFile(join(work, "AndroidManifest.xml"), project.manifest);
    for (const [path, content] of project.res) {
      const file = join(work, "res", path);
      await mkdir(dirname(file), { recursive: true });
      await writeFile(file, content);
    }
    const args = [
      "package",
      "-f",
      "-M",
      "AndroidManifest.xml",
      "-I",
      FRAMEWORK_RES,
      "-F",
      "out.apk",
    ];
    // Index 4 is the place of -I, so -S res lands between the manifest and the framework. Without
    // resources no res folder was made, and the option must stay out.
    if (project.res.size > 0) args.splice(4, 0, "-S", "res");
    try {
      await run("aapt", args, { cwd: work });
    } catch (error) {
      const stderr = (error as { stderr?: string }).stderr ?? String(error);
      throw new Error(`aapt failed for ${outFile}:\n${stderr}`);
    }
    await mkdir(dirname(outFile), { recursive: true });
    // A rename cannot cross file systems and fails with EXDEV when the temp folder is on another
    // one; only then is the file copied.
    await rename(join(work, "out.apk"), outFile).catch(async (error: NodeJS.ErrnoException) => {
      if (error.code !== "EXDEV") throw error;
      await copyFile(join(work, "out.apk"), outFile);
    });
  } finally {
    await rm(work, { recursive: true, force: true });
  }
}

/** Runs jobs with at most `limit` in flight; rejects on the first failure. */
export async function inParallel<T>(
  items: readonly T[],
  limit: number,
  job: (item: T, index: number) => Promise<void>,
): Promise<void> {
  // Shared by the workers. Each takes its index and raises next before its first await, so no item
  // runs twice: with 3 items and a limit of 2, items 0 and 1 start, and whichever ends first leads
  // to item 2.
  let next = 0;
  const worker = async (): Promise<void> => {
    while (next < items.length) {
      const index = next++;
      await job(items[index] as T, index);
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, items.length) }, worker));
}
