// Shared by the dashboard benches: a host on a generated device, Debian's Chromium, and in-page
// probes that time paints from the page's own clock.
import { execFileSync } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type Browser, chromium, type Page } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import { type RunningHost, startCli } from "../e2e/fixtures";
import { BareChromium, type BarePage } from "./bare_chromium_support";
import { benchDevice } from "./host_support";

const root = join(import.meta.dirname, "..");

/** A phone-sized window. */
export const viewport = { width: 480, height: 900 };

function buildApp(): void {
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "app"],
    { cwd: root, stdio: ["ignore", "ignore", "inherit"] },
  );
}

interface BenchHost {
  host: RunningHost;
  close(): Promise<void>;
}

/** A host on a fresh copy of a device of `count` generated user apps with icons. */
async function startBenchHost(count: number): Promise<BenchHost> {
  const dir = await mkdtemp(join(tmpdir(), "trovix-bench-dash-"));
  execFileSync("cp", ["-al", await benchDevice(count), join(dir, "device")]);
  const host = await startCli(join(dir, "device"));
  return {
    host,
    close: async () => {
      await host.stop();
      await rm(dir, { recursive: true, force: true });
    },
  };
}

const chromiumArgs = [
  "--enable-precise-memory-info",
  "--js-flags=--expose-gc",
  "--disable-gpu",
  "--no-first-run",
];

/**
 * Builds the app, starts one host per device size (the number of apps on it), hands their page
 * addresses and device folders to `body` in that order, and stops them afterwards.
 */
async function withBenchHosts(
  appCounts: readonly number[],
  body: (urls: readonly string[], deviceDirs: readonly string[]) => Promise<void>,
): Promise<void> {
  buildApp();
  const hosts: BenchHost[] = [];
  try {
    for (const count of appCounts) hosts.push(await startBenchHost(count));
    await body(
      hosts.map((bench) => bench.host.url),
      hosts.map((bench) => bench.host.deviceDir),
    );
  } finally {
    for (const bench of hosts) await bench.close();
  }
}

/** `withBenchHosts` with Chromium under Playwright, for benches that type and click. */
export function runDashboardBench(
  appCounts: readonly number[],
  body: (browser: Browser, urls: readonly string[], deviceDirs: readonly string[]) => Promise<void>,
): Promise<void> {
  return withBenchHosts(appCounts, async (urls, deviceDirs) => {
    const browser = await chromium.launch({ executablePath: findChromium(), args: chromiumArgs });
    try {
      await body(browser, urls, deviceDirs);
    } finally {
      await browser.close();
    }
  });
}

/**
 * `withBenchHosts` with Chromium driven bare (bare_chromium_support.ts says why), for benches that time
 * how the answer reaches the screen.
 */
export function runBareDashboardBench(
  appCounts: readonly number[],
  body: (
    browser: BareChromium,
    urls: readonly string[],
    deviceDirs: readonly string[],
  ) => Promise<void>,
): Promise<void> {
  return withBenchHosts(appCounts, async (urls, deviceDirs) => {
    const browser = await BareChromium.launch(chromiumArgs);
    try {
      await body(browser, urls, deviceDirs);
    } finally {
      await browser.close();
    }
  });
}

/** What one keystroke cost, from the key's input event. */
export interface KeyTiming {
  /** until the last new list result was in the DOM */
  committed: number;
  /** until the frame that paints it began (its animation-frame callbacks) */
  frame: number;
  /** until that frame was on screen, by Chromium's event timing (8 ms steps); null below 16 ms */
  presented: number | null;
}

export interface PageProbe {
  /** When the first apps answer had all arrived. */
  answerAt?: number;
  /** Its size in bytes. */
  answerBytes?: number;
  /** The JS heap just before it arrived, and the most seen at any task boundary until the rows. */
  heapBefore?: number;
  heapPeak?: number;
  /** When the first app name was painted, by Element Timing. */
  namePaintedAt?: number;
  /** When the first app icon was painted, by Element Timing. */
  iconShownAt?: number;
  /** When the latest apps answer arrived, and its size in bytes. */
  lastAnswerAt?: number;
  lastAnswerBytes?: number;
  /** The longest task seen (Long Tasks API: only those over 50 ms are reported). */
  longestTask: number;
  /** When that list reached the DOM. */
  committedAt?: number;
  /** The first paint after the first list of rows reached the DOM. */
  rowsPaintedAt?: number;
  /** The first paint after the icons of those rows were decoded. */
  iconsPaintedAt?: number;
  rowsShown?: number;
  marks: number;
  waitFiltered(marksBefore: number): Promise<KeyTiming>;
}

