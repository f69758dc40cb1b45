import { MethodChannel } from "@trovix/toolkit/channels";
import { notImplemented } from "./args";
import type { Session } from "./session";

export const admobMethodChannel = "vomarel/admob_method";

export function registerAdmob(session: Session): () => void {
  const channel = new MethodChannel(admobMethodChannel, undefined, session.messenger);
  channel.setMethodCallHandler((call) => {
    const { config } = session.device;
    if (call.method === "getBannerAdUnitId") return config.bannerAdUnitId;
    if (call.method === "getInterstitialAdUnitId") return config.interstitialAdUnitId;
    return notImplemented();
  });
  return () => channel.setMethodCallHandler(null);
}
