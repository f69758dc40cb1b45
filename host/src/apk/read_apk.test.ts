/*
 * Runs readApk from path to result over small APK fixtures and one large system APK. The cases
 * cover manifest facts, icon choice by width, labels per locale, long strings, the errors for
 * broken files and the number of bytes read. Icons are compared by the width stored in the PNG
 * itself, which tells which density was chosen.
 */
import { existsSync, statSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { ApkError, labelFor, readApk } from "./index";

/**
 * Only builds a path, so it also serves for a file that is meant not to exist.
 */
const fixture = (name: string) => join(import.meta.dirname, "fixtures", `${name}.apk`);
const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";

/**
 * Null stays null, so a row can expect "no icon" through the same call.
 */
function pngWidth(icon: Uint8Array | null): number | null {
  if (!icon) return null;
  // These eight bytes are the PNG signature.
  expect([...icon.subarray(0, 8)]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
  // The width is a big-endian 32-bit number at byte 16, after the signature (8), the chunk length
  // (4) and "IHDR" (4). byteOffset matters because the icon may be a view into a larger buffer.
  return new DataView(icon.buffer, icon.byteOffset).getUint32(16);
}

describe("readApk", () => {
  // The alias row's versionCode exceeds 32 bits: it is what a versionCodeMajor of 1 and a
  // versionCode of 5 add up to.
  it.each([
    {
      name: "full",
      packageName: "com.trovix.fixture.full",
      versionCode: 42,
      versionName: "4.2.0",
      splitName: null,
      launchableActivity: "com.trovix.fixture.full.MainActivity",
      iconWidth: 144, // xxhdpi, past mdpi and hdpi PNGs and the anydpi adaptive XML
    },
    {
      name: "alias",
      packageName: "com.trovix.fixture.alias",
      versionCode: 2 ** 32 + 5,
      versionName: "1.0-alias",
      splitName: null,
      launchableActivity: "com.trovix.fixture.alias.Launcher", // the disabled activity is skipped
      iconWidth: 96, // roundIcon, a drawable alias of an xhdpi/mdpi mipmap
    },
    {
      name: "vector",
      packageName: "com.trovix.fixture.vector",
      versionCode: 3,
      versionName: "3.0",
      splitName: null,
      launchableActivity: "com.trovix.fixture.vector.Main",
      iconWidth: 96, // only an adaptive icon: its foreground's densest PNG
    },
    {
      name: "split",
      packageName: "com.trovix.fixture.full",
      versionCode: 42,
      versionName: "4.2.0",
      splitName: "config.xxhdpi",
      launchableActivity: null,
      iconWidth: null,
    },
    {
      name: "plain",
      packageName: "com.trovix.fixture.plain",
      versionCode: 1,
      versionName: null,
      splitName: null,
      launchableActivity: null, // MAIN without LAUNCHER
      iconWidth: null,
    },
  ])("reads the manifest facts of $name.apk", async ({ name, iconWidth, ...expected }) => {
    // name and iconWidth are split off because ApkInfo has no such fields; the rest of the row is
    // matched as it stands.
    const info = await readApk(fixture(name));
    expect(info).toMatchObject(expected);
    expect(pngWidth(info.icon)).toBe(iconWidth);
  });

  // full.apk has mdpi, hdpi and xxhdpi PNGs (48, 72 and 144 px) beside an adaptive XML icon
  it.each([
    [40, "full", 48],
    [48, "full", 48],
    [60, "full", 72],
    [80, "full", 144],
    [200, "full", 144], // none is that large: the densest
    [60, "vector", 96], // the adaptive icon's foreground, by the same rule
  ])("takes the least dense icon at least %i px wide from %s.apk", async (iconPx, name, width) => {
    // The choice goes by density: hdpi counts as 48 * 240 / 160 = 72 px. For 60, mdpi's 48 is too
    // small while 72 and 144 both suffice, so the less dense 72 wins.
    const { icon } = await readApk(fixture(name), { iconPx });
    expect(pngWidth(icon)).toBe(width);
  });

  it("reads a label in every configuration, packed three-letter locales and scripts included", async () => {
    const { label } = await readApk(fixture("full"));
    expect(label?.fallback).toBe("Fixture Full");
    // Keyed by locale, so the order of the variants does not matter, but a missing or extra locale
    // fails.
    expect(Object.fromEntries(label?.variants.map((v) => [v.locale, v.value]) ?? [])).toEqual({
      de: "Vollständig",
      fil: "Buong Fixture",
      "zh-CN": "简体标签",
      "zh-TW": "繁體標籤",
      "zh-Hant-HK": "香港標籤",
    });
    expect(labelFor(label, "zh-TW")).toBe("繁體標籤");
    expect(labelFor(label, "zh-HK")).toBe("香港標籤");
    // No variant is for Macau and both of these are in Traditional script, so whichever comes
    // first in the list is right.
    expect(["繁體標籤", "香港標籤"]).toContain(labelFor(label, "zh-MO"));
    expect(labelFor(label, "zh-SG")).toBe("简体标签");
    // With no English variant the default configuration answers.
    expect(labelFor(label, "en-US")).toBe("Fixture Full");
  });

  it.each([
    [
      "a label referring to another string",
      "alias",
      { fallback: "Real Name", de: "Echter Name", fr: "Nom direct" },
    ],
    ["a UTF-16 resource table", "utf16", { fallback: "Sixteen", "zh-TW": "十六位" }],
    ["a literal label", "plain", { fallback: "Plain Tool" }],
  ])("reads %s", async (_, name, expected) => {
    const { label } = await readApk(fixture(name));
    expect({
      fallback: label?.fallback,
      ...Object.fromEntries(label?.variants.map((v) => [v.locale, v.value]) ?? []),
    }).toEqual(expected);
  });

  it("reads long strings whole: a UTF-8 label past 127 chars and a UTF-16 text past 32767", async () => {
    const info = await readApk(fixture("long"));
    expect(info.label?.fallback).toBe(`Long 標籤 ${"長".repeat(300)} end`);
    // 2 + 33,000 + 2 = 33,004 UTF-16 units, more than a one-unit length can hold.
    expect(info.versionName).toBe(`9.${"0123456789".repeat(3300)}.z`);
    expect(info.versionCode).toBe(0x7fffffff);
  });

  it("reads small APKs in one piece, never more than the file", async () => {
    const path = fixture("full");
    const { bytesRead } = await readApk(path);
    // A higher count would mean that some bytes were read more than once.
    expect(bytesRead).toBeLessThanOrEqual(statSync(path).size);
  });

  it.each([
    ["truncated", /truncated\.apk: not a zip archive/],
    ["notzip", /notzip\.apk: not a zip archive/],
    ["nomanifest", /nomanifest\.apk: AndroidManifest\.xml: missing from the archive/],
    ["badmanifest", /badmanifest\.apk: AndroidManifest\.xml: chunk 0x0003 at 0 claims 65535 bytes/],
  ])("rejects %s.apk with an ApkError naming the file", async (name, message) => {
    // One call serves both checks below: a rejected promise keeps its error, so it can be awaited
    // twice.
    const failure = readApk(fixture(name));
    await expect(failure).rejects.toThrow(ApkError);
    await expect(failure).rejects.toThrow(message);
  });

  it("passes on a missing file as the system's error", async () => {
    // The file is opened before any parsing, so this error is not turned into an ApkError.
    await expect(readApk(fixture("does-not-exist"))).rejects.toMatchObject({ code: "ENOENT" });
  });

  it("reads framework-res.apk by random access, well under 1 MiB of its 45 MB", async () => {
    // Fails with a hint instead of skipping, so a machine without the package cannot pass
    // unnoticed.
    if (!existsSync(FRAMEWORK)) {
      throw new Error(`${FRAMEWORK} is missing: install Debian's android-framework-res package`);
    }
    const info = await readApk(FRAMEWORK);
    expect(info).toMatchObject({
      packageName: "android",
      versionCode: 29,
      versionName: "10.0.0",
      splitName: null,
      launchableActivity: null,
    });
    expect(labelFor(info.label, "en-US")).toBe("Android System");
    expect(labelFor(info.label, "de-DE")).toBe("Android-System");
    expect(info.label?.variants.length).toBeGreaterThan(50);
    expect(pngWidth(info.icon)).toBeGreaterThan(100);
    // The count covers the whole call, the icon included.
    expect(info.bytesRead).toBeLessThan(1024 * 1024);
  });
});
