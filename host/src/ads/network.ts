import type { DeviceConfig } from "../device/config";
import { type Creative, drawCreative } from "./creative";
import { type AdFormat, documentedTestUnits } from "./test_units";

/** AdMob's error codes for a failed load. */
export const AdErrorCode = {
  internalError: 0,
  invalidRequest: 1,
  networkError: 2,
  noFill: 3,
} as const;

export interface AdRequest {
  readonly adUnitId: string;
  readonly format: AdFormat;
  readonly width: number;
  readonly height: number;
}

export type AdResult =
  | { readonly ok: true; readonly creative: Creative; readonly refreshMillis: number }
  | { readonly ok: false; readonly errorCode: number; readonly message: string };

/** How often a banner asks for a fresh ad, as AdMob's default refresh does. */
export const bannerRefreshMillis = 60_000;

/**
 * A deterministic ad network on the host: it knows the documented test units and the units of
 * device.json, draws its creatives itself, fails as device.json says, and never goes online.
 */
export class TestAdNetwork {
  private readonly units: ReadonlyMap<string, AdFormat>;

  constructor(
    private readonly config: Pick<DeviceConfig, "ads" | "bannerAdUnitId" | "interstitialAdUnitId">,
  ) {
    this.units = new Map([
      ...documentedTestUnits,
      [config.bannerAdUnitId, "banner"],
      [config.interstitialAdUnitId, "interstitial"],
    ]);
  }

  load(request: AdRequest): AdResult {
    const format = this.units.get(request.adUnitId);
    if (format === undefined) {
      return fail(
        AdErrorCode.invalidRequest,
        `Invalid request: unknown ad unit ${request.adUnitId}`,
      );
    }
    if (format !== request.format) {
      return fail(AdErrorCode.invalidRequest, `Invalid request: the ad unit serves ${format} ads`);
    }
    if (!this.config.ads.fill)
      return fail(this.config.ads.errorCode, "No ad to show (ads.fill is false)");
    return {
      ok: true,
      creative: drawCreative(format, request.width, request.height),
      refreshMillis: format === "banner" ? bannerRefreshMillis : 0,
    };
  }
}

function fail(errorCode: number, message: string): AdResult {
  return { ok: false, errorCode, message };
}
