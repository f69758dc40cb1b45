import BottomNavigation from "@mui/material/BottomNavigation";
import BottomNavigationAction from "@mui/material/BottomNavigationAction";
import type { SxProps, Theme } from "@mui/material/styles";
import { memo, type ReactElement } from "react";
import type { MenuItem } from "../models/menu_item";

export interface DashboardBottomNavBarProps {
  readonly currentIndex: number;
  readonly items: readonly MenuItem[];
  readonly onTap: (index: number) => void;
}

/** Whether two sets of props show the same entries, the same one highlighted, the same taps. */
export function sameEntries(a: DashboardBottomNavBarProps, b: DashboardBottomNavBarProps): boolean {
  return (
    a.currentIndex === b.currentIndex &&
    a.onTap === b.onTap &&
    a.items.length === b.items.length &&
    a.items.every((item, i) => item.equals(b.items[i]) && item.icon === b.items[i]?.icon)
  );
}

// Built anew on every rebuild of its host with equal entries: skip the MUI subtree then.
export const DashboardBottomNavBar = memo(function DashboardBottomNavBar({
  currentIndex,
  items,
  onTap,
}: DashboardBottomNavBarProps): ReactElement {
  return (
    <BottomNavigation component="nav" showLabels value={currentIndex}>
      {destinations({ currentIndex, items, onTap })}
    </BottomNavigation>
  );
}, sameEntries);

/** The entries of the bar, or of the rail that takes its place on wider windows. */
export function destinations(
  { currentIndex, items, onTap }: DashboardBottomNavBarProps,
  sx?: SxProps<Theme>,
): ReactElement[] {
  return items.map((item, index) => {
    const Icon = item.icon?.component;
    return (
      <BottomNavigationAction
        // the position is the identity here: the ids play no part
        // biome-ignore lint/suspicious/noArrayIndexKey: entries are positional
        key={index}
        value={index}
        label={item.title}
        showLabel
        selected={index === currentIndex}
        // MUI marks the highlighted entry only by a class; tell assistive tech too
        aria-current={index === currentIndex ? "page" : false}
        icon={Icon ? <Icon /> : undefined}
        // a tap on the highlighted entry must still be reported
        onClick={() => onTap(index)}
        {...(sx === undefined ? {} : { sx })}
      />
    );
  });
}
