import { type AdmobMethod, admobMethodChannel } from "@trovix/contract";
import { describeValue, MethodChannel } from "@trovix/toolkit/channels";
import {
  type AdListener,
  AdSize,
  BannerAdView,
  InterstitialAd,
  MobileAds,
} from "@trovix/toolkit/components";
import { FutureBuilder } from "@trovix/toolkit/shell";
import { type ReactElement, useReducer, useState } from "react";
import { Logger } from "./logger";

const _tag = "MyAdmob";

// The channel looks up the default messenger at each call, so it may be made at module load.
const _channel = new MethodChannel<AdmobMethod>(admobMethodChannel);

async function _readUnitId(method: AdmobMethod): Promise<string> {
  const answer = await _channel.invokeMethod(method);
  if (typeof answer !== "string") {
    throw new TypeError(
      `${method} on ${admobMethodChannel} answered ${describeValue(answer)}, expected text`,
    );
  }
  return answer;
}

/** The banner's state: its unit, its height, and the banner view built once when it starts. */
class _AdmobState {
  height = 1.0;
  readonly bannerBox: ReactElement;

  constructor(
    readonly adUnitId: string,
    private readonly rebuild: () => void,
  ) {
    // The outer box decides the height; this one fills it.
    this.bannerBox = (
      <div style={{ width: "100%", height: "100%", display: "flex", justifyContent: "center" }}>
        <BannerAdView adUnitId={adUnitId} size={AdSize.BANNER} listener={this._listener} />
      </div>
    );
  }

  /** The area the widget shows: full width, the current height, the banner view inside. */
  build(): ReactElement {
    return (
      <div
        data-testid="admob-banner"
        style={{ width: "100%", height: this.height, overflow: "hidden" }}
      >
        {this.bannerBox}
      </div>
    );
  }

  private readonly _listener: AdListener = (event, args) => {
    switch (event) {
      case "loaded":
        Logger.debug(_tag, "Admob banner loaded!");
        if (this.height !== 56.0) {
          this.height = 56.0;
          this.rebuild();
        }
        return;
      case "opened":
        Logger.debug(_tag, "Admob banner opened!");
        return;
      case "closed":
        Logger.debug(_tag, "Admob banner closed!");
        return;
      case "failedToLoad":
        Logger.debug(
          _tag,
          `Admob banner failed to load. Error code: ${String(args.get("errorCode"))}`,
        );
        return;
      default:
        Logger.debug(_tag, `Admob banner event: ${event}`);
    }
  };
}

/** A banner area: 1 logical pixel high until its first ad has loaded, then 56. */
function _AdmobWidget(props: { adUnitId: string }): ReactElement {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore only marks it private
  const [, rebuild] = useReducer((n: number) => n + 1, 0);
  // Later props do not change the unit: the state keeps the one it started with.
  // biome-ignore lint/correctness/useHookAtTopLevel: a component; the underscore only marks it private
  const [state] = useState(() => new _AdmobState(props.adUnitId, rebuild));
  return state.build();
}

/** Nothing at all while the unit id is pending or failed, so the page keeps no gap for it. */
function _AdmobBanner(props: { adUnitId: Promise<string> }): ReactElement {
  return (
    <FutureBuilder
      future={props.adUnitId}
      builder={(snapshot) =>
        snapshot.hasData && snapshot.data !== undefined ? (
          <_AdmobWidget adUnitId={snapshot.data} />
        ) : null
      }
    />
  );
}

/** The app's gateway to AdMob: the service start-up, the unit ids of the host, the banner and interstitials. */
export const Admob = Object.freeze({
  /** Starts the ads service and completes at once; a failing start-up is not reported. */
  async initializeAdmob(): Promise<void> {
    MobileAds.initialize().catch(() => {});
  },

  /** A new read of the host's banner unit id each time. */
  get bannerAdUnitId(): Promise<string> {
    return _readUnitId("getBannerAdUnitId");
  },

  /** A new read of the host's interstitial unit id each time. */
  get interstitialAdUnitId(): Promise<string> {
    return _readUnitId("getInterstitialAdUnitId");
  },

  /** A new banner view each read, asking the host for its unit id again. */
  get banner(): ReactElement {
    const adUnitId = Admob.bannerAdUnitId;
    // A failed read only leaves the area empty; a view never mounted must not report it either.
    adUnitId.catch(() => {});
    return <_AdmobBanner adUnitId={adUnitId} />;
  },

  /** A new interstitial, not yet loaded, whose loaded and closed events call the two callbacks. */
  async interstitialAd(onAdLoaded: () => void, onAdClosed: () => void): Promise<InterstitialAd> {
    const adUnitId = await Admob.interstitialAdUnitId;
    return new InterstitialAd({
      adUnitId,
      listener: (event, args) => {
        switch (event) {
          case "loaded":
            Logger.debug(_tag, "AdmobInterstitial loaded");
            onAdLoaded();
            return;
          case "closed":
            Logger.debug(_tag, "AdmobInterstitial closed");
            onAdClosed();
            return;
          case "failedToLoad":
            Logger.debug(_tag, `Error code: ${String(args.get("errorCode"))}`);
            return;
          default:
        }
      },
    });
  },
});

export { _AdmobState, _AdmobWidget };
