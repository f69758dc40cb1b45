import { MethodChannel } from "toolkit/channels";
import { invalidArgument, notImplemented, type Session } from "./session";

export const systemChannel = "toolkit/system";

export function registerSystem(session: Session): () => void {
  const channel = new MethodChannel(systemChannel, undefined, session.messenger);
  channel.setMethodCallHandler((call) => {
    switch (call.method) {
      case "setLocale": {
        if (typeof call.args !== "string") throw invalidArgument("setLocale takes a language tag");
        let canonical: string | undefined;
        try {
          [canonical] = Intl.getCanonicalLocales(call.args);
        } catch {
          // reported below
        }
        if (!canonical) throw invalidArgument(`${JSON.stringify(call.args)} is not a language tag`);
        if (canonical !== session.locale) {
          session.locale = canonical;
          for (const listener of session.localeListeners) listener();
        }
        return null;
      }
      case "setDevicePixelRatio": {
        const ratio = call.args;
        if (typeof ratio !== "number" || !Number.isFinite(ratio) || ratio <= 0 || ratio > 16)
          throw invalidArgument("setDevicePixelRatio takes a ratio above 0 and at most 16");
        if (ratio !== session.devicePixelRatio) {
          session.devicePixelRatio = ratio;
          // icons of another size: the page's apps are out of date as after a change of locale
          for (const listener of session.localeListeners) listener();
        }
        return null;
      }
      case "getPlatform":
        return session.device.config.platform;
      default:
        return notImplemented();
    }
  });
  return () => channel.setMethodCallHandler(null);
}
