/*
 * Holds `TabFilter`, which reuses its last result, to the answers of a plain filter and sort.
 * Random lists and keyword sequences run through one instance and are compared with `fresh`, the
 * stateless reference. Fixed lists then pin the order and which lookups may return the same array.
 */
import type { Value } from "@trovix/toolkit/channels";
import { Application } from "@trovix/trovixplugin/device_apps";
import fc from "fast-check";
import { describe, expect, it } from "vitest";
import { byName, TabFilter } from "./tab_filter";

const record = (name: string | null, pkg: string | null) =>
  Application.fromMap(
    new Map<string, Value>([
      ["app_name", name],
      ["package_name", pkg],
      ["system_app", false],
    ]),
  );

/** Filtering and sorting from scratch, as for a single lookup. */
function fresh(apps: readonly Application[], keyword: string): Application[] {
  const needle = keyword.toLowerCase();
  // `filter` makes a new array, so the in-place sort leaves `apps` in its order for the next
  // keyword.
  return apps
    .filter(
      (app) =>
        (app.appName ?? "").toLowerCase().includes(needle) ||
        (app.packageName ?? "").toLowerCase().includes(needle),
    )
    .sort(byName);
}

// few letters, some with case forms that change length or meet in lower case
const letter = fc.constantFrom("a", "b", "A", "B", "ß", "İ", "i", "Ä", "ä", ".", " ");
/**
 * Names and keywords share this small alphabet and stay short, so keywords often match and often
 * extend one another.
 */
const text = fc.string({ unit: letter, maxLength: 6 });
const apps = fc.array(fc.tuple(fc.option(text, { nil: null }), fc.option(text, { nil: null })), {
  maxLength: 30,
});

describe("TabFilter", () => {
  it("gives what a fresh filter and sort gives, whatever keywords came before", () => {
    fc.assert(
      fc.property(apps, fc.array(text, { maxLength: 8 }), (specs, keywords) => {
        const list = specs.map(([name, pkg]) => record(name, pkg));
        const filter = new TabFilter(list);
        // One instance answers the whole sequence: each keyword meets the state left by the one
        // before, which is what triggers narrowing.
        for (const keyword of keywords)
          expect(filter.filter(keyword)).toEqual(fresh(list, keyword));
      }),
    );
  });

  it("narrows, widens and narrows again as typing and erasing do", () => {
    const list = [
      record("Mail", "com.mail"),
      record("mailbox", "org.box"),
      record("Maps", "com.maps"),
      record("Ärzte", "de.mail"),
      record(null, "com.ghost"),
    ];
    const filter = new TabFilter(list);
    const shown = (keyword: string) => filter.filter(keyword).map((app) => app.packageName);
    // "Ärzte" matches through its package "de.mail" and sorts last; "Maps" precedes "mailbox"
    // because capitals sort first.
    expect(shown("ma")).toEqual(["com.mail", "com.maps", "org.box", "de.mail"]);
    expect(shown("mai")).toEqual(["com.mail", "org.box", "de.mail"]);
    expect(shown("mailb")).toEqual(["org.box"]);
    // "ma" does not contain "mailb", so the whole list is scanned again; the last result alone
    // would give just "org.box".
    expect(shown("ma")).toEqual(["com.mail", "com.maps", "org.box", "de.mail"]);
    // The null name sorts as an empty text, hence first.
    expect(shown("")).toEqual(["com.ghost", "com.mail", "com.maps", "org.box", "de.mail"]);
    expect(shown("GHOST")).toEqual(["com.ghost"]);
  });

  it("answers the same array for the same keyword in any case, and a new one otherwise", () => {
    const filter = new TabFilter([record("Mail", "a"), record("Maps", "b")]);
    const first = filter.filter("ma");
    expect(filter.filter("MA")).toBe(first);
    expect(filter.filter("map")).not.toBe(first);
    // Only the last result is kept, and "map" replaced it, so "ma" is computed anew: equal
    // content, another array.
    expect(filter.filter("ma")).not.toBe(first);
    expect(filter.filter("ma")).toEqual(first);
  });
});
