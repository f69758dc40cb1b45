/*
 * Checks an app's details page against the demo device's table, once per language, and that going
 * back leaves the list as it was. Each language case starts its own host and browser context, sets
 * up a recognisable dashboard state, then opens Calculator twice and returns by two different
 * routes, comparing the state after each. The install and update times travel from the table
 * through `startDevice` to the expected texts. A last test uses the shared fixtures to check
 * scrolling on a very short screen.
 */
import { rm } from "node:fs/promises";
import type { Page } from "@playwright/test";
import { DEMO_APPS } from "../host/demo/sources/apps";
import { copyDevice, expect, type RunningHost, startCli, test } from "./fixtures";

// Installed with the phone and updated later, as the demo device's table says.
const calculator = (() => {
  // The lookup runs while the tests are being loaded, so a demo table without this app stops the
  // file at once with a clear message instead of failing later on a missing time.
  const app = DEMO_APPS.find((a) => a.packageName === "com.android.calculator2");
  if (!app) throw new Error("the demo device lists no Calculator");
  return app;
})();

/**
 * `locale` is what the browser asks for and `hostLocale` is what the expected dates are formatted
 * with; they differ for English, "en-US" against "en". The remaining strings are the texts the
 * page must show, and `labels` is in display order.
 */
const cases = [
  {
    locale: "en-US",
    hostLocale: "en",
    title: "App Details",
    labels: ["Version Code", "Install Time", "Update Time"],
    systemApps: "System Apps",
    calculator: "Calculator",
    calendar: "Calendar",
    settings: "Settings",
    back: "Back",
    search: "Search",
  },
  {
    locale: "zh-TW",
    hostLocale: "zh-TW",
    title: "應用詳情",
    labels: ["版本號碼", "安裝時間", "更新時間"],
    systemApps: "系統應用",
    calculator: "計算機",
    calendar: "日曆",
    settings: "設定",
    back: "返回",
    search: "搜尋",
  },
] as const;

type Case = (typeof cases)[number];

// The host formats in the page's locale; the test runs on the same machine and time zone.
function hostFormat(time: number, locale: string): string {
  // Date and time styles must equal the host's, since the result is compared as whole text.
  return new Intl.DateTimeFormat(locale, { dateStyle: "medium", timeStyle: "medium" }).format(time);
}

/**
 * The caller owns the result: it must stop the host and then remove `host.deviceDir`.
 */
async function startDevice(): Promise<{ host: RunningHost; install: number; update: number }> {
  const dir = await copyDevice();
  try {
    const { installTime: install, updateTime: update } = calculator;
    // The `await` matters: without it a failed start would reject after the `try` had been left,
    // and the copied folder would stay behind.
    return { host: await startCli(dir), install, update };
  } catch (error) {
    await rm(dir, { recursive: true, force: true });
    throw error;
  }
}

/** System tab, keyword "ca", Calendar ticked: the dashboard state that must survive the details. */
async function prepareDashboard(page: Page, c: Case): Promise<void> {
  await page.getByRole("navigation").getByRole("button", { name: c.systemApps }).click();
  await page.getByRole("button", { name: c.search }).click();
  await page.getByRole("textbox").fill("ca");
  // Waiting for Settings to go shows that the filter has been applied before Calendar is ticked.
  await expect(page.getByRole("button", { name: c.settings })).toBeHidden();
  await page.getByRole("checkbox", { name: c.calendar }).check();
}

async function expectDashboardUnchanged(page: Page, c: Case): Promise<void> {
  await expect(page.getByRole("heading", { name: c.title })).toBeHidden();
  await expect(
    page.getByRole("navigation").getByRole("button", { name: c.systemApps }),
  ).toHaveAttribute("aria-current", "page");
  await expect(page.getByRole("textbox")).toHaveValue("ca");
  await expect(page.getByRole("checkbox", { name: c.calendar })).toBeChecked();
  // Calendar ticked and Calculator not: opening a row must neither clear an earlier tick nor add
  // one of its own.
  await expect(page.getByRole("checkbox", { name: c.calculator })).not.toBeChecked();
  await expect(page.getByRole("button", { name: c.calculator })).toBeVisible();
  await expect(page.getByRole("button", { name: c.settings })).toBeHidden();
}