export type ProbeWindow = Window & { probe: PageProbe };

/**
 * Runs in the page before the app. The list marks "apps-list-committed" in a layout effect, when
 * a new result is in the DOM; a frame callback plus a task after it is when that frame was painted.
 * After a keystroke that task may be held back until a later frame, so keystrokes are timed by
 * the start of the frame and by Chromium's own event timing, which ends when the frame after
 * the key's handling is presented.
 * Plain source text: a bundled function would drag the bundler's helpers into the page.
 */
const pageProbe = `(() => {
  const probe = { marks: 0, longestTask: 0 };
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) probe.longestTask = Math.max(probe.longestTask, entry.duration);
  }).observe({ type: "longtask" });
  window.probe = probe;
  const afterPaint = (done) => requestAnimationFrame(() => setTimeout(() => done(performance.now()), 0));

  const heap = () => performance.memory ? performance.memory.usedJSHeapSize : NaN;
  // the heap at every task boundary until the first names are painted: a sample per task
  let sampling = true;
  // set when the first apps answer begins to arrive
  let answerStarted = false;
  const ping = new MessageChannel();
  ping.port1.onmessage = () => {
    const used = heap();
    if (!answerStarted) probe.heapBefore = used;
    else probe.heapPeak = Math.max(probe.heapPeak ?? 0, used);
    if (sampling) ping.port2.postMessage(0);
  };
  ping.port2.postMessage(0);

  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      const at = entry.renderTime || entry.loadTime;
      if (entry.identifier === "app-icon" && probe.iconShownAt === undefined) probe.iconShownAt = at;
      if (entry.identifier !== "app-name" || probe.namePaintedAt !== undefined) continue;
      probe.namePaintedAt = at;
      setTimeout(() => { sampling = false; }, 200);
    }
  }).observe({ type: "element", buffered: true });

  // Apps answers are told apart by the id of the call on "orvek/device_apps"; a large one may
  // come in pieces (frame kind 2, the whole length at offset 5), and has arrived with its last.
  const appsCalls = new Set();
  const pieces = new Map();
  const channelName = new TextEncoder().encode("orvek/device_apps");
  const NativeSocket = window.WebSocket;
  window.WebSocket = class extends NativeSocket {
    constructor(url, protocols) {
      super(url, protocols);
      // before the page's own listener, so the heap sample is the one before decoding
      this.addEventListener("message", (event) => {
        const data = event.data;
        if (!(data instanceof ArrayBuffer) || data.byteLength < 6) return;
        const view = new DataView(data);
        const kind = view.getUint8(0);
        const id = view.getUint32(1, true);
        if (!appsCalls.has(id) || (kind !== 1 && kind !== 2)) return;
        let size = data.byteLength;
        if (kind === 2) {
          const total = view.getUint32(5, true);
          if (!answerStarted) {
            probe.heapBefore = heap();
            answerStarted = true;
          }
          const got = (pieces.get(id) ?? 0) + data.byteLength - 9;
          if (got < total) return void pieces.set(id, got);
          pieces.delete(id);
          size = total;
        } else if (!answerStarted) {
          probe.heapBefore = heap();
          answerStarted = true;
        }
        appsCalls.delete(id);
        probe.lastAnswerAt = event.timeStamp;
        probe.lastAnswerBytes = size;
        if (probe.answerAt === undefined) {
          probe.answerAt = event.timeStamp;
          probe.answerBytes = size;
        }
      });
    }
    send(data) {
      const bytes = data instanceof Uint8Array ? data : new Uint8Array(data);
      if (bytes[0] === 0 && bytes.length >= 7 + channelName.length) {
        const view = new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
        const length = view.getUint16(5, true);
        const name = bytes.subarray(7, 7 + length);
        if (length === channelName.length && name.every((b, i) => b === channelName[i]))
          appsCalls.add(view.getUint32(1, true));
      }
      super.send(data);
    }
  };

  let keyAt = 0;
  let lastCommitAt = 0;
  let lastFrameAt = 0;
  // the key's time stamp is when the browser received it; event timing entries start there
  document.addEventListener("keydown", (event) => { keyAt = event.timeStamp; }, true);
  const presented = new Map();
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      if (entry.name === "keydown") presented.set(entry.startTime, entry.duration);
    }
  }).observe({ type: "event", durationThreshold: 16 });

  // After a key: wait for a new list result, then two frames without another one, and answer
  // the times from the key to the last result, to the frame that painted it and to its showing.
  probe.waitFiltered = async (marksBefore) => {
    const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
    // a keyword that empties the list commits no list: fail rather than wait for ever
    const givingUp = performance.now() + 5000;
    while (probe.marks === marksBefore) {
      if (performance.now() > givingUp) throw new Error("no new list result after the key");
      await frame();
    }
    let seen = probe.marks;
    for (let quiet = 0; quiet < 2; ) {
      await frame();
      if (probe.marks === seen) quiet++;
      else { seen = probe.marks; quiet = 0; }
    }
    await new Promise((resolve) => setTimeout(resolve, 0));
    return {
      committed: lastCommitAt - keyAt,
      frame: lastFrameAt - keyAt,
      presented: presented.get(keyAt) ?? null,
    };
  };

  const mark = performance.mark.bind(performance);
  performance.mark = (name, options) => {
    const entry = mark(name, options);
    if (name !== "apps-list-committed") return entry;
    probe.marks++;
    lastCommitAt = performance.now();
    requestAnimationFrame(() => { lastFrameAt = performance.now(); });
    if (probe.committedAt === undefined && probe.answerAt !== undefined) probe.committedAt = lastCommitAt;
    if (probe.answerAt === undefined || probe.rowsPaintedAt !== undefined) return entry;
    afterPaint((at) => {
      probe.rowsPaintedAt = at;
      const icons = [...document.querySelectorAll("li img")];
      probe.rowsShown = document.querySelectorAll("li").length;
      Promise.all(icons.map((icon) => icon.decode().catch(() => {}))).then(() =>
        afterPaint((painted) => { probe.iconsPaintedAt = painted; }));
    });
    return entry;
  };
})();`;

