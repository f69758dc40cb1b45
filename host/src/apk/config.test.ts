/*
 * Feeds small hand-built configurations to readConfig through a MemorySource and checks the
 * decoded fields. Locale cases go on through localeTag, so one string covers language, script and
 * region together. The other tests cover which bytes count as other qualifiers, where a short
 * structure ends and which sizes are refused.
 */
import { describe, expect, it } from "vitest";
import { localeTag, readConfig } from "./config";
import { MemorySource } from "./source";
import { ascii, config, u8 } from "./test_chunks";

// Packs three letters as the resource compiler does: 5 bits each, high bit set.
function pack(text: string, base: number): Uint8Array {
  const [a, b, c] = [...text].map((ch) => (ch.charCodeAt(0) - base) & 0x1f) as [
    number,
    number,
    number,
  ];
  // The middle letter straddles both bytes: "fil" gives 5, 8 and 11, hence 0xad 0x05, which
  // readConfig unpacks to the same letters.
  return u8(0x80 | (c << 2) | (b >> 3), ((b & 0x07) << 5) | a);
}

function read(bytes: Uint8Array) {
  return readConfig(new MemorySource("resources.arsc", bytes), 0, bytes.length);
}

describe("readConfig", () => {
  it.each([
    ["default", {}, ""],
    ["two letters", { language: ascii("de") }, "de"],
    ["language and region", { language: ascii("zh"), region: ascii("TW") }, "zh-TW"],
    ["packed language", { language: pack("fil", 0x61) }, "fil"],
    ["packed language and region", { language: pack("ast", 0x61), region: ascii("ES") }, "ast-ES"],
    ["packed numeric region", { language: ascii("es"), region: pack("419", 0x30) }, "es-419"],
    ["script", { language: ascii("zh"), region: ascii("HK"), script: "Hant" }, "zh-Hant-HK"],
  ])("reads the locale: %s", (_, fields, tag) => {
    expect(localeTag(read(config(fields)))).toBe(tag);
  });

  it("reads density and platform version apart from the other qualifiers", () => {
    expect(read(config({ density: 480, sdk: 26 }))).toMatchObject({
      density: 480,
      sdkVersion: 26,
      hasOtherQualifiers: false,
    });
    const night = config({ density: 480 });
    night[29] = 0x20; // uiMode night
    expect(read(night).hasOtherQualifiers).toBe(true);
  });

  it("treats fields past a short configuration's size as unset", () => {
    const short = config({ language: ascii("de"), density: 240 }, 28);
    // bytes after the 28 that belong to the next structure must not be read as a script
    const followed = new Uint8Array(64).fill(0x41);
    // The limit passed below is 64, so only the size field of 28 keeps the filler out; decoded as
    // fields, it would give the script "Aaaa" and set other qualifiers.
    followed.set(short);
    expect(readConfig(new MemorySource("resources.arsc", followed), 0, 64)).toMatchObject({
      language: "de",
      script: "",
      density: 240,
      hasOtherQualifiers: false,
    });
  });

  it.each([
    ["a size past its limit", config({}, 64), 48, /bad size 64/],
    ["a size below its own field", u8(2, 0, 0, 0), 4, /bad size 2/],
    ["a cut-off size", u8(64, 0), 2, /cut off/],
  ])("rejects %s", (_, bytes, limit, message) => {
    // The limit of 2 fails before any size is read; the other two fail on the value, 64 being past
    // the limit of 48 and 2 less than the field's own four bytes.
    expect(() => readConfig(new MemorySource("resources.arsc", bytes), 0, limit)).toThrow(message);
  });
});
