/*
 * Drives the page in a real browser by keyboard and by viewport changes, and checks where focus,
 * ticks, scroll position and the open app end up. The small helpers return locators, which search
 * the page afresh at each use, so one helper still fits after the layout has changed. Steps within
 * a test depend on the state left by the steps before them: an app opened early is expected to be
 * on show many lines later, so a step can't be moved or dropped alone.
 */
import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// Run by the 1280 px desktop project: the keyboard, and resizing across the layouts.

const nav = (page: Page) => page.getByRole("navigation");
const tab = (page: Page, name: "User Apps" | "System Apps") =>
  nav(page).getByRole("button", { name, exact: true });
/**
 * A row's checkbox carries the same app name, so the button role is what separates opening a row
 * from ticking it.
 */
const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const detailsTitle = (page: Page) => page.getByRole("heading", { name: "App Details" });
const search = (page: Page) => page.getByTestId("SearchBarTextField");

test("the keyboard walks the list, ticks, opens, and searches", async ({ page, host }) => {
  await page.goto(host.url);
  await expect(row(page, "Airbnb")).toBeVisible();
  // one tab stop for the whole list, after the app bar's menu
  await page.getByRole("button", { name: "Show menu" }).focus();
  await page.keyboard.press("Tab");
  await expect(row(page, "Airbnb")).toBeFocused();
  await expect(row(page, "Airbnb")).toHaveAccessibleDescription("com.airbnb.android, Not selected");

  await page.keyboard.press("ArrowDown");
  // Two presses go from Airbnb over Alipay to Booking.com; the single ArrowDown further on
  // therefore lands on Alipay, whose package name the details must show.
  await page.keyboard.press("ArrowDown");
  await expect(row(page, "Booking.com")).toBeFocused();
  await page.keyboard.press("End");
  await expect(row(page, "Ärzte Finder")).toBeFocused();
  await page.keyboard.press("PageUp");
  // a row a page above; the last may be scrolled away and gone from the list's rendered rows
  const focused = page.locator(":focus");
  // Which row PageUp reaches depends on how many fit, so the check is only that some unticked row
  // other than the last has focus.
  await expect(focused).toHaveAccessibleDescription(/, Not selected$/);
  await expect(focused).not.toHaveAccessibleName("Ärzte Finder");
  await page.keyboard.press("Home");
  await expect(row(page, "Airbnb")).toBeFocused();

  await page.keyboard.press("Space");
  await expect(page.getByRole("checkbox", { name: "Airbnb" })).toBeChecked();
  await expect(row(page, "Airbnb")).toHaveAccessibleDescription("com.airbnb.android, Selected");
  // Space ticks the row without opening it; Enter, below, opens one and moves focus to the
  // details' heading.
  await expect(detailsTitle(page)).toHaveCount(0);
  await page.keyboard.press("ArrowDown");
  await page.keyboard.press("Enter");
  await expect(detailsTitle(page)).toBeFocused();
  await expect(page.getByRole("main").getByText("com.eg.android.AlipayGphone")).toBeVisible();
  await expect(row(page, "Airbnb")).toBeVisible();

  // "/" opens search from the details beside the list too, and types nothing
  await page.keyboard.press("/");
  await expect(search(page)).toBeFocused();
  await expect(search(page)).toHaveValue("");
  // Inside the field a slash is ordinary text. Backspace then leaves "fire", which keeps Firefox
  // and filters Airbnb out.
  await page.keyboard.type("fire/");
  await expect(search(page)).toHaveValue("fire/");
  await page.keyboard.press("Backspace");
  await expect(row(page, "Firefox")).toBeVisible();
  await expect(row(page, "Airbnb")).toBeHidden();
  await page.keyboard.press("Escape");
  await expect(search(page)).toHaveCount(0);
  await expect(row(page, "Airbnb")).toBeVisible();
  await expect(page.getByRole("button", { name: "Search" })).toBeFocused();
  // the details stayed beside the list all along
  await expect(page.getByRole("main").getByText("com.eg.android.AlipayGphone")).toBeVisible();
});

test("resizing to a phone's width and back keeps tab, keyword, ticks, scroll and the open app", async ({
  page,
  host,
}) => {
  await page.goto(host.url);
  const list = page.locator(".apps-list:visible");
  await expect(row(page, "Airbnb")).toBeVisible();
  // LINE has to be in view at this offset: a click that first had to scroll to it would change the
  // 300 compared below.
  await list.evaluate((element) => {
    element.scrollTop = 300;
  });
  await row(page, "LINE").click();
  await expect(detailsTitle(page)).toBeVisible();

  await page.setViewportSize({ width: 412, height: 915 });
  // one pane: the details cover the list, the tabs are a bar at the bottom again
  await expect(detailsTitle(page)).toBeVisible();
  await expect(row(page, "LINE")).toBeHidden();
  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(row(page, "LINE")).toHaveAttribute("aria-current", "true");
  await expect(page.getByRole("main").getByText("jp.naver.line.android")).toBeVisible();
  // This reads the offset once, without retrying, so it follows the retried checks that show the
  // wide layout is back.
  expect(await list.evaluate((element) => element.scrollTop)).toBe(300);

  // Opening an app added a history entry, so going back closes LINE's details and stays on the
  // page.
  await page.goBack();
  await tab(page, "System Apps").click();
  await page.getByRole("button", { name: "Search" }).click();
  // "ca" matches Calculator and Calendar but not Settings, which lets the last checks tell a kept
  // filter from a lost one.
  await search(page).fill("ca");
  await page.getByRole("checkbox", { name: "Calendar" }).check();
  await row(page, "Calculator").click();
  await expect(page.getByRole("main").getByText("com.android.calculator2")).toBeVisible();

  await page.setViewportSize({ width: 412, height: 915 });
  await expect(page.getByRole("main").getByText("com.android.calculator2")).toBeVisible();
  await page.goBack();
  await expect(detailsTitle(page)).toBeHidden();
  const bar = await nav(page).boundingBox();
  // In a window 915 px high, a top edge below 800 means the bar is at the bottom. A missing box
  // counts as 0 and fails.
  expect(bar?.y ?? 0).toBeGreaterThan(800);
  await expect(tab(page, "System Apps")).toHaveAttribute("aria-current", "page");
  await row(page, "Calculator").click();

  await page.setViewportSize({ width: 1280, height: 800 });
  await expect(row(page, "Calculator")).toHaveAttribute("aria-current", "true");
  await expect(tab(page, "System Apps")).toHaveAttribute("aria-current", "page");
  await expect(search(page)).toHaveValue("ca");
  await expect(page.getByRole("checkbox", { name: "Calendar" })).toBeChecked();
  await expect(row(page, "Settings")).toBeHidden();
  await page.goBack();
  await expect(detailsTitle(page)).toBeHidden();
  await expect(search(page)).toHaveValue("ca");
});
