/*
 * Runs a real host over the fixture's phones and checks what a connected page is told about them
 * and may ask of them. Test phones come and go through an adb server, the host turns that into
 * status and event broadcasts, and a client collects both while it also calls the host's methods.
 * Phones, hosts and clients outlive the helper that makes them, so they are kept in shared lists
 * and closed after each test. Most waits poll the collected broadcasts, as a plug, unplug or
 * server stop reaches the page some time after the call that caused it.
 */
import { execFile } from "node:child_process";
import { cp, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import { promisify } from "node:util";
import { MissingPluginError, type PlatformError, type Value } from "@trovix/toolkit/channels";
import { afterEach, describe, expect, it } from "vitest";
import { demoDeviceDir } from "../../data_dir";
import { silentLog } from "../../log";
import { type RunningHost, startHost } from "../../server";
import { adbFixture, waitFor } from "../../testing/adb_fixture";
import { freePort } from "../../testing/adb_server";
import { type Client, connect as connectClient } from "../../testing/connect";
import { copyDemoDevice, folderForTest, recordingDesktop } from "../../testing/helpers";
import { writeLargeApk } from "../../testing/large_apk";
import type { AdbPhonesOptions } from "./phones";

const adb = adbFixture();
const hosts: RunningHost[] = [];
const clients: Client[] = [];

// splice(0) empties each list while handing over its items, so the next test starts with none and
// nothing is closed twice. Clients go first, while their host is still up.
afterEach(async () => {
  for (const client of clients.splice(0)) client.close();
  for (const host of hosts.splice(0)) await host.close();
});

type Status = Record<string, Value>;

/**
 * Maps become plain objects at every depth, so that a status can be compared with an object
 * literal: a Map of state to "waiting" and phones to an empty list turns into { state: "waiting",
 * phones: [] }. Lists are walked too, since the phones in a status are Maps themselves.
 */
const plain = (value: Value): Value => {
  if (value instanceof Map) {
    return Object.fromEntries([...value].map(([k, v]) => [k, plain(v as Value)])) as Value;
  }
  return Array.isArray(value) ? value.map(plain) : value;
};

/** A host serving the adb server's phones, and a page's view of it: statuses and events. */
async function serve(options: Partial<AdbPhonesOptions> = {}) {
  const phones = await adb.connect(options);
  const desktop = recordingDesktop();
  const host = await startHost({ backend: phones, log: silentLog, desktop });
  hosts.push(host);
  const client = await connectClient(host);
  clients.push(client);
  const statuses: Status[] = [];
  const events: string[] = [];
  client.phoneEvents
    .receiveBroadcastStream()
    .listen((status) => statuses.push(plain(status) as Status));
  // Successes are kept by their reason and errors by their code in one list, so a test can check
  // the order of "changed" and "unavailable" across both kinds.
  client.platformEvents
    .receiveBroadcastStream()
    .listen((event) => events.push(String((event as Map<string, Value>).get("reason"))), {
      onError: (error) => events.push((error as PlatformError).code),
    });
  // Tests call last() straight after serve(), so at least one status must be in; before that,
  // at(-1) would give undefined behind the cast.
  await waitFor(() => statuses.length > 0);
  const last = () => statuses.at(-1) as Status;
  // Gives the number of apps, system ones included; a refusal by the host comes through as a
  // rejection, which the tests match by code.
  const listed = async () =>
    (
      (await client.deviceApps.invokeMethod("getInstalledApps", { system_apps: true })) as Map<
        string,
        Value
      >[]
    ).length;
  return { phones, client, desktop, statuses, events, last, listed };
}

/**
 * The state is tested first because a waiting status may carry no phone at all, and reading its
 * serial would then throw instead of letting the wait go on.
 */
const served = (serial: string) => (status: Status) =>
  status.state === "serving" && (status.phone as Status).serial === serial;

describe("waiting for a phone", () => {
  it("serves the phone when it arrives, waits when it goes, and serves it again", async () => {
    const page = await serve();
    expect(page.last()).toEqual({ state: "waiting", reason: "none", serial: null, phones: [] });
    await expect(page.listed()).rejects.toMatchObject({ code: "unavailable" });

    const double = await adb.phone({ model: "Pixel 7" });
    // the adb server lists it from here on
    const seen = Date.now();
    await waitFor(() => served(double.serial)(page.last()));
    expect(Date.now() - seen).toBeLessThan(2_000);
    expect(page.last().phone).toEqual({
      serial: double.serial,
      model: "Pixel 7",
      androidVersion: "7.1.2",
      state: "device",
    });
    await waitFor(() => page.events.includes("changed"));
    expect(await page.listed()).toBeGreaterThan(0);
    expect(page.phones.config.platformVersionCode).toBe(26);

    double.unplug();
    await waitFor(() => page.last().state === "waiting");
    // The serial of the phone that left stays in the waiting status, unlike the null of the start,
    // when none had been served.
    expect(page.last()).toMatchObject({ reason: "none", serial: double.serial });
    await waitFor(() => page.events.includes("unavailable"));
    await expect(page.listed()).rejects.toMatchObject({ code: "unavailable" });

    await adb.server.connect(double.serial);
    await waitFor(() => served(double.serial)(page.last()));
    // Counted rather than looked up: the first arrival already left one "changed" in the list, so
    // only a second one shows the return.
    await waitFor(() => page.events.filter((e) => e === "changed").length === 2);
    expect(page.events).toEqual(["changed", "unavailable", "changed"]);
    expect(await page.listed()).toBeGreaterThan(0);
  });

  it("waits for a phone that has not authorised this computer until the user allows it", async () => {
    const double = await adb.phone({ refuseAuthorisation: true, connect: "unauthorized" });
    const page = await serve();
    expect(page.last()).toMatchObject({
      state: "waiting",
      reason: "unauthorized",
      serial: double.serial,
      phones: [{ serial: double.serial, state: "unauthorized", androidVersion: null }],
    });
    // An unauthorised phone must not be sent a command, not even for its facts, which is why its
    // androidVersion is null above.
    expect(double.commands).toEqual([]);
    double.allowUsbDebugging();
    await waitFor(() => served(double.serial)(page.last()), 10_000);
    expect(await page.listed()).toBeGreaterThan(0);
  });

  it("with a serial named, waits for that phone only", async () => {
    const other = await adb.phone();
    // With connect null the phone exists but the adb server does not list it until the connect
    // call further down.
    const wanted = await adb.phone({ connect: null, model: "Wanted" });
    const page = await serve({ serial: wanted.serial });
    expect(page.last()).toMatchObject({ state: "waiting", reason: "none", serial: wanted.serial });
    // The other phone is connected, yet asking for it is an invalid argument, because the serial
    // named at the start rules it out.
    await expect(
      page.client.phone.invokeMethod("switchPhone", { serial: other.serial }),
    ).rejects.toMatchObject({ code: "invalid_argument" });
    await adb.server.connect(wanted.serial);
    await waitFor(() => served(wanted.serial)(page.last()));
    // Only package commands are ruled out here; the check lets other commands to that phone pass.
    expect(other.commands.filter((c) => c.startsWith("cmd package"))).toEqual([]);
  });
});

describe("choosing a phone", () => {
  it("serves one of two, names both, and switches on request", async () => {
    const first = await adb.phone({ model: "Pixel 7", sdk: 34 });
    const second = await adb.phone({ model: "Galaxy S23", sdk: 33 });
    const page = await serve();
    const start = page.last();
    expect(start.state).toBe("serving");
    expect((start.phones as Status[]).map((p) => p.model).sort()).toEqual([
      "Galaxy S23",
      "Pixel 7",
    ]);
    const servedFirst = (start.phone as Status).serial as string;
    // Which of the two is served first is not fixed, so the test works out the other one and the
    // SDK to expect: 34 if that is the first phone, 33 otherwise.
    const other = servedFirst === first.serial ? second : first;
    await page.listed();

    expect(await page.client.phone.invokeMethod("switchPhone", { serial: other.serial })).toBe(
      true,
    );
    expect(page.last()).toMatchObject({ state: "serving", phone: { serial: other.serial } });
    expect(page.phones.config.platformVersionCode).toBe(other === first ? 34 : 33);
    await waitFor(() => page.events.includes("changed"));
    // Taken after the switch, so the growth checked below comes from commands sent to the new
    // phone since then.
    const before = other.commands.length;
    expect(await page.listed()).toBeGreaterThan(0);
    expect(other.commands.length).toBeGreaterThan(before);
    // the one served before was never told to the page as gone
    expect(page.events).not.toContain("unavailable");

    await expect(
      page.client.phone.invokeMethod("switchPhone", { serial: "R58M00000" }),
    ).rejects.toMatchObject({ code: "unavailable" });
    await expect(page.client.phone.invokeMethod("switchPhone", {})).rejects.toMatchObject({
      code: "invalid_argument",
    });
  });

  it("refuses a switch while a copy from the phone served runs, and switches after it", async () => {
    const first = await adb.phone({ model: "Pixel 7" });
    const root = adb.dirs[0] as string;
    const appDir = join(root, "data", "app");
    const duolingo = (await readdir(appDir)).find((d) => d.startsWith("com.duolingo-")) as string;
    const base = join(appDir, duolingo, "base.apk");
    // The small APK is set aside as the input for a large one written under the old name; 64 << 20
    // is 67,108,864.
    await rename(base, `${base}.small`);
    await writeLargeApk(`${base}.small`, base, 64 << 20);
    const second = await adb.phone({ model: "Galaxy S23" });
    const page = await serve({ serial: null });
    if ((page.last().phone as Status).serial !== first.serial) {
      await page.client.phone.invokeMethod("switchPhone", { serial: first.serial });
    }
    // The promise's executor runs at once, so release holds the real resolver before anything can
    // call it; the empty function only gives the variable a value until then.
    let release: () => void = () => {};
    const held = new Promise<void>((resolve) => {
      release = resolve;
    });
    first.duringPull = () => held;
    // Not awaited here: the backup cannot end while the pull is held, and the switch has to be
    // tried in the meantime.
    const backup = page.client.platform.invokeMethod("backupApp", [
      { androidAppId: "com.duolingo" },
    ]);
    // Without this wait the switch could arrive before the copy had begun and be accepted.
    await waitFor(() => first.pulls.length > 0);
    await expect(
      page.client.phone.invokeMethod("switchPhone", { serial: second.serial }),
    ).rejects.toMatchObject({
      code: "busy",
      message: `a copy from phone ${first.serial} (Pixel 7, Android 7.1.2) is running: switch once it has ended`,
    });
    release();
    // The backup must have ended before the second try, or the switch could still be refused as
    // busy.
    expect(await backup).toBe(true);
    expect(await page.client.phone.invokeMethod("switchPhone", { serial: second.serial })).toBe(
      true,
    );
  });

  it("opens the backup folder on the computer", async () => {
    await adb.phone();
    const page = await serve();
    expect(await page.client.phone.invokeMethod("openBackupFolder")).toBe(true);
    expect(page.desktop.folders).toEqual([page.phones.backupPath]);
  });
});

describe("the adb server", () => {
  it("is found again after it stopped, and the phone served again", async () => {
    const double = await adb.phone();
    // no adb to start a server of its own with: the test's server comes back by itself
    const page = await serve({ env: { ...adb.server.env, PATH: "" } });
    await waitFor(() => served(double.serial)(page.last()));
    await adb.server.adb("kill-server");
    await waitFor(() => page.last().state === "waiting");
    await waitFor(() => page.events.includes("unavailable"));
    await adb.server.adb("start-server");
    await adb.server.connect(double.serial);
    await waitFor(() => served(double.serial)(page.last()), 10_000);
    await waitFor(() => page.events.includes("changed"));
    // No "changed" comes first here, unlike in the test where the phone arrives after the page:
    // this one was connected before the host started.
    expect(page.events).toEqual(["unavailable", "changed"]);
    expect(await page.listed()).toBeGreaterThan(0);
  });

  it("is started when none runs", async () => {
    const port = await freePort();
    const home = await copyDemoDevice();
    adb.dirs.push(home);
    const env = {
      ...process.env,
      HOME: home,
      TMPDIR: home,
      ADB_SERVER_SOCKET: `tcp:127.0.0.1:${port}`,
    };
    try {
      // a fresh server knows no phone: the host waits
      const phones = await adb.connect({ env });
      expect(phones.status).toMatchObject({ state: "waiting", reason: "none" });
    } finally {
      // The server started by the host would outlive the test, so it is stopped even when the
      // check fails. An undefined variable is left out of the child's environment, which leaves -P
      // alone to name the server.
      await promisify(execFile)("adb", ["-P", String(port), "kill-server"], {
        env: { ...env, ADB_SERVER_SOCKET: undefined },
      });
    }
  });

  it("is missing, with no adb on the PATH: one clear reason", async () => {
    // A free port and an empty PATH are both needed: a running server would answer, and an adb on
    // the PATH could start one.
    const port = await freePort();
    await expect(
      adb.connect({ env: { PATH: "", ADB_SERVER_SOCKET: `tcp:127.0.0.1:${port}` } }),
    ).rejects.toThrow(/adb is not on the PATH/);
  });
});

describe("a folder device", () => {
  it("answers neither phone channel", async () => {
    const dir = await folderForTest("phone-folder");
    // The host works on a copy, so the demo device shared by other tests stays as it is.
    await cp(demoDeviceDir, dir, { recursive: true });
    const host = await startHost({ deviceDir: dir, log: silentLog, desktop: recordingDesktop() });
    hosts.push(host);
    const client = await connectClient(host);
    clients.push(client);
    // This error means that no handler answers on the channel, as opposed to a handler that
    // refuses the call with a code.
    await expect(client.phone.invokeMethod("openBackupFolder")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
    expect(host.device.phones).toBeUndefined();
  });
});
