/*
 * Turns the text of device.json into a complete `DeviceConfig`, filling every absent key from
 * `defaultConfig`. `loadDeviceConfig` opens and reads the file, then hands its text to
 * `parseDeviceConfig`, which wraps the root object and its two nested sections in `Reader`s and
 * asks them for one typed value per key. The first wrong value ends the parse. Whatever goes wrong
 * in opening, reading or parsing reaches the caller as a `DeviceConfigError` that starts with the
 * file's path, except a missing file, which yields the defaults.
 */
import {
  type PermissionStatus as AnyStatus,
  permissionStatuses as statuses,
} from "@trovix/toolkit/channels";
import { DeviceConfigError, NotRegularFileError, OutsideDeviceError } from "./errors";
import { openRegularInside } from "./folder_handle";

/** What device.json may give a permission: any status a page is told but "undetermined". */
export type PermissionStatus = Exclude<AnyStatus, "undetermined">;
/**
 * The runtime twin of the type above: `Reader.status` checks values against it and lists it in its
 * message. The type predicate lets the filtered array carry the narrower type.
 */
export const permissionStatuses = statuses.filter(
  (status): status is PermissionStatus => status !== "undetermined",
);

export interface DeviceConfig {
  platform: string;
  platformVersionCode: number;
  locale: string;
  storagePermission: { status: PermissionStatus; onRequest: PermissionStatus };
  bannerAdUnitId: string;
  interstitialAdUnitId: string;
  ads: { fill: boolean; errorCode: number };
  /** The processors native code may be built for, the preferred first. */
  abis: readonly string[];
  /** The screen's density, in dots per inch. */
  densityDpi: number;
}

// The publicly documented AdMob test units: they never serve real ads.
export const defaultConfig: DeviceConfig = {
  platform: "android",
  platformVersionCode: 34,
  locale: "en-US",
  storagePermission: { status: "granted", onRequest: "granted" },
  bannerAdUnitId: "ca-app-pub-3940256099942544/6300978111",
  interstitialAdUnitId: "ca-app-pub-3940256099942544/1033173712",
  ads: { fill: true, errorCode: 0 },
  abis: ["arm64-v8a", "armeabi-v7a", "armeabi"],
  densityDpi: 420,
};

type Json = unknown;

/**
 * Typed access to one JSON object. A key that is absent gives the fallback; one that is present
 * with a wrong value, null included, throws and never falls back.
 */
class Reader {
  constructor(
    private readonly file: string,
    private readonly prefix: string,
    private readonly object: Record<string, Json>,
  ) {}

  /**
   * Returning `never` lets the compiler narrow `value` after each check that calls this. With the
   * prefix "storagePermission." and the key "status", the message names
   * "storagePermission.status".
   */
  private fail(key: string, expected: string, value: Json): never {
    throw new DeviceConfigError(
      `${this.file}: "${this.prefix}${key}" must be ${expected} (found ${JSON.stringify(value)})`,
    );
  }

  string(key: string, fallback: string): string {
    const value = this.object[key];
    if (value === undefined) return fallback;
    if (typeof value !== "string" || value === "") this.fail(key, "a non-empty string", value);
    return value;
  }

  integer(key: string, fallback: number): number {
    const value = this.object[key];
    if (value === undefined) return fallback;
    // Refuses 34.5 and integers too large for a number to hold exactly; zero and negative ones
    // pass, see `positive`.
    if (typeof value !== "number" || !Number.isSafeInteger(value)) {
      this.fail(key, "an integer", value);
    }
    return value;
  }

  positive(key: string, fallback: number): number {
    const value = this.integer(key, fallback);
    if (value <= 0) this.fail(key, "a positive integer", value);
    return value;
  }

  boolean(key: string, fallback: boolean): boolean {
    const value = this.object[key];
    if (value === undefined) return fallback;
    if (typeof value !== "boolean") this.fail(key, "true or false", value);
    return value;
  }

  locale(key: string, fallback: string): string {
    // Outside the `try`, so that the error for an empty or non-string value is not swallowed by
    // the `catch` below.
    const value = this.string(key, fallback);
    try {
      // Throws a RangeError for a malformed tag, and otherwise gives its standard spelling:
      // "zh-hant-tw" becomes "zh-Hant-TW".
      const [canonical] = Intl.getCanonicalLocales(value);
      if (canonical) return canonical;
    } catch {
      // reported below
    }
    return this.fail(key, 'a BCP 47 language tag such as "en-US"', value);
  }

