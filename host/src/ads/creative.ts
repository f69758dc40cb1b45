import type { AdFormat } from "./test_units";

export interface Creative {
  readonly mimeType: string;
  readonly bytes: Uint8Array;
  readonly width: number;
  readonly height: number;
}

const ink = "#1a73e8";
const paper = "#e8f0fe";

/**
 * A creative of our own, drawn at the requested size and marked "Test ad" so nobody mistakes it
 * for a real one. The same request always gives the same bytes.
 */
export function drawCreative(format: AdFormat, width: number, height: number): Creative {
  const short = Math.min(width, height);
  const title = Math.max(10, Math.round(format === "banner" ? height * 0.36 : short * 0.12));
  const note = Math.max(10, Math.round(title * 0.55));
  const label = format === "banner" ? `${width} × ${height} banner` : "Interstitial";
  // With two lines the title sits a little above the middle and the note below it.
  const titleY = Math.round(height / 2 - note * 0.4);
  const noteY = Math.round(titleY + title * 0.55 + note);
  const svg = [
    `<svg xmlns="http://www.w3.org/2000/svg" width="${width}" height="${height}" viewBox="0 0 ${width} ${height}">`,
    `<rect x="1" y="1" width="${width - 2}" height="${height - 2}" fill="${paper}" stroke="${ink}" stroke-width="2"/>`,
    `<text x="50%" y="${titleY}" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-weight="bold" font-size="${title}" fill="${ink}">Test ad</text>`,
    `<text x="50%" y="${noteY}" text-anchor="middle" dominant-baseline="middle" font-family="sans-serif" font-size="${note}" fill="${ink}">${label}</text>`,
    "</svg>",
  ].join("");
  return { mimeType: "image/svg+xml", bytes: new TextEncoder().encode(svg), width, height };
}
