// In Chromium against a real host with 2,000 apps: from a keystroke in the search field to the
// filtered list painted, over a run of keystrokes that narrow and widen the list.
import {
  type KeyTiming,
  ms,
  openDashboard,
  type ProbeWindow,
  percentile,
  runDashboardBench,
} from "./dashboard_support";

const count = 2000;
// type and erase words of the generated labels: every key changes the keyword
const words = ["quick", "notes", "smart", "mail 1", "tiny"];
const keys = words.flatMap((word) => [...word, ...Array.from(word, () => "Backspace")]);

await runDashboardBench([count], async (browser, [url = ""]) => {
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
  // Chromium reports no time below 16 ms: those keys count as 0 here, and a figure of 0 reads "< 16 ms"
  const shown = samples.map((s) => s.presented ?? 0);
  const under = (value: number) => (value === 0 ? "< 16 ms" : ms(value));
  console.log(
    `dashboard filter, ${count} apps with icons, ${samples.length} keystrokes in Chromium`,
  );
  console.log(`  rows on screen after a keystroke: ${Math.min(...rows)} to ${Math.max(...rows)}`);
  console.log(
    `  keystroke -> filtered list on screen: median ${under(percentile(shown, 50))}, p95 ${under(percentile(shown, 95))}, max ${under(Math.max(...shown))}, under 16 ms for ${shown.filter((v) => v === 0).length} (goal p95 16 ms; Chromium's event timing, in 8 ms steps)`,
  );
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
});
