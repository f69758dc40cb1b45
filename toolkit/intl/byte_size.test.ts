/*
 * Pins the text for amounts from plain bytes up to YB.
 */
import { describe, expect, it } from "vitest";
import { formatByteSize } from "./byte_size";

describe("formatByteSize", () => {
  // 999,999 / 1000 is 999.999, which two decimals round to 1,000.00; NaN fails the finite check
  // and counts as 0.
  it.each([
    [0, "0.00 B"],
    [0.4, "0.40 B"],
    [512, "512.00 B"],
    [999, "999.00 B"],
    [1000, "1.00 KB"],
    [1234, "1.23 KB"],
    // the unit is chosen before rounding
    [999_999, "1,000.00 KB"],
    [1_500_000, "1.50 MB"],
    [2_345_678_901, "2.35 GB"],
    [1e12, "1.00 TB"],
    [1e15, "1.00 PB"],
    [1e18, "1.00 EB"],
    [1e21, "1.00 ZB"],
    [1e24, "1.00 YB"],
    // nothing above YB: the amount grows instead
    [1.5e27, "1,500.00 YB"],
    [Number.NaN, "0.00 B"],
  ])("%d bytes read %s", (bytes, text) => {
    expect(formatByteSize(bytes)).toBe(text);
  });
});
