/*
 * Drives the dashboard in a browser against a host that reaches a phone double through a private
 * adb server. Each test gets its own copy of the device folder, its own data folder and its own
 * server. The double serves that device folder, so what the page shows or backs up can be compared
 * with the files on disk. A test calls startPhone before startAdbHost, since the host's default
 * arguments and the later reconnects need the phone's serial.
 */
import { mkdtemp, readdir, readFile, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { PrivateAdbServer } from "../host/src/testing/adb_server";
import { writeLargeApk } from "../host/src/testing/large_apk";
import { PhoneDouble, type PhoneDoubleOptions } from "../host/src/testing/phone_double";
import { chooseFromDial, tick, zipEntries } from "./dashboard_helpers";
import { copyDevice, expect, type RunningHost, spawnCli, startCli, test } from "./fixtures";

// rows() sees only rows that are in the DOM, so the viewport must be tall enough for the whole
// list to be built.
test.use({ viewport: { width: 480, height: 3200 } });

/** Each row of the tab on show: its name and its icon. */
function rows(page: Page): Promise<Array<[string, string]>> {
  // evaluateAll does not wait: it gives an empty array while no row is there, so callers poll. A
  // missing checkbox or icon becomes "" instead of throwing.
  return page
    .getByRole("listitem")
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector("[role=checkbox]")?.getAttribute("aria-label") ?? "",
        item.querySelector("img")?.getAttribute("src") ?? "",
      ]),
    );
}

/**
 * Returns the user tab's rows, then the system tab's, each in the order shown.
 */
async function bothTabs(page: Page, url: string): Promise<Array<[string, string]>[]> {
  await page.goto(url);
  await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
  const user = await rows(page);
  await page.getByRole("button", { name: "System Apps", exact: true }).click();
  // The click alone does not prove the list has changed; a first row unlike the user tab's does.
  // This relies on the two tabs starting with different apps.
  await expect.poll(async () => (await rows(page))[0]).not.toEqual(user[0]);
  return [user, await rows(page)];
}

