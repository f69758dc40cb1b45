import type { Application } from "@trovix/trovixplugin/device_apps";

/** Plain UTF-16 code-unit order: "Zoom" before "camera", "Ä…" after every ASCII letter. */
export function byName(a: Application, b: Application): number {
  const x = a.appName ?? "";
  const y = b.appName ?? "";
  return x < y ? -1 : x > y ? 1 : 0;
}

/**
 * One tab's applications sorted once per load, with their lower-cased names and packages, so a
 * keystroke only scans. A keyword that extends the last one scans the last result only: whatever
 * contains the longer text contains the shorter one. A stable sort of a filtered list equals the
 * filtered stable-sorted list, so the order is the one a fresh filter and sort would give.
 */
export class TabFilter {
  private readonly sorted: readonly Application[];
  private readonly names: readonly string[];
  private readonly packages: readonly string[];
  private lastNeedle: string | null = null;
  /** Positions in `sorted` of the last result. */
  private lastPositions: number[] = [];
  private lastResult: readonly Application[] = [];

  constructor(apps: readonly Application[]) {
    this.sorted = [...apps].sort(byName);
    this.names = this.sorted.map((app) => (app.appName ?? "").toLowerCase());
    this.packages = this.sorted.map((app) => (app.packageName ?? "").toLowerCase());
  }

  /** The applications matching `keyword`, in name order; the same array for the same keyword. */
  filter(keyword: string): readonly Application[] {
    const needle = keyword.toLowerCase();
    if (needle === this.lastNeedle) return this.lastResult;
    const positions: number[] = [];
    if (needle === "") {
      for (let i = 0; i < this.sorted.length; i++) positions.push(i);
    } else {
      const narrowing = this.lastNeedle !== null && needle.includes(this.lastNeedle);
      const scan = (i: number) => {
        if (
          (this.names[i] as string).includes(needle) ||
          (this.packages[i] as string).includes(needle)
        )
          positions.push(i);
      };
      if (narrowing) for (const i of this.lastPositions) scan(i);
      else for (let i = 0; i < this.sorted.length; i++) scan(i);
    }
    this.lastNeedle = needle;
    this.lastPositions = positions;
    this.lastResult = positions.map((i) => this.sorted[i] as Application);
    return this.lastResult;
  }
}
