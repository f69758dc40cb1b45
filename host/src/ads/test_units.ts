export type AdFormat = "banner" | "interstitial";

/**
 * The publicly documented AdMob test units of the formats we serve. They never bill anyone, so
 * an app configured with them behaves the same here and on a phone.
 */
export const documentedTestUnits: ReadonlyMap<string, AdFormat> = new Map([
  ["ca-app-pub-3940256099942544/6300978111", "banner"],
  ["ca-app-pub-3940256099942544/9214589741", "banner"],
  ["ca-app-pub-3940256099942544/1033173712", "interstitial"],
  ["ca-app-pub-3940256099942544/8691691433", "interstitial"],
]);
