/*
 * Drives backup files through the page and then compares the device folder on disk with what the
 * page reported. Backups are either made by the page itself or placed in the backup folder
 * beforehand. They are then restored from the Backups screen, or refused with a reason on their
 * row, and one APK is installed by dropping it on the dashboard instead. Files meant to be found
 * at the start have to be in place before the page is opened.
 */
import { copyFile, mkdir, readdir, readFile, rm } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { fixtureApk, writeBundle } from "../host/src/testing/bundles";
import { chooseFromDial, tick, zipEntries } from "./dashboard_helpers";
import { expect, test } from "./fixtures";

// tall enough for every row of the demo device to be built at once
test.use({ viewport: { width: 480, height: 3200 } });

const backupDir = (deviceDir: string) => join(deviceDir, "sdcard", "Trovix", "Backup");
const userApps = (deviceDir: string) => join(deviceDir, "data", "app");
const snackBar = (page: Page) => page.getByRole("alert");

/**
 * An app's folder is its package name, a hyphen and a suffix. Keeping the hyphen in the prefix
 * stops a package from matching a longer one that starts with the same letters. The result is
 * empty when the app is not installed.
 */
const foldersOf = async (deviceDir: string, packageName: string): Promise<string[]> =>
  (await readdir(userApps(deviceDir))).filter((name) => name.startsWith(`${packageName}-`));

async function openBackups(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Backups" }).click();
  await expect(page.getByRole("heading", { name: "Backups" })).toBeVisible();
}

/**
 * The name is the app's label where the backup could be read, such as "Fixture Full", and the
 * file's own name where it could not, such as "broken.apk".
 */
const row = (page: Page, name: string) => page.getByRole("listitem", { name, exact: true });

/** Puts a file into the device's backup folder before the page looks at it. */
async function putBackup(deviceDir: string, name: string, source: string): Promise<void> {
  await mkdir(backupDir(deviceDir), { recursive: true });
  await copyFile(source, join(backupDir(deviceDir), name));
}

test("Firefox and Spotify backed up, removed and put back from the Backups screen", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  await tick(page, "Firefox", "Spotify");
  await chooseFromDial(page, "Backup");
  await expect(snackBar(page)).toContainText("Success");
  // Sorted so that Firefox's file comes first and Spotify's second, which is how they are taken
  // apart further down. That needs a backup folder holding nothing but these two.
  const saved = (await readdir(backupDir(host.deviceDir))).sort();
  for (const pkg of ["org.mozilla.firefox", "com.spotify.music"]) {
    // The folders are deleted on disk, not through the page, so the page has to notice the removal
    // by itself.
    for (const folder of await foldersOf(host.deviceDir, pkg)) {
      await rm(join(userApps(host.deviceDir), folder), { recursive: true });
    }
  }
  // Waits for the list to drop the app before moving on, so the Backups screen is opened by a page
  // that already knows of the removal.
  await expect(page.getByRole("checkbox", { name: "Spotify" })).toHaveCount(0);

  await openBackups(page);
  for (const name of ["Firefox", "Spotify"]) {
    await expect(row(page, name)).toContainText("Not installed");
    await page.getByRole("checkbox", { name, exact: true }).check();
  }
  await page.getByRole("button", { name: "Restore" }).click();
  await expect(snackBar(page)).toHaveText("2 of 2 installed");
  await expect(row(page, "Spotify")).toContainText("Installed");

  await page.getByRole("button", { name: "Back" }).click();
  for (const [name, version] of [
    ["Firefox", "2016061943"],
    ["Spotify", "130456789"],
  ] as const) {
    await page.getByRole("button", { name, exact: true }).click();
    await expect(page.getByRole("heading", { name: "App Details" })).toBeVisible();
    await expect(page.getByText(version, { exact: true })).toBeVisible();
    await page.getByRole("button", { name: "Back" }).click();
  }

  const [firefoxBackup, spotifyBackup] = saved as [string, string];
  const [firefox] = await foldersOf(host.deviceDir, "org.mozilla.firefox");
  const firefoxDir = join(userApps(host.deviceDir), firefox as string);
  // Firefox is a single APK, so its folder must hold just base.apk, byte for byte the same as the
  // backup file.
  expect(await readdir(firefoxDir)).toEqual(["base.apk"]);
  expect(
    (await readFile(join(firefoxDir, "base.apk"))).equals(
      await readFile(join(backupDir(host.deviceDir), firefoxBackup)),
    ),
  ).toBe(true);
  const [spotify] = await foldersOf(host.deviceDir, "com.spotify.music");
  const spotifyDir = join(userApps(host.deviceDir), spotify as string);
  const entries = await zipEntries(join(backupDir(host.deviceDir), spotifyBackup));
  // Spotify's backup is an archive of several files. Comparing both sorted name lists catches a
  // missing file as well as an extra one, and the loop then compares the contents entry by entry.
  expect((await readdir(spotifyDir)).sort()).toEqual([...entries.keys()].sort());
  for (const [name, bytes] of entries) {
    expect((await readFile(join(spotifyDir, name))).equals(bytes)).toBe(true);
  }
});

