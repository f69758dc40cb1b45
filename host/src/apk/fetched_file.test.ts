/*
 * Checks that parsing an APK through `FetchedFile` gives the same result as reading it from disk,
 * and that it does so in few round trips. `remote` stands in for the connection: it serves a file
 * from memory and logs what was asked. The tests compare that log with `bytesRead`, block
 * boundaries and trip counts, then cover broken APKs and a short answer.
 */
import { readFileSync } from "node:fs";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { FetchedFile } from "./fetched_file";
import { ApkError, readApk, readApkFile } from "./index";

const fixture = (name: string) => join(import.meta.dirname, "fixtures", `${name}.apk`);
/**
 * Lies outside the fixtures, so the tests that use it fail on a machine without this file.
 */
const FRAMEWORK = "/usr/share/android-framework-res/framework-res.apk";

/** A file served from memory through the fetch function, recording each round trip's ranges. */
function remote(path: string, blockSize?: number) {
  const bytes = readFileSync(path);
  const ranges: Array<[number, number]> = [];
  const trips: number[] = [];
  const file = new FetchedFile(
    path,
    bytes.length,
    async (asked) => {
      trips.push(asked.length);
      for (const r of asked) ranges.push([r.start, r.end]);
      // `FetchedFile` splits the answer by range length alone, so the bytes must follow the order
      // asked, with nothing between.
      return Buffer.concat(asked.map((r) => bytes.subarray(r.start, r.end)));
    },
    blockSize,
  );
  return { file, ranges, trips, size: bytes.length };
}

describe("readApkFile over fetched blocks", () => {
  it.each(["full", "alias", "split", "utf16", "long", FRAMEWORK])(
    "reads %s as the local reader does",
    async (name) => {
      const path = name.startsWith("/") ? name : fixture(name);
      // `bytesRead` is left out of the comparison because whole blocks bring in more than a local
      // read takes.
      const { bytesRead: _, ...local } = await readApk(path);
      const { file, ranges } = remote(path);
      const { bytesRead, ...fetched } = await readApkFile(file);
      expect(fetched).toEqual(local);
      // Every byte fetched once, in whole blocks, and counted.
      expect(bytesRead).toBe(ranges.reduce((n, [s, e]) => n + e - s, 0));
      const sorted = [...ranges].sort((a, b) => a[0] - b[0]);
      for (const [i, [start, end]] of sorted.entries()) {
        // With 16 KiB blocks, a read of 20000..20010 is fetched as 16384..32768.
        expect(start % file.blockSize).toBe(0);
        expect(end % file.blockSize === 0 || end === file.size).toBe(true);
        expect(start).toBeGreaterThanOrEqual(sorted[i - 1]?.[1] ?? 0);
      }
    },
    20_000,
  );

  it("reads a small APK in one round trip and a long walk in few", async () => {
    const small = remote(fixture("full"));
    await readApkFile(small.file);
    expect(small.trips.length).toBeLessThanOrEqual(2);
    const framework = remote(FRAMEWORK);
    await readApkFile(framework.file);
    // thousands of chunk headers, one after another
    expect(framework.trips.length).toBeLessThan(200);
  });

  it.each(["notzip", "truncated", "nomanifest"])(
    "reports a broken %s as an ApkError",
    async (name) => {
      await expect(readApkFile(remote(fixture(name)).file)).rejects.toBeInstanceOf(ApkError);
    },
  );

  it("fails when the connection returns fewer bytes than asked", async () => {
    const bytes = readFileSync(fixture("full"));
    // Drops the last byte of the first range, so the length check in `FetchedFile` throws.
    const file = new FetchedFile("short", bytes.length, async ([range]) =>
      bytes.subarray(range?.start, (range?.end ?? 1) - 1),
    );
    await expect(readApkFile(file)).rejects.toThrow(/got/);
  });
});
