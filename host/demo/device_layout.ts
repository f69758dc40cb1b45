import { createHash } from "node:crypto";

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
