/*
 * Checks the dashboard in a browser against a host serving the demo device: its lists, search,
 * back navigation, live updates, scroll position and fonts. The expected rows are worked out from
 * DEMO_APPS by filtering and sorting, independently of the page, and compared with the names on
 * show. Since the page fills and changes its lists asynchronously, those comparisons go through
 * expectShown, which polls. Tests that change the installed applications do so by moving folders
 * or files inside the host's device folder while the page stays open.
 */
import { copyFile, mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Page } from "@playwright/test";
import { appProject, buildApk } from "../host/demo/apk_build";
import { benchApp } from "../host/demo/make_device";
import { DEMO_APPS } from "../host/demo/sources/apps";
import { expect, test } from "./fixtures";

/**
 * Only apps with a launcher entry are expected on the page; the next two lines divide them between
 * the tabs by where they are installed.
 */
const launchable = DEMO_APPS.filter((app) => app.launcher);
const userApps = launchable.filter((app) => app.location === "data/app");
const systemApps = launchable.filter((app) => app.location !== "data/app");

// plain code-unit order, as the list sorts
const byCodeUnits = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
/**
 * map makes a new array, so the in-place sort does not reorder the list passed in.
 */
const names = (apps: typeof DEMO_APPS) => apps.map((app) => app.labels[""]).sort(byCodeUnits);

/**
 * The expected search result: a case-insensitive substring of either the label or the package
 * name, so an app can match although its visible name does not.
 */
function matching(apps: typeof DEMO_APPS, keyword: string) {
  const needle = keyword.toLowerCase();
  return apps.filter(
    (app) =>
      app.labels[""].toLowerCase().includes(needle) ||
      app.packageName.toLowerCase().includes(needle),
  );
}

// tall enough for every row of the demo device to be built at once
test.use({ viewport: { width: 480, height: 3200 } });

/** Names of the rows of the tab on show, top to bottom. */
async function shownNames(page: Page): Promise<string[]> {
  // Reads the rows as they are at this moment, without waiting; right after an action, use
  // expectShown instead.
  return page
    .getByRole("listitem")
    .getByRole("checkbox")
    .evaluateAll((boxes) => boxes.map((box) => box.getAttribute("aria-label") ?? ""));
}

/**
 * Compares the whole array, so a wrong order, a duplicate or an extra row fails as much as a
 * missing one.
 */
async function expectShown(page: Page, expected: string[]): Promise<void> {
  await expect.poll(() => shownNames(page)).toEqual(expected);
}

/**
 * Without exact, Playwright would accept any button whose name merely contains this text, in any
 * case.
 */
const tab = (page: Page, name: "User Apps" | "System Apps") =>
  page.getByRole("button", { name, exact: true });

/**
 * Returns only once the complete user tab is listed, so a test can read or click rows at once.
 */
async function openApp(page: Page, url: string): Promise<void> {
  await page.goto(url);
  await expectShown(page, names(userApps));
}

test("both tabs list their applications in code-unit order", async ({ page, host }) => {
  await openApp(page, host.url);
  const user = await shownNames(page);
  // By code units "Z" (90) comes before "b" (98), and "Ä" (196) after all ASCII letters. A
  // locale-aware or case-insensitive sort would put bilibili before Zoom and fail here.
  expect(user.indexOf("Zoom")).toBeLessThan(user.indexOf("bilibili"));
  expect(user.at(-1)).toBe("Ärzte Finder");

  await tab(page, "System Apps").click();
  await expectShown(page, names(systemApps));
  const system = await shownNames(page);
  // The lower-case "c" (99) sorts behind every capital letter, which puts camera last.
  expect(system.at(-1)).toBe("camera");
  // an updated system package shows once, on the system tab
  expect(system.filter((name) => name === "Chrome")).toHaveLength(1);
  expect(user).not.toContain("Chrome");
});

