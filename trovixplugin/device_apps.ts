import { type AppKey, type DeviceAppsMethod, deviceAppsChannel } from "@trovix/contract";
import { describeValue, MethodChannel, type Value } from "@trovix/toolkit/channels";
import { installedAppsAnswer } from "./app_changes";
import { stringHash } from "./string_hash";

const _channel = new MethodChannel<DeviceAppsMethod>(deviceAppsChannel);

type Kind = "text" | "integer" | "boolean";

/** Reads one key: a value of its kind, or null when the key is missing or has no value. */
function read<T extends string | number | boolean>(
  map: ReadonlyMap<string, Value>,
  key: AppKey,
  kind: Kind,
): T | null {
  const value = map.get(key);
  if (value === undefined || value === null) return null;
  const fits =
    kind === "text"
      ? typeof value === "string"
      : kind === "integer"
        ? typeof value === "number" && Number.isInteger(value)
        : typeof value === "boolean";
  if (!fits) {
    const app = map.get("package_name");
    const where = typeof app === "string" ? ` in the app ${app}` : "";
    throw new TypeError(
      `"${key}" must be ${kind === "integer" ? "an" : "a"} ${kind} or absent, got ${describeValue(value)}${where}`,
    );
  }
  return value as T;
}

const NULL_HASH = 0;

function decodeBase64(text: string): Uint8Array {
  const native = (Uint8Array as unknown as { fromBase64?: (s: string) => Uint8Array }).fromBase64;
  if (native) return native(text);
  const binary = atob(text);
  const bytes = new Uint8Array(binary.length);
  for (let i = 0; i < binary.length; i++) bytes[i] = binary.charCodeAt(i);
  return bytes;
}

/** One installed application as the native host reports it; every field may be absent. */
export class Application {
  readonly appName: string | null;
  readonly apkFilePath: string | null;
  readonly packageName: string | null;
  readonly versionName: string | null;
  readonly versionCode: number | null;
  readonly systemApp: boolean | null;
  readonly installTime: number | null;
  readonly updateTime: number | null;

  protected constructor(map: ReadonlyMap<string, Value>) {
    this.appName = read(map, "app_name", "text");
    this.apkFilePath = read(map, "apk_file_path", "text");
    this.packageName = read(map, "package_name", "text");
    this.versionName = read(map, "version_name", "text");
    this.versionCode = read(map, "version_code", "integer");
    read(map, "data_dir", "text"); // checked, never kept: nothing uses the data folder
    this.systemApp = read(map, "system_app", "boolean");
    this.installTime = read(map, "install_time", "integer");
    this.updateTime = read(map, "update_time", "integer");
  }

  /** Builds the record kind the map calls for: with an icon when it has the key "app_icon". */
  static fromMap(map: ReadonlyMap<string, Value>): Application {
    if (map.size === 0) throw new Error("Exception: The map can not be null!");
    return map.has("app_icon") ? ApplicationWithIcon._fromMap(map) : Application._fromMap(map);
  }

  static _fromMap(map: ReadonlyMap<string, Value>): Application {
    return new Application(map);
  }

  /** Same kind and same package name; nothing else takes part. */
  equals(other: unknown): boolean {
    if (this === other) return true;
    return (
      other instanceof Application &&
      other.constructor === this.constructor &&
      other.packageName === this.packageName
    );
  }

  hashCode(): number {
    return this.packageName === null ? NULL_HASH : stringHash(this.packageName);
  }

  toString(): string {
    return `App name: ${this.appName}, Package name: ${this.packageName}, Version name: ${this.versionName}, Version code: ${this.versionCode}`;
  }
}

/** An application that also carries its icon, as Base64 text decoded at each use. */
export class ApplicationWithIcon extends Application {
  readonly appIcon: string | null;

  protected constructor(map: ReadonlyMap<string, Value>, appIcon: string | null) {
    super(map);
    this.appIcon = appIcon;
  }

  static override _fromMap(map: ReadonlyMap<string, Value>): ApplicationWithIcon {
    const appIcon = read<string>(map, "app_icon", "text");
    return new ApplicationWithIcon(map, appIcon);
  }

  /** The icon's image bytes, decoded anew at each call. Throws on invalid Base64. */
  get icon(): Uint8Array {
    return decodeBase64(this.appIcon ?? "");
  }
}

function log(line: string): void {
  console.warn(line);
}

// The record built from each map, or the line its failure writes: an app whose map did not
// change since the last answer is not built again, and a broken one is reported again.
const built = new WeakMap<ReadonlyMap<string, Value>, Application | string>();

function recordOf(map: ReadonlyMap<string, Value>): Application | string {
  let record = built.get(map);
  if (record === undefined) {
    try {
      record = Application.fromMap(map);
    } catch (error) {
      record = `[DeviceApps] ${error instanceof Error && error.name === "Error" ? error.message : String(error)}`;
    }
    built.set(map, record);
  }
  return record;
}

export const DeviceApps = {
  /**
   * Every failure ends in a list, possibly empty; the order is the host's. The host answers with
   * what changed since the previous answer, and this rebuilds the whole list from it.
   */
  async getInstalledApplications(
    includeSystemApps: boolean,
    includeAppIcons: boolean,
    onlyAppsWithLaunchIntent: boolean,
  ): Promise<Application[]> {
    let answer: Value;
    try {
      answer = await installedAppsAnswer(
        _channel,
        new Map([
          ["system_apps", includeSystemApps],
          ["include_app_icons", includeAppIcons],
          ["only_apps_with_launch_intent", onlyAppsWithLaunchIntent],
        ]),
      );
    } catch (error) {
      log(String(error));
      return [];
    }
    if (!Array.isArray(answer)) return [];
    const apps: Application[] = [];
    for (const item of answer as readonly Value[]) {
      if (!(item instanceof Map)) continue;
      const record = recordOf(item as ReadonlyMap<string, Value>);
      if (typeof record === "string") log(record);
      else apps.push(record);
    }
    return apps;
  },
};
