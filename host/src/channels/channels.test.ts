/*
 * Tests the host from the page's side: calls go through the client's channels to a host running on
 * a device folder, and the tests compare the answers with files on disk, log lines and what the
 * desktop was asked to open. The running host is shared through one variable, and starting it
 * comes before the first call. The app listing tests start it the same way each time; the others
 * start it themselves, since some need options, or a changed device folder, first. App entries
 * found by listing supply the ids and paths that the backup, share and store calls take.
 */
import { cp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MissingPluginError, PlatformError, type Value } from "@trovix/toolkit/channels";
import { beforeEach, describe, expect, it } from "vitest";
import { copyDemoDevice, fullDiskAfter } from "../testing/helpers";
import { type TestHostStart, testHost } from "../testing/test_host";

type App = Map<string, Value>;

/**
 * Sets the watcher's quiet time to 100 ms, which keeps the event tests short. The 300 ms wait in
 * the test that copies an APK is measured against it, so change the two together.
 */
const run = testHost({ watchQuietMs: 100 });
const start = (options?: TestHostStart) => run.start(options);

/**
 * The defaults ask for system apps, icons, and launchable apps only. A test that must see apps
 * without a launch intent has to pass its own options.
 */
async function apps(options: [boolean, boolean, boolean] = [true, true, true]): Promise<App[]> {
  const [system_apps, include_app_icons, only_apps_with_launch_intent] = options;
  return (await run.client.deviceApps.invokeMethod("getInstalledApps", {
    system_apps,
    include_app_icons,
    only_apps_with_launch_intent,
  })) as App[];
}

/**
 * Lists afresh on each call, so a test sees the effect of a setting it has just changed. Throwing
 * here names the absent package, where an undefined app would fail later and less clearly.
 */
async function app(packageName: string): Promise<App> {
  const found = (await apps()).find((a) => a.get("package_name") === packageName);
  if (!found) throw new Error(`${packageName} is not listed`);
  return found;
}

/**
 * Builds the argument that the backup, share and store calls take: the package id together with
 * the APK path the host itself listed. The host checks one against the other, as the refusal tests
 * show.
 */
function info(a: App): Map<string, Value> {
  return new Map([
    ["androidAppId", a.get("package_name") as string],
    ["androidAppFilePath", a.get("apk_file_path") as string],
  ]);
}

/**
 * A function, because the device folder is read from the running host at the time of the call and
 * not when the module loads.
 */
const backupDir = () => join(run.deviceDir, "sdcard", "Trovix", "Backup");

