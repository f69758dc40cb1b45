/*
 * Checks which variant labelFor picks from a list of locales for a requested tag, and what it
 * gives when none fits. Several rows list a worse match first, so they pass only if the rule
 * decides and not the position in the list.
 */
import { describe, expect, it } from "vitest";
import { type LocalizedText, labelFor } from "./label";

/**
 * Each variant's value is its own locale tag, so a result names the variant that was picked, and
 * "default" means that none was.
 */
const text = (...locales: string[]): LocalizedText => ({
  fallback: "default",
  variants: locales.map((locale) => ({ locale, value: locale })),
});

describe("labelFor", () => {
  it.each([
    ["exact language and region", text("zh-CN", "zh-TW"), "zh-TW", "zh-TW"],
    ["exact with an explicit script", text("zh-Hant-HK", "zh-HK"), "zh-Hant-HK", "zh-Hant-HK"],
    ["language and region over script", text("zh-TW"), "zh-Hant-TW", "zh-TW"],
    ["underscore form", text("zh-TW"), "zh_TW", "zh-TW"],
    ["same script for another Chinese region", text("zh-CN", "zh-TW"), "zh-HK", "zh-TW"],
    ["Hant by script tag", text("zh-CN", "zh-Hant"), "zh-MO", "zh-Hant"],
    ["Hans for Singapore", text("zh-TW", "zh-CN"), "zh-SG", "zh-CN"],
    ["bare zh is Simplified", text("zh-TW", "zh-CN"), "zh", "zh-CN"],
    ["plain zh when no same-script variant", text("zh-CN", "zh"), "zh-HK", "zh"],
    ["never the other Chinese script", text("zh-CN"), "zh-HK", "default"],
    ["language only", text("de", "fr"), "de-AT", "de"],
    ["plain language over another region", text("de-DE", "de"), "de-CH", "de"],
    ["another region of a one-script language", text("de-DE"), "de-AT", "de-DE"],
    ["three-letter language", text("fil", "de"), "fil-PH", "fil"],
    ["fallback for an unknown language", text("de"), "ja-JP", "default"],
    ["fallback for an empty locale", text("de"), "", "default"],
  ])("%s", (_, labels, locale, expected) => {
    expect(labelFor(labels, locale)).toBe(expected);
  });

  it("gives null without a label or a fallback", () => {
    expect(labelFor(null, "en")).toBeNull();
    // The German variant is dropped for "en", so the null fallback itself is the answer.
    expect(labelFor({ fallback: null, variants: [{ locale: "de", value: "x" }] }, "en")).toBeNull();
  });
});
