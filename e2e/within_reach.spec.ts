// At a phone's window (the project's): every control the user needs can be reached and does what
// it shows, whatever else is on the way or going on.
import type { Locator, Page } from "@playwright/test";
import { chooseFromDial, openDashboard, tick } from "./dashboard_helpers";
import { expect, test } from "./fixtures";

const dialButton = (page: Page) => page.locator(".MuiSpeedDial-fab");
const menuButton = (page: Page) => page.getByRole("button", { name: "Show menu" });
const warning = (page: Page) => page.getByRole("dialog", { name: "Warning" });

async function clearCache(page: Page): Promise<void> {
  await menuButton(page).click();
  await page.getByRole("menuitem", { name: "Clear Cache" }).click();
}

function overlap(a: Box | null, b: Box | null): boolean {
  if (a === null || b === null) throw new Error("not on screen");
  return a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;
}

type Box = { x: number; y: number; width: number; height: number };

async function boxOf(locator: Locator): Promise<Box | null> {
  return locator.boundingBox();
}

/**
 * Holds the host's answers to the named platform calls until released, as a slow host would:
 * every frame still goes through the real host.
 */
async function slowHost(page: Page, methods: string[]) {
  const asked = new Map<string, number>();
  const held = new Map<string, () => void>();
  const waiters = new Map<string, () => void>();
  await page.routeWebSocket(/\/channels/, (ws) => {
    const server = ws.connectToServer();
    ws.onMessage((message) => {
      const bytes = Buffer.from(message as Buffer);
      const method = methods.find((m) => bytes[0] === 0 && bytes.includes(m));
      if (method !== undefined) {
        asked.set(method, bytes.readUInt32LE(1));
        waiters.get(method)?.();
      }
      server.send(message);
    });
    server.onMessage((message) => {
      const bytes = Buffer.from(message as Buffer);
      const method = [...asked].find(([, id]) => bytes[0] === 1 && bytes.readUInt32LE(1) === id);
      if (method === undefined) return ws.send(message);
      held.set(method[0], () => ws.send(message));
    });
  });
  return {
    /** Resolves once the page has made the call. */
    asked: (method: string) =>
      asked.has(method)
        ? Promise.resolve()
        : new Promise<void>((resolve) => waiters.set(method, resolve)),
    /** Lets the held answer through, once the host has given it. */
    release: async (method: string) => {
      await expect.poll(() => held.has(method)).toBe(true);
      held.get(method)?.();
    },
  };
}

test("the last row's check box ticks and unticks after a scroll to the end, with the dial up", async ({
  page,
  host,
}) => {
  await openDashboard(page, host.url);
  await tick(page, "Firefox");
  await expect(dialButton(page)).toBeVisible();
  await page.getByRole("checkbox", { name: "Firefox" }).hover();
  await page.mouse.wheel(0, 20_000);
  const last = page.getByRole("listitem").last().getByRole("checkbox");
  await expect(last).toBeInViewport();
  // a click, where a finger would land: nothing may take it on the way
  await last.click();
  await expect(last).toBeChecked();
  await last.click();
  await expect(last).not.toBeChecked();
  await expect(dialButton(page)).toBeVisible();
  expect(overlap(await boxOf(last), await boxOf(dialButton(page)))).toBe(false);
});

test("with the host away, a tick keeps the rows and the app bar; the dial works once it is back", async ({
  page,
  host,
  desktop,
}) => {
  await openDashboard(page, host.url);
  const notice = page.getByRole("alert");
  await host.restart({
    whileDown: async () => {
      await expect(notice).toHaveText("Connection lost. Reconnecting…");
      // the dial's code is asked for now, from a host that is not there
      await tick(page, "Firefox");
      await expect(page.getByRole("heading", { name: "Trovix" })).toBeVisible();
      await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeChecked();
      await expect(dialButton(page)).toHaveCount(0);
      // the notice leaves the app bar's buttons to be tapped
      for (const button of [page.getByRole("button", { name: "Search" }), menuButton(page)]) {
        expect(overlap(await boxOf(notice), await boxOf(button))).toBe(false);
      }
      await menuButton(page).click();
      await expect(page.getByRole("menuitem", { name: "Select All", exact: true })).toBeVisible();
      await page.keyboard.press("Escape");
    },
  });
  await expect(notice).toHaveCount(0, { timeout: 15_000 });
  await chooseFromDial(page, "Google Play");
  await expect
    .poll(() => desktop.opened())
    .toEqual(["https://play.google.com/store/apps/details?id=org.mozilla.firefox"]);
});

