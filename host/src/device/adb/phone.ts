import { rm } from "node:fs/promises";
import { basename } from "node:path";
import type { Writable } from "node:stream";
import type { Adb } from "@yume-chan/adb";
import type { PackageManagerListPackagesResult } from "@yume-chan/android-bin";
import { FetchedFile, type FetchRanges } from "../../apk/fetched_file";
import { type OpenWrite, temporaryPath, writeAtomically } from "../atomic_write";
import { type DeviceConfig, defaultConfig } from "../config";
import { CancelledError, SourceChangedError } from "../errors";
import { checkCancelled, type Meter, uncounted } from "../progress";
import { writeVerifiedCopy } from "../verified_copy";
import { writeChunk, writeZip } from "../zip_writer";
import {
  ddCommands,
  deviceDirname,
  packageListCommand,
  parseGetprop,
  parsePackageList,
} from "./commands";

/** What the backend asks of a phone over one connection, each in as few round trips as it can. */

export interface PhoneFile {
  readonly path: string;
  readonly size: number;
  readonly mtimeMs: number;
}

// Sync sockets listing folders side by side.
const listConcurrency = 4;
const regularFile = 8;

/** What a phone says of itself: its facts as a device, and how it is named to the user. */
export interface PhoneFacts {
  readonly config: DeviceConfig;
  readonly model: string | null;
  /** The Android release, e.g. "14". */
  readonly androidVersion: string | null;
}

/**
 * Platform version, locale, processors, screen density, model and release from `getprop`; the
 * rest as a folder device has it by default.
 */
export async function readPhoneFacts(adb: Adb): Promise<PhoneFacts> {
  const props = parseGetprop(await adb.subprocess.noneProtocol.spawnWaitText(["getprop"]));
  const sdk = Number(props.get("ro.build.version.sdk"));
  const locale = props.get("persist.sys.locale") || props.get("ro.product.locale") || "";
  let canonical = defaultConfig.locale;
  try {
    canonical = Intl.getCanonicalLocales(locale)[0] ?? canonical;
  } catch {
    // an odd property: keep the default
  }
  return {
    config: {
      ...defaultConfig,
      platformVersionCode:
        Number.isInteger(sdk) && sdk > 0 ? sdk : defaultConfig.platformVersionCode,
      locale: canonical,
      abis: phoneAbis(props),
      densityDpi: positive(props.get("ro.sf.lcd_density")) ?? defaultConfig.densityDpi,
      // A computer has nothing to ask: the files land in the user's own folder.
      storagePermission: { status: "granted", onRequest: "granted" },
    },
    model: props.get("ro.product.model") || null,
    androidVersion: props.get("ro.build.version.release") || null,
  };
}

function positive(text: string | undefined): number | null {
  const value = Number(text);
  return Number.isInteger(value) && value > 0 ? value : null;
}

/** The processors the phone runs code for; phones before Android 5 name one or two apart. */
function phoneAbis(props: ReadonlyMap<string, string>): readonly string[] {
  const split = (text: string | undefined) =>
    (text ?? "")
      .split(",")
      .map((abi) => abi.trim())
      .filter(Boolean);
  const list = split(props.get("ro.product.cpu.abilist"));
  if (list.length > 0) return list;
  const old = [
    ...split(props.get("ro.product.cpu.abi")),
    ...split(props.get("ro.product.cpu.abi2")),
  ];
  return old.length > 0 ? old : defaultConfig.abis;
}

/** The installed packages as `cmd package list packages FLAG` lists them, all or none. */
export async function listPackages(
  adb: Adb,
  flag: "-f" | "-s",
): Promise<PackageManagerListPackagesResult[]> {
  return parsePackageList(
    await adb.subprocess.noneProtocol.spawnWaitText([packageListCommand(flag)]),
  );
}

/** Each package's base APK, and a text that stands for them all (equal while nothing changed). */
export async function listBases(adb: Adb): Promise<{ text: string; bases: Map<string, string> }> {
  const bases = new Map<string, string>();
  for (const item of await listPackages(adb, "-f")) {
    if (item.packageName && item.sourceDir) bases.set(item.packageName, item.sourceDir);
  }
  const text = [...bases]
    .map(([name, path]) => `${name}=${path}`)
    .sort()
    .join("\n");
  return { text, bases };
}

/** The APK files of each folder, with sizes and times, over the file service. */
export async function listFolders(
  adb: Adb,
  dirs: ReadonlySet<string>,
): Promise<Map<string, PhoneFile[]>> {
  const out = new Map<string, PhoneFile[]>();
  const queue = [...dirs];
  const worker = async (): Promise<void> => {
    const sync = await adb.sync();
    try {
      for (let dir = queue.pop(); dir !== undefined; dir = queue.pop()) {
        const files: PhoneFile[] = [];
        for (const entry of await sync.readdir(dir)) {
          // regular files only: a link could lead anywhere on the phone
          if (entry.type !== regularFile || !entry.name.endsWith(".apk")) continue;
          files.push({
            path: `${dir === "/" ? "" : dir}/${entry.name}`,
            size: Number(entry.size),
            mtimeMs: Number(entry.mtime) * 1000,
          });
        }
        out.set(dir, files);
      }
    } finally {
      await sync.dispose();
    }
  };
  await Promise.all(Array.from({ length: Math.min(listConcurrency, queue.length) }, worker));
  return out;
}

