/*
 * Passes the start-up call to the ads channel, sending an empty id list when none is given.
 */
import { adsChannel } from "./ads_channel";

/** The ads service's start-up. */
export const MobileAds = Object.freeze({
  async initialize(options: { testDeviceIds?: readonly string[] } = {}): Promise<void> {
    await adsChannel.invokeMethod("initialize", {
      testDeviceIds: [...(options.testDeviceIds ?? [])],
    });
  },
});
