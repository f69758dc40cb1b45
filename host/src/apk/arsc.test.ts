/*
 * Builds a small resource table in memory and checks that entries are found by id, that references
 * resolve per locale and density, and that damaged bytes end in an ApkError. The damage cases
 * overwrite chosen fields of the sample, at positions found by walking its chunk headers. Where an
 * error surfaces depends on the parser's laziness: chunk structure is checked on construction,
 * while entry offsets, entries and configurations are checked by the first lookup that needs them.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { ResourceTable } from "./arsc";
import { localeTag } from "./config";
import { ApkError } from "./errors";
import { fileCandidates, localizedText, resolveValue } from "./resolve";
import { MemorySource } from "./source";
import {
  ascii,
  config,
  packageChunk,
  resourceTable,
  stringPool,
  type TestEntry,
  typeChunk,
  u32,
} from "./test_chunks";

/**
 * For a string, data is an index into POOL; for a reference it is a resource id; for an integer it
 * is the number itself.
 */
const STR = 0x03;
const REF = 0x01;
const INT = 0x10;
const str = (data: number): TestEntry => ({ type: STR, data });
const ref = (id: number): TestEntry => ({ type: REF, data: id });

// global strings
const POOL = [
  "App",
  "Anwendung",
  "應用",
  "res/a-mdpi.png",
  "res/a-xxhdpi.png",
  "res/a.xml",
  "Alias",
];
const DEFAULT = config();
const DE = config({ language: ascii("de") });
const ZH_TW = config({ language: ascii("zh"), region: ascii("TW") });

function table(bytes: Uint8Array): ResourceTable {
  return new ResourceTable(new MemorySource("resources.arsc", bytes));
}

/**
 * How a type chunk stores its entry offsets: 32-bit byte offsets, 16-bit offsets in units of four
 * bytes, or pairs of index and offset found by binary search.
 */
type Layout = "plain" | "offset16" | "sparse";

// type 1 string: 0x7f010000 app label, 0x7f010001 alias to it, 0x7f010002 loops, 0x7f010003 int
// type 2 mipmap: 0x7f020000 icon in mdpi, xxhdpi, anydpi
function sample(layout: Layout = "plain"): Uint8Array {
  // An entry's place in its list is the low half of its id, so index 2 of the first chunk, which
  // refers to 0x7f010002, refers to itself.
  return resourceTable(
    stringPool(POOL, true),
    packageChunk(
      0x7f,
      typeChunk(
        1,
        DEFAULT,
        [str(0), ref(0x7f010000), ref(0x7f010002), { type: INT, data: 7 }],
        layout,
      ),
      typeChunk(1, DE, [str(1), null, null, null], layout),
      typeChunk(1, ZH_TW, [{ compact: true, type: STR, data: 2 }], layout),
      typeChunk(2, config({ density: 160 }), [str(3)], layout),
      typeChunk(2, config({ density: 480 }), [str(4)], layout),
      typeChunk(2, config({ density: 0xfffe }), [str(5)], layout),
    ),
  );
}

