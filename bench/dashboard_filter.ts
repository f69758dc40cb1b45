// In Chromium against a real host with 2,000 apps: from a keystroke in the search field to the
// filtered list painted, over a run of keystrokes that narrow and widen the list.
import {
  buildApp,
  launchChromium,
  ms,
  type PageProbe,
  pageProbe,
  percentile,
  startBenchHost,
} from "./dashboard_support";

const count = 2000;
// type and erase words of the generated labels: every key changes the keyword
const words = ["quick", "notes", "smart", "mail 1", "tiny"];
const keys = words.flatMap((word) => [...word, ...Array.from(word, () => "Backspace")]);

type ProbeWindow = Window & { probe: PageProbe };

buildApp();
const browser = await launchChromium();
const bench = await startBenchHost(count);
try {
  const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
  await page.addInitScript({ content: pageProbe });
  await page.goto(bench.host.url);
  await page.waitForFunction(
    () => (window as unknown as ProbeWindow).probe.rowsPaintedAt !== undefined,
    undefined,
    {
      timeout: 60_000,
    },
  );
  await page.getByRole("button", { name: "Search" }).click();
  await page.getByTestId("SearchBarTextField").waitFor();

  const samples: number[] = [];
  const rows: number[] = [];
  for (const key of keys) {
    const marksBefore = await page.evaluate(() => (window as unknown as ProbeWindow).probe.marks);
    await page.keyboard.press(key);
    const elapsed = await page.evaluate(
      (before) => (window as unknown as ProbeWindow).probe.waitFiltered(before),
      marksBefore,
    );
    samples.push(elapsed);
    rows.push(await page.getByRole("listitem").count());
  }
  console.log(
    `dashboard filter, ${count} apps with icons, ${samples.length} keystrokes in Chromium`,
  );
  console.log(`  rows on screen after a keystroke: ${Math.min(...rows)} to ${Math.max(...rows)}`);
  console.log(
    `  keystroke -> filtered list painted: median ${ms(percentile(samples, 50))}, p95 ${ms(percentile(samples, 95))}, max ${ms(Math.max(...samples))} (goal p95 16 ms)`,
  );
} finally {
  await browser.close();
  await bench.close();
}
