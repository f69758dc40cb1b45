/*
 * Runs restores end to end and then checks how an installer's printed answer becomes a refusal. In
 * the first group a client calls a host, the host reaches a phone double through an adb server,
 * and the assertions look at both ends: the outcome row the client gets, and the commands and
 * folders left on the double's side. Each test builds its own chain with `phone()` and leaves its
 * teardown in the shared `cleanup` list. The second group needs no phone: it feeds
 * `installerRefusal` literal output with fixed package facts and a fixed device config.
 */
import { copyFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Value } from "@trovix/toolkit/channels";
import { afterEach, describe, expect, it } from "vitest";
import type { PackageFile } from "../../apk/package_file";
import { silentLog } from "../../log";
import { type RunningHost, startHost } from "../../server";
import { adbServerForFile } from "../../testing/adb_server_hooks";
import { fixtureApk } from "../../testing/bundles";
import { type Client, connect } from "../../testing/connect";
import { copyDemoDevice, recordingDesktop, unzip } from "../../testing/helpers";
import { PhoneDouble } from "../../testing/phone_double";
import { defaultConfig } from "../config";
import { installerRefusal } from "./install";
import { AdbPhones } from "./phones";

type Row = Map<string, Value>;

const server = adbServerForFile();
/**
 * Teardown steps in order of creation. They run in reverse, so the client closes before its host,
 * the host before the double, and the folders go last, when nothing uses them.
 */
let cleanup: (() => Promise<void> | void)[] = [];

afterEach(async () => {
  for (const step of cleanup.reverse()) await step();
  cleanup = [];
  // Without an address, `adb disconnect` drops every network device, so the next test's server
  // does not still list this phone. A failure here is ignored.
  await server()
    .adb("disconnect")
    .catch(() => {});
});

interface Phone {
  double: PhoneDouble;
  /** The phone's storage. */
  phoneDir: string;
  /** The computer's backup folder. */
  backups: string;
  host: RunningHost;
  client: Client;
}

/** A phone double behind the adb server, served by a host as `npm start -- --adb` does. */
async function phone(options: { abis?: string[] } = {}): Promise<Phone> {
  const phoneDir = await copyDemoDevice();
  // The computer's data folder lies inside a second copied folder, apart from the phone's storage;
  // the cleanup therefore removes its parent, not just `computer`.
  const dataDir = join(await copyDemoDevice(), "computer");
  cleanup.push(() => rm(phoneDir, { recursive: true, force: true }));
  cleanup.push(() => rm(join(dataDir, ".."), { recursive: true, force: true }));
  const double = await PhoneDouble.start({
    deviceDir: phoneDir,
    sdk: 30,
    ...(options.abis ? { abis: options.abis } : {}),
  });
  cleanup.push(() => double.close());
  // The server must know the double before the backend starts, because `serial: null` below names
  // no phone.
  await server().connect(double.serial);
  // `server().env` is spread last so it overrides the caller's own adb variables and the backend
  // talks to this test's server. The 100 ms poll keeps waits for a changed package list short;
  // `AdbDevice` falls back on 2,000 ms.
  const backend = await AdbPhones.start({
    serial: null,
    log: silentLog,
    dataDir,
    pollMs: 100,
    env: { ...process.env, ...server().env },
  });
  // Port 0 lets the system pick a free port, so hosts of parallel test files do not collide.
  const host = await startHost({ backend, port: 0, desktop: recordingDesktop(), log: silentLog });
  cleanup.push(() => host.close());
  const client = await connect(host);
  cleanup.push(() => client.close());
  // Tests copy APKs straight into this folder, before any backup could have created it.
  await mkdir(join(dataDir, "Backup"), { recursive: true });
  return { double, phoneDir, backups: join(dataDir, "Backup"), host, client };
}

async function restore(p: Phone, files: string[]): Promise<Row[]> {
  return (await p.client.backups.invokeMethod("restore", { files })) as Row[];
}

/**
 * Gives a plain object that `toEqual` can compare, or null when the row is missing or carries no
 * reason map.
 */
const reasonOf = (row: Row | undefined) =>
  row?.get("reason") instanceof Map ? Object.fromEntries(row.get("reason") as Row) : null;

/**
 * The hyphen after the name keeps a package whose name merely begins the same way out of the
 * result.
 */
