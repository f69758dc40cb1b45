/*
 * Checks the ads channel from the client's side: each test starts a host, with or without
 * device.json settings, and then sends `loadAd` or `initialize` through `run.client.ads`.
 * Successful loads go through `svgOf`, which checks the MIME type and yields the drawing as text.
 * Refusals are told apart by error code, and an unknown method by the error's class.
 */
import { MissingPluginError, type Value } from "@trovix/toolkit/channels";
import { describe, expect, it } from "vitest";
import { testHost } from "../testing/test_host";

const testBanner = "ca-app-pub-3940256099942544/6300978111";
const testInterstitial = "ca-app-pub-3940256099942544/1033173712";

const run = testHost();
const start = (deviceJson?: Record<string, unknown>) => run.start({ deviceJson });

/**
 * Reads `run.client` only when called, so `start` must have finished first. The defaults fill in
 * for undefined alone: a null width or height is sent as null.
 */
function loadAd(adUnitId: Value, format: Value, width: Value = 320, height: Value = 50) {
  return run.client.ads.invokeMethod("loadAd", { adUnitId, format, width, height });
}

function svgOf(answer: Value): string {
  const map = answer as Map<string, Value>;
  expect(map.get("mimeType")).toBe("image/svg+xml");
  return new TextDecoder().decode(map.get("creative") as Uint8Array);
}

describe("toolkit/ads", () => {
  it("serves a test banner drawn at the requested size, the same bytes each time", async () => {
    await start();
    const answer = (await loadAd(testBanner, "banner")) as Map<string, Value>;
    expect(answer.get("width")).toBe(320);
    expect(answer.get("height")).toBe(50);
    expect(answer.get("refreshMillis")).toBe(60_000);
    const svg = svgOf(answer);
    // `[^>]*` cannot leave the opening tag, so the size must stand on the root element and not on
    // a shape inside it.
    expect(svg).toMatch(/^<svg [^>]*width="320" height="50"/);
    expect(svg).toContain(">Test ad<");
    expect(svgOf(await loadAd(testBanner, "banner"))).toBe(svg);
  });

  it("serves a full-page interstitial that does not refresh", async () => {
    await start();
    const answer = (await loadAd(testInterstitial, "interstitial", 1280, 720)) as Map<
      string,
      Value
    >;
    expect(svgOf(answer)).toMatch(/^<svg [^>]*width="1280" height="720"/);
    expect(answer.get("refreshMillis")).toBe(0);
  });

  it("knows the units of device.json besides the documented test units", async () => {
    await start({ bannerAdUnitId: "ca-app-pub-1/2", interstitialAdUnitId: "ca-app-pub-1/3" });
    expect(svgOf(await loadAd("ca-app-pub-1/2", "banner"))).toContain("Test ad");
    expect(svgOf(await loadAd("ca-app-pub-1/3", "interstitial"))).toContain("Test ad");
    // Units from device.json add to the test units: setting a banner unit of its own must not stop
    // this one from loading.
    expect(svgOf(await loadAd(testBanner, "banner"))).toContain("Test ad");
  });

  // The last column is the expected `errorCode`: 1 for a unit that is unknown or of the other
  // format, the configured 3 when `fill` is false, and 0 when no code is configured.
  it.each([
    ["an unknown unit", {}, "ca-app-pub-0/0", "banner", 1],
    ["a banner unit asked for an interstitial", {}, testBanner, "interstitial", 1],
    ["no fill", { ads: { fill: false, errorCode: 3 } }, testBanner, "banner", 3],
    [
      "no fill with the default code",
      { ads: { fill: false } },
      testInterstitial,
      "interstitial",
      0,
    ],
  ])("fails %s with its AdMob error code", async (_, deviceJson, unit, format, errorCode) => {
    await start(deviceJson);
    await expect(loadAd(unit, format)).rejects.toMatchObject({
      code: "ad_failed_to_load",
      details: new Map([["errorCode", errorCode]]),
    });
  });

  // Each row is the whole argument list of `loadAd`: unit, format, width, height. One argument is
  // bad per row, except the last, which lacks both sizes.
  it.each<[string, [Value, Value, Value, Value]]>([
    ["a unit id that is not text", [7, "banner", 320, 50]],
    ["an unknown format", [testBanner, "native", 320, 50]],
    ["a width of 0", [testBanner, "banner", 0, 50]],
    ["a fractional height", [testBanner, "banner", 320, 50.5]],
    ["a huge width", [testBanner, "banner", 1_000_000, 50]],
    ["a missing size", [testBanner, "banner", null, null]],
  ])("answers invalid_argument for %s", async (_, args) => {
    await start();
    await expect(loadAd(...args)).rejects.toMatchObject({ code: "invalid_argument" });
    await expect(run.client.ads.invokeMethod("loadAd", "not a map")).rejects.toMatchObject({
      code: "invalid_argument",
    });
    // A good request after two refused ones shows that the channel still answers.
    expect(svgOf(await loadAd(testBanner, "banner"))).toContain("Test ad");
  });

  it("initializes with or without test devices, refuses other lists and unknown methods", async () => {
    await start();
    expect(await run.client.ads.invokeMethod("initialize", { testDeviceIds: [] })).toBeNull();
    expect(await run.client.ads.invokeMethod("initialize", { testDeviceIds: ["A1"] })).toBeNull();
    expect(await run.client.ads.invokeMethod("initialize")).toBeNull();
    await expect(
      run.client.ads.invokeMethod("initialize", { testDeviceIds: [1] }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
    await expect(run.client.ads.invokeMethod("showAd")).rejects.toBeInstanceOf(MissingPluginError);
  });
});
