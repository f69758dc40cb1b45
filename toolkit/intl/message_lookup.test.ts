/*
 * Exercises the registration of message catalogues and the lookup of texts in them, against a copy
 * of ./index imported afresh for each test. Catalogues are built in place by a helper, registered
 * through addLocale, and read back through lookupMessage or, once a composite lookup is installed,
 * through IntlMessages.message. Two kinds of remembered state matter here: the last resolved
 * locale inside one lookup, and the installed lookup and default locale held at module level.
 */
import { beforeEach, describe, expect, it, vi } from "vitest";

type Intl = typeof import("./index");
let intl: Intl;
beforeEach(async () => {
  // The installed lookup is kept once set, and a default locale set by one test would stay for the
  // next. Dropping the module cache before importing gives both their initial null again, which
  // the test of the unset locale asserts.
  vi.resetModules();
  intl = await import("./index");
});

function catalogue(localeName: string, messages: Record<string, (...args: never[]) => string>) {
  // The base class is read from `intl` at call time, so the catalogue extends the class of the
  // module copy now under test.
  return new (class extends intl.MessageLookupByLibrary {
    readonly localeName = localeName;
    readonly messages = messages;
  })();
}

describe("CompositeMessageLookup.addLocale", () => {
  it("asks the finder with the canonical name and stores the result under both names", () => {
    const lookup = new intl.CompositeMessageLookup();
    const zhTW = catalogue("zh_TW", {});
    // Answers for the canonical spelling alone, so passing "zh-tw" through unchanged would
    // register nothing and fail the checks below.
    const finder = vi.fn((name: string) => (name === "zh_TW" ? zhTW : null));
    lookup.addLocale("zh-tw", finder);
    expect(finder).toHaveBeenCalledExactlyOnceWith("zh_TW");
    expect(lookup.localeExists("zh-tw")).toBe(true);
    expect(lookup.localeExists("zh_TW")).toBe(true);
  });

  it("only adds: a registered name keeps its catalogue and the finder is not asked again", () => {
    const lookup = new intl.CompositeMessageLookup();
    lookup.addLocale("en", () => catalogue("en", { ok: () => "OK" }));
    const finder = vi.fn(() => catalogue("en", { ok: () => "replaced" }));
    lookup.addLocale("en", finder);
    expect(finder).not.toHaveBeenCalled();
    expect(lookup.lookupMessage("built-in", "en", "ok", [])).toBe("OK");
  });

  it("registers nothing when the finder finds nothing", () => {
    const lookup = new intl.CompositeMessageLookup();
    lookup.addLocale("fr", () => null);
    expect(lookup.localeExists("fr")).toBe(false);
  });
});

describe("CompositeMessageLookup.lookupMessage", () => {
  // A function rather than a value, because this describe body runs while tests are collected,
  // before beforeEach has assigned `intl`.
  const en = () =>
    catalogue("en", {
      ok: () => "OK (en)",
      backupSuccess: (path: string) => `stored in ${path}`,
    });

  // With only "en" registered, en_GB falls back to it, while fr_FR finds no catalogue and gets the
  // built-in text. The "toString" row guards the own-property check: a plain index would find the
  // method inherited from Object.prototype.
  it.each([
    // locale, message, args, answer
    ["en", "ok", [], "OK (en)"],
    ["en_GB", "ok", [], "OK (en)"],
    ["en", "backupSuccess", ["/sdcard"], "stored in /sdcard"],
    ["en", "backupSuccess", [""], "stored in "],
    ["en", "absent", [], "built-in"],
    ["en", "toString", [], "built-in"],
    ["fr_FR", "ok", [], "built-in"],
  ])("in %j, %j%j → %j", (locale, name, args, answer) => {
    const lookup = new intl.CompositeMessageLookup();
    lookup.addLocale("en", en);
    expect(lookup.lookupMessage("built-in", locale, name, args)).toBe(answer);
  });

  it("resolves a locale once while it stays the same", () => {
    const lookup = new intl.CompositeMessageLookup();
    lookup.addLocale("en", en);
    const exists = vi.spyOn(lookup, "localeExists");
    lookup.lookupMessage("x", "en_GB", "ok", []);
    // The count of checks per resolution is left open; what matters is that it stops growing while
    // the locale repeats.
    const afterFirst = exists.mock.calls.length;
    expect(afterFirst).toBeGreaterThan(0);
    lookup.lookupMessage("x", "en_GB", "ok", []);
    // A missing message still uses the remembered catalogue, so it costs no new resolution.
    lookup.lookupMessage("x", "en_GB", "absent", []);
    expect(exists.mock.calls.length).toBe(afterFirst);
    lookup.lookupMessage("x", "en_AU", "ok", []);
    expect(exists.mock.calls.length).toBeGreaterThan(afterFirst);
  });

  it("forgets a remembered miss when a catalogue is added", () => {
    const lookup = new intl.CompositeMessageLookup();
    // This miss is remembered as null for en_GB. Without the reset in addLocale, the second lookup
    // would return that null and answer "built-in" again.
    expect(lookup.lookupMessage("built-in", "en_GB", "ok", [])).toBe("built-in");
    lookup.addLocale("en", en);
    expect(lookup.lookupMessage("built-in", "en_GB", "ok", [])).toBe("OK (en)");
  });
});

describe("IntlMessages.message", () => {
  it("answers the built-in text until a composite lookup is installed", () => {
    intl.IntlMessages.defaultLocale = "en";
    expect(intl.IntlMessages.message("built-in", { name: "ok" })).toBe("built-in");
  });

  it("uses the current locale, which is en_US while unset", () => {
    intl.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup());
    const lookup = intl.getMessageLookup();
    lookup?.addLocale("en", () => catalogue("en", { ok: () => "OK (en)" }));
    lookup?.addLocale("zh_TW", () => catalogue("zh_TW", { ok: () => "確定" }));
    // Null stands for en_US here, which has no catalogue of its own and falls back to "en".
    expect(intl.IntlMessages.defaultLocale).toBeNull();
    expect(intl.IntlMessages.message("OK", { name: "ok" })).toBe("OK (en)");
    intl.IntlMessages.defaultLocale = "zh_TW";
    expect(intl.IntlMessages.message("OK", { name: "ok" })).toBe("確定");
    expect(intl.IntlMessages.message("OK", { name: "ok", locale: "en" })).toBe("OK (en)");
  });

  it("keeps the first composite lookup with everything registered in it", () => {
    intl.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup());
    const first = intl.getMessageLookup();
    first?.addLocale("en", () => catalogue("en", {}));
    // The second builder is not run, since a lookup is already installed; replacing it would lose
    // the "en" catalogue.
    intl.initializeInternalMessageLookup(() => new intl.CompositeMessageLookup());
    expect(intl.getMessageLookup()).toBe(first);
    expect(intl.getMessageLookup()?.localeExists("en")).toBe(true);
  });
});
