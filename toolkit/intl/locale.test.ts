/*
 * Covers parsing, printing and comparing locales, then the tables of deprecated codes those steps
 * read through. The parsing cases take a tag in and back out, so one row checks the subtags, the
 * underscore name and the hyphen tag together. The table tests compare the committed source with
 * the generator's output and then pin known entries.
 */
import { readFileSync } from "node:fs";
import { describe, expect, it } from "vitest";
import { deprecatedLanguageSubtags, deprecatedRegionSubtags } from "./deprecated_subtags";
import { renderDeprecatedSubtags } from "./generate_deprecated_subtags";
import { Locale } from "./locale";

describe("Locale", () => {
  // In "es-419" the second part fails the four-letter script pattern, so it is tried as the
  // region; "de-CH-1996" stops after the region, which drops the variant. An empty tag splits into
  // one empty part and becomes "und".
  it.each([
    // tag, language, script, country, name, tag back
    ["en", "en", null, null, "en", "en"],
    ["en-US", "en", null, "US", "en_US", "en-US"],
    ["zh_TW", "zh", null, "TW", "zh_TW", "zh-TW"],
    ["zh-Hant-TW", "zh", "Hant", "TW", "zh_Hant_TW", "zh-Hant-TW"],
    ["ZH-hant-tw", "zh", "Hant", "TW", "zh_Hant_TW", "zh-Hant-TW"],
    ["sr-Latn", "sr", "Latn", null, "sr_Latn", "sr-Latn"],
    ["es-419", "es", null, "419", "es_419", "es-419"],
    ["de-CH-1996", "de", null, "CH", "de_CH", "de-CH"],
    ["en-US-u-ca-buddhist", "en", null, "US", "en_US", "en-US"],
    ["iw-IL", "he", null, "IL", "he_IL", "he-IL"],
    ["ji", "yi", null, null, "yi", "yi"],
    ["my-BU", "my", null, "MM", "my_MM", "my-MM"],
    ["de-DD", "de", null, "DE", "de_DE", "de-DE"],
    ["", "und", null, null, "und", "und"],
  ])("parses %j", (tag, language, script, country, name, back) => {
    const locale = Locale.parse(tag);
    expect([locale.languageCode, locale.scriptCode, locale.countryCode]).toEqual([
      language,
      script,
      country,
    ]);
    expect(locale.toString()).toBe(name);
    expect(locale.toLanguageTag()).toBe(back);
  });

  // Codes are stored as given and replaced in the getters, so the constructor and `fromSubtags`
  // need no mapping of their own.
  it("reports deprecated codes by their preferred values, whatever way it was built", () => {
    expect(new Locale("iw").equals(new Locale("he"))).toBe(true);
    expect(Locale.fromSubtags({ languageCode: "in", countryCode: "TP" }).toString()).toBe("id_TL");
    expect(new Locale("kzj").languageCode).toBe("dtp");
  });

  // Printing skips an empty country by truthiness, but `equals` compares strictly, so "" and null
  // differ though both print "en".
  it("keeps a present but empty country apart from an absent one", () => {
    const empty = new Locale("en", "");
    expect(empty.countryCode).toBe("");
    expect(empty.toString()).toBe("en");
    expect(empty.equals(new Locale("en"))).toBe(false);
  });

  it("compares by language, script and country", () => {
    expect(new Locale("zh", "TW").equals(Locale.parse("zh-TW"))).toBe(true);
    expect(new Locale("zh", "TW").equals(Locale.parse("zh-Hant-TW"))).toBe(false);
    expect(new Locale("zh", "TW").equals("zh_TW")).toBe(false);
    expect(Locale.fromSubtags().toString()).toBe("und");
  });
});

describe("deprecated subtag table", () => {
  it("is what the generator makes of the installed registry", () => {
    const committed = readFileSync(new URL("./deprecated_subtags.ts", import.meta.url), "utf8");
    // An exact text match: a hand edit or a changed registry fails here until the table is
    // generated again.
    expect(committed).toBe(renderDeprecatedSubtags());
  });

  it("holds the well-known replacements", () => {
    expect(
      ["in", "iw", "ji", "jw", "mo", "aam", "kzj", "yuu"].map((code) =>
        deprecatedLanguageSubtags.get(code),
      ),
    ).toEqual(["id", "he", "yi", "jv", "ro", "aas", "dtp", "yug"]);
    expect(Object.fromEntries(deprecatedRegionSubtags)).toEqual({
      BU: "MM",
      DD: "DE",
      FX: "FR",
      TP: "TL",
      YD: "YE",
      ZR: "CD",
    });
  });

  it("never renames English or Chinese, so it cannot change which locales an app supports", () => {
    for (const table of [deprecatedLanguageSubtags, deprecatedRegionSubtags]) {
      // Both sides matter: a key "en" would rewrite English, and a value "en" would turn another
      // language into it.
      for (const [from, to] of table) {
        expect([from, to]).not.toContain("en");
        expect([from, to]).not.toContain("zh");
      }
    }
  });
});
