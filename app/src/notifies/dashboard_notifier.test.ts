/*
 * Runs DashboardNotifier against a faked device-apps channel and checks its lists, filtering,
 * selection, reloads and notifications. The host end of a fresh messenger pair answers each
 * request with the next entry of answers, turned into maps by toMap, so a test pushes its list
 * before calling loadApps. With holdAnswers set, replies wait in pending until the test releases
 * them, which fixes the order in which loads finish. The loaded helper hands out a notifier with
 * one finished load and a listener whose count starts at zero.
 */
import { deviceAppsChannel } from "@trovix/contract";
import {
  createMessengerPair,
  MethodChannel,
  setDefaultMessenger,
  type Value,
} from "@trovix/toolkit/channels";
import { Application } from "@trovix/trovixplugin/device_apps";
import { beforeEach, describe, expect, it, vi } from "vitest";
import { DashboardNotifier } from "./dashboard_notifier";

type AppSpec = { name: string; pkg: string; system?: boolean | null; apk?: string };
/**
 * The default for system replaces only a missing value: leaving it out gives false, while an
 * explicit null stays null and makes an app without a system flag.
 */
const toMap = ({ name, pkg, system = false, apk }: AppSpec) =>
  new Map<string, Value>([
    ["app_name", name],
    ["package_name", pkg],
    ["system_app", system],
    ["apk_file_path", apk ?? `/data/app/${pkg}/base.apk`],
    ["app_icon", ""],
  ]);

let answers: AppSpec[][];
/**
 * Releases for the held replies, in the order the requests arrived. Each already carries its own
 * list and ignores its argument, which is why the tests pass null.
 */
let pending: ((apps: Value) => void)[];
let holdAnswers: boolean;

beforeEach(() => {
  const [page, host] = createMessengerPair();
  setDefaultMessenger(page);
  answers = [];
  pending = [];
  holdAnswers = false;
  new MethodChannel(deviceAppsChannel, undefined, host).setMethodCallHandler(() => {
    // The list is taken when the request arrives, even if the reply is held, so releasing replies
    // out of order does not swap their lists. An empty queue answers with no apps.
    const next = (answers.shift() ?? []).map(toMap);
    if (!holdAnswers) return next;
    return new Promise<Value>((resolve) => pending.push(() => resolve(next)));
  });
});

/**
 * The apps are not in sorted order, so a sorted list can be told from one in load order. Ghost has
 * no system flag, and Mailer contains "chrome" only in its package name.
 */
const phone: AppSpec[] = [
  { name: "camera", pkg: "com.cam" },
  { name: "Zoom", pkg: "us.zoom" },
  { name: "Ärzte", pkg: "de.aerzte" },
  { name: "Chrome", pkg: "com.android.chrome", system: true },
  { name: "Mailer", pkg: "x.y.chrome" },
  { name: "Settings", pkg: "com.android.settings", system: true },
  { name: "Ghost", pkg: "no.flag", system: null },
  { name: "Gmail", pkg: "com.google.mail" },
];

async function loaded(apps: AppSpec[] = phone) {
  const notifier = new DashboardNotifier();
  const notified = vi.fn();
  notifier.addListener(notified);
  answers.push(apps);
  await notifier.loadApps();
  // Forgets the notification of the initial load, so a test counts only what it causes itself.
  notified.mockClear();
  return { notifier, notified };
}

const names = (apps: Iterable<Application> | null) =>
  apps === null ? null : [...apps].map((a) => a.appName);
/**
 * Searches the loaded list, which also holds Ghost although neither tab shows it. The cast hides a
 * miss from the compiler, so the name has to be a loaded one.
 */
const app = (n: DashboardNotifier, name: string) =>
  n.apps?.find((a) => a.appName === name) as Application;

