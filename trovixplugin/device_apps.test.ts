/*
 * Runs DeviceApps against a host simulated in memory and checks the requests it sends, the records
 * it builds and the lines it logs. Before each test a new messenger pair is made: its page end
 * becomes the default messenger, and a handler set on its host end gives the replies. A test must
 * therefore install its reply with answer before it queries. Warnings land in a shared array that
 * starts empty for each test, so silence can be checked as well as logging. The last group builds
 * records straight from maps, with no channel involved.
 */
import { deviceAppsChannel } from "@trovix/contract";
import {
  createMessengerPair,
  type MethodCallHandler,
  MethodChannel,
  MissingPluginError,
  PlatformError,
  setDefaultMessenger,
  type Value,
} from "@trovix/toolkit/channels";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Application, ApplicationWithIcon, DeviceApps } from "./device_apps";

let host: ReturnType<typeof createMessengerPair>[1];
let lines: string[];

// A fresh pair carries no handler over from an earlier test, which the "no handler" case below
// depends on.
beforeEach(() => {
  const [page, hostSide] = createMessengerPair();
  setDefaultMessenger(page);
  host = hostSide;
  lines = [];
  vi.spyOn(console, "warn").mockImplementation((line: unknown) => {
    lines.push(String(line));
  });
});
afterEach(() => vi.restoreAllMocks());

/**
 * Binds to the host end explicitly; without the third argument the channel would not be tied to
 * the end opposite the one DeviceApps calls from.
 */
function answer(handler: MethodCallHandler) {
  new MethodChannel(deviceAppsChannel, undefined, host).setMethodCallHandler(handler);
}
const map = (entries: Record<string, Value>) => new Map(Object.entries(entries));
const query = () => DeviceApps.getInstalledApplications(true, true, true);

describe("DeviceApps.getInstalledApplications", () => {
  // Each call pushes two entries, so calls[0] is the method and calls[1] its arguments. Spreading
  // the Map into pairs makes the key order part of the comparison.
  it("asks with the three options by key, in order, then the ids of the change answers", async () => {
    const calls: Value[] = [];
    answer((call) => {
      calls.push(call.method, call.args);
      return [];
    });
    await DeviceApps.getInstalledApplications(true, false, true);
    expect(calls[0]).toBe("getInstalledAppsChanges");
    expect([...(calls[1] as Map<string, Value>)]).toEqual([
      ["system_apps", true],
      ["include_app_icons", false],
      ["only_apps_with_launch_intent", true],
      ["format", 1],
      ["since", null],
      ["answer", 1],
    ]);
  });

  // The first query tries getInstalledAppsChanges, is told it is missing and falls back; the
  // second goes straight to getInstalledApps. Method names sit at the even indexes, so three calls
  // fill indexes 0 to 5, and calls[3] holds the arguments of the first fallback call.
  it("asks a host without change answers for whole ones, with the three options alone", async () => {
    const calls: Value[] = [];
    answer((call) => {
      calls.push(call.method, call.args);
      if (call.method !== "getInstalledApps") throw new MissingPluginError(call.method);
      return [map({ app_name: "Clock", package_name: "a.b.clock" })];
    });
    for (let i = 0; i < 2; i++) {
      expect((await query()).map((app) => app.appName)).toEqual(["Clock"]);
    }
    expect(calls.filter((_, i) => i % 2 === 0)).toEqual([
      "getInstalledAppsChanges",
      "getInstalledApps",
      "getInstalledApps",
    ]);
    expect([...(calls[3] as Map<string, Value>)]).toEqual([
      ["system_apps", true],
      ["include_app_icons", true],
      ["only_apps_with_launch_intent", true],
    ]);
  });

  // The presence of the key app_icon decides the kind, not its value: the third map holds only a
  // null icon and still becomes an ApplicationWithIcon. The data_dir of the second is checked as
  // text but not kept on the record.
  it("builds records of the kind each map calls for, in the answer's order", async () => {
    answer(() => [
      map({
        app_name: "Clock",
        package_name: "a.b.clock",
        app_icon: "iVBORw0=",
        version_code: 12,
        system_app: true,
      }),
      map({
        app_name: "Zoom",
        package_name: "us.zoom",
        install_time: 1_700_000_000_000,
        data_dir: "/data/x",
      }),
      map({ app_icon: null }),
    ]);
    const [clock, zoom, bare] = await query();
    expect(clock).toBeInstanceOf(ApplicationWithIcon);
    expect(clock).toMatchObject({
      appName: "Clock",
      versionCode: 12,
      systemApp: true,
      appIcon: "iVBORw0=",
    });
    expect(zoom).not.toBeInstanceOf(ApplicationWithIcon);
    expect(zoom).toMatchObject({
      appName: "Zoom",
      installTime: 1_700_000_000_000,
      versionName: null,
    });
    expect(bare).toBeInstanceOf(ApplicationWithIcon);
    expect(bare).toMatchObject({
      appName: null,
      packageName: null,
      appIcon: null,
      systemApp: null,
    });
    expect(lines).toEqual([]);
  });

  // A TypeError is logged through String(error), which puts its name after the prefix. The bad
  // entry is spread over a map with a valid package_name, so the message can end with the app it
  // came from.
  it.each<[string, Record<string, Value>, RegExp]>([
    [
      "text under version_code",
      { version_code: "12" },
      /^\[DeviceApps\] TypeError: "version_code" must be an integer/,
    ],
    [
      "a number under data_dir",
      { data_dir: 5 },
      /^\[DeviceApps\] TypeError: "data_dir" must be a text/,
    ],
    ["a fraction under install_time", { install_time: 1.5 }, /"install_time" must be an integer/],
    ["text under system_app", { system_app: "yes" }, /"system_app" must be a boolean/],
    ["a number under app_icon", { app_icon: 7 }, /"app_icon" must be a text/],
  ])("drops a map with %s, logs it, and keeps the others", async (_name, bad, line) => {
    answer(() => [map({ package_name: "bad.app", ...bad }), map({ package_name: "good.app" })]);
    const apps = await query();
    expect(apps.map((a) => a.packageName)).toEqual(["good.app"]);
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(line);
    expect(lines[0]).toContain("bad.app");
  });

  // A plain Error is logged by its message alone, so the word "Exception" here comes from the
  // message text and no "Error:" stands before it.
  it("drops an empty map with the exception line", async () => {
    answer(() => [new Map(), map({ package_name: "p" })]);
    expect(await query()).toHaveLength(1);
    expect(lines).toEqual(["[DeviceApps] Exception: The map can not be null!"]);
  });

  // Only an array is walked; another successful reply counts as no applications rather than as a
  // failure, hence no log line.
  it.each<[string, Value]>([
    ["a single map", map({ package_name: "p" })],
    ["null", null],
    ["text", "apps"],
  ])("yields an empty list, silently, for an answer that is %s", async (_name, reply) => {
    answer(() => reply);
    expect(await query()).toEqual([]);
    expect(lines).toEqual([]);
  });

  // A nested list is not flattened: the array is not a Map, so the map inside it is skipped along
  // with it.
  it("skips elements that are not maps, silently", async () => {
    answer(() => [1, "x", null, [map({ package_name: "nested" })], map({ package_name: "p" })]);
    expect((await query()).map((a) => a.packageName)).toEqual(["p"]);
    expect(lines).toEqual([]);
  });

  // These failures concern the whole request, so the error text is logged as it is, while a single
  // broken map gets the "[DeviceApps]" prefix. With no handler, the logged line names
  // getInstalledApps because that fallback call is the one whose failure reaches the caller.
  it.each<[string, () => void, RegExp]>([
    [
      "an error answer",
      () =>
        answer(() => {
          throw new PlatformError("E", "no apps", null);
        }),
      /^PlatformError\(E, no apps, null\)$/,
    ],
    [
      "no handler",
      () => {},
      /^MissingPluginError\(No implementation found for method getInstalledApps on channel orvek\/device_apps\)$/,
    ],
  ])(
    "turns %s into an empty list and logs the failure without prefix",
    async (_name, setUp, line) => {
      setUp();
      expect(await query()).toEqual([]);
      expect(lines).toHaveLength(1);
      expect(lines[0]).toMatch(line);
    },
  );
});

