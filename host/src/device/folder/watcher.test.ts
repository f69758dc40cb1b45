/*
 * Runs the folder watch on a real copy of the demo device on disk, mostly through Device and at
 * the end directly through watchApkFolders. Each test gets its own root, then usually calls open,
 * which builds the device and resets the counters the assertions read. Shell scripts or file calls
 * then change the folders, and the tests poll until the change is told. Many checks depend on
 * order: the baseline of events or listings is read after earlier bursts have gone quiet and
 * before the change under test. The inotify counts come from /proc, so those tests need Linux.
 */
import { execFile, execFileSync } from "node:child_process";
import { mkdir, readdir, readFile, readlink, rm, utimes, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readApk } from "../../apk/index";
import { countingReader, countListings, followedWatch } from "../../testing/device_probes";
import { copyDemoDevice } from "../../testing/helpers";
import { Device, type DeviceOptions } from "./device";
import { watchApkFolders, watchBudgetFor } from "./watcher";

/**
 * root is replaced before each test, while the others are assigned by open, so a test that reads
 * them has to call open first.
 */
let root: string;
let device: Device;
let events: number;
let logs: string[];
let watch: ReturnType<typeof followedWatch>;
let listings: () => number;

async function open(options: Partial<DeviceOptions> = {}): Promise<void> {
  logs = [];
  watch = followedWatch();
  listings = countListings();
  // Short delays keep the tests quick: a burst ends after 50 ms of quiet, and the fixed waits of
  // 150 ms or more further down are chosen to outlast it. The caller's options are spread last, so
  // a test can override any of these.
  device = await Device.open(root, {
    log: (line) => logs.push(line),
    watchQuietMs: 50,
    watchRecheckMs: 100,
    watchFolders: watch.watchFolders,
    ...options,
  });
  // Zeroed just before the listener is added, so each test counts from its own device and not from
  // the one before.
  events = 0;
  device.onPackagesChanged(() => events++);
}

beforeEach(async () => {
  root = await copyDemoDevice();
});

afterEach(async () => {
  // Closed before the folder is deleted, or the watch would see the removal as changes. The device
  // may be undefined, since some tests never open one.
  device?.close();
  await rm(root, { recursive: true, force: true });
});

/**
 * A function rather than a constant, because root differs from test to test.
 */
const clockApk = () => join(root, "system/app/DeskClock/DeskClock.apk");
const execFileAsync = promisify(execFile);

/**
 * Makes a real request to the device, so polling it also causes listings; tests that count
 * listings avoid it. Gives undefined when no package has that APK path.
 */
async function packageAt(apkPath: string): Promise<string | undefined> {
  return (await device.packages()).find((p) => p.apkPath === apkPath)?.packageName;
}

/** The inotify watches this process holds, as the kernel counts them. */
async function inotifyWatches(): Promise<number> {
  let count = 0;
  for (const fd of await readdir("/proc/self/fd")) {
    // A descriptor can close between the directory listing and this read, as the one used for the
    // listing itself does, so a failure counts as no watches.
    const target = await readlink(`/proc/self/fd/${fd}`).catch(() => "");
    if (target !== "anon_inode:inotify") continue;
    const info = await readFile(`/proc/self/fdinfo/${fd}`, "utf8").catch(() => "");
    // fdinfo has one such line per watch. The total is for the whole process, so callers subtract
    // a count taken before they open a device.
    count += info.split("\n").filter((line) => line.startsWith("inotify wd:")).length;
  }
  return count;
}

/**
 * Holds the set-up of a folder's watch at a chosen moment, so a change can land between a listing
 * and the watch that would have reported it.
 */
