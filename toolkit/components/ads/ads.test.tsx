/*
 * Tests MobileAds, BannerAdView and InterstitialAd against a fake host that answers the ads
 * channel. Each test gets a new host, sets how it answers (a creative, an error code, some other
 * value, or nothing until released), and then compares the recorded events, the calls received and
 * the page. Answers arrive asynchronously, so tests go through `settle`, `release` or `waitFor`
 * before they look.
 */
import Button from "@mui/material/Button";
import Dialog from "@mui/material/Dialog";
import { act, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import {
  adsChannelName,
  FakeHost,
  type MethodCall,
  PlatformError,
  type Value,
} from "@trovix/toolkit/channels";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type AdEventKind, AdSize, BannerAdView, InterstitialAd, MobileAds } from "./index";

const bannerUnit = "unit/banner";
const interstitialUnit = "unit/interstitial";

/** The host's side of "toolkit/ads": known units get a creative, others fail as AdMob does. */
class FakeAdHost {
  readonly calls: MethodCall[];
  /** Answer for the next loads; a number fails them with that AdMob code. */
  answer: number | Value | "creative" = "creative";
  /**
   * Sent along with each creative; the refresh tests set it to 20.
   */
  refreshMillis = 0;
  private held: (() => void)[] = [];
  /**
   * While true, loads wait in `held` until `release` is called.
   */
  hold = false;

  constructor() {
    // The list returned here is read later as the record of calls, held and failed ones included.
    this.calls = new FakeHost().answer(adsChannelName, async (call) => {
      // Answered before the checks below, so `hold` and `answer` do not touch it.
      if (call.method === "initialize") return null;
      // The wait comes before `answer` is read, so a held load gets the answer in force when it is
      // released.
      if (this.hold) await new Promise<void>((resolve) => this.held.push(resolve));
      const args = call.args as Map<string, Value>;
      // An unknown unit fails with code 1, whatever `answer` says.
      if (![bannerUnit, interstitialUnit].includes(args.get("adUnitId") as string)) {
        throw new PlatformError("ad_failed_to_load", "Invalid request", { errorCode: 1 });
      }
      if (typeof this.answer === "number") {
        throw new PlatformError("ad_failed_to_load", "No fill", { errorCode: this.answer });
      }
      // Handed back as it is, which lets a test send something that is not a creative.
      if (this.answer !== "creative") return this.answer;
      return {
        // Of this realm: jsdom's TextEncoder hands out Node's arrays.
        creative: Uint8Array.from("<svg/>", (c) => c.charCodeAt(0)),
        mimeType: "image/svg+xml",
        width: args.get("width") as number,
        height: args.get("height") as number,
        refreshMillis: this.refreshMillis,
      };
    });
  }

  async release(): Promise<void> {
    // The list is swapped before anything is resolved, so a load arriving meanwhile joins the new
    // list. `hold` stays as it was, so later loads can still be held.
    const held = this.held;
    this.held = [];
    await act(async () => {
      for (const resolve of held) resolve();
      // One timer turn inside `act` lets the answers reach the components and React apply the
      // updates.
      await new Promise((resolve) => setTimeout(resolve, 0));
    });
  }

  loads(): Map<string, Value>[] {
    return this.calls.filter((c) => c.method === "loadAd").map((c) => c.args as Map<string, Value>);
  }
}

let host: FakeAdHost;

beforeEach(() => {
  host = new FakeAdHost();
});

/**
 * Turns each event into one string, with the error code appended if there is one, as in
 * "failedToLoad 3", so that order and codes can be compared in a single list.
 */
function recorder() {
  const events: string[] = [];
  const listener = (event: AdEventKind, args: ReadonlyMap<string, unknown>) => {
    events.push(args.has("errorCode") ? `${event} ${String(args.get("errorCode"))}` : event);
  };
  return { events, listener };
}

