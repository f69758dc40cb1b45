/*
 * Drives the rendered dashboard through its clear-cache menu entry against a fake host and checks
 * whether an ad or the dialog comes, what the dialog says, and which ways of closing it clear the
 * cache. Each test creates and configures its host, and the language list where it matters, before
 * rendering, because the first ad set-up and the texts depend on them. The helpers then press and
 * settle, so pending promises and React updates are done before the assertions read the page or
 * the host's recorded calls.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { PlatformError, type Value } from "@trovix/toolkit/channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  type AppSpec,
  FakeHost,
  type RenderedDashboard,
  renderDashboard,
  settle,
  spyOnDashboard,
} from "../testing/dashboard_fixture";

const device: AppSpec[] = [{ name: "Zoom", system: false }];

const spies = spyOnDashboard();
/**
 * Read through the getter on every access, so a test switches locale by assigning here before it
 * renders.
 */
let languages: readonly string[] = ["en-US"];

beforeEach(() => {
  languages = ["en-US"];
  // An own property hides the browser's inherited one. It has to be configurable, or the delete
  // after each test would fail and the override would stay.
  Object.defineProperty(navigator, "languages", { configurable: true, get: () => languages });
});

afterEach(() => {
  Reflect.deleteProperty(navigator, "languages");
});

/** Renders the dashboard on `_host`, which became the page's messenger when it was made. */
async function open(_host: FakeHost, options?: { strict?: boolean }): Promise<RenderedDashboard> {
  const dashboard = renderDashboard(options);
  // Lets the ad set-up started by the first render finish, so its load is already counted when a
  // test begins.
  await act(settle);
  return dashboard;
}

/**
 * The defaults are the English labels; tests in other locales must pass their own.
 */
async function pressClearCache(menu = "Show menu", entry = "Clear Cache"): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: menu }));
  await userEvent.click(screen.getByRole("menuitem", { name: entry }));
  await act(settle);
}

/**
 * Queried afresh on each call and null when absent, so the same helper serves for presence and
 * absence.
 */
const warning = () => screen.queryByRole("dialog", { name: "Warning" });
const ad = () => screen.queryByRole("dialog", { name: "Test ad" });

async function click(name: string): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name }));
  await act(settle);
}

describe("Clear Cache with an interstitial", () => {
  it("shows the ad on the first and every third press, the dialog on the others", async () => {
    const host = new FakeHost(device);
    // set-ups counted as a production build makes them: StrictMode's first mount makes one more
    await open(host, { strict: false });
    expect(host.adLoads("interstitial")).toBe(1);
    const seen: string[] = [];
    // The press count starts at 0 and an ad is due when it divides by 3: counts 0, 3 and 6 are
    // presses 1, 4 and 7, so seven presses cover three ads.
    for (let press = 1; press <= 7; press++) {
      const loadsBefore = host.adLoads("interstitial");
      await pressClearCache();
      // the ad's overlay is fetched on first use: wait for whichever comes
      const shown = await screen.findByRole("dialog");
      // The search above fails if two dialogs are open, so the element it found is either the ad
      // or the warning, never one on top of the other.
      if (shown === ad()) {
        expect(warning()).toBeNull();
        await click("Close ad");
        await screen.findByRole("dialog", { name: "Warning" });
        // closing it opens the dialog and prepares the next ad
        expect(host.adLoads("interstitial")).toBe(loadsBefore + 1);
        seen.push("ad");
      } else {
        // The loaded ad is kept for its turn, so a press that shows only the dialog requests no
        // new one.
        expect(host.adLoads("interstitial")).toBe(loadsBefore);
        seen.push("dialog");
      }
      expect(screen.getAllByRole("dialog")).toEqual([warning()]);
      await click("CANCEL");
      expect(warning()).toBeNull();
    }
    expect(seen).toEqual(["ad", "dialog", "dialog", "ad", "dialog", "dialog", "ad"]);
    expect(host.argsOf("clearExternalCache")).toEqual([]);
    expect(spies.log).toHaveBeenCalledWith("MyAdmob", "AdmobInterstitial closed");
    // seven presses through menus and dialogs, each a dozen user events
  }, 30_000);

  it("the system back closes a shown ad, the dialog follows and the dashboard stays", async () => {
    const host = new FakeHost(device);
    await open(host);
    await pressClearCache();
    await screen.findByRole("dialog", { name: "Test ad" });
    // Installed once the ad is open, so only history moves made while closing it are recorded.
    const go = vi.spyOn(window.history, "go");
    window.history.back();
    expect(await screen.findByRole("dialog", { name: "Warning" })).toBeInTheDocument();
    expect(ad()).toBeNull();
    // under the modal dialog, so out of the accessibility tree, but there
    expect(screen.getByRole("heading", { name: "Trovix", hidden: true })).toBeInTheDocument();
    // the app did not go back past its first entry
    expect(go.mock.calls.filter(([delta]) => (delta ?? 0) < 0)).toEqual([]);
  });

  it("an ad that did not load opens the dialog and a new set-up, and calls no callback", async () => {
    const host = new FakeHost(device);
    host.adFill = false;
    host.adErrorCode = 3;
    await open(host, { strict: false });
    expect(spies.log).toHaveBeenCalledWith("MyAdmob", "Error code: 3");
    await pressClearCache();
    expect(ad()).toBeNull();
    expect(screen.getAllByRole("dialog")).toEqual([warning()]);
    // One load from opening the screen and one from the press. The first press is due an ad, but
    // the handle reports it is not loaded, so the dialog opens and a fresh set-up starts.
    expect(host.adLoads("interstitial")).toBe(2);
    expect(spies.log).not.toHaveBeenCalledWith("MyAdmob", "AdmobInterstitial loaded");
  });

  it("without an interstitial every press opens exactly one dialog", async () => {
    const host = new FakeHost(device);
    host.interstitialAdUnitId = null;
    await open(host);
    for (let press = 1; press <= 2; press++) {
      await pressClearCache();
      expect(screen.getAllByRole("dialog")).toEqual([warning()]);
      await click("CANCEL");
    }
    expect(host.adLoads("interstitial")).toBe(0);
    // The failed set-up leaves no handle, so presses go straight to the dialog and do not retry;
    // the logged failure shows that the set-up was attempted.
    expect(spies.log.mock.calls.some(([, text]) => text.startsWith("initAdmobInterstitial "))).toBe(
      true,
    );
  });
});

