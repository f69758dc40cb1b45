import useMediaQuery from "@mui/material/useMediaQuery";

/** Material's window size classes: below 600 CSS px wide, below 840, and wider. */
export type WindowSizeClass = "compact" | "medium" | "expanded";

export const mediumWindowWidth = 600;
export const expandedWindowWidth = 840;

// asked in the first render, so a wide window never draws a phone's layout first
const _now = { noSsr: true } as const;

/** The window's size class, following it as the window is resized. */
export function useWindowSizeClass(): WindowSizeClass {
  const medium = useMediaQuery(`(min-width: ${mediumWindowWidth}px)`, _now);
  const expanded = useMediaQuery(`(min-width: ${expandedWindowWidth}px)`, _now);
  if (expanded) return "expanded";
  return medium ? "medium" : "compact";
}
