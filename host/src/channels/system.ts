import { MethodChannel } from "toolkit/channels";
import { invalidArgument, notImplemented } from "./args";
import type { Session } from "./session";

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
      case "getPlatform":
        return session.device.config.platform;
      default:
        return notImplemented();
    }
  });
  return () => channel.setMethodCallHandler(null);
}
