/*
 * Drives the backup channels of a host running on a device folder: listing the backup folder,
 * restoring from it, and following or cancelling a restore. The tests put fixture APKs into the
 * backup folder or into data/app, call the channels through the client, and look at the answers
 * and at the files on disk. Where a restore is refused, fails or is cancelled, the names under
 * data/app are compared before and after. The host's list of apps follows the disk with a delay,
 * so it is polled after folders change.
 */
import { realpathSync } from "node:fs";
import { copyFile, mkdir, readdir, readFile, rm, utimes, writeFile } from "node:fs/promises";
import { dirname, join } from "node:path";
import type { Value } from "@trovix/toolkit/channels";
import { describe, expect, it } from "vitest";
import { type OpenWrite, openFileWrite } from "../device/atomic_write";
import { fixtureApk, writeBundle } from "../testing/bundles";
import { diskWith, fullDiskAfter, unzip } from "../testing/helpers";
import { type TestHostStart, testHost } from "../testing/test_host";

type Row = Map<string, Value>;

const run = testHost({ watchQuietMs: 100 });

/**
 * Worked out at each call, so it follows what `run.deviceDir` holds at that time.
 */
const backupDir = () => join(run.deviceDir, "sdcard", "Trovix", "Backup");
const userApps = () => join(run.deviceDir, "data", "app");

async function start(options: TestHostStart = {}): Promise<void> {
  // `copyFile` doesn't create folders, so `putBackup` works only once this one is there.
  await mkdir(backupDir(), { recursive: true });
  await run.start(options);
}

/** Puts a file into the backup folder, `age` seconds old. */
async function putBackup(name: string, source: string, age = 0): Promise<void> {
  const path = join(backupDir(), name);
  await copyFile(source, path);
  // The copy would otherwise carry the current time. Setting it afterwards fixes the order of a
  // list sorted by age.
  const time = new Date(Date.now() - age * 1000);
  await utimes(path, time, time);
}

/** Installs a fixture APK as a package folder of the device. */
async function installFixture(folder: string, apk: string): Promise<void> {
  // Not recursive, so this fails if the package folder is there already instead of mixing two
  // installs.
  await mkdir(join(userApps(), folder));
  await copyFile(fixtureApk(apk), join(userApps(), folder, "base.apk"));
}

async function rows(): Promise<Row[]> {
  return (await run.client.backups.invokeMethod("listBackups")) as Row[];
}

const byName = async (): Promise<Map<string, Row>> =>
  new Map((await rows()).map((row) => [row.get("name") as string, row]));

async function restore(files: string[], uploads: string[] = []): Promise<Row[]> {
  return (await run.client.backups.invokeMethod("restore", { files, uploads })) as Row[];
}

/**
 * Gives a plain object that `toEqual` can compare, and null where the row has no reason or there
 * is no row.
 */
const reasonOf = (row: Row | undefined) =>
  row?.get("reason") instanceof Map ? Object.fromEntries(row.get("reason") as Row) : null;

async function installed(): Promise<Map<string, Row>> {
  // System apps are left out, while apps without a launch entry stay in, so a fixture is found
  // whether or not it can be launched.
  const list = (await run.client.deviceApps.invokeMethod("getInstalledApps", {
    system_apps: false,
    include_app_icons: false,
    only_apps_with_launch_intent: false,
  })) as Row[];
  return new Map(list.map((app) => [app.get("package_name") as string, app]));
}

/** Backs up apps through the platform channel, as the dashboard does. */
async function backUp(...packageNames: string[]): Promise<void> {
  const apps = await installed();
  // The path has to come from the listing, because the folder of an installed app has a suffix
  // that can't be worked out from its name.
  const maps = packageNames.map((name) => ({
    androidAppId: name,
    androidAppFilePath: apps.get(name)?.get("apk_file_path") as string,
  }));
  expect(await run.client.platform.invokeMethod("backupApp", maps)).toBe(true);
}

/**
 * The dash ends the package name, so a longer name that begins the same way doesn't match. An
 * empty result means the app has no folder.
 */
const folderOf = async (packageName: string): Promise<string[]> =>
  (await readdir(userApps())).filter((name) => name.startsWith(`${packageName}-`));

