import { largestLauncherPx } from "../../apk/icon";
import type { InstalledPackage } from "../package";
import { isTransient } from "../transient";
import type { PackageScanner } from "./scanner";

// How long folders stay quiet before a change is listed, ahead of the pages being told of it.
const relistAfterQuietMs = 100;
// How many of the icon sizes asked for last are kept and listed ahead of pages: a page naming ever
// new pixel ratios must neither make each change list the device once per ratio nor keep a
// device's worth of icons for each.
const sizesKept = 4;

/** What the listings need to know of the folder watch. */
export interface WatchState {
  /** Every folder is watched: no change can go unseen. */
  readonly healthy: boolean;
  /** The folders that are not watched; null before the watch is set up. */
  readonly unwatched: ReadonlySet<string> | null;
}

export interface ListingsOptions {
  /** The watch as it stands; null while it is not set up. */
  watch(): WatchState | null;
  /** Whether pages listen for changes, so listing ahead of them is worth it. */
  listening(): boolean;
  /** A listing is done (or failed): its answer is on its way. */
  onListed(): void;
  /** A listing made again after one that fell short differs from it: pages are to be told. */
  onChanged(): void;
  /** How soon a listing that fell short for a passing reason is made again, in ms. */
  retryMs: number;
}

interface Listing {
  readonly packages: Promise<readonly InstalledPackage[]>;
  /** Begun while every folder was watched, so no change it missed can go unreported. */
  readonly watched: boolean;
  /** How many changes the watch had told of when it began. */
  readonly told: number;
}

/** The listing made when the device opens, ahead of any page. */
interface OpeningListing {
  readonly iconPx: number;
  readonly packages: Promise<readonly InstalledPackage[]>;
  /** A page asked for it while it was made. */
  asked: boolean;
}

/**
 * The folder device's listings, one per icon size among the sizes asked for last. A listing
 * stands while the watch is whole and has told of no change since it began; otherwise the next
 * request lists the folders again. Listings run one after another, so parallel requests share
 * the parse cache, and a request joins a listing that has not begun yet.
 */
export class Listings {
  private scanning: Promise<unknown> = Promise.resolve();
  /** The icon sizes asked for last, the newest last. */
  private askedSizes: number[] = [];
  /** The last listing for each icon size. */
  private readonly listings = new Map<number, Listing>();
  /** Listings not begun yet, for each icon size. */
  private readonly nextScans = new Map<number, Promise<readonly InstalledPackage[]>>();
  /** The listing begun when the device opened, while it is under way. */
  private opening: OpeningListing | null = null;
  /** Changes the watch told of, so a check of earlier listings knows whether pages were told. */
  private changesTold = 0;
  /** The last complete listing for each icon size, whether or not it still stands. */
  private readonly lastListed = new Map<number, readonly InstalledPackage[]>();
  /** For each icon size whose last listing fell short for a passing reason, what it listed. */
  private readonly listedShort = new Map<number, readonly InstalledPackage[]>();
  private relistTimer: NodeJS.Timeout | null = null;
  private retryTimer: NodeJS.Timeout | null = null;
  private closed = false;

  constructor(
    private readonly scanner: PackageScanner,
    private readonly options: ListingsOptions,
  ) {}

  /** Whether anything was listed or is about to be. */
  get idle(): boolean {
    return this.listings.size === 0 && this.nextScans.size === 0;
  }

  /** The icon size asked for last, if any. */
  get lastSize(): number | undefined {
    return this.askedSizes.at(-1);
  }

  /** The last complete listing at `iconPx`, whether or not it still stands. */
  last(iconPx: number): readonly InstalledPackage[] | null {
    return this.lastListed.get(iconPx) ?? null;
  }

  /** The installed packages with icons `iconPx` wide (see `DeviceBackend.packages`). */
  packages(iconPx: number): Promise<readonly InstalledPackage[]> {
    if (this.askedSizes.at(-1) !== iconPx) {
      const before = this.askedSizes;
      this.askedSizes = [...before.filter((size) => size !== iconPx), iconPx].slice(-sizesKept);
      for (const size of before) if (!this.askedSizes.includes(size)) this.forgetSize(size);
    }
    const watch = this.options.watch();
    const last = this.listings.get(iconPx);
    if (last?.watched && watch?.healthy) return last.packages;
    // A page asking while the device is still being listed on opening gets that listing: what
    // changed meanwhile is told once the watch is set up, as for any change made before it was.
    if (this.opening?.iconPx === iconPx && watch === null) {
      this.opening.asked = true;
      return this.opening.packages;
    }
    // A listing that has not begun yet sees every change made before this call: join it.
    const next = this.nextScans.get(iconPx);
    if (next) return next;
    const run = this.scanning.then(() => this.list(iconPx));
    this.nextScans.set(iconPx, run);
    this.scanning = run.catch(() => {});
    return run;
  }

