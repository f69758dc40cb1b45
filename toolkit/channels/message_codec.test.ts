/*
 * Pins down the standard message codec from the outside: the exact bytes it writes, the values it
 * gives back, and the errors it raises for input it refuses. Expected encodings are spelled out as
 * hex, so a change of layout fails here even if encoder and decoder change together. The later
 * suites use the encoder to make valid messages, then cut, patch or reassemble the bytes to reach
 * cases no JavaScript value can produce. Property tests with fast-check cover combinations that
 * the tables leave out.
 */
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { CodecError } from "./errors";
import { MAX_DEPTH, StandardMessageCodec } from "./message_codec";
import type { Value } from "./values";

/**
 * Taking the two functions off the object works only because neither of them uses `this`.
 */
const { encodeMessage, decodeMessage } = StandardMessageCodec;
/**
 * A null payload and an empty array both print as "", so tests that must tell them apart check for
 * null directly.
 */
const hex = (bytes: Uint8Array | null) =>
  bytes === null ? "" : [...bytes].map((b) => b.toString(16).padStart(2, "0")).join(" ");

describe("StandardMessageCodec encodings", () => {
  // Padding counts from the start of the message, not from the value. For 1.5 the type byte 06
  // sits at offset 0, seven zero bytes fill up to offset 8, and the float follows. For the
  // Int32Array, 09 and the element count 01 take two bytes, so two zeros lead to offset 4.
  it.each<[string, Value, string]>([
    ["true", true, "01"],
    ["false", false, "02"],
    ["1", 1, "03 01 00 00 00"],
    ["-1", -1, "03 ff ff ff ff"],
    ["int32 max", 2147483647, "03 ff ff ff 7f"],
    ["int32 max + 1", 2147483648, "04 00 00 00 80 00 00 00 00"],
    ["2^40", 2 ** 40, "04 00 00 00 00 00 01 00 00"],
    ["bigint -2^63", -(2n ** 63n), "04 00 00 00 00 00 00 00 80"],
    ["1.5", 1.5, "06 00 00 00 00 00 00 00 00 00 00 00 00 00 f8 3f"],
    ["-0 keeps its sign as a float", -0, "06 00 00 00 00 00 00 00 00 00 00 00 00 00 00 80"],
    ["é", "é", "07 02 c3 a9"],
    ["empty string", "", "07 00"],
    ["bytes", new Uint8Array([1, 2]), "08 02 01 02"],
    ["Int32Array pads to 4", new Int32Array([1]), "09 01 00 00 01 00 00 00"],
    [
      "Float64Array pads to 8",
      new Float64Array([1]),
      "0b 01 00 00 00 00 00 00 00 00 00 00 00 00 f0 3f",
    ],
    ["list", [1, null], "0c 02 03 01 00 00 00 00"],
    ["map", new Map([["a", true]]), "0d 01 07 01 61 01"],
    ["plain object as a map", { a: false }, "0d 01 07 01 61 02"],
  ])("%s", (_name, value, expected) => {
    expect(hex(encodeMessage(value))).toBe(expected);
  });

  it("aligns a float inside a list from the message start", () => {
    // 0c 01 | 06 at offset 2, padding to offset 8, then the float
    expect(hex(encodeMessage([1.5]))).toBe("0c 01 06 00 00 00 00 00 00 00 00 00 00 00 f8 3f");
  });

  // These are the values on both sides of each change of size form. 254 and 255 are markers, so a
  // size of 254 can no longer be a single byte and becomes fe followed by the uint16 fe 00.
  it.each([
    [253, "fd"],
    [254, "fe fe 00"],
    [65535, "fe ff ff"],
    [65536, "ff 00 00 01 00"],
  ])("a string of %i bytes uses the size form %s", (size, prefix) => {
    const bytes = encodeMessage("x".repeat(size));
    // Index 0 holds the type byte, so the size form starts at 1. The expected hex text also tells
    // how many bytes that form takes.
    expect(hex(bytes?.subarray(1, 1 + prefix.split(" ").length) ?? null)).toBe(prefix);
    expect(bytes?.length).toBe(1 + prefix.split(" ").length + size);
    expect(decodeMessage(bytes)).toBe("x".repeat(size));
  });

  it("sizes a long multi-byte string by its UTF-8 bytes", () => {
    // Counted in UTF-16 units the length would be 100 and fit in one byte. The 300 bytes are
    // 0x012c, which gives fe 2c 01 after the type byte 07.
    const text = "中".repeat(100); // 300 bytes, needs the three-byte size form
    const bytes = encodeMessage(text);
    expect(hex(bytes?.subarray(0, 4) ?? null)).toBe("07 fe 2c 01");
    expect(decodeMessage(bytes)).toBe(text);
  });

  it("encodes null as an empty payload and decodes an empty payload as null", () => {
    expect(encodeMessage(null)).toBeNull();
    expect(decodeMessage(null)).toBeNull();
    expect(decodeMessage(new Uint8Array())).toBeNull();
  });

  // The casts get values past the compiler that the Value type excludes, because callers can still
  // pass them at run time.
  it.each<[string, Value, RegExp]>([
    ["a function", (() => 1) as unknown as Value, /Cannot encode a function/],
    ["a bigint beyond 64 bits", 2n ** 64n, /does not fit in 64 bits/],
    ["a map with a number key", new Map([[1, 2]]) as unknown as Value, /key 1 is not a string/],
    ["a class instance", new Date() as unknown as Value, /Cannot encode a Date/],
  ])("refuses to encode %s", (_name, value, message) => {
    expect(() => encodeMessage(value)).toThrow(CodecError);
    expect(() => encodeMessage(value)).toThrow(message);
  });
});

