import {
  MethodChannel,
  type SystemMethod,
  systemChannelName,
  type Value,
} from "@trovix/toolkit/channels";
import { invalidArgument, notImplemented } from "./args";
import type { Session } from "./session";

// Longer than any tag a page resolves to, with room for a few Unicode extensions.
const maxTagLength = 64;
// Beyond any screen's density, and beyond any icon a page shows.
const maxRatio = 16;
const maxIconSize = 1024;

function boundedNumber(value: Value, max: number, method: string): number {
  if (typeof value !== "number" || !Number.isFinite(value) || value <= 0 || value > max)
    throw invalidArgument(`${method} takes a number above 0 and at most ${max}`);
  return value;
}

/** The canonical form of a well-formed BCP 47 language tag, else an invalid_argument error. */
export function wellFormedTag(tag: Value): string {
  if (typeof tag !== "string") throw invalidArgument("setLocale takes a language tag");
  let canonical: string | undefined;
  if (tag.length <= maxTagLength) {
    try {
      [canonical] = Intl.getCanonicalLocales(tag);
    } catch {
      // reported below
    }
  }
  if (!canonical) {
    throw invalidArgument(`${JSON.stringify(tag.slice(0, maxTagLength))} is not a language tag`);
  }
  return canonical;
}

export function registerSystem(session: Session): () => void {
  const channel = new MethodChannel<SystemMethod>(systemChannelName, undefined, session.messenger);
  channel.setMethodCallHandler((call) => {
    switch (call.method) {
      case "setLocale": {
        const canonical = wellFormedTag(call.args);
        if (canonical !== session.locale) {
          session.locale = canonical;
          for (const listener of session.localeListeners) listener();
        }
        return null;
      }
      case "setDevicePixelRatio":
        session.devicePixelRatio.set(boundedNumber(call.args, maxRatio, "setDevicePixelRatio"));
        return null;
      case "setIconSize":
        session.iconSize.set(boundedNumber(call.args, maxIconSize, "setIconSize"));
        return null;
      case "getPlatform":
        return session.device.config.platform;
      default:
        return notImplemented();
    }
  });
  return () => channel.setMethodCallHandler(null);
}
