// The codec's size prefix, for every writer that puts values into bytes itself.

/** How many bytes the prefix of `size` takes: below 254 one, then a marker and a uint16 or uint32. */
export const sizePrefixLength = (size: number): number => (size < 254 ? 1 : size <= 0xffff ? 3 : 5);

/** Writes the prefix of `size` at `at`; returns where it ends. */
export function writeSizePrefix(out: Uint8Array, at: number, size: number): number {
  if (size < 254) {
    out[at] = size;
    return at + 1;
  }
  if (size <= 0xffff) {
    out[at] = 254;
    out[at + 1] = size;
    out[at + 2] = size >>> 8;
    return at + 3;
  }
  out[at] = 255;
  out[at + 1] = size;
  out[at + 2] = size >>> 8;
  out[at + 3] = size >>> 16;
  out[at + 4] = size >>> 24;
  return at + 5;
}
