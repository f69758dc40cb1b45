/*
 * Runs the dashboard against a phone reached over ADB, played by a `PhoneDouble` that serves a
 * copied device folder through a private ADB server. Since the files behind the phone are at hand,
 * the tests can compare what arrives over ADB with the folder itself. Each test gets its own
 * folder, server, phone and data folder, and puts the hosts it starts into `hosts` for the cleanup
 * to stop.
 */
import { mkdtemp, readdir, readFile, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { PrivateAdbServer } from "../host/src/testing/adb_server";
import { PhoneDouble } from "../host/src/testing/phone_double";
import { chooseFromDial, tick, zipEntries } from "./dashboard_helpers";
import { copyDevice, expect, type RunningHost, spawnCli, startCli, test } from "./fixtures";

// `rows` sees only rows present in the DOM, so the window is tall enough for long lists.
test.use({ viewport: { width: 480, height: 3200 } });

/** Each row of the tab on show: its name and its icon. */
function rows(page: Page): Promise<Array<[string, string]>> {
  // `evaluateAll` does not wait for anything: before the list arrives it returns an empty array,
  // which is why callers poll. A missing name or icon becomes an empty string.
  return page
    .getByRole("listitem")
    .evaluateAll((items) =>
      items.map((item) => [
        item.querySelector("[role=checkbox]")?.getAttribute("aria-label") ?? "",
        item.querySelector("img")?.getAttribute("src") ?? "",
      ]),
    );
}

async function bothTabs(page: Page, url: string): Promise<Array<[string, string]>[]> {
  await page.goto(url);
  await expect.poll(async () => (await rows(page)).length).toBeGreaterThan(0);
  const user = await rows(page);
  await page.getByRole("button", { name: "System Apps", exact: true }).click();
  // A changed first row is the sign that the other tab is on show, so the two tabs must not begin
  // with the same app.
  await expect.poll(async () => (await rows(page))[0]).not.toEqual(user[0]);
  return [user, await rows(page)];
}

test.describe("a phone over ADB", () => {
  let server: PrivateAdbServer;
  let phone: PhoneDouble;
  let deviceDir: string;
  let dataDir: string;
  const hosts: RunningHost[] = [];

  // The order is fixed: the phone needs its folder, and the server can connect only once the phone
  // runs and has a serial.
  test.beforeEach(async () => {
    deviceDir = await copyDevice();
    dataDir = await mkdtemp(join(tmpdir(), "trovix-e2e-data-"));
    server = await PrivateAdbServer.start();
    phone = await PhoneDouble.start({ deviceDir });
    await server.connect(phone.serial);
  });

  test.afterEach(async () => {
    // Hosts stop before the server and phone they talk to, and the folders go last. `splice(0)`
    // also empties the list for the next test.
    for (const host of hosts.splice(0)) await host.stop();
    await server.stop();
    await phone.close();
    await rm(deviceDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  });

  const startAdbHost = async (): Promise<RunningHost> => {
    // Later entries win, so the private server's settings replace those of the shell that runs the
    // tests. XDG_DATA_HOME moves the host's data, backups included, into `dataDir`.
    const host = await spawnCli(["--adb", phone.serial], deviceDir, {
      ...process.env,
      ...server.env,
      XDG_DATA_HOME: dataDir,
    });
    hosts.push(host);
    return host;
  };

  test("the dashboard lists the same applications, labels and icons as the folder", async ({
    page,
  }) => {
    const folderHost = await startCli(deviceDir);
    hosts.push(folderHost);
    const adbHost = await startAdbHost();
    const inFolder = await bothTabs(page, folderHost.url);
    const overAdb = await bothTabs(page, adbHost.url);
    expect(overAdb).toEqual(inFolder);
    // Equality alone would also hold if both hosts delivered no icons at all.
    expect(overAdb.flat().every(([, icon]) => icon.startsWith("data:image/png;base64,"))).toBe(
      true,
    );
  });

  test("a backup of a split package from the dashboard is a valid .apks on the computer", async ({
    page,
  }) => {
    const host = await startAdbHost();
    // With a phone over ADB the backup lands in the data folder on the computer, not on the
    // phone's sdcard.
    const backupDir = join(dataDir, "trovix", "Backup");
    await page.goto(host.url);
    await tick(page, "Spotify");
    await chooseFromDial(page, "Backup");
    await expect(page.getByRole("alert")).toHaveText(
      `Success: Backups are stored in the '${backupDir}' directory`,
    );
    const [name, ...others] = await readdir(backupDir);
    expect(others).toEqual([]);
    expect(name).toMatch(/^Spotify_.+\.apks$/);
    const entries = await zipEntries(join(backupDir, name as string));
    const top = join(deviceDir, "data", "app");
    const folder = join(
      top,
      (await readdir(top)).find((d) => d.startsWith("com.spotify.music-")) as string,
    );
    const onPhone = (await readdir(folder)).sort();
    // Makes sure the package really is split; with a single file the comparison below would prove
    // little.
    expect(onPhone.length).toBeGreaterThan(1);
    expect([...entries.keys()].sort()).toEqual(onPhone);
    for (const file of onPhone) {
      expect(entries.get(file)?.equals(await readFile(join(folder, file)))).toBe(true);
    }
  });
});
