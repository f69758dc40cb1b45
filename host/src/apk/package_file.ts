import { basename } from "node:path";
import { ApkError } from "./errors";
import { CountingFile } from "./file";
import { FileSlice } from "./file_slice";
import type { LocalizedText } from "./label";
import { type ApkInfo, type InstallFacts, readApkForInstall } from "./read_apk";
import { openZip } from "./zip";

/** Why a file is no app that can be installed. */
export type DamageKind =
  | "notZip"
  | "noManifest"
  | "noApk"
  | "noBase"
  | "twoBases"
  | "otherPackage"
  | "compressed"
  | "twice"
  | "badName"
  | "splitAlone"
  | "unreadable";

/** A file that is not an APK or bundle that could be installed; `detail` is for the log. */
export class DamagedPackageError extends Error {
  override readonly name = "DamagedPackageError";

  constructor(
    readonly kind: DamageKind,
    readonly detail: string,
    options?: { cause?: unknown },
  ) {
    super(detail, options);
  }
}

/** One APK of a package: the file itself, or an entry stored in a bundle. */
export interface PackagePart {
  /** The entry's name in a bundle, the file's own name for a lone APK. */
  readonly entry: string;
  /** The manifest's split name; null for the base APK. */
  readonly splitName: string | null;
  /** Where its bytes lie in the file. */
  readonly start: number;
  readonly size: number;
  /** The CRC-32 a bundle entry was written with; null for a lone APK. */
  readonly crc: number | null;
  /** Processors it has native code for (`lib/<abi>/`). */
  readonly nativeAbis: readonly string[];
}

/** An APK or a bundle (`.apks`: a zip of base.apk and its splits) as an installer sees it. */
export interface PackageFile {
  readonly kind: "apk" | "apks";
  readonly packageName: string;
  readonly versionCode: number;
  readonly versionName: string | null;
  readonly label: LocalizedText | null;
  readonly icon: Uint8Array | null;
  readonly minSdk: number | null;
  /** The base first, then the splits in the bundle's order. */
  readonly parts: readonly PackagePart[];
}

const MANIFEST = "AndroidManifest.xml";
// What an installed folder may be named after: Android's package and split names use no more.
const PACKAGE_NAME = /^[A-Za-z0-9_]+(\.[A-Za-z0-9_]+)*$/;
const SPLIT_NAME = /^[A-Za-z0-9_]+([.-][A-Za-z0-9_]+)*$/;

/**
 * Reads what an installer must know of an APK or bundle, by what the file holds rather than its
 * name: a manifest makes it an APK, APK entries a bundle. Reads the central directories, the
 * manifests and the base's icon, never a whole file. Throws DamagedPackageError. A file given open
 * is closed once read.
 */
export async function readPackageFile(
  source: string | CountingFile,
  options: { iconPx?: number } = {},
): Promise<PackageFile> {
  let file: CountingFile;
  try {
    file = typeof source === "string" ? CountingFile.open(source) : source;
  } catch (error) {
    throw new DamagedPackageError("unreadable", (error as Error).message, { cause: error });
  }
  try {
    return await readOpened(file, options.iconPx);
  } catch (error) {
    if (error instanceof DamagedPackageError) throw error;
    throw new DamagedPackageError("unreadable", (error as Error).message, { cause: error });
  } finally {
    file.close();
  }
}

async function readOpened(file: CountingFile, iconPx: number | undefined): Promise<PackageFile> {
  let names: string[];
  let duplicates: ReadonlySet<string>;
  {
    let zip: Awaited<ReturnType<typeof openZip>>;
    try {
      zip = await openZip(file);
    } catch (error) {
      throw new DamagedPackageError("notZip", (error as Error).message, { cause: error });
    }
    names = [...zip.entries.keys()];
    duplicates = zip.duplicates;
    zip.close();
  }
  if (names.includes(MANIFEST)) return readLoneApk(file, iconPx);
  const apks = names.filter((name) => name.endsWith(".apk"));
  if (apks.length === 0) {
    throw new DamagedPackageError(
      names.length === 0 ? "noApk" : "noManifest",
      `${file.path}: neither an APK (no ${MANIFEST}) nor a bundle (no APK inside)`,
    );
  }
  const twice = apks.find((name) => duplicates.has(name));
  if (twice) throw new DamagedPackageError("twice", `${file.path}: holds ${twice} twice`);
  return readBundle(file, apks, iconPx);
}

