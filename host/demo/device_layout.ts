import { createHash } from "node:crypto";
import type { DemoApp } from "./sources/apps";

/**
 * Folder of a user package under data/app, "<package>-<suffix>" as on a phone.
 * The suffix is derived from the package so rebuilding gives the same paths.
 */
export function userPackageDir(packageName: string): string {
  const suffix = createHash("sha256").update(packageName).digest("base64url").slice(0, 22);
  return `data/app/${packageName}-${suffix}==`;
}

export function splitFileName(split: string): string {
  return `split_${split}.apk`;
}

/** A package folder of the demo device and the APK files in it, relative to the device folder. */
export interface PackageFolder {
  readonly dir: string;
  readonly files: readonly string[];
  /** An update of a system package, installed in data/app beside the system copy. */
  readonly isUpdate: boolean;
}

/** Where one demo application's files are: its own folder, and a data/app folder for an update. */
export function packageFolders(app: DemoApp): PackageFolder[] {
  if (app.location !== "data/app") {
    const folder = app.folder ?? app.packageName;
    const dir = `${app.location}/${folder}`;
    const own = { dir, files: [`${dir}/${folder}.apk`], isUpdate: false };
    if (!app.update) return [own];
    const update = userPackageDir(app.packageName);
    return [own, { dir: update, files: [`${update}/base.apk`], isUpdate: true }];
  }
  const dir = userPackageDir(app.packageName);
  const splits = (app.splits ?? []).map((split) => `${dir}/${splitFileName(split)}`);
  return [{ dir, files: [`${dir}/base.apk`, ...splits], isUpdate: false }];
}
