// The index file of parse results written as a host writes it after a change, at 1,000, 5,000
// and 20,000 apps: how long the event loop is held at most while it is written, and how long
// the whole save takes. Real parse results of the demo device's APKs, repeated under other paths.
// Run: npm run bench -- index_save
import { mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type IndexEntry, ParseIndexFile } from "../host/src/device/folder/parse_index";
import { parseApk } from "../host/src/device/parse_task";
import { ms, percentile } from "./host_support";

const counts = [1000, 5000, 20000];
const iconPx = 96;
const saves = 5;

/** The longest stretch between two turns of the event loop while `work` runs. */
async function longestHold(work: () => Promise<void>): Promise<{ hold: number; total: number }> {
  let last = performance.now();
  let hold = 0;
  let running = true;
  const tick = () => {
    const now = performance.now();
    hold = Math.max(hold, now - last);
    last = now;
    if (running) setImmediate(tick);
  };
  setImmediate(tick);
  const started = performance.now();
  await work();
  const total = performance.now() - started;
  running = false;
  tick();
  return { hold, total };
}

const apps = join(import.meta.dirname, "..", "host", "demo", "device", "data", "app");
const parsed = await Promise.all(
  (await readdir(apps)).map((dir) => parseApk({ path: join(apps, dir, "base.apk"), iconPx })),
);
const out = await mkdtemp(join(tmpdir(), "trovix-bench-index-"));
try {
  for (const count of counts) {
    const entries: IndexEntry[] = Array.from({ length: count }, (_, i) => {
      const outcome = parsed[i % parsed.length];
      if (!outcome || !("info" in outcome)) throw new Error("a demo APK did not parse");
      const info = { ...outcome.info, packageName: `${outcome.info.packageName}.n${i}` };
      // an icon of its own per app, as a real device has
      const iconPng = outcome.iconPng && Uint8Array.from(outcome.iconPng);
      return {
        path: `/data/app/pkg${i}-x==/base.apk`,
        stamp: { dev: 1, ino: i, size: 1000 + i, mtimeMs: 1.7e12 + i, ctimeMs: 1.7e12 + i },
        outcomes: new Map([[iconPx, { info, iconPng }]]),
        folder: { dev: 1, ino: 100_000 + i, mtimeMs: 1.7e12, ctimeMs: 1.7e12 },
      };
    });
    const file = new ParseIndexFile(join(out, `${count}.index`), () => {});
    // the first save makes each icon's text, which a real host has from its parse threads
    await file.save(entries);
    const runs: { hold: number; total: number }[] = [];
    for (let i = 0; i < saves; i++) runs.push(await longestHold(() => file.save(entries)));
    const holds = runs.map((run) => run.hold);
    console.log(
      `index save, ${count} apps: event loop held at most ${ms(Math.min(...holds))} / ${ms(percentile(holds, 50))} / ${ms(Math.max(...holds))} (min / median / max of ${saves}; goal 5 ms at 5,000); whole save ${ms(
        percentile(
          runs.map((run) => run.total),
          50,
        ),
      )}`,
    );
  }
} finally {
  await rm(out, { recursive: true, force: true });
}
