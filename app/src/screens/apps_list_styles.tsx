import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha, type Theme } from "@mui/material/styles";
import { memo, type ReactElement } from "react";

export const rowHeight = 72;
/** A row and the divider below it. */
export const itemHeight = rowHeight + 1;
export const listClass = "apps-list";

// Rows are plain elements styled by the list's one class: they mount on every scroll and on
// every keystroke that changes what is on screen, and MUI's components cost far more to mount.
const _listStyles = (theme: Theme) => ({
  [`.${listClass}`]: {
    height: "100%",
    overflowY: "auto",
    "& > ul": { position: "relative", margin: 0, padding: 0, listStyle: "none" },
    "& > ul > li": {
      position: "absolute",
      top: 0,
      left: 0,
      width: "100%",
      height: itemHeight,
      // a row's layout and paint never reach beyond it
      contain: "strict",
    },
    "& .row": { display: "flex", alignItems: "center", height: rowHeight, paddingRight: 16 },
    "& .row.open": { backgroundColor: theme.palette.action.selected },
    "& .tap": {
      display: "flex",
      alignItems: "center",
      flex: 1,
      minWidth: 0,
      height: "100%",
      margin: 0,
      border: 0,
      padding: "0 0 0 16px",
      gap: 16,
      background: "none",
      color: "inherit",
      font: "inherit",
      textAlign: "start",
      cursor: "pointer",
      outline: 0,
      WebkitTapHighlightColor: "transparent",
      "&:hover": { backgroundColor: theme.palette.action.hover },
      "&:focus-visible": { backgroundColor: theme.palette.action.focus },
      "&:active": { backgroundColor: theme.palette.action.selected },
    },
    "& .name": {
      ...theme.typography.body1,
      color: "#000",
      fontSize: 18,
      fontWeight: 600,
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    "& .icon-slot": { display: "block", flexShrink: 0, width: 48, height: 48 },
    "& .icon": { display: "block" },
    // the look of MUI's check box at the end of a line
    "& .check": {
      position: "relative",
      display: "inline-flex",
      flexShrink: 0,
      padding: 9,
      marginRight: -12,
      borderRadius: "50%",
      color: theme.palette.text.secondary,
      "&:hover": {
        backgroundColor: alpha(theme.palette.action.active, theme.palette.action.hoverOpacity),
      },
      "&:has(:checked)": { color: theme.palette.primary.main },
      "&:has(:checked):hover": {
        backgroundColor: alpha(theme.palette.primary.main, theme.palette.action.hoverOpacity),
      },
      "&:has(:focus-visible)": {
        backgroundColor: alpha(theme.palette.action.active, theme.palette.action.focusOpacity),
      },
    },
    "& .check > input": {
      position: "absolute",
      inset: 0,
      width: "100%",
      height: "100%",
      margin: 0,
      padding: 0,
      opacity: 0,
      cursor: "pointer",
      zIndex: 1,
    },
    "& .check > svg": { width: 24, height: 24, fill: "currentColor" },
    "& hr": { margin: 0, border: 0, borderBottom: `1px solid ${theme.palette.divider}` },
  },
});

/** The list's rules, made once rather than on every render of the list (every keystroke). */
export const ListStyles = memo(function ListStyles(): ReactElement {
  return <GlobalStyles styles={_listStyles} />;
});
