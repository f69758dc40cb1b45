import type { BinaryMessenger } from "toolkit/channels";
import { MissingPluginError, PlatformError, type Value } from "toolkit/channels";
import type { DesktopIntegration } from "../desktop";
import type { DeviceBackend } from "../device/backend";
import type { Log } from "../log";
import type { InstalledAppsAnswers } from "./device_apps";

/** What every channel handler of one connection shares. */
export interface Session {
  readonly device: DeviceBackend;
  readonly desktop: DesktopIntegration;
  readonly log: Log;
  readonly messenger: BinaryMessenger;
  /** Shared by every connection to the device, so encoded answers are reused across pages. */
  readonly answers: InstalledAppsAnswers;
  /** The page's resolved locale once it told us, else the device's. */
  locale: string;
  /** CSS px to device px on the page; 1 until the page says otherwise. */
  devicePixelRatio: number;
  /** Told when the page's locale or pixel ratio changes: the apps the page holds are then out of date. */
  readonly localeListeners: Set<() => void>;
}

export function invalidArgument(message: string): PlatformError {
  return new PlatformError("invalid_argument", message, null);
}

/** Reads a key of a map argument, accepting plain objects as well as decoded maps. */
export function field(args: Value, key: string): Value {
  if (args instanceof Map) return args.get(key) as Value;
  if (
    args !== null &&
    typeof args === "object" &&
    !ArrayBuffer.isView(args) &&
    !Array.isArray(args)
  ) {
    return (args as { readonly [k: string]: Value })[key];
  }
  return undefined;
}

/** Answers an unknown method with the empty "not implemented" reply. */
export function notImplemented(): never {
  throw new MissingPluginError("not implemented");
}