describe("StandardMessageCodec round trips", () => {
  // The separate checks after toEqual pin the JavaScript type: an int64 within the safe integer
  // range returns as a number, while 2^62 must stay a bigint to remain exact.
  it("decodes a map with string keys as a Map, integers by size, typed arrays by type", () => {
    const value = new Map<string, Value>([
      ["name", "Clock"],
      ["code", 12],
      ["big", Number.MAX_SAFE_INTEGER],
      ["huge", 2n ** 62n],
      ["ratio", 0.25],
      ["list", [true, false, null, "ü"]],
      ["ints", new Int32Array([-1, 7])],
      ["floats", new Float32Array([0.5])],
      ["longs", new BigInt64Array([-5n])],
      ["doubles", new Float64Array([Math.PI])],
      ["bytes", new Uint8Array([255])],
    ]);
    const decoded = decodeMessage(encodeMessage(value)) as Map<string, Value>;
    expect(decoded).toBeInstanceOf(Map);
    expect(decoded).toEqual(value);
    expect(decoded.get("big")).toBe(Number.MAX_SAFE_INTEGER);
    expect(decoded.get("huge")).toBe(2n ** 62n);
    expect(decoded.get("ints")).toBeInstanceOf(Int32Array);
  });

  it("gives a bigint for an integer beyond ±2^53", () => {
    // The type changes on this round trip: a number goes in and a bigint comes out. 2 ** 53 + 2 is
    // used because a double can hold it exactly, which 2 ** 53 + 1 cannot be.
    expect(decodeMessage(encodeMessage(2 ** 53 + 2))).toBe(2n ** 53n + 2n);
    expect(decodeMessage(encodeMessage(-(2 ** 60)))).toBe(-(2n ** 60n));
  });

  it("round-trips arbitrary values", () => {
    // The filters leave out values that return in another type or form. A whole double such as 2
    // ** 60 would come back as a bigint, and a small bigint as a number, so neither would equal
    // its input.
    const leaf = fc.oneof(
      fc.constant(null),
      fc.boolean(),
      fc.integer(),
      fc.maxSafeInteger(),
      fc.double({ noNaN: true }).filter((d) => !Number.isInteger(d)),
      fc
        .bigInt({ min: -(2n ** 63n), max: 2n ** 63n - 1n })
        .filter((b) => b > 2n ** 53n || b < -(2n ** 53n)),
      fc.string({ unit: "grapheme" }),
      fc.uint8Array(),
    );
    // Lists and maps refer back to `value`, so containers nest in each other. Entries with the
    // same key collapse when the Map is built, before anything is encoded.
    const value = fc.letrec((tie) => ({
      value: fc.oneof({ depthSize: "small" }, leaf, tie("list"), tie("map")),
      list: fc.array(tie("value"), { maxLength: 4 }),
      map: fc
        .array(fc.tuple(fc.string(), tie("value")), { maxLength: 4 })
        .map((entries) => new Map(entries as [string, Value][])),
    })).value;
    fc.assert(
      fc.property(value, (v) => {
        expect(decodeMessage(encodeMessage(v as Value))).toEqual(v ?? null);
      }),
      { numRuns: 300 },
    );
  });
});