  /** A non-empty list of non-empty strings. */
  names(key: string, fallback: readonly string[]): readonly string[] {
    const value = this.object[key];
    if (value === undefined) return fallback;
    if (
      !Array.isArray(value) ||
      value.length === 0 ||
      !value.every((item) => typeof item === "string" && item !== "")
    ) {
      this.fail(key, "a non-empty list of names", value);
    }
    return value as string[];
  }

  status(key: string, fallback: PermissionStatus): PermissionStatus {
    const value = this.object[key];
    if (value === undefined) return fallback;
    // The cast only satisfies `includes`; a value of any other type equals no status and is
    // refused too.
    if (!permissionStatuses.includes(value as PermissionStatus)) {
      this.fail(key, `one of ${permissionStatuses.join(", ")}`, value);
    }
    return value as PermissionStatus;
  }

  section(key: string): Reader {
    const value = this.object[key];
    // An absent section reads as an empty one, so each of its keys takes its own default and
    // callers need no special case.
    if (value === undefined) return new Reader(this.file, `${this.prefix}${key}.`, {});
    // `typeof` says "object" for null and arrays as well, so both are ruled out by name.
    if (typeof value !== "object" || value === null || Array.isArray(value)) {
      this.fail(key, "an object", value);
    }
    return new Reader(this.file, `${this.prefix}${key}.`, value as Record<string, Json>);
  }
}

/** Reads and checks a device.json text; every key is optional. */
export function parseDeviceConfig(text: string, file: string): DeviceConfig {
  let json: Json;
  try {
    json = JSON.parse(text);
  } catch (error) {
    throw new DeviceConfigError(`${file}: not valid JSON (${(error as Error).message})`);
  }
  if (typeof json !== "object" || json === null || Array.isArray(json)) {
    throw new DeviceConfigError(`${file}: must hold a JSON object`);
  }
  // Only the keys asked for below are looked at; an unknown or misspelt one is ignored without an
  // error.
  const root = new Reader(file, "", json as Record<string, Json>);
  const d = defaultConfig;
  const permission = root.section("storagePermission");
  const ads = root.section("ads");
  return {
    platform: root.string("platform", d.platform),
    platformVersionCode: root.integer("platformVersionCode", d.platformVersionCode),
    locale: root.locale("locale", d.locale),
    storagePermission: {
      status: permission.status("status", d.storagePermission.status),
      onRequest: permission.status("onRequest", d.storagePermission.onRequest),
    },
    bannerAdUnitId: root.string("bannerAdUnitId", d.bannerAdUnitId),
    interstitialAdUnitId: root.string("interstitialAdUnitId", d.interstitialAdUnitId),
    ads: {
      fill: ads.boolean("fill", d.ads.fill),
      errorCode: ads.integer("errorCode", d.ads.errorCode),
    },
    abis: root.names("abis", d.abis),
    densityDpi: root.positive("densityDpi", d.densityDpi),
  };
}

// Far beyond any settings file: a larger one is not read into memory.
const maxConfigBytes = 1 << 20;

/**
 * A missing device.json means all defaults; an unreadable or wrong one is an error, and so is one
 * that is not a regular file or, with `inside` (the real device folder), lies outside it.
 */
export async function loadDeviceConfig(
  file: string,
  inside: string | null = null,
): Promise<DeviceConfig> {
  let text: string;
  try {
    const { handle, stats } = await openRegularInside(file, inside);
    try {
      // Checked before the buffer is allocated, since its length comes from the file. The limit is
      // 1048576 bytes, and a file of exactly that size is still read.
      if (stats.size > maxConfigBytes) {
        throw new DeviceConfigError(`${file}: larger than ${maxConfigBytes} bytes`);
      }
      const bytes = Buffer.alloc(stats.size);
      const { bytesRead } = await handle.read(bytes, 0, stats.size, 0);
      // Decodes only what was read: if the file shrank after its size was taken, the rest of the
      // buffer is zero bytes that would spoil the JSON.
      text = bytes.toString("utf8", 0, bytesRead);
    } finally {
      await handle.close();
    }
  } catch (error) {
    // Must come first: the size error thrown above lands here too and would otherwise be wrapped
    // in the "cannot be read" message.
    if (error instanceof DeviceConfigError) throw error;
    // A deep copy, so a caller that changes its config does not change the defaults for the next
    // one.
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return structuredClone(defaultConfig);
    if (error instanceof NotRegularFileError) {
      throw new DeviceConfigError(`${file}: not a regular file (it ${error.problem})`);
    }
    if (error instanceof OutsideDeviceError) {
      throw new DeviceConfigError(`${file}: leads outside the device folder`);
    }
    throw new DeviceConfigError(`${file}: cannot be read (${(error as Error).message})`);
  }
  return parseDeviceConfig(text, file);
}
