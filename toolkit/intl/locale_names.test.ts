/*
 * Exercises the current locale and the three name rules built around it. Cases for
 * `canonicalizedLocale` and `shortLocale` fix each rule alone, and those for `verifiedLocale` show
 * the two chained into a list of candidates.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

// The current locale is process-wide: each test gets a fresh module.
let names: typeof import("./locale_names");
beforeEach(async () => {
  // The cached module must go before the import, or a locale set by one test would leak into the
  // next.
  vi.resetModules();
  names = await import("./locale_names");
});

describe("current locale", () => {
  it('is "en_US" until one is set', () => {
    expect(names.getDefaultLocale()).toBeNull();
    expect(names.getCurrentLocale()).toBe("en_US");
    names.setDefaultLocale("zh_TW");
    expect(names.getCurrentLocale()).toBe("zh_TW");
  });
});

describe("canonicalizedLocale", () => {
  // Up to three characters after the separator are upper-cased, so "zh-tw" changes but the four
  // letters of "sr-latn" keep their case. "zh-t" is under five characters, and "fil_PH" has no
  // separator as its third character, so both come back as given.
  it.each([
    ["zh-tw", "zh_TW"],
    ["en-us", "en_US"],
    ["en_US", "en_US"],
    ["zh_TW", "zh_TW"],
    ["zh_Hant_TW", "zh_Hant_TW"],
    ["es-419", "es_419"],
    ["sr-latn", "sr_latn"],
    ["en", "en"],
    ["zh-t", "zh-t"],
    ["C", "en_ISO"],
    ["fil_PH", "fil_PH"],
    ["", ""],
  ])("%j → %j", (name, canonical) => {
    expect(names.canonicalizedLocale(name)).toBe(canonical);
  });

  it("answers the current locale for an absent name", () => {
    expect(names.canonicalizedLocale(undefined)).toBe("en_US");
    names.setDefaultLocale("zh_HK");
    expect(names.canonicalizedLocale(null)).toBe("zh_HK");
  });
});

describe("shortLocale", () => {
  it.each([
    ["en_US", "en"],
    ["ZH_tw", "zh"],
    ["en", "en"],
    ["e", "e"],
    ["", ""],
  ])("%j → %j", (name, short) => {
    expect(names.shortLocale(name)).toBe(short);
  });
});

describe("verifiedLocale", () => {
  const fail = (name: string) => `failed:${name}`;

  // "EN_gb" reaches "en" through the short form, since its canonical form "EN_GB" is not accepted.
  it.each([
    // name, accepted candidates, answer
    ["zh_TW", ["zh_TW", "zh"], "zh_TW"],
    ["zh-tw", ["zh_TW", "zh"], "zh_TW"],
    ["en_GB", ["en", "fallback"], "en"],
    ["EN_gb", ["en"], "en"],
    ["fr_FR", ["fallback"], "fallback"],
    ["fr_FR", ["en"], "failed:fr_FR"],
  ])("%j against %j → %j", (name, accepted, answer) => {
    expect(names.verifiedLocale(name, (c) => accepted.includes(c), fail)).toBe(answer);
  });

  it("tries the name, its canonical form, its short form and fallback, in that order", () => {
    // Refusing each candidate forces the search through the whole list.
    const exists = vi.fn((_candidate: string) => false);
    names.verifiedLocale("zh-hk", exists, fail);
    expect(exists.mock.calls.map(([candidate]) => candidate)).toEqual([
      "zh-hk",
      "zh_HK",
      "zh",
      "fallback",
    ]);
  });

  it("verifies the current locale when given none, and hands it to the failure handler", () => {
    names.setDefaultLocale("zh_SG");
    expect(names.verifiedLocale(undefined, (c) => c === "zh", fail)).toBe("zh");
    expect(names.verifiedLocale(null, () => false, fail)).toBe("failed:zh_SG");
  });
});