describe("the backup folder's files", () => {
  it("are listed newest first with what they hold and how they stand against the device", async () => {
    // These settings make two of the files unfit: one has native code for ARM only, and the other
    // needs SDK 35.
    await start({ deviceJson: { abis: ["x86_64"], platformVersionCode: 34 } });
    // With version 42 installed, the backup of the same version reads as installed and the one of
    // version 41 as older.
    await installFixture("com.trovix.fixture.full-a==", "full");
    await putBackup("Fixture_4.1.0_41.apk", fixtureApk("older"), 50);
    await putBackup("Fixture_4.2.0_42.apk", fixtureApk("full"), 40);
    await putBackup("Native.apk", fixtureApk("native"), 30);
    await putBackup("Future.apk", fixtureApk("newsdk"), 20);
    await putBackup("Plain.apk", fixtureApk("plain"), 10);
    await putBackup("broken.apk", fixtureApk("notzip"), 0);
    // neither the host's temporary files nor other files are backups
    await putBackup(".Plain.apk.0123456789ab.trovix-partial", fixtureApk("plain"));
    await writeFile(join(backupDir(), "notes.txt"), "mine");

    const list = await rows();
    // Sorted by the ages given above, from 0 seconds for the broken file to 50 for version 4.1.0.
    expect(list.map((row) => [row.get("name"), row.get("status")])).toEqual([
      ["broken.apk", "damaged"],
      ["Plain.apk", "notInstalled"],
      ["Future.apk", "unfit"],
      ["Native.apk", "unfit"],
      ["Fixture_4.2.0_42.apk", "installed"],
      ["Fixture_4.1.0_41.apk", "older"],
    ]);
    const rowsByName = new Map(list.map((row) => [row.get("name"), row]));
    expect(reasonOf(rowsByName.get("broken.apk"))).toEqual({ kind: "damaged", damage: "notZip" });
    expect(reasonOf(rowsByName.get("Native.apk"))).toEqual({
      kind: "abi",
      abis: ["arm64-v8a", "armeabi-v7a"],
      deviceAbis: ["x86_64"],
    });
    expect(reasonOf(rowsByName.get("Future.apk"))).toEqual({
      kind: "sdk",
      minSdk: 35,
      deviceSdk: 34,
    });
    expect(Object.fromEntries(rowsByName.get("Fixture_4.1.0_41.apk") as Row)).toMatchObject({
      kind: "apk",
      packageName: "com.trovix.fixture.full",
      label: "Fixture Full",
      versionName: "4.1.0",
      versionCode: 41,
      installedVersionCode: 42,
    });
    const icon = rowsByName.get("Fixture_4.2.0_42.apk")?.get("icon") as string;
    // Bytes 1 to 3 of a PNG file are the letters PNG; byte 0 is not ASCII, so it is skipped.
    expect(Buffer.from(icon, "base64").subarray(1, 4).toString()).toBe("PNG");
  });

  it("warn of a density split for another screen", async () => {
    // 160 dpi is mdpi, while the split of this app is made for xxhdpi. That brings a warning and
    // leaves the status as it is.
    await start({ deviceJson: { densityDpi: 160 } });
    await backUp("com.spotify.music");
    const [spotify] = await rows();
    expect(spotify?.get("status")).toBe("installed");
    expect(spotify?.get("splits")).toEqual(["config.arm64_v8a", "config.xxhdpi"]);
    expect(((spotify?.get("warnings") ?? []) as Row[]).map((w) => Object.fromEntries(w))).toEqual([
      { kind: "density", densities: ["xxhdpi"], deviceDensity: "mdpi" },
    ]);
  });

  it("are told of as they come and go", async () => {
    await start();
    const events: Value[] = [];
    run.client.backupEvents.receiveBroadcastStream().listen((event) => events.push(event));
    await rows();
    await putBackup("Plain.apk", fixtureApk("plain"));
    await expect.poll(() => events.length, { timeout: 3_000 }).toBeGreaterThan(0);
    // The event doesn't say which file changed, so a page has to list the folder again.
    expect(Object.fromEntries(events[0] as Row)).toEqual({ reason: "changed" });
    expect((await rows()).map((row) => row.get("name"))).toEqual(["Plain.apk"]);
  });
});

