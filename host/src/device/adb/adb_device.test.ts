/*
 * Exercises the ADB backend against a phone double that serves an ordinary folder of APKs, so a
 * test can change the phone by changing files on disk. A test starts the double first, then
 * connects a device to it, and where the page matters puts a host and a client on top. The double
 * records commands, pulls and bytes sent, which lets tests check how much was read as well as what
 * came back. The later groups interfere with copies under way, by overwriting, cancelling or
 * unplugging, and then compare the backup folder with the answer given.
 */
import {
  cp,
  mkdir,
  readdir,
  readFile,
  rename,
  rm,
  stat,
  utimes,
  writeFile,
} from "node:fs/promises";
import { basename, join, relative } from "node:path";
import { monitorEventLoopDelay } from "node:perf_hooks";
import type { PlatformError } from "@trovix/toolkit/channels";
import { afterEach, describe, expect, it } from "vitest";
import yauzl from "yauzl";
import { readApk, readApkFile } from "../../apk/index";
import { silentLog } from "../../log";
import { type RunningHost, startHost } from "../../server";
import { adbFixture, waitFor } from "../../testing/adb_fixture";
import { builtApk } from "../../testing/built_apk";
import { type Client, connect as connectClient } from "../../testing/connect";
import {
  copyDemoDevice,
  killedWhileCopying,
  paddedApk,
  recordingDesktop,
  unzip,
} from "../../testing/helpers";
import { writeLargeApk } from "../../testing/large_apk";
import { inOrder, listenProgress } from "../../testing/progress_events";
import type { InstalledPackage } from "../package";
import type { AdbPhones } from "./phones";

const adb = adbFixture();
/**
 * After a phone has been started, the tests take dirs[0] as the folder it serves. A test that
 * brings its own folder pushes it here before it starts the phone, so the same index still holds.
 */
const { dirs } = adb;
const phone = adb.phone;
const connect = adb.connect;
const hosts: RunningHost[] = [];

afterEach(async () => {
  // Taking the hosts out of the array while closing them leaves it empty for the next test, so no
  // host is closed twice.
  for (const host of hosts.splice(0)) await host.close();
});

/** What the page sees of a package, with host paths of a device folder made device paths. */
function shown(pkg: InstalledPackage, root?: string) {
  // Both times are dropped before the two backends are compared; the phone's times are checked
  // separately, for being set and in order.
  const { installTime: _i, updateTime: _u, ...rest } = pkg;
  return {
    ...rest,
    files: root ? pkg.files.map((f) => `/${relative(root, f)}`) : pkg.files,
  };
}

function zipNames(path: string): Promise<string[]> {
  return new Promise((resolve, reject) => {
    // With lazyEntries off, yauzl emits the entries by itself without readEntry calls. The names
    // come in archive order, which lets a caller check that the base APK is first.
    yauzl.open(path, { lazyEntries: false }, (error, zip) => {
      if (error) return reject(error);
      const names: string[] = [];
      zip.on("entry", (entry: yauzl.Entry) => names.push(entry.fileName));
      zip.on("end", () => resolve(names));
      zip.on("error", reject);
    });
  });
}

