/*
 * Checks `getInstalledAppsChanges` against a host running on a device folder whose files the tests
 * move, touch or delete. A page names the answer it holds as `since` and gives the new one an id
 * as `answer`. The tests compare the parts of a change answer with the expected ones, then apply
 * them to the held list and compare the result with a whole answer. The host notices a changed
 * folder some time later, so the tests poll the whole list before they ask for changes.
 */
import { mkdtemp, rename, rm, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { PlatformError, type Value } from "@trovix/toolkit/channels";
import { describe, expect, it } from "vitest";
import type { Client } from "../testing/connect";
import { testHost } from "../testing/test_host";

type App = Map<string, Value>;

const run = testHost({ watchQuietMs: 100 });
/**
 * Shared by both queries, because a rebuilt list equals the whole one only if both ask for the
 * same apps and entries.
 */
const options = {
  system_apps: true,
  include_app_icons: true,
  only_apps_with_launch_intent: true,
};

const whole = async (client: Client = run.client) =>
  (await client.deviceApps.invokeMethod("getInstalledApps", options)) as App[];

/**
 * A `since` of null means the page holds nothing yet. The id given as `answer` is what a later
 * query on the same connection can name as its `since`.
 */
const changes = (client: Client, since: number | null, answer: number) =>
  client.deviceApps.invokeMethod("getInstalledAppsChanges", {
    ...options,
    format: 1,
    since,
    answer,
  });

/** The list a page holding `held` rebuilds from `answer`. */
function rebuilt(held: readonly App[], answer: Value): App[] {
  // A list is a whole answer and replaces what was held.
  if (Array.isArray(answer)) return answer as App[];
  const told = answer as Map<string, Value>;
  const removed = new Set(told.get("removed") as string[]);
  const changed = new Map((told.get("changed") as App[]).map((m) => [m.get("package_name"), m]));
  // Removals and changes come before the additions, because the places in `at` count in the
  // finished list, where the removed apps no longer take any room.
  const list = held
    .filter((app) => !removed.has(app.get("package_name") as string))
    .map((app) => {
      const diff = changed.get(app.get("package_name"));
      if (!diff) return app;
      const map = new Map(app);
      // Null marks an entry the app lost, so its key goes instead of being set to null.
      for (const [key, value] of diff) value === null ? map.delete(key) : map.set(key, value);
      return map;
    });
  // The places ascend, so at each insertion everything in front is already where it belongs. With
  // [a, c] held, b added at 1 and d at 3, the list becomes [a, b, c] and then [a, b, c, d].
  const at = told.get("at") as number[];
  for (const [i, app] of (told.get("added") as App[]).entries())
    list.splice(at[i] as number, 0, app);
  return list;
}

const plain = (apps: readonly App[]) => apps.map((app) => Object.fromEntries(app));
const named = (apps: readonly App[]) => apps.map((app) => app.get("package_name"));

/** The change answer's parts, with each changed map as an object. */
function parts(answer: Value) {
  // A whole answer is an array without `get`, so a test that receives one in place of changes
  // fails here.
  const told = answer as Map<string, Value>;
  return {
    removed: told.get("removed"),
    changed: plain(told.get("changed") as App[]),
    added: named(told.get("added") as App[]),
    at: told.get("at"),
  };
}

const pocketCasts = "au.com.shiftyjelly.pocketcasts";
const folderOf = (dir: string) =>
  join(dir, "data/app/au.com.shiftyjelly.pocketcasts-oXm3mgzhjHWbkeQm59SZtr==");

/** Waits until the host lists what `done` looks for. */
const listed = (done: (apps: App[]) => boolean) =>
  expect.poll(async () => done(await whole()), { timeout: 10_000 }).toBe(true);

/**
 * One change to the device and what must be told of it. The test runs `before`, starts the host,
 * takes the first answer, runs `change`, polls `seen`, and then holds the next answer against
 * `expected`.
 */
interface Case {
  /** Done before the host starts. */
  before?: (deviceDir: string, aside: string) => Promise<void>;
  change: (deviceDir: string, aside: string) => Promise<void>;
  /** Whether the host lists the change yet. */
  seen: (apps: App[], first: App[]) => boolean;
  /** From the first answer and the whole one after the change. */
  expected: (first: App[], after: App[]) => ReturnType<typeof parts>;
}

const cases: [string, Case][] = [
  [
    "an app installed",
    {
      // The app is moved out before the host starts, so the first answer lacks it and moving it
      // back counts as an install. A rename works within one file system only, so the temporary
      // folder and the device folder must share one.
      before: (dir, aside) => rename(folderOf(dir), join(aside, "app")),
      change: (dir, aside) => rename(join(aside, "app"), folderOf(dir)),
      seen: (apps) => named(apps).includes(pocketCasts),
      expected: (_, after) => ({
        removed: [],
        changed: [],
        added: [pocketCasts],
        at: [named(after).indexOf(pocketCasts)],
      }),
    },
  ],
  [
    "an app updated",
    {
      // `utimes` takes seconds while the listing gives milliseconds, so 1_800_000_000 is read back
      // as 1_800_000_000_000.
      change: (dir) => utimes(join(folderOf(dir), "base.apk"), 1_800_000_000, 1_800_000_000),
      seen: (apps) => apps.some((app) => app.get("update_time") === 1_800_000_000_000),
      expected: () => ({
        removed: [],
        changed: [{ package_name: pocketCasts, update_time: 1_800_000_000_000 }],
        added: [],
        at: [],
      }),
    },
  ],
  [
    "an app removed",
    {
      change: (dir) => rm(folderOf(dir), { recursive: true }),
      seen: (apps) => !named(apps).includes(pocketCasts),
      expected: () => ({ removed: [pocketCasts], changed: [], added: [], at: [] }),
    },
  ],
  [
    "another locale",
    {
      change: async () => {
        await run.client.system.invokeMethod("setLocale", "zh-TW");
      },
      // Comparing by index works because this case neither adds, removes nor reorders apps.
      seen: (apps, first) =>
        apps.some((app, i) => app.get("app_name") !== first[i]?.get("app_name")),
      // only the names that read otherwise in Chinese, and nothing else of them
      expected: (first, after) => ({
        removed: [],
        changed: after
          .filter((app, i) => app.get("app_name") !== first[i]?.get("app_name"))
          .map((app) => ({ package_name: app.get("package_name"), app_name: app.get("app_name") })),
        added: [],
        at: [],
      }),
    },
  ],
  [
    "nothing",
    {
      change: async () => {},
      // There is nothing to wait for. The answer must still be a change answer with four empty
      // lists, not the whole list again.
      seen: () => true,
      expected: () => ({ removed: [], changed: [], added: [], at: [] }),
    },
  ],
];

describe("change answers of orvek/device_apps", () => {
  it.each(cases)("after %s carry only what changed", async (_, test) => {
    const aside = await mkdtemp(join(tmpdir(), "trovix-aside-"));
    try {
      await test.before?.(run.deviceDir, aside);
      await run.start();
      // With no answer to build on, the host sends the whole list, which becomes answer 1.
      const first = await changes(run.client, null, 1);
      expect(plain(first as App[])).toEqual(plain(await whole()));
      await test.change(run.deviceDir, aside);
      // Without this wait the next query could run before the host has noticed the change, and
      // would then tell of nothing.
      await listed((apps) => test.seen(apps, first as App[]));
      const next = await changes(run.client, 1, 2);
      const after = await whole();
      expect(parts(next)).toEqual(test.expected(first as App[], after));
      expect(plain(rebuilt(first as App[], next))).toEqual(plain(after));
    } finally {
      await rm(aside, { recursive: true, force: true });
    }
  });
});

describe("change answers across connections", () => {
  it("give a page on a new connection a whole answer, whatever answer it names", async () => {
    await run.start();
    await changes(run.client, null, 1);
    const again = await run.connect();
    // Answer 1 was given on the other connection. This one has given none yet, so the id names
    // nothing here.
    const answer = await changes(again, 1, 2);
    expect(Array.isArray(answer)).toBe(true);
    expect(plain(answer as App[])).toEqual(plain(await whole()));
  });

  it("tell each of two pages what changed since its own last answer", async () => {
    await run.start();
    const early = run.client;
    const late = await run.connect();
    const firstEarly = (await changes(early, null, 1)) as App[];
    const slack = join(run.deviceDir, "data/app/com.Slack-1qbPdlk-3BiCIZVgjWbesH==/base.apk");
    await utimes(slack, 1_800_000_000, 1_800_000_000);
    await listed((apps) => apps.some((app) => app.get("update_time") === 1_800_000_000_000));
    // Taken after Slack's update and before the removal, so this page already holds the new time
    // and must be told of the removal alone.
    const firstLate = (await changes(late, null, 1)) as App[];
    await rm(folderOf(run.deviceDir), { recursive: true });
    await listed((apps) => !named(apps).includes(pocketCasts));
    const [toEarly, toLate] = [await changes(early, 1, 2), await changes(late, 1, 2)];
    const after = plain(await whole());
    expect(parts(toEarly)).toMatchObject({
      removed: [pocketCasts],
      changed: [{ package_name: "com.Slack", update_time: 1_800_000_000_000 }],
    });
    expect(parts(toLate)).toMatchObject({ removed: [pocketCasts], changed: [] });
    expect(plain(rebuilt(firstEarly, toEarly))).toEqual(after);
    expect(plain(rebuilt(firstLate, toLate))).toEqual(after);
    // an answer the page no longer builds on is kept a while, for queries that overlap
    expect(plain(rebuilt(firstEarly, await changes(early, 1, 3)))).toEqual(after);
  });

  it("keep the whole answer for callers that ask for it", async () => {
    await run.start();
    await changes(run.client, null, 1);
    expect(Array.isArray(await whole())).toBe(true);
  });

  it.each([
    ["no format", { answer: 1 }, /"format" must be an integer/],
    ["format 0", { format: 0, answer: 1 }, /"format" must be 1 or above/],
    ["no answer id", { format: 1 }, /"answer" must be an integer/],
    [
      "a since that is text",
      { format: 1, since: "1", answer: 2 },
      /"since" must be an integer or null/,
    ],
  ])("refuse a query with %s", async (_, ids, message) => {
    await run.start();
    const query = run.client.deviceApps.invokeMethod("getInstalledAppsChanges", {
      ...options,
      ...ids,
    });
    // Both checks look at the one promise made above, so the query is sent once.
    await expect(query).rejects.toBeInstanceOf(PlatformError);
    await expect(query).rejects.toThrow(message);
  });
});
