/*
 * Restarts the host underneath an open page and checks what the page says during the outage and
 * what it shows once the host answers again. Two APKs are built before the tests into a temporary
 * folder and moved into the device folder when needed, one during the outage and one after it. The
 * mark put on the document before a restart tells a page that recovered from one that was loaded
 * anew.
 */
import { copyFile, mkdir, mkdtemp, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { appProject, buildApk } from "../host/demo/apk_build";
import { benchApp } from "../host/demo/make_device";
import { markDocument, openDashboard, sameDocument } from "./dashboard_helpers";
import { expect, type RunningHost, test } from "./fixtures";

// tall enough for every row of the demo device to be built at once
test.use({ viewport: { width: 480, height: 3200 } });

const whileDown = benchApp(0, true);
const afterwards = benchApp(1, true);
let apkDir: string;

// With tests running in parallel, each worker runs this hook for itself, so the random suffix from
// mkdtemp keeps one worker's APKs out of another's folder.
test.beforeAll(async () => {
  apkDir = await mkdtemp(join(tmpdir(), "trovix-e2e-apk-"));
  await buildApk(appProject(whileDown), join(apkDir, "down.apk"));
  await buildApk(appProject(afterwards), join(apkDir, "after.apk"));
});

test.afterAll(async () => {
  await rm(apkDir, { recursive: true, force: true });
});

/** Moves a built APK into the device whole, as an install would. */
async function install(host: RunningHost, apk: string, packageName: string): Promise<void> {
  // Copied into the device folder first, because a rename cannot cross file systems and the
  // temporary folder may be on another one. The slow copy happens under this name, so base.apk
  // appears complete.
  const incoming = join(host.deviceDir, `${packageName}.incoming`);
  await copyFile(join(apkDir, apk), incoming);
  const target = join(host.deviceDir, "data", "app", `${packageName}-x`);
  await mkdir(target, { recursive: true });
  await rename(incoming, join(target, "base.apk"));
}

test("a dropped channel is shown, healed, and what changed meanwhile shows up", async ({
  page,
  host,
}) => {
  await openDashboard(page, host.url);
  await markDocument(page);
  const notice = page.getByRole("alert");
  await expect(notice).toHaveCount(0);

  await host.restart({
    whileDown: async () => {
      await expect(notice).toHaveText("Connection lost. Reconnecting…");
      await install(host, "down.apk", whileDown.packageName);
    },
  });
  // the same address works with the restarted host, which kept its token
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  // This app arrived while there was no connection to report it, so its row shows that the page
  // caught up after reconnecting.
  await expect(page.getByRole("checkbox", { name: whileDown.labels[""] })).toBeVisible();

  // and the new connection hears about installs again
  await install(host, "after.apk", afterwards.packageName);
  await expect(page.getByRole("checkbox", { name: afterwards.labels[""] })).toBeVisible();
  expect(await sameDocument(page)).toBe(true);
});

test("a page refused by a host with a new token says to open the printed address", async ({
  page,
  host,
}) => {
  await openDashboard(page, host.url);
  // The open page still has the old token, so the notice must turn into an instruction instead of
  // going away.
  await host.restart({ extraArgs: ["--new-token"] });
  await expect(page.getByRole("alert")).toHaveText(
    "This page was refused. Open the address that was printed when the app was started.",
    { timeout: 15_000 },
  );

  // the address the host printed this time works
  await openDashboard(page, host.url);
  await expect(page.getByRole("alert")).toHaveCount(0);
});

test("details opened while the channel is down get their dates once it is back", async ({
  page,
  host,
}) => {
  await openDashboard(page, host.url);
  // version code, install time, update time
  const values = page.locator("dd");
  await host.restart({
    whileDown: async () => {
      await expect(page.getByRole("alert")).toBeVisible();
      await page.getByRole("button", { name: "Firefox", exact: true }).click();
      await expect(page.getByRole("heading", { name: "App Details" })).toBeVisible();
      // Counting from 0, entry 1 is the install time and entry 2 the update time. Blank here makes
      // the later check meaningful: the dates were filled in after the details had opened.
      await expect(values.nth(1)).toHaveText("");
    },
  });
  await expect(page.getByRole("alert")).toHaveCount(0, { timeout: 15_000 });
  await expect(values.nth(1)).not.toHaveText("");
  await expect(values.nth(2)).not.toHaveText("");
});
