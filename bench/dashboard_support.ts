// Shared by the dashboard benches: a host on a generated device, Debian's Chromium, and in-page
// probes that time paints from the page's own clock.
import { execFileSync } from "node:child_process";
import { accessSync, constants } from "node:fs";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { type Browser, chromium } from "@playwright/test";
import { type RunningHost, startCli } from "../e2e/fixtures";
import { makeDevice } from "../host/demo/make_device";

const root = join(import.meta.dirname, "..");

function findChromium(): string {
  const candidates = process.env.TROVIX_CHROMIUM
    ? [process.env.TROVIX_CHROMIUM]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // next
    }
  }
  throw new Error("Chromium not found: install Debian's chromium or set TROVIX_CHROMIUM");
}

export function buildApp(): void {
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "app"],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
}

export interface BenchHost {
  host: RunningHost;
  close(): Promise<void>;
}

/** A host on a fresh device of `count` generated user apps with icons. */
export async function startBenchHost(count: number): Promise<BenchHost> {
  const dir = await mkdtemp(join(tmpdir(), "trovix-bench-dash-"));
  await makeDevice(dir, count);
  const host = await startCli(dir);
  return {
    host,
    close: async () => {
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

export function launchChromium(): Promise<Browser> {
  return chromium.launch({
    executablePath: findChromium(),
    args: [
      "--enable-precise-memory-info",
      "--js-flags=--expose-gc",
      "--disable-gpu",
      "--no-first-run",
    ],
  });
}

export interface PageProbe {
  /** When the largest channel message (the apps answer) arrived. */
  answerAt?: number;
  /** When that list reached the DOM. */
  committedAt?: number;
  /** The first paint after the first list of rows reached the DOM. */
  rowsPaintedAt?: number;
  /** The first paint after the icons of those rows were decoded. */
  iconsPaintedAt?: number;
  rowsShown?: number;
  keyAt?: number;
  lastPaintAt?: number;
  marks: number;
  waitFiltered(marksBefore: number): Promise<number>;
}

/**
 * Runs in the page before the app. The list marks "apps-list-committed" in a layout effect, when
 * a new result is in the DOM; a frame callback plus a task after it is when that frame was painted.
 * Plain source text: a bundled function would drag the bundler's helpers into the page.
 */
export const pageProbe = `(() => {
  const probe = { marks: 0 };
  window.probe = probe;
  const afterPaint = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));

  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      this.addEventListener("message", (event) => {
        const data = event.data;
        const size = data instanceof Blob ? data.size : data.byteLength;
        if (size > 100000 && probe.answerAt === undefined) probe.answerAt = performance.now();
      });
    }
  };

  // After a key: wait for a new list result, then two frames without another one, and answer
  // the time from the key to the paint that followed the last result.
  probe.waitFiltered = async (marksBefore) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    while (probe.marks === marksBefore) await frame();
    let seen = probe.marks;
    for (let quiet = 0; quiet < 2; ) {
      await frame();
      if (probe.marks === seen) quiet++;
      else { seen = probe.marks; quiet = 0; }
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    return probe.lastPaintAt - probe.keyAt;
  };

  document.addEventListener("keydown", (event) => { probe.keyAt = event.timeStamp; }, true);

  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name !== "apps-list-committed") return entry;
    probe.marks++;
    if (probe.committedAt === undefined && probe.answerAt !== undefined) probe.committedAt = performance.now();
    const first = probe.answerAt !== undefined && probe.rowsPaintedAt === undefined;
    afterPaint((at) => {
      probe.lastPaintAt = at;
      if (!first) return;
      probe.rowsPaintedAt = at;
      const icons = [...document.querySelectorAll("li img")];
      probe.rowsShown = document.querySelectorAll("li").length;
      Promise.all(icons.map((icon) => icon.decode().catch(() => {}))).then(() =>
        afterPaint((painted) => { probe.iconsPaintedAt = painted; }));
    });
    return entry;
  };
})();`;

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
