import { type AppKey, type ChangesAnswer, changesFormat } from "@trovix/contract";
import { StandardMessageCodec, TypeByte } from "@trovix/toolkit/channels";
import type { InstalledPackage } from "../device/package";
import { envelopeHead, joinParts, listEnvelopeHead, type Piece } from "./app_pieces";
import { Base64Text, encodeFlatMapParts, type FlatValue } from "./map_bytes";

export type AppEntry = readonly [AppKey, FlatValue];

/** What one answer held: the apps listed, in order, and how their maps were made. */
export interface Listing {
  readonly packages: readonly InstalledPackage[];
  readonly locale: string;
  readonly iconPx: number | undefined;
  /** The query's options, as one key: changes are only told against the same question. */
  readonly options: string;
}

export interface AppChanges {
  /** Package names no longer listed. */
  readonly removed: string[];
  /** Per app still listed: its package name first, then each entry that differs; null for gone. */
  readonly changed: AppEntry[][];
  /** Apps newly listed, with their place in the new list, in ascending order. */
  readonly added: { readonly at: number; readonly pkg: InstalledPackage }[];
}

// longest stretch of comparing between two turns of the event loop
const sliceMs = 4;
const turn = (): Promise<void> => new Promise((resolve) => setImmediate(resolve));

function sameValue(a: FlatValue, b: FlatValue): boolean {
  if (a instanceof Base64Text && b instanceof Base64Text) {
    return (
      a.bytes === b.bytes ||
      Buffer.from(a.bytes.buffer, a.bytes.byteOffset, a.bytes.byteLength).equals(b.bytes)
    );
  }
  return a === b;
}

/** The entries of `after` that `before` lacks or holds otherwise, and null for each it lost. */
function differing(before: readonly AppEntry[], after: readonly AppEntry[]): AppEntry[] {
  const out: AppEntry[] = [];
  // the same keys in the same order, as almost always: no map of them needed
  let aligned = before.length === after.length;
  for (let i = 0; aligned && i < after.length; i++) {
    const was = before[i] as AppEntry;
    const now = after[i] as AppEntry;
    if (was[0] !== now[0]) aligned = false;
    else if (!sameValue(was[1], now[1])) out.push(now);
  }
  if (aligned) return out;
  out.length = 0;
  const old = new Map(before);
  for (const [key, value] of after) {
    const was = old.get(key);
    if (was === undefined || !sameValue(was, value)) out.push([key, value]);
    old.delete(key);
  }
  for (const key of old.keys()) out.push([key, null]);
  return out;
}

/**
 * What turns the answer `before` into `after`, or null where a whole answer is the better one:
 * the apps kept changed their order (changes only say where new apps go), a name is listed
 * twice, or most apps changed anyway (a new icon size) so the changes would be as large.
 */
export async function changesBetween(
  before: Listing,
  after: Listing,
  entries: (pkg: InstalledPackage, locale: string) => AppEntry[],
  /** The one entry of a map that depends on the locale. */
  localized: (pkg: InstalledPackage, locale: string) => AppEntry,
): Promise<AppChanges | null> {
  const old = new Map<string, { pkg: InstalledPackage; index: number }>();
  for (const [index, pkg] of before.packages.entries()) {
    if (old.has(pkg.packageName)) return null;
    old.set(pkg.packageName, { pkg, index });
  }
  const changed: AppEntry[][] = [];
  const added: { at: number; pkg: InstalledPackage }[] = [];
  const seen = new Set<string>();
  const sameIcons = before.iconPx === after.iconPx;
  const sameWay = sameIcons && before.locale === after.locale;
  let lastIndex = -1;
  let sliceStart = performance.now();
  for (const [at, pkg] of after.packages.entries()) {
    const name = pkg.packageName;
    if (seen.has(name)) return null;
    seen.add(name);
    const was = old.get(name);
    if (!was) {
      added.push({ at, pkg });
      continue;
    }
    if (was.index < lastIndex) return null;
    lastIndex = was.index;
    // a package object is never changed: the same one asked the same way gives the same map
    if (was.pkg === pkg && sameWay) continue;
    const diff =
      was.pkg === pkg && sameIcons
        ? differing([localized(pkg, before.locale)], [localized(pkg, after.locale)])
        : differing(entries(was.pkg, before.locale), entries(pkg, after.locale));
    if (diff.length > 0) changed.push([["package_name", name], ...diff]);
    if (performance.now() - sliceStart > sliceMs) {
      await turn();
      sliceStart = performance.now();
    }
  }
  if (2 * (changed.length + added.length) > Math.max(after.packages.length, 1)) {
    const icons = changed.filter((diff) => diff.some(([key]) => key === "app_icon")).length;
    if (2 * (icons + added.length) > after.packages.length) return null;
  }
  const removed = before.packages.map((pkg) => pkg.packageName).filter((name) => !seen.has(name));
  return { removed, changed, added };
}

const value = (v: Parameters<typeof StandardMessageCodec.encodeMessage>[0]): Piece => [
  StandardMessageCodec.encodeMessage(v) as Uint8Array,
];
const key = (name: keyof ChangesAnswer): Piece => value(name);

/** The list head of `count` items without the envelope's success byte. */
const listHead = (count: number): Uint8Array => listEnvelopeHead(count).subarray(1);

/**
 * The success envelope of a change answer: {format, removed, changed, added, at}, with the maps
 * of the new apps as `addedMaps` encoded them (kept bytes, mostly).
 */
export async function encodeChanges(
  changes: AppChanges,
  addedMaps: readonly Piece[],
): Promise<Uint8Array> {
  const changedMaps: Piece[] = [];
  let sliceStart = performance.now();
  for (const entries of changes.changed) {
    changedMaps.push(encodeFlatMapParts(entries));
    if (performance.now() - sliceStart > sliceMs) {
      await turn();
      sliceStart = performance.now();
    }
  }
  const pieces: Piece[] = [
    [envelopeHead(TypeByte.MAP, 5)],
    key("format"),
    value(changesFormat),
    key("removed"),
    value(changes.removed),
    key("changed"),
    [listHead(changes.changed.length)],
    ...changedMaps,
    key("added"),
    [listHead(addedMaps.length)],
    ...addedMaps,
    key("at"),
    value(changes.added.map((add) => add.at)),
  ];
  return joinParts(pieces);
}
