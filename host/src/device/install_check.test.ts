/*
 * Pins down when a package is refused for a device, how its version stands against the installed
 * one, and when its splits draw a density warning. Packages are built in memory and held against
 * one sample phone, so a case spells out just the parts or fields it turns on. A refusal is null
 * when nothing stands in the way, else an object with its kind and the values that clash.
 */
import { describe, expect, it } from "vitest";
import type { PackageFile, PackagePart } from "../apk/package_file";
import {
  densityBucket,
  type InstallTarget,
  refusalFor,
  standingOf,
  warningsFor,
} from "./install_check";

/**
 * A null splitName makes the base part. With nativeAbis left empty, a split such as
 * config.arm64_v8a tells its ABI by name alone.
 */
const part = (splitName: string | null, nativeAbis: string[] = []): PackagePart => ({
  entry: splitName === null ? "base.apk" : `split_${splitName}.apk`,
  splitName,
  start: 0,
  size: 1,
  crc: 0,
  nativeAbis,
});

/**
 * The kind follows the number of parts, and `more` is spread last so that a case can override any
 * field.
 */
function app(parts: PackagePart[], more: Partial<PackageFile> = {}): PackageFile {
  return {
    kind: parts.length > 1 ? "apks" : "apk",
    packageName: "com.example",
    versionCode: 10,
    versionName: "1.0",
    label: null,
    icon: null,
    minSdk: 24,
    parts,
    ...more,
  };
}

const phone: InstallTarget = {
  abis: ["arm64-v8a", "armeabi-v7a", "armeabi"],
  densityDpi: 420,
  platformVersionCode: 30,
};

describe("what is refused before anything is written", () => {
  it.each([
    ["no native code", app([part(null)]), null],
    ["libraries for one of its processors", app([part(null, ["x86", "armeabi-v7a"])]), null],
    [
      "an ABI split for one of its processors",
      app([part(null), part("config.arm64_v8a"), part("config.xxhdpi")]),
      null,
    ],
    [
      "splits for another processor only",
      app([part(null), part("config.x86_64", ["x86_64"])]),
      { kind: "abi", abis: ["x86_64"], deviceAbis: phone.abis },
    ],
    [
      "a base built for x86 only, with a language split",
      app([part(null, ["x86"]), part("config.fr")]),
      { kind: "abi", abis: ["x86"], deviceAbis: phone.abis },
    ],
    [
      "a minimum SDK above the device's",
      app([part(null)], { minSdk: 31 }),
      { kind: "sdk", minSdk: 31, deviceSdk: 30 },
    ],
    ["a minimum SDK of the device's own", app([part(null)], { minSdk: 30 }), null],
    ["no minimum SDK", app([part(null)], { minSdk: null }), null],
  ])("%s", (_what, file, refusal) => {
    // Null for the installed version leaves the downgrade rule out, so ABI and SDK alone decide
    // here.
    expect(refusalFor(file, phone, null)).toEqual(refusal);
  });

  // The file's version is 10: the same or a lower installed version passes, and 11 makes it a
  // downgrade.
  it.each([
    [null, "notInstalled", null],
    [10, "installed", null],
    [9, "newer", null],
    [11, "older", { kind: "older", installedVersionCode: 11 }],
  ] as const)("against version %s installed: %s", (installed, standing, refusal) => {
    const file = app([part(null)]);
    expect(standingOf(file, installed)).toBe(standing);
    expect(refusalFor(file, phone, installed)).toEqual(refusal);
  });

  it("names what does not fit before a downgrade", () => {
    const file = app([part(null, ["x86"])]);
    // Both reasons apply, x86 code and version 10 against 99, so this fixes their order.
    expect(refusalFor(file, phone, 99)?.kind).toBe("abi");
  });
});

describe("screen density", () => {
  it.each([
    [120, "ldpi"],
    [160, "mdpi"],
    [200, "tvdpi"],
    [420, "xxhdpi"],
    [480, "xxhdpi"],
    [560, "xxxhdpi"],
    [900, "xxxhdpi"],
  ])("a screen of %i dpi takes %s resources", (dpi, bucket) => {
    expect(densityBucket(dpi)).toBe(bucket);
  });

  it("warns of a density split made for another screen, and only then", () => {
    const bundle = app([part(null), part("config.xhdpi"), part("config.arm64_v8a")]);
    expect(warningsFor(bundle, phone)).toEqual([
      { kind: "density", densities: ["xhdpi"], deviceDensity: "xxhdpi" },
    ]);
    // At 320 dpi the screen's own bucket is xhdpi, so the same bundle now matches; its ABI split
    // never counts as a density.
    expect(warningsFor(bundle, { ...phone, densityDpi: 320 })).toEqual([]);
    expect(warningsFor(app([part(null)]), phone)).toEqual([]);
  });
});
