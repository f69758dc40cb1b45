/*
 * Drives the dashboard's actions in a browser and checks what they leave behind outside the page.
 * A test opens the page, ticks apps and chooses an entry of the dial, then looks at the snack bar,
 * at the files under the host's device folder or at what the desktop was asked to open. Files are
 * compared byte for byte with the installed ones. The last test stays within the page and covers
 * selection across the two tabs.
 */
import { readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { DEMO_APPS } from "../host/demo/sources/apps";
import { chooseFromDial, tick, zipEntries } from "./dashboard_helpers";
import { expect, test } from "./fixtures";

// tall enough for every row of the demo device to be built at once
test.use({ viewport: { width: 480, height: 3200 } });

/**
 * The page speaks of '/sdcard/Trovix/Backup'; on disk that is the same path below the device
 * folder.
 */
const backupDir = (deviceDir: string) => join(deviceDir, "sdcard", "Trovix", "Backup");
const shareDir = (deviceDir: string) =>
  join(deviceDir, "sdcard", "Android", "data", "com.trovix", "cache", "share");

/** The installed files of a demo package, base first. */
async function installedFiles(deviceDir: string, packageName: string): Promise<string[]> {
  const top = join(deviceDir, "data", "app");
  // The hyphen belongs to the match: without it a package whose name merely begins with the same
  // letters could be found instead. Only data/app is searched, so a system app ends in the error
  // below.
  const folder = (await readdir(top)).find((name) => name.startsWith(`${packageName}-`));
  if (!folder) throw new Error(`${packageName} is not installed`);
  // readdir promises no useful order. Base comes first because a caller takes element 0 as the APK
  // of an unsplit app.
  const names = (await readdir(join(top, folder))).sort((a, b) =>
    a === "base.apk" ? -1 : b === "base.apk" ? 1 : a < b ? -1 : 1,
  );
  return names.map((name) => join(top, folder, name));
}

async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  // The list arrives after the page itself, so a visible Firefox row is the sign that ticking can
  // begin.
  await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeVisible();
}

const snackBar = (page: Page) => page.getByRole("alert");

test("Backup stores one .apk and one .apks equal to the installed files", async ({
  page,
  host,
}) => {
  await openApp(page, host.url);
  await tick(page, "Spotify", "Firefox");
  await chooseFromDial(page, "Backup");
  await expect(snackBar(page)).toHaveText(
    "Success: Backups are stored in the '/sdcard/Trovix/Backup' directory",
  );
  await expect(page.getByRole("progressbar")).toHaveCount(0);

  // Sorted because the next lines rely on Firefox being first and Spotify second, whatever order
  // the apps were ticked or written in.
  const saved = (await readdir(backupDir(host.deviceDir))).sort();
  expect(saved).toEqual([
    expect.stringMatching(/^Firefox_[^/]+\.apk$/),
    expect.stringMatching(/^Spotify_[^/]+\.apks$/),
  ]);
  const [firefox, spotify] = saved as [string, string];
  const [firefoxApk] = await installedFiles(host.deviceDir, "org.mozilla.firefox");
  expect(
    (await readFile(join(backupDir(host.deviceDir), firefox))).equals(
      await readFile(firefoxApk as string),
    ),
  ).toBe(true);

  const entries = await zipEntries(join(backupDir(host.deviceDir), spotify));
  const files = await installedFiles(host.deviceDir, "com.spotify.music");
  // Equal lists, not just a subset: the archive holds each installed file under its bare name and
  // nothing besides.
  expect([...entries.keys()].sort()).toEqual(files.map((f) => f.split("/").at(-1)).sort());
  for (const file of files) {
    const name = file.split("/").at(-1) as string;
    expect(entries.get(name)?.equals(await readFile(file))).toBe(true);
  }
});