function painted(icons: boolean): boolean {
  const { probe } = window as unknown as ProbeWindow;
  return (icons ? probe.iconsPaintedAt : probe.rowsPaintedAt) !== undefined;
}

/** A new page with the probe, on `url`, once the first rows (or also their icons) are painted. */
export async function openDashboard(
  browser: Browser,
  url: string,
  until: "rows" | "icons",
): Promise<Page> {
  const page = await browser.newPage({ viewport });
  await page.addInitScript({ content: pageProbe });
  await page.goto(url);
  await page.waitForFunction(painted, until === "icons", { timeout: 60_000 });
  return page;
}

/**
 * `openDashboard` in a bare Chromium. `during` runs from just before the navigation until the
 * rows are painted, and is told when they are.
 */
export async function openBareDashboard(
  browser: BareChromium,
  url: string,
  until: "rows" | "icons",
  during?: (page: BarePage, done: Promise<void>) => Promise<void>,
): Promise<BarePage> {
  const page = await browser.newPage(viewport, pageProbe);
  let painting: () => void = () => {};
  const done = new Promise<void>((resolve) => (painting = resolve));
  const watching = during?.(page, done);
  await page.goto(url);
  await page.waitFor(painted, until === "icons");
  painting();
  await watching;
  return page;
}

/**
 * The most the page's heap held, sampled through the debugger until `done`: the JS heap alone,
 * and with the memory of its ArrayBuffers (received answers, images) beside it.
 */
export async function heapPeaks(
  page: BarePage,
  done: Promise<void>,
): Promise<{ js: number; withBuffers: number }> {
  let over = false;
  void done.then(() => {
    over = true;
  });
  const peaks = { js: 0, withBuffers: 0 };
  while (!over) {
    const usage = (await page.send("Runtime.getHeapUsage")) as {
      usedSize: number;
      backingStorageSize?: number;
    };
    peaks.js = Math.max(peaks.js, usage.usedSize);
    peaks.withBuffers = Math.max(
      peaks.withBuffers,
      usage.usedSize + (usage.backingStorageSize ?? Number.NaN),
    );
  }
  return peaks;
}

export { ms, percentile } from "./host_support";
