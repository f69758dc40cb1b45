/*
 * Tests that membership in ApplicationSet agrees with Application.equals, and that iteration keeps
 * insertion order after deletions. The app helper builds records of both kinds through
 * Application.fromMap, as the set's keys depend on the kind as well as the package name.
 */
import type { Value } from "@trovix/toolkit/channels";
import { Application } from "@trovix/trovixplugin/device_apps";
import { describe, expect, it } from "vitest";
import { ApplicationSet } from "./application_set";

/** A record of the kind the map calls for: with an icon, or plain. */
function app(packageName: string | null, withIcon: boolean, name = "App"): Application {
  const map = new Map<string, Value>([
    ["app_name", name],
    ["package_name", packageName],
  ]);
  if (withIcon) map.set("app_icon", "");
  return Application.fromMap(map);
}

describe("ApplicationSet", () => {
  // The last rows use package names that begin with NUL, as the set's own special keys do. A plain
  // "x" has the key "\0plain:x", while an icon record of that very name is keyed
  // "\0icon:\0plain:x", so the two stay apart.
  it.each<[string, Application, Application, boolean]>([
    ["the same package, both with icons", app("a.b", true, "One"), app("a.b", true, "Two"), true],
    ["the same package, both plain", app("a.b", false), app("a.b", false), true],
    ["no package, both with icons", app(null, true), app(null, true), true],
    ["the same package, one with an icon", app("a.b", true), app("a.b", false), false],
    ["no package, one with an icon", app(null, true), app(null, false), false],
    ["a package and none", app("a.b", true), app(null, true), false],
    // names that spell another record's key
    [
      "a plain package and an icon one named like its key",
      app("x", false),
      app("\0plain:x", true),
      false,
    ],
    ["no package and a package named like its key", app(null, true), app("\0icon", true), false],
    ["a package and one named like its key", app("\0x", true), app("\0icon:\0x", true), false],
  ])("%s: one member is %s", (_, first, second, same) => {
    const set = new ApplicationSet([first]);
    expect(set.has(second)).toBe(same);
    // Checks equals beside the set, so the key function and the record's own equality cannot drift
    // apart unnoticed.
    expect(second.equals(first)).toBe(same);
    expect(set.add(second)).toBe(!same);
    // Compares by identity: for an equal pair the set still holds the first record, as add does
    // not replace it.
    expect(set.get(second)).toBe(same ? first : second);
    expect(set.size).toBe(same ? 1 : 2);
  });

  it("keeps the order of insertion across kinds, and deletes by equality", () => {
    const apps = [app("c", true), app("a", false), app(null, true), app("b", true)];
    const set = new ApplicationSet(apps);
    expect([...set]).toEqual(apps);
    // The argument is a new record, so the deletion can only succeed by kind and package name. The
    // repeat finds nothing and answers false.
    expect(set.delete(app("a", false))).toBe(true);
    expect(set.delete(app("a", false))).toBe(false);
    expect([...set]).toEqual([apps[0], apps[2], apps[3]]);
  });
});
