/*
 * Compares the demo device stored beside the tests with the table of apps it is built from,
 * without running aapt. The expected files come from the table, and a small zip reader pulls out
 * each APK's manifest to look for the package name. Other cases check that the table is varied
 * enough and that the APKs stay small.
 */
import { existsSync, readdirSync, readFileSync, statSync } from "node:fs";
import { join, relative } from "node:path";
import { fileURLToPath } from "node:url";
import { inflateRawSync } from "node:zlib";
import { describe, expect, it } from "vitest";
import { packageFolders, userPackageDir } from "./device_layout";
import { DEMO_APPS, DEMO_DEVICE_JSON } from "./sources/apps";

const device = fileURLToPath(new URL("./device/", import.meta.url));

/**
 * Paths come back relative to the device folder, the form the table uses, and a missing folder
 * counts as empty.
 */
function apksUnder(dir: string): string[] {
  if (!existsSync(dir)) return [];
  return readdirSync(dir, { recursive: true, encoding: "utf8" })
    .filter((name) => name.endsWith(".apk"))
    .map((name) => relative(device, join(dir, name)));
}

/** The deflated or stored AndroidManifest.xml of a zip, found through its local header. */
function manifestOf(apk: string): Buffer {
  const zip = readFileSync(join(device, apk));
  const name = Buffer.from("AndroidManifest.xml");
  // Each local header starts with this signature, followed at fixed offsets by the method (8),
  // compressed size (18), name length (26) and extra length (28). The name starts at 30, so with
  // this 19 byte name and no extra field the data starts 49 bytes in.
  for (let at = zip.indexOf("PK\x03\x04"); at >= 0; at = zip.indexOf("PK\x03\x04", at + 4)) {
    const method = zip.readUInt16LE(at + 8);
    const size = zip.readUInt32LE(at + 18);
    const nameLength = zip.readUInt16LE(at + 26);
    const start = at + 30 + nameLength + zip.readUInt16LE(at + 28);
    if (!zip.subarray(at + 30, at + 30 + nameLength).equals(name)) continue;
    const body = zip.subarray(start, start + size);
    // Method 8 is raw deflate, without a zlib header; other entries are taken as stored.
    return method === 8 ? inflateRawSync(body) : body;
  }
  throw new Error(`${apk} has no AndroidManifest.xml`);
}

/** aapt writes the manifest's strings as UTF-16, so a package name shows up in that form. */
function declaresPackage(apk: string, packageName: string): boolean {
  return manifestOf(apk).includes(Buffer.from(packageName, "utf16le"));
}

/**
 * Built while the file loads, because it.each needs its cases before the tests run.
 */
const expected = DEMO_APPS.flatMap((app) =>
  packageFolders(app).flatMap(({ files }) => files.map((file) => ({ file, app }))),
);

describe("committed demo device", () => {
  it("holds exactly the APKs its source table describes", () => {
    const onDisk = ["system/app", "system/priv-app", "data/app"].flatMap((d) =>
      apksUnder(join(device, d)),
    );
    // Both lists are sorted because the order of directory reading is not fixed. A missing or
    // extra file fails the test.
    expect(onDisk.sort()).toEqual(expected.map((e) => e.file).sort());
  });

  it.each(expected)("$file declares $app.packageName", ({ file, app }) => {
    expect(declaresPackage(file, app.packageName)).toBe(true);
  });

  it("looks like a phone: many packages, some system, some without a launcher", () => {
    const packages = new Set(DEMO_APPS.map((a) => a.packageName));
    expect(packages.size).toBe(DEMO_APPS.length);
    expect(packages.size).toBeGreaterThanOrEqual(40);
    expect(DEMO_APPS.filter((a) => a.location !== "data/app").length).toBeGreaterThanOrEqual(8);
    // Asks for at least one user app and one system app without a launcher, in any order.
    expect(DEMO_APPS.filter((a) => !a.launcher).map((a) => a.location)).toEqual(
      expect.arrayContaining(["data/app", expect.stringMatching(/^system\//)]),
    );
  });

  it("has a user package with its base and at least two splits in one folder", () => {
    const folders = readdirSync(join(device, "data/app"));
    const split = folders.find(
      (f) =>
        readdirSync(join(device, "data/app", f)).filter((n) => /^split_.+\.apk$/.test(n)).length >=
        2,
    );
    expect(split).toBeDefined();
    expect(existsSync(join(device, "data/app", split ?? "", "base.apk"))).toBe(true);
  });

  it("has a system package updated by a newer copy under data/app", () => {
    const updated = DEMO_APPS.filter((a) => a.update && a.location !== "data/app");
    expect(updated.length).toBeGreaterThan(0);
    for (const app of updated) {
      const folder = app.folder ?? app.packageName;
      // Both copies must declare the same package, since that is what makes the one under data/app
      // an update.
      expect(declaresPackage(`${app.location}/${folder}/${folder}.apk`, app.packageName)).toBe(
        true,
      );
      expect(declaresPackage(`${userPackageDir(app.packageName)}/base.apk`, app.packageName)).toBe(
        true,
      );
      expect(app.update?.versionCode).toBeGreaterThan(app.versionCode);
    }
  });

  it("has a parsable device.json and an external storage folder", () => {
    expect(JSON.parse(readFileSync(join(device, "device.json"), "utf8"))).toEqual(DEMO_DEVICE_JSON);
    expect(statSync(join(device, "sdcard")).isDirectory()).toBe(true);
  });

  it("stays small", () => {
    // Sums the APKs alone, without device.json; the limit is 4 MiB, or 4,194,304 bytes.
    const total = expected.reduce((sum, { file }) => sum + statSync(join(device, file)).size, 0);
    expect(total).toBeLessThan(4 * 1024 * 1024);
  });
});