test.describe("with no interstitial to show", () => {
  test.use({ deviceConfig: { ads: { fill: false, errorCode: 3 } } });

  test("Clear Cache then Share Via while the size is measured: no spinner stays, the Warning does", async ({
    page,
    host,
  }) => {
    const slow = await slowHost(page, ["getExternalCacheSize", "shareApp"]);
    await openDashboard(page, host.url);
    await tick(page, "Firefox");
    await clearCache(page);
    await slow.asked("getExternalCacheSize");
    await chooseFromDial(page, "Share Via");
    await slow.asked("shareApp");
    await expect(page.getByRole("progressbar")).toBeVisible();
    await slow.release("getExternalCacheSize");
    await expect(warning(page)).toBeVisible();
    await slow.release("shareApp");
    await expect(page.getByRole("progressbar")).toHaveCount(0);
    await expect(warning(page)).toBeVisible();
    // and the dialog is as usable as ever: Escape closes it
    await page.keyboard.press("Escape");
    await expect(warning(page)).toHaveCount(0);
    await menuButton(page).click();
    await expect(page.getByRole("menuitem", { name: "Select All", exact: true })).toBeVisible();
  });

  test("a double click on OK closes the dialog and reaches nothing beneath it", async ({
    page,
    host,
  }) => {
    await openDashboard(page, host.url);
    await clearCache(page);
    // the menu's barrier gone too, as after a moment's reading: only rows lie under the dialog
    await expect(page.locator(".MuiPopover-root")).toHaveCount(0);
    const ok = await boxOf(warning(page).getByRole("button", { name: "OK" }));
    if (ok === null) throw new Error("no OK button on screen");
    // as a person's double click: its second press comes once the first has closed the dialog
    await page.mouse.move(ok.x + ok.width / 2, ok.y + ok.height / 2);
    await page.mouse.down({ clickCount: 1 });
    await page.mouse.up({ clickCount: 1 });
    await expect(warning(page)).toHaveCount(0);
    await page.mouse.down({ clickCount: 2 });
    await page.mouse.up({ clickCount: 2 });
    await expect(page.getByRole("heading", { name: "Trovix" })).toBeVisible();
    await expect(page.getByRole("heading", { name: "App Details" })).toHaveCount(0);
    await expect(page.getByRole("checkbox", { checked: true })).toHaveCount(0);
  });

  test("Escape closes the clear-cache dialog, as back and a tap outside do", async ({
    page,
    host,
  }) => {
    await openDashboard(page, host.url);
    await clearCache(page);
    await expect(warning(page)).toBeVisible();
    await page.keyboard.press("Escape");
    await expect(warning(page)).toHaveCount(0);
    await clearCache(page);
    await expect(warning(page)).toBeVisible();
    await page.mouse.click(4, 4);
    await expect(warning(page)).toHaveCount(0);
    await expect(page.getByRole("heading", { name: "Trovix" })).toBeVisible();
  });
});

test("a backup's snack bar stands clear of the bottom bar and the dial", async ({ page, host }) => {
  await openDashboard(page, host.url);
  await tick(page, "Firefox");
  await chooseFromDial(page, "Backup");
  const snackBar = page.getByRole("alert");
  await expect(snackBar).toHaveText(/^Success: Backups are stored/);
  const bar = page.getByRole("navigation");
  expect(overlap(await boxOf(snackBar), await boxOf(bar))).toBe(false);
  expect(overlap(await boxOf(snackBar), await boxOf(dialButton(page)))).toBe(false);
  await page.getByRole("button", { name: "System Apps", exact: true }).click();
  await expect(page.getByRole("checkbox", { name: "Clock", exact: true })).toBeVisible();
});
