/*
 * Answers queries about the device's installed applications with encoded bytes: the whole list, or
 * only what changed since an answer the page already holds. A call is decoded and its options
 * checked, the device backend supplies the packages, and those that pass the filter become flat
 * maps whose encoded pieces are joined into one reply. Whole answers are kept for as long as the
 * backend returns the same package array. Each registered session has its own record of the
 * listings it was sent, and a change query without a usable one falls back to the whole list.
 */
import {
  type AppsQuery,
  type ChangesQuery,
  type DeviceAppsMethod,
  deviceAppsChannel,
} from "@trovix/contract";
import {
  encodeErrorReply,
  type MethodCall,
  StandardMethodCodec,
  type Value,
} from "@trovix/toolkit/channels";
import { LRUCache } from "lru-cache";
import { labelFor, largestLauncherPx } from "../apk/index";
import type { DeviceBackend } from "../device/backend";
import type { InstalledPackage } from "../device/package";
import { type AppEntry, changesBetween, encodeChanges, type Listing } from "./app_changes";
import { EncodedApps, joinListEnvelope } from "./app_pieces";
import { field, invalidArgument } from "./args";
import { Base64Text, encodeFlatMapParts } from "./map_bytes";
import type { AppsAnswers, Session } from "./session";

export interface QueryOptions {
  systemApps: boolean;
  includeAppIcons: boolean;
  onlyAppsWithLaunchIntent: boolean;
}

/**
 * An absent or null option counts as false. Any other value that is not a boolean throws, so the
 * text "true" is refused rather than read as set.
 */