describe("orvek/device_apps", () => {
  beforeEach(() => start());

  // The counts depend on each other: 48 apps less 12 system apps leaves 36 user apps. The
  // launchable list has 46, of which 11 are system apps, so one system app and one user app have
  // no launch intent. Adding an app to the demo device changes several of these rows.
  it.each([
    ["everything", [true, true, false], { count: 48, system: 12, icons: true }],
    ["launchable apps", [true, true, true], { count: 46, system: 11, icons: true }],
    ["user apps only", [false, true, false], { count: 36, system: 0, icons: true }],
    ["no icons", [true, false, false], { count: 48, system: 12, icons: false }],
  ] as const)("lists %s", async (_, options, expected) => {
    // The table rows are readonly tuples, so they are copied into the mutable one the helper
    // takes.
    const list = await apps([...options]);
    expect(list).toHaveLength(expected.count);
    expect(list.filter((a) => a.get("system_app") === true)).toHaveLength(expected.system);
    // Without icons the key must be absent, not present with a null value.
    expect(list.every((a) => a.has("app_icon") === expected.icons)).toBe(true);
    // A set drops repeats, so equal sizes mean no package is listed twice.
    expect(new Set(list.map((a) => a.get("package_name"))).size).toBe(list.length);
  });

  it("describes a system app with device paths, times and a PNG icon", async () => {
    const clock = await app("com.android.deskclock");
    expect(Object.fromEntries(clock)).toMatchObject({
      app_name: "Clock",
      apk_file_path: "/system/app/DeskClock/DeskClock.apk",
      version_name: "7.5.1",
      version_code: 75001,
      data_dir: "/data/user/0/com.android.deskclock",
      system_app: true,
    });
    // The expected time is read from the APK in the device folder, so it holds whatever time the
    // copy was given. File times can have fractions of a millisecond, and the channel sends whole
    // ones.
    const { mtimeMs } = await stat(join(run.deviceDir, "system/app/DeskClock/DeskClock.apk"));
    expect(clock.get("update_time")).toBe(Math.trunc(mtimeMs));
    expect(Number.isInteger(clock.get("install_time"))).toBe(true);
    const png = Buffer.from(clock.get("app_icon") as string, "base64");
    // These eight bytes are the signature that begins a PNG file.
    expect(png.subarray(0, 8).toString("hex")).toBe("89504e470d0a1a0a");
  });

  // The package must stay a system app although its path is now under /data/app, so the path alone
  // cannot decide that flag. The directory has a changing suffix, hence the pattern.
  it("lists an updated system app once, as a system app, with its update", async () => {
    const chrome = (await apps()).filter((a) => a.get("package_name") === "com.android.chrome");
    expect(chrome).toHaveLength(1);
    expect(Object.fromEntries(chrome[0] as App)).toMatchObject({
      system_app: true,
      version_name: "131.0.6778.135",
      apk_file_path: expect.stringMatching(/^\/data\/app\/com\.android\.chrome-[^/]+\/base\.apk$/),
    });
  });

  // The last step goes from one Chinese locale to another, so it would catch a host that picks
  // labels by language and ignores the region.
  it("names apps in the page's locale once it is told", async () => {
    expect((await app("com.android.deskclock")).get("app_name")).toBe("Clock");
    await run.client.system.invokeMethod("setLocale", "zh-CN");
    expect((await app("com.android.deskclock")).get("app_name")).toBe("时钟");
    await run.client.system.invokeMethod("setLocale", "zh-TW");
    expect((await app("com.android.deskclock")).get("app_name")).toBe("時鐘");
  });

  // DeskClock has launcher PNGs of 48, 72, 96 and 144 px. Its flat PNGs come out no smaller when
  // scaled, so they are sent as they are.
  it.each([
    [null, null, 144], // a page that names no size: the densest
    [80, null, 96],
    [80, 0.75, 72],
    [80, 1.5, 144],
    [80, 2.625, 144], // 210 px asked, none that large: the densest
    [48, 1, 48],
  ])(
    "sends icons for a page showing them at %s CSS px at a pixel ratio of %s",
    async (size, ratio, width) => {
      // A null in the table means the page does not send that setting. The wanted width is size
      // times ratio, and the smallest icon at least that wide is chosen: 80 × 0.75 is 60, which
      // gives 72, and 80 × 1.5 is 120, which gives 144. With no ratio sent, 80 gives 96, as a
      // ratio of 1 would.
      if (size !== null) await run.client.system.invokeMethod("setIconSize", size);
      if (ratio !== null) await run.client.system.invokeMethod("setDevicePixelRatio", ratio);
      const png = Buffer.from(
        (await app("com.android.deskclock")).get("app_icon") as string,
        "base64",
      );
      // A PNG has 8 signature bytes, then the 4-byte length and 4-byte type of its first chunk, so
      // the image width is the big-endian number at byte 16.
      expect(png.readUInt32BE(16)).toBe(width);
    },
  );

  // Tags need not be in their canonical letter case, and may carry extensions, here one for the
  // hour cycle.
  it.each([
    ["zh-hant-tw", "時鐘"],
    ["en-US-u-hc-h23", "Clock"],
  ])("takes the well-formed tag %s", async (tag, label) => {
    await run.client.system.invokeMethod("setLocale", tag);
    expect((await app("com.android.deskclock")).get("app_name")).toBe(label);
  });

  // The long tag is built from valid-looking parts and comes to 125 characters (8 + 10 × 11 + 7),
  // so it tests the length and not just the spelling. The number tests the type.
  it.each([
    ["an empty tag", ""],
    ["an underscore", "en_US"],
    ["a private-use tag alone", "x-whatever"],
    ["a list of tags", "en-US,fr"],
    ["a tag longer than any locale needs", `en-US-u-${"ca-gregory-".repeat(10)}nu-latn`],
    ["a number", 5],
  ])("refuses %s as a locale and keeps the last one", async (_, tag) => {
    // A locale other than the starting one is set first. If a refused tag reset the locale, the
    // label would fall back to "Clock" and the last check would notice.
    await run.client.system.invokeMethod("setLocale", "zh-CN");
    await expect(run.client.system.invokeMethod("setLocale", tag)).rejects.toMatchObject({
      code: "invalid_argument",
    });
    expect((await app("com.android.deskclock")).get("app_name")).toBe("时钟");
  });

  it("refuses options of the wrong type and unknown methods", async () => {
    await expect(
      run.client.deviceApps.invokeMethod("getInstalledApps", { system_apps: "yes" }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
    await expect(run.client.deviceApps.invokeMethod("getApps")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    // The values cover zero, negatives, numbers that are not finite, ones that are too large, and
    // numbers sent as strings. A refused value is reported to the page as an error and not quietly
    // clamped.
    for (const [method, value] of [
      ...[0, -1, Number.NaN, 100, "2"].map((ratio) => ["setDevicePixelRatio", ratio] as const),
      ...[0, -80, Number.POSITIVE_INFINITY, 2000, "80", null].map(
        (size) => ["setIconSize", size] as const,
      ),
    ]) {
      await expect(run.client.system.invokeMethod(method, value)).rejects.toMatchObject({
        code: "invalid_argument",
      });
    }
  });

  it("skips a corrupt APK with a log line and lists the rest", async () => {
    // Starts from a copy of a real package directory, then swaps its APK for plain text, so that
    // the unreadable file lies where an installed package would.
    await cp(
      join(run.deviceDir, "system/app/DeskClock"),
      join(run.deviceDir, "data/app/broken-1"),
      {
        recursive: true,
      },
    );
    await rm(join(run.deviceDir, "data/app/broken-1/DeskClock.apk"));
    await writeFile(join(run.deviceDir, "data/app/broken-1/base.apk"), "not a zip at all");
    // 48 is the same count as for the untouched device: the broken package is not added, and it
    // hides none of the others.
    expect(await apps([true, false, false])).toHaveLength(48);
    expect(run.logs.some((l) => l.includes("/data/app/broken-1/base.apk"))).toBe(true);
  });
});

/** Starts the host and listens to its change events, with the "listen" answered before returning. */
async function listenToChanges(startHost = true) {
  // A test passes false when it has already started the host and sent it something; starting again
  // here would lose that state.
  if (startHost) await start();
  // The array is returned while the listener keeps adding to it, so tests can poll its length.
  const events: Value[] = [];
  const subscription = run.client.platformEvents
    .receiveBroadcastStream()
    .listen((e) => events.push(e));
  // This call goes out after the listen, on the same connection, so once its answer is here the
  // host has dealt with the listen too. Without it, a change made right after returning could come
  // before the host has a listener.
  await run.client.platform.invokeMethod("getPlatformVersionCode");
  return { events, subscription };
}

describe("vomarel/platform_method", () => {
  it("answers the device's facts", async () => {
    await start();
    const { platform } = run.client;
    expect(await platform.invokeMethod("getPlatformVersionCode")).toBe(34);
    expect(await platform.invokeMethod("getBackupPath")).toBe("/sdcard/Trovix/Backup");
    const time = Date.UTC(2024, 0, 15, 12, 30, 5);
    // The expected text is made with the same formatter options instead of being written out,
    // because it depends on the time zone and locale data of the machine running the test.
    const en = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "medium" });
    expect(await platform.invokeMethod("formatDateTime", { time })).toBe(en.format(time));
    await run.client.system.invokeMethod("setLocale", "zh-TW");
    const zh = new Intl.DateTimeFormat("zh-TW", { dateStyle: "medium", timeStyle: "medium" });
    expect(await platform.invokeMethod("formatDateTime", { time })).toBe(zh.format(time));
    // The time must be a whole number of milliseconds, so a fraction is refused with an error and
    // not rounded.
    await expect(platform.invokeMethod("formatDateTime", { time: 1.5 })).rejects.toBeInstanceOf(
      PlatformError,
    );
    await expect(platform.invokeMethod("reboot")).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("backs up an app as a real file named from label and version", async () => {
    await start();
    const clock = await app("com.android.deskclock");
    expect(await run.client.platform.invokeMethod("backupApp", [info(clock)])).toBe(true);
    // The name is made of label, version name and version code, joined by underscores. Reading it
    // by its exact name also checks that nothing else was added.
    const copy = await readFile(join(backupDir(), "Clock_7.5.1_75001.apk"));
    expect(
      copy.equals(await readFile(join(run.deviceDir, "system/app/DeskClock/DeskClock.apk"))),
    ).toBe(true);
  });

  // Base and splits have to be installed together, so they are kept in one file.
  it("backs up a package with splits as one .apks archive", async () => {
    await start();
    const spotify = await app("com.spotify.music");
    expect(await run.client.platform.invokeMethod("backupApp", [info(spotify)])).toBe(true);
    const [name] = await readdir(backupDir());
    expect(name).toMatch(/^Spotify_.+\.apks$/);
    const zip = await readFile(join(backupDir(), name as string));
    // A zip that has entries begins with these four bytes, the header of its first entry.
    expect(zip.subarray(0, 4).toString("hex")).toBe("504b0304");
    // Zip stores entry names uncompressed, even where the contents are compressed, so a plain byte
    // search finds them without unpacking.
    for (const entry of ["base.apk", "split_config.xxhdpi.apk", "split_config.arm64_v8a.apk"]) {
      expect(zip.includes(Buffer.from(entry))).toBe(true);
    }
  });

  it.each([
    [
      "a path that is not the package's APK",
      { androidAppFilePath: "/etc/passwd" },
      /is not its APK/,
    ],
    ["an unknown package", { androidAppId: "com.nobody" }, /no such package/],
  ])("refuses %s and writes nothing", async (_, override, logLine) => {
    await start();
    const clock = info(await app("com.android.deskclock"));
    // Later pairs win when a map is built, so this replaces one field and leaves the other valid.
    // That way each row fails for the single reason its log pattern names.
    const bad = new Map([...clock, ...Object.entries(override)]);
    // The valid app comes first in the list, and the answer for the batch is still false.
    expect(await run.client.platform.invokeMethod("backupApp", [clock, bad])).toBe(false);
    expect(await run.client.platform.invokeMethod("shareApp", [bad])).toBe(false);
    expect(run.logs.some((l) => logLine.test(l))).toBe(true);
    // A cache size of 0 shows that the refused share left no file there.
    expect(await run.client.platform.invokeMethod("getExternalCacheSize")).toBe(0);
  });

  it("answers false and leaves no partial file when the disk is full", async () => {
    // The replaced writer fails partway, so the backup has begun a file by the time it must give
    // up.
    await start({ openWrite: fullDiskAfter(1000) });
    const clock = await app("com.android.deskclock");
    expect(await run.client.platform.invokeMethod("backupApp", [info(clock)])).toBe(false);
    // Reading a folder that does not exist would reject, so this also requires the backup folder
    // itself to remain.
    expect(await readdir(backupDir())).toEqual([]);
  });

  it("refuses to back up through an sdcard that links outside the device", async () => {
    const outside = await copyDemoDevice();
    // The link is put in place before the host starts, so the host meets it from the beginning and
    // not as a later change.
    await rm(join(run.deviceDir, "sdcard"), { recursive: true });
    await import("node:fs/promises").then((fs) =>
      fs.symlink(join(outside, "sdcard"), join(run.deviceDir, "sdcard")),
    );
    await start();
    const clock = await app("com.android.deskclock");
    expect(await run.client.platform.invokeMethod("backupApp", [info(clock)])).toBe(false);
    // Looks on the far side of the link: not even the parent folder of the backups may have been
    // created there. A false answer alone would not prove that.
    await expect(stat(join(outside, "sdcard", "Trovix"))).rejects.toMatchObject({ code: "ENOENT" });
    // The second device copy was made by this test and not by the shared host setup, so the test
    // removes it.
    await rm(outside, { recursive: true, force: true });
  });

  it("shares into the cache, measures it and clears it", async () => {
    await start();
    const { platform } = run.client;
    // Starting from zero makes the later size the work of this share alone.
    expect(await platform.invokeMethod("getExternalCacheSize")).toBe(0);
    const clock = await app("com.android.deskclock");
    const contacts = await app("com.android.contacts");
    expect(await platform.invokeMethod("shareApp", [info(clock), info(contacts)])).toBe(true);
    const sizes = await Promise.all(
      ["system/app/DeskClock/DeskClock.apk", "system/priv-app/Contacts/Contacts.apk"].map(
        async (p) => (await stat(join(run.deviceDir, p))).size,
      ),
    );
    // The sum must match exactly, so both APKs are copied whole and nothing else is counted with
    // them.
    expect(await platform.invokeMethod("getExternalCacheSize")).toBe(sizes.reduce((a, b) => a + b));
    // Two apps are shared in one call, yet the desktop is asked to open the folder once.
    expect(run.desktop.folders).toEqual([
      join(run.deviceDir, "sdcard", "Android", "data", "com.trovix", "cache", "share"),
    ]);
    expect(await platform.invokeMethod("clearExternalCache")).toBe(true);
    expect(await platform.invokeMethod("getExternalCacheSize")).toBe(0);
  });

  it.each([
    ["android", "https://play.google.com/store/apps/details?id=com.android.deskclock"],
    ["ios", "https://apps.apple.com/search?term=com.android.deskclock"],
  ])("opens the store page on %s", async (platformName, url) => {
    // The platform is overridden through the device's own settings, and the last check confirms
    // that the host took it. The same app then leads to a details page by id on one platform and
    // to a search for the package name on the other.
    await start({ deviceJson: { platform: platformName } });
    const clock = await app("com.android.deskclock");
    expect(await run.client.platform.invokeMethod("openStore", info(clock))).toBe(true);
    expect(run.desktop.urls).toEqual([url]);
    expect(await run.client.system.invokeMethod("getPlatform")).toBe(platformName);
  });

  it("sends one event when an APK is copied into data/app", async () => {
    const { events, subscription } = await listenToChanges();
    const target = join(run.deviceDir, "data/app/com.example.copy-1");
    // Copying a directory and then renaming the APK makes several file system changes, which have
    // to be gathered into a single event.
    await cp(join(run.deviceDir, "system/app/DeskClock"), target, { recursive: true });
    await import("node:fs/promises").then((fs) =>
      fs.rename(join(target, "DeskClock.apk"), join(target, "base.apk")),
    );
    // Polling ends as soon as one event is there, so by itself it cannot rule out a second.
    await expect.poll(() => events.length, { timeout: 3000 }).toBe(1);
    expect(events[0]).toEqual(new Map([["reason", "changed"]]));
    // Waits three times the 100 ms quiet time, so a second event from the same copy would have had
    // time to arrive.
    await new Promise((resolve) => setTimeout(resolve, 300));
    expect(events).toHaveLength(1);
    await subscription.cancel();
  });
  // each setting the page tells changes what the apps show, and says so with its own reason
  it.each([
    ["setLocale", "en-US", "zh-TW", "zh-CN", "locale"],
    ["setDevicePixelRatio", 1, 2, 3, "icons"],
    ["setIconSize", 80, 96, 48, "icons"],
  ])(
    "sends one event when %s changes what the apps show, and none when it stays",
    async (method, same, changed, after, reason) => {
      await start();
      // the page's first word on it, before it listens
      await run.client.system.invokeMethod(method, same);
      const { events, subscription } = await listenToChanges(false);
      // Repeats the value the host already has, which must send nothing. For the pixel ratio row
      // that is 1, then 1 again, and the change to 2 that follows is the one that counts.
      await run.client.system.invokeMethod(method, same);
      await run.client.system.invokeMethod(method, changed);
      await expect.poll(() => events.length).toBe(1);
      expect(events[0]).toEqual(new Map([["reason", reason]]));
      // Sends the changed value again while still listening, so the host has to compare with its
      // latest value and not with the first.
      await run.client.system.invokeMethod(method, changed);
      await subscription.cancel();
      // A real change, but made after the cancel, so it must not reach the listener.
      await run.client.system.invokeMethod(method, after);
      // one round trip on the same connection: an event sent before its answer would be in
      await run.client.platform.invokeMethod("getPlatformVersionCode");
      // The count is still one after two repeats and a change made past the cancel, so an extra
      // event from any of them would show here.
      expect(events).toHaveLength(1);
    },
  );
});

describe("vomarel/admob_method", () => {
  // The host is started without overriding the device settings, so these are the ids the demo
  // device gives. Both share the part before the slash, so the part after it tells the banner from
  // the interstitial.
  it("answers the ad unit ids of device.json, or the test ids", async () => {
    await start();
    expect(await run.client.admob.invokeMethod("getBannerAdUnitId")).toBe(
      "ca-app-pub-3940256099942544/6300978111",
    );
    expect(await run.client.admob.invokeMethod("getInterstitialAdUnitId")).toBe(
      "ca-app-pub-3940256099942544/1033173712",
    );
  });
});
