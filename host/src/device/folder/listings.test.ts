/*
 * Checks when a folder device lists its packages again and when it reuses an answer. Tests open a
 * device on a fresh copy of the demo folder, alter the clock APK on disk or ask at several icon
 * sizes, then compare the answers, the events and the counts from the probes. Where a watch is
 * involved they poll until it is healthy, because what a listing is worth depends on whether it
 * began before or after that. Each test stores its device in the shared `device`, which
 * `afterEach` closes before the folder under it is removed.
 */
import { rename, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readApk } from "../../apk/index";
import { builtApk } from "../../testing/built_apk";
import { countingReader, countListings, followedWatch } from "../../testing/device_probes";
import { copyDemoDevice } from "../../testing/helpers";
import { Device } from "./device";

let root: string;
let device: Device | null = null;

beforeEach(async () => {
  root = await copyDemoDevice();
});

afterEach(async () => {
  device?.close();
  device = null;
  await rm(root, { recursive: true, force: true });
});

const clock = (listing: Awaited<ReturnType<Device["packages"]>>) =>
  listing.find((pkg) => pkg.packageName === "com.android.deskclock");

async function touchClock(seconds: number): Promise<number> {
  // Cut to whole seconds so the time survives being stored on disk and read back exactly:
  // 1,000,789 ms with 5 seconds added becomes 1,005,000 ms.
  const later = new Date(Math.floor(Date.now() / 1000) * 1000 + seconds * 1000);
  await utimes(join(root, "system/app/DeskClock/DeskClock.apk"), later, later);
  return later.getTime();
}

describe("the listings of a device whose watch is not set up yet", () => {
  it("are made again for each request, so a change right after the first listing is seen", async () => {
    const listings = countListings();
    device = await Device.open(root, { log: () => {}, readApk });
    const first = await device.packages();
    const updated = await touchClock(5);
    const second = await device.packages();
    expect(clock(second)?.updateTime).toBe(updated);
    expect(listings()).toBe(2);
    expect(clock(first)?.updateTime).not.toBe(updated);
  });

  it("are reused once the watch is set up, and not before", async () => {
    const listings = countListings();
    const watch = followedWatch();
    device = await Device.open(root, { log: () => {}, readApk, watchFolders: watch.watchFolders });
    const first = await device.packages();
    // The first listing has to end before the watch is healthy; otherwise it could be reused
    // rightly, and the count of two below would not hold.
    expect(watch.healthy).toBe(false);
    await expect.poll(() => watch.healthy).toBe(true);
    const second = await device.packages();
    expect(await device.packages()).toBe(second);
    // the listing made before the watch existed was not trusted
    expect(listings()).toBe(2);
    // Two listings, yet one array: an unchanged device gives the same object again. `confirm`
    // relies on this identity to tell pages nothing when a second listing brings no news.
    expect(second).toBe(first);
  });
});

describe("a change the watch sees while a listing made before it is checked", () => {
  it("is told once, and listed", async () => {
    // every parse waits for the gate, so the listing made before the watch is still under way
    let open = (): void => {};
    const gate = new Promise<void>((resolve) => {
      open = resolve;
    });
    const held: typeof readApk = async (path, options) => {
      await gate;
      return readApk(path, options);
    };
    const watch = followedWatch();
    device = await Device.open(root, {
      log: () => {},
      readApk: held,
      watchQuietMs: 50,
      watchFolders: watch.watchFolders,
    });
    let events = 0;
    device.onPackagesChanged(() => events++);
    // Not awaited here, since it cannot end until `open` is called below.
    const before = device.packages();
    await expect.poll(() => watch.healthy).toBe(true);
    const updated = await touchClock(5);
    // This event comes from the watch alone, as the held listing has not ended. It also raises the
    // count of changes told above the one noted when that listing began, which is why the later
    // comparison stays silent.
    await expect.poll(() => events).toBe(1);
    // the listing ends, is compared with one made under the watch, and differs by that change
    open();
    await before;
    // Nothing signals that an event will not come, so this waits well past the 50 ms set above and
    // the 100 ms of quiet before a relisting.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toBe(1);
    expect(clock(await device.packages())?.updateTime).toBe(updated);
  });
});

describe("a device asked for icons of many sizes", () => {
  it("keeps the parse results of the last few sizes only, and parses a dropped size again", async () => {
    const reader = countingReader();
    device = await Device.open(root, { log: () => {}, readApk: reader.readApk });
    const sizes = [80, 120, 160, 200, 240, 320];
    // Four sizes are kept, so asking for 240 drops 80 and asking for 320 drops 120, leaving 160,
    // 200, 240 and 320.
    for (const iconPx of sizes) await device.packages(iconPx);
    const afterAll = reader.parses;
    // the newest sizes are still kept: nothing is read again for them
    for (const iconPx of sizes.slice(-4)) await device.packages(iconPx);
    expect(reader.parses).toBe(afterAll);
    // the oldest went: its icons are read again, at the size asked for
    const again = await device.packages(80);
    expect(reader.parses).toBeGreaterThan(afterAll);
    expect(clock(again)?.iconPng).not.toBeNull();
  });
});

describe("a listing that could not read a package for a passing reason", () => {
  it("tells the pages once a later listing reads it, whichever listing that is", async () => {
    let short = false;
    const scarce: typeof readApk = async (path, options) => {
      if (short && path.endsWith("DeskClock.apk")) {
        throw Object.assign(new Error("too many open files"), { code: "EMFILE" });
      }
      return readApk(path, options);
    };
    // the retry of its own comes too late to be what reads it here
    const watch = followedWatch();
    // A constant of type `Device`, because the closure in `label` could not rely on `device` being
    // other than null.
    const opened = await Device.open(root, {
      log: () => {},
      readApk: scarce,
      watchRecheckMs: 60_000,
      watchFolders: watch.watchFolders,
    });
    device = opened;
    const label = async () => clock(await opened.packages())?.label?.fallback;
    const before = await label();
    await expect.poll(() => watch.healthy).toBe(true);
    let events = 0;
    opened.onPackagesChanged(() => events++);

    short = true;
    const apk = join(root, "system/app/DeskClock/DeskClock.apk");
    await writeFile(
      `${apk}.new`,
      builtApk({ packageName: "com.android.deskclock", label: "Clock 2" }),
    );
    // The rename puts the whole new APK in place in one step, so no listing can meet a
    // half-written file under the final name.
    await rename(`${apk}.new`, apk);
    await expect.poll(() => events).toBe(1);
    // the last known record stands meanwhile
    expect(await label()).toBe(before);

    // No file changes from here on. The request lists again because a listing that fell short is
    // not kept for reuse, and its different result is what raises the second event.
    short = false;
    // a page's own request reads it; every page is told
    expect(await label()).toBe("Clock 2");
    expect(events).toBe(2);
  });
});
