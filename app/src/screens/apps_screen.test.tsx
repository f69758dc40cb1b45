import { teal } from "@mui/material/colors";
import { ThemeProvider } from "@mui/material/styles";
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { Navigator, themeFromSwatch, useRoute } from "@trovix/toolkit/shell";
import { NotifierScope } from "@trovix/toolkit/state";
import type { Application } from "@trovix/trovixplugin/device_apps";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import {
  type AppSpec,
  FakeHost,
  iconBase64,
  installLayout,
  settle,
} from "../testing/dashboard_fixture";
import { AppsScreen } from "./apps_screen";

let restoreLayout: () => void;

beforeEach(() => {
  restoreLayout = installLayout(600);
});

// Also removes the spy on performance.mark, so it does not count rows in a later test.
afterEach(() => {
  vi.restoreAllMocks();
  restoreLayout();
});

/**
 * Set when the scope creates its notifier, so it is valid only after renderList and refers to the
 * latest render.
 */
let listNotifier: DashboardNotifier | undefined;

function DetailsOf() {
  return <h1>Details of {(useRoute().argument as Application).appName}</h1>;
}

async function renderList(tab: number) {
  const view = render(
    <ThemeProvider theme={themeFromSwatch(teal)}>
      <Navigator
        systemBack={false}
        routes={{
          "/": () => (
            <NotifierScope
              type={DashboardNotifier}
              create={() => {
                const notifier = new DashboardNotifier();
                listNotifier = notifier;
                void notifier.loadApps();
                return notifier;
              }}
            >
              <AppsScreen tab={tab} />
            </NotifierScope>
          ),
          "/app_details": () => <DetailsOf />,
        }}
      />
    </ThemeProvider>,
  );
  await act(settle);
  return view;
}

/** What a row shows: its text without what only assistive technology hears. */
function shownText(row: Element | undefined): string {
  const copy = row?.cloneNode(true) as Element | undefined;
  for (const hidden of copy?.querySelectorAll("[hidden]") ?? []) hidden.remove();
  return copy?.textContent ?? "";
}

/**
 * Reads the check box's label, not the visible text, in document order.
 */
const rowNames = () =>
  screen
    .queryAllByRole("listitem")
    .map((row) => row.querySelector("input")?.getAttribute("aria-label"));

/**
 * The padding makes text order equal to number order: index 7 becomes "App 0007", index 500 "App
 * 0500".
 */
function numbered(count: number): AppSpec[] {
  return Array.from({ length: count }, (_, i) => ({
    name: `App ${String(i).padStart(4, "0")}`,
    system: false,
  }));
}

