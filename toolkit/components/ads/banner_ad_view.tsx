import { type ReactElement, useEffect, useRef, useState } from "react";
import { type AdListener, type AdSize, noArgs } from "./ad_types";
import { failedToLoadArgs, type LoadedCreative, requestAd } from "./ads_channel";

export interface BannerAdViewProps {
  adUnitId: string;
  size: AdSize;
  listener: AdListener;
  nonPersonalizedAds?: boolean;
}

/**
 * A banner: loads one ad on mount, reports events to its listener, shows the creative at its
 * size, and loads a fresh ad whenever the host asks for a refresh.
 */
export function BannerAdView(props: BannerAdViewProps): ReactElement {
  const { adUnitId, size, nonPersonalizedAds = false } = props;
  const { width, height } = size;
  const listener = useRef(props.listener);
  listener.current = props.listener;
  const [creative, setCreative] = useState<LoadedCreative | null>(null);

  useEffect(() => {
    // Everything from a load that belongs to an earlier mount or request is dropped.
    let live = true;
    let refresh: ReturnType<typeof setTimeout> | undefined;
    // A refreshed banner that fails keeps its ad and tries again after the same interval.
    let interval = 0;
    const scheduleNext = () => {
      if (live && interval > 0) refresh = setTimeout(load, interval);
    };
    const load = () => {
      requestAd({ adUnitId, format: "banner", width, height, nonPersonalizedAds }).then(
        (loaded) => {
          if (!live) return;
          setCreative(loaded);
          listener.current("loaded", noArgs);
          interval = loaded.refreshMillis;
          scheduleNext();
        },
        (error: unknown) => {
          if (!live) return;
          listener.current("failedToLoad", failedToLoadArgs(error));
          scheduleNext();
        },
      );
    };
    load();
    return () => {
      live = false;
      clearTimeout(refresh);
    };
  }, [adUnitId, width, height, nonPersonalizedAds]);

  useEffect(() => {
    if (creative) listener.current("impression", noArgs);
  }, [creative]);

  return (
    <div style={{ width, height, flex: "none" }}>
      {creative && (
        <img
          src={creative.src}
          alt="Test ad"
          width={width}
          height={height}
          style={{ display: "block" }}
        />
      )}
    </div>
  );
}
