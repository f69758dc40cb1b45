// In Chromium against a real host with 1,000, 5,000 and 20,000 apps: from a keystroke in the
// search field to the filtered list on screen, over 200 keystrokes that narrow and widen the list,
// each pressed at a random point of a frame, against a bare <input>'s echo of the same keys in the
// same run. Timed two ways: until the frame after the key is presented (Chromium's event timing),
// and until the frame after the last change of the rows begins.
// Run: npm run bench -- dashboard_filter   (npx tsx bench/dashboard_filter.ts 5000 for one size)
import type { Browser, Page } from "@playwright/test";
import {
  type KeyTiming,
  ms,
  openDashboard,
  type ProbeWindow,
  percentile,
  runDashboardBench,
  viewport,
} from "./dashboard_support";

const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const sizes = [
  { count: 1000, goal: 1.0 },
  { count: 5000, goal: 1.1 },
  { count: 20000, goal: 1.2 },
].filter((size) => asked.length === 0 || asked.includes(size.count));
// Type and erase words of the generated labels, each found at every size: every key changes the keyword. Event timing
// comes in 8 ms steps, so p95 is the worst few keys: about 200 of them make it the tenth worst
// instead of the third, and one unlucky key no longer moves the ratio by a whole step.
const words = [
  "quick",
  "notes",
  "smart",
  "mail 1",
  "tiny",
  "weather",
  "budget",
  "garden 2",
  "photos",
  "retro",
  "chess",
  "cloud",
  "magic",
  "radio",
  "wallet",
  "easy",
  "player",
  "music 2",
];
const keys = words.flatMap((word) => [...word, ...Array.from(word, () => "Backspace")]);

/** Waits for the start of a frame and then a random part of it, so keys land anywhere in it. */
async function atRandomPointOfFrame(page: Page): Promise<void> {
  await page.evaluate(
    `new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, Math.random() * 16)))`,
  );
}

/**
 * The same keys typed into a page with nothing but an input: what the browser alone costs, until
 * the frame is presented and until the frame after the echo begins.
 */
async function bareInputEcho(
  browser: Browser,
  typed: readonly string[],
): Promise<{ presented: number[]; frame: number[] }> {
  const page = await browser.newPage({ viewport });
  await page.setContent(`<input aria-label="bare"><script>
    window.keys = [];
    document.addEventListener("keydown", (event) => { window.keyAt = event.timeStamp; }, true);
    document.addEventListener("input", () => {
      requestAnimationFrame(() => { window.frameAt = performance.now(); });
    });
    window.presented = new Map();
    new PerformanceObserver((list) => {
      for (const entry of list.getEntries())
        if (entry.name === "keydown") window.presented.set(entry.startTime, entry.duration);
    }).observe({ type: "event", durationThreshold: 16 });
  </script>`);
  await page.getByLabel("bare").focus();
  const presented: number[] = [];
  const frame: number[] = [];
  for (const key of typed) {
    await atRandomPointOfFrame(page);
    await page.keyboard.press(key);
    const [shown, framed] = (await page.evaluate(
      `new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(() =>
          setTimeout(() => resolve([window.presented.get(window.keyAt) ?? 16, window.frameAt - window.keyAt]), 50))))`,
    )) as [number, number];
    presented.push(shown);
    frame.push(framed);
  }
  await page.close();
  return { presented, frame };
}

async function measure(browser: Browser, url: string, count: number, goal: number) {
  const page = await openDashboard(browser, url, "rows");
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByTestId("SearchBarTextField").waitFor();
  const frame = await page.evaluate(
    () =>
      new Promise<number>((resolve) =>
        requestAnimationFrame((first) =>
          requestAnimationFrame((second) => resolve(second - first)),
        ),
      ),
  );

  const samples: KeyTiming[] = [];
  const rows: number[] = [];
  for (const key of keys) {
    const marksBefore = await page.evaluate(() => (window as unknown as ProbeWindow).probe.marks);
    await atRandomPointOfFrame(page);
    await page.keyboard.press(key);
    samples.push(
      await page.evaluate(
        (before) => (window as unknown as ProbeWindow).probe.waitFiltered(before),
        marksBefore,
      ),
    );
    rows.push(await page.getByRole("listitem").count());
  }
  const spread = (values: readonly number[]) =>
    `median ${ms(percentile(values, 50))}, p95 ${ms(percentile(values, 95))}, max ${ms(Math.max(...values))}`;
  // Chromium reports no event below 16 ms: such a key counts as 16 ms, the most it can have
  // taken, so no key drops out of the figures
  const shown = samples.map((s) => s.presented ?? 16);
  const under = (value: number) => (value <= 16 ? "<= 16 ms" : ms(value));
  const echo = await bareInputEcho(browser, keys);
  const bare = echo.presented;
  const ratio = percentile(shown, 95) / percentile(bare, 95);
  const frames = samples.map((s) => s.frame);
  const frameRatio = percentile(frames, 95) / percentile(echo.frame, 95);
  console.log(
    `dashboard filter, ${count} apps with icons, ${samples.length} keystrokes in Chromium`,
  );
  console.log(`  rows on screen after a keystroke: ${Math.min(...rows)} to ${Math.max(...rows)}`);
  console.log(
    `  keystroke -> filtered list on screen: median ${under(percentile(shown, 50))}, p95 ${under(percentile(shown, 95))}, max ${under(Math.max(...shown))}, no entry (under 16 ms) for ${samples.filter((v) => v.presented === null).length} (Chromium's event timing, in 8 ms steps)`,
  );
  console.log(
    `  a bare <input>'s echo, same keys: median ${under(percentile(bare, 50))}, p95 ${under(percentile(bare, 95))}; list p95 / bare p95 = ${ratio.toFixed(2)} (goal ${goal.toFixed(1)})`,
  );
  console.log(
    `  keystroke -> the frame after the last change of the rows begins: p95 ${ms(percentile(frames, 95))}; bare input -> the frame after its echo: p95 ${ms(percentile(echo.frame, 95))}; ratio ${frameRatio.toFixed(2)} (goal ${goal.toFixed(1)})`,
  );
  // how many keys took each 8 ms step, for the list and the bare input: the p95 alone hides
  // whether a handful of keys or a tenth of them missed a frame
  const steps = (values: readonly number[]) => {
    const counts = new Map<number, number>();
    for (const value of values) counts.set(value, (counts.get(value) ?? 0) + 1);
    return [...counts]
      .sort(([a], [b]) => a - b)
      .map(([value, n]) => `${under(value)}: ${n}`)
      .join(", ");
  };
  console.log(`  keys per step, list: ${steps(shown)}; bare: ${steps(bare)}`);
  console.log(`  keystroke -> new rows in the DOM: ${spread(samples.map((s) => s.committed))}`);
  console.log(
    `  keystroke -> the frame that paints them begins: ${spread(samples.map((s) => s.frame))}`,
  );
  if (process.env.BENCH_DETAIL) {
    const each = samples.map(
      (s, i) =>
        `${keys[i]}:${s.committed.toFixed(1)}/${s.frame.toFixed(1)}/${s.presented ?? "<16"}`,
    );
    console.log(`  per key, DOM/frame/on screen: ${each.join(" ")}`);
  }
  // the rows are in the DOM within the key's own task; the frame then comes with the display
  console.log(`  one frame: ${ms(frame)}`);
  await page.close();
}

await runDashboardBench(
  sizes.map((size) => size.count),
  async (browser, urls) => {
    for (const [i, { count, goal }] of sizes.entries()) {
      await measure(browser, urls[i] ?? "", count, goal);
    }
  },
);
