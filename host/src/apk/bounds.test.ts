/*
 * Builds APKs that are cheap to describe but costly to read, and checks that `readApk` rejects
 * them with a message naming the limit, or still accepts them at it. Each `BuiltApk` description
 * goes through `written`, which puts the file on disk because `readApk` takes a path. One table
 * holds the refusals; the tests after it cover the largest icon and label, and the time limit.
 */
import { writeFile } from "node:fs/promises";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { type BuiltApk, blankPng, builtApk } from "../testing/built_apk";
import { folderForTest } from "../testing/helpers";
import { readApk } from "./index";

async function written(apk: BuiltApk): Promise<string> {
  const path = join(await folderForTest("bounds"), "base.apk");
  await writeFile(path, builtApk(apk));
  return path;
}

const label12 = (length: number): BuiltApk => ({
  packageName: "com.bomb.label",
  label: "L".repeat(length),
  locales: 12,
  utf16: true,
});

describe("what an APK may cost to read", () => {
  it.each<[string, BuiltApk, RegExp]>([
    [
      "an icon that inflates to 16 MiB and is no PNG",
      { packageName: "com.bomb.inflate", icon: new Uint8Array(16 << 20) },
      /icon\.png is too large \(16777216 bytes; at most 4194304 are read\)/,
    ],
    [
      "an icon of 3000×3000 pixels",
      { packageName: "com.bomb.pixels", icon: blankPng(3000, 3000) },
      /the icon is 3000×3000 pixels; at most 1024×1024 are decoded/,
    ],
    [
      "a label of 100,000 characters in 12 locales",
      label12(100_000),
      /string 0 is longer than 1000 characters/,
    ],
    [
      "a table of more type chunks than any real one",
      { packageName: "com.bomb.chunks", fillerChunks: 250_001 },
      /more than 250000 type chunks/,
    ],
  ])("refuses %s", async (_, apk, why) => {
    await expect(readApk(await written(apk), { iconPx: 80 })).rejects.toThrow(why);
  });

  it("reads the largest icon and label allowed", async () => {
    // Both maxima sit in one APK, so a check that refused 1000 characters or 1024 pixels, rather
    // than the first value above, would fail here.
    const info = await readApk(await written({ ...label12(1_000), icon: blankPng(1024, 1024) }), {
      iconPx: 80,
    });
    expect(info.label?.variants).toHaveLength(12);
    expect(info.icon?.length).toBeGreaterThan(0);
  });

  it("reads a label in 60,000 locales within the time a read may take, and no longer", async () => {
    const path = await written({ packageName: "com.bomb.locales", locales: 60_000 });
    const info = await readApk(path);
    // A set drops repeats, so a size of 60,000 proves that no two variants share a locale tag.
    const locales = new Set(info.label?.variants.map((variant) => variant.locale));
    expect(locales.size).toBe(60_000);
    expect(info.label?.variants.every((variant) => variant.value === "Built")).toBe(true);
    // The same file was just read in full, so only the 1 ms limit can cause this failure.
    await expect(readApk(path, { timeLimitMs: 1 })).rejects.toThrow(/takes longer than 1 ms/);
  });
});
