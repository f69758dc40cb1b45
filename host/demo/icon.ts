import { GLYPH_HEIGHT, GLYPH_WIDTH, glyph } from "./font";
import { encodePng } from "./png";

export type IconShape = "circle" | "rounded" | "squircle";

export interface IconSpec {
  /** Background, "#rrggbb". */
  readonly color: string;
  readonly shape: IconShape;
  /** One character drawn in the middle. */
  readonly letter: string;
  /** Letter colour, "#rrggbb"; white by default. */
  readonly ink?: string;
  /**
   * Amplitude of a fixed pseudo-random grain over the background (0 to 255; none by default).
   * Real launcher icons carry photographic detail that compresses far worse than flat colour.
   */
  readonly grain?: number;
}

// A hash of the pixel and channel, so the grain is the same on every run and at every density.
function noise(x: number, y: number, channel: number): number {
  let h =
    Math.imul(x + 1, 0x27d4eb2d) ^
    Math.imul(y + 1, 0x165667b1) ^
    Math.imul(channel + 1, 0x9e3779b9);
  h = Math.imul(h ^ (h >>> 15), 0x85ebca6b);
  h ^= h >>> 13;
  return ((h >>> 0) % 2001) / 1000 - 1;
}

const SAMPLES = 4; // per axis, for anti-aliased edges

function parseColor(hex: string): [number, number, number] {
  const m = /^#([0-9a-f]{2})([0-9a-f]{2})([0-9a-f]{2})$/i.exec(hex);
  if (!m) throw new Error(`bad colour ${JSON.stringify(hex)}, expected #rrggbb`);
  return [
    Number.parseInt(m[1] ?? "", 16),
    Number.parseInt(m[2] ?? "", 16),
    Number.parseInt(m[3] ?? "", 16),
  ];
}

/** Is (u, v), both in [-1, 1], inside the shape? */
function insideShape(shape: IconShape, u: number, v: number): boolean {
  const r = 0.92; // legacy launcher icons keep a small margin
  if (shape === "circle") return u * u + v * v <= r * r;
  if (shape === "squircle") return u ** 4 + v ** 4 <= r ** 4;
  const corner = 0.4;
  const dx = Math.max(Math.abs(u) - (r - corner), 0);
  const dy = Math.max(Math.abs(v) - (r - corner), 0);
  return Math.abs(u) <= r && Math.abs(v) <= r && dx * dx + dy * dy <= corner * corner;
}

/** Draws the icon as RGBA pixels, size × size. */
export function drawIcon(spec: IconSpec, size: number): Uint8Array {
  const base = parseColor(spec.color);
  const ink = parseColor(spec.ink ?? "#ffffff");
  const rows = glyph(spec.letter);
  // The letter takes half the height, centred; each glyph dot is a square cell.
  const cell = (size * 0.5) / GLYPH_HEIGHT;
  const left = (size - cell * GLYPH_WIDTH) / 2;
  const top = (size - cell * GLYPH_HEIGHT) / 2;
  // 0 outside the shape, 1 background, 2 letter.
  const classify = (x: number, y: number): number => {
    if (!insideShape(spec.shape, (2 * x) / size - 1, (2 * y) / size - 1)) return 0;
    const cx = Math.floor((x - left) / cell);
    const cy = Math.floor((y - top) / cell);
    return rows[cy]?.[cx] === "#" ? 2 : 1;
  };

  const out = new Uint8Array(size * size * 4);
  const all = SAMPLES * SAMPLES;
  const grain = spec.grain ?? 0;
  for (let py = 0; py < size; py++) {
    // A soft vertical gradient: lighter at the top, as launcher icons often are.
    const shade = 1.15 - (0.3 * py) / size;
    for (let px = 0; px < size; px++) {
      let cover: number;
      let inked: number;
      // Only pixels on an edge need supersampling: elsewhere all four corners agree.
      const k = classify(px, py);
      if (
        k === classify(px + 0.999, py) &&
        k === classify(px, py + 0.999) &&
        k === classify(px + 0.999, py + 0.999)
      ) {
        cover = k > 0 ? all : 0;
        inked = k === 2 ? all : 0;
      } else {
        cover = 0;
        inked = 0;
        for (let sy = 0; sy < SAMPLES; sy++) {
          for (let sx = 0; sx < SAMPLES; sx++) {
            const c = classify(px + (sx + 0.5) / SAMPLES, py + (sy + 0.5) / SAMPLES);
            if (c > 0) cover++;
            if (c === 2) inked++;
          }
        }
      }
      if (cover === 0) continue;
      const at = (py * size + px) * 4;
      const t = inked / cover;
      for (let ch = 0; ch < 3; ch++) {
        const bg = Math.max(0, Math.min(255, (base[ch] ?? 0) * shade + grain * noise(px, py, 0)));
        out[at + ch] = Math.round(bg * (1 - t) + (ink[ch] ?? 0) * t);
      }
      out[at + 3] = Math.round((255 * cover) / all);
    }
  }
  return out;
}

export function iconPng(spec: IconSpec, size: number): Buffer {
  return encodePng(size, size, drawIcon(spec, size));
}
