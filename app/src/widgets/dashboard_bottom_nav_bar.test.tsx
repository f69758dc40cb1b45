/*
 * Runs one suite against both the bottom bar and the navigation rail, which build their entries
 * through the same destinations function. Each case renders the component with a current position
 * and a mock tap callback, then checks roles, texts, icons, aria-current or what the callback
 * received. Positions count from 0 and come from the order of the items, so no case may depend on
 * an item's id.
 */
import Adb from "@mui/icons-material/Adb";
import Android from "@mui/icons-material/Android";
import { render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { MaterialIcon, MenuItem } from "../models/menu_item";
import { DashboardBottomNavBar, type DashboardBottomNavBarProps } from "./dashboard_bottom_nav_bar";
import { DashboardNavigationRail } from "./dashboard_navigation_rail";

/**
 * Ids run 1, 2 while positions run 0, 1, so the two differ for both entries: a tap on System Apps
 * has to report 1, and its id 2 would fail.
 */
const items = [
  new MenuItem(1, "User Apps", new MaterialIcon("android", Android)),
  new MenuItem(2, "System Apps", new MaterialIcon("adb", Adb)),
];

// the rail takes the bar's place on wider windows: the same entries, highlight and taps
describe.each([
  ["DashboardBottomNavBar", DashboardBottomNavBar],
  ["DashboardNavigationRail", DashboardNavigationRail],
] as const)("%s", (_, Bar: (props: DashboardBottomNavBarProps) => ReactNode) => {
  // Hands back the mock so that tap cases can inspect it; cases about looks ignore the result.
  function renderBar(currentIndex: number) {
    const onTap = vi.fn();
    render(<Bar currentIndex={currentIndex} items={items} onTap={onTap} />);
    return onTap;
  }

  it("is a navigation landmark", () => {
    renderBar(0);
    expect(screen.getByRole("navigation")).toBeInTheDocument();
  });

  it("shows one entry per item in order, each with its icon and label", () => {
    renderBar(0);
    const entries = screen.getAllByRole("button");
    expect(entries.map((e) => e.textContent)).toEqual(["User Apps", "System Apps"]);
    expect(entries[0]?.querySelector("[data-testid=AndroidIcon]")).not.toBeNull();
    expect(entries[1]?.querySelector("[data-testid=AdbIcon]")).not.toBeNull();
  });

  it.each([0, 1])("highlights the entry at currentIndex %i", (index) => {
    renderBar(index);
    const entries = screen.getAllByRole("button");
    entries.forEach((entry, i) => {
      // React writes a false aria-current as the text "false" instead of dropping the attribute,
      // hence the string here.
      if (i === index) expect(entry).toHaveAttribute("aria-current", "page");
      else expect(entry).toHaveAttribute("aria-current", "false");
    });
  });

  // Columns are the tapped entry, the current index, the label to click and the position expected.
  // The second row taps position 1 while 1 is already current.
  it.each([
    ["the other entry", 0, "System Apps", 1],
    ["the highlighted entry", 1, "System Apps", 1],
    ["the first entry", 1, "User Apps", 0],
  ])("reports a tap on %s with its position", async (_, current, label, position) => {
    const onTap = renderBar(current);
    await userEvent.click(screen.getByRole("button", { name: label }));
    expect(onTap).toHaveBeenCalledTimes(1);
    expect(onTap).toHaveBeenCalledWith(position);
  });

  it("reports positions, not ids", async () => {
    const onTap = vi.fn();
    // The ids 40 and 7 are neither positions nor in rising order: B sits second, so 1 is expected.
    // Built without icons, these entries also render with no icon.
    const odd = [new MenuItem(40, "A"), new MenuItem(7, "B")];
    render(<Bar currentIndex={0} items={odd} onTap={onTap} />);
    await userEvent.click(screen.getByRole("button", { name: "B" }));
    expect(onTap).toHaveBeenCalledWith(1);
  });

  it("follows new titles (another locale) and a new current index on re-render", () => {
    const onTap = vi.fn();
    const { rerender } = render(<Bar currentIndex={0} items={items} onTap={onTap} />);
    const chinese = [
      new MenuItem(1, "用户应用", items[0]?.icon),
      new MenuItem(2, "系统应用", items[1]?.icon),
    ];
    // The callback and icons stay the same, so the memo comparison has to notice the new index and
    // titles; otherwise the old texts and highlight would remain.
    rerender(<Bar currentIndex={1} items={chinese} onTap={onTap} />);
    expect(screen.getAllByRole("button").map((e) => e.textContent)).toEqual([
      "用户应用",
      "系统应用",
    ]);
    expect(screen.getByRole("button", { name: "系统应用" })).toHaveAttribute(
      "aria-current",
      "page",
    );
  });
});
