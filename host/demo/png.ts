/*
 * Encodes RGBA pixels as a PNG with one IHDR, one IDAT and one IEND chunk. Each row is filtered on
 * its own into a buffer that is then deflated as a whole, and chunk frames the parts with length
 * and CRC.
 */
import { crc32, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  // The CRC covers type and data but not the length; passing the type's CRC as the starting value
  // avoids joining the two.
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

/**
 * Picks the neighbour closest to a + b - c, with ties going to a, then b, as decoders do. For 10,
 * 20, 15 the estimate is 15, so c wins.
 */
function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

function filtered(filter: number, x: number, a: number, b: number, c: number): number {
  switch (filter) {
    case 1:
      return (x - a) & 0xff;
    case 2:
      return (x - b) & 0xff;
    case 3:
      return (x - ((a + b) >> 1)) & 0xff;
    case 4:
      return (x - paeth(a, b, c)) & 0xff;
    default:
      return x;
  }
}

/** Writes one filtered row, choosing the filter with the smallest sum of magnitudes. */
function filterRow(rgba: Uint8Array, y: number, stride: number, out: Uint8Array, at: number): void {
  const row = rgba.subarray(y * stride, (y + 1) * stride);
  const prev = y > 0 ? rgba.subarray((y - 1) * stride, y * stride) : new Uint8Array(stride);
  let none = 0;
  let sub = 0;
  let up = 0;
  let average = 0;
  let pth = 0;
  // Reads the byte as signed, so 254 counts as 2: small differences either way score low.
  const magnitude = (v: number): number => {
    const byte = v & 0xff;
    return byte < 128 ? byte : 256 - byte;
  };
  for (let i = 0; i < stride; i++) {
    const x = row[i] ?? 0;
    const a = i >= 4 ? (row[i - 4] ?? 0) : 0;
    const b = prev[i] ?? 0;
    const c = i >= 4 ? (prev[i - 4] ?? 0) : 0;
    none += magnitude(x);
    sub += magnitude(x - a);
    up += magnitude(x - b);
    average += magnitude(x - ((a + b) >> 1));
    pth += magnitude(x - paeth(a, b, c));
  }
  // The order must match the PNG filter numbers 0 to 4, because the index is written as the row's
  // filter byte. Ties take the lower number.
  const scores = [none, sub, up, average, pth];
  const filter = scores.indexOf(Math.min(...scores));
  out[at] = filter;
  for (let i = 0; i < stride; i++) {
    // Predicts from the original bytes, since a decoder has restored them by then.
    const a = i >= 4 ? (row[i - 4] ?? 0) : 0;
    const c = i >= 4 ? (prev[i - 4] ?? 0) : 0;
    out[at + 1 + i] = filtered(filter, row[i] ?? 0, a, prev[i] ?? 0, c);
  }
}

/** Encodes 8-bit RGBA pixels (row-major, no padding) as a PNG file. */
export function encodePng(width: number, height: number, rgba: Uint8Array): Buffer {
  if (!Number.isInteger(width) || !Number.isInteger(height) || width <= 0 || height <= 0) {
    throw new RangeError(`bad PNG size ${width}x${height}`);
  }
  const stride = width * 4;
  if (rgba.length !== stride * height) {
    throw new RangeError(`expected ${stride * height} bytes of RGBA, got ${rgba.length}`);
  }
  const raw = Buffer.alloc((stride + 1) * height);
  for (let y = 0; y < height; y++) filterRow(rgba, y, stride, raw, y * (stride + 1));
  // Zero-filled, which leaves compression, filter method and interlacing at 0.
  const ihdr = Buffer.alloc(13);
  ihdr.writeUInt32BE(width, 0);
  ihdr.writeUInt32BE(height, 4);
  ihdr[8] = 8; // bit depth
  ihdr[9] = 6; // colour type RGBA
  return Buffer.concat([
    SIGNATURE,
    chunk("IHDR", ihdr),
    chunk("IDAT", deflateSync(raw, { level: 9 })),
    chunk("IEND", Buffer.alloc(0)),
  ]);
}
