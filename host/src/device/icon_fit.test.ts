/*
 * Checks that fitIcon shrinks a PNG wider than the asked size and otherwise returns its input.
 */
import { describe, expect, it } from "vitest";
import { iconPng } from "../../demo/icon";
import { fitIcon, pngWidth } from "./icon_fit";

const detailed = (px: number) =>
  new Uint8Array(iconPng({ color: "#3366aa", shape: "rounded", letter: "Q", grain: 0.3 }, px));

describe("fitting an icon to the size it is shown at", () => {
  it("scales a larger PNG down to the size, in fewer bytes", () => {
    const png = detailed(192);
    const fitted = fitIcon(png, 80);
    expect(pngWidth(fitted)).toBe(80);
    expect(fitted.length).toBeLessThan(png.length / 2);
  });

  it.each([
    ["a PNG no wider than the size", detailed(72), 80],
    ["bytes that are no PNG", new TextEncoder().encode("GIF89a and then some more bytes"), 10],
    ["a PNG header over broken pixel data", detailed(96).slice(0, 60), 40],
  ])("keeps %s as it came", (_, bytes, px) => {
    // Identity, not equality: the same array must come back. The 60 bytes still hold a valid
    // header of width 96, so that case gets past the width check and ends in the catch.
    expect(fitIcon(bytes, px)).toBe(bytes);
  });
});
