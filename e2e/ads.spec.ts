/*
 * Follows the ads of the dashboard: the banner's height with and without a creative, and the
 * full-screen ad that comes before the Clear Cache dialog. The banner tests only measure the
 * layout. The last test makes a real cache by sharing an app, waits until the ad has reached the
 * page, and then goes through Clear Cache twice, first with a filled cache and then with an empty
 * one.
 */
import { mkdir, readdir, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

const shareDir = (deviceDir: string) =>
  join(deviceDir, "sdcard", "Android", "data", "com.trovix", "cache", "share");

/** Resolves once the host's answer with an interstitial creative has reached the page. */
function interstitialArrived(page: Page): Promise<void> {
  return new Promise((resolve) => {
    page.on("websocket", (socket) => {
      socket.on("framereceived", ({ payload }) => {
        if (Buffer.from(payload).includes("Interstitial</text>")) resolve();
      });
    });
  });
}

const banner = (page: Page) => page.getByTestId("admob-banner");

async function height(page: Page): Promise<number> {
  // NaN equals no expected height, so a banner not yet laid out keeps the poll going.
  return (await banner(page).boundingBox())?.height ?? Number.NaN;
}

async function clearCache(page: Page): Promise<void> {
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Clear Cache" }).click();
}

test("the banner grows to 56 pixels with the test creative", async ({ page, host }) => {
  await page.goto(host.url);
  await expect(banner(page).getByRole("img", { name: "Test ad" })).toBeVisible();
  await expect.poll(() => height(page)).toBe(56);
});

test.describe("with an ad network that has nothing to show", () => {
  test.use({ deviceConfig: { ads: { fill: false, errorCode: 3 } } });

  test("the banner stays one pixel high and the list starts right below it", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    await expect(page.getByRole("checkbox").first()).toBeVisible();
    await expect.poll(() => height(page)).toBe(1);
    // The role "banner" is the page's header bar, not the ad, which is found by its test id.
    const bar = await page.getByRole("banner").boundingBox();
    const row = await page.getByRole("listitem").first().boundingBox();
    // The single pixel is the empty ad banner: with a bar ending at 64, the first row may start at
    // 65 at the latest.
    expect((row?.y ?? 0) - ((bar?.y ?? 0) + (bar?.height ?? 0))).toBeLessThanOrEqual(1);
    await expect(banner(page).getByRole("img")).toHaveCount(0);
  });
});

test("after a share, Clear Cache shows the ad, then the cache's real size, and OK empties it", async ({
  page,
  host,
}) => {
  const arrived = interstitialArrived(page);
  await page.goto(host.url);
  await page.getByRole("checkbox", { name: "Firefox", exact: true }).check();
  await page.locator(".MuiSpeedDial-fab").click();
  await page.getByRole("menuitem", { name: "Share Via" }).click();
  const dir = shareDir(host.deviceDir);
  await expect.poll(async () => (await readdir(dir).catch(() => [])).length).toBe(1);
  await expect(page.getByRole("progressbar")).toHaveCount(0);
  const [copy] = await readdir(dir);
  // a second file in a folder of its own: the size counts the whole cache
  await mkdir(join(dir, "older"), { recursive: true });
  // With a copy of 2,500 bytes the total is 4,000, shown as "4.00 KB". The unit is fixed in the
  // expected text, so the total has to stay below a million bytes.
  await writeFile(join(dir, "older", "left.apk"), Buffer.alloc(1500));
  const bytes = (await stat(join(dir, copy as string))).size + 1500;
  const sizeText = `${new Intl.NumberFormat("en-US", { minimumFractionDigits: 2, maximumFractionDigits: 2 }).format(bytes / 1000)} KB`;

  await arrived;
  await clearCache(page);
  const ad = page.getByRole("dialog", { name: "Test ad" });
  await expect(ad).toBeVisible();
  // The warning must wait until the ad is closed.
  await expect(page.getByRole("dialog", { name: "Warning" })).toHaveCount(0);
  await ad.getByRole("button", { name: "Close ad" }).click();

  const dialog = page.getByRole("dialog", { name: "Warning" });
  // The dot is escaped so that it matches only a decimal point.
  await expect(dialog.locator("p")).toHaveText(
    new RegExp(`Current cache size:\\n${sizeText.replace(".", "\\.")}$`),
  );
  await dialog.getByRole("button", { name: "OK" }).click();
  await expect(dialog).toHaveCount(0);
  // The subfolder has to go too, not just the shared copy; a removed share folder counts as empty.
  await expect.poll(async () => readdir(dir).catch(() => [])).toEqual([]);

  // The one ad has been shown by now, so the second time the dialog comes without one.
  await clearCache(page);
  await expect(page.getByRole("dialog", { name: "Test ad" })).toHaveCount(0);
  await expect(page.getByRole("dialog", { name: "Warning" }).locator("p")).toHaveText(
    /Current cache size:\n0\.00 B$/,
  );
});