test.describe("on a device of arm64-v8a only", () => {
  test.use({ deviceConfig: { abis: ["arm64-v8a"] } });

  test("a bundle whose splits are for x86_64 is refused with the reason on its row", async ({
    page,
    host,
  }) => {
    await mkdir(backupDir(host.deviceDir), { recursive: true });
    await writeBundle(join(backupDir(host.deviceDir), "Fixture_x86_64.apks"), [
      ["base.apk", fixtureApk("full")],
      ["split_config.x86_64.apk", fixtureApk("x86split")],
    ]);
    // Listed with all subfolders, so that anything a refused install left behind under the apps
    // folder would show up in the comparison at the end.
    const before = await readdir(userApps(host.deviceDir), { recursive: true });
    await page.goto(host.url);
    await openBackups(page);
    const reason = "built for x86_64, this device runs arm64-v8a";
    await expect(row(page, "Fixture Full")).toContainText(`Does not fit this device: ${reason}`);
    // A bundle that does not fit can still be ticked, unlike a damaged file. The refusal therefore
    // comes from the attempt itself, and the row's text changes from "Does not fit this device" to
    // "Not installed" with the same reason.
    await page.getByRole("checkbox", { name: "Fixture Full" }).check();
    await page.getByRole("button", { name: "Restore" }).click();
    await expect(snackBar(page)).toHaveText("0 of 1 installed");
    await expect(row(page, "Fixture Full")).toContainText(`Not installed: ${reason}`);
    expect(await readdir(userApps(host.deviceDir), { recursive: true })).toEqual(before);
  });
});

test("a backup older than the installed version is refused, a damaged file listed as Damaged", async ({
  page,
  host,
}) => {
  const installed = join(userApps(host.deviceDir), "com.trovix.fixture.full-Aa1==");
  // Without the recursive option this needs the apps folder to exist already, and it fails if the
  // app's folder is there too.
  await mkdir(installed);
  await copyFile(fixtureApk("full"), join(installed, "base.apk"));
  await putBackup(host.deviceDir, "Fixture_4.1.0_41.apk", fixtureApk("older"));
  await putBackup(host.deviceDir, "broken.apk", fixtureApk("notzip"));
  await page.goto(host.url);
  await expect(page.getByRole("checkbox", { name: "Fixture Full" })).toBeVisible();
  await openBackups(page);
  await expect(row(page, "broken.apk")).toContainText("Damaged");
  await expect(page.getByRole("checkbox", { name: "broken.apk" })).toBeDisabled();
  await expect(row(page, "Fixture Full")).toContainText("Older than installed");
  await page.getByRole("checkbox", { name: "Fixture Full" }).check();
  await page.getByRole("button", { name: "Restore" }).click();
  // The warning on the row did not prevent the attempt; the install is what gets refused, and the
  // message names the version already present, 42.
  await expect(row(page, "Fixture Full")).toContainText(
    "Not installed: a downgrade, version 42 is installed",
  );
  // The same single folder with its original suffix shows that the installed app was neither
  // replaced nor joined by a second copy.
  expect(await foldersOf(host.deviceDir, "com.trovix.fixture.full")).toEqual([
    "com.trovix.fixture.full-Aa1==",
  ]);
});

