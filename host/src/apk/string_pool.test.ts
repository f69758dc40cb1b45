/*
 * Builds string pools in memory and checks that StringPool decodes them in both encodings, reads
 * lazily by index, and answers damaged input with ApkError. Most cases go through pool(), which
 * wraps the bytes as one chunk; the damaged ones change or cut the bytes first.
 */
import { describe, expect, it } from "vitest";
import { readChunk } from "./chunk";
import { ApkError } from "./errors";
import { MemorySource } from "./source";
import { StringPool } from "./string_pool";
import { chunk, concat, stringPool, u8, u32 } from "./test_chunks";

function pool(bytes: Uint8Array): StringPool {
  // This name comes back in the error message expected for a bad index.
  const source = new MemorySource("test.xml", bytes);
  return new StringPool(source, readChunk(source, 0, bytes.length));
}

const longAscii = "a".repeat(200); // one-byte lengths would read 200 & 0x7f
const longCjk = "標".repeat(150); // 150 chars but 450 bytes: counts must not be confused
const huge = "z".repeat(40_000); // past the one-unit UTF-16 length

describe("StringPool", () => {
  it.each([
    ["UTF-8", true, ["", "hello", "Ünïcödé", longAscii, longCjk, "emoji 😀"]],
    ["UTF-16", false, ["", "hello", "繁體", longCjk, huge, "emoji 😀"]],
  ])("decodes %s strings with one- and two-part lengths", (_, utf8, strings) => {
    const decoded = pool(stringPool(strings, utf8));
    expect(decoded.utf8).toBe(utf8);
    expect(strings.map((_, i) => decoded.get(i))).toEqual(strings);
  });

  it("decodes only the strings asked for", () => {
    // the second string's byte length runs far past the pool; reading it would fail
    const bytes = stringPool(["good", "bad!"], true);
    // The "good" record takes 7 bytes: two one-byte lengths, four letters and a closing zero. That
    // puts the second string's byte length at 44.
    const badLength = 28 + 8 + 7 + 1; // header, two offsets, "good" record, its char count
    bytes[badLength] = 0x7f;
    const decoded = pool(bytes);
    expect(decoded.get(0)).toBe("good");
    expect(() => decoded.get(1)).toThrow(/string 1 runs past the end of its pool/);
  });

  // 2 is the first index past the end. 0xffffffff is refused here too; only optional() reads it as
  // "no string".
  it.each([-1, 2, 1.5, 0xffffffff])("rejects string index %s", (index) => {
    expect(() => pool(stringPool(["a", "b"], true)).get(index)).toThrow(
      new ApkError("test.xml", `string index ${index} out of range (pool has 2)`),
    );
  });

  it("gives null for the no-string index", () => {
    expect(pool(stringPool(["a"], false)).optional(0xffffffff)).toBeNull();
  });

  // The patched positions are header fields: header size at 2, string count at 8, start of the
  // strings at 20. The first string's offset follows the 28-byte header.
  it.each([
    ["more offsets than fit", (b: Uint8Array) => b.set(u32(1000), 8)],
    ["strings outside the chunk", (b: Uint8Array) => b.set(u32(5000), 20)],
    ["a string offset past the end", (b: Uint8Array) => b.set(u32(400), 28)],
    ["a short header", (b: Uint8Array) => b.set(u8(12, 0), 2)],
  ])("rejects %s", (_, corrupt) => {
    const bytes = stringPool(["x", "y"], true);
    corrupt(bytes);
    // Building the pool and reading from it are both inside the callback, so either step may be
    // the one that throws.
    expect(() => pool(bytes).get(0)).toThrow(ApkError);
  });

  it.each([
    ["keeps its claimed size", false],
    ["is resized to fit", true],
  ])("rejects every truncated prefix of a pool that %s", (_, resize) => {
    const strings = ["one", longCjk];
    const whole = stringPool(strings, true);
    for (let length = 0; length < whole.length; length++) {
      const cut = concat(whole.subarray(0, length));
      // The chunk size sits in bytes 4 to 7, so a shorter prefix has no room for it.
      if (resize && length >= 8) cut.set(u32(length), 4);
      let decoded: string[] | null = null;
      try {
        const source = new MemorySource("cut", cut);
        const p = new StringPool(source, readChunk(source, 0, cut.length));
        decoded = [p.get(0), p.get(1)];
      } catch (e) {
        // A RangeError from reading past the buffer would fail here.
        expect(e, `prefix of ${length} bytes`).toBeInstanceOf(ApkError);
      }
      // only a cut into the trailing padding may still read, and then it must read right
      if (decoded) expect([length, decoded]).toEqual([length, strings]);
      // Padding to a multiple of four is at most 3 bytes.
      if (decoded) expect(length).toBeGreaterThan(whole.length - 4);
    }
  });

  it("refuses a chunk that is not a string pool", () => {
    // Five words follow the chunk header, as in a real pool, so the type is what gets refused.
    expect(() => pool(chunk(0x0003, u32(0, 0, 0, 0, 0)))).toThrow(/expected a string pool/);
  });
});
