import { decodeUtf8 } from "./string_run";

const SLOTS = 512;
const MAX_LENGTH = 64;
const texts: (string | undefined)[] = new Array(SLOTS);
const copies: (Uint8Array | undefined)[] = new Array(SLOTS);

function sameBytes(
  copy: Uint8Array | undefined,
  bytes: Uint8Array,
  start: number,
  length: number,
): boolean {
  if (copy === undefined || copy.length !== length) return false;
  let i = 0;
  while (i < length && copy[i] === bytes[start + i]) i++;
  return i === length;
}

/**
 * A map key. Keys repeat in every entry of a list of maps: the string made for the same bytes
 * before comes back after a comparison of the bytes, without hashing them all or decoding again.
 * Two places per hash, the newer first, so that keys alike in the bytes hashed
 * ("version_name", "version_code") never evict each other.
 */
export function readKey(bytes: Uint8Array, start: number, length: number): string {
  if (length === 0) return "";
  if (length > MAX_LENGTH) return decodeUtf8(bytes, start, start + length);
  const last = start + length - 1;
  const slot =
    ((length * 61 +
      (bytes[start] as number) * 31 +
      (bytes[start + (length >> 1)] as number) * 7 +
      (bytes[last - 1] as number) * 3 +
      (bytes[last] as number)) <<
      1) &
    (SLOTS - 2);
  if (sameBytes(copies[slot], bytes, start, length)) return texts[slot] as string;
  if (sameBytes(copies[slot + 1], bytes, start, length)) return texts[slot + 1] as string;
  const text = decodeUtf8(bytes, start, start + length);
  texts[slot + 1] = texts[slot];
  copies[slot + 1] = copies[slot];
  texts[slot] = text;
  copies[slot] = bytes.slice(start, start + length);
  return text;
}