/**
 * A folder the phone would not list (its file permissions differ across versions and vendors)
 * still has its base APK: stat that one alone, which then has no splits.
 */
export async function statUnlisted(
  adb: Adb,
  bases: readonly string[],
  folders: Map<string, PhoneFile[]>,
): Promise<void> {
  const unlisted = bases.filter(
    (path) => !folders.get(deviceDirname(path))?.some((f) => f.path === path),
  );
  if (unlisted.length === 0) return;
  const sync = await adb.sync();
  try {
    for (const path of unlisted) {
      const info = await sync.lstat(path).catch(() => null);
      if (info?.type !== regularFile) continue;
      const dir = deviceDirname(path);
      const files = folders.get(dir) ?? [];
      files.push({ path, size: Number(info.size), mtimeMs: Number(info.mtime) * 1000 });
      folders.set(dir, files);
    }
  } finally {
    await sync.dispose();
  }
}

/** Ranges of a phone file, those of each pass in one `dd` command line. */
export function rangesOf(adb: Adb, path: string): FetchRanges {
  return async (ranges, blockSize) => {
    const parts = await Promise.all(
      ddCommands(path, ranges, blockSize).map((command) =>
        adb.subprocess.noneProtocol.spawnWait([command]),
      ),
    );
    return parts.length === 1 ? (parts[0] as Uint8Array) : Buffer.concat(parts);
  };
}

/** A phone file read by random access. */
export function remoteFile(adb: Adb, path: string, size: number): FetchedFile {
  return new FetchedFile(path, size, rangesOf(adb, path));
}

/** Each file's size and modification time as the file service's STAT reports them. */
export async function statFiles(adb: Adb, paths: readonly string[]): Promise<PhoneFile[]> {
  const sync = await adb.sync();
  try {
    const out: PhoneFile[] = [];
    for (const path of paths) {
      const info = await sync.lstat(path);
      out.push({ path, size: Number(info.size), mtimeMs: Number(info.mtime) * 1000 });
    }
    return out;
  } finally {
    await sync.dispose().catch(() => {});
  }
}

/**
 * Copies a phone file into `out` over the file service; its bytes must come to `size`. A stop
 * asked of `meter` closes the file service's socket: a pull cannot be stopped otherwise short
 * of reading the rest of the file.
 */
export async function pull(adb: Adb, file: PhoneFile, out: Writable, meter?: Meter): Promise<void> {
  checkCancelled(meter);
  const sync = await adb.sync();
  const stop = (): void => void sync.dispose().catch(() => {});
  meter?.signal.addEventListener("abort", stop, { once: true });
  try {
    let total = 0;
    const reader = sync.read(file.path).getReader();
    for (let next = await reader.read(); !next.done; next = await reader.read()) {
      checkCancelled(meter);
      total += next.value.byteLength;
      await writeChunk(out, next.value);
      meter?.add(next.value.byteLength);
    }
    checkCancelled(meter);
    // The phone ends a file that shrank or grew mid-read as it is then: a torn copy.
    if (total !== file.size) {
      throw new SourceChangedError(`${file.path}: got ${total} of ${file.size} bytes`);
    }
  } catch (error) {
    // the closed socket's own error says nothing: the stop is what happened
    if (meter?.signal.aborted) throw new CancelledError();
    throw error;
  } finally {
    meter?.signal.removeEventListener("abort", stop);
    await sync.dispose().catch(() => {});
  }
}

/**
 * Pulls a package to `dest`: its APK, or an .apks of base and splits, each staged first in a
 * temporary file beside it. Renamed into place only when every APK's STAT was the same before
 * and after and each pull brought the size it reported; made once more otherwise.
 */
export function pullPackage(
  adb: Adb,
  files: readonly string[],
  dest: string,
  openWrite: OpenWrite,
  guard?: () => Promise<void>,
  meter?: Meter,
): Promise<void> {
  return writeVerifiedCopy(
    dest,
    {
      sources: () => statFiles(adb, files),
      fill: async (out, stated) => {
        // Each pull must bring the size the STAT before the copy reported.
        const [base, ...splits] = stated as [PhoneFile, ...PhoneFile[]];
        if (splits.length === 0) return pull(adb, base, out, meter);
        const staged: { name: string; path: string }[] = [];
        try {
          for (const [i, file] of stated.entries()) {
            const local = temporaryPath(dest);
            staged.push({ name: i === 0 ? "base.apk" : basename(file.path), path: local });
            await writeAtomically(
              local,
              (part) => pull(adb, file, part, meter),
              openWrite,
              undefined,
              guard,
            );
          }
          // the bytes were counted as they came from the phone
          await writeZip(out, staged, uncounted(meter));
        } finally {
          await Promise.all(staged.map((entry) => rm(entry.path, { force: true })));
        }
      },
    },
    openWrite,
    guard,
  );
}