describe("AppsScreen rows", () => {
  it("builds only the rows in view, with an image for each of them only", async () => {
    new FakeHost(numbered(1000));
    await renderList(0);
    const shown = rowNames();
    expect(shown[0]).toBe("App 0000");
    // 600 px of 73 px rows plus a few ahead
    expect(shown.length).toBeGreaterThan(5);
    expect(shown.length).toBeLessThan(20);
    expect(document.querySelectorAll("img")).toHaveLength(shown.length);

    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    scroller.scrollTop = 500 * 73;
    await act(async () => {
      fireEvent.scroll(scroller);
      await settle();
    });
    expect(rowNames()).toContain("App 0500");
    expect(rowNames()).not.toContain("App 0001");
    // the list's one tab stop stays built, so its focus is never lost
    expect(rowNames()[0]).toBe("App 0000");
    expect(rowNames().length).toBeLessThan(20);
  });

  it("commits the first list with its rows in it, sized by the loading indicator's box", async () => {
    const rowsAtCommit: number[] = [];
    // Taken before the spy is installed, so the mock can pass calls on without calling itself. The
    // binding keeps performance as the receiver.
    const mark = performance.mark.bind(performance);
    vi.spyOn(performance, "mark").mockImplementation((name, options) => {
      if (name === "apps-list-committed") {
        // The list sets this mark in a layout effect, so the count is that of the commit just
        // made, before any later render adds rows.
        rowsAtCommit.push(document.querySelectorAll("li").length);
      }
      return mark(name, options);
    });
    const host = new FakeHost(numbered(1000));
    // Holding the answer puts the loading indicator on screen first. Its box gives the height from
    // which the list works out its first rows.
    const release = host.hold();
    await renderList(0);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    await act(async () => {
      release();
      await settle();
    });
    const shown = rowNames().length;
    expect(shown).toBeGreaterThan(5);
    // One mark, with the full number of rows. A list that committed empty and measured itself
    // afterwards would have recorded 0.
    expect(rowsAtCommit).toEqual([shown]);
  });

  it("shows icon, name and check box per row, a divider below, no subtitle", async () => {
    new FakeHost([
      { name: "Clock", pkg: "a.b.clock", system: false },
      { name: "Plain", system: false, icon: false },
    ]);
    await renderList(0);
    const [clock, plain] = screen.getAllByRole("listitem");
    const icon = clock?.querySelector("img");
    expect(icon).toHaveAttribute("width", "48");
    expect(icon).toHaveAttribute("height", "48");
    expect(icon).toHaveAttribute("src", `data:image/png;base64,${iconBase64}`);
    expect(plain?.querySelector("img")).toBeNull();

    const name = screen.getByText("Clock");
    expect(name).toHaveStyle({ color: "rgb(0, 0, 0)", fontSize: "18px", fontWeight: "600" });
    expect(shownText(clock)).toBe("Clock");
    expect(screen.getByRole("checkbox", { name: "Clock" })).not.toBeChecked();
    expect(screen.getAllByRole("separator")).toHaveLength(2);
  });

  it("gives a row on screen the record the keyword brings to its place, and acts on that one", async () => {
    new FakeHost([
      { name: "Alpha", system: false },
      { name: "Beta", system: false, icon: false },
      { name: "Gamma", system: false },
    ]);
    await renderList(0);
    const notifier = listNotifier as DashboardNotifier;
    fireEvent.click(screen.getByRole("checkbox", { name: "Alpha" }));
    const keyword = async (text: string) => {
      await act(async () => {
        notifier.keyword = text;
        await settle();
      });
    };
    const first = () => screen.getAllByRole("listitem")[0];

    await keyword("gam");
    expect(rowNames()).toEqual(["Gamma"]);
    expect(screen.getByRole("checkbox", { name: "Gamma" })).not.toBeChecked();
    fireEvent.click(screen.getByRole("checkbox", { name: "Gamma" }));
    expect(screen.getByRole("checkbox", { name: "Gamma" })).toBeChecked();

    await keyword("bet");
    expect(shownText(first())).toBe("Beta");
    expect(first()?.querySelector("img")).toBeNull();
    expect(screen.getByRole("checkbox", { name: "Beta" })).not.toBeChecked();

    await keyword("");
    expect(rowNames()).toEqual(["Alpha", "Beta", "Gamma"]);
    expect(first()?.querySelector("img")).toHaveAttribute(
      "src",
      `data:image/png;base64,${iconBase64}`,
    );
    const checked = screen.getAllByRole("checkbox").map((box) => (box as HTMLInputElement).checked);
    expect(checked).toEqual([true, false, true]);
    expect([...(await notifier.getSelectedApps(0))].map((app) => app.appName)).toEqual([
      "Alpha",
      "Gamma",
    ]);
  });

  it("shows the icon in both rows of a package listed twice, also after a reload", async () => {
    // Both records share a package, so their row keys would collide; the second one gets "#1"
    // appended.
    const twice = { name: "Twin", pkg: "a.twin", system: false };
    new FakeHost([twice, twice]);
    await renderList(0);
    const icons = () => screen.getAllByRole("listitem").map((row) => row.querySelector("img"));
    expect(icons()).toHaveLength(2);
    // equal records of a reload are kept as the one loaded before: one record in two rows
    await act(async () => {
      await listNotifier?.loadApps();
      await settle();
    });
    const [first, second] = icons();
    expect(first).toHaveAttribute("src", `data:image/png;base64,${iconBase64}`);
    expect(second).toHaveAttribute("src", `data:image/png;base64,${iconBase64}`);
    // A DOM element has one parent at a time, so a shared image would vanish from the first row
    // when the second took it.
    expect(first).not.toBe(second);
  });
  it("keeps the focus on the application, not the place, when a reload moves it", async () => {
    const host = new FakeHost([
      { name: "Beta", system: false },
      { name: "Gamma", system: false },
    ]);
    await renderList(0);
    screen.getByRole("checkbox", { name: "Gamma" }).focus();
    // Alpha goes in front, which moves Gamma from index 1 to index 2.
    host.setApps([
      { name: "Alpha", system: false },
      { name: "Beta", system: false },
      { name: "Gamma", system: false },
    ]);
    await act(async () => {
      await listNotifier?.loadApps();
      await settle();
    });
    expect(rowNames()).toEqual(["Alpha", "Beta", "Gamma"]);
    // With rows keyed by position the focus would have stayed at index 1, which now holds Beta.
    expect(document.activeElement).toBe(screen.getByRole("checkbox", { name: "Gamma" }));
  });
});

