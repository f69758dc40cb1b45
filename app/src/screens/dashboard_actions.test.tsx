/*
 * Drives the dashboard's actions through its speed dial and pop-up menu and checks the calls the
 * host receives, the messages and the dialogs. Most tests make a FakeHost, adjust its answers,
 * open the dashboard, tick apps and choose an entry. Where the moment matters, held keeps a host
 * answer back, so that the test can look at the page while an action runs and then let it finish.
 * The tests of long copies also use fake timers and send progress events; the last group calls
 * _openStore directly, without rendering.
 */
import { act, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { Value } from "@trovix/toolkit/channels";
import { PlatformError } from "@trovix/toolkit/channels";
import { afterEach, beforeAll, describe, expect, it, vi } from "vitest";
import {
  type AppSpec,
  FakeHost,
  type RenderedDashboard,
  renderDashboard,
  settle,
  spyOnDashboard,
} from "../testing/dashboard_fixture";
import { _DashboardActions, type DashboardContext } from "./dashboard_actions";

/**
 * Three user apps and two system apps, deliberately not in alphabetical order: the page shows
 * Firefox, Mailer, Zoom, while Select All hands them on as Zoom, Firefox, Mailer. Expectations
 * below rely on that difference.
 */
const device: AppSpec[] = [
  { name: "Zoom", pkg: "us.zoom", system: false },
  { name: "Firefox", pkg: "org.mozilla.firefox", system: false },
  { name: "Mailer", pkg: "x.mail", system: false },
  { name: "Clock", pkg: "com.android.clock", system: true },
  { name: "Chrome", pkg: "com.android.chrome", system: true },
];

const spies = spyOnDashboard();
/**
 * Asked for anew at each use, so that a test gets the notifier of its own dashboard.
 */
const notifier = () => spies.notifier();

// the dial's code comes on demand; fetched once here, it is there when a test ticks an app
beforeAll(() => import("./dashboard_speed_dial"));

/** Renders the dashboard on `host`, which became the page's messenger when it was made. */
async function open(_host: FakeHost): Promise<RenderedDashboard> {
  // The host is not passed on. Taking it as an argument makes the caller create it before the
  // dashboard renders.
  const dashboard = renderDashboard();
  await act(settle);
  return dashboard;
}

async function tick(...names: string[]): Promise<void> {
  // Clicks one after the other, since the order of ticking is the order in which the actions get
  // the apps.
  for (const name of names) await userEvent.click(screen.getByRole("checkbox", { name }));
  await act(settle);
}

const tab = (label: "User Apps" | "System Apps") => screen.getByRole("button", { name: label });

/** The speed dial's main button, or null when there is no dial. */
function dialButton(): HTMLElement | null {
  // The dial is recognised as the button that carries aria-expanded, closed or open. A second
  // button with that attribute and the same state would make the query throw.
  return (
    screen.queryByRole("button", { expanded: false }) ??
    screen.queryByRole("button", { expanded: true })
  );
}

function _labelOf(element: HTMLElement): string {
  // An entry may be named by another element through aria-labelledby; its own text is the
  // fallback.
  const id = element.getAttribute("aria-labelledby");
  return (id && document.getElementById(id)?.textContent) || element.textContent || "";
}

/** Opens the speed dial and lists its entries, outward from the main button. */
async function dialEntries(): Promise<string[]> {
  const button = dialButton();
  // No dial counts as no entries, so tests can compare with an empty list.
  if (button === null) return [];
  // Clicked only while closed, because a click on an open dial would close it.
  if (button.getAttribute("aria-expanded") !== "true") await userEvent.click(button);
  return screen.getAllByRole("menuitem").map((item) => _labelOf(item));
}

async function choose(entry: string): Promise<void> {
  // Called for its effect of opening the dial; the list it returns is not needed.
  await dialEntries();
  await userEvent.click(screen.getByRole("menuitem", { name: entry }));
  await act(settle);
}

async function popMenu(
  entry: "Select All" | "Unselect All" | "Clear Cache" | "Backups",
): Promise<void> {
  await userEvent.click(screen.getByRole("button", { name: "Show menu" }));
  await userEvent.click(screen.getByRole("menuitem", { name: entry }));
  await act(settle);
}

/**
 * An app in the form the host receives it. The name has to be one from device, as the cast hides a
 * failed lookup until pkg is read.
 */
const packageMap = (name: string): Map<string, string> => {
  const app = device.find((a) => a.name === name) as AppSpec;
  return new Map([
    ["androidAppId", app.pkg as string],
    ["androidAppFilePath", `/data/app/${app.pkg}/base.apk`],
  ]);
};

/** A platform answer held until the test releases it. */
function held(host: FakeHost, method: string, value: Value): () => Promise<void> {
  // The promise runs its callback at once, so release is the real one by the time held returns;
  // the empty function only gives the variable a first value.
  let release: () => void = () => {};
  const gate = new Promise<void>((resolve) => {
    release = resolve;
  });
  // Applies to calls made from now on, so it has to be set before the action reaches this method.
  host.platform[method] = async () => {
    await gate;
    return value;
  };
  // Opens the gate and waits inside act, so that the page has taken in the answer when the
  // returned promise resolves.
  return async () => {
    await act(async () => {
      release();
      await settle();
    });
  };
}

describe("the speed dial", () => {
  it("offers nothing without a selection on the tab on show, even with one on the other tab", async () => {
    await open(new FakeHost(device));
    expect(await dialEntries()).toEqual([]);
    await userEvent.click(tab("System Apps"));
    await tick("Clock");
    await userEvent.click(tab("User Apps"));
    // Clock is still ticked, but on the other tab, and the dial goes by the tab on show.
    expect(await dialEntries()).toEqual([]);
    await userEvent.click(tab("System Apps"));
    expect(await dialEntries()).toEqual(["Backup", "Share Via", "Google Play"]);
  });

  // The store entry needs exactly one ticked app and takes its name from the platform; with two
  // ticked, only Backup and Share Via remain.
  it.each([
    ["android", ["Zoom"], ["Backup", "Share Via", "Google Play"]],
    ["ios", ["Zoom"], ["Backup", "Share Via", "App Store"]],
    ["android", ["Zoom", "Firefox"], ["Backup", "Share Via"]],
  ])("on %s with %j ticked offers %j", async (platform, ticked, entries) => {
    const host = new FakeHost(device);
    // Set before the dashboard is rendered, so that it starts out with this platform.
    host.targetPlatform = platform;
    await open(host);
    await tick(...ticked);
    expect(await dialEntries()).toEqual(entries);
  });

  it("goes while searching and comes back after", async () => {
    await open(new FakeHost(device));
    await tick("Zoom");
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    // The tick is still there while searching; only the dial is gone, which is why the same
    // entries come back afterwards.
    expect(await dialEntries()).toEqual([]);
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await act(settle);
    expect(await dialEntries()).toEqual(["Backup", "Share Via", "Google Play"]);
  });

  it("hands the actions the tab's selection in the order of ticking, and closes", async () => {
    const host = new FakeHost(device);
    await open(host);
    // Mailer is ticked first although Zoom comes first in device, so the expected order can only
    // come from the ticking.
    await tick("Mailer", "Zoom");
    await choose("Share Via");
    expect(host.argsOf("shareApp")).toEqual([[packageMap("Mailer"), packageMap("Zoom")]]);
    expect(dialButton()).toHaveAttribute("aria-expanded", "false");
    expect(spies.log).toHaveBeenCalledWith(
      "DashboardScreen",
      expect.stringMatching(/^onFloatingActionButtonTap - MenuItem\{id: 34, title: Share Via/),
    );
  });

  it("opens the store page of the one ticked app, with no dialog", async () => {
    const host = new FakeHost(device);
    // Held open so that the check for a dialog happens while the call is still running; after its
    // end, a dialog might already have closed.
    const release = held(host, "openStore", true);
    await open(host);
    await tick("Firefox");
    await choose("Google Play");
    expect(host.argsOf("openStore")).toEqual([packageMap("Firefox")]);
    expect(screen.queryByRole("dialog")).toBeNull();
    await release();
    expect(spies.log).toHaveBeenCalledWith("DashboardScreen", "openStore, true");
  });
});

describe("the pop-up menu", () => {
  it("Select All under a keyword selects the whole tab, and Unselect All clears only that tab", async () => {
    const host = new FakeHost(device);
    await open(host);
    await userEvent.click(tab("System Apps"));
    // A tick on the other tab, there to show at the end that Unselect All left it alone.
    await tick("Clock");
    await userEvent.click(tab("User Apps"));
    act(() => {
      // The keyword hides Firefox and Mailer, so Select All is chosen with only Zoom in view.
      notifier().keyword = "zoom";
    });
    await act(settle);
    expect(screen.getAllByRole("checkbox").map((b) => b.getAttribute("aria-label"))).toEqual([
      "Zoom",
    ]);
    await popMenu("Select All");
    act(() => {
      notifier().keyword = "";
    });
    await act(settle);
    // With the keyword gone, the ticks on the hidden apps come into view, in the alphabetical
    // order of the page.
    expect(
      screen.getAllByRole("checkbox", { checked: true }).map((b) => b.getAttribute("aria-label")),
    ).toEqual(["Firefox", "Mailer", "Zoom"]);
    // the dial acts on what the keyword hid too
    await choose("Backup");
    // The same three apps reach the host in the order of device, not in the order shown.
    expect(host.argsOf("backupApp")).toEqual([
      [packageMap("Zoom"), packageMap("Firefox"), packageMap("Mailer")],
    ]);

    await popMenu("Unselect All");
    expect(screen.queryAllByRole("checkbox", { checked: true })).toEqual([]);
    expect(await dialEntries()).toEqual([]);
    await userEvent.click(tab("System Apps"));
    // Unselect All was chosen on the other tab, so this tick has to survive.
    expect(screen.getByRole("checkbox", { name: "Clock" })).toBeChecked();
  });

  it("closing without a choice does nothing", async () => {
    const host = new FakeHost(device);
    await open(host);
    await userEvent.click(screen.getByRole("button", { name: "Show menu" }));
    // the dashboard's own three first, in their order; Backups after them
    expect(screen.getAllByRole("menuitem").map((item) => item.textContent)).toEqual([
      "Select All",
      "Unselect All",
      "Clear Cache",
      "Backups",
    ]);
    await userEvent.keyboard("{Escape}");
    await act(settle);
    expect(screen.queryAllByRole("checkbox", { checked: true })).toEqual([]);
    // The calls loadAd and initialize are left out of the comparison; what remains must be empty,
    // as no entry was chosen.
    expect(
      host.calls.filter((call) => call.method !== "loadAd" && call.method !== "initialize"),
    ).toEqual([]);
  });
});

describe("the Backups entry", () => {
  it("opens the Backups screen, logged as the other entries are", async () => {
    await open(new FakeHost(device));
    await popMenu("Backups");
    expect(await screen.findByText("backups screen")).toBeInTheDocument();
    expect(spies.log).toHaveBeenCalledWith(
      "DashboardScreen",
      "onPopMenuSelected - MenuItem{id: 20, title: Backups, icon: null}",
    );
  });
});

describe("backup", () => {
  // A title, what the host answers, and what should follow. Here status is the permission as it
  // stands, and onRequest is what asking the user leads to.
  type Case = [
    string,
    { version: number; status: string; onRequest: string },
    { asked: string[]; backedUp: boolean; text: string },
  ];
  // The cases sit on both sides of the limit: at version 29 even a denied permission is not looked
  // at, while at 28 the status is checked first and the user is asked only if it is not granted.
  it.each<Case>([
    [
      "at version 29 asks for no permission",
      { version: 29, status: "denied", onRequest: "denied" },
      {
        asked: [],
        backedUp: true,
        text: "Success: Backups are stored in the '/sdcard/Trovix/Backup' directory",
      },
    ],
    [
      "at version 28 with the permission granted asks only its status",
      { version: 28, status: "granted", onRequest: "denied" },
      {
        asked: ["checkPermissionStatus"],
        backedUp: true,
        text: "Success: Backups are stored in the '/sdcard/Trovix/Backup' directory",
      },
    ],
    [
      "at version 28 asks, and goes on when the user grants it",
      { version: 28, status: "denied", onRequest: "granted" },
      {
        asked: ["checkPermissionStatus", "requestPermissions"],
        backedUp: true,
        text: "Success: Backups are stored in the '/sdcard/Trovix/Backup' directory",
      },
    ],
    [
      "at version 28 refused says so and backs up nothing",
      { version: 28, status: "denied", onRequest: "permanentlyDenied" },
      {
        asked: ["checkPermissionStatus", "requestPermissions"],
        backedUp: false,
        text: "Permission Denied",
      },
    ],
  ])("%s", async (_, { version, status, onRequest }, expected) => {
    const host = new FakeHost(device);
    // Replaces the version answer before the dashboard opens.
    host.platform.getPlatformVersionCode = () => version;
    host.permissionStatus = status;
    host.permissionOnRequest = onRequest;
    await open(host);
    await tick("Zoom");
    // Despite its name, this watches console.error, so an error or a React warning logged during
    // the backup fails the test.
    const dialogs = vi.spyOn(console, "error");
    await choose("Backup");
    // Keeps the permission calls in the order they were made, so asking before checking would fail
    // too.
    const asked = host.calls
      .map((call) => call.method)
      .filter((method) => method.includes("Permission"));
    expect(asked).toEqual(expected.asked);
    expect(host.argsOf("backupApp")).toEqual(expected.backedUp ? [[packageMap("Zoom")]] : []);
    expect(await screen.findByText(expected.text)).toBeInTheDocument();
    // Holds for the refused case as well: no spinner may be left behind.
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(dialogs).not.toHaveBeenCalled();
  });

  // False, an error and a missing value all have to end as the same failure, down to the same log
  // line.
  it.each<[string, () => Value | Promise<Value>]>([
    ["answered false", () => false],
    ["failing", () => Promise.reject(new PlatformError("io", "disk full", null))],
    ["answered without a value", () => null],
  ])("%s: tells the user it failed, asks no folder, closes its dialog", async (_, answer) => {
    const host = new FakeHost(device);
    host.platform.backupApp = answer;
    await open(host);
    await tick("Zoom");
    await choose("Backup");
    expect(await screen.findByText("Backup Failed")).toBeInTheDocument();
    // The folder is asked for only to word the success message, so a failed backup must not get
    // that far.
    expect(host.argsOf("getBackupPath")).toEqual([]);
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(spies.log).toHaveBeenCalledWith("DashboardScreen", "backupApp, false");
  });

  it("a folder that cannot be told still reports the backup, and closes its dialog", async () => {
    const host = new FakeHost(device);
    // Only the question for the folder fails. The backup itself is done by then, so it is still
    // reported, with an empty place where the folder would stand.
    host.platform.getBackupPath = () => Promise.reject(new PlatformError("io", "gone", null));
    await open(host);
    await tick("Zoom");
    await choose("Backup");
    expect(
      await screen.findByText("Success: Backups are stored in the '' directory"),
    ).toBeInTheDocument();
    expect(screen.queryByRole("dialog")).toBeNull();
  });

  it("no version from the host: no backup and no message", async () => {
    const host = new FakeHost(device);
    // A text instead of a number counts as no version. The action then ends before the permission
    // and the backup, without a message.
    host.platform.getPlatformVersionCode = () => "thirty";
    await open(host);
    await tick("Zoom");
    await choose("Backup");
    expect(host.argsOf("backupApp")).toEqual([]);
    expect(screen.queryByRole("alert")).toBeNull();
    expect(screen.queryByText("Backup Failed")).toBeNull();
  });

  it("blocks the screen until the host answers: back does nothing, the snack bar comes first", async () => {
    const host = new FakeHost(device);
    // Keeps the backup running, so that the loading dialog can be examined.
    const release = held(host, "backupApp", true);
    const dashboard = await open(host);
    await tick("Zoom");
    await choose("Backup");
    const dialog = screen.getByRole("dialog");
    expect(within(dialog).getByRole("progressbar")).toBeInTheDocument();
    // Starts as true, so that only an answer from maybePop can turn it into the false expected
    // below.
    let popped = true;
    await act(async () => {
      popped = await dashboard.navigator().maybePop();
    });
    expect(popped).toBe(false);
    expect(screen.getByRole("dialog")).toBeInTheDocument();

    const order: string[] = [];
    // Set only now, with the dialog already open, so that just the lines logged from its closing
    // on are gathered.
    spies.log.mockImplementation((_tag, text) => {
      if (text.startsWith("showLoadingDialog")) order.push(text);
    });
    await release();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText(/^Success: Backups are stored/)).toBeInTheDocument();
    expect(order).toEqual(["showLoadingDialog, null"]);
    // the dashboard is still there
    expect(screen.getByRole("heading", { name: "Trovix" })).toBeInTheDocument();
  });
});

describe("share", () => {
  // All three outcomes look alike to the user; only the log line differs, and a failing call logs
  // the same false as a refused one.
  it.each<[string, () => Value | Promise<Value>, string]>([
    ["done", () => true, "shareApp, true"],
    ["refused", () => false, "shareApp, false"],
    ["failing", () => Promise.reject(new PlatformError("io", "no space", null)), "shareApp, false"],
  ])("%s: the dialog just closes, with nothing to read", async (_, answer, line) => {
    const host = new FakeHost(device);
    host.platform.shareApp = answer;
    await open(host);
    await tick("Zoom");
    await choose("Share Via");
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(spies.log).toHaveBeenCalledWith("DashboardScreen", line);
    // Unlike a backup, a share ends without a snack bar, even when it fails.
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("an action's end closes its own dialog and nothing else", () => {
  it("a details page pushed above the loading dialog survives the backup's end", async () => {
    const host = new FakeHost(device);
    const release = held(host, "backupApp", true);
    const dashboard = await open(host);
    await tick("Zoom");
    await choose("Backup");
    expect(screen.getByRole("dialog")).toBeInTheDocument();
    // The details page now lies above the loading dialog. Closing whatever is on top when the
    // backup ends would take this page away and leave the dialog.
    act(() => void dashboard.navigator().pushNamed("/app_details", "Firefox"));
    await release();
    expect(screen.getByText("details: Firefox")).toBeVisible();
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.getByText(/^Success: Backups are stored/)).toBeInTheDocument();
    // back from the details reaches the dashboard, not a dialog left behind
    await act(async () => void (await dashboard.navigator().maybePop()));
    expect(screen.getByRole("heading", { name: "Trovix" })).toBeVisible();
    // Nothing is left beneath or above the dashboard, so the loading dialog's route is really gone
    // and not just hidden.
    expect(dashboard.navigator().canPop()).toBe(false);
  });

  it("the Warning dialog opened while a share runs stays up after the share ends", async () => {
    const host = new FakeHost(device);
    // Two calls are held at once so that their ends can be put in a chosen order: the size first,
    // the share second.
    const sized = held(host, "getExternalCacheSize", 1234);
    const shared = held(host, "shareApp", true);
    // no ad: the press goes straight to the size query
    host.interstitialAdUnitId = null;
    await open(host);
    await tick("Zoom");
    // Clear Cache starts its size query and waits, and the share then opens its loading dialog.
    // Once the size arrives, the Warning dialog opens while the share is still running, and the
    // share's end must close only its own dialog.
    await popMenu("Clear Cache");
    await choose("Share Via");
    await sized();
    expect(await screen.findByRole("dialog", { name: "Warning" })).toBeInTheDocument();
    await shared();
    // The held size of 1234 bytes is shown as 1.23 KB.
    expect(screen.getByRole("dialog", { name: "Warning" })).toHaveTextContent("1.23 KB");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("a backup that waited for the version shows its dialog over a page opened meanwhile", async () => {
    const host = new FakeHost(device);
    // 34 is above the limit for the permission, so once released the backup goes straight on to
    // its dialog.
    const version = held(host, "getPlatformVersionCode", 34);
    const dashboard = await open(host);
    await tick("Zoom");
    await choose("Backup");
    act(() => void dashboard.navigator().pushNamed("/app_details", "Mailer"));
    // Early enough, since the backup still waits for the version and has not called backupApp yet.
    const release = held(host, "backupApp", true);
    await version();
    // The dialog opens only now, above the details page that was pushed in the meantime.
    expect(within(screen.getByRole("dialog")).getByRole("progressbar")).toBeInTheDocument();
    await release();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("details: Mailer")).toBeVisible();
  });
});

describe("a long copy", () => {
  // A progress event at the start of a copy of three apps and 3,000,000 bytes; a test overrides
  // just the fields it is about.
  const event = (over: Record<string, Value> = {}): Record<string, Value> => ({
    operation: "op-1",
    kind: "backup",
    appsDone: 0,
    appsTotal: 3,
    bytesDone: 0,
    bytesTotal: 3_000_000,
    state: "running",
    kept: [],
    ...over,
  });

  /** Starts `entry` on Zoom, Firefox and Mailer with the answer held; fake timers run meanwhile. */
  async function startLong(entry: "Backup" | "Share Via", method: string) {
    // The fake clock also moves along with real time, so that clicks and waits relying on timers
    // still finish, while a test can jump two seconds ahead without waiting.
    vi.useFakeTimers({ shouldAdvanceTime: true, advanceTimeDelta: 1 });
    const host = new FakeHost(device);
    // False is the answer both for a cancelled and for a failed copy; only the state in the last
    // progress event tells them apart.
    const release = held(host, method, false);
    await open(host);
    await tick("Zoom", "Firefox", "Mailer");
    await choose(entry);
    // Progress is followed from the start of the action, not just from the moment the counts are
    // shown.
    expect(host.followingProgress).toBe(true);
    return { host, release };
  }

  // The async form also lets promise callbacks run between timers, and act applies the resulting
  // updates before the test goes on.
  const afterTwoSeconds = () => act(() => vi.advanceTimersByTimeAsync(2_000));

  // Real timers have to be back before the next test, which may not expect a fake clock.
  afterEach(() => {
    vi.useRealTimers();
  });

  it("looks as before for two seconds, then counts apps and bytes and offers Cancel", async () => {
    const { host, release } = await startLong("Backup", "backupApp");
    // Arrives before the two seconds are over, so it is not shown yet. It has to be remembered,
    // because the counts checked after the wait come from this event.
    await host.sendProgress(event({ appsDone: 1, bytesDone: 1_500_000 }));
    const dialog = screen.getByRole("dialog");
    // a copy this short still shows only the spinner
    expect(within(dialog).getByRole("progressbar")).not.toHaveAttribute("aria-valuenow");
    expect(within(dialog).queryByRole("button")).toBeNull();

    await afterTwoSeconds();
    // The bar follows bytes, not apps: 1,500,000 of 3,000,000 gives 50, while one app of three
    // would give 33.
    const bar = within(dialog).getByRole("progressbar", { name: "1 of 3 apps" });
    expect(bar).toHaveAttribute("aria-valuenow", "50");
    expect(within(dialog).getByText("1.50 MB of 3.00 MB")).toBeInTheDocument();
    // 2,250,000 of 3,000,000 bytes moves the bar to 75.
    await host.sendProgress(event({ appsDone: 2, bytesDone: 2_250_000 }));
    expect(within(dialog).getByRole("progressbar", { name: "2 of 3 apps" })).toHaveAttribute(
      "aria-valuenow",
      "75",
    );
    // another operation's events are not this one's
    await host.sendProgress(event({ operation: "op-2", appsDone: 0, bytesDone: 0 }));
    expect(within(dialog).getByText("2.25 MB of 3.00 MB")).toBeInTheDocument();

    await userEvent.click(within(dialog).getByRole("button", { name: "CANCEL" }));
    await act(settle);
    // The id sent is the one learned from the progress events.
    expect(host.cancels).toEqual([new Map([["operation", "op-1"]])]);
    // The dialog stays until the host answers, but Cancel can be pressed only once.
    expect(within(dialog).getByRole("button", { name: "CANCEL" })).toBeDisabled();
    // The final event comes before the answer and brings the kept files, from which the closing
    // message is made.
    await host.sendProgress(event({ appsDone: 2, state: "cancelled", kept: ["Zoom_1.0_1.apk"] }));
    await release();
    expect(screen.queryByRole("dialog")).toBeNull();
    expect(screen.getByText("Cancelled. Kept 1 complete file: Zoom_1.0_1.apk")).toBeInTheDocument();
    // A cancelled backup names the files it kept and does not ask for the folder.
    expect(host.argsOf("getBackupPath")).toEqual([]);
  });

  // At most three file names are spelled out: four kept files still count as 4, with an ellipsis
  // in place of the last.
  it.each<[string, "Backup" | "Share Via", string, string[], string]>([
    ["a backup that kept nothing", "Backup", "backupApp", [], "Cancelled. No file was kept."],
    [
      "a share that kept four",
      "Share Via",
      "shareApp",
      ["A_1.apk", "B_1.apk", "C_1.apks", "D_1.apk"],
      "Cancelled. Kept 4 complete files: A_1.apk, B_1.apk, C_1.apks, …",
    ],
  ])("cancelled, %s, says what stays", async (_, entry, method, kept, text) => {
    const { host, release } = await startLong(entry, method);
    await host.sendProgress(event({ kind: method === "shareApp" ? "share" : "backup" }));
    // Cancel is not offered before this, so the wait has to come before the click.
    await afterTwoSeconds();
    await userEvent.click(screen.getByRole("button", { name: "CANCEL" }));
    await host.sendProgress(event({ state: "cancelled", kept }));
    await release();
    expect(screen.getByText(text)).toBeInTheDocument();
    // Once the action has ended, the page must stop listening for progress.
    expect(host.followingProgress).toBe(false);
  });

  it("a failure is still a failure, not a cancel", async () => {
    const { host, release } = await startLong("Backup", "backupApp");
    // Has a kept file and the same false answer as a cancelled copy; the state "failed" alone must
    // lead to the failure message.
    await host.sendProgress(event({ appsDone: 1, state: "failed", kept: ["Zoom_1.0_1.apk"] }));
    await release();
    expect(screen.getByText("Backup Failed")).toBeInTheDocument();
  });
});

describe("_openStore", () => {
  // With no app there is neither a call nor a log line; with two, the second is ignored.
  it.each<[string[], Value[]]>([
    [[], []],
    [["Firefox", "Zoom"], [packageMap("Firefox")]],
  ])("with %j opens the store of the first only", async (names, opened) => {
    const host = new FakeHost(device);
    const apps = names.map((name) => {
      const spec = device.find((a) => a.name === name) as AppSpec;
      // Built by hand because no dashboard is rendered here to supply the apps.
      return { packageName: spec.pkg as string, apkFilePath: `/data/app/${spec.pkg}/base.apk` };
    });
    // the store needs no dialog, snack bar or texts
    await new _DashboardActions()._openStore({} as DashboardContext, apps);
    expect(host.argsOf("openStore")).toEqual(opened);
    // The log line appears only if there was an app to open.
    expect(spies.log.mock.calls.some(([, text]) => text.startsWith("openStore"))).toBe(
      names.length > 0,
    );
  });
});
