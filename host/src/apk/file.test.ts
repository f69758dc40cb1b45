/*
 * Checks CountingFile against a temporary file of 5000 random bytes, whose content is also held in
 * memory for comparison. A property test issues random sequences of reads and bounds the bytes
 * counted from both sides; a second test covers ranges outside the file.
 */
import { randomBytes } from "node:crypto";
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import fc from "fast-check";
import { afterAll, describe, expect, it } from "vitest";
import { CountingFile } from "./file";

const dir = mkdtempSync(join(tmpdir(), "counting-file-"));
const path = join(dir, "data.bin");
const content = randomBytes(5000);
writeFileSync(path, content);
afterAll(() => rmSync(dir, { recursive: true, force: true }));

describe("CountingFile", () => {
  it("returns the right bytes and never reads a byte twice, whatever the order", () => {
    // Sorting the two ends keeps start <= end; both may equal the file size, and empty ranges
    // occur too.
    const range = fc
      .tuple(fc.nat(content.length), fc.nat(content.length), fc.nat(300))
      .map(([a, b, ahead]) => [Math.min(a, b), Math.max(a, b), ahead] as const);
    fc.assert(
      fc.property(fc.array(range, { minLength: 1, maxLength: 30 }), (reads) => {
        // Held extents and the byte count belong to the object, so each sequence needs a fresh
        // one.
        const file = CountingFile.open(path);
        try {
          const touched = new Set<number>();
          for (const [start, end, ahead] of reads) {
            expect(Buffer.compare(file.read(start, end, ahead), content.subarray(start, end))).toBe(
              0,
            );
            // This is an upper bound, as a read answered from held bytes does not read ahead:
            // after 0..100 with 50 ahead, reading 100..150 with 300 ahead leaves the count at 150
            // while this set grows to 450.
            for (let i = start; i < Math.min(end + ahead, content.length); i++) touched.add(i);
          }
          // read-ahead may add bytes, but each at most once
          expect(file.bytesRead).toBeLessThanOrEqual(touched.size);
          expect(file.bytesRead).toBeGreaterThanOrEqual(
            new Set(reads.flatMap(([s, e]) => Array.from({ length: e - s }, (_, i) => s + i))).size,
          );
        } finally {
          file.close();
        }
      }),
    );
  });

  it("refuses reads outside the file", () => {
    const file = CountingFile.open(path);
    try {
      expect(() => file.read(4990, 5001)).toThrow(RangeError);
      expect(() => file.read(-1, 3)).toThrow(RangeError);
    } finally {
      file.close();
    }
  });
});
