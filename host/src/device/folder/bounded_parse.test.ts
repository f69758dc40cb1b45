/*
 * Adds APKs that strain the parser's limits to a copied demo device and lists it through Device.
 * Breaking a limit must cost only the offending package: it is left out and named in one log line,
 * while the others are still parsed and listed.
 */
import { mkdir, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { type BuiltApk, blankPng, builtApk } from "../../testing/built_apk";
import { followedPool } from "../../testing/device_probes";
import { copyDemoDevice } from "../../testing/helpers";
import { Device } from "./device";

let root: string;
let device: Device | null = null;

afterEach(async () => {
  device?.close();
  await rm(root, { recursive: true, force: true });
});

it("skips each APK past a bound with one log line, on the parse threads, and lists the rest", async () => {
  root = await copyDemoDevice();
  // Three go past a bound: an icon of 16 << 20 = 16,777,216 bytes, one of 4000×4000 pixels, and a
  // label of 5,000 characters against 1000. The fourth has 5,000 locales, which must not get it
  // refused.
  const bombs: Record<string, BuiltApk> = {
    inflate: { packageName: "com.bomb.inflate", icon: new Uint8Array(16 << 20) },
    pixels: { packageName: "com.bomb.pixels", icon: blankPng(4000, 4000) },
    label: { packageName: "com.bomb.label", label: "L".repeat(5_000), utf16: true },
    fine: { packageName: "com.bomb.fine", locales: 5_000, icon: blankPng(96, 96) },
  };
  for (const [name, apk] of Object.entries(bombs)) {
    await mkdir(join(root, "data/app", `com.bomb.${name}-1`));
    await writeFile(join(root, "data/app", `com.bomb.${name}-1`, "base.apk"), builtApk(apk));
  }
  const logs: string[] = [];
  const log = (line: string) => logs.push(line);
  const parsing = followedPool(log);
  // Without a `readApk` option Device parses on this pool, and closes it in close().
  device = await Device.open(root, { log, pool: parsing.pool });
  const names = (await device.packages()).map((p) => p.packageName);
  expect(names.filter((name) => name.startsWith("com.bomb."))).toEqual(["com.bomb.fine"]);
  // 48 packages of the demo device plus com.bomb.fine.
  expect(names).toHaveLength(49);
  expect(parsing.threads).toBe(true);
  // Threads finish in no fixed order; sorted, the paths come as inflate, label, pixels.
  expect(logs.sort()).toEqual([
    expect.stringMatching(/^skipped \/data\/app\/com\.bomb\.inflate-1\/base\.apk: .*too large/),
    expect.stringMatching(
      /^skipped \/data\/app\/com\.bomb\.label-1\/base\.apk: .*longer than 1000/,
    ),
    expect.stringMatching(
      /^skipped \/data\/app\/com\.bomb\.pixels-1\/base\.apk: .*4000×4000 pixels/,
    ),
  ]);
});
