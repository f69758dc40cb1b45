/*
 * Runs a real Device on a copy of the demo device, changes its APK folders behind its back and
 * checks that the listing and the change events keep up. A new root is made before each test;
 * open() then starts the device on it and sets up the shared log lines and event count. The
 * changes come from shell scripts or file calls, and the results are polled because file events
 * arrive later than the change itself. The cases cover folders replaced under a watch, an
 * overflowing kernel queue and more folders than the watch budget allows.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, readlink, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyDemoDevice } from "../testing/helpers";
import { Device, type DeviceOptions } from "./device";
import { defaultWatchBudget } from "./watcher";

let root: string;
let device: Device;
let events: number;
let logs: string[];

/**
 * Starts the device with short quiet and recheck times so that tests need not wait long; `options`
 * is spread last, so a test can override them or add a budget.
 */
async function open(options: Partial<DeviceOptions> = {}): Promise<void> {
  logs = [];
  device = await Device.open(root, {
    log: (line) => logs.push(line),
    watchQuietMs: 50,
    watchRecheckMs: 100,
    ...options,
  });
  // Counting starts once the device is open, so `events` holds just what the listener below is
  // told.
  events = 0;
  device.onPackagesChanged(() => events++);
}

beforeEach(async () => {
  root = await copyDemoDevice();
});