async function expectCalculatorDetails(
  page: Page,
  c: Case,
  times: { install: number; update: number },
): Promise<void> {
  // The levels keep the two headings apart: level 1 is the page's title, level 2 the app's name.
  await expect(page.getByRole("heading", { name: c.title, level: 1 })).toBeVisible();
  const details = page.getByRole("main");
  await expect(details.getByRole("heading", { name: c.calculator, level: 2 })).toBeVisible();
  await expect(details.getByText("com.android.calculator2", { exact: true })).toBeVisible();
  await expect(details.getByText("8.2", { exact: true })).toBeVisible();

  const icon = details.getByRole("img", { name: c.calculator });
  await expect(icon).toHaveJSProperty("width", 80);
  // A browser also reports `complete` for an image that failed to load, so a natural width above 0
  // is needed too. Loading takes time, hence the polling.
  await expect
    .poll(() => icon.evaluate((img: HTMLImageElement) => img.complete && img.naturalWidth > 0))
    .toBe(true);

  // Given an array, `toHaveText` checks the number of elements and their order as well as the
  // texts, so an extra or swapped row fails.
  await expect(details.getByRole("term")).toHaveText([...c.labels]);
  await expect(details.getByRole("definition")).toHaveText([
    "82",
    hostFormat(times.install, c.hostLocale),
    hostFormat(times.update, c.hostLocale),
  ]);
}

for (const c of cases) {
  test(`a tap opens the details with host-formatted dates in ${c.locale}, and back keeps the dashboard`, async ({
    browser,
  }) => {
    // The rest pattern leaves `times` as just `install` and `update`, the shape
    // `expectCalculatorDetails` takes.
    const { host, ...times } = await startDevice();
    const context = await browser.newContext({ locale: c.locale });
    try {
      const page = await context.newPage();
      await page.goto(host.url);
      await prepareDashboard(page, c);

      await page.getByRole("button", { name: c.calculator }).click();
      await expectCalculatorDetails(page, c, times);
      // the details' own bar: on a wide window the list's search bar shows its back too
      await page
        .getByRole("banner")
        .filter({ hasText: c.title })
        .getByRole("button", { name: c.back })
        .click();
      await expectDashboardUnchanged(page, c);

      await page.getByRole("button", { name: c.calculator }).click();
      await expectCalculatorDetails(page, c, times);
      // The second return uses the browser's history instead of the page's button; both must end
      // in the same dashboard state.
      await page.evaluate(() => history.back());
      await expectDashboardUnchanged(page, c);
    } finally {
      // The page goes first, then the host, and the folder last, because the host serves from it
      // while running.
      await context.close();
      await host.stop();
      await rm(host.deviceDir, { recursive: true, force: true });
    }
  });
}

test("on a short screen the details scroll below a fixed app bar", async ({ page, host }) => {
  // At 320 px high the details can't all fit, which the height comparison below confirms before
  // any scrolling is judged.
  await page.setViewportSize({ width: 360, height: 320 });
  await page.goto(host.url);
  await page.getByRole("navigation").getByRole("button", { name: "System Apps" }).click();
  await page.getByRole("button", { name: "Calculator" }).click();
  const body = page.getByRole("main");
  // Waits until the values are filled in, as measuring earlier could find a body still too short
  // to scroll. The dates only need to contain a digit here.
  await expect(body.getByRole("definition")).toHaveText(["82", /\d/, /\d/]);
  const [scrollHeight, clientHeight] = await body.evaluate((e) => [e.scrollHeight, e.clientHeight]);
  expect(scrollHeight).toBeGreaterThan(clientHeight ?? 0);

  await body.getByRole("definition").last().scrollIntoViewIfNeeded();
  await expect(body.getByRole("definition").last()).toBeInViewport();
  // A positive offset on `main` itself shows that this element scrolled, not the whole window,
  // which is why the title can still be in view.
  expect(await body.evaluate((e) => e.scrollTop)).toBeGreaterThan(0);
  await expect(page.getByRole("heading", { name: "App Details" })).toBeInViewport();
});