function watchGate() {
  // One folder is held at a time; a second hold replaces the first.
  let held: { folder: string; reach: () => void; released: Promise<void> } | null = null;
  return {
    beforeWatch(folder: string): Promise<void> | undefined {
      // Other folders pass at once, so the watches above the held folder are already in place
      // while it waits.
      if (held?.folder !== folder) return undefined;
      held.reach();
      return held.released;
    },
    /** Every watch of `folder` made from now on waits for `release`. */
    hold(folder: string): { reached: Promise<void>; release: () => void } {
      // The promise executors below run synchronously, so both names hold the real resolvers
      // before `held` is set.
      let reach = () => {};
      let release = () => {};
      const reached = new Promise<void>((resolve) => {
        reach = resolve;
      });
      const released = new Promise<void>((resolve) => {
        release = () => {
          // Cleared before resolving, so later syncs of the same folder go straight through.
          held = null;
          resolve();
        };
      });
      held = { folder, reach, released };
      return { reached, release };
    },
  };
}

describe("the watch on the APK folders", () => {
  const swap = "data/app/com.example.swap-1";
  // Scripts run in the device root, with the package folder's relative path in $D.
  const shell = (script: string) =>
    execFileAsync("sh", ["-c", script], { cwd: root, env: { ...process.env, D: swap } });

  it.each([
    [
      "an APK rewritten in place before its folder's watch",
      swap,
      'cp system/app/DeskClock/DeskClock.apk "$D/base.apk"',
      `/${swap}/base.apk`,
      "com.android.deskclock",
    ],
    [
      "a package installed before data/app's watch",
      "data/app",
      "mkdir data/app/com.example.new-1 && cp system/app/Calculator/Calculator.apk data/app/com.example.new-1/base.apk",
      "/data/app/com.example.new-1/base.apk",
      "com.android.calculator2",
    ],
    [
      "a package removed before the device folder's own watch",
      "",
      'rm -r "$D"',
      `/${swap}/base.apk`,
      undefined,
    ],
  ])(
    "tells of %s, made after a listing taken at start",
    async (_, folder, change, apkPath, now) => {
      await shell('mkdir "$D" && cp system/app/Calculator/Calculator.apk "$D/base.apk"');
      const gate = watchGate();
      const { reached, release } = gate.hold(folder);
      await open({ beforeWatch: (rel) => gate.beforeWatch(rel) });
      // The sync now stands before its stat of the held folder, so the listing on the next line is
      // older than that folder's watch.
      await reached;
      expect(await packageAt(`/${swap}/base.apk`)).toBe("com.android.calculator2");
      await shell(change);
      release();
      // A first sync reports no changes by itself, so this event depends on the check that
      // onWatched asks for once the set-up is complete.
      await expect.poll(() => events).toBe(1);
      expect(await packageAt(apkPath)).toBe(now);
      // one burst, one event
      await new Promise((resolve) => setTimeout(resolve, 200));
      // 200 ms is four quiet periods, enough for a second event to have shown up.
      expect(events).toBe(1);
    },
  );

  it("tells of nothing when nothing changed while it was set up, and trusts the listing again", async () => {
    const gate = watchGate();
    const { reached, release } = gate.hold("data/app");
    await open({ beforeWatch: (rel) => gate.beforeWatch(rel) });
    await reached;
    const listed = await device.packages();
    release();
    await expect.poll(() => watch.healthy).toBe(true);
    await new Promise((resolve) => setTimeout(resolve, 200));
    const scans = listings();
    // toBe compares identity: the very same listing object has to come back, not an equal one
    // built again.
    expect(await device.packages()).toBe(listed);
    expect(await device.packages()).toBe(listed);
    expect(listings() - scans).toBeLessThanOrEqual(1);
    expect(events).toBe(0);
  });

  it("lists a change before telling of it, so the request that follows is answered from that listing", async () => {
    await open();
    await device.packages();
    await expect.poll(() => watch.healthy).toBe(true);
    // Lets the check that follows the set-up finish, so its listings fall before the baseline.
    await new Promise((resolve) => setTimeout(resolve, 200));
    const scans = listings();
    // what a page told of the change finds once it asks
    let begunWhenTold = -1;
    device.onPackagesChanged(() =>
      setImmediate(() => {
        begunWhenTold = listings() - scans;
      }),
    );
    // Rounded down to a whole second so the time survives the file system unchanged, then moved
    // ahead so it differs from the present one: 1,700,000,000,123 becomes 1,700,000,005,000.
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5_000);
    await utimes(clockApk(), later, later);
    await expect.poll(() => events).toBe(1);
    const clock = (await device.packages()).find((p) => p.packageName === "com.android.deskclock");
    expect(clock?.updateTime).toBe(later.getTime());
    expect(begunWhenTold).toBe(1);
    // Still one after the request above: the listing made before the event also answered it.
    expect(listings() - scans).toBe(1);
  });

  it("lists a change ahead of pages only for the icon sizes asked for last", async () => {
    await open({ readApk });
    for (const iconPx of [80, 81, 82, 83, 84, 85]) await device.packages(iconPx);
    await expect.poll(() => watch.healthy).toBe(true);
    // the listings made before the watch are looked at again meanwhile
    const settled = async () => {
      // Settled means that no listing began during 150 ms; polling repeats this until the start-up
      // checks are over.
      const before = listings();
      await new Promise((resolve) => setTimeout(resolve, 150));
      return listings() === before;
    };
    await expect.poll(settled).toBe(true);
    const scans = listings();
    const later = new Date(Math.floor(Date.now() / 1000) * 1000 + 5_000);
    await utimes(clockApk(), later, later);
    await expect.poll(() => events).toBe(1);
    await new Promise((resolve) => setTimeout(resolve, 200));
    // Six sizes were asked for but one change costs four listings, so two sizes are not listed
    // ahead. The wait before this lets a fifth show itself.
    expect(listings() - scans).toBe(4);
  });

  it("tells of an APK written into a folder while the folder is watched afresh", async () => {
    const gate = watchGate();
    await open({ beforeWatch: (rel) => gate.beforeWatch(rel) });
    await shell('mkdir "$D" && cp system/app/Calculator/Calculator.apk "$D/base.apk"');
    await expect.poll(() => packageAt(`/${swap}/base.apk`)).toBe("com.android.calculator2");
    await expect.poll(() => watch.healthy).toBe(true);
    // Held only now, after the folder's first watch was made, so it is the watch of the
    // replacement that waits.
    const { reached, release } = gate.hold(swap);
    await shell(
      'rm -r "$D" && mkdir "$D" && cp system/app/Calculator/Calculator.apk "$D/base.apk"',
    );
    await reached;
    expect(await packageAt(`/${swap}/base.apk`)).toBe("com.android.calculator2");
    // the replacement's own burst is told by now
    await new Promise((resolve) => setTimeout(resolve, 150));
    const before = events;
    // Lands while the new folder has no watch: the old one belongs to the removed folder. The
    // event comes from resync, which reports the folder again once its sync is done.
    await shell('cp system/app/DeskClock/DeskClock.apk "$D/base.apk"');
    release();
    await expect.poll(() => events).toBeGreaterThan(before);
    expect(await packageAt(`/${swap}/base.apk`)).toBe("com.android.deskclock");
  });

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
    const options = { cwd: root, env: { ...process.env, D: dir } };
    const sh = (script: string) => execFileAsync("sh", ["-c", script], options);
    // Blocks the event loop until the script ends, so no watch callback can run between its steps.
    const shSync = (script: string) => execFileSync("sh", ["-c", script], options);
    await sh('mkdir "$D" && cp system/app/Calculator/Calculator.apk "$D/base.apk"');
    await expect.poll(() => packageAt(apkPath)).toBe("com.android.calculator2");
    // Done while the host is busy, so the whole sequence lands before it hears of the first step.
    shSync(`${replaceFolder} && cp system/app/Calculator/Calculator.apk "$D/base.apk"`);
    await expect.poll(() => watch.healthy).toBe(true);
    await expect.poll(() => packageAt(apkPath)).toBe("com.android.calculator2");
    // Three quiet periods, so the replacement's own event is inside `before` and cannot pass for
    // the overwrite's.
    await new Promise((resolve) => setTimeout(resolve, 150));
    const before = events;
    // cp truncates base.apk and writes it again: the same file, another APK.
    await sh('cp system/app/DeskClock/DeskClock.apk "$D/base.apk"');
    // Needs a watch on the folder now at that path; one left on the removed or renamed folder
    // would stay silent.
    await expect.poll(() => events).toBeGreaterThan(before);
    expect(await packageAt(apkPath)).toBe("com.android.deskclock");
  });

  const calculator = ["system/app/Calculator/Calculator.apk", "com.android.calculator2"] as const;
  const clock = ["system/app/DeskClock/DeskClock.apk", "com.android.deskclock"] as const;
  // Columns are the APK there beforehand (null for no folder), the one whose event is lost, and
  // the one copied last. Neighbouring ones differ, so the package name shows which was read.
  it.each([
    ["a package folder that appeared", null, calculator, clock],
    ["an APK rewritten in a folder it kept watching", calculator, clock, calculator],
  ])(
    "looks at every folder again after a burst larger than the kernel keeps, and sees %s",
    async (_, before, lost, next) => {
      await open();
      const apkPath = "/data/app/com.example.late-1/base.apk";
      // Any existing package folder will do: it is already watched, so files touched in it fill
      // the queue.
      const [watched] = await readdir(join(root, "data/app"));
      const env = { ...process.env, D: "data/app/com.example.late-1", W: `data/app/${watched}` };
      const options = { cwd: root, env };
      const sh = (script: string) => execFileAsync("sh", ["-c", script], options);
      if (before) {
        await sh(`mkdir "$D" && cp ${before[0]} "$D/base.apk"`);
        await expect.poll(() => packageAt(apkPath)).toBe(before[1]);
      } else await device.packages();
      await expect.poll(() => watch.healthy).toBe(true);
      // Far more events than the kernel's queue holds, then a change whose event is lost.
      execFileSync(
        "sh",
        [
          "-c",
          `seq -f "$W/f%g" 40000 | xargs touch && mkdir -p "$D" && cp ${lost[0]} "$D/base.apk"`,
        ],
        options,
      );
      // Longer than the default poll, since 40,000 files' worth of events must be handled before
      // the quiet period can end.
      await expect.poll(() => packageAt(apkPath), { timeout: 5_000 }).toBe(lost[1]);
      await new Promise((resolve) => setTimeout(resolve, 300));
      const told = events;
      await sh(`cp ${next[0]} "$D/base.apk"`);
      // In the first case this needs the new watch made by the full sync after the burst; in the
      // second that sync keeps the old watch, as the inode is the same.
      await expect.poll(() => events).toBeGreaterThan(told);
      expect(await packageAt(apkPath)).toBe(next[1]);
    },
  );

  it("beyond its budget checks identities and times instead of parsing again, and recovers", async () => {
    const reader = countingReader();
    const before = await inotifyWatches();
    await open({ watchBudget: 24, readApk: reader.readApk });
    const first = await device.packages();
    const reads = reader.parses;
    // the watch, once set up, holds as many folders as its budget and no more
    await expect.poll(async () => (await inotifyWatches()) - before).toBe(24);
    expect(watch.healthy).toBe(false);
    expect(await device.packages()).toBe(first);
    expect(reader.parses).toBe(reads);
    expect(logs.some((line) => line.includes("watching only 24 folders"))).toBe(true);
    // Requests at once share a listing rather than each making one in turn.
    const scans = listings();
    const all = await Promise.all(Array.from({ length: 50 }, () => device.packages()));
    expect(listings() - scans).toBeLessThanOrEqual(2);
    expect(all.every((listing) => listing === first)).toBe(true);

    // Whichever folders are watched, a change in any of them is seen and told.
    const dirs = (await readdir(join(root, "data/app"))).sort();
    const last = dirs.at(-1) as string;
    await writeFile(join(root, "data/app", last, "base.apk"), await readFile(clockApk()));
    // an unwatched folder is looked at every 2 s
    await expect.poll(() => events, { timeout: 5_000 }).toBeGreaterThan(0);
    expect(await packageAt(`/data/app/${last}/base.apk`)).toBe("com.android.deskclock");
    // One parse more: the rewritten APK is read, while the unchanged ones are recognised without
    // parsing.
    expect(reader.parses).toBe(reads + 1);

    // Fewer packages than the budget: every folder is watched again.
    for (const dir of dirs.slice(3)) await rm(join(root, "data/app", dir), { recursive: true });
    await expect.poll(() => watch.healthy, { timeout: 3_000 }).toBe(true);
  });

  it("holds no more inotify watches than its budget at 10,000 applications", async () => {
    const apps = join(root, "data/app");
    // Empty folders are enough, since the watch takes any directory there without looking for an
    // APK.
    await Promise.all(
      Array.from({ length: 10_000 }, (_, i) => mkdir(join(apps, `com.generated.app${i}-1`))),
    );
    const before = await inotifyWatches();
    await open({ watchBudget: 4_096 });
    await device.packages();
    await expect
      .poll(async () => (await inotifyWatches()) - before, { timeout: 5_000 })
      .toBe(4_096);
    expect(watch.healthy).toBe(false);
  });

  it.each([
    ["a common system's limit", "8192\n", 4_096],
    ["a raised limit", "1048576\n", 524_288],
    ["no limit to read", null, 4_096],
    ["a limit that is not a number", "lots\n", 4_096],
  ])("by default keeps half of %s", (_, limit, budget) => {
    // The text is trimmed and halved, 8,192 to 4,096; null or a non-number falls back to 8,192
    // first, giving the same 4,096.
    expect(watchBudgetFor(limit)).toBe(budget);
  });
});