describe("a phone over ADB", () => {
  it.each([
    ["Android 8", 26],
    ["Android 14", 34],
  ])("lists on %s what the folder backend lists on the same APKs", async (_, sdk) => {
    const double = await phone({ sdk });
    const device = await connect();
    // the same APKs served as a device folder
    const folder = await startHost({ deviceDir: dirs[0] as string, log: silentLog });
    hosts.push(folder);
    const [overAdb, inFolder] = await Promise.all([device.packages(), folder.device.packages()]);
    // The folder backend gives host paths, so they are cut to the part below the root:
    // "<root>/data/app/x/base.apk" becomes "/data/app/x/base.apk". Comparing whole arrays also
    // holds both backends to the same order of packages and of files.
    expect(overAdb.map((p) => shown(p))).toEqual(inFolder.map((p) => shown(p, dirs[0])));
    // Without at least one split package in the data, the comparison above would say nothing about
    // listing several files.
    expect(overAdb.some((p) => p.files.length > 1)).toBe(true);
    expect(device.serial).toBe(double.serial);
    expect(device.config).toMatchObject({ platformVersionCode: sdk, locale: "zh-TW" });
    expect(double.commands).toContain("cmd package list packages -s; echo trovix:end-of-list");
    expect(device.permissions.status("storage")).toBe("granted");
    const [sample] = overAdb;
    const opened = await device.openApk(sample?.apkPath as string);
    expect((await readApkFile(opened)).packageName).toBe(sample?.packageName);
    // The base APK has to come first in files and be the same path as apkPath; other tests here
    // rely on that when they take slice(1) for the splits.
    for (const pkg of overAdb) {
      const base = pkg.files[0] as string;
      expect(pkg.installTime).toBeGreaterThan(0);
      expect(pkg.updateTime).toBeGreaterThanOrEqual(pkg.installTime);
      expect(base).toBe(pkg.apkPath);
    }
  });

  it("still lists a package whose folder the phone will not list, from its base APK", async () => {
    const root = await copyDemoDevice();
    dirs.push(root);
    const spotify = (await readdir(join(root, "data", "app"))).find((d) =>
      d.startsWith("com.spotify.music-"),
    );
    // This package has splits, as the copy tests below use one of them. With its folder unlistable
    // only the base path is known, so files shrinks to one entry while the icon can still be read.
    await phone({ deviceDir: root, unlistable: [`/data/app/${spotify}`] });
    const device = await connect();
    const pkg = (await device.packages()).find((p) => p.packageName === "com.spotify.music");
    expect(pkg?.files).toEqual([`/data/app/${spotify}/base.apk`]);
    expect(pkg?.iconPng).not.toBeNull();
  });

  it("reads nothing again on a reload, and only what an install added", async () => {
    const double = await phone();
    const device = await connect();
    const first = await device.packages();
    // A position in the command log, passed to apksRead to look only at what came later. It stays
    // usable for the check after the install, because the reload in between reads no APK.
    const reads = double.commands.length;
    const sent = double.bytesSent;
    // The same array must come back, not just an equal one: nothing was listed anew.
    expect(await device.packages()).toBe(first);
    expect(double.apksRead(reads)).toEqual([]);
    expect(double.bytesSent).toBe(sent);

    let changes = 0;
    device.onPackagesChanged(() => changes++);
    const root = dirs[0] as string;
    const source = (await readdir(join(root, "data", "app")))[0] as string;
    // A second copy of a package under another name is another install of the same package
    // name; remove the original so the phone holds one.
    await cp(join(root, "data", "app", source), join(root, "data", "app", `${source}-2`), {
      recursive: true,
    });
    await rm(join(root, "data", "app", source), { recursive: true });
    // The change is noticed some time after the files move, so the next listing has to wait for
    // the notice.
    await waitFor(() => changes > 0);
    const second = await device.packages();
    expect(second).not.toBe(first);
    expect(second.length).toBe(first.length);
    // Found by its new folder, since the package name is the same as before the move.
    const moved = second.find((p) => p.apkPath.includes(`${source}-2/`));
    expect(moved).toBeDefined();
    // only the moved package's files were read again
    expect(double.apksRead(reads).sort()).toEqual([...(moved?.files ?? [])].sort());
  });

  it("backs up a split package as an .apks and a single APK as an .apk, on the computer", async () => {
    await phone();
    const device = await connect();
    const packages = await device.packages();
    const split = packages.find((p) => p.files.length > 1) as InstalledPackage;
    const single = packages.find((p) => p.files.length === 1) as InstalledPackage;
    expect(
      await device.backup(
        [split, single].map((p) => ({
          androidAppId: p.packageName,
          androidAppFilePath: p.apkPath,
        })),
        "en-US",
      ),
    ).toBe(true);
    const names = await readdir(device.backupPath);
    expect(names.sort()).toHaveLength(2);
    // The two suffix tests do not overlap: a name ending in ".apks" does not end in ".apk", so
    // each search finds its own file.
    const apks = names.find((n) => n.endsWith(".apks")) as string;
    // The archive holds bare file names, with the base first and the splits in the order they were
    // listed.
    expect(await zipNames(join(device.backupPath, apks))).toEqual([
      "base.apk",
      ...split.files.slice(1).map((f) => f.slice(f.lastIndexOf("/") + 1)),
    ]);
    const apk = names.find((n) => n.endsWith(".apk")) as string;
    const root = dirs[0] as string;
    expect(await readFile(join(device.backupPath, apk))).toEqual(
      await readFile(join(root, single.apkPath)),
    );
  });

  it("refuses a package map the phone does not agree with", async () => {
    await phone();
    const device = await connect();
    const [pkg] = await device.packages();
    // In turn: an installed package with a path that is not its own, a package that is not
    // installed, and a path with no package name.
    const requests = [
      { androidAppId: pkg?.packageName as string, androidAppFilePath: "/data/local/tmp/x.apk" },
      { androidAppId: "com.example.absent" },
      { androidAppFilePath: pkg?.apkPath as string },
    ];
    // Each request is sent alone, so every one of them has to be refused on its own account.
    for (const request of requests) expect(await device.backup([request], "en-US")).toBe(false);
    // A refused backup need not have created the folder, so a failed read counts as empty.
    expect(await readdir(device.backupPath).catch(() => [])).toEqual([]);
  });

  it("leaves no partial file when the phone is unplugged during a backup, and waits for it", async () => {
    const double = await phone();
    const device = await connect();
    const packages = await device.packages();
    const split = packages.find((p) => p.files.length > 1) as InstalledPackage;
    const gone: string[] = [];
    device.onUnavailable((message) => gone.push(message));
    let changes = 0;
    device.onPackagesChanged(() => changes++);

    // The phone goes as soon as one byte has been pulled, so the copy has begun but cannot be
    // complete.
    double.unplugAfterPulledBytes = 1;
    expect(await device.backup([{ androidAppId: split.packageName }], "en-US")).toBe(false);
    // Unlike the refused requests above, this copy got under way, so the folder has to exist and
    // be empty.
    expect(await readdir(device.backupPath)).toEqual([]);
    await waitFor(() => gone.length > 0);
    expect(gone[0]).toMatch(/went away/);
    // While the phone is away a listing fails instead of answering with the packages read earlier.
    await expect(device.packages()).rejects.toThrow(`no phone ${double.serial} is connected`);

    // Plugged in again: the page is told to reload, and the listing works as before.
    double.unplugAfterPulledBytes = null;
    double.plugIn();
    await adb.server.connect(double.serial);
    await waitFor(() => changes > 0);
    expect((await device.packages()).map((p) => p.packageName)).toEqual(
      packages.map((p) => p.packageName),
    );
  });

  it("answers the platform channel from the computer: store, share, cache, version", async () => {
    await phone({ sdk: 27 });
    const device = await connect();
    // Records addresses and folders instead of opening them, so the test can see what the host
    // asked of the desktop.
    const desktop = recordingDesktop();
    const host = await startHost({ backend: device, log: silentLog, desktop });
    const client = await connectClient(host);
    try {
      const [pkg] = await device.packages();
      const app = {
        androidAppId: pkg?.packageName as string,
        androidAppFilePath: pkg?.apkPath as string,
      };
      expect(await client.platform.invokeMethod("getBackupPath")).toBe(device.backupPath);
      expect(await client.platform.invokeMethod("getPlatformVersionCode")).toBe(27);
      expect(await client.platform.invokeMethod("openStore", app)).toBe(true);
      expect(desktop.urls).toEqual([
        `https://play.google.com/store/apps/details?id=${pkg?.packageName}`,
      ]);
      expect(await client.platform.invokeMethod("shareApp", [app])).toBe(true);
      expect(desktop.folders).toHaveLength(1);
      const shared = await readdir(desktop.folders[0] as string);
      expect(shared).toHaveLength(1);
      // The order matters here: the copy made by shareApp is what fills the cache, and clearing it
      // then has to bring the size back to exactly 0.
      expect(await client.platform.invokeMethod("getExternalCacheSize")).toBeGreaterThan(0);
      expect(await client.platform.invokeMethod("clearExternalCache")).toBe(true);
      expect(await client.platform.invokeMethod("getExternalCacheSize")).toBe(0);
    } finally {
      client.close();
      await host.close();
    }
  });

  it("tells the page when the phone goes away and when it is back", async () => {
    const double = await phone();
    const device = await connect();
    const host = await startHost({ backend: device, log: silentLog, desktop: recordingDesktop() });
    const client = await connectClient(host);
    try {
      // Error codes and change reasons go into one list, so their order relative to each other can
      // be checked.
      const events: string[] = [];
      client.platformEvents
        .receiveBroadcastStream()
        .listen((event) => events.push(String((event as Map<string, unknown>).get("reason"))), {
          onError: (error) => events.push((error as PlatformError).code),
        });
      await device.packages();
      await new Promise((resolve) => setTimeout(resolve, 100));
      double.unplug();
      await waitFor(() => events.includes("unavailable"));
      await expect(
        client.deviceApps.invokeMethod("getInstalledApps", { system_apps: true }),
      ).rejects.toMatchObject({ code: "unavailable" });
      double.plugIn();
      await adb.server.connect(double.serial);
      await waitFor(() => events.includes("changed"));
      // An exact list: a second notice for the same unplugging, or a change reported while the
      // phone was away, would fail here.
      expect(events).toEqual(["unavailable", "changed"]);
      const apps = await client.deviceApps.invokeMethod("getInstalledApps", { system_apps: true });
      expect((apps as unknown[]).length).toBe((await device.packages()).length);
    } finally {
      client.close();
      await host.close();
    }
  });

  it("lists an APK larger than 100 MB reading under 1 MiB of it", async () => {
    const root = await copyDemoDevice();
    dirs.push(root);
    // Everything but one package's base APK is removed, so the bytes counted below belong to a
    // single file.
    await rm(join(root, "system"), { recursive: true });
    const appDir = join(root, "data", "app");
    const [keep, ...rest] = await readdir(appDir);
    for (const name of rest) await rm(join(appDir, name), { recursive: true });
    const base = join(appDir, keep as string, "base.apk");
    for (const name of await readdir(join(appDir, keep as string)))
      if (name !== "base.apk") await rm(join(appDir, keep as string, name));
    await cp(base, `${base}.orig`);
    // 120 MiB is 125,829,120 bytes, which is above 100 MB as well. The original is set aside first
    // because the large APK is written from it to the path it had.
    await writeLargeApk(`${base}.orig`, base, 120 * 1024 * 1024);
    await rm(`${base}.orig`);

    const double = await phone({ deviceDir: root });
    const device = await connect();
    // Taken after connecting, so only the listing is measured. The limit of 1,048,576 bytes is
    // under one percent of the APK, which leaves room for reading parts of it but not for pulling
    // it whole.
    const before = double.bytesSent;
    const [pkg] = await device.packages();
    expect(pkg?.packageName).toBeDefined();
    expect(pkg?.iconPng).not.toBeNull();
    expect(double.bytesSent - before).toBeLessThan(1024 * 1024);
  });

  it("parses a phone's APKs off the event loop: one that is slow to parse holds up no other call", async () => {
    const root = await copyDemoDevice();
    dirs.push(root);
    const slow = join(root, "data", "app", "com.slow.labels-1");
    await mkdir(slow);
    await writeFile(
      join(slow, "base.apk"),
      builtApk({ packageName: "com.slow.labels", locales: 60_000 }),
    );
    // how long it holds the event loop where it is parsed on it
    const started = performance.now();
    await readApk(join(slow, "base.apk"));
    // Measured on the same machine and used as the yardstick below, so the limit grows and shrinks
    // with the machine's speed.
    const onLoop = performance.now() - started;
    await phone({ deviceDir: root });
    // the double lists from the same folder in this process: let it parse the APK here first
    const first = await connect();
    await first.packages();
    first.close();
    const delay = monitorEventLoopDelay({ resolution: 5 });
    delay.enable();
    const names = (await (await connect()).packages()).map((p) => p.packageName);
    delay.disable();
    expect(names).toContain("com.slow.labels");
    // The histogram counts nanoseconds, so dividing by 1e6 gives milliseconds. If parsing on the
    // loop took 400 ms, the longest stall allowed here would be 200 ms.
    expect(delay.max / 1e6).toBeLessThan(onLoop / 2);
  });
});

