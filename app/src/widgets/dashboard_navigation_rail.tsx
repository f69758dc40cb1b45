import { type CSSProperties, memo, type ReactElement, type ReactNode } from "react";
import {
  type DashboardBottomNavBarProps,
  destinations,
  sameEntries,
} from "./dashboard_bottom_nav_bar";

export interface DashboardNavigationRailProps extends DashboardBottomNavBarProps {
  /** The floating button's place at the top of the rail. */
  readonly fab?: ReactNode;
}

const _railWidth = 80;
const _railStyle: CSSProperties = {
  position: "relative",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  flex: "none",
  width: _railWidth,
  height: "100%",
  boxSizing: "border-box",
  borderRight: "1px solid rgba(0, 0, 0, 0.12)",
  backgroundColor: "#fff",
};
// the floating button's room above the destinations, kept while it is hidden so they stay put
const _fabStyle: CSSProperties = { position: "relative", flex: "none", width: 56, height: 88 };
const _entrySx = { flex: "none", width: _railWidth, minWidth: 0, height: 72, px: 0 } as const;

/**
 * The bottom bar's destinations for windows of a tablet's width and more: the same entries,
 * texts and taps, down the window's leading edge with each icon above its label.
 */
export function DashboardNavigationRail({
  fab,
  ...entries
}: DashboardNavigationRailProps): ReactElement {
  return (
    <nav style={_railStyle}>
      <div style={_fabStyle}>{fab}</div>
      <Destinations {...entries} />
    </nav>
  );
}

// Built anew on every rebuild of its host with equal entries: skip the MUI subtree then.
const Destinations = memo(function Destinations(props: DashboardBottomNavBarProps): ReactElement {
  return <>{destinations(props, _entrySx)}</>;
}, sameEntries);
