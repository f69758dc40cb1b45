/*
 * Checks the order of the font stack for each locale, from Roboto through the Chinese forms to the
 * generic family.
 */
import { Locale } from "@trovix/toolkit/intl";
import { describe, expect, it } from "vitest";
import { fontFamilyFor } from "./typography";

describe("fontFamilyFor", () => {
  it.each([
    [new Locale("en", "US"), "SC"],
    [new Locale("zh", "CN"), "SC"],
    [new Locale("zh"), "SC"],
    [new Locale("zh", "TW"), "TC"],
    [Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant" }), "TC"],
    [new Locale("zh", "HK"), "HK"],
    [new Locale("zh", "MO"), "HK"],
  ])(
    "for %s puts Roboto first, then the Chinese fonts of %s, then every other form",
    (locale, form) => {
      const names = fontFamilyFor(locale).split(", ");
      expect(names[0]).toBe("Roboto");
      expect(names[1]).toBe(`"Noto Sans CJK ${form}"`);
      for (const other of ["SC", "TC", "HK"]) expect(names).toContain(`"Noto Sans CJK ${other}"`);
      // "Microsoft JhengHei" is in both the traditional and the Hong Kong list, so joining the
      // lists without removing duplicates would make this set smaller than the array.
      expect(new Set(names).size).toBe(names.length);
      expect(names.at(-1)).toBe("sans-serif");
    },
  );
});
