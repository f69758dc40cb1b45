import { MethodChannel, type Value } from "toolkit/channels";
import { labelFor } from "../apk/index";
import type { InstalledPackage } from "../device/scanner";
import { field, invalidArgument, notImplemented, type Session } from "./session";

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

/** The answer of "getInstalledApps": one map per package, absent values left out. */
export function installedApps(
  packages: readonly InstalledPackage[],
  options: QueryOptions,
  locale: string,
): Value[] {
  const out: Value[] = [];
  for (const pkg of packages) {
    if (pkg.system && !options.systemApps) continue;
    if (!pkg.launchable && options.onlyAppsWithLaunchIntent) continue;
    const app: Record<string, Value> = {
      app_name: labelFor(pkg.label, locale) ?? pkg.packageName,
      apk_file_path: pkg.apkPath,
      package_name: pkg.packageName,
    };
    if (pkg.versionName !== null) app.version_name = pkg.versionName;
    app.version_code = pkg.versionCode;
    app.data_dir = `/data/user/0/${pkg.packageName}`;
    app.system_app = pkg.system;
    app.install_time = pkg.installTime;
    app.update_time = pkg.updateTime;
    if (options.includeAppIcons && pkg.iconBase64 !== null) app.app_icon = pkg.iconBase64;
    out.push(app);
  }
  return out;
}

export function registerDeviceApps(session: Session): () => void {
  const channel = new MethodChannel(deviceAppsChannel, undefined, session.messenger);
  channel.setMethodCallHandler(async (call) => {
    if (call.method !== "getInstalledApps") return notImplemented();
    const options = queryOptions(call.args);
    const packages = await session.device.packages();
    return installedApps(packages, options, session.locale);
  });
  return () => channel.setMethodCallHandler(null);
}
