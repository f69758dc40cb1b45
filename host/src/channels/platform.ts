/*
 * Serves the page's calls about dates, backups, sharing, the store and the cache, and streams
 * events that tell it when its list of apps is out of date. Arguments are checked and turned into
 * package requests here, and the device backend does the work. Backups and shares go through the
 * session's operations, which supply the progress callback. The locale is read from the session at
 * each call, so a change of language takes effect on the next one.
 */
import { dirname } from "node:path";
import {
  type AppsEvent,
  type FormatDateTimeArgs,
  type PackageRequest,
  type PlatformMethod,
  platformEventChannel,
  platformMethodChannel,
} from "@trovix/contract";
import { MethodChannel, type Value } from "@trovix/toolkit/channels";
import { LRUCache } from "lru-cache";
import { field, invalidArgument, notImplemented } from "./args";
import { serveEvents } from "./event_stream";
import type { Session } from "./session";

/**
 * Keyed by locale alone, as the format options never vary. The page can change its locale, so the
 * size is bounded: a ninth locale pushes out the least recently used.
 */
const formatters = new LRUCache<string, Intl.DateTimeFormat>({ max: 8 });

export function formatDateTime(time: number, locale: string): string {
  let format = formatters.get(locale);
  if (!format) {
    format = new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" });
    formatters.set(locale, format);
  }
  return format.format(time);
}

/** A package-info map: both keys optional, each a string when present. */
export function packageRequest(value: Value): PackageRequest {
  if (!(value instanceof Map)) throw invalidArgument("a package must be given as a map");
  // The mapped type lifts readonly so the loop can assign. A key that is missing or null is left
  // off the result.
  const request: { -readonly [key in keyof PackageRequest]: PackageRequest[key] } = {};
  for (const key of ["androidAppId", "androidAppFilePath"] as const) {
    const v = field<PackageRequest>(value, key);
    if (v === undefined || v === null) continue;
    if (typeof v !== "string") throw invalidArgument(`"${key}" must be a string`);
    request[key] = v;
  }
  return request;
}

function packageRequests(args: Value): PackageRequest[] {
  if (!Array.isArray(args)) throw invalidArgument("a list of packages is expected");
  return (args as readonly Value[]).map(packageRequest);
}

export function storeUrl(platform: string, packageName: string): string {
  // The name comes from the page, so it is escaped to stay inside one query value: "a&b" becomes
  // "a%26b" and cannot add a parameter.
  const id = encodeURIComponent(packageName);
  return platform === "android"
    ? `https://play.google.com/store/apps/details?id=${id}`
    : `https://apps.apple.com/search?term=${id}`;
}

export function registerPlatform(session: Session): () => void {
  const { device, desktop, log } = session;
  const methods = new MethodChannel<PlatformMethod>(
    platformMethodChannel,
    undefined,
    session.messenger,
  );
  methods.setMethodCallHandler(async (call) => {
    switch (call.method) {
      case "formatDateTime": {
        const time = field<FormatDateTimeArgs>(call.args, "time");
        // The conversion loses nothing for a real date: the largest time a Date can hold, 8.64e15
        // ms, is below 2^53.
        if (typeof time === "bigint") return formatDateTime(Number(time), session.locale);
        if (typeof time !== "number" || !Number.isInteger(time)) {
          throw invalidArgument('"time" must be an integer number of milliseconds');
        }
        return formatDateTime(time, session.locale);
      }
      case "getBackupPath":
        return device.backupPath;
      case "backupApp": {
        const requests = packageRequests(call.args);
        return session.operations.run(
          "backup",
          (progress) => device.backup(requests, session.locale, progress),
          (done) => done,
        );
      }
      case "shareApp": {
        const requests = packageRequests(call.args);
        // The last callback tells run whether the result counts as success: any list does here,
        // null does not. A backup's result is passed through as it is.
        const copies = await session.operations.run(
          "share",
          (progress) => device.share(requests, session.locale, progress),
          (written) => written !== null,
        );
        if (copies === null) return false;
        // The copies are what the caller relies on; a desktop without a file manager is no failure.
        const first = copies[0];
        // An empty list has no folder to show, yet still answers true.
        if (first !== undefined) await desktop.revealFolder(dirname(first));
        return true;
      }
      case "openStore": {
        const { androidAppId } = packageRequest(call.args);
        if (androidAppId === undefined) {
          log("openStore without a package name");
          return false;
        }
        return desktop.openUrl(storeUrl(device.config.platform, androidAppId));
      }
      case "getExternalCacheSize":
        return device.shareCacheSize();
      case "clearExternalCache":
        return device.clearShareCache();
      case "getPlatformVersionCode":
        return device.config.platformVersionCode;
      default:
        return notImplemented();
    }
  });

  const releaseEvents = serveEvents(platformEventChannel, session.messenger, (sink) => {
    const event = (reason: AppsEvent["reason"]): void => sink.success({ reason });
    const packages = device.onPackagesChanged(() => event("changed"));
    // The list on screen stays; the next change event, once the device is back, reloads it.
    const gone = device.onUnavailable((message) => sink.error("unavailable", message, null));
    // The applications' labels follow the page's locale, so a new locale changes them too.
    const relabel = (): void => event("locale");
    session.localeListeners.add(relabel);
    // and their icons its screen: sharper ones for a denser screen
    const resize = (): void => event("icons");
    const ratio = session.devicePixelRatio.listen(resize);
    const size = session.iconSize.listen(resize);
    // Undoes each subscription made above. The locale listeners belong to the session and outlive
    // this stream, so a relabel left in the set would go on writing to a sink nobody listens to.
    return () => {
      packages();
      gone();
      session.localeListeners.delete(relabel);
      ratio();
      size();
    };
  });

  return () => {
    releaseEvents();
    methods.setMethodCallHandler(null);
  };
}
