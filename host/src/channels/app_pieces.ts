import {
  EnvelopeByte,
  sizePrefixLength,
  TypeByte,
  writeSizePrefix,
} from "@trovix/toolkit/channels";
import { LRUCache } from "lru-cache";
import type { InstalledPackage } from "../device/package";
import { type Allocate, slabs } from "./map_bytes";

// longest stretch of encoding or copying between two turns of the event loop
const sliceMs = 4;

/** One item's encoded bytes, in consecutive parts. */
export type Piece = readonly Uint8Array[];

/** The head of a success envelope holding a list or a map (`type`) of `count` items. */
export function envelopeHead(type: number, count: number): Uint8Array {
  const head = new Uint8Array(2 + sizePrefixLength(count));
  head[0] = EnvelopeByte.SUCCESS;
  head[1] = type;
  writeSizePrefix(head, 2, count);
  return head;
}

/** The head of a success envelope holding a list of `count` items. */
export const listEnvelopeHead = (count: number): Uint8Array => envelopeHead(TypeByte.LIST, count);

/**
 * The success envelope of a list whose items were encoded one by one. The codec pads floats and
 * typed arrays to their offset in the message, so only items without them join byte for byte
 * (the app maps hold text, integers and booleans).
 */
export function joinListEnvelope(items: readonly Piece[]): Promise<Uint8Array> {
  return joinParts([[listEnvelopeHead(items.length)], ...items]);
}

/**
 * Pieces joined into one buffer. Tens of megabytes take a while to copy: the event loop gets a
 * turn every few milliseconds meanwhile.
 */
export async function joinParts(pieces: readonly Piece[]): Promise<Uint8Array> {
  let size = 0;
  for (const piece of pieces) for (const part of piece) size += part.length;
  // every byte is written below: no need to clear them first
  const out = Buffer.allocUnsafe(size);
  let at = 0;
  let sliceStart = performance.now();
  for (const piece of pieces) {
    for (const part of piece) {
      out.set(part, at);
      at += part.length;
    }
    if (performance.now() - sliceStart > sliceMs) {
      await turn();
      sliceStart = performance.now();
    }
  }
  // Calls that came in meanwhile are answered before this goes out.
  await turn();
  return out;
}

const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

/**
 * Each application's map encoded once per way of asking for it (for the ways asked last), kept
 * while the package object lives: a listing after one APK changed reuses the bytes of every other application.
 */
export class EncodedApps {
  // One map per way of asking rather than a cache per package: thousands of small caches cost
  // far more than the bytes they keep.
  private readonly byKey: LRUCache<string, WeakMap<InstalledPackage, Piece>>;

  /** `keysKept`: the ways of asking (locale, icons or none) whose bytes each package keeps. */
  constructor(keysKept: number) {
    this.byKey = new LRUCache({ max: keysKept });
  }

  /**
   * The bytes of each package's map, encoding those not kept yet. Encoding thousands of them
   * takes a while: the event loop gets a turn every few milliseconds, so other calls are answered
   * meanwhile, and one before the first, since a new listing is made in the turn that asks.
   */
  async pieces(
    packages: readonly InstalledPackage[],
    key: string,
    encode: (pkg: InstalledPackage, allocate: Allocate) => Piece,
  ): Promise<Piece[]> {
    const out: Piece[] = [];
    const allocate = slabs();
    let sliceStart = Number.NEGATIVE_INFINITY;
    // bounded like the answers: a page naming ever new locales must not grow every package
    let byPackage = this.byKey.get(key);
    if (!byPackage) {
      byPackage = new WeakMap();
      this.byKey.set(key, byPackage);
    }
    for (const pkg of packages) {
      let piece = byPackage.get(pkg);
      if (!piece) {
        if (performance.now() - sliceStart > sliceMs) {
          await turn();
          sliceStart = performance.now();
        }
        piece = encode(pkg, allocate);
        byPackage.set(pkg, piece);
      }
      out.push(piece);
    }
    return out;
  }
}
