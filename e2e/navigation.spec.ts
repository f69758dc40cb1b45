import type { Page } from "@playwright/test";
import { expect, test } from "./fixtures";

// tall enough for every row of the demo device to be built at once
test.use({ viewport: { width: 480, height: 3200 } });

const dashboardTitle = (page: Page) => page.getByRole("heading", { name: "Trovix", level: 1 });
const detailsTitle = (page: Page) => page.getByRole("heading", { name: "App Details" });
const row = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const tab = (page: Page, name: "User Apps" | "System Apps") =>
  page.getByRole("button", { name, exact: true });

/** Where this document sits in the tab's history, by the Navigation API. */
function historyIndex(page: Page): Promise<number> {
  return page.evaluate(
    () =>
      (window as { navigation?: { currentEntry: { index: number } } }).navigation?.currentEntry
        .index ?? -1,
  );
}

/** A tab that starts at `url`, as a browser opens a link in a new tab: no entry before it. */
async function openInNewTab(opener: Page, url: string): Promise<Page> {
  await opener.goto("about:blank");
  const [tab] = await Promise.all([
    opener.context().waitForEvent("page"),
    opener.evaluate((address) => void window.open(address, "_blank", "noopener"), url),
  ]);
  return tab;
}

test("as the tab's first page, back after back still reaches every screen", async ({
  page: opener,
  host,
}) => {
  const page = await openInNewTab(opener, host.url);
  await page.setViewportSize({ width: 480, height: 3200 });
  await expect(row(page, "Firefox")).toBeVisible();
  // nothing before the app in this tab: the page's entry and one of the app's above it
  expect(await page.evaluate(() => window.history.length)).toBe(2);
  expect(await historyIndex(page)).toBe(1);

  // back on the user tab has nowhere to go; the page stays and the history is put back
  await page.goBack();
  await expect(dashboardTitle(page)).toBeVisible();
  await expect.poll(() => historyIndex(page)).toBe(1);

  await row(page, "Firefox").click();
  await expect(detailsTitle(page)).toBeVisible();
  await page.goBack();
  await expect(dashboardTitle(page)).toBeVisible();

  await tab(page, "System Apps").click();
  await expect(row(page, "Calendar")).toBeVisible();
  await page.goBack();
  await expect(tab(page, "User Apps")).toHaveAttribute("aria-current", "page");

  await page.getByRole("button", { name: "Search" }).click();
  await expect(page.getByTestId("SearchBarTextField")).toBeFocused();
  await page.goBack();
  await expect(page.getByTestId("SearchBarTextField")).toHaveCount(0);
  // leaving search mode gives the focus back to the button that opened it
  await expect(page.getByRole("button", { name: "Search" })).toBeFocused();

  // and once more from the top
  await page.goBack();
  await row(page, "Firefox").click();
  await expect(detailsTitle(page)).toBeVisible();
  await page.goBack();
  await expect(dashboardTitle(page)).toBeVisible();
  expect(page.url()).toBe(host.url);
});

test("Enter twice on a row opens one details screen", async ({ page, host }) => {
  await page.goto(host.url);
  await row(page, "Firefox").focus();
  await page.keyboard.press("Enter");
  await page.keyboard.press("Enter");
  await expect(detailsTitle(page)).toBeVisible();
  // the focus is on the screen's title, where a second Enter does nothing
  await expect(detailsTitle(page)).toBeFocused();

  // two activations in one task, as a double tap or key repeat gives them
  await page.goBack();
  await expect(dashboardTitle(page)).toBeVisible();
  await row(page, "Zoom").evaluate((button: HTMLElement) => {
    button.click();
    button.click();
  });
  await expect(page.getByText("us.zoom.videomeetings")).toBeVisible();
  await page.goBack();
  await expect(dashboardTitle(page)).toBeVisible();
  await expect(detailsTitle(page)).toBeHidden();
});

test("back from the details puts the focus on the row that opened them", async ({ page, host }) => {
  await test.step("a short list that scrolls", async () => {
    await page.setViewportSize({ width: 480, height: 400 });
  });
  await page.goto(host.url);
  const list = page.getByRole("list");
  await expect(row(page, "Firefox")).toBeVisible();
  // the last of the user apps, at the bottom of the list
  const scrolled = await list.evaluate((element) => {
    const scroller = element.parentElement as HTMLElement;
    scroller.scrollTop = scroller.scrollHeight;
    return scroller.scrollTop;
  });
  expect(scrolled).toBeGreaterThan(0);
  const target = row(page, "Ärzte Finder");
  await target.focus();
  await page.keyboard.press("Enter");
  await expect(detailsTitle(page)).toBeFocused();

  await page.goBack();
  await expect(target).toBeFocused();
  expect(await list.evaluate((element) => element.parentElement?.scrollTop ?? 0)).toBe(scrolled);
  // the list is one stop: Space on the row ticks it, and the next Tab leaves the list
  await page.keyboard.press("Space");
  await expect(page.getByRole("checkbox", { name: "Ärzte Finder" })).toBeChecked();
  await page.keyboard.press("Tab");
  await expect(tab(page, "User Apps")).toBeFocused();
});