describe("the clear-cache dialog", () => {
  const en = (size: string) =>
    `Do you want to clear the cache files on SD card?\n\nThe APP share function will cache files on SD card, before clear the cache files, please make sure the APP files has transferred correctly(ex: Received the email). Otherwise the APP share function may FAIL.\n\nCurrent cache size:\n${size}`;

  // Units step by 1000 and rounding does not move a size up a unit: 999,999 bytes are 999.999 KB,
  // written as 1,000.00 KB and not 1.00 MB.
  it.each<[string, string, () => Value | Promise<Value>]>([
    ["a measured cache", "1,000.00 KB", () => 999_999],
    ["a floating-point size", "1.50 MB", () => 1_500_000.5],
    ["an empty cache", "0.00 B", () => 0],
    ["a failed size query", "0.00 B", () => Promise.reject(new PlatformError("io", "gone", null))],
  ])("states %s as %s", async (_, text, size) => {
    const host = new FakeHost(device);
    // Without an ad the first press opens the dialog directly.
    host.interstitialAdUnitId = null;
    host.platform.getExternalCacheSize = size;
    await open(host);
    await pressClearCache();
    const dialog = warning() as HTMLElement;
    // Compares the raw text, because the text matcher collapses whitespace and would miss a lost
    // line break.
    expect(within(dialog).getByText(/^Do you want/).textContent).toBe(en(text));
    // The log holds the unformatted number, such as 1500000.5 for 1.50 MB. Both zero rows expect 0
    // without calling the query again, which would reject for the failed one.
    expect(spies.log).toHaveBeenCalledWith(
      "DashboardScreen",
      `showClearCacheDialog, ${text === "0.00 B" ? 0 : ((await size()) as number)}`,
    );
  });

  it.each([
    ["en-US", "Show menu", "Clear Cache", "Warning", "Current cache size:\n1,000.00 KB"],
    ["zh-CN", "显示菜单", "清除缓存", "警告", "当前缓存大小：\n1,000.00 KB"],
    ["zh-HK", "顯示選單", "清除緩存", "警告", "當前緩存大小：\n1,000.00 KB"],
    ["zh-TW", "顯示選單", "清除緩存", "警告", "當前緩存大小：\n1,000.00 KB"],
  ])("in %s writes the size in one form", async (locale, menu, entry, title, ending) => {
    languages = [locale];
    const host = new FakeHost(device);
    host.interstitialAdUnitId = null;
    host.platform.getExternalCacheSize = () => 999_999;
    await open(host);
    await pressClearCache(menu, entry);
    const dialog = screen.getByRole("dialog", { name: title });
    // Only the ending is compared, so the number keeps its comma, point and unit in every listed
    // locale while the translated warning may change.
    expect(dialog.querySelector("p")?.textContent?.endsWith(ending)).toBe(true);
  });

  it.each<[string, (dashboard: RenderedDashboard) => Promise<void>]>([
    ["CANCEL", () => click("CANCEL")],
    [
      "a tap outside",
      async () => {
        // the container around the dialog's paper is what a tap beside the dialog lands on
        const outside = document.querySelector(".MuiDialog-container") as HTMLElement;
        await userEvent.click(outside);
        await act(settle);
      },
    ],
    [
      "back",
      async (dashboard) => {
        // This pop bypasses user events, so it needs its own act for React to apply the close.
        await act(async () => {
          await dashboard.navigator().maybePop();
          await settle();
        });
      },
    ],
  ])("%s closes it and clears nothing", async (_, close) => {
    const host = new FakeHost(device);
    host.interstitialAdUnitId = null;
    const dashboard = await open(host);
    await pressClearCache();
    await close(dashboard);
    expect(warning()).toBeNull();
    expect(host.argsOf("clearExternalCache")).toEqual([]);
    // Found without the hidden option, so the dashboard is back in the accessibility tree and was
    // not popped along with the dialog.
    expect(screen.getByRole("heading", { name: "Trovix" })).toBeInTheDocument();
  });

  it("OK closes at once and clears without waiting for the answer", async () => {
    const host = new FakeHost(device);
    host.interstitialAdUnitId = null;
    // Replaced by the real resolver when the host is asked to clear; until the test calls it, the
    // request stays pending.
    let answer: (value: boolean) => void = () => {};
    host.platform.clearExternalCache = () =>
      new Promise<boolean>((resolve) => {
        answer = resolve;
      });
    await open(host);
    await pressClearCache();
    await click("OK");
    expect(warning()).toBeNull();
    // Exactly one request, sent with a null argument.
    expect(host.argsOf("clearExternalCache")).toEqual([null]);
    // The dialog is already gone while the result is still unlogged, which proves that closing
    // does not wait for the host.
    expect(spies.log).not.toHaveBeenCalledWith("DashboardScreen", "clearExternalCache, true");
    await act(async () => {
      answer(true);
      await settle();
    });
    expect(spies.log).toHaveBeenCalledWith("DashboardScreen", "clearExternalCache, true");
  });
});