describe("StandardMessageCodec strings of lists and maps", () => {
  // icon-sized strings and short ones, enough of both to fill several decoder runs
  const records = Array.from(
    { length: 40 },
    (_, i) =>
      new Map<string, Value>([
        ["app_name", ["Clock", "相机 😀", "Ärger", "", "a\u0000b"][i % 5] as string],
        ["version_name", "1.2.3"],
        ["version_code", i],
        ["version_note", `note ${i}`],
        ["app_icon", String.fromCharCode(65 + (i % 26)).repeat(1500 + i * 97)],
      ]),
  );

  // The byte order mark row matters because a TextDecoder drops a leading U+FEFF unless told to
  // keep it. The zero rows guard against treating U+0000 as an end or a separator of strings.
  it.each<[string, Value]>([
    ["records with icons and mixed texts", records],
    ["a list of strings among other values", ["x", 1, "é".repeat(600), null, "", "y".repeat(5000)]],
    ["strings longer than a run", ["a", "b".repeat(40000), "c", "相".repeat(3000), "d"]],
    ["a leading byte order mark", ["\uFEFFa", new Map([["\uFEFFk", "\uFEFFv"]])]],
    [
      "a zero inside strings",
      new Map([
        ["k", "\u0000"],
        ["\u0000", "a\u0000"],
      ]),
    ],
  ])("decodes %s exactly", (_name, value) => {
    expect(decodeMessage(encodeMessage(value))).toEqual(value);
  });

  it("keeps a map's entries in their order when their values come later", () => {
    const value = new Map<string, Value>([
      ["b", "y".repeat(2000)],
      ["a", 1],
      ["c", "short"],
      ["d", [new Map([["e", "inner"]])]],
    ]);
    const decoded = decodeMessage(encodeMessage(value)) as Map<string, Value>;
    // Comparing two Maps with toEqual ignores the order of entries, so the keys are spread into an
    // array to check it.
    expect([...decoded.keys()]).toEqual(["b", "a", "c", "d"]);
    expect(decoded).toEqual(value);
  });

  it("tells apart keys that differ only between the bytes the key cache hashes", () => {
    // readKey hashes the length and the first, middle and last two bytes. The three "ab" keys
    // differ only at index 2, so they share a slot that has room for two, and only the full byte
    // comparison keeps them apart. Repeating the map makes later reads meet what earlier ones
    // stored.
    const keys = ["version_name", "version_code", "ab1defghij", "ab2defghij", "ab3defghij"];
    const value = Array.from({ length: 3 }, () => new Map(keys.map((key) => [key, key])));
    const decoded = decodeMessage(encodeMessage(value)) as Map<string, Value>[];
    for (const map of decoded) expect([...map]).toEqual(keys.map((key) => [key, key]));
  });

  it("round-trips lists of maps with strings of every length", () => {
    const text = fc.oneof(
      fc.string({ unit: "grapheme", maxLength: 30 }),
      fc.string({ unit: "binary", maxLength: 30 }),
      fc.string({ minLength: 1000, maxLength: 3000 }),
    );
    const entry = fc.tuple(
      fc.string({ maxLength: 12 }),
      fc.oneof(text, fc.integer(), fc.boolean()),
    );
    const maps = fc.array(
      fc.array(entry, { maxLength: 6 }).map((entries) => new Map(entries)),
      { maxLength: 40 },
    );
    fc.assert(
      fc.property(maps, (value) => {
        expect(decodeMessage(encodeMessage(value))).toEqual(value);
      }),
      { numRuns: 60 },
    );
  });

  it.each<[string, (bad: Value) => Value]>([
    [
      "a map value",
      (bad) =>
        new Map<string, Value>([
          ["ok", "fine"],
          ["bad", bad],
        ]),
    ],
    ["a list item", (bad) => ["fine", "y".repeat(2000), bad]],
    ["a long string", (bad) => ["fine", bad]],
  ])("names the offset of invalid UTF-8 in %s", (name, wrap) => {
    // The marker is ASCII and occurs nowhere else in the message, so the search finds the first
    // byte of that string. The long variant puts the bad byte into a string of 3000 bytes.
    const marker = name === "a long string" ? "z".repeat(3000) : "zz";
    const bytes = encodeMessage(wrap(marker)) as Uint8Array;
    const needle = new TextEncoder().encode(marker);
    const at = Buffer.from(bytes).indexOf(Buffer.from(needle));
    // Overwriting one byte leaves the string's size correct, so only its UTF-8 is wrong. The
    // expected offset is where the string's bytes start, one before the damaged byte.
    bytes[at + 1] = 0xc3; // a lead byte followed by an ASCII byte
    expect(() => decodeMessage(bytes)).toThrow(
      new CodecError(`Invalid UTF-8 in the string at offset ${at}`),
    );
  });
});

