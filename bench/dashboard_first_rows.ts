// In Chromium against a real host: from the arrival of the installed-apps answer (1,000 apps
// with icons) to the first rows painted, and the JS heap once they are loaded.
import type { Browser } from "@playwright/test";
import {
  ms,
  openDashboard,
  type ProbeWindow,
  percentile,
  runDashboardBench,
  viewport,
} from "./dashboard_support";

const count = 1000;
const runs = 12;

interface Load {
  committed: number;
  rows: number;
  icons: number;
  shown: number;
  heap: number;
}

async function load(browser: Browser, url: string): Promise<Load> {
  const page = await openDashboard(browser, url, "icons");
  const result = await page.evaluate(() => {
    const { probe } = window as unknown as ProbeWindow;
    (globalThis as unknown as { gc?: () => void }).gc?.();
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return {
      committed: (probe.committedAt ?? Number.NaN) - (probe.answerAt ?? Number.NaN),
      rows: (probe.rowsPaintedAt ?? Number.NaN) - (probe.answerAt ?? Number.NaN),
      icons: (probe.iconsPaintedAt ?? Number.NaN) - (probe.answerAt ?? Number.NaN),
      shown: probe.rowsShown ?? 0,
      heap: memory?.usedJSHeapSize ?? Number.NaN,
    };
  });
  await page.close();
  return result;
}

/** The heap of the dashboard showing "No App", for comparison. */
async function emptyHeap(browser: Browser, url: string): Promise<number> {
  const page = await browser.newPage({ viewport });
  await page.goto(url);
  await page.getByText("No App").first().waitFor();
  const heap = await page.evaluate(() => {
    (globalThis as unknown as { gc?: () => void }).gc?.();
    const memory = (performance as unknown as { memory?: { usedJSHeapSize: number } }).memory;
    return memory?.usedJSHeapSize ?? Number.NaN;
  });
  await page.close();
  return heap;
}

await runDashboardBench([count, 0], async (browser, [full = "", empty = ""]) => {
  // the first load warms the host's cache and the browser; it is not counted
  await load(browser, full);
  const loads: Load[] = [];
  for (let i = 0; i < runs; i++) loads.push(await load(browser, full));
  const baseline = await emptyHeap(browser, empty);
  const rows = loads.map((l) => l.rows);
  const committed = loads.map((l) => l.committed);
  const icons = loads.map((l) => l.icons);
  const heaps = loads.map((l) => l.heap);
  const mib = (bytes: number) => `${(bytes / 2 ** 20).toFixed(1)} MiB`;
  console.log(`dashboard first rows, ${count} apps with icons, ${runs} page loads in Chromium`);
  console.log(`  rows built per load: ${loads[0]?.shown}`);
  console.log(
    `  answer arrival -> first rows painted: median ${ms(percentile(rows, 50))}, p95 ${ms(percentile(rows, 95))}, max ${ms(Math.max(...rows))} (goal 100 ms)`,
  );
  console.log(
    `  of which answer arrival -> rows in the DOM: median ${ms(percentile(committed, 50))}`,
  );
  console.log(
    `  answer arrival -> their icons painted: median ${ms(percentile(icons, 50))}, max ${ms(Math.max(...icons))}`,
  );
  console.log(
    `  JS heap after loading ${count} apps (after GC): median ${mib(percentile(heaps, 50))}`,
  );
  console.log(`  JS heap of the same page with no apps: ${mib(baseline)}`);
});
