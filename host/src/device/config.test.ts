/*
 * Checks how device.json becomes a `DeviceConfig`, mostly through `parseDeviceConfig` on literal
 * texts, so that no disk is involved. Only the last test goes through `loadDeviceConfig` and a
 * real folder. The expected messages are part of the contract here: rewording one in the parser
 * breaks the table of refusals.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { folderForTest } from "../testing/helpers";
import { defaultConfig, loadDeviceConfig, parseDeviceConfig } from "./config";
import { DeviceConfigError } from "./errors";

/**
 * Never opened: the parser only puts this path in front of its error messages.
 */
const file = "/dev/x/device.json";

describe("device.json", () => {
  it("defaults every key, including nested ones left out", () => {
    expect(parseDeviceConfig("{}", file)).toEqual(defaultConfig);
    // A section that is present but incomplete is filled key by key: `status` is left out and
    // stays "granted" while `onRequest` is taken from the text.
    expect(parseDeviceConfig('{"storagePermission":{"onRequest":"denied"}}', file)).toMatchObject({
      storagePermission: { status: "granted", onRequest: "denied" },
      bannerAdUnitId: "ca-app-pub-3940256099942544/6300978111",
      interstitialAdUnitId: "ca-app-pub-3940256099942544/1033173712",
    });
  });

  it("reads given values and canonicalizes the locale", () => {
    const config = parseDeviceConfig(
      JSON.stringify({
        platform: "ios",
        platformVersionCode: 28,
        locale: "zh-hant-tw",
        ads: { fill: false, errorCode: 3 },
        abis: ["x86_64", "x86"],
        densityDpi: 160,
      }),
      file,
    );
    expect(config).toMatchObject({
      platform: "ios",
      platformVersionCode: 28,
      locale: "zh-Hant-TW",
      ads: { fill: false, errorCode: 3 },
      abis: ["x86_64", "x86"],
      densityDpi: 160,
    });
  });

  // Each row pairs a text with a fragment of its message, not the whole, so most leave out the
  // "(found ...)" ending. A nested key is expected with its section, as in "ads.fill".
  it.each([
    ['{"platformVersionCode":"34"}', '"platformVersionCode" must be an integer (found "34")'],
    ['{"platformVersionCode":34.5}', '"platformVersionCode" must be an integer'],
    ['{"locale":"not a locale!"}', '"locale" must be a BCP 47 language tag'],
    ['{"platform":""}', '"platform" must be a non-empty string'],
    ['{"storagePermission":{"status":"yes"}}', '"storagePermission.status" must be one of granted'],
    ['{"storagePermission":[]}', '"storagePermission" must be an object'],
    ['{"ads":{"fill":"true"}}', '"ads.fill" must be true or false'],
    ['{"bannerAdUnitId":7}', '"bannerAdUnitId" must be a non-empty string'],
    ['{"abis":[]}', '"abis" must be a non-empty list of names'],
    ['{"abis":"arm64-v8a"}', '"abis" must be a non-empty list of names'],
    ['{"abis":["arm64-v8a",""]}', '"abis" must be a non-empty list of names'],
    ['{"densityDpi":0}', '"densityDpi" must be a positive integer'],
    ["[1]", "must hold a JSON object"],
    ['{"locale": "en-US",}', "not valid JSON"],
  ])("refuses %s naming the file and the key", (text, message) => {
    // Caught by hand so that several checks can look at one error; if nothing is thrown it stays
    // undefined and the first check fails.
    let error: unknown;
    try {
      parseDeviceConfig(text, file);
    } catch (e) {
      error = e;
    }
    expect(error).toBeInstanceOf(DeviceConfigError);
    const text_ = (error as Error).message;
    expect(text_.startsWith(`${file}: `)).toBe(true);
    expect(text_).toContain(message);
    expect(text_).not.toContain("\n");
  });

  it("treats a missing file as all defaults and reads an existing one", async () => {
    const dir = await folderForTest("config");
    // The folder exists but the file does not yet, so this call takes the missing-file path; the
    // same path is read again once written.
    expect(await loadDeviceConfig(join(dir, "device.json"))).toEqual(defaultConfig);
    await writeFile(join(dir, "device.json"), '{"platformVersionCode": 28}');
    expect((await loadDeviceConfig(join(dir, "device.json"))).platformVersionCode).toBe(28);
  });
});