function flag(args: Value, key: keyof AppsQuery): boolean {
  const value = field<AppsQuery>(args, key);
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

/**
 * Both conditions must hold: with every option false, a system package is left out while a user
 * package that cannot be launched stays in.
 */
function listed(pkg: InstalledPackage, options: QueryOptions): boolean {
  return (
    (options.systemApps || !pkg.system) && (pkg.launchable || !options.onlyAppsWithLaunchIntent)
  );
}

/**
 * Falls back to the package name when no label is found. Whole answers and change answers both
 * take names from here, so the two agree.
 */
const appName = (pkg: InstalledPackage, locale: string): AppEntry => [
  "app_name",
  labelFor(pkg.label, locale) ?? pkg.packageName,
];

function appEntries(pkg: InstalledPackage, options: QueryOptions, locale: string): AppEntry[] {
  const app: AppEntry[] = [
    appName(pkg, locale),
    ["apk_file_path", pkg.apkPath],
    ["package_name", pkg.packageName],
  ];
  // A missing version name leaves the key out of the map instead of sending null; the icon below
  // follows the same rule.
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
  private readonly encoded = new LRUCache<
    string,
    Map<string, { bytes: Uint8Array; listing: Listing }>
  >({ max: answerLocalesKept });
  // with and without icons for each locale kept
  private readonly apps = new EncodedApps(2 * answerLocalesKept);

  constructor(private readonly device: DeviceBackend) {}

  async answer(args: Value, locale: string, iconPx?: number): Promise<Uint8Array> {
    return (await this.whole(queryOptions(args), locale, iconPx)).bytes;
  }

  /**
   * Sends a difference only when the held listing was made with the same options and
   * changesBetween finds one to send; otherwise the whole answer goes out. Either way the listing
   * returned describes what the page holds afterwards, ready to be the next base.
   */
  async changes(
    args: Value,
    locale: string,
    iconPx: number | undefined,
    since: Listing | null,
  ): Promise<{ bytes: Uint8Array; listing: Listing }> {
    const options = queryOptions(args);
    const key = optionsKey(options);
    if (since === null || since.options !== key) return this.whole(options, locale, iconPx);
    const packages = await this.device.packages(iconPx);
    const listing: Listing = {
      packages: packages.filter((pkg) => listed(pkg, options)),
      locale,
      iconPx,
      options: key,
    };
    // Only the options were compared above, so the held listing may have another locale or icon
    // size. That is why the entries callback takes the locale as an argument instead of using the
    // current one.
    const changes = await changesBetween(
      since,
      listing,
      (pkg, at) => appEntries(pkg, options, at),
      appName,
    );
    if (!changes) return this.whole(options, locale, iconPx);
    const added = await this.apps.pieces(
      changes.added.map((add) => add.pkg),
      `${options.includeAppIcons}/${locale}`,
      (pkg, allocate) => encodeFlatMapParts(appEntries(pkg, options, locale), allocate),
    );
    return { bytes: await encodeChanges(changes, added), listing };
  }

  private async whole(
    options: QueryOptions,
    locale: string,
    iconPx: number | undefined,
  ): Promise<{ bytes: Uint8Array; listing: Listing }> {
    const packages = await this.device.packages(iconPx);
    // Compared by identity, not content: another array drops the answers of every locale, while
    // the pieces in apps stay for packages that did not change.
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
    const key = optionsKey(options);
    let answer = answers.get(key);
    if (!answer) {
      // The two filtering options are left out because they choose which packages appear, not what
      // one package's map contains. The changes method builds the same key, so both share pieces.
      const pieceKey = `${options.includeAppIcons}/${locale}`;
      const apps = packages.filter((pkg) => listed(pkg, options));
      const bytes = await joinListEnvelope(
        await this.apps.pieces(apps, pieceKey, (pkg, allocate) =>
          encodeFlatMapParts(appEntries(pkg, options, locale), allocate),
        ),
      );
      answer = { bytes, listing: { packages: apps, locale, iconPx, options: key } };
      // If another call saw a new package array during the await above, the cache was cleared and
      // this map is no longer in it, so the outdated answer reaches its own caller but is not
      // kept.
      answers.set(key, answer);
    }
    return answer;
  }
}

/**
 * System apps without icons or the launch filter give "true/false/false". A listing carries this
 * text, so comparing two queries is one string comparison.
 */
const optionsKey = (options: QueryOptions): string =>
  `${options.systemApps}/${options.includeAppIcons}/${options.onlyAppsWithLaunchIntent}`;

/** The answers a connection keeps telling changes against: a few queries may overlap. */
export const listingsKept = 4;

/** The ids of a query for changes: the answer the page holds (null: none) and this one's. */
export function changeIds(args: Value): { since: number | null; answer: number } {
  const id = (key: keyof ChangesQuery, optional: boolean): number | null => {
    const value = field<ChangesQuery>(args, key);
    if (optional && (value === undefined || value === null)) return null;
    // Fractions such as 1.5 and integers from 2 ** 53 up are refused, since ids past that point
    // could no longer be told apart.
    if (typeof value !== "number" || !Number.isSafeInteger(value))
      throw invalidArgument(`"${key}" must be an integer${optional ? " or null" : ""}`);
    return value;
  };
  const format = id("format", false) as number;
  if (format < 1) throw invalidArgument(`"format" must be 1 or above, got ${format}`);
  return { since: id("since", true), answer: id("answer", false) as number };
}

/** Icons come at the largest size the page says it shows them; whole when it says none. */
export function iconPxFor(session: Pick<Session, "devicePixelRatio" | "iconSize">): number {
  const size = session.iconSize.value;
  // Rounded up so the icon is not smaller than the space it fills: a size of 45 at a ratio of 1.5
  // is 67.5, which becomes 68.
  return size === null ? largestLauncherPx : Math.ceil(size * session.devicePixelRatio.value);
}

export function registerDeviceApps(session: Session): () => void {
  const { messenger } = session;
  const codec = StandardMethodCodec;
  // what this page was answered: a new connection holds none, so it gets a whole answer
  const listings = new LRUCache<number, Listing>({ max: listingsKept });
  messenger.setMessageHandler(deviceAppsChannel, async (message) => {
    const call = codec.decodeMethodCall(message) as MethodCall<DeviceAppsMethod>;
    try {
      // The await keeps a rejected answer inside the try block; returning the bare promise would
      // skip the error reply below.
      if (call.method === "getInstalledApps")
        return await session.answers.answer(call.args, session.locale, iconPxFor(session));
      if (call.method === "getInstalledAppsChanges") {
        const { since, answer } = changeIds(call.args);
        // An id that was pushed out of the cache or never recorded counts as holding nothing,
        // which leads to a whole answer.
        const held = since === null ? null : (listings.get(since) ?? null);
        const { bytes, listing } = await session.answers.changes(
          call.args,
          session.locale,
          iconPxFor(session),
          held,
        );
        // Recorded only once the answer has been encoded, so a failed query leaves no listing that
        // the page never received.
        listings.set(answer, listing);
        return bytes;
      }
      return null;
    } catch (error) {
      return encodeErrorReply(codec, error);
    }
  });
  return () => messenger.setMessageHandler(deviceAppsChannel, null);
}
