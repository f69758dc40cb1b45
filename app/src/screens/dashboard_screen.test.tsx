/*
 * Renders the dashboard over a fake host and checks both what the user sees and what the host was
 * asked for, across loading, tabs, search, back, the banner, reloads and ticks. A case builds a
 * FakeHost from a list of applications, opens the dashboard on it and acts through roles and
 * labels, while the shared spies supply the current notifier, the log lines and the load calls.
 * Opening waits for the load and the first life-cycle report, so a case starts from a settled
 * screen; the first case renders by hand because it needs the answer held back. Direct changes to
 * the notifier happen inside act, so React has rendered before the next expectation.
 */
import { act, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { S } from "../generated/l10n";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import {
  type AppSpec,
  FakeHost,
  type RenderedDashboard,
  renderDashboard,
  settle,
  spyOnDashboard,
} from "../testing/dashboard_fixture";

/**
 * Eight applications, seven of them shown: Ghost carries no system flag and belongs to neither
 * tab. Mailer has "chrome" in its package alone, so a search for that word must look beyond names.
 * The entries are deliberately out of order, so a list shown in sorted order cannot come from the
 * input order.
 */
const device: AppSpec[] = [
  { name: "Zoom", system: false },
  { name: "camera", system: true },
  { name: "Clock", system: true },
  { name: "Chrome", pkg: "com.android.chrome", system: true },
  { name: "Firefox", system: false },
  { name: "Ärzte Finder", system: false },
  { name: "Mailer", pkg: "x.y.chrome.mail", system: false },
  { name: "Ghost", pkg: "no.flag" },
];

const spies = spyOnDashboard();
/**
 * Asked for afresh at each use, because StrictMode's second mount replaces the notifier; one kept
 * in a constant could be the disposed one.
 */
const notifier = () => spies.notifier();

/** Row names of the tab on show, top to bottom. */
function shownNames(): string[] {
  // Both tab lists stay in the document, but role queries pass over the one marked hidden, so this
  // yields the current tab alone. With no rows it returns an empty list instead of throwing.
  return screen.queryAllByRole("checkbox").map((box) => box.getAttribute("aria-label") ?? "");
}

function tab(label: "User Apps" | "System Apps") {
  return screen.getByRole("button", { name: label });
}

/**
 * Brings a case to a loaded screen with a live subscription, and fails right here if opening went
 * wrong. Cases that count renders pass strict: false, since StrictMode renders twice.
 */
async function open(host: FakeHost, options?: { strict?: boolean }): Promise<RenderedDashboard> {
  const dashboard = renderDashboard(options);
  await act(settle);
  // past the life cycle's first report, which rebuilds the screen
  await firstFrame();
  // one load per notifier the scope created (two in StrictMode's double mount)
  expect(host.queries).toHaveLength(spies.loadApps.mock.calls.length);
  // Holds after a double mount too: the second creation step subscribes again after the first
  // subscription was cancelled.
  expect(host.listening).toBe(true);
  return dashboard;
}

/** The life cycle reports its first state after the first frame. */
async function firstFrame(): Promise<void> {
  // Frame callbacks run in the order they were requested, so one queued before this call has run
  // when the promise resolves. The act around it applies the state changes that callback made.
  await act(() => new Promise((resolve) => requestAnimationFrame(resolve)));
}

/**
 * Hands back what maybePop answered: false when a guard kept the page and did something else
 * instead. True does not prove that the dashboard was left, since ending a search answers true as
 * well. Settling within the same act lets the resulting renders finish before the caller looks.
 */
async function systemBack(dashboard: RenderedDashboard): Promise<boolean> {
  let result = false;
  await act(async () => {
    result = await dashboard.navigator().maybePop();
    await settle();
  });
  return result;
}

/**
 * The order goes by character code, not by a language's alphabet: "Z" (90) comes before "Ä" (196),
 * and in the system list "C" (67) comes before "c" (99), which puts camera last.
 */
const userTab = ["Firefox", "Mailer", "Zoom", "Ärzte Finder"];
const systemTab = ["Chrome", "Clock", "camera"];

describe("DashboardScreen start-up", () => {
  it("subscribes to app changes, then loads, showing progress until the answer", async () => {
    const host = new FakeHost(device);
    // Keeps the host's answers back until release is called; otherwise the load could finish
    // before the progress indicator is looked for.
    const release = host.hold();
    renderDashboard();
    await act(settle);
    // StrictMode's second mount disposes the first notifier and its subscription, and makes anew
    expect(host.events).toEqual(["listen", "cancel", "listen"]);
    // The mock's contexts hold the receiver of each call, so entry 0 is the notifier that the
    // first mount created.
    expect(spies.loadApps.mock.contexts[0]).toHaveProperty("isDisposed", true);
    expect(notifier().isDisposed).toBe(false);
    // The two requests differ in their answer number alone, which runs on from the first notifier
    // to the second instead of starting again at 1. No answer has arrived by then, and since is
    // null in both.
    const query = (answer: number) => [
      "getInstalledAppsChanges",
      new Map<string, unknown>([
        ["system_apps", true],
        ["include_app_icons", true],
        ["only_apps_with_launch_intent", true],
        ["format", 1],
        ["since", null],
        ["answer", answer],
      ]),
    ];
    expect(host.queries.map((q) => [q.method, q.args])).toEqual([query(1), query(2)]);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // Switching during the load must be harmless: the other tab waits for the same answer, and the
    // choice of tab still stands once the rows arrive.
    await userEvent.click(tab("System Apps"));
    expect(screen.getByRole("progressbar")).toBeInTheDocument();

    await act(async () => {
      release();
      await settle();
    });
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(shownNames()).toEqual(systemTab);
  });

  it("titles the bar and the tabs from the catalogue", async () => {
    await open(new FakeHost(device));
    expect(screen.getByRole("heading", { name: "Trovix" })).toBeInTheDocument();
    expect(tab("User Apps")).toHaveAttribute("aria-current", "page");
    expect(tab("System Apps")).toHaveAttribute("aria-current", "false");
    expect(shownNames()).toEqual(userTab);
  });

  it("shows No App on a tab without applications", async () => {
    await open(new FakeHost([{ name: "Zoom", system: false }]));
    await userEvent.click(tab("System Apps"));
    // Text queries also find elements in a hidden tab, so the visibility check is what ties the
    // message to the tab on show.
    expect(screen.getByText("No App")).toBeVisible();
  });
});

describe("DashboardScreen rebuilds", () => {
  type Counts = {
    appBar: number;
    bottomBar: number;
    lookups: number;
    checkboxes: number;
    bannerIds: number;
  };

  // Counts renders through something each part reads while rendering: the app bar's title, the
  // bottom bar's first label, the lookup of a tab's applications and the selected state of a check
  // box. Call it after the screen has settled, because the spies count from this moment on.
  function counters(host: FakeHost): () => Counts {
    const appBar = vi.spyOn(S.prototype, "appName", "get");
    const bottomBar = vi.spyOn(S.prototype, "userApps", "get");
    const lookups = vi.spyOn(DashboardNotifier.prototype, "appsOn");
    const checkboxes = vi.spyOn(DashboardNotifier.prototype, "isSelected");
    const bannerIds = () => host.unitIdQueries.filter((m) => m === "getBannerAdUnitId").length;
    // The host has been recording unit id requests since it was made, so those from opening are
    // subtracted; the spies are new and need no such baseline.
    const bannerIdsBefore = bannerIds();
    // Returns a function, so the numbers are read after the change under test and not while the
    // spies are being set up.
    return () => ({
      appBar: appBar.mock.calls.length,
      bottomBar: bottomBar.mock.calls.length,
      lookups: lookups.mock.calls.length,
      checkboxes: checkboxes.mock.calls.length,
      bannerIds: bannerIds() - bannerIdsBefore,
    });
  }

  const nothing = { appBar: 0, bottomBar: 0, lookups: 0, checkboxes: 0, bannerIds: 0 };

  // Each row gives a title, a change and the counts it may cause. In the first, one tick makes the
  // user tab's four check boxes ask for their state again, while the system tab's three add
  // nothing. Rows that expect two lookups mean one for each tab.
  it.each<
    [string, (host: FakeHost, dashboard: RenderedDashboard) => Promise<void>, Partial<Counts>]
  >([
    [
      "a selection change re-renders the check boxes only",
      () => userEvent.click(screen.getByRole("checkbox", { name: "Zoom" })),
      { appBar: 0, bottomBar: 0, lookups: 0, checkboxes: userTab.length },
    ],
    [
      "a tab change re-renders the bottom bar, not the app bar or the lookups",
      () => userEvent.click(tab("System Apps")),
      { appBar: 0, bottomBar: 1, lookups: 0 },
    ],
    [
      "a tap on the current tab changes nothing",
      () => userEvent.click(tab("User Apps")),
      { appBar: 0, bottomBar: 0, lookups: 0, checkboxes: 0 },
    ],
    [
      "a keyword change re-renders the frame and both lookups",
      async () => {
        // Set on the notifier instead of typed, so search mode is not entered and the default app
        // bar, whose title is being counted, stays in place.
        act(() => {
          notifier().keyword = "fire";
        });
        await act(settle);
      },
      { appBar: 1, bottomBar: 1, lookups: 2 },
    ],
    [
      "a reload re-runs both lookups, not the frame",
      (host) => host.announceChange(),
      { appBar: 0, bottomBar: 0, lookups: 2 },
    ],
    [
      "a dialog pushed and popped re-renders nothing of the frame",
      async (_host, dashboard) => {
        // The void keeps the dialog's result from act, which would treat a returned promise as
        // asynchronous work that has to be awaited.
        act(() => void dashboard.navigator().pushDialog({ builder: () => <p>Dialog</p> }));
        await act(settle);
        act(() => dashboard.navigator().pop());
        await act(settle);
      },
      nothing,
    ],
    [
      "a visit to the details re-renders nothing of the frame",
      async () => {
        await userEvent.click(screen.getByRole("button", { name: "Zoom" }));
        await act(settle);
        // Going back in the history completes later, not within this call, so the next line waits
        // for the heading to return.
        window.history.back();
        await screen.findByRole("heading", { name: "Trovix" });
        await act(settle);
      },
      nothing,
    ],
  ])("%s", async (_, change, expected) => {
    const host = new FakeHost(device);
    // renders counted as a production build makes them, once each
    const dashboard = await open(host, { strict: false });
    // the banner asked for its unit id with the life cycle's first report
    await act(settle);
    const counts = counters(host);
    await change(host, dashboard);
    // Compares just the counters a row names; the tab change, for instance, makes no claim about
    // check boxes.
    expect(counts()).toMatchObject(expected);
  });
});

describe("DashboardScreen back", () => {
  it("on the system tab goes to the user tab and stays; a second back leaves", async () => {
    const dashboard = await open(new FakeHost(device));
    await userEvent.click(tab("System Apps"));
    // With index 1 selected, the guard sets it to 0 and answers false, which uses up this back
    // press. The next one finds index 0 and is let through.
    expect(await systemBack(dashboard)).toBe(false);
    expect(tab("User Apps")).toHaveAttribute("aria-current", "page");
    expect(shownNames()).toEqual(userTab);
    expect(await systemBack(dashboard)).toBe(true);
  });

  it("on the user tab lets the app be left", async () => {
    const dashboard = await open(new FakeHost(device));
    expect(await systemBack(dashboard)).toBe(true);
  });

  it.each([
    ["User Apps", ["Firefox"]],
    ["System Apps", ["Chrome"]],
  ] as const)(
    "while searching on %s ends search mode and keeps tab and selection",
    async (label, filtered) => {
      const dashboard = await open(new FakeHost(device));
      await userEvent.click(tab(label));
      // Firefox on the user tab and Chrome on the system tab. Both also match the text typed
      // below, so the ticked row stays in the filtered list.
      const first = shownNames()[0] ?? "";
      await userEvent.click(screen.getByRole("checkbox", { name: first }));
      await userEvent.click(screen.getByRole("button", { name: "Search" }));
      await userEvent.type(
        screen.getByTestId("SearchBarTextField"),
        label === "User Apps" ? "fire" : "chrome",
      );
      expect(shownNames()).toEqual(label === "User Apps" ? filtered : ["Chrome"]);

      // True although the dashboard stays: the guard clears the field and the keyword and lets the
      // pop go ahead, and what closes is search mode, not the route.
      expect(await systemBack(dashboard)).toBe(true);
      expect(screen.queryByTestId("SearchBarTextField")).toBeNull();
      expect(notifier().keyword).toBe("");
      expect(tab(label)).toHaveAttribute("aria-current", "page");
      expect(shownNames()).toEqual(label === "User Apps" ? userTab : systemTab);
      expect(screen.getByRole("checkbox", { name: first })).toBeChecked();
      // the route is still there, and the field starts empty next time
      expect(screen.getByRole("heading", { name: "Trovix" })).toBeInTheDocument();
      await userEvent.click(screen.getByRole("button", { name: "Search" }));
      expect(screen.getByTestId("SearchBarTextField")).toHaveValue("");
      // System back does not pass through the search bar's onClosed, unlike the bar's own Back
      // button, which does log this line.
      expect(spies.log.mock.calls).not.toContainEqual(["DashboardScreen", "onSearchClosed"]);
    },
  );
});

describe("DashboardScreen search", () => {
  async function search(text: string) {
    await userEvent.click(screen.getByRole("button", { name: "Search" }));
    await userEvent.type(screen.getByTestId("SearchBarTextField"), text);
  }

  it("filters both tabs by name or package, and tab switches keep the keyword", async () => {
    await open(new FakeHost(device));
    await search("CHROME");
    // "Mailer" matches through its package name
    expect(shownNames()).toEqual(["Mailer"]);
    await userEvent.click(tab("System Apps"));
    expect(shownNames()).toEqual(["Chrome"]);
    expect(screen.getByTestId("SearchBarTextField")).toHaveValue("CHROME");
    // Typing reports after each key, so this is the last of several such lines; one matching call
    // is enough here.
    expect(spies.log).toHaveBeenCalledWith("DashboardScreen", "onSearchChanged - CHROME");
  });

  it("submitting ends search mode and shows the whole tab again", async () => {
    await open(new FakeHost(device));
    await search("zoom");
    expect(shownNames()).toEqual(["Zoom"]);
    // Adds no text, just the key press, so "zoom" is what gets submitted. The handler logs it and
    // then empties the keyword, which brings the whole list back.
    await userEvent.type(screen.getByTestId("SearchBarTextField"), "{Enter}");
    await act(settle);
    expect(screen.queryByTestId("SearchBarTextField")).toBeNull();
    expect(notifier().keyword).toBe("");
    expect(shownNames()).toEqual(userTab);
    expect(spies.log).toHaveBeenCalledWith("DashboardScreen", "onSearchSubmitted - zoom");
  });

  it("the bar's back button ends search mode and restores the lists", async () => {
    await open(new FakeHost(device));
    await search("zoom");
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await act(settle);
    expect(screen.queryByTestId("SearchBarTextField")).toBeNull();
    expect(shownNames()).toEqual(userTab);
    expect(spies.log).toHaveBeenCalledWith("DashboardScreen", "onSearchClosed");
    expect(screen.getByRole("heading", { name: "Trovix" })).toBeInTheDocument();
  });

  it('"/" opens search from the dashboard outside a text field, not under the details', async () => {
    const dashboard = await open(new FakeHost(device));
    await userEvent.click(screen.getByRole("button", { name: "Firefox" }));
    await act(settle);
    // The key listener sits on the document and hears this press as well; it has to ignore it
    // while another page has the screen.
    await userEvent.keyboard("/");
    expect(screen.queryByTestId("SearchBarTextField")).toBeNull();
    await systemBack(dashboard);

    await userEvent.keyboard("/");
    const field = screen.getByTestId("SearchBarTextField");
    expect(field).toHaveFocus();
    // typed into the field it is text, and the key that opened it is not
    await userEvent.keyboard("fi/");
    // Three characters, not four: the listener prevented the default action of the slash that
    // opened search, and it leaves a slash typed in an input alone.
    expect(field).toHaveValue("fi/");
    await userEvent.keyboard("{Escape}");
    expect(screen.queryByTestId("SearchBarTextField")).toBeNull();
    expect(notifier().keyword).toBe("");
  });

  it("the clear button empties the field and restores both lists", async () => {
    await open(new FakeHost(device));
    await search("chrome");
    await userEvent.click(screen.getByRole("button", { name: "Clear" }));
    expect(screen.getByTestId("SearchBarTextField")).toHaveValue("");
    expect(notifier().keyword).toBe("");
    expect(shownNames()).toEqual(userTab);
    await userEvent.click(tab("System Apps"));
    expect(shownNames()).toEqual(systemTab);
    // The keyword is reset by the listener on the field's controller, not by a change report with
    // empty text, so no such line may appear.
    expect(spies.log).not.toHaveBeenCalledWith("DashboardScreen", "onSearchChanged - ");
  });

  it("takes the banner away while searching and makes a new one after", async () => {
    await open(new FakeHost(device));
    await firstFrame();
    act(() => {
      window.dispatchEvent(new Event("focus"));
    });
    const banner = await screen.findByTestId("admob-banner");
    await search("z");
    expect(screen.queryByTestId("admob-banner")).toBeNull();
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    // Compares the elements by identity: the banner is removed from the page during a search, not
    // merely hidden, so a different element must come back.
    expect(await screen.findByTestId("admob-banner")).not.toBe(banner);
  });
});

describe("DashboardScreen life cycle", () => {
  function setVisibility(state: DocumentVisibilityState): void {
    // The getter has to answer the new state before the event goes out, because listeners read it
    // while handling the event.
    vi.spyOn(Document.prototype, "visibilityState", "get").mockReturnValue(state);
    act(() => {
      document.dispatchEvent(new Event("visibilitychange"));
    });
  }

  it("shows the banner while the page is in view, whatever window has the focus", async () => {
    const banner = () => screen.queryByTestId("admob-banner");
    // a tab opened in the background reports paused first: no banner
    vi.spyOn(Document.prototype, "visibilityState", "get").mockReturnValue("hidden");
    // builds counted as a production build makes them
    await open(new FakeHost(device), { strict: false });
    await firstFrame();
    await act(settle);
    expect(banner()).toBeNull();
    const builds = () =>
      spies.log.mock.calls.filter((c) => c[0] === "DashboardScreen" && c[1] === "build").length;
    const before = builds();

    setVisibility("visible");
    expect(await screen.findByTestId("admob-banner")).toBeInTheDocument();
    // One more build, not two: the resumed report sets the flag and rebuilds the screen in a
    // single step.
    expect(builds()).toBe(before + 1);

    // another window clicked: the banner stays, and nothing is built again
    act(() => {
      window.dispatchEvent(new Event("blur"));
      window.dispatchEvent(new Event("focus"));
    });
    expect(banner()).toBeInTheDocument();
    expect(builds()).toBe(before + 1);

    setVisibility("hidden");
    expect(banner()).toBeNull();
  });
});

describe("DashboardScreen app changes", () => {
  it("reloads on an announcement, keeping ticks of apps still there", async () => {
    const host = new FakeHost(device);
    await open(host);
    await userEvent.click(screen.getByRole("checkbox", { name: "Zoom" }));
    await userEvent.click(screen.getByRole("checkbox", { name: "Firefox" }));

    // Taken as a baseline because opening under StrictMode has already made two loads.
    const loads = host.queries.length;
    host.setApps([...device, { name: "Brave", system: false }]);
    await host.announceChange(new Map([["package", "com.brave"]]));
    expect(host.queries).toHaveLength(loads + 1);
    expect(shownNames()).toEqual(["Brave", ...userTab]);
    expect(screen.getByRole("checkbox", { name: "Zoom" })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Firefox" })).toBeChecked();
    expect(screen.getByRole("checkbox", { name: "Brave" })).not.toBeChecked();

    // removed and put back: ticked again
    host.setApps(device.filter((app) => app.name !== "Zoom"));
    await host.announceChange();
    expect(shownNames()).not.toContain("Zoom");
    host.setApps(device);
    await host.announceChange();
    // The tick outlives a load in which Zoom was missing, so its return needs no click.
    expect(screen.getByRole("checkbox", { name: "Zoom" })).toBeChecked();
  });

  it("keeps listening after an error on the stream", async () => {
    const host = new FakeHost(device);
    await open(host);
    await host.announceError();
    expect(host.listening).toBe(true);
    expect(
      spies.log.mock.calls.some(
        ([tag, text]) => tag === "DashboardScreen" && text.includes("watch failed"),
      ),
    ).toBe(true);
    // A reload after the error shows that the subscription still delivers, beyond merely being
    // listed as open.
    host.setApps([{ name: "Only", system: false }]);
    await host.announceChange();
    expect(shownNames()).toEqual(["Only"]);
  });

  it("on removal logs, then cancels the subscription; later events load nothing", async () => {
    const host = new FakeHost(device);
    const dashboard = await open(host);
    const order: string[] = [];
    // Records nothing but dispose lines, with their tag, so the order of events can be compared as
    // plain text.
    spies.log.mockImplementation((tag, text) => {
      if (text === "dispose") order.push(`${tag} ${text}`);
    });
    const events = host.events.length;
    const loads = host.queries.length;
    dashboard.unmount();
    order.push("unmounted");
    await act(settle);
    // Unmounting runs the effect cleanups before it returns, so the log line must come ahead of
    // the marker pushed after it.
    expect(order).toEqual(["DashboardScreen dispose", "unmounted"]);
    expect(host.events.slice(events)).toEqual(["cancel"]);
    // Disposal sets the subscription to null and the event handler returns early on that, so an
    // event that still gets through starts no load.
    await host.announceLate();
    expect(host.queries).toHaveLength(loads);
  });
});

describe("DashboardScreen rows", () => {
  it("a tap on a row opens the details of that record", async () => {
    const dashboard = await open(new FakeHost(device));
    await userEvent.click(screen.getByRole("button", { name: "Firefox" }));
    await act(settle);
    // The device list gives Firefox no package, so pkg.firefox is the one the fixture supplies.
    expect(
      screen.getByText(/^details: App name: Firefox, Package name: pkg\.firefox/),
    ).toBeInTheDocument();
    expect(dashboard.navigator().canPop()).toBe(true);
  });

  it("a tick goes through the notifier, which decides", async () => {
    await open(new FakeHost(device));
    // A spy without an implementation of its own calls the real method, so the ticks below still
    // change the selection.
    const toggle = vi.spyOn(DashboardNotifier.prototype, "toggleSelectApp");
    await userEvent.click(tab("System Apps"));
    // Looked up again at each use, so the expectations see the box as it is after the latest
    // render.
    const clock = () => screen.getByRole("checkbox", { name: "Clock" });
    await userEvent.click(clock());
    expect(toggle).toHaveBeenCalledTimes(1);
    expect(toggle.mock.calls[0]?.[0]?.appName).toBe("Clock");
    expect(clock()).toBeChecked();
    expect(screen.getAllByRole("checkbox", { checked: true })).toHaveLength(1);
    // selected elsewhere (as select-all will): the box follows without a click
    act(() => {
      notifier().toggleSelectApp(notifier().apps?.find((app) => app.appName === "camera"));
    });
    expect(screen.getByRole("checkbox", { name: "camera" })).toBeChecked();
    await userEvent.click(clock());
    expect(clock()).not.toBeChecked();
  });
});