describe("DashboardNotifier before the first load", () => {
  it("has nothing, selects nothing and notifies nobody", async () => {
    const notifier = new DashboardNotifier();
    const notified = vi.fn();
    notifier.addListener(notified);
    const stray = Application.fromMap(toMap(phone[0] as AppSpec));
    // Null means that no list has come yet, whereas the selection is an empty set even then.
    expect(await notifier.getApps(0)).toBeNull();
    expect((await notifier.getSelectedApps(0)).size).toBe(0);
    expect(notifier.isSelected(stray)).toBe(false);
    notifier.toggleSelectApp(stray);
    await notifier.selectAllApp(0);
    await notifier.unselectAllApp(0);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("DashboardNotifier lists", () => {
  it("sorts each tab by code units and leaves out apps without a system flag", async () => {
    const { notifier } = await loaded();
    // Comparing code units puts capitals before small letters and Ä after both: G is 71, M 77, Z
    // 90, c 99 and Ä 196.
    expect(names(await notifier.getApps(0))).toEqual([
      "Gmail",
      "Mailer",
      "Zoom",
      "camera",
      "Ärzte",
    ]);
    expect(names(await notifier.getApps(1))).toEqual(["Chrome", "Settings"]);
    // Index 2 gives the same list as tab 0.
    expect(names(await notifier.getApps(2))).toEqual(names(await notifier.getApps(0)));
  });

  // Case is ignored, also outside ASCII, so "ä" finds Ärzte. The trailing space in "zoom " counts
  // as part of the keyword, and nothing contains it.
  it.each<[string, number, string[]]>([
    ["CHROME", 0, ["Mailer"]], // by package name x.y.chrome
    ["CHROME", 1, ["Chrome"]], // by name
    ["mail", 0, ["Gmail", "Mailer"]], // name match wins whatever the package
    ["zoom ", 0, []], // not trimmed
    ["ä", 0, ["Ärzte"]],
  ])("filters %j on tab %i", async (keyword, tab, expected) => {
    const { notifier } = await loaded();
    notifier.keyword = keyword;
    expect(names(await notifier.getApps(tab))).toEqual(expected);
  });

  it("keeps the record of each app that did not change across a reload, and notifies", async () => {
    const { notifier, notified } = await loaded();
    // Keyed by package name, since the reload below changes a display name and a file path but no
    // package.
    const before = new Map(notifier.apps?.map((a) => [a.packageName, a]));
    answers.push(
      phone.map((app) => {
        if (app.pkg === "com.cam") return { ...app, name: "Camera" };
        if (app.pkg === "us.zoom") return { ...app, apk: "/data/app/us.zoom-2/base.apk" };
        return app;
      }),
    );
    await notifier.loadApps();
    expect(notified).toHaveBeenCalledTimes(1);
    // Compares by identity, so an app passes as unchanged only if the notifier kept the old
    // object. Camera has a new name and Zoom a new path, so these two are replaced.
    const changed = notifier.apps?.filter((a) => a !== before.get(a.packageName));
    expect(changed?.map((a) => a.appName)).toEqual(["Camera", "Zoom"]);
    expect(names(await notifier.getApps(0))).toContain("Camera");
  });

  it("lets the load that completes last decide the list, and drops a load that ends after dispose", async () => {
    const notifier = new DashboardNotifier();
    holdAnswers = true;
    answers.push([{ name: "First", pkg: "a" }], [{ name: "Second", pkg: "b" }]);
    const first = notifier.loadApps();
    const second = notifier.loadApps();
    // Both requests must have reached the host first: otherwise pending[1] could be undefined, the
    // ?. would release nothing and the await on second would never end.
    await vi.waitFor(() => expect(pending).toHaveLength(2));
    pending[1]?.(null);
    await second;
    // The first request is released last, so its list replaces Second, although it was started
    // earlier.
    pending[0]?.(null);
    await first;
    expect(names(notifier.apps)).toEqual(["First"]);

    answers.push([{ name: "Late", pkg: "c" }]);
    const late = notifier.loadApps();
    // Released entries stay in pending, so the third request is at index 2.
    await vi.waitFor(() => expect(pending).toHaveLength(3));
    const notified = vi.fn();
    notifier.addListener(notified);
    // Disposed while the reply is still held, so the load finishes on a disposed notifier and must
    // neither change the list nor notify.
    notifier.dispose();
    pending[2]?.(null);
    await late;
    expect(names(notifier.apps)).toEqual(["First"]);
    expect(notified).not.toHaveBeenCalled();
  });
});

describe("DashboardNotifier lookups for views", () => {
  it("answers the same list until the keyword or the loaded list changes, and copies for getApps", async () => {
    const { notifier } = await loaded();
    const first = notifier.appsOn(0);
    // Identity matters here: a view can compare references to see that nothing changed.
    expect(notifier.appsOn(0)).toBe(first);
    notifier.keyword = "m";
    const filtered = notifier.appsOn(0);
    // Zoom and camera match through the m in their own names; Ärzte has none in its name or its
    // package.
    expect(names(filtered)).toEqual(["Gmail", "Mailer", "Zoom", "camera"]);
    answers.push(phone);
    await notifier.loadApps();
    // The reload brings equal apps, yet the list is a new object with the same content.
    expect(notifier.appsOn(0)).not.toBe(filtered);
    expect(names(notifier.appsOn(0))).toEqual(names(filtered));

    const copy = (await notifier.getApps(0)) ?? [];
    // Emptying the array from getApps must not reach the list that appsOn keeps.
    copy.length = 0;
    expect(names(notifier.appsOn(0))).toEqual(["Gmail", "Mailer", "Zoom", "camera"]);
  });

  it("looks up a keyword a late view still shows, without changing the notifier's", async () => {
    const { notifier, notified } = await loaded();
    notifier.keyword = "chrome";
    notified.mockClear();
    // The second argument stands in for the keyword in this call only; the next call without it
    // filters by "chrome" again.
    expect(names(notifier.appsOn(1, ""))).toEqual(["Chrome", "Settings"]);
    expect(names(notifier.appsOn(1))).toEqual(["Chrome"]);
    expect(notifier.keyword).toBe("chrome");
    expect(notified).not.toHaveBeenCalled();
  });

  it("changes the list only inside the commit it is given", async () => {
    const { notifier, notified } = await loaded([{ name: "Old", pkg: "o" }]);
    answers.push([{ name: "New", pkg: "n" }]);
    let apply: (() => void) | undefined;
    // With a callback, loadApps hands over the change instead of applying it. Its promise resolves
    // while the old list is still shown, and both the swap and the notification happen when the
    // callback's argument is run.
    await notifier.loadApps((change) => {
      apply = change;
    });
    expect(names(notifier.appsOn(0))).toEqual(["Old"]);
    expect(notified).not.toHaveBeenCalled();
    apply?.();
    expect(names(notifier.appsOn(0))).toEqual(["New"]);
    expect(notified).toHaveBeenCalledTimes(1);
  });
});

describe("DashboardNotifier notifications", () => {
  // The last number is how many notifications the change causes. Setting an equal keyword or tab
  // is silent, but assigning apps notifies even for the identical list.
  it.each<[string, (n: DashboardNotifier) => void, number]>([
    ["the same keyword", (n) => (n.keyword = ""), 0],
    ["a new keyword", (n) => (n.keyword = "a"), 1],
    ["the same tab", (n) => (n.selectedItemIndex = 0), 0],
    ["a new tab", (n) => (n.selectedItemIndex = 1), 1],
    ["the same list again", (n) => (n.apps = n.apps ?? []), 1],
    [
      "a toggle of an app that is not loaded",
      (n) => n.toggleSelectApp(Application.fromMap(toMap({ name: "X", pkg: "x" }))),
      0,
    ],
    ["a toggle of a loaded app", (n) => n.toggleSelectApp(app(n, "Zoom")), 1],
    ["a toggle of an app without a system flag", (n) => n.toggleSelectApp(app(n, "Ghost")), 1],
  ])("%s notifies %i times", async (_name, change, times) => {
    const { notifier, notified } = await loaded();
    change(notifier);
    expect(notified).toHaveBeenCalledTimes(times);
  });

  it("keeps the tab, keyword and selection independent of each other", async () => {
    const { notifier } = await loaded();
    notifier.toggleSelectApp(app(notifier, "Zoom"));
    notifier.keyword = "z";
    notifier.selectedItemIndex = 1;
    expect(notifier.keyword).toBe("z");
    // Zoom belongs to tab 0 and stays selected while tab 1 is the current one.
    expect(notifier.isSelected(app(notifier, "Zoom"))).toBe(true);
    notifier.keyword = "";
    expect(notifier.selectedItemIndex).toBe(1);
  });
});

describe("DashboardNotifier selection", () => {
  it("selects a whole tab once, also what the keyword hides, and leaves the other tab alone", async () => {
    const { notifier, notified } = await loaded();
    notifier.toggleSelectApp(app(notifier, "Chrome"));
    notifier.keyword = "mail";
    notified.mockClear();
    // The keyword leaves only Gmail and Mailer visible, but all five apps of tab 0 become
    // selected, with a single notification for the whole batch.
    await notifier.selectAllApp(0);
    expect(notified).toHaveBeenCalledTimes(1);
    // This is the order of the loaded list, not the sorted order in which the tab shows the apps.
    expect(names(await notifier.getSelectedApps(0))).toEqual([
      "camera",
      "Zoom",
      "Ärzte",
      "Mailer",
      "Gmail",
    ]);
    expect(names(await notifier.getSelectedApps(1))).toEqual(["Chrome"]);
    await notifier.selectAllApp(0);
    // Still one: selecting a tab that is already fully selected changes nothing and does not
    // notify.
    expect(notified).toHaveBeenCalledTimes(1);
    await notifier.unselectAllApp(0);
    expect(notified).toHaveBeenCalledTimes(2);
    expect(names(await notifier.getSelectedApps(0))).toEqual([]);
    expect(names(await notifier.getSelectedApps(1))).toEqual(["Chrome"]);
  });

  it("keeps the order of selection and sees each tab's selection only", async () => {
    const { notifier } = await loaded();
    for (const name of ["Zoom", "Settings", "camera"])
      notifier.toggleSelectApp(app(notifier, name));
    // Zoom comes first because it was ticked first, though camera precedes it in the loaded list.
    expect(names(await notifier.getSelectedApps(0))).toEqual(["Zoom", "camera"]);
    expect(names(await notifier.getSelectedApps(1))).toEqual(["Settings"]);
    notifier.toggleSelectApp(app(notifier, "Zoom"));
    expect(names(await notifier.getSelectedApps(0))).toEqual(["camera"]);
  });

  it("survives reloads: an uninstalled app drops out and shows selected again when it returns", async () => {
    const { notifier } = await loaded();
    notifier.toggleSelectApp(app(notifier, "Zoom"));
    const zoom = app(notifier, "Zoom");
    answers.push(phone.filter((a) => a.name !== "Zoom"));
    await notifier.loadApps();
    // An app missing from the current load does not count as selected, even when asked with its
    // old record. The choice itself is remembered, as the next reload shows.
    expect(notifier.isSelected(zoom)).toBe(false);
    expect(names(await notifier.getSelectedApps(0))).toEqual([]);
    answers.push(
      phone.map((a) => (a.name === "Zoom" ? { ...a, apk: "/data/app/us.zoom-2/base.apk" } : a)),
    );
    await notifier.loadApps();
    const returned = app(notifier, "Zoom");
    // The returned app is a new record with another path, so the remembered selection cannot
    // depend on the old object.
    expect(returned).not.toBe(zoom);
    expect(notifier.isSelected(returned)).toBe(true);
    // Actions get the record of the current load, with the package's current file.
    expect([...(await notifier.getSelectedApps(0))][0]?.apkFilePath).toBe(
      "/data/app/us.zoom-2/base.apk",
    );
  });
});