describe("StandardMessageCodec maps that name a key twice", () => {
  const long = "x".repeat(2000);
  /** A map of the entries in turn, as a peer may send it; a JavaScript Map cannot hold that. */
  const twice = (first: Value, second: Value): Uint8Array => {
    // Dropping two bytes removes the map's type byte and its one-byte size, leaving the bare key
    // and value. Moving them to another offset is sound only for values without padding, so a
    // float or a typed array must not be used here.
    const entry = (key: string, value: Value) =>
      (encodeMessage(new Map([[key, value]])) as Uint8Array).subarray(2);
    return Uint8Array.from([13, 3, ...entry("k", first), ...entry("z", 1), ...entry("k", second)]);
  };

  it.each<[string, Value, Value]>([
    ["a string, then a number", "a", 5],
    ["a number, then a string", 5, "b"],
    ["a long string, then a short one", long, "b"],
    ["a short string, then a long one", "b", long],
    ["a string, then a map", "a", new Map([["n", "m"]])],
    ["a string, then null", "a", null],
  ])("keep the later entry: %s", (_name, first, second) => {
    const decoded = decodeMessage(twice(first, second)) as Map<string, Value>;
    expect(decoded.get("k")).toEqual(second);
    // in the place of the key's first entry, as a Map keeps it
    expect([...decoded.keys()]).toEqual(["k", "z"]);
  });
});

describe("StandardMessageCodec on bad bytes", () => {
  // Several tests share these bytes, so a test that changes them must work on a copy.
  const sample = encodeMessage(
    new Map<string, Value>([
      ["s", "héllo"],
      ["n", [1, 2 ** 40, 1.5]],
      ["t", new Float64Array([1, 2])],
      ["b", new Uint8Array([1, 2, 3])],
    ]),
  ) as Uint8Array;

  it("rejects every truncated prefix of a valid message with the codec's error", () => {
    // Starts at 1 because the empty prefix is a valid message that means null.
    for (let length = 1; length < sample.length; length++) {
      expect(() => decodeMessage(sample.subarray(0, length)), `prefix of ${length}`).toThrow(
        CodecError,
      );
    }
  });

  // The list row is a size marker 255 followed by 0x7fffffff, so over two billion items are
  // claimed with no bytes behind them. The last row promises nine bytes and holds one.
  it.each<[string, number[], RegExp]>([
    ["an unknown type byte", [5], /Unknown type byte 5/],
    ["trailing bytes", [0, 0], /after the value/],
    ["a list claiming more items than bytes", [12, 255, 255, 255, 255, 127], /items claimed/],
    ["a map key that is not a string", [13, 1, 3, 1, 0, 0, 0, 0], /not a string/],
    ["invalid UTF-8", [7, 2, 0xc3, 0x28], /UTF-8/],
    ["a string running past the end", [7, 9, 0x61], /truncated/],
  ])("rejects %s", (_name, bytes, message) => {
    expect(() => decodeMessage(new Uint8Array(bytes))).toThrow(message);
  });

  it("limits nesting depth", () => {
    // Only the length of this array is used. The loop writes the pair 12, 1 for each level, a list
    // of one item, and the innermost item is absent, so the pattern also checks that the depth
    // error comes before a truncation error.
    const deep = new Uint8Array(MAX_DEPTH + 2).fill(12);
    const nested = new Uint8Array(deep.length * 2);
    deep.forEach((_, i) => {
      nested[i * 2] = 12;
      nested[i * 2 + 1] = 1;
    });
    expect(() => decodeMessage(nested)).toThrow(/nested deeper/);
  });

  it("sees only values or its own error for random and mutated bytes", () => {
    const mutated = fc
      .tuple(fc.nat(sample.length - 1), fc.integer({ min: 0, max: 255 }))
      .map(([at, byte]) => {
        const copy = sample.slice();
        copy[at] = byte;
        return copy;
      });
    fc.assert(
      fc.property(fc.oneof(fc.uint8Array({ maxLength: 64 }), mutated), (bytes) => {
        // Decoding may succeed, since many changed bytes still form a valid message. Only the kind
        // of error is checked, so a RangeError from a read past the end would fail the test.
        try {
          decodeMessage(bytes);
        } catch (error) {
          expect(error).toBeInstanceOf(CodecError);
        }
      }),
      { numRuns: 2000 },
    );
  });
});