describe("Application records", () => {
  const make = (entries: Record<string, Value>) => Application.fromMap(map(entries));

  // Equality needs the same constructor and the same package name. An empty app_icon still selects
  // the icon kind, so the first pair differs although both packages are "p"; two null package
  // names compare as equal.
  it.each<[string, Application, Application, boolean]>([
    [
      "same package, one with icon and one without",
      make({ package_name: "p" }),
      make({ package_name: "p", app_icon: "" }),
      false,
    ],
    [
      "two with icon, same package, different names and versions",
      make({ package_name: "p", app_icon: "", app_name: "A", version_code: 1 }),
      make({ package_name: "p", app_icon: "x", app_name: "B", version_code: 2 }),
      true,
    ],
    ["two without package name", make({ app_name: "A" }), make({ app_name: "B" }), true],
    ["different packages", make({ package_name: "p" }), make({ package_name: "q" }), false],
  ])("%s: equal is %s", (_name, a, b, equal) => {
    expect(a.equals(b)).toBe(equal);
    expect(b.equals(a)).toBe(equal);
    // Hashes are compared only for equal records, since unequal ones may share a hash: the first
    // pair does, as the hash depends on the package name alone.
    if (equal) expect(a.hashCode()).toBe(b.hashCode());
  });

  it("writes its text form with null for absent values", () => {
    expect(
      String(
        make({
          app_name: "Clock",
          package_name: "a.b.clock",
          version_name: "1.2",
          version_code: 12,
        }),
      ),
    ).toBe("App name: Clock, Package name: a.b.clock, Version name: 1.2, Version code: 12");
    expect(String(make({ app_name: "Clock" }))).toBe(
      "App name: Clock, Package name: null, Version name: null, Version code: null",
    );
  });

  // Twelve Base64 characters with one padding sign give 3 * 3 - 1 = 8 bytes. Each read returns a
  // new array, so changing one result cannot alter the next.
  it("decodes the icon anew at each use", () => {
    const app = make({ package_name: "p", app_icon: "iVBORw0KGgo=" }) as ApplicationWithIcon;
    expect([...app.icon]).toEqual([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]);
    expect(app.icon).not.toBe(app.icon);
    // Building the record checks only that app_icon is text; the invalid Base64 throws when the
    // getter decodes it.
    expect(() => (make({ app_icon: "%%%" }) as ApplicationWithIcon).icon).toThrow();
  });
});
