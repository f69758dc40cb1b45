/*
 * Answers a session's AdMob method channel with the ad unit ids from its device config, looked up
 * afresh at each call; the function it returns takes the handler off the channel again.
 */
import { type AdmobMethod, admobMethodChannel } from "@trovix/contract";
import { MethodChannel } from "@trovix/toolkit/channels";
import { notImplemented } from "./args";
import type { Session } from "./session";

export function registerAdmob(session: Session): () => void {
  const channel = new MethodChannel<AdmobMethod>(admobMethodChannel, undefined, session.messenger);
  channel.setMethodCallHandler((call) => {
    const { config } = session.device;
    if (call.method === "getBannerAdUnitId") return config.bannerAdUnitId;
    if (call.method === "getInterstitialAdUnitId") return config.interstitialAdUnitId;
    return notImplemented();
  });
  return () => channel.setMethodCallHandler(null);
}