describe("AppsScreen tabs", () => {
  // The last entry leaves out the system flag altogether, which differs from false.
  const device: AppSpec[] = [
    { name: "User", system: false },
    { name: "System", system: true },
    { name: "Unflagged" },
  ];

  it.each([
    [0, ["User"]],
    [1, ["System"]],
  ])("tab %i lists its own apps; one without the flag is in neither", async (tab, names) => {
    new FakeHost(device);
    await renderList(tab);
    expect(rowNames()).toEqual(names);
  });

  it.each([
    ["answers something other than a list", "not a list"],
    ["answers an empty list", []],
  ])("shows No App when the host %s", async (_, answer) => {
    const host = new FakeHost();
    // Set directly because one of the answers is not a list at all. Both cases must end the
    // loading state.
    host.apps = answer;
    await renderList(0);
    expect(screen.getByText("No App")).toBeInTheDocument();
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("shows the progress indicator until the first answer", async () => {
    const host = new FakeHost(device);
    const release = host.hold();
    await renderList(0);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    // No rows yet, so waiting is told apart from an empty answer, which shows a text instead of
    // the indicator.
    expect(screen.queryByRole("listitem")).toBeNull();
    await act(async () => {
      release();
      await settle();
    });
    expect(rowNames()).toEqual(["User"]);
  });
});

describe("AppsScreen from the keyboard", () => {
  const focusedName = () => shownText(document.activeElement ?? undefined);
  const stops = () =>
    [...document.querySelectorAll<HTMLElement>("li button, li input")].filter(
      (element) => element.tabIndex >= 0,
    );

  it("is one tab stop, on the first row until another row is focused", async () => {
    new FakeHost(numbered(20));
    await renderList(0);
    expect(stops().map((stop) => shownText(stop))).toEqual(["App 0000"]);
    await userEvent.tab();
    expect(focusedName()).toBe("App 0000");
    await userEvent.tab();
    expect(document.activeElement).toBe(document.body);

    await userEvent.click(screen.getByRole("checkbox", { name: "App 0003" }));
    expect(stops().map((stop) => shownText(stop))).toEqual(["App 0003"]);
  });

  // 600 px of 73 px rows: a page is 8 rows
  it.each([
    ["ArrowDown", 0, "App 0001"],
    ["ArrowUp", 0, "App 0000"],
    ["ArrowUp", 5, "App 0004"],
    ["ArrowDown", 19, "App 0019"],
    ["PageDown", 0, "App 0008"],
    ["PageDown", 15, "App 0019"],
    ["PageUp", 9, "App 0001"],
    ["PageUp", 3, "App 0000"],
    ["Home", 12, "App 0000"],
    ["End", 2, "App 0019"],
  ])("%s from row %i focuses %s and makes it the tab stop", async (key, from, name) => {
    new FakeHost(numbered(20));
    await renderList(0);
    await userEvent.tab();
    if (from > 0) await userEvent.keyboard("{ArrowDown}".repeat(from));
    expect(focusedName()).toBe(`App ${String(from).padStart(4, "0")}`);
    await userEvent.keyboard(`{${key}}`);
    expect(focusedName()).toBe(name);
    expect(stops().map((stop) => shownText(stop))).toEqual([name]);
  });

  it("reaches the end of a long list and keeps the focused row while scrolled away", async () => {
    new FakeHost(numbered(1000));
    await renderList(0);
    await userEvent.tab();
    await userEvent.keyboard("{End}");
    expect(focusedName()).toBe("App 0999");
    const focused = document.activeElement;
    const scroller = screen.getByRole("list").parentElement as HTMLElement;
    scroller.scrollTop = 0;
    await act(async () => {
      fireEvent.scroll(scroller);
      await settle();
    });
    expect(rowNames()).toContain("App 0000");
    expect(document.activeElement).toBe(focused);
    expect(focused?.isConnected).toBe(true);
  });

  it("ticks with Space, opens with Enter, and tells the package and the tick", async () => {
    new FakeHost([
      { name: "Clock", pkg: "a.b.clock", system: false },
      { name: "Maps", pkg: "a.b.maps", system: false },
    ]);
    await renderList(0);
    const clock = screen.getByRole("button", { name: "Clock" });
    expect(clock).toHaveAttribute("aria-description", "a.b.clock, Not selected");
    await userEvent.tab();
    await userEvent.keyboard(" ");
    expect(screen.getByRole("checkbox", { name: "Clock" })).toBeChecked();
    expect(clock).toHaveAttribute("aria-description", "a.b.clock, Selected");
    expect(screen.queryByRole("heading")).toBeNull();
    await userEvent.keyboard(" ");
    expect(screen.getByRole("checkbox", { name: "Clock" })).not.toBeChecked();

    await userEvent.keyboard("{ArrowDown}{Enter}");
    expect(screen.getByRole("heading", { name: "Details of Maps" })).toBeInTheDocument();
    expect(screen.getByRole("checkbox", { name: "Maps", hidden: true })).not.toBeChecked();
  });
});