describe("copies from a phone", () => {
  async function installed(device: AdbPhones, name: string): Promise<InstalledPackage> {
    const pkg = (await device.packages()).find((p) => p.packageName === name);
    if (!pkg) throw new Error(`${name} is not installed`);
    return pkg;
  }

  // After the package name come the index of the file in its list, how many pulls are disturbed,
  // how many bytes the second version is larger by, and whether the backup should succeed.
  it.each([
    ["the base APK, once, by one of the same size", "com.duolingo", 0, 1, 0, true],
    ["the base APK, during every pull", "com.duolingo", 0, 2, 0, false],
    ["a split, once, by a larger one", "com.spotify.music", 1, 1, 70_000, true],
    ["a split, during every pull, by a larger one", "com.spotify.music", 1, 2, 70_000, false],
  ])(
    "%s: whole copies of one version or none",
    async (_, name, index, overwrites, grow, answer) => {
      const double = await phone();
      const root = dirs[0] as string;
      // This first connection only serves to learn the file's path; the device under test connects
      // after the padded version is in place.
      const files = (await installed(await connect(), name)).files;
      const target = files[index] as string;
      const onDisk = join(root, target);
      // With a growth of 0 both versions are 1,048,576 bytes long, so their size cannot give the
      // overwrite away.
      const versions = [
        await paddedApk(onDisk, 1 << 20, 1),
        await paddedApk(onDisk, (1 << 20) + grow, 2),
      ];
      await writeFile(onDisk, versions[0] as Buffer);
      const device = await connect();
      const pkg = await installed(device, name);
      let written = 0;
      // What `cp new.apk base.apk` does on the phone: the same file written again, mid-pull.
      double.duringPull = async (path) => {
        // Other files pass undisturbed, and once the planned number of overwrites is reached so do
        // further pulls of this one.
        if (path !== target || written === overwrites) return;
        written++;
        // The first overwrite puts versions[1] in place and the second puts versions[0] back, so
        // after two of them the content is the starting one again under a later time.
        await writeFile(onDisk, versions[written % 2] as Buffer);
        // A later second, as the phone's clock would give it: STAT reports whole seconds.
        const time = new Date(Date.UTC(2030, 0, 1) + written * 60_000);
        await utimes(onDisk, time, time);
      };
      expect(await device.backup([{ androidAppId: pkg.packageName }], "en-US")).toBe(answer);
      // Two pulls in either case: a disturbed copy is tried once more, and if that one is
      // disturbed too the backup gives up.
      expect(double.pulls.filter((p) => p === target)).toHaveLength(2);
      const names = await readdir(device.backupPath);
      if (!answer) {
        expect(names).toEqual([]);
        return;
      }
      expect(names).toHaveLength(1);
      const copy = join(device.backupPath, names[0] as string);
      // Read after the backup, so this is the version the last overwrite left, the one the second
      // pull should have copied.
      const now = await readFile(onDisk);
      if (pkg.files.length === 1) expect((await readFile(copy)).equals(now)).toBe(true);
      else expect((await unzip(copy)).get(basename(target))?.equals(now)).toBe(true);
    },
  );

  it("pulls a package named many times in one request once", async () => {
    const double = await phone();
    const device = await connect();
    const pkg = await installed(device, "com.spotify.music");
    const request = { androidAppId: pkg.packageName, androidAppFilePath: pkg.apkPath };
    expect(await device.share(Array(200).fill(request), "en-US")).toHaveLength(1);
    // The pulls have to match the package's files one for one, so 200 equal requests cost no more
    // than a single one.
    expect(double.pulls).toEqual(pkg.files);
  });

  it("removes what a killed run left in the backup folder and share cache, and nothing else", async () => {
    await phone();
    const dataDir = join(dirs[0] as string, "computer");
    const backup = join(dataDir, "Backup");
    const share = join(dataDir, "cache", "share");
    // Two of these look partly like an unfinished copy: one has the leading dot and the ending but
    // no id in between, the other has an id and the ending but no leading dot.
    const kept = ["Clock_1.2_12.apk", ".notes.partial", "x.0123456789ab.partial"];
    for (const dir of [backup, share]) {
      await mkdir(dir, { recursive: true });
      for (const name of kept) await writeFile(join(dir, name), "mine");
      await killedWhileCopying(join(dir, "App_1_1.apks"));
      // Makes sure the killed run really left one file, or the check for its removal would prove
      // nothing.
      expect(await readdir(dir)).toHaveLength(kept.length + 1);
    }
    const logs: string[] = [];
    // Connecting is enough to set off the tidying; no backup or share is asked for.
    await connect({ dataDir, log: (line) => logs.push(line) });
    for (const dir of [backup, share]) {
      expect((await readdir(dir)).sort()).toEqual([...kept].sort());
      expect(logs).toContain(`removed 1 unfinished copies from ${dir}`);
    }
  });
});

