/*
 * Runs readPackageFile over fixture APKs, alone or packed into bundles written to a folder made
 * for the test. The accepted cases compare the returned package and its parts, down to the bytes
 * each range covers. The refused cases turn the rejection into a value and compare its kind, since
 * that is what tells one refusal from another. The last test builds its input by editing a
 * fixture's manifest.
 */
import { readFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { fixtureApk, writeBundle, writeZipOf } from "../testing/bundles";
import { folderForTest, unzip } from "../testing/helpers";
import { DamagedPackageError, type DamageKind, readPackageFile } from "./package_file";

describe("readPackageFile", () => {
  it("reads a lone APK's version, minimum SDK and native code", async () => {
    const file = await readPackageFile(fixtureApk("native"));
    expect(file).toMatchObject({
      kind: "apk",
      packageName: "com.trovix.fixture.native",
      versionCode: 7,
      versionName: "7.0",
      minSdk: 23,
    });
    // A lone APK is its own single part: it starts at 0, spans the whole file and has no crc
    // because no bundle entry wraps it.
    expect(file.parts).toEqual([
      {
        entry: "native.apk",
        splitName: null,
        start: 0,
        size: (await readFile(fixtureApk("native"))).length,
        crc: null,
        nativeAbis: ["arm64-v8a", "armeabi-v7a"],
      },
    ]);
    // no <uses-sdk>: any version
    expect((await readPackageFile(fixtureApk("plain"))).minSdk).toBeNull();
  });

  it("reads a bundle's base and splits in place, each part's range holding that APK", async () => {
    const dir = await folderForTest("bundle");
    const bundle = await writeBundle(join(dir, "Full_4.2.0_42.apks"), [
      ["base.apk", fixtureApk("full")],
      ["split_config.xxhdpi.apk", fixtureApk("split")],
      ["split_config.x86_64.apk", fixtureApk("x86split")],
    ]);
    const file = await readPackageFile(bundle, { iconPx: 48 });
    expect(file).toMatchObject({
      kind: "apks",
      packageName: "com.trovix.fixture.full",
      versionCode: 42,
      minSdk: 21,
    });
    expect(file.label?.fallback).toBe("Fixture Full");
    expect(file.icon).not.toBeNull();
    expect(file.parts.map((p) => [p.entry, p.splitName, p.nativeAbis])).toEqual([
      ["base.apk", null, []],
      ["split_config.xxhdpi.apk", "config.xxhdpi", []],
      ["split_config.x86_64.apk", "config.x86_64", ["x86_64"]],
    ]);
    const bytes = await readFile(bundle);
    // Pairing by index works because the base was written first, so the parts keep the order of
    // the bundle.
    for (const [part, source] of file.parts.map((p, i) => [p, ["full", "split", "x86split"][i]])) {
      const { start, size } = part as { start: number; size: number };
      expect(
        bytes.subarray(start, start + size).equals(await readFile(fixtureApk(source as string))),
      ).toBe(true);
    }
  });

  it("goes by what a file holds, not by its name", async () => {
    const dir = await folderForTest("bundle");
    // The name says a lone APK, but the zip has no manifest of its own, only APK entries, so it
    // reads as a bundle.
    const named = await writeBundle(join(dir, "odd.apk"), [
      ["split_config.arm64_v8a.apk", fixtureApk("armsplit")],
      ["base.apk", fixtureApk("full")],
    ]);
    const file = await readPackageFile(named);
    expect(file.kind).toBe("apks");
    // the base comes first whatever the bundle's order
    expect(file.parts.map((p) => p.splitName)).toEqual([null, "config.arm64_v8a"]);
  });

  // Each value lists pairs of entry name and fixture. Two of them depend on the order of checks: a
  // repeated entry is refused before any part is read, and bases are counted before versions are
  // compared, so "older" beside "full" gives twoBases rather than otherPackage.
  const bundles: Record<string, readonly (readonly [string, string])[]> = {
    "two base APKs": [
      ["base.apk", "full"],
      ["split_other.apk", "older"],
    ],
    "one entry named twice": [
      ["base.apk", "full"],
      ["base.apk", "full"],
    ],
    "splits without their base": [["split_config.xxhdpi.apk", "split"]],
    "a split of another version": [
      ["base.apk", "older"],
      ["split_config.xxhdpi.apk", "split"],
    ],
    "an APK inside with no manifest": [
      ["base.apk", "full"],
      ["split_x.apk", "nomanifest"],
    ],
  };

  // noManifest is reached in two ways: a zip with entries but neither a manifest nor an APK, and a
  // bundle whose inner APK has no manifest.
  it.each<[string, DamageKind]>([
    ["a file that is no zip", "notZip"],
    ["a zip cut short", "notZip"],
    ["a zip that is no APK", "noManifest"],
    ["an APK whose manifest is garbage", "unreadable"],
    ["a split APK alone", "splitAlone"],
    ["two base APKs", "twoBases"],
    ["one entry named twice", "twice"],
    ["splits without their base", "noBase"],
    ["a split of another version", "otherPackage"],
    ["an APK inside with no manifest", "noManifest"],
    ["a bundle of compressed APKs", "compressed"],
  ])("refuses %s as %s", async (what, kind) => {
    const dir = await folderForTest("damaged");
    const lone: Record<string, string> = {
      "a file that is no zip": "notzip",
      "a zip cut short": "truncated",
      "a zip that is no APK": "nomanifest",
      "an APK whose manifest is garbage": "badmanifest",
      "a split APK alone": "split",
      "a bundle of compressed APKs": "deflated.apks",
    };
    let path: string;
    // A title found in neither table throws below, so a mistyped row fails instead of testing
    // nothing.
    const entries = bundles[what];
    if (lone[what]) path = fixtureApk(lone[what] as string);
    else if (entries) {
      path = await writeBundle(
        join(dir, "x.apks"),
        entries.map(([name, fixture]) => [name, fixtureApk(fixture)] as const),
      );
    } else throw new Error(`no fixture for ${what}`);
    // Should the read succeed, this holds a PackageFile and the instance check fails.
    const error = await readPackageFile(path).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(DamagedPackageError);
    expect((error as DamagedPackageError).kind).toBe(kind);
  });

  it("refuses a package name that would lead out of the folder it is installed in", async () => {
    const dir = await folderForTest("names");
    const entries = await unzip(fixtureApk("full"));
    const manifest = entries.get("AndroidManifest.xml") as Buffer;
    const name = (text: string) => Buffer.from(text, "utf16le");
    const at = manifest.indexOf(name("com.trovix.fixture.full"));
    expect(at).toBeGreaterThan(0);
    // the same length, so the string pool stays whole
    name("../../../../../../evil").copy(manifest, at);
    // The old name is 23 characters, 46 bytes in UTF-16, and the new one 22, so it ends after 44
    // bytes. A dot fills the last character.
    manifest.writeUInt16LE(".".charCodeAt(0), at + 44);
    const forged = await writeZipOf(join(dir, "forged.apk"), entries);
    const error = await readPackageFile(forged).catch((e: unknown) => e);
    // badName rather than unreadable shows that the altered manifest still parsed and the name
    // check refused it.
    expect((error as DamagedPackageError).kind).toBe("badName");
  });
});
