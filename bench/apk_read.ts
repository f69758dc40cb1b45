// Reads framework-res.apk (45 MB, thousands of entries) and a cold batch of 1,000 small
// fixture APKs, printing bytes read and times. Run: npx tsx bench/apk_read.ts
import { copyFileSync, mkdtempSync, readdirSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { readApk } from "../host/src/apk/index";

/**
 * Times readApk in two situations: one large archive opened again and again, then a batch of small
 * files read by several workers at once. The small files are copies made in a temporary directory,
 * which the finally block removes even when a read fails. The batch runs twice over the same
 * paths, so the second round meets files that were already read once.
 */
const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";
const FIXTURES = join(import.meta.dirname, "../host/src/apk/fixtures");
const COUNT = 1000;
const CONCURRENCY = 16;

async function main() {
  const first = performance.now();
  const framework = await readApk(FRAMEWORK);
  const firstMs = performance.now() - first;
  // Starting from infinity lets the first pass through the loop set the minimum; the very first
  // read is reported apart and never enters it.
  let warmMs = Number.POSITIVE_INFINITY;
  for (let i = 0; i < 5; i++) {
    const start = performance.now();
    await readApk(FRAMEWORK);
    warmMs = Math.min(warmMs, performance.now() - start);
  }
  console.log(
    `framework-res.apk: ${framework.bytesRead} bytes read (${(framework.bytesRead / 1024).toFixed(0)} KiB ` +
      `of ${(45_573_370 / 1024 / 1024).toFixed(1)} MiB), first ${firstMs.toFixed(1)} ms, best ${warmMs.toFixed(1)} ms`,
  );

  // distinct files, so nothing is cached by path in the reader
  const good = readdirSync(FIXTURES).filter((name) =>
    [
      "full.apk",
      "alias.apk",
      "long.apk",
      "utf16.apk",
      "split.apk",
      "vector.apk",
      "plain.apk",
    ].includes(name),
  );
  const dir = mkdtempSync(join(tmpdir(), "apk-bench-"));
  try {
    const paths = Array.from({ length: COUNT }, (_, i) => {
      const path = join(dir, `${i}.apk`);
      // The names in good are reused in turn: with seven of them, copy 7 starts again at good[0].
      // An empty list would make the index NaN, and join throws on the undefined name.
      copyFileSync(join(FIXTURES, good[i % good.length] as string), path);
      return path;
    });
    for (const round of ["first", "second"]) {
      let bytes = 0;
      const start = performance.now();
      let next = 0;
      await Promise.all(
        Array.from({ length: CONCURRENCY }, async () => {
          // The workers share next. No await stands between the length check and next++, so two
          // workers cannot take the same path or run past the end.
          while (next < paths.length) {
            const info = await readApk(paths[next++] as string);
            // Added only after the await has finished; `bytes += await …` would read the old total
            // first and lose what other workers added meanwhile.
            bytes += info.bytesRead;
          }
        }),
      );
      const ms = performance.now() - start;
      console.log(
        `${COUNT} small APKs (${round} run, ${CONCURRENCY} at a time): ${ms.toFixed(0)} ms, ` +
          `${((COUNT / ms) * 1000).toFixed(0)} reads/s, ${(bytes / COUNT).toFixed(0)} bytes read per APK`,
      );
    }
  } finally {
    rmSync(dir, { recursive: true, force: true });
  }
}

await main();