describe("long copies from a phone", () => {
  // These hide the outer list of the same name, so this group closes its hosts in its own hook,
  // after the clients that are connected to them.
  const hosts: RunningHost[] = [];
  const clients: Client[] = [];

  afterEach(async () => {
    for (const client of clients.splice(0)) client.close();
    for (const host of hosts.splice(0)) await host.close();
  });

  /**
   * A page of a host serving a phone on which one APK of `pkg` (its base, or a split) is `extra`
   * bytes larger than it ships; `backup` backs up Firefox, then that package.
   */
  async function pageOfLargePhone(extra: number, pkg = "com.duolingo", file = "base.apk") {
    const double = await phone();
    const appDir = join(dirs[0] as string, "data", "app");
    const folders = await readdir(appDir);
    const folder = (name: string) =>
      join(appDir, folders.find((d) => d.startsWith(`${name}-`)) as string);
    const large = join(folder(pkg), file);
    await rename(large, `${large}.small`);
    await writeLargeApk(`${large}.small`, large, extra);
    await rm(`${large}.small`);
    // Connected only once the large APK is in place, so the package is first listed at its new
    // size.
    const phones = await connect();
    const host = await startHost({ backend: phones, log: silentLog, desktop: recordingDesktop() });
    hosts.push(host);
    const client = await connectClient(host);
    clients.push(client);
    // each package's bytes: the APKs in its folder
    const sizes = await Promise.all(
      ["org.mozilla.firefox", pkg].map(async (name) => {
        const apks = (await readdir(folder(name))).filter((f) => f.endsWith(".apk"));
        const each = await Promise.all(
          apks.map(async (f) => (await stat(join(folder(name), f))).size),
        );
        return each.reduce((sum, size) => sum + size, 0);
      }),
    );
    // A function and not a running call, so that a test decides when to start it; the progress
    // listener is already in place by then.
    const backup = () =>
      client.platform.invokeMethod("backupApp", [
        { androidAppId: "org.mozilla.firefox" },
        { androidAppId: pkg },
      ]);
    return { double, phones, client, events: listenProgress(client), sizes, backup };
  }

  it("reports a backup in order, ending at the total", async () => {
    const page = await pageOfLargePhone(16 << 20);
    expect(await page.backup()).toBe(true);
    // Worked out from the sizes on disk, independently of the totals the events report.
    const total = (page.sizes[0] as number) + (page.sizes[1] as number);
    expect(page.events.at(-1)).toMatchObject({
      state: "done",
      appsDone: 2,
      appsTotal: 2,
      bytesDone: total,
      bytesTotal: total,
    });
    expect(inOrder(page.events)).toBe(true);
    // Sorted on both sides, since the order in which files were finished need not be the order of
    // a directory listing.
    expect((page.events.at(-1)?.kept ?? []).toSorted()).toEqual(
      (await readdir(page.phones.backupPath)).sort(),
    );
  });

  it.each([
    ["an APK", "com.duolingo", "base.apk"],
    ["a split package's .apks", "com.spotify.music", "split_config.arm64_v8a.apk"],
  ])(
    "stops a cancelled 1 GB backup of %s within a second, leaving only the complete files",
    async (_, pkg, file) => {
      const page = await pageOfLargePhone(1 << 30, pkg, file);
      // Left pending on purpose: the cancel has to reach the host while this call is still
      // running.
      const answer = page.backup();
      const firefox = page.sizes[0] as number;
      // Firefox is done and the large one under way
      await waitFor(() => page.events.some((e) => e.kept.length === 1 && e.bytesDone > firefox));
      // The events are where the page learns the operation's id, which the cancel call needs.
      const { operation, bytesTotal } = page.events.at(-1) as {
        operation: string;
        bytesTotal: number;
      };
      expect(bytesTotal).toBeGreaterThan(1 << 30);
      const asked = Date.now();
      expect(await page.client.operations.invokeMethod("cancel", { operation })).toBe(true);
      // A cancelled backup answers false although one package was copied; the last event's kept
      // list tells what is there.
      expect(await answer).toBe(false);
      expect(Date.now() - asked).toBeLessThan(1_000);
      const last = page.events.at(-1);
      expect(last).toMatchObject({ state: "cancelled", appsDone: 1, appsTotal: 2 });
      // Only the first package's file may remain, with nothing left of the large copy that was
      // stopped.
      expect(await readdir(page.phones.backupPath)).toEqual(last?.kept);
      // a cancel once it has ended stops nothing
      expect(await page.client.operations.invokeMethod("cancel", { operation })).toBe(false);
    },
  );

  it("fails a backup whose phone goes mid-copy, keeping what was complete", async () => {
    const page = await pageOfLargePhone(512 << 20);
    const answer = page.backup();
    // Firefox is done, the large one under way
    await waitFor(() =>
      page.events.some((e) => e.kept.length === 1 && e.bytesDone > (page.sizes[0] as number)),
    );
    // Pulled out while the second package is being copied, so the first is already complete and
    // has to survive the failure.
    page.double.unplug();
    expect(await answer).toBe(false);
    const last = page.events.at(-1);
    expect(last).toMatchObject({ state: "failed", appsTotal: 2 });
    expect(last?.kept).toHaveLength(1);
    expect(await readdir(page.phones.backupPath)).toEqual(last?.kept);
    // The status may change after the answer arrives, so it is waited for and not read once.
    await waitFor(() => page.phones.status.state === "waiting");
  });
});
