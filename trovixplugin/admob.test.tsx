/*
 * Drives the unit id reads, the banner and the interstitial against a fake host that answers ids
 * on one channel and ads on another, recording both in a single call list. A test sets the host's
 * fields first to choose an answer, a failure or a delay, then renders or calls, and uses `settle`
 * to let the promises and timers run. `Logger.debug` is replaced by a spy that collects "tag:
 * message" lines, so the logged events can be compared in order. Host and log start empty for each
 * test.
 */
import { act, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { admobMethodChannel } from "@trovix/contract";
import {
  adsChannelName,
  createMessengerPair,
  FakeHost,
  type MethodCall,
  MissingPluginError,
  PlatformError,
  setDefaultMessenger,
  type Value,
} from "@trovix/toolkit/channels";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { _AdmobState, Admob } from "./admob";
import { Logger } from "./logger";

/**
 * The two ids differ, so a test can tell which getter's answer it received.
 */
const bannerUnit = "ca-app-pub-3940256099942544/6300978111";
const interstitialUnit = "ca-app-pub-3940256099942544/1033173712";

type Answer = Value | Error;

/** The host: unit ids on "vomarel/admob_method", ads on "toolkit/ads". */
class FakeAdmobHost {
  /**
   * Both handlers push before they await anything, so a call is listed even when its answer is
   * held back or fails.
   */
  readonly calls: MethodCall[] = [];
  private readonly host = new FakeHost();
  /**
   * Keyed by method name. A plain value is the answer, an `Error` is thrown to the caller, and a
   * promise delays either one.
   */
  unitIds: Record<string, Answer | Promise<Answer>> = {
    getBannerAdUnitId: bannerUnit,
    getInterstitialAdUnitId: interstitialUnit,
  };
  /** An AdMob error code fails every load with it. */
  failWith: number | null = null;
  /**
   * Sent along with each loaded ad. The refresh test sets it to 20 to make the banner load a
   * second time.
   */
  refreshMillis = 0;
  /** Asked at each load: what to hold it back until, if anything. */
  loadGate: () => Promise<unknown> | undefined = () => undefined;

  constructor() {
    this.host.answer(admobMethodChannel, async (call) => {
      this.calls.push(call);
      // The await comes before the `Error` check, so a deferred answer may also turn out to be an
      // error.
      const answer = await this.unitIds[call.method];
      if (answer instanceof Error) throw answer;
      return answer;
    });
    this.host.answer(adsChannelName, async (call) => {
      this.calls.push(call);
      // Other calls on the ads channel are recorded and answered with null; only loads reach the
      // gate and the failure below.
      if (call.method !== "loadAd") return null;
      // An undefined gate passes straight on. `failWith` is read after the gate, so its value at
      // the moment the gate opens decides the outcome.
      await this.loadGate();
      if (this.failWith !== null) {
        throw new PlatformError("ad_failed_to_load", "No fill", { errorCode: this.failWith });
      }
      // The ad comes back in the size that was asked for: a 320 by 50 request yields an ad 320
      // wide, which the banner test reads from the image.
      const args = call.args as Map<string, Value>;
      return {
        creative: Uint8Array.of(60, 115, 118, 103, 47, 62),
        mimeType: "image/svg+xml",
        width: args.get("width") as number,
        height: args.get("height") as number,
        refreshMillis: this.refreshMillis,
      };
    });
  }

  methods(): string[] {
    return this.calls.map((c) => c.method);
  }
}

let host: FakeAdmobHost;
let logs: string[];

beforeEach(() => {
  host = new FakeAdmobHost();
  logs = [];
  vi.spyOn(Logger, "debug").mockImplementation((tag, message) => {
    logs.push(`${tag}: ${message}`);
  });
});

afterEach(() => vi.restoreAllMocks());

/**
 * One turn of the event loop is not enough where an answer starts the next request, as a unit id
 * starts a load, so five are taken. `act` applies the state updates they cause. This needs real
 * timers.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

/**
 * A caller that drops `resolve` gets a promise that stays pending for good, which several tests
 * use for an answer that never comes.
 */
function deferred(): { promise: Promise<Answer>; resolve: (value: Answer) => void } {
  let resolve: (value: Answer) => void = () => {};
  const promise = new Promise<Answer>((r) => {
    resolve = r;
  });
  return { promise, resolve };
}

describe("Admob unit ids", () => {
  it("asks the host again on every read", async () => {
    expect(await Admob.bannerAdUnitId).toBe(bannerUnit);
    expect(await Admob.bannerAdUnitId).toBe(bannerUnit);
    expect(await Admob.interstitialAdUnitId).toBe(interstitialUnit);
    // Two banner reads give two host calls, so an id must not be cached between reads.
    expect(host.methods()).toEqual([
      "getBannerAdUnitId",
      "getBannerAdUnitId",
      "getInterstitialAdUnitId",
    ]);
  });

  it.each<[string, Answer, new (...args: never[]) => Error]>([
    ["an answer that is not text", 42, TypeError],
    ["no answer", null, TypeError],
    ["an error answer", new PlatformError("unavailable", "no ids", null), PlatformError],
    ["no handler on the host", new MissingPluginError("not implemented"), MissingPluginError],
  ])("fails the read on %s", async (_, answer, kind) => {
    // Replaces the whole table, so both getters meet the same answer. Wrong values become a
    // `TypeError`, while the host's own errors keep their class.
    host.unitIds = { getBannerAdUnitId: answer, getInterstitialAdUnitId: answer };
    await expect(Admob.bannerAdUnitId).rejects.toBeInstanceOf(kind);
    await expect(Admob.interstitialAdUnitId).rejects.toBeInstanceOf(kind);
  });
});

describe("Admob.initializeAdmob", () => {
  it("starts the service without test devices and does not wait for it", async () => {
    const never = deferred();
    // This host takes over from the one made in `beforeEach`, as the call below lands in its list.
    // Its answer never comes, so the await on the next line would hang if start-up waited for it.
    const calls = new FakeHost().answer(adsChannelName, () => never.promise as Promise<Value>);
    await Admob.initializeAdmob();
    expect(calls).toEqual([{ method: "initialize", args: new Map([["testDeviceIds", []]]) }]);
  });

  it("swallows a failing start-up", async () => {
    // Nothing is registered to answer on the pair's other end.
    setDefaultMessenger(createMessengerPair()[0]);
    await expect(Admob.initializeAdmob()).resolves.toBeUndefined();
    // Start-up is not awaited, so its failure may come after the call has resolved. Vitest reports
    // an unhandled rejection as an error, and this wait gives one time to surface.
    await settle();
  });
});

describe("Admob.banner", () => {
  function renderBanner() {
    return render(
      <StrictMode>
        <div data-testid="body">{Admob.banner}</div>
      </StrictMode>,
    );
  }

  const area = () => screen.getByTestId("admob-banner");

  it.each<[string, () => void]>([
    [
      "pending",
      () => {
        host.unitIds.getBannerAdUnitId = deferred().promise;
      },
    ],
    [
      "failed",
      () => {
        host.unitIds.getBannerAdUnitId = new PlatformError("unavailable", null, null);
      },
    ],
    [
      "not text",
      () => {
        host.unitIds.getBannerAdUnitId = 7;
      },
    ],
  ])("leaves nothing, so no gap, while the unit id is %s", async (_, arrange) => {
    arrange();
    renderBanner();
    await settle();
    expect(screen.getByTestId("body")).toBeEmptyDOMElement();
    // Without a usable id there must be no request for an ad, besides nothing being drawn.
    expect(host.methods()).not.toContain("loadAd");
    expect(logs).toEqual([]);
  });

  it("is 1 px high until the first ad has loaded, then 56", async () => {
    const id = deferred();
    // Two separate gates let the test stop at each stage: no id and nothing drawn, id known and 1
    // px, ad loaded and 56 px.
    const load = deferred();
    host.unitIds.getBannerAdUnitId = id.promise;
    host.loadGate = () => load.promise;
    renderBanner();
    await settle();
    expect(screen.getByTestId("body")).toBeEmptyDOMElement();
    await act(async () => id.resolve(bannerUnit));
    await settle();
    expect(area()).toHaveStyle({ height: "1px", width: "100%" });
    expect(logs).toEqual([]);
    // Only the opening of the gate matters; the host ignores the value.
    load.resolve(null);
    await settle();
    expect(area()).toHaveStyle({ height: "56px" });
    expect(screen.getByRole("img", { name: "Test ad" })).toHaveAttribute("width", "320");
    expect(logs).toEqual([
      "MyAdmob: Admob banner loaded!",
      "MyAdmob: Admob banner event: impression",
    ]);
    // StrictMode's repeated mounting can send more than one load, so the last one is examined.
    const request = host.calls.filter((c) => c.method === "loadAd").at(-1);
    expect(Object.fromEntries(request?.args as Map<string, Value>)).toMatchObject({
      adUnitId: bannerUnit,
      width: 320,
      height: 50,
      nonPersonalizedAds: false,
    });
  });

  it("does not rebuild on a second loaded event", async () => {
    host.refreshMillis = 20;
    const loaded = () => logs.filter((l) => l === "MyAdmob: Admob banner loaded!").length;
    // The refresh after the first ad waits for the test; the one after the second never comes.
    const refresh = deferred();
    // The log is counted anew at each load: at 0 the first ad passes at once, at 1 the refresh
    // waits for the test, and at 2 a promise nobody can resolve stops a third ad.
    host.loadGate = () => {
      if (loaded() === 0) return undefined;
      return loaded() === 1 ? refresh.promise : deferred().promise;
    };
    // The spy still runs the real `build`. It is set on the prototype before rendering, so the
    // builds of the first ad are counted too.
    const build = vi.spyOn(_AdmobState.prototype, "build");
    renderBanner();
    await vi.waitFor(() => expect(loaded()).toBe(1));
    await settle();
    // Taken after the first ad has settled, so the rebuild to 56 px is already included and a
    // later increase could come only from the second ad.
    const builds = build.mock.calls.length;
    refresh.resolve(null);
    await vi.waitFor(() => expect(loaded()).toBe(2));
    await settle();
    expect(build.mock.calls.length).toBe(builds);
    expect(area()).toHaveStyle({ height: "56px" });
  });

  it("keeps 1 px when the ad fails to load, and logs the code", async () => {
    host.failWith = 3;
    renderBanner();
    await settle();
    expect(area()).toHaveStyle({ height: "1px" });
    expect(logs).toEqual(["MyAdmob: Admob banner failed to load. Error code: 3"]);
  });

  it("keeps its state and banner while the body is rebuilt with a new banner", async () => {
    const { rerender } = renderBanner();
    await settle();
    const ad = screen.getByRole("img", { name: "Test ad" });
    // `Admob.banner` is read again, but the result sits at the same place in the tree, so React is
    // expected to update the mounted banner and not replace it.
    rerender(
      <StrictMode>
        <div data-testid="body">{Admob.banner}</div>
      </StrictMode>,
    );
    await settle();
    // `toBe` compares the DOM node itself: an equal image from a fresh mount would fail.
    expect(screen.getByRole("img", { name: "Test ad" })).toBe(ad);
    expect(area()).toHaveStyle({ height: "56px" });
    // A lower bound, since StrictMode can add reads of its own.
    expect(host.methods().filter((m) => m === "getBannerAdUnitId").length).toBeGreaterThan(1);
  });
});

describe("Admob.interstitialAd", () => {
  async function make() {
    const order: string[] = [];
    const onAdLoaded = vi.fn(() => order.push("onAdLoaded"));
    // Notes the last log line at the moment of the callback, which shows whether the close was
    // logged before or after it.
    const onAdClosed = vi.fn(() => order.push(`onAdClosed after ${logs.at(-1)}`));
    const ad = await Admob.interstitialAd(onAdLoaded, onAdClosed);
    return { ad, onAdLoaded, onAdClosed, order };
  }

  it("fails with the read's error and creates nothing", async () => {
    host.unitIds.getInterstitialAdUnitId = new PlatformError("unavailable", null, null);
    await expect(make()).rejects.toMatchObject({ code: "unavailable" });
    // The id read is the only call, so the failure comes before anything is asked of the ads
    // channel.
    expect(host.methods()).toEqual(["getInterstitialAdUnitId"]);
  });

  it("yields a handle that is not loaded, whose load calls onAdLoaded", async () => {
    const { ad, onAdLoaded, onAdClosed } = await make();
    expect(ad.adUnitId).toBe(interstitialUnit);
    expect(await ad.isLoaded()).toBe(false);
    // Making the handle loads nothing; the request goes out only with `load`.
    expect(host.methods()).not.toContain("loadAd");
    await ad.load();
    await settle();
    expect(await ad.isLoaded()).toBe(true);
    expect(onAdLoaded).toHaveBeenCalledTimes(1);
    expect(onAdClosed).not.toHaveBeenCalled();
    expect(logs).toEqual(["MyAdmob: AdmobInterstitial loaded"]);
    await ad.dispose();
  });

  it("logs a failed load's code and calls neither callback", async () => {
    host.failWith = 2;
    const { ad, onAdLoaded, onAdClosed } = await make();
    // `load` itself resolves although the host refuses the ad; the failure shows up only as the
    // logged code.
    await ad.load();
    await settle();
    expect(logs).toEqual(["MyAdmob: Error code: 2"]);
    expect(onAdLoaded).not.toHaveBeenCalled();
    expect(onAdClosed).not.toHaveBeenCalled();
  });

  it("calls onAdClosed after logging the close of a shown ad", async () => {
    const user = userEvent.setup();
    const { ad, order } = await make();
    await ad.load();
    await settle();
    await act(() => ad.show());
    await user.click(screen.getByRole("button", { name: "Close ad" }));
    // The second entry carries the log line that was newest when `onAdClosed` ran. Had the
    // callback come first, it would read "AdmobInterstitial loaded".
    expect(order).toEqual(["onAdLoaded", "onAdClosed after MyAdmob: AdmobInterstitial closed"]);
    expect(logs).toEqual([
      "MyAdmob: AdmobInterstitial loaded",
      "MyAdmob: AdmobInterstitial closed",
    ]);
  });
});
