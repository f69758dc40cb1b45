import { StandardMessageCodec, type Value } from "toolkit/channels";
import type { InstalledPackage } from "../device/scanner";

const SUCCESS = 0;
const LIST = 12;

/**
 * The success envelope of a list whose items were encoded one by one. The codec pads floats and
 * typed arrays to their offset in the message, so only items without them join byte for byte
 * (the app maps hold text, integers and booleans).
 */
export function joinListEnvelope(items: readonly Uint8Array[]): Uint8Array {
  const count = items.length;
  const header =
    count < 254
      ? [SUCCESS, LIST, count]
      : count <= 0xffff
        ? [SUCCESS, LIST, 254, count & 0xff, count >> 8]
        : [
            SUCCESS,
            LIST,
            255,
            count & 0xff,
            (count >> 8) & 0xff,
            (count >> 16) & 0xff,
            count >>> 24,
          ];
  let size = header.length;
  for (const item of items) size += item.length;
  const out = new Uint8Array(size);
  out.set(header);
  let at = header.length;
  for (const item of items) {
    out.set(item, at);
    at += item.length;
  }
  return out;
}

/**
 * Each application's map encoded once per way of asking for it, kept while the package object
 * lives: a listing after one APK changed reuses the bytes of every other application.
 */
export class EncodedApps {
  private readonly pieces = new WeakMap<InstalledPackage, Map<string, Uint8Array>>();

  piece(pkg: InstalledPackage, key: string, map: () => Value): Uint8Array {
    let byKey = this.pieces.get(pkg);
    if (!byKey) {
      byKey = new Map();
      this.pieces.set(pkg, byKey);
    }
    let bytes = byKey.get(key);
    if (!bytes) {
      bytes = StandardMessageCodec.encodeMessage(map()) as Uint8Array;
      byKey.set(key, bytes);
    }
    return bytes;
  }
}
