/*
 * Checks that the list a page rebuilds from change answers equals the list a whole answer gives at
 * the same moment. `ChangingHost` answers over a messenger pair and notes in `sent` which kind of
 * answer it gave; `query` asks through a page's messenger, then through a newly made one whose
 * client holds nothing, and returns both lists for comparison. The tests share `host` and `page`,
 * renewed before each test, and alter `host.apps` between queries. A page has to query once before
 * the alteration, or there is no earlier answer to tell changes against.
 */
import { deviceAppsChannel } from "@trovix/contract";
import {
  type BinaryMessenger,
  createMessengerPair,
  MethodChannel,
  setDefaultMessenger,
  type Value,
} from "@trovix/toolkit/channels";
import fc from "fast-check";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { type Application, ApplicationWithIcon, DeviceApps } from "./device_apps";

type App = Map<string, Value>;

/**
 * A host whose list the test changes, answering each page with what changed since the answer
 * that page names, as the real host does: removed names, changed keys (null: gone), new maps and
 * their places. Each connection keeps its own answers; a new one, or one made again, has none.
 */
class ChangingHost {
  apps: App[] = [];
  /** What each answer was: "whole" or "changes". */
  readonly sent: string[] = [];
  /**
   * Keyed by the page's end. The inner map is the same object the handler in `connect` reads, so
   * clearing it makes the next `since` find nothing.
   */
  private readonly held = new Map<BinaryMessenger, Map<number, App[]>>();

  /** A page's end of a new connection to this host. */
  connect(): BinaryMessenger {
    const [page, host] = createMessengerPair();
    const answers = new Map<number, App[]>();
    this.held.set(page, answers);
    new MethodChannel(deviceAppsChannel, undefined, host).setMethodCallHandler((call) => {
      const args = call.args as Map<string, Value>;
      if (call.method === "getInstalledApps") return this.apps;
      // A null `since`, or an id this connection does not hold, finds no base and leads to a whole
      // answer.
      const base = answers.get(args.get("since") as number);
      // Copies the list but shares its maps. An app must therefore be altered by replacing its
      // map: an edit in place would alter this kept answer too, and no difference would show.
      answers.set(args.get("answer") as number, [...this.apps]);
      this.sent.push(base ? "changes" : "whole");
      return base ? this.changesSince(base) : this.apps;
    });
    return page;
  }

  /** The connection drops and is made again: the host holds none of its answers. */
  reconnect(page: BinaryMessenger): void {
    this.held.get(page)?.clear();
  }

  /**
   * The answer has no way to say that a remaining app moved, so `apps` must keep the relative
   * order of those that stay. With base b, d, f and a present list b, c, d, e, f, `added` is c, e
   * and `at` is 1, 3: places in the finished list, not in the old one.
   */
  private changesSince(base: readonly App[]): Value {
    const name = (app: App) => app.get("package_name") as string;
    const before = new Map(base.map((app) => [name(app), app]));
    const now = new Set(this.apps.map(name));
    const changed: App[] = [];
    const added: App[] = [];
    const at: number[] = [];
    for (const [i, app] of this.apps.entries()) {
      const old = before.get(name(app));
      if (!old) {
        added.push(app);
        at.push(i);
        continue;
      }
      // The name goes in first so that the client can find the app; a size of 1 at the end means
      // that nothing else differed.
      const diff: App = new Map([["package_name", name(app)]]);
      // Compares with `!==`, which suits the texts, numbers and booleans used here; a list or map
      // value would count as changed unless it were the same object.
      for (const [key, value] of app) if (old.get(key) !== value) diff.set(key, value);
      for (const key of old.keys()) if (!app.has(key)) diff.set(key, null);
      if (diff.size > 1) changed.push(diff);
    }
    const removed = base.map(name).filter((n) => !now.has(n));
    return new Map<string, Value>([
      ["format", 1],
      ["removed", removed],
      ["changed", changed],
      ["added", added],
      ["at", at],
    ]);
  }
}

/**
 * `fields` are spread last, so they replace a default of the same key.
 */
function app(name: string, fields: Record<string, Value> = {}): App {
  return new Map<string, Value>([
    ["app_name", name.toUpperCase()],
    ["package_name", name],
    ["version_code", 1],
    ["system_app", false],
    ["app_icon", `${name}=`],
    ...Object.entries(fields),
  ]);
}

/**
 * Sorts in place, so callers pass a new array. The comparison has no result for equal names, as a
 * package is listed once.
 */
const sortByName = (apps: App[]) =>
  apps.sort((a, b) =>
    (a.get("package_name") as string) < (b.get("package_name") as string) ? -1 : 1,
  );

/** What the dashboard sees of a record. */
const seen = (apps: readonly Application[]) =>
  apps.map((a) => ({ kind: a instanceof ApplicationWithIcon ? "icon" : "plain", ...a }));

let host: ChangingHost;
let page: BinaryMessenger;

/** The records one page gets, and those a whole answer of the same moment makes. */
async function query(on: BinaryMessenger = page) {
  setDefaultMessenger(on);
  const got = await DeviceApps.getInstalledApplications(true, true, true);
  const [fresh] = createMessengerPair();
  setDefaultMessenger(fresh);
  // This messenger has no client state yet, so its query names no earlier answer, and the handler
  // gives the full list whatever the method. It writes nothing to `host.sent`.
  const [wholePage, wholeHost] = createMessengerPair();
  new MethodChannel(deviceAppsChannel, undefined, wholeHost).setMethodCallHandler(() => host.apps);
  setDefaultMessenger(wholePage);
  const whole = await DeviceApps.getInstalledApplications(true, true, true);
  return { got, whole };
}

