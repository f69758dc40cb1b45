import type { PackageRequest } from "@trovix/contract";

/** The map a package is sent as, built anew for each call. */
export type PackageInfoJson = { -readonly [key in keyof PackageRequest]: PackageRequest[key] };

/** One package as handed to the host for backup, share and store. */
export class PackageInfo {
  constructor(
    readonly androidAppId?: string | null,
    readonly androidAppFilePath?: string | null,
  ) {}

  toJson(): PackageInfoJson {
    const json: PackageInfoJson = {};
    // the host reads a present key as a usable value, so empty texts stay out too
    if (this.androidAppId) json.androidAppId = this.androidAppId;
    if (this.androidAppFilePath) json.androidAppFilePath = this.androidAppFilePath;
    return json;
  }

  toString(): string {
    const entries = Object.entries(this.toJson()).map(([key, value]) => `${key}: ${value}`);
    return `PackageInfo{${entries.join(", ")}}`;
  }
}