test.describe("a phone over ADB", () => {
  let server: PrivateAdbServer;
  let phone: PhoneDouble;
  let deviceDir: string;
  let dataDir: string;
  // Hosts are recorded here as they start, so a test that fails midway still has them stopped.
  const hosts: RunningHost[] = [];

  test.beforeEach(async () => {
    deviceDir = await copyDevice();
    dataDir = await mkdtemp(join(tmpdir(), "trovix-e2e-data-"));
    server = await PrivateAdbServer.start();
  });

  test.afterEach(async () => {
    // splice(0) empties the shared array while handing over its hosts, so the next test starts
    // with none. Hosts go first because they still use the server, the phone and both folders.
    for (const host of hosts.splice(0)) await host.stop();
    await server.stop();
    await phone?.close();
    await rm(deviceDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  /** The phone double on the device folder, plugged in unless told otherwise. */
  const startPhone = async (
    options: Partial<PhoneDoubleOptions> = {},
    plugIn = true,
  ): Promise<PhoneDouble> => {
    phone = await PhoneDouble.start({ deviceDir, ...options });
    // With plugIn false the double runs without the server knowing it, and the test connects it
    // later by its serial.
    if (plugIn) await server.connect(phone.serial);
    return phone;
  };

  // The default is evaluated at each call, so it names the phone started last; passing undefined
  // for args keeps it.
  const startAdbHost = async (
    args: string[] = ["--adb", phone.serial],
    env: NodeJS.ProcessEnv = process.env,
  ): Promise<RunningHost> => {
    // Later spreads win: the private server's variables override those in env, and XDG_DATA_HOME
    // puts the backups under dataDir, in trovix/Backup.
    const host = await spawnCli(args, deviceDir, {
      ...env,
      ...server.env,
      XDG_DATA_HOME: dataDir,
    });
    hosts.push(host);
    return host;
  };

  test("the dashboard lists the same applications, labels and icons as the folder", async ({
    page,
  }) => {
    await startPhone();
    const folderHost = await startCli(deviceDir);
    hosts.push(folderHost);
    const adbHost = await startAdbHost();
    const inFolder = await bothTabs(page, folderHost.url);
    const overAdb = await bothTabs(page, adbHost.url);
    expect(overAdb).toEqual(inFolder);
    // Equality alone would also hold if both hosts sent no icons, so each one must be an embedded
    // PNG.
    expect(overAdb.flat().every(([, icon]) => icon.startsWith("data:image/png;base64,"))).toBe(
      true,
    );
  });

  test("a backup of a split package from the dashboard is a valid .apks on the computer", async ({
    page,
    desktop,
  }) => {
    await startPhone();
    const host = await startAdbHost(undefined, desktop.env);
    const backupDir = join(dataDir, "trovix", "Backup");
    await page.goto(host.url);
    await tick(page, "Spotify");
    await chooseFromDial(page, "Backup");
    const alert = page.getByRole("alert");
    await expect(alert).toContainText(
      `Success: Backups are stored in the '${backupDir}' directory`,
    );
    await alert.getByRole("button", { name: "Open folder" }).click();
    await expect.poll(() => desktop.opened()).toEqual([backupDir]);
    // Exactly one file may be there: a leftover partial file or a second backup would land in
    // others.
    const [name, ...others] = await readdir(backupDir);
    expect(others).toEqual([]);
    expect(name).toMatch(/^Spotify_.+\.apks$/);
    const entries = await zipEntries(join(backupDir, name as string));
    // The app's folder carries a suffix after the package name, so it is found by its prefix.
    const top = join(deviceDir, "data", "app");
    const folder = join(
      top,
      (await readdir(top)).find((d) => d.startsWith("com.spotify.music-")) as string,
    );
    const onPhone = (await readdir(folder)).sort();
    // With a single APK in the folder, the comparison below would say nothing about splits.
    expect(onPhone.length).toBeGreaterThan(1);
    expect([...entries.keys()].sort()).toEqual(onPhone);
    for (const file of onPhone) {
      // A missing entry gives undefined here, which fails the expectation just as differing bytes
      // do.
      expect(entries.get(file)?.equals(await readFile(join(folder, file)))).toBe(true);
    }
  });

  test("waits for the phone on a screen of its own, and turns into the dashboard as it comes and goes", async ({
    page,
  }) => {
    await startPhone({ model: "Pixel 7" }, false);
    // Without a serial after --adb the host waits for whichever phone comes. Once it has served
    // one, it waits for that phone by name, as the second status text shows.
    const host = await startAdbHost(["--adb"]);
    await page.goto(host.url);
    const waiting = page.getByRole("dialog", { name: "Connect your phone" });
    await expect(waiting).toBeVisible();
    await expect(waiting.getByRole("status")).toHaveText("Waiting for a phone…");

    await server.connect(phone.serial);
    await expect(waiting).toBeHidden({ timeout: 2_000 });
    await expect(page.getByText("Pixel 7 · Android 7.1.2")).toBeVisible();
    await tick(page, "Spotify");
    await page.getByRole("button", { name: "System Apps", exact: true }).click();

    phone.unplug();
    await expect(waiting).toBeVisible();
    await expect(waiting.getByRole("status")).toHaveText(`Waiting for the phone ${phone.serial}…`);
    await server.connect(phone.serial);
    await expect(waiting).toBeHidden({ timeout: 2_000 });
    // the page was not loaded again: the tab and the selection are as they were
    await expect(page.getByRole("button", { name: "System Apps", exact: true })).toHaveClass(
      /Mui-selected/,
    );
    // Spotify was ticked on the user tab, so its checkbox can be checked only after switching
    // back.
    await page.getByRole("button", { name: "User Apps", exact: true }).click();
    await expect(page.getByRole("checkbox", { name: "Spotify", exact: true })).toBeChecked();
  });

  test("a long backup over a slow link shows its progress and stops on Cancel", async ({
    page,
  }) => {
    // a large Duolingo to copy after a small Firefox, at 10 MB/s
    const appDir = join(deviceDir, "data", "app");
    const folder = (await readdir(appDir)).find((d) => d.startsWith("com.duolingo-")) as string;
    const base = join(appDir, folder, "base.apk");
    // The original moves aside so that the large APK can be written under the name base.apk; it is
    // deleted before the phone starts, leaving one APK in the folder.
    await rename(base, `${base}.small`);
    // 120 << 20 is 125,829,120, or 125.83 in decimal megabytes, which fits the total of 125.xx MB
    // expected below. At 10e6 bytes a second that takes over 12 seconds, leaving time to cancel.
    await writeLargeApk(`${base}.small`, base, 120 << 20);
    await rm(`${base}.small`);
    await startPhone({ link: { delayMs: 1, bytesPerSecond: 10e6 } });
    const host = await startAdbHost();
    const backupDir = join(dataDir, "trovix", "Backup");
    await page.goto(host.url);
    await tick(page, "Firefox", "Duolingo");
    await chooseFromDial(page, "Backup");

    const dialog = page.getByRole("dialog");
    const cancel = dialog.getByRole("button", { name: "CANCEL" });
    await expect(cancel).toBeVisible({ timeout: 5_000 });
    // Waiting for "1 of 2 apps" makes sure Firefox is complete and Duolingo is under way;
    // cancelling sooner could leave no file to keep.
    await expect(dialog.getByRole("progressbar", { name: "1 of 2 apps" })).toBeVisible();
    await expect(dialog.getByText(/ MB of 125\.\d\d MB$/)).toBeVisible();
    await cancel.click();
    const alert = page.getByRole("alert");
    // One second is far less than the rest of the copy needs, so the cancel must cut it short and
    // not wait for it to end.
    await expect(alert).toContainText(/^Cancelled\. Kept 1 complete file: Firefox_\S+\.apk/, {
      timeout: 1_000,
    });
    // what was kept is on the computer, to be opened from here
    await expect(alert.getByRole("button", { name: "Open folder" })).toBeVisible();
    await expect(dialog).toBeHidden();
    const kept = await readdir(backupDir);
    // The interrupted Duolingo file must be gone from the folder, not merely absent from the
    // message.
    expect(kept).toHaveLength(1);
    expect(await alert.textContent()).toContain(kept[0]);
  });
});