test("a keyword filters both tabs and clearing it restores them", async ({ page, host }) => {
  await openApp(page, host.url);
  await page.getByRole("button", { name: "Search" }).click();
  const field = page.getByTestId("SearchBarTextField");
  // keyboard.type goes to whatever has the focus, so the field must have it before the typing
  // starts.
  await expect(field).toBeFocused();
  await page.keyboard.type("Fi");

  const userHits = names(matching(userApps, "fi"));
  const systemHits = names(matching(systemApps, "fi"));
  // An empty expectation would also be met by a list that shows nothing, so both tabs need at
  // least one hit.
  expect(userHits.length).toBeGreaterThan(0);
  expect(systemHits.length).toBeGreaterThan(0);
  await expectShown(page, userHits);
  // Nothing is typed again: the keyword must carry over to the other tab.
  await tab(page, "System Apps").click();
  await expectShown(page, systemHits);

  await page.getByRole("button", { name: "Clear" }).click();
  await expect(field).toHaveValue("");
  await expectShown(page, names(systemApps));
  await tab(page, "User Apps").click();
  await expectShown(page, names(userApps));
});

test("back ends search, then goes to the user tab, then leaves the app", async ({ page, host }) => {
  // Gives the history an entry before the app, so that the last step back has a page to land on.
  await page.goto("about:blank");
  await openApp(page, host.url);

  await tab(page, "System Apps").click();
  await page.getByRole("button", { name: "Search" }).click();
  await page.keyboard.type("cal");
  await expectShown(page, names(matching(systemApps, "cal")));

  // The first step back closes the search and drops its keyword but stays on the system tab.
  await page.goBack();
  await expect(page.getByTestId("SearchBarTextField")).toHaveCount(0);
  await expect(tab(page, "System Apps")).toHaveAttribute("aria-current", "page");
  await expectShown(page, names(systemApps));

  // The second step changes only the tab; the address is still the one opened. The third then
  // leaves the app.
  await page.goBack();
  await expect(tab(page, "User Apps")).toHaveAttribute("aria-current", "page");
  await expectShown(page, names(userApps));
  expect(page.url()).toBe(host.url);

  await page.goBack();
  await expect(page).toHaveURL("about:blank");
});

test.describe("installed applications change under the page", () => {
  let apkDir: string;
  const extra = benchApp(0, true);

  // Built once for the group and copied into a device folder, so the built file stays here until
  // afterAll.
  test.beforeAll(async () => {
    apkDir = await mkdtemp(join(tmpdir(), "trovix-e2e-apk-"));
    await buildApk(appProject(extra), join(apkDir, "base.apk"));
  });

  test.afterAll(async () => {
    await rm(apkDir, { recursive: true, force: true });
  });

  // A property on window is lost when the document is loaded again, so finding it later proves
  // that the list was updated in place.
  async function markPage(page: Page): Promise<void> {
    await page.evaluate(() => {
      (window as { sameDocument?: boolean }).sameDocument = true;
    });
  }

  async function expectSameDocument(page: Page): Promise<void> {
    expect(await page.evaluate(() => (window as { sameDocument?: boolean }).sameDocument)).toBe(
      true,
    );
  }

  test("a new APK shows up and the ticks stay", async ({ page, host }) => {
    await openApp(page, host.url);
    await markPage(page);
    await page.getByRole("checkbox", { name: "Zoom" }).check();
    await page.getByRole("checkbox", { name: "Signal" }).check();

    // copied next to the device first and moved in whole, so the host never sees half a file
    const incoming = join(host.deviceDir, "incoming.apk");
    await copyFile(join(apkDir, "base.apk"), incoming);
    const target = join(host.deviceDir, "data", "app", `${extra.packageName}-x`);
    // The folder must exist before the rename, so for a moment the host may see it without an APK.
    await mkdir(target, { recursive: true });
    await rename(incoming, join(target, "base.apk"));

    // The new app is expected at its sorted place, not at the end, hence the second sort.
    await expectShown(page, names(userApps).concat(extra.labels[""]).sort(byCodeUnits));
    await expect(page.getByRole("checkbox", { name: "Zoom" })).toBeChecked();
    await expect(page.getByRole("checkbox", { name: "Signal" })).toBeChecked();
    await expect(page.getByRole("checkbox", { name: extra.labels[""] })).not.toBeChecked();
    await expectSameDocument(page);
  });

  test("a removed ticked app goes, and comes back ticked", async ({ page, host }) => {
    await openApp(page, host.url);
    await markPage(page);
    await page.getByRole("checkbox", { name: "Firefox" }).check();

    const appDir = join(host.deviceDir, "data", "app");
    const folder = (await readdir(appDir)).find((name) => name.startsWith("org.mozilla.firefox-"));
    if (!folder) throw new Error("the demo device has no Firefox");
    // Parked inside the device folder but outside data/app: the app counts as removed, and a plain
    // rename brings it back unchanged.
    const parked = join(host.deviceDir, folder);
    await rename(join(appDir, folder), parked);
    // The removal must be seen on the page before the folder returns; otherwise both moves might
    // pass unnoticed and the tick would prove nothing.
    await expectShown(
      page,
      names(userApps).filter((name) => name !== "Firefox"),
    );

    await rename(parked, join(appDir, folder));
    await expectShown(page, names(userApps));
    await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeChecked();
    await expectSameDocument(page);
  });
});

