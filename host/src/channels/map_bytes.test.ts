import { StandardMessageCodec, type Value } from "toolkit/channels";
import { describe, expect, it } from "vitest";
import { encodeFlatMap, type FlatValue } from "./map_bytes";

describe("a flat map written straight into bytes", () => {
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
    const expected = StandardMessageCodec.encodeMessage(new Map<string, Value>(entries));
    expect(Buffer.from(encodeFlatMap(entries)).equals(Buffer.from(expected as Uint8Array))).toBe(
      true,
    );
  });
});
