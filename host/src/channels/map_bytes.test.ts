/*
 * Checks the hand-written flat map encoder against the standard codec, byte for byte, with the
 * codec's own output as the expected value. A shared helper turns each Base64Text into ordinary
 * text for the codec and compares the two results, over values chosen at the borders where the
 * encoding changes form. The last group looks at the separate parts instead, to see that the
 * Base64 text of an icon is shared and not copied.
 */
import { StandardMessageCodec, type Value } from "@trovix/toolkit/channels";
import { describe, expect, it } from "vitest";
import { rememberBase64, toBase64Bytes } from "../base64";
import { Base64Text, encodeFlatMap, encodeFlatMapParts, type FlatValue } from "./map_bytes";

describe("a flat map written straight into bytes", () => {
  // One value the fast path does not cover, such as 1.5, sends the whole map to the general
  // encoder, its neighbours included.
  it.each<[string, [string, FlatValue][]]>([
    ["no entries", []],
    [
      "text in several scripts",
      [
        ["name", "Ünïcode 应用 🚀"],
        ["é", ""],
      ],
    ],
    ["a lone surrogate", [["broken", "a\ud800b"]]],
    [
      "texts needing 3- and 5-byte sizes",
      [
        ["a", "x".repeat(254)],
        ["b", "y".repeat(70_000)],
      ],
    ],
    [
      "int32 bounds",
      [
        ["min", -0x80000000],
        ["max", 0x7fffffff],
        ["zero", 0],
      ],
    ],
    [
      "int64 past them",
      [
        ["below", -0x80000001],
        ["above", 2 ** 33 + 5],
        ["max", 2 ** 53 - 1],
        ["min", -(2 ** 53 - 1)],
        ["minus 2^32", -(2 ** 32)],
      ],
    ],
    [
      "booleans",
      [
        ["yes", true],
        ["no", false],
      ],
    ],
    [
      "a fraction and minus zero, left to the codec",
      [
        ["f", 1.5],
        ["z", -0],
        ["n", 3],
      ],
    ],
    ["an integer past 2^53, left to the codec", [["big", 2 ** 60]]],
    ["300 entries", Array.from({ length: 300 }, (_, i): [string, FlatValue] => [`k${i}`, i])],
  ])("equals the codec's bytes: %s", (_, entries) => {
    expect(sameAsCodec(entries)).toBe(true);
  });
});

/** Whether the fast path writes what the codec writes for the map with each Base64 as text. */
function sameAsCodec(entries: [string, FlatValue][]): boolean {
  // The expected text comes from Buffer rather than from Base64Text's own toString, so a mistake
  // there would show up as a difference.
  const asText = entries.map(([key, value]): [string, Value] => [
    key,
    value instanceof Base64Text ? Buffer.from(value.bytes).toString("base64") : value,
  ]);
  const expected = StandardMessageCodec.encodeMessage(new Map(asText)) as Uint8Array;
  return Buffer.from(encodeFlatMap(entries)).equals(Buffer.from(expected));
}

/**
 * Repeatable bytes without a random source. The shifted term keeps the pattern from repeating
 * every 256 bytes: with seed 1, index 0 gives 29 and index 256 gives 30.
 */
const bytes = (length: number, seed = 1): Uint8Array =>
  Uint8Array.from({ length }, (_, i) => (i * 151 + seed * 29 + (i >> 8)) & 0xff);

describe("bytes written as their Base64 text", () => {
  // every remainder of three, each padding, and texts past the 1- and 3-byte size headers
  it.each([0, 1, 2, 3, 4, 5, 189, 190, 191, 49_151, 49_152, 49_153])("of %i bytes", (length) => {
    // 189 bytes become 252 characters and fit a one-byte size, while 190 become 256 and need three
    // bytes. From 49,151 bytes the text has at least 65,536 characters and needs five.
    expect(sameAsCodec([["app_icon", new Base64Text(bytes(length))]])).toBe(true);
  });

  // The view covers 43 bytes inside a 100-byte array, so an encoder that ignored its offset or
  // length would write a different text.
  it.each<[string, [string, FlatValue][]]>([
    ["every byte value", [["all", new Base64Text(Uint8Array.from({ length: 256 }, (_, i) => i))]]],
    [
      "a view into a larger buffer, among other values",
      [
        ["app_name", "Ünïcode 应用"],
        ["app_icon", new Base64Text(bytes(100, 3).subarray(7, 50))],
        ["version_code", 2 ** 33],
        ["system_app", false],
      ],
    ],
    [
      "beside a fraction, left to the codec",
      [
        ["icon", new Base64Text(bytes(20))],
        ["f", 0.5],
      ],
    ],
  ])("equals the codec's bytes of its text: %s", (_, entries) => {
    expect(sameAsCodec(entries)).toBe(true);
  });
});

describe("a map's Base64 text as a part of its own", () => {
  const entries = (icon: Uint8Array, name: string): [string, FlatValue][] => [
    ["app_name", name],
    ["app_icon", new Base64Text(icon)],
    ["system_app", true],
  ];

  it("is one copy shared by every map of the same bytes, in every locale", () => {
    const icon = bytes(500);
    const english = encodeFlatMapParts(entries(icon, "Clock"));
    const chinese = encodeFlatMapParts(entries(icon, "时钟"));
    // The first part ends with the size of the icon's text, the second is that text alone, and the
    // third holds the system_app entry.
    expect(english).toHaveLength(3);
    // Identity is what matters here; equal bytes in two copies would not pass.
    expect(english[1]).toBe(chinese[1]);
    expect(Buffer.from(english[1] as Uint8Array).toString("latin1")).toBe(
      Buffer.from(icon).toString("base64"),
    );
  });

  it("is the text handed over with the bytes, when there is one", () => {
    const icon = bytes(30);
    const text = toBase64Bytes(icon);
    rememberBase64(icon, text);
    const parts = encodeFlatMapParts(entries(icon, "Clock"));
    expect(parts[1]).toBe(text);
    // The expected side uses a fresh array of the same bytes, for which no text was handed over,
    // so its text is found independently.
    expect(Buffer.concat(parts)).toEqual(Buffer.from(encodeFlatMap(entries(bytes(30), "Clock"))));
  });
});
