import { maxAdSide } from "@trovix/toolkit/channels";
import { OnDemand } from "@trovix/toolkit/shell";
import type { AdListener } from "./ad_types";
import { noArgs } from "./ad_types";
import { failedToLoadArgs, type LoadedCreative, requestAd } from "./ads_channel";
import type { OverlayHandle } from "./interstitial_overlay";

// fetched with the first ad shown, so the first screen's bundle does not carry it
const _overlay = new OnDemand(() => import("./interstitial_overlay"));

/** The browser window's size: a full-page ad is drawn for the page it covers. */
function pageSize(): { width: number; height: number } {
  const clamp = (n: number) => Math.min(maxAdSide, Math.max(1, Math.round(n)));
  return { width: clamp(window.innerWidth), height: clamp(window.innerHeight) };
}

/** A full-page ad: load it, ask whether it is ready, show it once, and release it. */
export class InterstitialAd {
  readonly adUnitId: string;
  private readonly listener: AdListener;
  private loads = 0;
  private ready: LoadedCreative | null = null;
  private overlay: OverlayHandle | null = null;
  private disposed = false;

  constructor(options: { adUnitId: string; listener: AdListener }) {
    this.adUnitId = options.adUnitId;
    this.listener = options.listener;
  }

  private emit(...event: Parameters<AdListener>): void {
    if (!this.disposed) this.listener(...event);
  }

  /** Starts loading and resolves once the request is sent; events tell the outcome. */
  async load(): Promise<void> {
    if (this.disposed) throw new Error("The interstitial ad was disposed");
    // A newer load replaces what an older one would bring.
    const load = ++this.loads;
    const answer = requestAd({ adUnitId: this.adUnitId, format: "interstitial", ...pageSize() });
    answer.then(
      (creative) => {
        if (load !== this.loads || this.disposed) return;
        this.ready = creative;
        this.emit("loaded", noArgs);
      },
      (error: unknown) => {
        if (load === this.loads) this.emit("failedToLoad", failedToLoadArgs(error));
      },
    );
  }

  async isLoaded(): Promise<boolean> {
    return this.ready !== null && !this.disposed;
  }

  /** Shows the loaded ad over the whole page: "opened" now, "closed" once the user closes it. */
  async show(): Promise<void> {
    if (this.ready === null || this.disposed) throw new Error("The interstitial ad is not loaded");
    // code that cannot be fetched now leaves the ad loaded for the next show
    const { openInterstitialOverlay } = await _overlay.load();
    if (this.disposed) return;
    const creative = this.ready;
    // another show took it while the code was on its way
    if (creative === null) throw new Error("The interstitial ad is not loaded");
    // An ad is shown once; a later show needs a new load.
    this.ready = null;
    this.overlay = openInterstitialOverlay(creative.src, () => {
      this.overlay = null;
      this.emit("closed", noArgs);
    });
    this.emit("opened", noArgs);
    this.emit("impression", noArgs);
  }

  /** Releases the ad: no events after this, and an ad on show is taken down. */
  async dispose(): Promise<void> {
    this.disposed = true;
    this.ready = null;
    const overlay = this.overlay;
    this.overlay = null;
    overlay?.close();
  }
}
