import { onReconnected } from "@trovix/toolkit/channels";
import { useEffect, useRef } from "react";
import { SystemChannel } from "./system_channel";

function _ratio(): number {
  return globalThis.devicePixelRatio || 1;
}

/**
 * Calls `listener` whenever the screen's device pixel ratio changes (the window moved
 * to another screen, the browser zoomed). A resolution query matches one ratio only, so it is
 * made anew for the ratio each change brings.
 */
export function onDevicePixelRatioChange(listener: () => void): () => void {
  if (typeof globalThis.matchMedia !== "function") return () => {};
  let query: MediaQueryList | null = null;
  const arm = (): void => {
    query?.removeEventListener("change", changed);
    query = globalThis.matchMedia(`(resolution: ${_ratio()}dppx)`);
    query.addEventListener("change", changed);
  };
  const changed = (): void => {
    arm();
    listener();
  };
  arm();
  return () => query?.removeEventListener("change", changed);
}

/**
 * Tells the host the screen's pixel ratio, now and at each change, and `iconSize`, the largest
 * size in CSS px the app shows the device's application icons at, so icons come as sharp as
 * they are shown. A new connection hears both again.
 */
export function useHostDisplay(iconSize: number | undefined): void {
  // what this connection heard last: StrictMode runs the effect twice on mount
  const told = useRef<{ iconSize?: number; ratio?: number }>({});
  useEffect(() => {
    // a host without the methods is no reason to fail
    const tell = (): void => {
      const ratio = _ratio();
      if (iconSize !== undefined && told.current.iconSize !== iconSize) {
        SystemChannel.setIconSize(iconSize).catch(() => {});
      }
      if (told.current.ratio !== ratio) SystemChannel.setDevicePixelRatio(ratio).catch(() => {});
      told.current = { ratio, ...(iconSize === undefined ? {} : { iconSize }) };
    };
    tell();
    const stopWatching = onDevicePixelRatioChange(tell);
    const stopReconnected = onReconnected(() => {
      told.current = {};
      tell();
    });
    return () => {
      stopWatching();
      stopReconnected();
    };
  }, [iconSize]);
}