test("an APK dropped on the dashboard is shown as it is and installed", async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeVisible();
  // A plain array of numbers can be passed into the page, where it is turned back into bytes for
  // the File.
  const bytes = [...(await readFile(fixtureApk("native")))];
  // A DataTransfer cannot be copied out of the page, so a handle to it is kept and the same object
  // goes with all three drag events.
  const dataTransfer = await page.evaluateHandle((data) => {
    const transfer = new DataTransfer();
    transfer.items.add(new File([new Uint8Array(data)], "Native.apk"));
    return transfer;
  }, bytes);
  const target = page.getByRole("heading", { name: "Trovix" });
  // The events are sent to the title and bubble up from there, in the order a real drag gives
  // them: enter, over, drop.
  await target.dispatchEvent("dragenter", { dataTransfer });
  await expect(page.getByText("Drop APK files here to install them")).toBeVisible();
  await target.dispatchEvent("dragover", { dataTransfer });
  await target.dispatchEvent("drop", { dataTransfer });

  const dialog = page.getByRole("dialog", { name: "Install these apps?" });
  await expect(dialog.getByRole("listitem", { name: "Native Tool" })).toContainText(
    "Not installed",
  );
  await dialog.getByRole("button", { name: "Install" }).click();
  await expect(snackBar(page)).toHaveText("1 of 1 installed");
  await expect(dialog).toHaveCount(0);
  await expect(page.getByRole("checkbox", { name: "Native Tool" })).toBeVisible();
  const [folder] = await foldersOf(host.deviceDir, "com.trovix.fixture.native");
  expect(
    (await readFile(join(userApps(host.deviceDir), folder as string, "base.apk"))).equals(
      Buffer.from(bytes),
    ),
  ).toBe(true);
});

for (const viewport of [
  { width: 360, height: 640 },
  { width: 1920, height: 1080 },
]) {
  test.describe(`in a window of ${viewport.width} × ${viewport.height}`, () => {
    // Replaces the tall window set at the top of the file, which would hide any trouble with
    // fitting.
    test.use({ viewport });

    test("the Backups screen shows its rows and Restore without scrolling sideways", async ({
      page,
      host,
    }) => {
      // This has to come before the bundle is written, since it also creates the backup folder.
      await putBackup(host.deviceDir, "broken.apk", fixtureApk("notzip"));
      await writeBundle(join(backupDir(host.deviceDir), "Fixture_x86_64.apks"), [
        ["base.apk", fixtureApk("full")],
        ["split_config.x86_64.apk", fixtureApk("x86split")],
      ]);
      await page.goto(host.url);
      await openBackups(page);
      await expect(row(page, "broken.apk")).toBeInViewport();
      // the longest of the texts a row holds wraps within it
      await expect(row(page, "Fixture Full")).toContainText(
        "Does not fit this device: built for x86_64, this device runs arm64-v8a, armeabi-v7a, armeabi",
      );
      await expect(page.getByRole("button", { name: "Restore" })).toBeInViewport();
      await page.getByRole("checkbox", { name: "Fixture Full" }).check();
      await expect(page.getByRole("button", { name: "Restore" })).toBeEnabled();
      // The difference is how far the content sticks out: 400 px of content in a 360 px window
      // would give 40, and content that fits gives 0. The viewport checks above cannot replace
      // this, as they pass when just a part of an element is visible.
      const sideways = await page.evaluate(
        () => document.documentElement.scrollWidth - document.documentElement.clientWidth,
      );
      expect(sideways).toBe(0);
    });
  });
}
