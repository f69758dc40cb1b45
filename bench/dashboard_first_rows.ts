// In Chromium against a real host (1,000, 5,000 and 20,000 apps with icons): from the arrival of
// the installed-apps answer to the first rows on screen by Element Timing, p95 of several loads,
// and the heap at its peak while loading, with and without ArrayBuffer memory, beside the
// answer's size; then one APK changed under a loaded page.
import { copyFile, readdir, rename } from "node:fs/promises";
import { join } from "node:path";
import type { BareChromium } from "./bare_chromium_support";
import {
  heapPeaks,
  ms,
  openBareDashboard,
  type ProbeWindow,
  percentile,
  runBareDashboardBench,
} from "./dashboard_support";

// npx tsx bench/dashboard_first_rows.ts 1000 for one size
const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const sizes = [
  { count: 1000, runs: 12, firstRowsGoal: 60 },
  { count: 5000, runs: 6, firstRowsGoal: 100 },
  { count: 20000, runs: 4, firstRowsGoal: 150 },
].filter((size) => asked.length === 0 || asked.includes(size.count));
const heapGoal = 2.0;
const changedBytesGoal = 64 * 1024;
const longestTaskGoal = 50;

const pause = (millis: number) => new Promise((resolve) => setTimeout(resolve, millis));

interface Load {
  /** answer arrival -> the first app name and the first icon painted (Element Timing) */
  named: number;
  committed: number;
  icons: number;
  shown: number;
  bytes: number;
  heapBefore: number;
  heapPeak: number;
  /** Sampled through the debugger: the JS heap, and with ArrayBuffer memory. */
  sampled: { js: number; withBuffers: number };
}

async function load(browser: BareChromium, url: string): Promise<Load> {
  let sampled = { js: Number.NaN, withBuffers: Number.NaN };
  const page = await openBareDashboard(browser, url, "icons", async (page, done) => {
    sampled = await heapPeaks(page, done);
  });
  // a row is on screen with its name and its icon; rows without icons wait for their names only
  await page.waitFor(() => {
    const { probe } = window as unknown as ProbeWindow;
    const iconless = document.querySelector("li img") === null;
    return probe.namePaintedAt !== undefined && (probe.iconShownAt !== undefined || iconless);
  });
  // the heap samples stop a little after the names are painted
  await pause(300);
  const result = await page.evaluate(() => {
    const { probe } = window as unknown as ProbeWindow;
    const at = probe.answerAt ?? Number.NaN;
    return {
      named: Math.max(probe.namePaintedAt ?? Number.NaN, probe.iconShownAt ?? 0) - at,
      committed: (probe.committedAt ?? Number.NaN) - at,
      icons: (probe.iconsPaintedAt ?? Number.NaN) - at,
      shown: probe.rowsShown ?? 0,
      bytes: probe.answerBytes ?? Number.NaN,
      heapBefore: probe.heapBefore ?? Number.NaN,
      heapPeak: probe.heapPeak ?? Number.NaN,
    };
  });
  await page.close();
  return { ...result, sampled };
}

/**
 * One APK replaced under a loaded page: from the new answer's arrival to the list in the DOM, and
 * the longest task from the change on.
 */
async function oneChanged(browser: BareChromium, url: string, deviceDir: string) {
  const page = await openBareDashboard(browser, url, "icons");
  await pause(500);
  const before = await page.evaluate(() => {
    const { probe } = window as unknown as ProbeWindow;
    probe.longestTask = 0;
    return probe.marks;
  });
  const [first] = await readdir(join(deviceDir, "data", "app"));
  const apk = join(deviceDir, "data", "app", first as string, "base.apk");
  await copyFile(apk, `${apk}.new`);
  await rename(`${apk}.new`, apk);
  await page.waitFor(
    (marks) => (window as unknown as ProbeWindow).probe.marks > marks,
    before,
    10_000,
  );
  await pause(300);
  const result = await page.evaluate(() => {
    const { probe } = window as unknown as ProbeWindow;
    const committed = performance.getEntriesByName("apps-list-committed").at(-1)?.startTime;
    return {
      committed: (committed ?? Number.NaN) - (probe.lastAnswerAt ?? Number.NaN),
      longest: probe.longestTask,
      bytes: probe.lastAnswerBytes ?? Number.NaN,
    };
  });
  await page.close();
  return result;
}

const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;

await runBareDashboardBench(
  sizes.map((size) => size.count),
  async (browser, urls, deviceDirs) => {
    for (const [i, { count, runs, firstRowsGoal }] of sizes.entries()) {
      const url = urls[i] ?? "";
      // the first load warms the host's cache and the browser; it is not counted
      await load(browser, url);
      const loads: Load[] = [];
      for (let run = 0; run < runs; run++) loads.push(await load(browser, url));
      const named = loads.map((l) => l.named);
      const bytes = loads[0]?.bytes ?? Number.NaN;
      const median = (pick: (l: Load) => number) => percentile(loads.map(pick), 50);
      const peak = median((l) => l.heapPeak);
      const grown = median((l) => l.heapPeak - l.heapBefore);
      const sampledJs = median((l) => l.sampled.js);
      const sampledAll = median((l) => l.sampled.withBuffers);
      const ratio = (value: number) => `${(value / bytes).toFixed(2)} x the answer`;
      console.log(`dashboard first rows, ${count} apps with icons, ${runs} page loads in Chromium`);
      console.log(`  rows built per load: ${loads[0]?.shown}; answer ${mib(bytes)}`);
      console.log(
        `  answer arrival -> first rows on screen, names and icons (Element Timing): median ${ms(percentile(named, 50))}, p95 ${ms(percentile(named, 95))} (goal ${firstRowsGoal} ms)`,
      );
      console.log(
        `  of which answer arrival -> rows in the DOM: median ${ms(median((l) => l.committed))}`,
      );
      console.log(
        `  answer arrival -> every icon of those rows decoded, and a frame after: median ${ms(median((l) => l.icons))}`,
      );
      console.log(
        `  page heap peak while loading, JS heap at every task boundary: ${mib(peak)}, ${ratio(peak)} (goal ${heapGoal}); grown by ${mib(grown)} since the answer began to arrive, ${ratio(grown)}`,
      );
      console.log(
        `  page heap peak while loading, sampled by the debugger: JS heap ${mib(sampledJs)}, ${ratio(sampledJs)}; with ArrayBuffer memory ${mib(sampledAll)}, ${ratio(sampledAll)} (goal ${heapGoal})`,
      );
      const changed = await oneChanged(browser, url, deviceDirs[i] ?? "");
      console.log(
        `  one APK changed: answer ${(changed.bytes / 1024).toFixed(1)} KB (goal ${changedBytesGoal / 1024} KB); new answer -> list in the DOM ${ms(changed.committed)}; page's longest task after the change: ${changed.longest > 0 ? ms(changed.longest) : "none over 50 ms"} (goal ${longestTaskGoal} ms)`,
      );
    }
  },
);