describe("the watch's account of folders it does not watch", () => {
  it("names them, and tells of each as changed once it is watched after all", async () => {
    // Holds each onChange argument in order, null meaning a change anywhere.
    const told: (string | null)[] = [];
    const handlers = {
      onChange: (folder: string | null) => told.push(folder),
      onSettled: () => {},
      onBlind: () => {},
      onWatched: () => {},
    };
    // two folders short of all of them: six above the packages, and each package folder
    const packageDirs = await Promise.all(
      ["data/app", "system/app", "system/priv-app"].map(async (top) =>
        (await readdir(join(root, top))).map((name) => `${top}/${name}`),
      ),
    );
    // The six are the device folder, data, system and the three folders that hold packages.
    const budget = 6 + packageDirs.flat().length - 2;
    const watch = watchApkFolders(root, handlers, { log: () => {}, budget, recheckMs: 50 });
    try {
      await expect.poll(() => watch.unwatched?.size).toBe(2);
      // Copied, because the getter returns the live set, which later syncs alter.
      const unwatched = [...(watch.unwatched ?? [])];
      // A folder that does have a watch, so removing it brings the count below the budget and lets
      // recheck try the two others.
      const gone = packageDirs.flat().find((dir) => !unwatched.includes(dir)) as string;
      await rm(join(root, gone), { recursive: true });
      // one of the two takes the freed watch; what it holds may have changed unseen meanwhile
      await expect.poll(() => watch.unwatched?.size).toBe(1);
      const now = [...(watch.unwatched ?? [])];
      const taken = unwatched.find((dir) => !now.includes(dir));
      await expect.poll(() => told).toContain(taken);
      // The folder still waiting was tried too but got no watch, so it must not be named as
      // changed.
      expect(told).not.toContain(now[0]);
      expect(watch.healthy).toBe(false);
    } finally {
      // This watch does not belong to `device`, so afterEach would not close it.
      watch.close();
    }
  });
});
