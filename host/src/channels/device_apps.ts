import { encodeErrorReply, StandardMethodCodec, type Value } from "@trovix/toolkit/channels";
import { LRUCache } from "lru-cache";
import { labelFor, largestLauncherPx } from "../apk/index";
import type { DeviceBackend } from "../device/backend";
import type { InstalledPackage } from "../device/scanner";
import { EncodedApps, joinListEnvelope } from "./app_pieces";
import { field, invalidArgument } from "./args";
import { Base64Text, encodeFlatMapParts, type FlatValue } from "./map_bytes";
import type { AppsAnswers, Session } from "./session";

export const deviceAppsChannel = "orvek/device_apps";

export interface QueryOptions {
  systemApps: boolean;
  includeAppIcons: boolean;
  onlyAppsWithLaunchIntent: boolean;
}

function flag(args: Value, key: string): boolean {
  const value = field(args, key);
  if (value === undefined || value === null) return false;
  if (typeof value !== "boolean") throw invalidArgument(`"${key}" must be a boolean`);
  return value;
}

export function queryOptions(args: Value): QueryOptions {
  if (args !== null && args !== undefined && !(args instanceof Map)) {
    throw invalidArgument("getInstalledApps takes a map of options");
  }
  return {
    systemApps: flag(args, "system_apps"),
    includeAppIcons: flag(args, "include_app_icons"),
    onlyAppsWithLaunchIntent: flag(args, "only_apps_with_launch_intent"),
  };
}

type AppEntry = [string, FlatValue];

function listed(pkg: InstalledPackage, options: QueryOptions): boolean {
  return (
    (options.systemApps || !pkg.system) && (pkg.launchable || !options.onlyAppsWithLaunchIntent)
  );
}

/** The answer of "getInstalledApps": one map per package, absent values left out. */
export function installedApps(
  packages: readonly InstalledPackage[],
  options: QueryOptions,
  locale: string,
): Value[] {
  return packages.filter((pkg) => listed(pkg, options)).map((pkg) => appMap(pkg, options, locale));
}

function appEntries(pkg: InstalledPackage, options: QueryOptions, locale: string): AppEntry[] {
  const app: AppEntry[] = [
    ["app_name", labelFor(pkg.label, locale) ?? pkg.packageName],
    ["apk_file_path", pkg.apkPath],
    ["package_name", pkg.packageName],
  ];
  if (pkg.versionName !== null) app.push(["version_name", pkg.versionName]);
  app.push(
    ["version_code", pkg.versionCode],
    ["data_dir", `/data/user/0/${pkg.packageName}`],
    ["system_app", pkg.system],
    ["install_time", pkg.installTime],
    ["update_time", pkg.updateTime],
  );
  if (options.includeAppIcons && pkg.iconPng !== null)
    app.push(["app_icon", new Base64Text(pkg.iconPng)]);
  return app;
}

function appMap(pkg: InstalledPackage, options: QueryOptions, locale: string): Value {
  return Object.fromEntries(
    appEntries(pkg, options, locale).map(([key, value]) => [
      key,
      value instanceof Base64Text ? value.toString() : value,
    ]),
  );
}

/** Locales whose encoded answers are kept: a page or two, and the one it switched from. */
export const answerLocalesKept = 4;

/**
 * Encodes answers once per listing, options, locale and icon size: a warm answer for a thousand
 * apps with icons is then a lookup instead of megabytes of encoding, and a new listing joins the
 * kept bytes of every application that did not change. Only the locales (and icon sizes) used
 * last are kept, whatever locales pages name.
 */
export class InstalledAppsAnswers implements AppsAnswers {
  private packages: readonly InstalledPackage[] | null = null;
  private readonly encoded = new LRUCache<string, Map<string, Uint8Array>>({
    max: answerLocalesKept,
  });
  // with and without icons for each locale kept
  private readonly apps = new EncodedApps(2 * answerLocalesKept);

  constructor(private readonly device: DeviceBackend) {}

  /** How many locales have answers kept, for tests of the bound. */
  get localesKept(): number {
    return this.encoded.size;
  }

  async answer(args: Value, locale: string, iconPx?: number): Promise<Uint8Array> {
    const options = queryOptions(args);
    const packages = await this.device.packages(iconPx);
    if (packages !== this.packages) {
      this.packages = packages;
      this.encoded.clear();
    }
    const kept = `${locale}/${iconPx}`;
    let answers = this.encoded.get(kept);
    if (!answers) {
      answers = new Map();
      this.encoded.set(kept, answers);
    }
    const key = `${options.systemApps}/${options.includeAppIcons}/${options.onlyAppsWithLaunchIntent}`;
    let bytes = answers.get(key);
    if (!bytes) {
      const pieceKey = `${options.includeAppIcons}/${locale}`;
      bytes = await joinListEnvelope(
        await this.apps.pieces(
          packages.filter((pkg) => listed(pkg, options)),
          pieceKey,
          (pkg, allocate) => encodeFlatMapParts(appEntries(pkg, options, locale), allocate),
        ),
      );
      answers.set(key, bytes);
    }
    return bytes;
  }
}

/** Icons come at the largest size the page says it shows them; whole when it says none. */
export function iconPxFor(session: Pick<Session, "devicePixelRatio" | "iconSize">): number {
  const size = session.iconSize.value;
  return size === null ? largestLauncherPx : Math.ceil(size * session.devicePixelRatio.value);
}

export function registerDeviceApps(session: Session): () => void {
  const { messenger } = session;
  const codec = StandardMethodCodec;
  messenger.setMessageHandler(deviceAppsChannel, async (message) => {
    const call = codec.decodeMethodCall(message);
    if (call.method !== "getInstalledApps") return null;
    try {
      return await session.answers.answer(call.args, session.locale, iconPxFor(session));
    } catch (error) {
      return encodeErrorReply(codec, error);
    }
  });
  return () => messenger.setMessageHandler(deviceAppsChannel, null);
}
