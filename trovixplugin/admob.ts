// TEMP shim
import type { ReactElement } from "react";
import type { InterstitialAd } from "toolkit/components";
/**
 * Inert throughout: start-up resolves without doing anything, the banner is null, and an
 * interstitial request rejects.
 */
export const Admob = {
  async initializeAdmob(): Promise<void> {},
  get banner(): ReactElement | null { return null; },
  interstitialAd(_a: () => void, _b: () => void): Promise<InterstitialAd> { return Promise.reject(new Error("no ads yet")); },
};
