/*
 * Checks against the real clock that packets put in together queue behind one another's sending
 * time.
 */
import { describe, expect, it } from "vitest";
import { LinkDirection } from "./link";

describe("a slow link", () => {
  it("delivers in order, each packet after the bytes ahead of it and the delay", async () => {
    // 1 MB/s: 10 kB take 10 ms to send
    const link = new LinkDirection({ delayMs: 5, bytesPerSecond: 1e6 });
    const start = performance.now();
    const arrived = await Promise.all(
      [10_000, 10_000, 100].map(
        (bytes, i) =>
          new Promise<[number, number]>((resolve) =>
            link.put(bytes, () => resolve([i, performance.now() - start])),
          ),
      ),
    );
    const times = arrived.map(([, at]) => at);
    // Sending ends at 10, 20 and 20.1 ms, and each packet adds the 5 ms delay once. Only lower
    // bounds are checked, since timers may fire late.
    expect(times[0]).toBeGreaterThanOrEqual(15);
    expect(times[1]).toBeGreaterThanOrEqual(25);
    expect(times[2]).toBeGreaterThanOrEqual(25.1);
    expect([...times].sort((a, b) => a - b)).toEqual(times);
  });
});