describe("a restore onto a device folder", () => {
  it("puts Firefox and Spotify back, the folders' files equal to their backups", async () => {
    await start();
    await backUp("org.mozilla.firefox", "com.spotify.music");
    // Sorted by name, because the listing goes by age. The indexes below rely on Firefox being 0
    // and Spotify 1. An app of one APK is backed up as .apk, one with splits as .apks.
    const names = [...(await byName()).keys()].sort();
    expect(names).toEqual(["Firefox_133.0.3_2016061943.apk", "Spotify_8.9.96.476_130456789.apks"]);
    for (const pkg of ["org.mozilla.firefox", "com.spotify.music"]) {
      for (const folder of await folderOf(pkg)) {
        await rm(join(userApps(), folder), { recursive: true });
      }
    }
    // The host must have noticed the removal first. Otherwise the poll after the restore could
    // pass on the old listing.
    await expect.poll(async () => (await installed()).has("com.spotify.music")).toBe(false);

    const outcomes = await restore(names);
    expect(outcomes.map((o) => [o.get("name"), o.get("installed"), o.get("reason")])).toEqual([
      [names[0], true, null],
      [names[1], true, null],
    ]);
    await expect.poll(async () => (await installed()).has("com.spotify.music")).toBe(true);
    const apps = await installed();
    expect(apps.get("org.mozilla.firefox")?.get("version_code")).toBe(2016061943);
    expect(apps.get("com.spotify.music")?.get("version_name")).toBe("8.9.96.476");

    const [firefox] = await folderOf("org.mozilla.firefox");
    // Sixteen bytes in URL-safe base64 make 22 characters and two equals signs.
    expect(firefox).toMatch(/^org\.mozilla\.firefox-[A-Za-z0-9_-]{22}==$/);
    expect(await readdir(join(userApps(), firefox as string))).toEqual(["base.apk"]);
    // The backup of a single APK is the APK itself, so the two files can be compared directly.
    expect(
      (await readFile(join(userApps(), firefox as string, "base.apk"))).equals(
        await readFile(join(backupDir(), names[0] as string)),
      ),
    ).toBe(true);
    const [spotify] = await folderOf("com.spotify.music");
    const bundle = await unzip(join(backupDir(), names[1] as string));
    const placed = new Map<string, Buffer>();
    for (const name of await readdir(join(userApps(), spotify as string))) {
      placed.set(name, await readFile(join(userApps(), spotify as string, name)));
    }
    // Names are sorted because a folder and a zip may list them in different orders. Comparing
    // them first also finds a file that was placed without being in the bundle.
    expect([...placed.keys()].sort()).toEqual([...bundle.keys()].sort());
    for (const [name, bytes] of bundle) expect(placed.get(name)?.equals(bytes)).toBe(true);
    // nothing of the install is left beside the packages
    expect((await readdir(userApps())).filter((name) => name.startsWith("."))).toEqual([]);
  });

  it("replaces the installed version's folder with the new one", async () => {
    await start();
    await installFixture("com.trovix.fixture.full-old==", "older");
    await putBackup("Fixture_4.2.0_42.apk", fixtureApk("full"));
    // The status is that of the backup: its version 42 is newer than the installed 41.
    expect((await byName()).get("Fixture_4.2.0_42.apk")?.get("status")).toBe("newer");
    const [outcome] = await restore(["Fixture_4.2.0_42.apk"]);
    expect(outcome?.get("installed")).toBe(true);
    const folders = await folderOf("com.trovix.fixture.full");
    expect(folders).toHaveLength(1);
    // The new version goes into a folder of its own name rather than into the old one, and the
    // single folder found above shows that the old one is gone.
    expect(folders[0]).not.toBe("com.trovix.fixture.full-old==");
    await expect
      .poll(async () => (await installed()).get("com.trovix.fixture.full")?.get("version_code"))
      .toBe(42);
  });

  it("refuses what cannot work before writing anything, with the reason", async () => {
    await start({ deviceJson: { abis: ["arm64-v8a"] } });
    await installFixture("com.trovix.fixture.plain-a==", "plain");
    await installFixture("com.trovix.fixture.full-a==", "full");
    // The base is the version already installed, so the x86_64 split alone is what makes this
    // bundle unfit for an arm64 device.
    await writeBundle(join(backupDir(), "Fixture_x86.apks"), [
      ["base.apk", fixtureApk("full")],
      ["split_config.x86_64.apk", fixtureApk("x86split")],
    ]);
    await putBackup("Fixture_4.1.0_41.apk", fixtureApk("older"));
    await putBackup("Future.apk", fixtureApk("newsdk"));
    await putBackup("broken.apk", fixtureApk("nomanifest"));
    const before = await readdir(userApps(), { recursive: true });

    // Four files with four different reasons in one call: a refused file doesn't keep the next
    // from being looked at, and the outcomes come in the order asked.
    const outcomes = await restore([
      "Fixture_x86.apks",
      "Fixture_4.1.0_41.apk",
      "Future.apk",
      "broken.apk",
    ]);
    expect(outcomes.map((o) => [o.get("installed"), reasonOf(o)])).toEqual([
      [false, { kind: "abi", abis: ["x86_64"], deviceAbis: ["arm64-v8a"] }],
      [false, { kind: "older", installedVersionCode: 42 }],
      [false, { kind: "sdk", minSdk: 35, deviceSdk: 34 }],
      [false, { kind: "damaged", damage: "noManifest" }],
    ]);
    expect(await readdir(userApps(), { recursive: true })).toEqual(before);
  });

  // Paths that climb out of the folder, an absolute one, a temporary name, a subfolder and another
  // extension. A restore takes the bare name of a listed backup.
  it.each([
    "../../data/app/com.termux-q2aHoLQNTDvE509wKdjAS3==/base.apk",
    "/etc/passwd",
    ".Plain.apk.0123456789ab.trovix-partial",
    "Plain.apk/../../../../device.json",
    "sub/Plain.apk",
    "Plain.txt",
  ])("finds nothing for a forged name %s", async (name) => {
    await start();
    // The files that some of these names point to really exist, so `notFound` comes from the name
    // and not from a missing file.
    await putBackup("Plain.apk", fixtureApk("plain"));
    await putBackup(".Plain.apk.0123456789ab.trovix-partial", fixtureApk("plain"));
    await mkdir(join(backupDir(), "sub"));
    await putBackup("sub/Plain.apk", fixtureApk("plain"));
    await putBackup("Plain.txt", fixtureApk("plain"));
    const [outcome] = await restore([name]);
    expect([outcome?.get("installed"), reasonOf(outcome)]).toEqual([false, { kind: "notFound" }]);
    expect(await folderOf("com.trovix.fixture.plain")).toEqual([]);
  });

  it("leaves the device as it was when the disk fills during the install", async () => {
    // each file written into data/app finds room for 1,000 bytes of it
    const full = fullDiskAfter(1000);
    // the host writes through folder handles: where a path leads is its folder's real path
    const openWrite: OpenWrite = (path) =>
      realpathSync(dirname(path)).includes("/data/app/") ? full(path) : openFileWrite(path);
    // Writes outside data/app still go through `openFileWrite`, so the rest of the host has room
    // to work.
    await start({ openWrite });
    // With an older version installed, the comparison below also shows that its folder outlives
    // the failed update.
    await installFixture("com.trovix.fixture.full-old==", "older");
    await writeBundle(join(backupDir(), "Fixture.apks"), [
      ["base.apk", fixtureApk("full")],
      ["split_config.xxhdpi.apk", fixtureApk("split")],
      ["split_config.arm64_v8a.apk", fixtureApk("armsplit")],
    ]);
    const before = await readdir(userApps(), { recursive: true });
    const [outcome] = await restore(["Fixture.apks"]);
    expect(reasonOf(outcome)).toEqual({ kind: "space" });
    expect(await readdir(userApps(), { recursive: true })).toEqual(before);
  });

  it("removes what a killed install left, and lists none of it meanwhile", async () => {
    const left = join(userApps(), ".trovix-install-0123456789ab");
    // Made before the host starts, because the leftovers are cleared as part of the start.
    await mkdir(left);
    await copyFile(fixtureApk("plain"), join(left, "base.apk"));
    await start();
    // Checked without polling: the folder must be gone by the time the start is finished.
    expect(await readdir(userApps())).not.toContain(".trovix-install-0123456789ab");
    expect((await installed()).has("com.trovix.fixture.plain")).toBe(false);
    expect(run.logs).toContain("removed 1 unfinished installs from /data/app");
  });
});

