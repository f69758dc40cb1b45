import { crc32, deflateSync } from "node:zlib";

const SIGNATURE = Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);

function chunk(type: string, data: Buffer): Buffer {
  const head = Buffer.alloc(8);
  head.writeUInt32BE(data.length, 0);
  head.write(type, 4, "latin1");
  const crc = Buffer.alloc(4);
  crc.writeUInt32BE(crc32(data, crc32(head.subarray(4))), 0);
  return Buffer.concat([head, data, crc]);
}

function paeth(a: number, b: number, c: number): number {
  const p = a + b - c;
  const pa = Math.abs(p - a);
  const pb = Math.abs(p - b);
  const pc = Math.abs(p - c);
  if (pa <= pb && pa <= pc) return a;
  return pb <= pc ? b : c;
}

/** Writes one row with each of the five filters and keeps the smallest by sum of magnitudes. */
function filterRow(rgba: Uint8Array, y: number, stride: number, out: Buffer, at: number): void {
  const row = y * stride;
  const prev = y > 0 ? row - stride : -1;
  let bestScore = Number.POSITIVE_INFINITY;
  const candidate = Buffer.alloc(stride);
  for (let filter = 0; filter < 5; filter++) {
    let score = 0;
    for (let i = 0; i < stride; i++) {
      const x = rgba[row + i] ?? 0;
      const a = i >= 4 ? (rgba[row + i - 4] ?? 0) : 0;
      const b = prev >= 0 ? (rgba[prev + i] ?? 0) : 0;
      const c = prev >= 0 && i >= 4 ? (rgba[prev + i - 4] ?? 0) : 0;
      let v: number;
      if (filter === 0) v = x;
      else if (filter === 1) v = x - a;
      else if (filter === 2) v = x - b;
      else if (filter === 3) v = x - ((a + b) >> 1);
      else v = x - paeth(a, b, c);
      v &= 0xff;
      candidate[i] = v;
      score += v < 128 ? v : 256 - v;
    }
    if (score < bestScore) {
      bestScore = score;
      out[at] = filter;
      candidate.copy(out, at + 1);
    }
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
