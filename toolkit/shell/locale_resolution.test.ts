/*
 * Checks how one supported locale is chosen from an ordered preference list, mostly through a
 * table run against one English and three Chinese locales. The cases after it bring their own
 * lists, where the identity of the returned object matters or the list is empty.
 */
import { Locale } from "@trovix/toolkit/intl";
import { describe, expect, it } from "vitest";
import { basicLocaleListResolution } from "./locale_resolution";

/**
 * The order counts: en stands first, so it is the answer when no preference matches. The Chinese
 * entries name no script, so zh-Hant-MO reaches zh_HK only through likely subtags.
 */
const englishAndChinese = [
  new Locale("en"),
  new Locale("zh", "CN"),
  new Locale("zh", "HK"),
  new Locale("zh", "TW"),
];

describe("basicLocaleListResolution", () => {
  it.each([
    [["en-US"], "en"],
    [["zh-CN"], "zh_CN"],
    [["zh-HK"], "zh_HK"],
    [["zh-TW"], "zh_TW"],
    [["zh-Hant-TW"], "zh_TW"],
    [["zh-Hans-CN"], "zh_CN"],
    [["zh"], "zh_CN"],
    [["zh-SG"], "zh_CN"],
    [["zh-Hans"], "zh_CN"],
    // Traditional by script or region, the nearest region first
    [["zh-Hant"], "zh_TW"],
    [["zh-MO"], "zh_HK"],
    [["zh-Hant-MO"], "zh_HK"],
    [["zh-Hant-CN"], "zh_TW"],
    [["zh-Hans-HK"], "zh_CN"],
    [["fr-FR"], "en"],
    [["iw-IL"], "en"],
    [[], "en"],
    // the user's order comes first: a language match beats a later exact match
    [["fr-FR", "zh-TW", "en"], "zh_TW"],
    [["zh-SG", "zh-HK"], "zh_CN"],
    // a good match of an earlier preference beats an exact match of a later one
    [["zh-MO", "zh-TW"], "zh_HK"],
    [["en-GB", "zh-TW"], "en"],
    [["fr-FR", "zh-Hant"], "zh_TW"],
    [["", "not a tag!", "zh-TW"], "zh_TW"],
  ])("%j → %s", (preferred, expected) => {
    expect(basicLocaleListResolution(preferred, englishAndChinese).toString()).toBe(expected);
  });

  it("prefers an exact match with script over one by language and country", () => {
    // Both entries fill in to zh-Hant-TW, so only the check for the very tag separates them. The
    // expected one stands second, which rules out a win by position.
    const supported = [
      new Locale("zh", "TW"),
      Locale.fromSubtags({ languageCode: "zh", scriptCode: "Hant", countryCode: "TW" }),
    ];
    expect(basicLocaleListResolution(["zh-Hant-TW"], supported)).toBe(supported[1]);
  });

  it("matches deprecated codes by their preferred values", () => {
    // Before matching, iw-IL becomes he-IL and my-BU becomes my-MM.
    const supported = [new Locale("en"), new Locale("he", "IL"), new Locale("my", "MM")];
    expect(basicLocaleListResolution(["iw-IL"], supported)).toBe(supported[1]);
    expect(basicLocaleListResolution([new Locale("my", "BU")], supported)).toBe(supported[2]);
  });

  it("needs a supported locale to fall back on", () => {
    expect(() => basicLocaleListResolution(["en"], [])).toThrow(/at least one supported locale/);
  });
});
