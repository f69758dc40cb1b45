/*
 * Checks that app lists joined from separately encoded items are byte for byte what the codec
 * makes of the whole list, and how long the bytes of each item are kept. `installedApps` writes
 * the expected maps straight from the packages, without the code under test, and the codec encodes
 * them in one go. The last test hands in its own encoder and counts its calls to tell kept bytes
 * from new ones.
 */
import type { AppMap, AppsQuery } from "@trovix/contract";
import { StandardMessageCodec, StandardMethodCodec, type Value } from "@trovix/toolkit/channels";
import { describe, expect, it } from "vitest";
import { labelFor } from "../apk/index";
import type { Device } from "../device/folder/device";
import type { InstalledPackage } from "../device/package";
import { EncodedApps, joinListEnvelope } from "./app_pieces";
import { InstalledAppsAnswers } from "./device_apps";

/**
 * The é takes two bytes in UTF-8, so a length counted in characters would show up as a difference.
 */
const item = (i: number): Value =>
  new Map<string, Value>([
    ["n", i],
    ["s", `é${i}`],
  ]);

function pkg(i: number, changes: Partial<InstalledPackage> = {}): InstalledPackage {
  // The remainders mix the optional entries: app 0 is a system app with no version name, launch
  // entry or icon, while app 1 has all three and is no system app. App 50 has an icon of zero
  // bytes, which is not the same as null. The version codes start at 2 ** 33, past what 32 bits
  // hold.
  return {
    packageName: `com.example.app${i}`,
    label: { fallback: `App ${i}`, variants: [{ locale: "zh-CN", value: `应用 ${i}` }] },
    versionName: i % 3 === 0 ? null : `1.${i}`,
    versionCode: 2 ** 33 + i,
    launchable: i % 4 !== 0,
    system: i % 5 === 0,
    apkPath: `/data/app/com.example.app${i}-1/base.apk`,
    files: [`/device/data/app/com.example.app${i}-1/base.apk`],
    installTime: 1_700_000_000_000 + i,
    updateTime: 1_700_000_100_000 + i,
    iconPng: i % 7 === 0 ? null : new Uint8Array(i % 50).map((_, j) => (i * 31 + j * 7) & 0xff),
    ...changes,
  };
}

/** The whole answer to `options`, written out from the packages, as the general encoder takes it. */
function installedApps(
  packages: readonly InstalledPackage[],
  options: AppsQuery,
  locale: string,
): AppMap[] {
  // The bytes are compared, so the order of the keys counts as much as their values. A missing
  // version name or icon leaves its key out rather than setting it to null. An option that isn't
  // given is undefined and acts as false.
  return packages
    .filter(
      (p) =>
        (options.system_apps || !p.system) &&
        (p.launchable || !options.only_apps_with_launch_intent),
    )
    .map((p) => ({
      app_name: labelFor(p.label, locale) ?? p.packageName,
      apk_file_path: p.apkPath,
      package_name: p.packageName,
      ...(p.versionName === null ? {} : { version_name: p.versionName }),
      version_code: p.versionCode,
      data_dir: `/data/user/0/${p.packageName}`,
      system_app: p.system,
      install_time: p.installTime,
      update_time: p.updateTime,
      ...(options.include_app_icons && p.iconPng !== null
        ? { app_icon: Buffer.from(p.iconPng).toString("base64") }
        : {}),
    }));
}

describe("an answer joined from each application's bytes", () => {
  // 254 and 65,536 items take the longer size headers
  it.each([0, 1, 253, 254, 65_535, 65_536])("equals one encoded whole, %i items", async (count) => {
    const items = Array.from({ length: count }, (_, i) => item(i));
    // each item in one, two or three parts, cut at different places
    const pieces = items.map((value, i) => {
      const bytes = StandardMessageCodec.encodeMessage(value) as Uint8Array;
      // Item 0 is cut at 0 and at its end, giving an empty part, the whole and an empty part. Item
      // 1 gives its first byte, the rest and an empty part. Item 2 gives its first byte, the
      // middle and its last byte.
      const cuts = [i % 3 === 0 ? 0 : 1, i % 3 === 2 ? bytes.length - 1 : bytes.length];
      return [
        bytes.subarray(0, cuts[0]),
        bytes.subarray(cuts[0], cuts[1]),
        bytes.subarray(cuts[1]),
      ];
    });
    const whole = StandardMethodCodec.encodeSuccessEnvelope(items);
    expect(Buffer.compare(await joinListEnvelope(pieces), whole)).toBe(0);
  });

  it.each<[string, AppsQuery, string]>([
    ["everything", { system_apps: true, include_app_icons: true }, "en-US"],
    ["launchable user apps in Chinese", { only_apps_with_launch_intent: true }, "zh-CN"],
  ])("equals the whole answer of %s, also after one package changed", async (_, args, locale) => {
    const options = new Map(Object.entries(args)) as Value;
    let listing: InstalledPackage[] = Array.from({ length: 300 }, (_, i) => pkg(i));
    const device = { packages: async () => listing } as unknown as Device;
    const answers = new InstalledAppsAnswers(device);
    const whole = (list: InstalledPackage[]) =>
      StandardMethodCodec.encodeSuccessEnvelope(installedApps(list, args, locale));

    expect(Buffer.compare(await answers.answer(options, locale, 80), whole(listing))).toBe(0);
    // `map` passes on the same objects for the other 299 packages. Kept bytes belong to the
    // package object, so those can be used again and only the replaced one has to be encoded.
    listing = listing.map((p, i) => (i === 10 ? pkg(10, { versionCode: 7 }) : p));
    expect(Buffer.compare(await answers.answer(options, locale, 80), whole(listing))).toBe(0);
  });
});

describe("each application's kept bytes", () => {
  it("are kept for the ways of asking used last only, however many locales pages name", async () => {
    const apps = new EncodedApps(2);
    const packages = [pkg(1), pkg(2)];
    let encoded = 0;
    // Each call returns a different byte, so an item encoded afresh can't equal its earlier bytes.
    const encode = () => {
      encoded++;
      return [new Uint8Array([encoded])];
    };
    const first = await apps.pieces(packages, "icons/en-US", encode);
    for (let i = 0; i < 100; i++) await apps.pieces(packages, `icons/en-${i}`, encode);
    // Two packages for en-US, then two for each of the 100 other keys.
    expect(encoded).toBe(2 + 200);
    // the latest two stay; en-US, long unused, is encoded afresh
    await apps.pieces(packages, "icons/en-99", encode);
    expect(encoded).toBe(202);
    const again = await apps.pieces(packages, "icons/en-US", encode);
    // Two more than before, one for each package, since the whole map of en-US was dropped.
    expect(encoded).toBe(204);
    expect(again).not.toEqual(first);
  });
});
