/*
 * Checks the PNG encoder and the icon drawing by decoding their output with a small reader written
 * here. The decoder inverts the row filters itself, so a wrong predictor in the encoder shows up
 * as wrong pixels. Random images cover the filters, fixed cases cover sizes and CRCs, and the icon
 * tests sample a few pixels.
 */
import { crc32, inflateSync } from "node:zlib";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { iconPng } from "./icon";
import { encodePng } from "./png";

/** A minimal reader for the 8-bit RGBA PNGs we write, undoing all five row filters. */
function decodePng(png: Buffer): { width: number; height: number; rgba: Uint8Array } {
  // Latin-1 maps \x89 to the single byte 0x89; UTF-8 would turn it into two bytes.
  expect(png.subarray(0, 8)).toEqual(Buffer.from("\x89PNG\r\n\x1a\n", "latin1"));
  let at = 8;
  let width = 0;
  let height = 0;
  const idat: Buffer[] = [];
  for (;;) {
    const length = png.readUInt32BE(at);
    const type = png.toString("latin1", at + 4, at + 8);
    const data = png.subarray(at + 8, at + 8 + length);
    if (type === "IHDR") {
      width = data.readUInt32BE(0);
      height = data.readUInt32BE(4);
      // Bit depth 8 and colour type 6 (RGBA), then zeros for compression, filter method and no
      // interlacing; the four-byte pixel arithmetic below depends on these.
      expect([...data.subarray(8)]).toEqual([8, 6, 0, 0, 0]);
    } else if (type === "IDAT") idat.push(data);
    at += 12 + length;
    if (type === "IEND") break;
  }
  // The IDAT chunks together hold one zlib stream, so they are joined before inflating.
  const raw = inflateSync(Buffer.concat(idat));
  const stride = width * 4;
  const rgba = new Uint8Array(stride * height);
  for (let y = 0; y < height; y++) {
    const filter = raw[y * (stride + 1)];
    for (let i = 0; i < stride; i++) {
      const x = raw[y * (stride + 1) + 1 + i] ?? 0;
      // Neighbours come from pixels already restored, which is why rows and bytes must be decoded
      // in order. Outside the image they count as 0.
      const a = i >= 4 ? (rgba[y * stride + i - 4] ?? 0) : 0;
      const b = y > 0 ? (rgba[(y - 1) * stride + i] ?? 0) : 0;
      const c = y > 0 && i >= 4 ? (rgba[(y - 1) * stride + i - 4] ?? 0) : 0;
      const p = a + b - c;
      const [pa, pb, pc] = [Math.abs(p - a), Math.abs(p - b), Math.abs(p - c)];
      const predictor = [0, a, b, (a + b) >> 1, pa <= pb && pa <= pc ? a : pb <= pc ? b : c][
        filter ?? -1
      ];
      if (predictor === undefined) throw new Error(`bad filter ${filter}`);
      // Undoes the encoder's subtraction modulo 256: 250 with predictor 10 gives 260, stored as 4.
      rgba[y * stride + i] = (x + predictor) & 0xff;
    }
  }
  return { width, height, rgba };
}

describe("encodePng", () => {
  it("round-trips any pixels, whichever filters the rows get", () => {
    // Dimensions are drawn first and chained, so the byte array has exactly width × height × 4
    // entries.
    const image = fc
      .record({ width: fc.integer({ min: 1, max: 12 }), height: fc.integer({ min: 1, max: 12 }) })
      .chain(({ width, height }) =>
        fc.record({
          width: fc.constant(width),
          height: fc.constant(height),
          rgba: fc.uint8Array({ minLength: width * height * 4, maxLength: width * height * 4 }),
        }),
      );
    fc.assert(
      fc.property(image, ({ width, height, rgba }) => {
        expect(decodePng(encodePng(width, height, rgba))).toEqual({ width, height, rgba });
      }),
    );
  });

  it("ends every chunk with the CRC of its type and data", () => {
    const png = encodePng(3, 2, new Uint8Array(24).fill(200));
    for (let at = 8; at < png.length; ) {
      const length = png.readUInt32BE(at);
      expect(png.readUInt32BE(at + 8 + length)).toBe(crc32(png.subarray(at + 4, at + 8 + length)));
      at += 12 + length;
    }
  });

  // The 0×1 and 1.5×1 cases have byte counts that match their size, so the dimension check alone
  // must reject them; 2×2 is one byte short of 16.
  it.each([
    [0, 1, 0],
    [2, 2, 15],
    [-1, 1, 4],
    [1.5, 1, 6],
  ])("rejects a %s×%s image given %s bytes", (width, height, bytes) => {
    expect(() => encodePng(width, height, new Uint8Array(bytes))).toThrow(RangeError);
  });
});

describe("iconPng", () => {
  const pixel = (img: ReturnType<typeof decodePng>, x: number, y: number): number[] => [
    ...img.rgba.subarray((y * img.width + x) * 4, (y * img.width + x) * 4 + 4),
  ];

  it.each(["circle", "rounded", "squircle"] as const)(
    "draws a %s with transparent corners, the letter in ink and the background in colour",
    (shape) => {
      const img = decodePng(iconPng({ color: "#204080", shape, letter: "+", ink: "#ffffff" }, 96));
      expect(img.width).toBe(96);
      expect(pixel(img, 0, 0)[3]).toBe(0);
      // The middle of "+" is ink; left of the letter, at mid-height, is the shape's colour.
      expect(pixel(img, 48, 48)).toEqual([255, 255, 255, 255]);
      // At row 48 of 96 the gradient factor is 1.15 - 0.15 = 1, so the colour stays near (32, 64,
      // 128).
      const [r, g, b, a] = pixel(img, 16, 48);
      expect(a).toBe(255);
      expect(b).toBeGreaterThan(r ?? 0);
      expect(b).toBeGreaterThan(g ?? 0);
    },
  );

  it("refuses a letter it cannot draw and a malformed colour", () => {
    expect(() => iconPng({ color: "#204080", shape: "circle", letter: "微" }, 48)).toThrow(/glyph/);
    expect(() => iconPng({ color: "teal", shape: "circle", letter: "T" }, 48)).toThrow(/colour/);
  });
});