describe("a restore's progress", () => {
  type Event = Record<string, Value>;
  // The array goes on filling after it is returned. Tests call this before the restore so that
  // they see its first event.
  const listen = (): Event[] => {
    const events: Event[] = [];
    run.client.progress
      .receiveBroadcastStream()
      .listen((event) => events.push(Object.fromEntries(event as Row)));
    return events;
  };

  it("goes on the progress channel in order, ending at the totals with what was installed", async () => {
    await start();
    await putBackup("Fixture.apk", fixtureApk("full"));
    await putBackup("Native.apk", fixtureApk("native"));
    await putBackup("broken.apk", fixtureApk("notzip"));
    const events = listen();
    // The damaged file adds nothing to the bytes, though it still counts as one of the three apps.
    const sizes = (await rows())
      .filter((row) => row.get("status") !== "damaged")
      .reduce((sum, row) => sum + (row.get("size") as number), 0);
    const outcomes = await restore(["Fixture.apk", "Native.apk", "broken.apk"]);
    expect(outcomes.map((o) => o.get("installed"))).toEqual([true, true, false]);
    // Events and the answer to the call arrive separately, so the last event may come after the
    // outcomes.
    await expect.poll(() => events.at(-1)?.state).toBe("done");
    expect(events.every((e) => e.kind === "restore" && e.operation === events[0]?.operation)).toBe(
      true,
    );
    // `appsDone` counts the refused file too, while `kept` names just the two that were installed.
    expect(events.at(-1)).toMatchObject({
      appsDone: 3,
      appsTotal: 3,
      bytesDone: sizes,
      bytesTotal: sizes,
      kept: ["Fixture.apk", "Native.apk"],
    });
    const done = events.map((e) => [e.appsDone, e.bytesDone] as [number, number]);
    for (const [i, [apps, bytes]] of done.entries()) {
      // The first event is held against zero, each later one against the event before it. Neither
      // count may ever go down.
      const [lastApps, lastBytes] = done[i - 1] ?? [0, 0];
      expect(apps >= lastApps && bytes >= lastBytes).toBe(true);
    }
  });

  it("stops when cancelled, taking back the app being written and beginning no other", async () => {
    // The empty function is there until the promise is made. Its executor runs at once, so
    // `release` is the real one before anything is written.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    // the first chunk written into data/app waits until the test lets it go
    const slow = diskWith(() => () => held);
    await start({
      openWrite: (path) =>
        realpathSync(dirname(path)).includes("/data/app/") ? slow(path) : openFileWrite(path),
    });
    await putBackup("Fixture.apk", fixtureApk("full"));
    await putBackup("Native.apk", fixtureApk("native"));
    const before = await readdir(userApps(), { recursive: true });
    const events = listen();
    // Not awaited here, because the restore can't end while its first write is held.
    const restoring = restore(["Fixture.apk", "Native.apk"]);
    // The id of the operation is known from its events only, so the first one has to arrive before
    // anything can be cancelled.
    await expect.poll(() => events.length).toBeGreaterThan(0);
    const operation = events[0]?.operation as string;
    expect(await run.client.operations.invokeMethod("cancel", { operation })).toBe(true);
    // Let go after the cancel was accepted. In the other order the install could finish before the
    // cancel arrives.
    release();
    const outcomes = await restoring;
    expect(outcomes.map(reasonOf)).toEqual([{ kind: "cancelled" }, { kind: "cancelled" }]);
    await expect.poll(() => events.at(-1)?.state).toBe("cancelled");
    // The app being written was taken back, so it counts neither as done nor as kept.
    expect(events.at(-1)).toMatchObject({ appsDone: 0, appsTotal: 2, kept: [] });
    expect(await readdir(userApps(), { recursive: true })).toEqual(before);
    // too late to stop what ended
    expect(await run.client.operations.invokeMethod("cancel", { operation })).toBe(false);
  });
});
