// Code the page fetches when it is first needed, answered badly: the page goes on working.
import type { Page, Request } from "@playwright/test";
import {
  chooseFromDial,
  markDocument,
  openDashboard,
  sameDocument,
  tick,
} from "./dashboard_helpers";
import { expect, test } from "./fixtures";

const dialChunk = /\/assets\/dashboard_speed_dial-[^/]+\.js$/;
const dialButton = (page: Page) => page.locator(".MuiSpeedDial-fab");
const isProbe = (request: Request) =>
  new URL(request.url()).pathname === "/" && request.resourceType() === "fetch";

for (const status of [404, 500]) {
  test(`a dial whose code is answered ${status} leaves the page working, and comes at the next tick`, async ({
    page,
    host,
    desktop,
  }) => {
    let refusals = 0;
    let failing = true;
    await page.route(dialChunk, (route) => {
      if (!failing) return route.continue();
      refusals++;
      return route.fulfill({ status, body: "" });
    });
    await openDashboard(page, host.url);
    await markDocument(page);
    const probed = page.waitForResponse((response) => isProbe(response.request()));
    await tick(page, "Firefox");
    // the page checked whether its build is still the one served: it is, so no reload
    await probed;
    expect(refusals).toBe(1);
    await expect(page.getByRole("heading", { name: "Trovix" })).toBeVisible();
    await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeChecked();
    await expect(dialButton(page)).toHaveCount(0);
    await page.getByRole("button", { name: "System Apps", exact: true }).click();
    await page.getByRole("button", { name: "User Apps", exact: true }).click();

    failing = false;
    await tick(page, "Alipay");
    await chooseFromDial(page, "Share Via");
    await expect.poll(() => desktop.opened()).toHaveLength(1);
    expect(await sameDocument(page)).toBe(true);
  });
}

test("a page whose build was replaced reloads once at its address, and not again", async ({
  page,
  host,
}) => {
  // a rebuild: the old chunks are gone and the address serves a page of other chunks
  await page.route(dialChunk, (route) => route.fulfill({ status: 404, body: "" }));
  await page.route(
    (url) => url.pathname === "/",
    async (route, request) => {
      if (request.resourceType() !== "fetch") return route.continue();
      const response = await route.fetch();
      const page = (await response.text()).replace(/index-[\w-]+\.js/, "index-rebuilt.js");
      return route.fulfill({ response, body: page });
    },
  );
  let loads = 0;
  page.on("load", () => loads++);
  await openDashboard(page, host.url);
  const reloaded = page.waitForEvent("load");
  await tick(page, "Firefox");
  await reloaded;
  expect(page.url()).toBe(host.url);
  await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeVisible();

  // the same fault after the reload: the page stays, without its dial
  const probed = page.waitForResponse((response) => isProbe(response.request()));
  await tick(page, "Firefox");
  await probed;
  await expect(page.getByRole("checkbox", { name: "Firefox" })).toBeChecked();
  // a round trip to the host later, still the same page
  await page.getByRole("button", { name: "Show menu" }).click();
  await page.getByRole("menuitem", { name: "Clear Cache" }).click();
  await expect(page.getByRole("dialog", { name: /Warning|Test ad/ })).toBeVisible();
  expect(loads).toBe(2);
});
