/*
 * Answers the ads channel of one session with test ads. `registerAds` builds a network from the
 * session's device configuration and sets a handler on the channel, which checks the arguments
 * before the network sees a request. Arguments of the wrong shape end in an `invalid_argument`
 * error, a load the network refuses in an `adFailedToLoad` error, and a filled one in a flat
 * answer with the creative's bytes. The function handed back takes the handler off again.
 */
import {
  type AdLoadAnswer,
  type AdLoadArgs,
  type AdsInitializeArgs,
  type AdsMethod,
  adFailedToLoad,
  adsChannelName,
  MethodChannel,
  maxAdSide,
  PlatformError,
  type Value,
} from "@trovix/toolkit/channels";
import { TestAdNetwork } from "../ads/network";
import type { AdFormat } from "../ads/test_units";
import { field, invalidArgument, notImplemented } from "./args";
import type { Session } from "./session";

/**
 * `field` gives undefined for a missing key, so an absent side fails the same check as a text or a
 * fraction. Both ends of the range pass: 1 and `maxAdSide` are accepted, 0 is not.
 */
function side(args: Value, key: "width" | "height"): number {
  const value = field<AdLoadArgs>(args, key);
  if (typeof value !== "number" || !Number.isInteger(value) || value < 1 || value > maxAdSide) {
    throw invalidArgument(`"${key}" must be an integer from 1 to ${maxAdSide}`);
  }
  return value;
}

function testDeviceIds(args: Value): readonly string[] {
  if (args === null || args === undefined) return [];
  const ids = field<AdsInitializeArgs>(args, "testDeviceIds");
  if (ids === undefined || ids === null) return [];
  if (!Array.isArray(ids) || !ids.every((id) => typeof id === "string")) {
    throw invalidArgument('"testDeviceIds" must be a list of strings');
  }
  return ids as string[];
}

export function registerAds(session: Session): () => void {
  const network = new TestAdNetwork(session.device.config);
  const channel = new MethodChannel<AdsMethod>(adsChannelName, undefined, session.messenger);
  channel.setMethodCallHandler((call) => {
    switch (call.method) {
      case "initialize": {
        // Every ad here is a test ad, so the test devices change nothing; the list is still checked.
        testDeviceIds(call.args);
        return null;
      }
      case "loadAd": {
        const adUnitId = field<AdLoadArgs>(call.args, "adUnitId");
        if (typeof adUnitId !== "string") throw invalidArgument('"adUnitId" must be a string');
        const format = field<AdLoadArgs>(call.args, "format");
        if (format !== "banner" && format !== "interstitial") {
          throw invalidArgument('"format" must be "banner" or "interstitial"');
        }
        const request = {
          adUnitId,
          format: format as AdFormat,
          width: side(call.args, "width"),
          height: side(call.args, "height"),
        };
        const result = network.load(request);
        if (!result.ok) {
          // The network reports a refusal as a result, not by throwing, so it becomes an error
          // here. Its own code travels in the details.
          throw new PlatformError(adFailedToLoad, result.message, {
            errorCode: result.errorCode,
          });
        }
        const { creative } = result;
        const answer: AdLoadAnswer = {
          creative: creative.bytes,
          mimeType: creative.mimeType,
          width: creative.width,
          height: creative.height,
          refreshMillis: result.refreshMillis,
        };
        return answer;
      }
      default:
        return notImplemented();
    }
  });
  return () => channel.setMethodCallHandler(null);
}