describe("ResourceTable", () => {
  it.each<Layout>(["plain", "offset16", "sparse"])(
    "finds entries in every configuration (%s offsets)",
    (layout) => {
      const t = table(sample(layout));
      expect(t.packageIds).toEqual([0x7f]);
      const found = t
        .entries(0x7f010000)
        .map((e) => [localeTag(e.config), t.strings.get(e.value.data)]);
      expect(found).toEqual([
        ["", "App"],
        ["de", "Anwendung"],
        ["zh-TW", "應用"],
      ]);
      // The German chunk has no entry at index 1 and the zh-TW chunk ends after index 0, which
      // leaves the default. The three ids below miss by index, by type and by package; each gives
      // an empty list, not an error.
      expect(t.entries(0x7f010001).map((e) => localeTag(e.config))).toEqual([""]);
      expect(t.entries(0x7f010009)).toEqual([]);
      expect(t.entries(0x7f090000)).toEqual([]);
      expect(t.entries(0x01010000)).toEqual([]);
    },
  );

  it("resolves references per locale, through references to references", () => {
    const t = table(sample());
    // The alias is defined in the default configuration alone, so the translations have to come
    // from the entry it points to.
    expect(localizedText(t, { type: REF, data: 0x7f010001 })).toEqual({
      fallback: "App",
      variants: [
        { locale: "de", value: "Anwendung" },
        { locale: "zh-TW", value: "應用" },
      ],
    });
    expect(resolveValue(t, { type: REF, data: 0x7f010003 })).toEqual({ type: INT, data: 7 });
    // framework and unknown references stay unresolved
    expect(resolveValue(t, { type: REF, data: 0x0104000f })).toBeNull();
    expect(localizedText(t, { type: REF, data: 0x7f01000f })).toBeNull();
  });

  it("rejects a reference loop instead of following it forever", () => {
    expect(() => resolveValue(table(sample()), { type: REF, data: 0x7f010002 })).toThrow(
      /form a loop/,
    );
    expect(() => localizedText(table(sample()), { type: REF, data: 0x7f010002 })).toThrow(ApkError);
  });

  it("lists the files of a drawable in every density", () => {
    const files = fileCandidates(table(sample()), { type: REF, data: 0x7f020000 });
    // Sorted, so that the check does not depend on the order in which the candidates are returned.
    expect(files.map((f) => [f.path, f.config.density]).sort()).toEqual([
      ["res/a-mdpi.png", 160],
      ["res/a-xxhdpi.png", 480],
      ["res/a.xml", 0xfffe],
    ]);
  });

  it.each([
    ["not a table", (b: Uint8Array) => withBytes(b, 0, [3, 0]), /not a resource table/],
    ["no string pool", () => resourceTable(new Uint8Array(0)), /no string pool/],
    [
      "a package size past the table",
      (b: Uint8Array) => withBytes(b, packageAt(b) + 4, u32(1 << 20)),
      /claims 1048576 bytes/,
    ],
    [
      "a short package header",
      (b: Uint8Array) => withBytes(b, packageAt(b) + 2, [20, 0]),
      /short header/,
    ],
  ])("rejects %s", (_, corrupt, message) => {
    // The constructor has to throw by itself, without a lookup. Each case gets a fresh sample
    // because withBytes writes in place.
    expect(() => table(corrupt(sample()))).toThrow(message);
  });

  // The first offset sits at 20 + 64 = 84, and four 4-byte offsets put the first entry at 84 + 16
  // = 100. A count of 1000 would need 84 + 4000 bytes before the entries, which start at 100.
  it.each([
    ["entry offsets that do not fit", 12, u32(1000), /1000 entries do not fit/],
    [
      "an entry offset past the chunk",
      84,
      u32(4000),
      /entry 0 of type chunk at \d+ lies outside it/,
    ],
    ["an entry with a bad size", 100, Uint8Array.of(200, 0), /entry 0 .* has a bad size 200/],
    [
      "a configuration larger than its header",
      20,
      u32(200),
      /configuration at \d+ has a bad size 200/,
    ],
  ])("rejects %s when the entry is looked up", (_, at, value, message) => {
    // offsets within the first type chunk: 20-byte header, 64-byte config, 4 offsets, entries
    const bytes = sample();
    bytes.set(value, firstTypeAt(bytes) + at);
    // Outside the expectation on purpose: construction reads no more of a type chunk than its
    // chunk header and type id, so it must still succeed here.
    const t = table(bytes);
    expect(() => t.entries(0x7f010000)).toThrow(message);
  });

  it("rejects every truncated prefix, and fails only with ApkError on corrupted bytes", () => {
    const whole = sample();
    const complete = table(whole).entries(0x7f010000);
    for (let length = 0; length < whole.length; length++) {
      const cut = whole.slice(0, length);
      // With the table's own size made to match the cut, parsing gets past the outermost check and
      // meets the truncated inner chunks. Below 8 bytes there is no complete size field to patch.
      if (length >= 8) cut.set(u32(length), 4);
      try {
        // a cut between whole packages leaves a smaller table, never a wrong one
        expect(complete).toEqual(expect.arrayContaining([...table(cut).entries(0x7f010000)]));
        expect(table(cut).packageIds, `${length} bytes`).toEqual([]);
      } catch (e) {
        // A failed expectation in the try block lands here too; it is not an ApkError, so it still
        // fails the test.
        expect(e, `${length} bytes`).toBeInstanceOf(ApkError);
      }
    }
    fc.assert(
      fc.property(
        fc.array(fc.tuple(fc.nat(whole.length - 1), fc.nat(255)), { minLength: 1, maxLength: 6 }),
        (changes) => {
          const bytes = whole.slice();
          for (const [at, value] of changes) bytes[at] = value;
          try {
            const t = table(bytes);
            localizedText(t, { type: REF, data: 0x7f010001 });
            fileCandidates(t, { type: REF, data: 0x7f020000 });
          } catch (e) {
            // Changed bytes may still parse, which is fine. Anything else thrown, such as a
            // RangeError from a DataView, is rethrown and fails the property.
            if (!(e instanceof ApkError)) throw e;
          }
        },
      ),
      { numRuns: 2000 },
    );
  });
});

function withBytes(bytes: Uint8Array, at: number, values: ArrayLike<number>): Uint8Array {
  bytes.set(values, at);
  return bytes;
}

/**
 * Steps from chunk to chunk by the size field at offset 4. A size of zero would never advance, so
 * call this before damaging the bytes.
 */
function chunkOffsets(bytes: Uint8Array, from: number, end: number): number[] {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const found: number[] = [];
  for (let at = from; at < end; at += view.getUint32(at + 4, true)) found.push(at);
  return found;
}

function packageAt(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  return chunkOffsets(bytes, 12, bytes.length).find(
    (at) => view.getUint16(at, true) === 0x0200,
  ) as number;
}

function firstTypeAt(bytes: Uint8Array): number {
  const view = new DataView(bytes.buffer, bytes.byteOffset);
  const pkg = packageAt(bytes);
  // Skips the 288-byte package header, then passes over other chunks up to the first type chunk:
  // the default configuration of type 1, which holds 0x7f010000.
  return chunkOffsets(bytes, pkg + 288, pkg + view.getUint32(pkg + 4, true)).find(
    (at) => view.getUint16(at, true) === 0x0201,
  ) as number;
}
