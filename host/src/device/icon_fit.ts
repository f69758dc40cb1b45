import { ResizeFilterType, Transformer } from "@napi-rs/image";
import { pngSize } from "../apk/png";

/**
 * The bytes as a plain Uint8Array over an ArrayBuffer of their own: a view into a larger one (the
 * inflated entry, Node's shared pool) would keep all of it alive, and could not be moved to
 * another thread alone.
 */
export function ownBytes(bytes: Uint8Array): Uint8Array {
  return bytes.byteOffset === 0 && bytes.byteLength === bytes.buffer.byteLength
    ? new Uint8Array(bytes.buffer)
    : new Uint8Array(bytes);
}

/** The width in the header of a PNG, or null when the bytes are not a PNG. */
export function pngWidth(png: Uint8Array): number | null {
  return pngSize(png)?.width ?? null;
}

/**
 * The icon at no more than `px` pixels wide: a PNG wider than that is scaled down and encoded
 * again, and kept so only when that makes it smaller. Anything that does not scale is sent as
 * it came.
 */
export function fitIcon(png: Uint8Array, px: number): Uint8Array {
  const width = pngWidth(png);
  if (width === null || width <= px) return png;
  const size = Math.round(px);
  try {
    // Bilinear: an icon is scaled down by less than half, and sharper filters turn its fine
    // detail into noise that packs worse than the original. Synchronous: on a parse thread that
    // is cheaper than queueing on the process's small shared pool of native threads.
    const scaled = new Transformer(png).resize(size, size, ResizeFilterType.Triangle).pngSync();
    return scaled.length < png.length ? new Uint8Array(scaled) : png;
  } catch {
    return png;
  }
}
