import type { PackageFile, PackagePart } from "../apk/package_file";
import type { DeviceConfig } from "./config";
import type { InstallRefusal } from "./errors";

/** Something that may not work as on the phone the backup came from; installed all the same. */
export interface InstallWarning {
  readonly kind: "density";
  /** The screen densities the bundle has resources for. */
  readonly densities: readonly string[];
  readonly deviceDensity: string;
}

/** The file name an installed part has in its package folder, as Android names them. */
export function installedName(part: PackagePart): string {
  return part.splitName === null ? "base.apk" : `split_${part.splitName}.apk`;
}

/** How a file stands against what the device has installed. */
export type Standing = "notInstalled" | "installed" | "newer" | "older";

export type InstallTarget = Pick<DeviceConfig, "abis" | "densityDpi" | "platformVersionCode">;

// The processors Android builds native code for; a split names one with "_" for "-".
const knownAbis = [
  "armeabi",
  "armeabi-v7a",
  "arm64-v8a",
  "x86",
  "x86_64",
  "mips",
  "mips64",
  "riscv64",
];
const densityBuckets: readonly (readonly [name: string, dpi: number])[] = [
  ["ldpi", 120],
  ["mdpi", 160],
  ["tvdpi", 213],
  ["hdpi", 240],
  ["xhdpi", 320],
  ["xxhdpi", 480],
  ["xxxhdpi", 640],
];

/** "config.arm64_v8a" → "arm64-v8a"; null for a split of another kind. */
export function splitAbi(splitName: string | null): string | null {
  const suffix = splitName?.startsWith("config.") ? splitName.slice("config.".length) : null;
  return knownAbis.find((abi) => abi.replaceAll("-", "_") === suffix) ?? null;
}

/** "config.xxhdpi" → "xxhdpi"; null for a split of another kind. */
export function splitDensity(splitName: string | null): string | null {
  const suffix = splitName?.startsWith("config.") ? splitName.slice("config.".length) : null;
  return densityBuckets.find(([name]) => name === suffix)?.[0] ?? null;
}

/** The resource density a screen of `dpi` takes: the least dense bucket at least as dense. */
export function densityBucket(dpi: number): string {
  return (densityBuckets.find(([, bucket]) => bucket >= dpi) ?? ["xxxhdpi"])[0];
}

/** The processors a package has native code for, from its libraries and its ABI splits. */
export function packageAbis(file: PackageFile): string[] {
  const abis = new Set<string>();
  for (const part of file.parts) {
    for (const abi of part.nativeAbis) abis.add(abi);
    const split = splitAbi(part.splitName);
    if (split) abis.add(split);
  }
  return [...abis].sort();
}

export function standingOf(file: PackageFile, installedVersionCode: number | null): Standing {
  if (installedVersionCode === null) return "notInstalled";
  if (file.versionCode === installedVersionCode) return "installed";
  return file.versionCode > installedVersionCode ? "newer" : "older";
}

/** What keeps the file from running on the device at all, whatever is installed. */
export function unfitFor(file: PackageFile, target: InstallTarget): InstallRefusal | null {
  const abis = packageAbis(file);
  if (abis.length > 0 && !target.abis.some((abi) => abis.includes(abi))) {
    return { kind: "abi", abis, deviceAbis: target.abis };
  }
  if (file.minSdk !== null && file.minSdk > target.platformVersionCode) {
    return { kind: "sdk", minSdk: file.minSdk, deviceSdk: target.platformVersionCode };
  }
  return null;
}

/** Why installing the file now would fail, checked before anything is written; null if none. */
export function refusalFor(
  file: PackageFile,
  target: InstallTarget,
  installedVersionCode: number | null,
): InstallRefusal | null {
  const unfit = unfitFor(file, target);
  if (unfit) return unfit;
  if (standingOf(file, installedVersionCode) === "older") {
    return { kind: "older", installedVersionCode };
  }
  return null;
}

/** What may not work as on the phone the backup was made on. */
export function warningsFor(file: PackageFile, target: InstallTarget): InstallWarning[] {
  const densities = file.parts.flatMap((part) => splitDensity(part.splitName) ?? []);
  const deviceDensity = densityBucket(target.densityDpi);
  if (densities.length === 0 || densities.includes(deviceDensity)) return [];
  return [{ kind: "density", densities, deviceDensity }];
}