const foldersOf = async (p: Phone, packageName: string): Promise<string[]> =>
  (await readdir(join(p.phoneDir, "data", "app"))).filter((f) => f.startsWith(`${packageName}-`));

describe("a restore onto a phone", () => {
  it("installs a bundle through one installer session, each APK written with its size", async () => {
    const p = await phone();
    const spotify = (await p.host.device.packages()).find(
      (pkg) => pkg.packageName === "com.spotify.music",
    );
    expect(
      await p.client.platform.invokeMethod("backupApp", [
        { androidAppId: "com.spotify.music", androidAppFilePath: spotify?.apkPath ?? "" },
      ]),
    ).toBe(true);
    const [name] = await readdir(p.backups);
    // Deleting the folders behind the host's back acts as an uninstall; the host learns of it by
    // its poll.
    for (const folder of await foldersOf(p, "com.spotify.music")) {
      await rm(join(p.phoneDir, "data", "app", folder), { recursive: true });
    }
    const rows = (await p.client.backups.invokeMethod("listBackups")) as Row[];
    // Waits until the host has noticed the removal, so that the restore starts from a list without
    // the package.
    await expect
      .poll(async () => {
        const [row] = (await p.client.backups.invokeMethod("listBackups")) as Row[];
        return row?.get("status");
      })
      .toBe("notInstalled");
    expect(rows).toHaveLength(1);
    // Empties the record, so the install commands found below belong to this restore.
    p.double.commands.length = 0;

    const [outcome] = await restore(p, [name as string]);
    expect(outcome?.get("installed")).toBe(true);
    const sizes = await unzip(join(p.backups, name as string));
    const installs = p.double.commands.filter((c) => c.includes(" install-"));
    expect(installs[0]).toMatch(/^cmd package install-create\b/);
    // Drops the first and last command, create and commit, leaving the writes. `cmd package
    // install-write -S 1000 7 base.apk -` would give `["base.apk", 1000]`; a command of another
    // shape gives an undefined entry and fails the comparison.
    const writes = installs.slice(1, -1).map((c) => {
      const [, size, entry] = /^cmd package install-write -S (\d+) \d+ (\S+) -$/.exec(c) ?? [];
      return [entry, Number(size)];
    });
    // Both sides are sorted because the order in which the APKs are written is not part of the
    // check.
    expect(writes.sort()).toEqual([...sizes].map(([entry, bytes]) => [entry, bytes.length]).sort());
    expect(installs.at(-1)).toMatch(/^cmd package install-commit \d+$/);
    expect(p.double.installer.openSessions).toBe(0);
    const [folder] = await foldersOf(p, "com.spotify.music");
    for (const [entry, bytes] of sizes) {
      expect(
        (await readFile(join(p.phoneDir, "data", "app", folder as string, entry))).equals(bytes),
      ).toBe(true);
    }
    await expect
      .poll(async () =>
        (await p.host.device.packages()).some((pkg) => pkg.packageName === "com.spotify.music"),
      )
      .toBe(true);
  });

  it("checks the phone's processors before anything is sent", async () => {
    const p = await phone({ abis: ["x86"] });
    await copyFile(fixtureApk("native"), join(p.backups, "Native.apk"));
    const [outcome] = await restore(p, ["Native.apk"]);
    expect(reasonOf(outcome)).toEqual({
      kind: "abi",
      abis: ["arm64-v8a", "armeabi-v7a"],
      deviceAbis: ["x86"],
    });
    // The refusal comes from comparing the APK's ABIs with the phone's, so no session was ever
    // created.
    expect(p.double.commands.some((c) => c.includes("install-create"))).toBe(false);
  });

  it.each([
    ["signed with another key", { kind: "signature" }],
    ["a downgrade", { kind: "older", installedVersionCode: 42 }],
    ["no space", { kind: "space" }],
  ] as const)("shows the installer's refusal of %s as its plain reason", async (what, reason) => {
    const p = await phone();
    const pkg = "com.trovix.fixture.full";
    const installFull = async () => {
      await mkdir(join(p.phoneDir, "data", "app", `${pkg}-now==`));
      await copyFile(
        fixtureApk("full"),
        join(p.phoneDir, "data", "app", `${pkg}-now==`, "base.apk"),
      );
    };
    let backup = "full";
    if (what === "signed with another key") {
      await installFull();
      p.double.installer.otherKey.add(pkg);
    } else if (what === "a downgrade") {
      // installed on the phone after the host looked: only the installer can tell
      backup = "older";
      // The newer copy appears while the restore is under way, so a check made beforehand finds
      // nothing installed to compare with.
      p.double.installer.beforeCommit = installFull;
    } else p.double.installer.freeBytes = 100;
    await copyFile(fixtureApk(backup), join(p.backups, "Fixture.apk"));
    // Taken before the restore: the signature case already has its `-now==` folder here, while the
    // downgrade case gains it only during the restore and is compared with that name instead.
    const before = await foldersOf(p, pkg);
    const [outcome] = await restore(p, ["Fixture.apk"]);
    expect([outcome?.get("installed"), reasonOf(outcome)]).toEqual([false, reason]);
    // A refused install must not leave its session open on the phone.
    expect(p.double.installer.openSessions).toBe(0);
    expect(await foldersOf(p, pkg)).toEqual(what === "a downgrade" ? [`${pkg}-now==`] : before);
  });

  it("says the phone went away when it is unplugged during the install, and installs nothing", async () => {
    const p = await phone();
    await copyFile(fixtureApk("full"), join(p.backups, "Fixture.apk"));
    // The connection drops partway through the write. `AdbDevice.install` then waits up to 500 ms
    // for the disconnect to show, and reports `unavailable` instead of the raw write error.
    p.double.installer.unplugAfterBytes = 1000;
    const [outcome] = await restore(p, ["Fixture.apk"]);
    expect(reasonOf(outcome)).toEqual({ kind: "unavailable" });
    expect(await foldersOf(p, "com.trovix.fixture.full")).toEqual([]);
  });
});

