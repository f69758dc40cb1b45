/*
 * Checks the source table's install and update times by themselves, then compares them with what
 * PackageScanner reports for a device set up in a test folder.
 */
import { describe, expect, it } from "vitest";
import { defaultDevice } from "../src/data_dir";
import { PackageScanner } from "../src/device/folder/scanner";
import { folderForTest } from "../src/testing/helpers";
import { DEMO_APPS } from "./sources/apps";

describe("the demo device's times", () => {
  it("are believable in the table: updates after installs, installs one at a time", () => {
    for (const app of DEMO_APPS) expect(app.updateTime).toBeGreaterThanOrEqual(app.installTime);
    const user = DEMO_APPS.filter((a) => a.location === "data/app");
    // The set drops duplicates, so two data/app packages sharing an install time make it smaller
    // than the list.
    expect(new Set(user.map((a) => a.installTime)).size).toBe(user.length);
    const updated = DEMO_APPS.filter((a) => a.updateTime > a.installTime);
    // Both bounds are strict: of 10 apps, 6 to 9 must have been updated.
    expect(updated.length).toBeGreaterThan(DEMO_APPS.length / 2);
    expect(updated.length).toBeLessThan(DEMO_APPS.length);
  });

  it("are what the host reports for a first run's copy, system updates included", async () => {
    const device = await defaultDevice(await folderForTest("data"));
    const packages = await new PackageScanner(device, () => {}).scan();
    // Keyed by package name, so scan order is irrelevant, but a missing or extra package fails.
    expect(new Map(packages.map((p) => [p.packageName, [p.installTime, p.updateTime]]))).toEqual(
      new Map(DEMO_APPS.map((a) => [a.packageName, [a.installTime, a.updateTime]])),
    );
  });
});