test.describe("on a small screen", () => {
  // Overrides the tall viewport above, so that the list has to scroll.
  test.use({ viewport: { width: 420, height: 600 } });

  test("a list keeps its place across a tab switch and a visit to the details", async ({
    page,
    host,
  }) => {
    await page.goto(host.url);
    // The element that scrolls is the parent of the list, not the list itself.
    const list = page.getByRole("list").locator("..");
    await expect(page.getByRole("checkbox", { name: "Airbnb" })).toBeVisible();
    await list.evaluate((element) => {
      // The browser caps scrollTop at the end of the content, so the checks for exactly 1000 also
      // need a list at least that much taller than its box.
      element.scrollTop = 1000;
    });
    const row = page.getByRole("button", { name: "Shazam" });
    await expect(row).toBeInViewport();

    await tab(page, "System Apps").click();
    await tab(page, "User Apps").click();
    await expect(row).toBeInViewport();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(1000);

    await row.click();
    // Makes sure the details have replaced the list, so that going back really has a position to
    // restore.
    await expect(page.getByRole("list")).toBeHidden();
    await page.goBack();
    await expect(row).toBeInViewport();
    expect(await list.evaluate((element) => element.scrollTop)).toBe(1000);
  });
});

test("the first rows are drawn in Roboto as it was bundled, Chinese names in the system's CJK font", async ({
  page,
  host,
}) => {
  // whether the names' face had loaded when the first name reached the page
  await page.addInitScript(() => {
    // An init script runs before the page's own scripts, so the observer is in place before any
    // row exists. It records the font's state at the first element with class name, then
    // disconnects so that later changes cannot overwrite the answer.
    const w = window as { fontAtFirstRow?: boolean };
    new MutationObserver((_, observer) => {
      if (document.querySelector(".name") === null) return;
      w.fontAtFirstRow = document.fonts.check("600 18px Roboto", "Airbnb");
      observer.disconnect();
    }).observe(document, { childList: true, subtree: true });
  });
  await page.goto(host.url);
  await expect(page.getByRole("button", { name: "Airbnb", exact: true })).toBeVisible();
  expect(await page.evaluate(() => (window as { fontAtFirstRow?: boolean }).fontAtFirstRow)).toBe(
    true,
  );
  const loaded = await page.evaluate(async () => {
    await document.fonts.ready;
    // A face's family name may come with quotes, which are stripped before comparing. Only faces
    // already loaded count, since declared ones may never be fetched.
    return [...document.fonts]
      .filter((face) => face.family.replace(/"/g, "") === "Roboto" && face.status === "loaded")
      .map((face) => face.weight)
      .sort();
  });
  // the title, the labels and the names
  expect(loaded).toEqual(expect.arrayContaining(["400", "500", "600"]));
  // The computed value is the whole fallback list: Roboto must come first, and the CJK font serves
  // characters Roboto lacks.
  const family = await page
    .getByText("Airbnb", { exact: true })
    .evaluate((element) => getComputedStyle(element).fontFamily);
  expect(family.startsWith("Roboto")).toBe(true);
  expect(family).toContain("Noto Sans CJK SC");
});
