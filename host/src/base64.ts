/** Hands out `size` bytes to write into. */
export type Allocate = (size: number) => Buffer;

const ALPHABET = new TextEncoder().encode(
  "ABCDEFGHIJKLMNOPQRSTUVWXYZabcdefghijklmnopqrstuvwxyz0123456789+/",
);
const PAD = 0x3d;
// every pair of Base64 characters of 12 bits, first character in the high byte: two lookups per
// three bytes rather than four
const PAIRS = Uint16Array.from(
  { length: 4096 },
  (_, i) => ((ALPHABET[i >>> 6] as number) << 8) | (ALPHABET[i & 63] as number),
);

/** The length of the padded Base64 text of `size` bytes. */
export const base64Size = (size: number): number => 4 * Math.ceil(size / 3);

export const base64Length = (bytes: Uint8Array): number => base64Size(bytes.length);

/** Writes the padded Base64 of `bytes` at `at`; returns where it ends. */
export function putBase64(out: Uint8Array, at: number, bytes: Uint8Array): number {
  const whole = bytes.length - (bytes.length % 3);
  let i = 0;
  while (i < whole) {
    const n =
      ((bytes[i] as number) << 16) | ((bytes[i + 1] as number) << 8) | (bytes[i + 2] as number);
    const high = PAIRS[n >>> 12] as number;
    const low = PAIRS[n & 4095] as number;
    out[at] = high >>> 8;
    out[at + 1] = high;
    out[at + 2] = low >>> 8;
    out[at + 3] = low;
    i += 3;
    at += 4;
  }
  if (i === bytes.length) return at;
  const two = i + 1 < bytes.length;
  const n = ((bytes[i] as number) << 16) | (two ? (bytes[i + 1] as number) << 8 : 0);
  out[at++] = ALPHABET[n >>> 18] as number;
  out[at++] = ALPHABET[(n >>> 12) & 63] as number;
  out[at++] = two ? (ALPHABET[(n >>> 6) & 63] as number) : PAD;
  out[at++] = PAD;
  return at;
}

/** The padded Base64 text of `bytes` as ASCII bytes, in a buffer of its own unless told. */
export function toBase64Bytes(
  bytes: Uint8Array,
  allocate: Allocate = Buffer.allocUnsafeSlow,
): Uint8Array {
  const out = allocate(base64Length(bytes));
  putBase64(out, 0, bytes);
  return out;
}

// Per bytes object: a parse thread hands over an icon's text with its PNG bytes, and every
// answer in every locale then copies that text instead of encoding the icon again.
const texts = new WeakMap<Uint8Array, Uint8Array>();

/** Records `text` as the Base64 of `bytes`, which must not change from now on. */
export function rememberBase64(bytes: Uint8Array, text: Uint8Array): void {
  texts.set(bytes, text);
}

/** The Base64 text of `bytes` as ASCII bytes: the one recorded, else encoded now and kept. */
export function base64Bytes(bytes: Uint8Array, allocate?: Allocate): Uint8Array {
  let text = texts.get(bytes);
  if (!text) {
    text = toBase64Bytes(bytes, allocate);
    texts.set(bytes, text);
  }
  return text;
}