async function readLoneApk(file: CountingFile, iconPx: number | undefined): Promise<PackageFile> {
  const info = await readPart(file, iconPx);
  if (info.splitName !== null) {
    throw new DamagedPackageError(
      "splitAlone",
      `${file.path}: split ${info.splitName} of ${info.packageName} without its base`,
    );
  }
  checkPackageName(info.packageName, file.path);
  const part: PackagePart = {
    entry: basename(file.path),
    splitName: null,
    start: 0,
    size: file.size,
    crc: null,
    nativeAbis: info.nativeAbis,
  };
  return packageOf("apk", info, [part]);
}

async function readBundle(
  file: CountingFile,
  apks: readonly string[],
  iconPx: number | undefined,
): Promise<PackageFile> {
  const zip = await openZip(file);
  const read: { part: PackagePart; info: ApkInfo & InstallFacts }[] = [];
  try {
    for (const name of apks) {
      const entry = zip.entries.get(name);
      if (!entry) continue;
      if (entry.compressionMethod !== 0) {
        throw new DamagedPackageError("compressed", `${file.path}: ${name} is compressed`);
      }
      const { start, size } = await zip.storedRange(entry);
      const info = await readPart(new FileSlice(file, name, start, size), iconPx);
      read.push({
        info,
        part: {
          entry: name,
          splitName: info.splitName,
          start,
          size,
          crc: entry.crc32,
          nativeAbis: info.nativeAbis,
        },
      });
    }
  } finally {
    zip.close();
  }
  const bases = read.filter((r) => r.part.splitName === null);
  const [base] = bases;
  if (!base) throw new DamagedPackageError("noBase", `${file.path}: no base APK inside`);
  if (bases.length > 1) {
    throw new DamagedPackageError(
      "twoBases",
      `${file.path}: ${bases.map((b) => b.part.entry).join(" and ")} are both base APKs`,
    );
  }
  checkPackageName(base.info.packageName, file.path);
  const seen = new Set<string>();
  for (const { part, info } of read) {
    if (info.packageName !== base.info.packageName || info.versionCode !== base.info.versionCode) {
      throw new DamagedPackageError(
        "otherPackage",
        `${file.path}: ${part.entry} is ${info.packageName} ${info.versionCode}, not ${base.info.packageName} ${base.info.versionCode}`,
      );
    }
    const split = part.splitName;
    if (split === null) continue;
    if (!SPLIT_NAME.test(split)) {
      throw new DamagedPackageError("badName", `${file.path}: split name ${JSON.stringify(split)}`);
    }
    if (seen.has(split)) {
      throw new DamagedPackageError("twice", `${file.path}: holds split ${split} twice`);
    }
    seen.add(split);
  }
  const parts = [base.part, ...read.filter((r) => r !== base).map((r) => r.part)];
  return packageOf("apks", base.info, parts);
}

async function readPart(
  file: CountingFile,
  iconPx: number | undefined,
): Promise<ApkInfo & InstallFacts> {
  try {
    return await readApkForInstall(file, iconPx === undefined ? {} : { iconPx });
  } catch (error) {
    if (error instanceof ApkError && error.problem.includes(`${MANIFEST}: missing`)) {
      throw new DamagedPackageError("noManifest", error.message, { cause: error });
    }
    throw new DamagedPackageError("unreadable", (error as Error).message, { cause: error });
  }
}

function checkPackageName(name: string, path: string): void {
  if (!PACKAGE_NAME.test(name)) {
    throw new DamagedPackageError("badName", `${path}: package name ${JSON.stringify(name)}`);
  }
}

function packageOf(
  kind: PackageFile["kind"],
  info: ApkInfo & InstallFacts,
  parts: readonly PackagePart[],
): PackageFile {
  return {
    kind,
    packageName: info.packageName,
    versionCode: info.versionCode,
    versionName: info.versionName,
    label: info.label,
    icon: info.icon,
    minSdk: info.minSdk,
    parts,
  };
}
