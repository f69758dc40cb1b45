/*
 * Checks what `useHostDisplay` sends to the host, using a simulated screen and a messenger pair
 * whose far end records every call. Changing the simulated ratio fires the resolution queries that
 * stop or start matching, which makes the hook arm a new query and report the new ratio.
 */
import { act, render } from "@testing-library/react";
import {
  createMessengerPair,
  MethodChannel,
  setDefaultMessenger,
  systemChannelName,
  type Value,
} from "@trovix/toolkit/channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { useHostDisplay } from "./display";

/** A screen whose ratio the test sets; its resolution queries match as a browser's do. */
function fakeScreen(initial: number) {
  let ratio = initial;
  // Keeps every query ever made, so `armed` can show that the outdated ones lost their listeners.
  const queries: { media: string; listeners: Set<() => void> }[] = [];
  vi.spyOn(window, "devicePixelRatio", "get").mockImplementation(() => ratio);
  vi.stubGlobal("matchMedia", (media: string) => {
    const query = { media, listeners: new Set<() => void>() };
    queries.push(query);
    return {
      media,
      get matches() {
        return media === `(resolution: ${ratio}dppx)`;
      },
      addEventListener: (_: string, listener: () => void) => query.listeners.add(listener),
      removeEventListener: (_: string, listener: () => void) => query.listeners.delete(listener),
    };
  });
  return {
    /** Moves to a screen of `next`: queries whose match flips hear of it, as in a browser. */
    set(next: number) {
      // Matches are noted before the ratio moves. Going from 1 to 2 flips the "1dppx" query from
      // true to false, so its listeners are called.
      const before = queries.map((q) => q.media === `(resolution: ${ratio}dppx)`);
      ratio = next;
      act(() => {
        // A listener adds a new query to this list while the loop runs. `forEach` does not visit
        // elements appended after it began, so the new query, which has no entry in `before`, is
        // not fired.
        queries.forEach((query, i) => {
          if (before[i] !== (query.media === `(resolution: ${ratio}dppx)`)) {
            for (const listener of [...query.listeners]) listener();
          }
        });
      });
    },
    /** The queries someone still listens to. */
    armed: () => queries.filter((q) => q.listeners.size > 0).map((q) => q.media),
  };
}

function Reporter({ iconSize }: { iconSize?: number }) {
  useHostDisplay(iconSize);
  return null;
}

let told: Value[];

beforeEach(() => {
  const [page, host] = createMessengerPair();
  setDefaultMessenger(page);
  told = [];
  new MethodChannel(systemChannelName, undefined, host).setMethodCallHandler((call) => {
    // Reads the variable at call time and so fills the current test's array.
    told.push([call.method, call.args]);
    return null;
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

describe("useHostDisplay", () => {
  it("tells the icon size and ratio once, then each new ratio alone, re-arming its query", async () => {
    const screen = fakeScreen(1);
    const view = render(<Reporter iconSize={80} />, { reactStrictMode: true });
    // The second StrictMode effect run finds both values already recorded in the hook's ref, so
    // two calls arrive, not four.
    await vi.waitFor(() => expect(told).toHaveLength(2));
    expect(told).toEqual([
      ["setIconSize", 80],
      ["setDevicePixelRatio", 1],
    ]);
    expect(screen.armed()).toEqual(["(resolution: 1dppx)"]);

    screen.set(2);
    screen.set(1.5);
    await vi.waitFor(() => expect(told).toHaveLength(4));
    // The icon size is still 80, so only the ratios are sent: 1 to 2 fires the first query, and 2
    // to 1.5 fires the one armed in between.
    expect(told.slice(2)).toEqual([
      ["setDevicePixelRatio", 2],
      ["setDevicePixelRatio", 1.5],
    ]);
    expect(screen.armed()).toEqual(["(resolution: 1.5dppx)"]);

    view.unmount();
    expect(screen.armed()).toEqual([]);
  });
});