beforeEach(() => {
  host = new ChangingHost();
  host.apps = ["b.app", "d.app", "f.app"].map((name) => app(name));
  page = host.connect();
  vi.spyOn(console, "warn").mockImplementation(() => {});
});
afterEach(() => vi.restoreAllMocks());

/**
 * Puts a new list in place with a new map for the named app, leaving the other maps the same
 * objects. An undefined value deletes the key; a name not listed changes nothing.
 */
const change = (name: string, fields: Record<string, Value | undefined>) => {
  host.apps = host.apps.map((a) => {
    if (a.get("package_name") !== name) return a;
    const next = new Map(a);
    for (const [key, value] of Object.entries(fields)) {
      if (value === undefined) next.delete(key);
      else next.set(key, value);
    }
    return next;
  });
};

const without = (name: string) => host.apps.filter((a) => a.get("package_name") !== name);

describe("the installed applications, rebuilt from change answers", () => {
  // The last two rows reach a whole answer by different ways: after a reload the client has no
  // answer to name, while after a reconnect it names one the host has dropped.
  it.each<[string, () => void, string]>([
    ["an app installed", () => (host.apps = sortByName([...host.apps, app("c.app")])), "changes"],
    ["an app installed first", () => (host.apps = [app("a.app"), ...host.apps]), "changes"],
    ["an app updated", () => change("d.app", { version_code: 2, version_name: "2.0" }), "changes"],
    ["an app removed", () => (host.apps = without("b.app")), "changes"],
    [
      "another locale, every name",
      () => {
        // The loop walks the array it started with while each `change` assigns a new one; package
        // names stay the same, so every app is still found.
        for (const a of host.apps) change(a.get("package_name") as string, { app_name: "名" });
      },
      "changes",
    ],
    ["an icon gone", () => change("f.app", { app_icon: undefined }), "changes"],
    ["a reload in between", () => (page = host.connect()), "whole"],
    ["a reconnect in between", () => host.reconnect(page), "whole"],
  ])("after %s", async (_, between, kind) => {
    await query();
    between();
    const { got, whole } = await query();
    expect(seen(got)).toEqual(seen(whole));
    expect(host.sent.at(-1)).toBe(kind);
  });

  it("follows two pages at once, each from its own last answer", async () => {
    const other = host.connect();
    await query(page);
    change("b.app", { version_code: 5 });
    await query(other);
    host.apps = sortByName([...without("d.app"), app("e.app")]);
    for (const on of [page, other]) {
      const { got, whole } = await query(on);
      expect(seen(got)).toEqual(seen(whole));
    }
    // The last two answers have different bases: `page` still held version 1 of b.app and is told
    // of 5, while `other` already had it. Both learn that d.app went and e.app came at place 1.
    expect(host.sent).toEqual(["whole", "whole", "changes", "changes"]);
  });

  it("keeps the records of apps that did not change, and builds the others anew", async () => {
    const { got: before } = await query();
    change("d.app", { version_code: 2 });
    const { got: after } = await query();
    // Compares identity, not content: the map of an unchanged app passes through `applyChanges` as
    // the same object, and its record must stay the same too.
    expect(after.map((a, i) => a === before[i])).toEqual([true, false, true]);
  });

  it("reports a broken app at every answer, though it did not change", async () => {
    const lines: string[] = [];
    vi.spyOn(console, "warn").mockImplementation((line: unknown) => lines.push(String(line)));
    change("d.app", { version_code: "two" });
    await query();
    // The second change answer names only b.app, so d.app's bad version code comes from the map
    // the client already held.
    change("b.app", { version_code: 3 });
    const { got } = await query();
    expect(got.map((a) => a.packageName)).toEqual(["b.app", "f.app"]);
    // each page query logs it once; so does each whole answer beside it
    expect(lines.filter((l) => l.includes('"version_code" must be an integer'))).toHaveLength(4);
  });

  it("equals a whole answer after any sequence of changes, reloads and reconnects", async () => {
    const names = ["a", "b", "c", "d", "e", "f", "g"].map((n) => `${n}.app`);
    const step = fc.oneof(
      fc.record({ op: fc.constant("install" as const), name: fc.constantFrom(...names) }),
      fc.record({ op: fc.constant("remove" as const), name: fc.constantFrom(...names) }),
      fc.record({
        op: fc.constant("update" as const),
        name: fc.constantFrom(...names),
        key: fc.constantFrom("app_name", "version_code", "version_name", "app_icon", "system_app"),
        value: fc.oneof(fc.constant(undefined), fc.string(), fc.integer(), fc.boolean()),
      }),
      fc.record({ op: fc.constantFrom("reload" as const, "reconnect" as const, "query" as const) }),
    );
    await fc.assert(
      fc.asyncProperty(fc.array(step, { maxLength: 12 }), async (steps) => {
        // `beforeEach` runs once for the whole property, so each generated sequence needs its own
        // host and page.
        host = new ChangingHost();
        host.apps = names.slice(0, 3).map((n) => app(n));
        page = host.connect();
        await query();
        for (const s of steps) {
          // Installing a listed app is skipped to keep names unique. A "query" step matches no
          // branch and so tests an answer with no changes.
          if (s.op === "install" && !host.apps.some((a) => a.get("package_name") === s.name))
            host.apps = sortByName([...host.apps, app(s.name)]);
          else if (s.op === "remove") host.apps = without(s.name);
          else if (s.op === "update") change(s.name, { [s.key]: s.value });
          else if (s.op === "reload") page = host.connect();
          else if (s.op === "reconnect") host.reconnect(page);
          const { got, whole } = await query();
          expect(seen(got)).toEqual(seen(whole));
        }
      }),
      { numRuns: 60 },
    );
  });
});
