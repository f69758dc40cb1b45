import type { ApkInfo } from "../apk/index";

/** One installed package as the device reports it. */
export interface InstalledPackage {
  readonly packageName: string;
  readonly label: ApkInfo["label"];
  readonly versionName: string | null;
  readonly versionCode: number;
  readonly launchable: boolean;
  readonly system: boolean;
  /** Device path of the base APK, e.g. "/data/app/com.foo-1/base.apk". */
  readonly apkPath: string;
  /** Host paths of the APKs that make up the package: base first, then its splits. */
  readonly files: readonly string[];
  readonly installTime: number;
  readonly updateTime: number;
  /** PNG bytes of the launcher icon at the size the listing was made for. */
  readonly iconPng: Uint8Array | null;
}

function sameBytes(a: Uint8Array | null, b: Uint8Array | null): boolean {
  return (
    a === b ||
    (a !== null && b !== null && Buffer.from(a.buffer, a.byteOffset, a.byteLength).equals(b))
  );
}

function samePackage(a: InstalledPackage, b: InstalledPackage): boolean {
  return (
    a.packageName === b.packageName &&
    a.label === b.label &&
    a.versionName === b.versionName &&
    a.versionCode === b.versionCode &&
    a.launchable === b.launchable &&
    a.system === b.system &&
    a.apkPath === b.apkPath &&
    a.installTime === b.installTime &&
    a.updateTime === b.updateTime &&
    sameBytes(a.iconPng, b.iconPng) &&
    a.files.length === b.files.length &&
    a.files.every((file, i) => file === b.files[i])
  );
}

/**
 * The new listing, with each package that did not change replaced by its object from the previous
 * one, so what was derived from it (encoded answers) is kept. Parse results are shared objects,
 * so an unchanged label compares by identity.
 */
export function keepUnchanged(
  previous: readonly InstalledPackage[],
  next: readonly InstalledPackage[],
): readonly InstalledPackage[] {
  if (next === previous) return previous;
  const before = new Map(previous.map((pkg) => [pkg.packageName, pkg]));
  const kept = next.map((pkg) => {
    const old = before.get(pkg.packageName);
    return old && samePackage(old, pkg) ? old : pkg;
  });
  // nothing changed at all: the very same listing, so what was derived from it stands
  const same = kept.length === previous.length && kept.every((pkg, i) => pkg === previous[i]);
  return same ? (previous as InstalledPackage[]) : kept;
}