describe("the installer's words", () => {
  // `minSdk` 33 and the `x86` ABI differ from what the messages and the config say, so each
  // expected value shows which source it came from.
  const file: PackageFile = {
    kind: "apk",
    packageName: "com.example",
    versionCode: 3,
    versionName: null,
    label: null,
    icon: null,
    minSdk: 33,
    parts: [{ entry: "a.apk", splitName: null, start: 0, size: 1, crc: null, nativeAbis: ["x86"] }],
  };
  const config = { ...defaultConfig, platformVersionCode: 30, abis: ["arm64-v8a"] };

  // Numbers in the message win over the known facts: "sdk version #34" gives `minSdk` 34, while
  // the bare code falls back on the file's 33. A downgrade without numbers has no such fallback,
  // so its `installedVersionCode` is null.
  it.each([
    [
      "Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package com.example signatures do not match previously installed version; ignoring!]",
      { kind: "signature" },
    ],
    ["Failure [INSTALL_PARSE_FAILED_INCONSISTENT_CERTIFICATES]", { kind: "signature" }],
    [
      "Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code 3 is older than current 7]",
      { kind: "older", installedVersionCode: 7 },
    ],
    ["Failure [INSTALL_FAILED_VERSION_DOWNGRADE]", { kind: "older", installedVersionCode: null }],
    [
      "Failure [INSTALL_FAILED_NO_MATCHING_ABIS: Failed to extract native libraries, res=-113]",
      { kind: "abi", abis: ["x86"], deviceAbis: ["arm64-v8a"] },
    ],
    [
      "Failure [INSTALL_FAILED_OLDER_SDK: Failed parse during installPackageLI: /data/app/vmdl1.tmp/base.apk (at Binary XML file line #7): Requires newer sdk version #34 (current version is #30)]",
      { kind: "sdk", minSdk: 34, deviceSdk: 30 },
    ],
    ["Failure [INSTALL_FAILED_OLDER_SDK]", { kind: "sdk", minSdk: 33, deviceSdk: 30 }],
    ["Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]", { kind: "space" }],
    [
      "Error: java.io.IOException: Requested internal only, but not enough space",
      { kind: "space" },
    ],
    [
      "Failure [INSTALL_FAILED_TEST_ONLY: installPackageLI]",
      { kind: "failed", detail: "INSTALL_FAILED_TEST_ONLY" },
    ],
    ["", { kind: "failed", detail: "the installer gave no reason" }],
  ])("%s", (output, refusal) => {
    expect(installerRefusal(output, file, config)).toEqual(refusal);
  });
});