// The device is closed before its folder goes, or the removal itself would be seen as a change.
afterEach(async () => {
  device?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function, since `root` differs from test to test.
 */
const clockApk = () => join(root, "system/app/DeskClock/DeskClock.apk");
const execFileAsync = promisify(execFile);

/**
 * Asks for the listing anew on each call; undefined while no package is at the path, which keeps a
 * poll going.
 */
async function packageAt(apkPath: string): Promise<string | undefined> {
  return (await device.packages()).find((p) => p.apkPath === apkPath)?.packageName;
}

/** The inotify watches this process holds, as the kernel counts them. */
async function inotifyWatches(): Promise<number> {
  let count = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    // A descriptor can be closed between the listing and this read, as the one used for the
    // listing is; it then counts as no inotify descriptor.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target !== "anon_inode:inotify") continue;
    const info = await readFile(`/proc/self/fdinfo/${fd}`, "utf8").catch(() => "");
    // The kernel writes one such line per watch, so descriptors with 3 and 5 lines add up to 8.
    count += info.split("\n").filter((line) => line.startsWith("inotify wd:")).length;
  }
  return count;
}

describe("the watch on the APK folders", () => {
  // Run by a shell, as a user would type them: quicker than a watch can follow one step at a time.
  it.each([
    ["a package folder removed and created again at once", 'rm -r "$D" && mkdir "$D"'],
    ["data/app removed and created again", 'rm -r data/app && mkdir -p "$D"'],
    [
      "a package folder renamed away and another renamed in",
      'mv "$D" "$D.old" && mkdir data/next && mv data/next "$D"',
    ],
  ])("sees an APK overwritten in place after %s", async (_, replaceFolder) => {
    await open();
    const dir = "data/app/com.example.swap-1";
    const apkPath = `/${dir}/base.apk`;
    // The scripts run in the device's root and get the folder as $D, so their paths are relative
    // to the copy.
    const options = { cwd: root, env: { ...process.env, D: dir } };
    const sh = (script: string) => execFileAsync("sh", ["-c", script], options);
    const shSync = (script: string) => execFileSync("sh", ["-c", script], options);
    await sh('mkdir "$D" && cp system/app/Calculator/Calculator.apk "$D/base.apk"');
    await expect.poll(() => packageAt(apkPath)).toBe("com.android.calculator2");
    // Done while the host is busy, so the whole sequence lands before it hears of the first step.
    shSync(`${replaceFolder} && cp system/app/Calculator/Calculator.apk "$D/base.apk"`);
    // The same package is back at the same path, so the listing alone cannot show that the
    // replacement was followed; the watch has to be healthy too.
    await expect.poll(() => device.watchHealthy).toBe(true);
    await expect.poll(() => packageAt(apkPath)).toBe("com.android.calculator2");
    // Three times the quiet time of 50 ms: late events of the replacement must be counted in
    // `before`, or one of them would pass for the overwrite.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const before = events;
    // cp truncates base.apk and writes it again: the same file, another APK.
    await sh('cp system/app/DeskClock/DeskClock.apk "$D/base.apk"');
    await expect.poll(() => events).toBeGreaterThan(before);
    expect(await packageAt(apkPath)).toBe("com.android.deskclock");
  });

  it("looks at every folder again after a burst larger than the kernel keeps", async () => {
    await open();
    await device.packages();
    await expect.poll(() => device.watchHealthy).toBe(true);
    // The burst goes into a package folder that was there when the device opened.
    const [watched] = await readdir(join(root, "data/app"));
    const env = { ...process.env, D: "data/app/com.example.late-1", W: `data/app/${watched}` };
    const options = { cwd: root, env };
    // Far more events than the kernel's queue holds, then a package folder whose event is lost.
    execFileSync(
      "sh",
      [
        "-c",
        'seq -f "$W/f%g" 40000 | xargs touch && mkdir "$D" && cp system/app/Calculator/Calculator.apk "$D/base.apk"',
      ],
      options,
    );
    const apkPath = "/data/app/com.example.late-1/base.apk";
    await expect.poll(() => packageAt(apkPath), { timeout: 5_000 }).toBe("com.android.calculator2");
    // Longer than the recheck and quiet times together (100 and 50 ms), so that what follows the
    // burst has settled before events are counted.
    await new Promise((resolve) => setTimeout(resolve, 300));
    const before = events;
    // Overwriting in place adds no entry to data/app, so this tells whether the late folder itself
    // is followed, not just listed.
    await execFileAsync(
      "sh",
      ["-c", 'cp system/app/DeskClock/DeskClock.apk "$D/base.apk"'],
      options,
    );
    await expect.poll(() => events).toBeGreaterThan(before);
    expect(await packageAt(apkPath)).toBe("com.android.deskclock");
  });

  it("beyond its budget checks identities and times instead of parsing again, and recovers", async () => {
    await open({ watchBudget: 24 });
    const first = await device.packages();
    // The baseline is taken after the first listing, which had to parse the APKs.
    const reads = device.scanReads;
    expect(device.watchCount).toBeLessThanOrEqual(24);
    expect(device.watchHealthy).toBe(false);
    // Compared by identity: with nothing changed, the very same listing object comes back.
    expect(await device.packages()).toBe(first);
    expect(device.scanReads).toBe(reads);
    expect(logs.some((line) => line.includes("watching only 24 folders"))).toBe(true);
    // Requests at once share a listing rather than each making one in turn.
    const scans = device.scans;
    const all = await Promise.all(Array.from({ length: 50 }, () => device.packages()));
    expect(device.scans - scans).toBeLessThanOrEqual(2);
    expect(all.every((listing) => listing === first)).toBe(true);

    // Whichever folders are watched, a change in any of them is seen and told.
    const dirs = (await readdir(join(root, "data/app"))).sort();
    const last = dirs.at(-1) as string;
    await writeFile(join(root, "data/app", last, "base.apk"), await readFile(clockApk()));
    await expect.poll(() => events).toBeGreaterThan(0);
    expect(await packageAt(`/data/app/${last}/base.apk`)).toBe("com.android.deskclock");
    // One more read than before: the overwritten APK is parsed again and the others are not.
    expect(device.scanReads).toBe(reads + 1);

    // Fewer packages than the budget: every folder is watched again.
    for (const dir of dirs.slice(3)) await rm(join(root, "data/app", dir), { recursive: true });
    await expect.poll(() => device.watchHealthy, { timeout: 3_000 }).toBe(true);
  });

  it("holds no more inotify watches than its budget at 10,000 applications", async () => {
    const apps = join(root, "data/app");
    await Promise.all(
      Array.from({ length: 10_000 }, (_, i) => mkdir(join(apps, `com.generated.app${i}-1`))),
    );
    // Taken before the device opens, so watches held by anything else in the process drop out of
    // the difference.
    const before = await inotifyWatches();
    await open();
    await expect.poll(() => device.watchCount, { timeout: 5_000 }).toBe(defaultWatchBudget);
    const held = (await inotifyWatches()) - before;
    expect(held).toBe(defaultWatchBudget);
    // Pins the default budget itself below 8,192, fewer than the 10,000 folders made above.
    expect(held).toBeLessThan(8_192);
    expect(device.watchHealthy).toBe(false);
  });
});
