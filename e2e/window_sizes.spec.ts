import type { Locator, Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// Run by the projects of wider windows (700, 1280 and 1920 px): a tablet's and desktops' layouts.

const nav = (page: Page) => page.getByRole("navigation");
const tab = (page: Page, name: "User Apps" | "System Apps") =>
  nav(page).getByRole("button", { name, exact: true });
const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const detailsTitle = (page: Page) => page.getByRole("heading", { name: "App Details" });

async function box(locator: Locator) {
  const found = await locator.boundingBox();
  if (found === null) throw new Error("not on screen");
  return found;
}

test("the tabs are a rail down the window's edge, with the speed dial atop it", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  const window = page.viewportSize() ?? { width: 0, height: 0 };
  const rail = await box(nav(page));
  expect(rail).toMatchObject({ x: 0, y: 0, width: 80, height: window.height });
  await expect(tab(page, "User Apps")).toHaveAttribute("aria-current", "page");
  const [user, system] = [await box(tab(page, "User Apps")), await box(tab(page, "System Apps"))];
  // icon above label, one destination under the other
  expect(system.y).toBeGreaterThanOrEqual(user.y + user.height);

  // the same tabs and back rules as the bottom bar's
  await tab(page, "System Apps").click();
  await expect(row(page, "Calendar")).toBeVisible();
  await page.goBack();
  await expect(tab(page, "User Apps")).toHaveAttribute("aria-current", "page");
  await expect(row(page, "Firefox")).toBeVisible();

  // the list's width is bounded where a window is wide: the box stays beside the name
  const firefox = page.getByRole("listitem").filter({ hasText: "Firefox" });
  const name = await box(firefox.getByText("Firefox", { exact: true }));
  const check = await box(firefox.getByRole("checkbox"));
  expect(check.x - name.x).toBeLessThan(window.width >= 840 ? 412 : window.width);
  // the banner at the top of the list's pane, between its edges
  const banner = await box(page.getByTestId("admob-banner"));
  expect(banner.x).toBeGreaterThanOrEqual(rail.width);
  expect(banner.x + banner.width).toBeLessThanOrEqual(check.x + check.width + 16);

  await page.getByRole("checkbox", { name: "Firefox" }).check();
  const dial = page.getByRole("button", { expanded: false }).and(page.locator(".MuiSpeedDial-fab"));
  const fab = await box(dial);
  expect(fab.x + fab.width).toBeLessThanOrEqual(rail.width);
  expect(fab.y + fab.height).toBeLessThanOrEqual(user.y);
  await dial.click();
  const backup = page.getByRole("menuitem", { name: "Backup" });
  await expect(backup).toBeVisible();
  // opened downwards, its labels beside it
  expect((await box(backup)).y).toBeGreaterThan(fab.y);
  await expect(page.getByText("Share Via", { exact: true })).toBeVisible();
  expect((await box(page.getByText("Share Via", { exact: true }))).x).toBeGreaterThan(fab.x);
});

test("a row opens its details beside the list from 840 px and over it below; back clears them", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  const wide = (page.viewportSize()?.width ?? 0) >= 840;
  const address = page.url();
  if (wide) await expect(page.getByText("Choose an app to see its details")).toBeVisible();
  await row(page, "Firefox").click();
  await expect(detailsTitle(page)).toBeVisible();
  await expect(page.getByRole("main").getByText("org.mozilla.firefox")).toBeVisible();
  const depth = await page.evaluate(() => history.length);
  expect(page.url()).toBe(address);
  if (!wide) {
    await expect(row(page, "Firefox")).toBeHidden();
    await page.goBack();
    await expect(detailsTitle(page)).toBeHidden();
    await expect(row(page, "Firefox")).toBeFocused();
    return;
  }
  await expect(row(page, "Firefox")).toBeVisible();
  await expect(row(page, "Firefox")).toHaveAttribute("aria-current", "true");
  const list = await box(page.getByRole("list").first());
  expect((await box(detailsTitle(page))).x).toBeGreaterThanOrEqual(list.x + list.width);

  // another row takes the pane's place in the history rather than adding to it
  await row(page, "Duolingo").click();
  await expect(page.getByRole("main").getByText("com.duolingo")).toBeVisible();
  await expect(row(page, "Duolingo")).toHaveAttribute("aria-current", "true");
  await expect(row(page, "Firefox")).not.toHaveAttribute("aria-current");
  expect(await page.evaluate(() => history.length)).toBe(depth);

  await page.goBack();
  await expect(detailsTitle(page)).toBeHidden();
  await expect(page.getByText("Choose an app to see its details")).toBeVisible();
  await expect(row(page, "Duolingo")).toBeFocused();
  expect(page.url()).toBe(address);
  // the dashboard's own rules once the pane is clear: back on the system tab shows the user tab
  await tab(page, "System Apps").click();
  await page.goBack();
  await expect(tab(page, "User Apps")).toHaveAttribute("aria-current", "page");
});