test("Share Via copies the files into the share cache and shows its folder", async ({
  page,
  host,
  desktop,
}) => {
  await openApp(page, host.url);
  await tick(page, "Firefox", "Spotify");
  await chooseFromDial(page, "Share Via");
  // The folder may not exist until the first copy is made, so a failed readdir counts as empty and
  // the poll goes on.
  await expect
    .poll(async () => (await readdir(shareDir(host.deviceDir)).catch(() => [])).sort())
    .toEqual([
      expect.stringMatching(/^Firefox_.+\.apk$/),
      expect.stringMatching(/^Spotify_.+\.apks$/),
    ]);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  // The whole list is compared, so opening the folder twice, or anything else as well, fails the
  // test.
  await expect.poll(() => desktop.opened()).toEqual([shareDir(host.deviceDir)]);
  await expect(snackBar(page)).toHaveCount(0);
});

test("the store entry of one ticked app opens its page in the desktop's browser", async ({
  page,
  host,
  desktop,
}) => {
  await openApp(page, host.url);
  await tick(page, "Firefox");
  await chooseFromDial(page, "Google Play");
  await expect
    .poll(() => desktop.opened())
    .toEqual(["https://play.google.com/store/apps/details?id=org.mozilla.firefox"]);
});

test.describe("on Android 9 with the storage permission refused", () => {
  test.use({
    deviceConfig: {
      platformVersionCode: 28,
      storagePermission: { status: "denied", onRequest: "denied" },
    },
  });

  test("Backup says Permission Denied and writes nothing", async ({ page, host }) => {
    await openApp(page, host.url);
    await tick(page, "Firefox");
    await chooseFromDial(page, "Backup");
    await expect(snackBar(page)).toHaveText("Permission Denied");
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    // A folder that was never made passes as well as an empty one.
    expect(await readdir(backupDir(host.deviceDir)).catch(() => [])).toEqual([]);
  });
});

test("a backup folder that cannot be made fails, closes the dialog and leaves no part", async ({
  page,
  host,
}) => {
  // a plain file where the folder should be
  await rm(backupDir(host.deviceDir), { recursive: true, force: true });
  // The file takes the place of the parent, Trovix, so even a recursive mkdir of Trovix/Backup
  // cannot succeed.
  await writeFile(join(host.deviceDir, "sdcard", "Trovix"), "not a folder");
  await openApp(page, host.url);
  await tick(page, "Firefox");
  await chooseFromDial(page, "Backup");
  await expect(snackBar(page)).toHaveText("Backup Failed");
  await expect(page.getByRole("dialog")).toHaveCount(0);
  expect(await readdir(join(host.deviceDir, "sdcard"))).not.toContain(
    expect.stringMatching(/partial/),
  );
});

test("Select All and Unselect All act on the tab on show only", async ({ page, host }) => {
  // The expected number comes from the demo data, so adding a demo app does not break the count.
  const userApps = DEMO_APPS.filter((app) => app.launcher && app.location === "data/app");
  await openApp(page, host.url);
  await page.getByRole("button", { name: "System Apps", exact: true }).click();
  // Ticked on the other tab beforehand, as the witness: an Unselect All that reached both tabs
  // would clear it and fail the last check.
  await tick(page, "Clock");
  await page.getByRole("button", { name: "User Apps", exact: true }).click();

  await page.getByRole("button", { name: "Show menu" }).click();
  // `exact` is needed because names otherwise match as case-insensitive substrings, and "Unselect
  // All" contains "select All".
  await page.getByRole("menuitem", { name: "Select All", exact: true }).click();
  await expect(page.getByRole("checkbox", { checked: true })).toHaveCount(userApps.length);
  await expect(page.getByRole("checkbox", { checked: false })).toHaveCount(0);

  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Unselect All" }).click();
  await expect(page.getByRole("checkbox", { checked: true })).toHaveCount(0);
  await page.getByRole("button", { name: "System Apps", exact: true }).click();
  await expect(page.getByRole("checkbox", { name: "Clock", exact: true })).toBeChecked();
});