  private list(iconPx: number): Promise<readonly InstalledPackage[]> {
    this.nextScans.delete(iconPx);
    const watch = this.options.watch();
    const watched = watch?.healthy ?? false;
    // Cleared by any change seen from here on, including one during this very listing.
    const unwatched = watch?.unwatched ?? null;
    const packages = this.scanner.scan(iconPx, unwatched && new Set(unwatched)).then((fresh) => {
      // asked for so many other sizes meanwhile that this one went out of use
      if (this.askedSizes.includes(iconPx)) this.lastListed.set(iconPx, fresh);
      else this.forgetSize(iconPx);
      const short = this.listedShort.get(iconPx);
      if (this.scanner.incomplete) {
        // what could not be read kept its last record; it is looked at again shortly
        if (this.listings.get(iconPx) === listing) this.listings.delete(iconPx);
        this.listedShort.set(iconPx, fresh);
        this.retrySoon();
      } else if (short !== undefined) {
        // whichever listing reads what an earlier one could not, every page is told
        this.listedShort.delete(iconPx);
        if (fresh !== short) this.options.onChanged();
      }
      return fresh;
    });
    const listing: Listing = { packages, watched, told: this.changesTold };
    this.listings.set(iconPx, listing);
    packages.finally(() => this.options.onListed()).catch(() => {});
    packages.catch((error: unknown) => {
      if (this.listings.get(iconPx) === listing) this.listings.delete(iconPx);
      if (isTransient(error)) {
        const last = this.lastListed.get(iconPx);
        if (last !== undefined && !this.listedShort.has(iconPx)) this.listedShort.set(iconPx, last);
        this.retrySoon();
      }
    });
    return packages;
  }

  /**
   * Lists the device ahead of pages; a page asking meanwhile for that size joins it. `done` hears
   * whether a page asked for it.
   */
  listAtOpen(iconPx: number, done: (asked: boolean) => void): void {
    const packages = this.packages(iconPx);
    const opening: OpeningListing = { iconPx, packages, asked: false };
    this.opening = opening;
    const end = (): void => {
      if (this.opening === opening) this.opening = null;
      done(opening.asked);
    };
    packages.then(end, end);
  }

  /**
   * The watch told of a change in `folder` (null: anywhere): no listing stands, and once the
   * folders have been quiet a while they are listed again for the pages that listen.
   */
  changed(folder: string | null): void {
    this.changesTold++;
    this.listings.clear();
    this.scanner.changed(folder);
    if (this.relistTimer) clearTimeout(this.relistTimer);
    this.relistTimer = setTimeout(() => this.relist(), relistAfterQuietMs);
    this.relistTimer.unref();
  }

  /**
   * Lists the folders again for pages that listen, ahead of their requests: a page told of a
   * change finds its listing made or under way, and joins it unless a change came after it began.
   */
  relist(): void {
    if (this.relistTimer) clearTimeout(this.relistTimer);
    this.relistTimer = null;
    if (this.closed || !this.options.listening()) return;
    for (const iconPx of this.askedSizes) {
      if (this.lastListed.has(iconPx)) this.packages(iconPx).catch(() => {});
    }
  }

  /**
   * Lists again what was listed before every folder was watched; `report` is called when that
   * differs: a change made then, in a folder not watched yet, was reported by nothing.
   */
  async confirm(report: () => void): Promise<void> {
    const unsure = [...this.listings].filter(([, listing]) => !listing.watched);
    await Promise.all(
      unsure.map(async ([iconPx, listing]) => {
        const before = await listing.packages.catch(() => null);
        // closed meanwhile: nothing to tell; or a size gone out of use, whose listing made
        // anew would differ from the old one by identity alone
        if (before === null || this.closed || !this.askedSizes.includes(iconPx)) return;
        const now = await this.packages(iconPx).catch(() => null);
        // A change the watch told of since this listing began is told to pages (or was), and
        // the listing they make then sees what this one missed too: telling it again would be a
        // second event for one change.
        if (now !== null && now !== before && this.changesTold === listing.told) report();
      }),
    );
  }

  close(): void {
    this.closed = true;
    if (this.relistTimer) clearTimeout(this.relistTimer);
    if (this.retryTimer) clearTimeout(this.retryTimer);
  }

  /**
   * Lists again, once the retry interval has passed, after a listing that fell short for a
   * passing reason (out of descriptors, say); the listing tells pages of what it brings.
   */
  private retrySoon(): void {
    if (this.retryTimer || this.closed) return;
    this.retryTimer = setTimeout(() => {
      this.retryTimer = null;
      if (this.closed) return;
      const sizes = this.askedSizes.length > 0 ? this.askedSizes : [largestLauncherPx];
      for (const iconPx of sizes) this.packages(iconPx).catch(() => {});
    }, this.options.retryMs);
    this.retryTimer.unref();
  }

  private forgetSize(iconPx: number): void {
    this.listings.delete(iconPx);
    this.lastListed.delete(iconPx);
    this.scanner.forget(iconPx);
  }
}
