import {
  describeValue,
  MethodChannel,
  type SystemMethod,
  systemChannelName,
} from "@trovix/toolkit/channels";
import { useEffect, useRef, useState } from "react";

// The channel looks up the default messenger at each call, so it may be made at module load.
const _channel = new MethodChannel<SystemMethod>(systemChannelName);

/** What the page and its host tell each other about the system they run on. */
export const SystemChannel = Object.freeze({
  /** Tells the host the page's resolved locale (a BCP 47 tag), for the texts it formats. */
  async setLocale(tag: string): Promise<void> {
    await _channel.invokeMethod("setLocale", tag);
  },

  /** Tells the host the screen's device pixel ratio, so icons come at the size they are shown. */
  async setDevicePixelRatio(ratio: number): Promise<void> {
    await _channel.invokeMethod("setDevicePixelRatio", ratio);
  },

  /** Tells the host the largest size, in CSS px, the page shows application icons at. */
  async setIconSize(size: number): Promise<void> {
    await _channel.invokeMethod("setIconSize", size);
  },

  /** The platform the app targets, such as "android". */
  async getPlatform(): Promise<string> {
    const answer = await _channel.invokeMethod("getPlatform");
    if (typeof answer !== "string" || answer === "") {
      throw new TypeError(
        `getPlatform on ${systemChannelName} answered ${describeValue(answer)}, expected a platform name`,
      );
    }
    return answer;
  },
});

/** The target platform once the host has said it; null while asking, or when asking failed. */
export function useTargetPlatform(): string | null {
  const [platform, setPlatform] = useState<string | null>(null);
  // Kept across StrictMode's second effect run, so a mounted component asks only once.
  const asked = useRef<Promise<string> | null>(null);
  useEffect(() => {
    asked.current ??= SystemChannel.getPlatform();
    let live = true;
    asked.current.then(
      (answer) => {
        if (live) setPlatform(answer);
      },
      () => {
        // Callers show their fallback for null; a host without the method is no reason to fail.
      },
    );
    return () => {
      live = false;
    };
  }, []);
  return platform;
}
