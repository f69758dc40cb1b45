/** Deeper nesting than this is refused, so hostile bytes cannot exhaust the stack. */
export const MAX_DEPTH = 64;

/** Typed arrays are copied as they are on a little-endian machine, element by element elsewhere. */
export const littleEndian = new Uint8Array(new Uint16Array([1]).buffer)[0] === 1;