async function settle(): Promise<void> {
  await act(async () => {
    // An answer passes through several asynchronous steps; five timer turns leave room for them.
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

describe("MobileAds", () => {
  it("starts the service with the test devices given, or none", async () => {
    await MobileAds.initialize({ testDeviceIds: ["A1"] });
    await MobileAds.initialize();
    expect(host.calls.map((c) => c.args)).toEqual([
      new Map([["testDeviceIds", ["A1"]]]),
      new Map([["testDeviceIds", []]]),
    ]);
  });
});

describe("BannerAdView", () => {
  function renderBanner(adUnitId = bannerUnit) {
    const { events, listener } = recorder();
    // In development, StrictMode runs effects, cleans them up and runs them again, so each banner
    // test also covers a mount that is dropped at once.
    const view = render(
      <StrictMode>
        <BannerAdView adUnitId={adUnitId} size={AdSize.BANNER} listener={listener} />
      </StrictMode>,
    );
    return { events, ...view };
  }

  it("loads one ad on mount and shows it at its size", async () => {
    const { events } = renderBanner();
    expect(screen.queryByRole("img")).toBeNull();
    await settle();
    const ad = screen.getByRole("img", { name: "Test ad" });
    expect(ad).toHaveAttribute("width", "320");
    expect(ad).toHaveAttribute("height", "50");
    expect(ad.getAttribute("src")).toBe(`data:image/svg+xml;base64,${btoa("<svg/>")}`);
    // One "loaded" only: the mount that StrictMode dropped must stay silent.
    expect(events).toEqual(["loaded", "impression"]);
    // The last load is taken because StrictMode's second mount may send one of its own.
    expect(Object.fromEntries(host.loads().at(-1) ?? [])).toEqual({
      adUnitId: bannerUnit,
      format: "banner",
      width: 320,
      height: 50,
      nonPersonalizedAds: false,
    });
  });

  // Codes 3 and 1 come from the host's error. Code 0 is reported when the host does answer, but
  // with a string where the image bytes belong.
  it.each([
    ["no fill", bannerUnit, 3, "failedToLoad 3"],
    ["an unknown unit id", "unit/unknown", "creative", "failedToLoad 1"],
    [
      "an answer that is not a creative",
      bannerUnit,
      new Map([["creative", "x"]]),
      "failedToLoad 0",
    ],
  ] as const)("reports %s as a failed load with its code", async (_, unit, answer, expected) => {
    host.answer = answer;
    const { events } = renderBanner(unit);
    await settle();
    expect(events).toEqual([expected]);
    expect(screen.queryByRole("img")).toBeNull();
  });

  it("reports nothing once unmounted", async () => {
    host.hold = true;
    const { events, unmount } = renderBanner();
    // Lets the requests go out and be held, so that the answers arrive after the unmount.
    await settle();
    unmount();
    await host.release();
    expect(events).toEqual([]);
  });

  it("loads a fresh ad when the host asks for a refresh, and stops once unmounted", async () => {
    host.refreshMillis = 20;
    const { events, unmount } = renderBanner();
    await waitFor(() =>
      expect(events.filter((e) => e === "loaded").length).toBeGreaterThanOrEqual(2),
    );
    unmount();
    const count = host.loads().length;
    // Three times the refresh interval: a timer that outlived the component would have loaded
    // again by now.
    await new Promise((resolve) => setTimeout(resolve, 60));
    expect(host.loads()).toHaveLength(count);
  });

  it("keeps its ad through a failed refresh and tries again", async () => {
    host.refreshMillis = 20;
    const { events } = renderBanner();
    await waitFor(() => expect(events).toContain("loaded"));
    // The first ad is already showing, so this failure hits a refresh.
    host.answer = 3;
    await waitFor(() => expect(events).toContain("failedToLoad 3"));
    expect(screen.getByRole("img", { name: "Test ad" })).toBeInTheDocument();
    host.answer = "creative";
    // Counted afresh, so that only a load after the failure can satisfy the wait below.
    const before = events.filter((e) => e === "loaded").length;
    await waitFor(() =>
      expect(events.filter((e) => e === "loaded").length).toBeGreaterThan(before),
    );
  });
});

describe("InterstitialAd", () => {
  // A failed case must not leave its overlay over the next one.
  const made: InterstitialAd[] = [];
  afterEach(async () => {
    await act(async () => {
      // Some tests dispose of their ad themselves, so `dispose` has to bear a second call.
      for (const ad of made.splice(0)) await ad.dispose();
    });
  });

  async function loadedAd() {
    const { events, listener } = recorder();
    const ad = new InterstitialAd({ adUnitId: interstitialUnit, listener });
    made.push(ad);
    expect(await ad.isLoaded()).toBe(false);
    await ad.load();
    // `load` resolves when the request is sent; the answer arrives only during this wait.
    await settle();
    return { ad, events };
  }

  // Gives the page a focused element before an ad is shown, so a test can check that closing
  // returns the focus there.
  function openerButton() {
    render(<button type="button">opener</button>);
    const opener = screen.getByRole("button", { name: "opener" });
    opener.focus();
    return opener;
  }

  it("loads a full-page ad for the window's size", async () => {
    const { ad, events } = await loadedAd();
    expect(events).toEqual(["loaded"]);
    expect(await ad.isLoaded()).toBe(true);
    expect(Object.fromEntries(host.loads()[0] ?? [])).toMatchObject({
      adUnitId: interstitialUnit,
      format: "interstitial",
      width: window.innerWidth,
      height: window.innerHeight,
    });
  });

  it.each([
    ["no fill", interstitialUnit, 3, "failedToLoad 3"],
    ["an unknown unit id", "unit/unknown", "creative", "failedToLoad 1"],
  ] as const)("reports %s and cannot be shown", async (_, unit, answer, expected) => {
    host.answer = answer;
    const { events, listener } = recorder();
    const ad = new InterstitialAd({ adUnitId: unit, listener });
    await ad.load();
    await settle();
    expect(events).toEqual([expected]);
    expect(await ad.isLoaded()).toBe(false);
    await expect(ad.show()).rejects.toThrow(/not loaded/);
  });

  it("fails a load the host never answers as a network error", async () => {
    // Set before `load`, so that the time limit it starts runs on the fake clock.
    vi.useFakeTimers();
    try {
      host.hold = true;
      const { events, listener } = recorder();
      const ad = new InterstitialAd({ adUnitId: interstitialUnit, listener });
      await ad.load();
      // Nothing may be reported after 29 seconds; the one more below makes 30 and brings code 2.
      await vi.advanceTimersByTimeAsync(29_000);
      expect(events).toEqual([]);
      await vi.advanceTimersByTimeAsync(1_000);
      expect(events).toEqual(["failedToLoad 2"]);
      expect(await ad.isLoaded()).toBe(false);
    } finally {
      // Restored even when an expectation fails, since the other tests wait on real timers.
      vi.useRealTimers();
    }
  });

  it("resolves load once the request is sent, before the answer", async () => {
    host.hold = true;
    const { events, listener } = recorder();
    const ad = new InterstitialAd({ adUnitId: interstitialUnit, listener });
    await ad.load();
    await settle();
    // The request has reached the host, yet no event is reported until the answer is released.
    expect(host.loads()).toHaveLength(1);
    expect(events).toEqual([]);
    await host.release();
    expect(events).toEqual(["loaded"]);
  });

  it("covers the page with a marked test ad and closes by mouse, once", async () => {
    const user = userEvent.setup();
    const opener = openerButton();
    const { ad, events } = await loadedAd();
    await act(() => ad.show());
    const overlay = screen.getByRole("dialog", { name: "Test ad" });
    expect(overlay).toContainElement(screen.getByRole("img", { name: "Test ad" }));
    const close = screen.getByRole("button", { name: "Close ad" });
    expect(close).toHaveFocus();
    // Showing uses the ad up: it no longer counts as loaded even while it is on screen.
    expect(await ad.isLoaded()).toBe(false);
    await user.click(close);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
    // Disposing after the close must not report "closed" a second time.
    await ad.dispose();
    expect(events).toEqual(["loaded", "opened", "impression", "closed"]);
  });

  // The two Chinese rows expect different scripts, and French, which has no wording of its own
  // here, gets the English one.
  it.each([
    ["zh-CN", "关闭广告"],
    ["zh-TW", "關閉廣告"],
    ["fr-FR", "Close ad"],
  ])("names its close control in the page's language, %s", async (lang, name) => {
    document.documentElement.lang = lang;
    try {
      const { ad } = await loadedAd();
      await act(() => ad.show());
      expect(screen.getByRole("button", { name })).toHaveFocus();
      await ad.dispose();
    } finally {
      // The document is shared by the tests in this file, and others look for the button by its
      // English name.
      document.documentElement.lang = "";
    }
  });

  type User = ReturnType<typeof userEvent.setup>;
  // A function, because the overlay does not exist yet when the table below is built.
  const closeButton = () => screen.getByRole("button", { name: "Close ad" });
  // The keyboard rows name no target: the keys go to the focused element, so they rely on the
  // close control taking the focus when the ad opens.
  it.each<[string, (user: User) => Promise<void>]>([
    [
      "a tap on the close control",
      (user) => user.pointer({ keys: "[TouchA]", target: closeButton() }),
    ],
    ["Enter on the close control", (user) => user.keyboard("{Enter}")],
    ["Space on the close control", (user) => user.keyboard(" ")],
    ["Escape", (user) => user.keyboard("{Escape}")],
  ])("closes by %s", async (_, close) => {
    const user = userEvent.setup();
    const opener = openerButton();
    const { ad, events } = await loadedAd();
    await act(() => ad.show());
    await close(user);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(opener).toHaveFocus();
    // One tap or key press can raise several DOM events, but must close the ad only once.
    expect(events.filter((e) => e === "closed")).toHaveLength(1);
  });

  it("shows above an open dialog and gives the focus back to it", async () => {
    const user = userEvent.setup();
    render(
      <Dialog open>
        <Button>Inside the dialog</Button>
      </Dialog>,
    );
    const inside = screen.getByRole("button", { name: "Inside the dialog" });
    inside.focus();
    const { ad } = await loadedAd();
    await act(() => ad.show());
    const overlay = screen.getByRole("dialog", { name: "Test ad" });
    // A missing element counts as 0. The comparison uses each dialog's root element, where MUI
    // sets the stacking order.
    const zIndex = (el: Element | null) => Number(el && getComputedStyle(el).zIndex);
    expect(zIndex(overlay.closest(".MuiDialog-root"))).toBeGreaterThan(
      zIndex(inside.closest(".MuiDialog-root")),
    );
    expect(screen.getByRole("button", { name: "Close ad" })).toHaveFocus();
    await user.click(screen.getByRole("button", { name: "Close ad" }));
    // The focus must return to the button inside the dialog still open, not to the page behind it.
    expect(inside).toHaveFocus();
  });

  it("takes a shown ad down on dispose and says nothing after", async () => {
    const { ad, events } = await loadedAd();
    await act(() => ad.show());
    await act(() => ad.dispose());
    expect(screen.queryByRole("dialog")).toBeNull();
    // There is no "closed" here: taking the ad down by `dispose` is not reported as the user
    // closing it.
    expect(events).toEqual(["loaded", "opened", "impression"]);
    expect(await ad.isLoaded()).toBe(false);
  });

  it("drops an answer that arrives after dispose", async () => {
    host.hold = true;
    const { events, listener } = recorder();
    const ad = new InterstitialAd({ adUnitId: interstitialUnit, listener });
    await ad.load();
    // Disposed while the host still holds the request, so the answer released next finds an ad
    // that must ignore it.
    await ad.dispose();
    await host.release();
    expect(events).toEqual([]);
    expect(await ad.isLoaded()).toBe(false);
    // Disposal is final: the ad cannot be loaded again.
    await expect(ad.load()).rejects.toThrow(/disposed/);
  });
});
