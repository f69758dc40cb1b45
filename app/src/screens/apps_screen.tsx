import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import GlobalStyles from "@mui/material/GlobalStyles";
import { alpha, type Theme } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { observeElementOffset, observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { useNavigator, useShellLocalizations } from "@trovix/toolkit/shell";
import { useRead, useSelect } from "@trovix/toolkit/state";
import { type Application, ApplicationWithIcon } from "@trovix/trovixplugin/device_apps";
import { Logger } from "@trovix/trovixplugin/logger";
import {
  memo,
  type ReactElement,
  type RefObject,
  useCallback,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { useS } from "../generated/l10n";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { AppDetailsScreen } from "./app_details_screen";
import { RowIcons } from "./row_icons";

const _tag = "AppsScreen";
const _rowHeight = 72;
// a row and the divider below it
const _itemHeight = _rowHeight + 1;
const _committedMark = "apps-list-committed";
// the last row scrolls clear of the floating button (56 px, 16 px above the list's end)
const _floatingButtonClearance = 72;

export interface AppsScreenProps {
  readonly tabIndex: number;
}

/** The list of one tab; all data and the selection live in the dashboard's notifier. */
export function AppsScreen({ tabIndex }: AppsScreenProps): ReactElement {
  Logger.debug(_tag, "build");
  return <AppsContent tabIndex={tabIndex} />;
}

function AppsContent({ tabIndex }: AppsScreenProps): ReactElement {
  // the list is compared by identity: a new load is a change, a selection change is not
  const [apps, current, shown] = useSelect(
    DashboardNotifier,
    (n) => [n.apps, n.keyword, (n.selectedItemIndex === 1) === (tabIndex === 1)] as const,
  );
  const notifier = useRead(DashboardNotifier);
  const loadingLabel = useShellLocalizations().loadingLabel;
  // The tab on screen follows the keyword in the keystroke's own render; the hidden one follows
  // in a render of its own afterwards, which the next keystroke may interrupt.
  const deferred = useDeferredValue(current);
  const keyword = shown ? current : deferred;
  // Looked up in this render, not through a promise: the filtered rows then commit with the
  // keystroke's own echo, at its priority, instead of in a later task after a frame.
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new lookup exactly when the pair changes
  const list = useMemo(
    () => notifier.appsOn(tabIndex, keyword),
    [notifier, tabIndex, apps, keyword],
  );
  // The list's height, taken from the box of the loading indicator or the empty text where they
  // stand in its place, and from the list itself: a list that starts from it renders its first
  // rows in its first commit, instead of committing none, measuring its box and rendering again.
  const height = useRef(0);
  let content: ReactElement;
  if (list === null) {
    content = (
      <Centred height={height}>
        {/* turned by the compositor alone: the ring's dash animation repaints on every frame, and
            the frame with the first rows waits behind those */}
        <CircularProgress aria-label={loadingLabel} disableShrink />
      </Centred>
    );
  } else if (list.length === 0) content = <NoApp height={height} />;
  else content = <AppsList apps={list} height={height} byPosition={keyword !== ""} />;
  return (
    <>
      {/* in place before the first list: a style sheet added with the rows would make the
          browser match every element again in the frame that shows them */}
      <ListStyles />
      {content}
    </>
  );
}

function Centred({
  children,
  height,
}: {
  children: ReactElement;
  height: RefObject<number>;
}): ReactElement {
  const box = useRef<HTMLDivElement>(null);
  // Once, while nothing is known: the page lays itself out at its start anyway, but a keystroke
  // that empties the list should not wait for a layout. A list corrects a stale height.
  useLayoutEffect(() => {
    const element = box.current;
    if (height.current === 0 && element !== null) height.current = element.clientHeight;
  }, [height]);
  return (
    <Box
      ref={box}
      sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}
    >
      {children}
    </Box>
  );
}

// the hidden tab shows it through every keystroke: nothing in it changes
const NoApp = memo(function NoApp({ height }: { height: RefObject<number> }): ReactElement {
  return (
    <Centred height={height}>
      <Typography>{useS().noApp}</Typography>
    </Centred>
  );
});

const _baseKeys = new WeakMap<Application, string>();

/** Keys that stay with an application while the list changes, unique even for duplicates. */
function _keysOf(apps: readonly Application[]): string[] {
  const seen = new Set<string>();
  return apps.map((app) => {
    let key = _baseKeys.get(app);
    if (key === undefined) {
      key = `${app instanceof ApplicationWithIcon ? "i" : "p"}:${app.packageName ?? ""}`;
      _baseKeys.set(app, key);
    }
    if (!seen.has(key)) {
      seen.add(key);
      return key;
    }
    // a second record of the same package: the first free numbered key
    let n = 1;
    while (seen.has(`${key}#${n}`)) n++;
    const numbered = `${key}#${n}`;
    seen.add(numbered);
    return numbered;
  });
}

const AppsList = memo(function AppsList({
  apps,
  height,
  byPosition,
}: {
  apps: readonly Application[];
  height: RefObject<number>;
  /**
   * Rows keyed by position: a keystroke that brings other applications to the screen gives each
   * row on it a new record, and the row's elements take its name, icon and check box in place.
   * Keyed by application, every row on screen was removed and built anew, which was half of such
   * a keystroke's work in script, style, layout and paint. Without a keyword they are keyed by
   * application, so a focused row keeps its application when a reload moves it.
   */
  byPosition: boolean;
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => (byPosition ? null : _keysOf(apps)), [apps, byPosition]);
  // lets benchmarks tell when a new result reached the DOM; only the latest mark is kept
  // biome-ignore lint/correctness/useExhaustiveDependencies: one mark per new result
  useLayoutEffect(() => {
    performance.clearMarks(_committedMark);
    performance.mark(_committedMark);
  }, [apps]);
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => _itemHeight,
    paddingEnd: _floatingButtonClearance,
    // a vertical list's range follows its height alone
    initialRect: { width: 0, height: height.current },
    overscan: 2,
    // A hidden list (the other tab, or a route above) reads as scrolled to the top; keep the
    // offset it had, and put it back if the browser did not when the list shows again.
    observeElementOffset: (instance, report) =>
      observeElementOffset(instance, (position, isScrolling) => {
        if ((scrollRef.current?.clientHeight ?? 0) > 0) report(position, isScrolling);
      }),
    // Nor does a hidden list shrink to nothing: its rows stay as they were, so the row that
    // opened the details is still there to take the focus back.
    observeElementRect: (instance, report) =>
      observeElementRect(instance, (rect) => {
        const element = scrollRef.current;
        if (rect.height > 0 && lastHeight.current === 0 && element !== null) {
          if (element.scrollTop !== offset.current) element.scrollTop = offset.current;
        }
        lastHeight.current = rect.height;
        if (rect.height > 0) {
          height.current = rect.height;
          report(rect);
        }
      }),
  });
  const offset = useRef(0);
  const lastHeight = useRef(-1);
  return (
    <div
      ref={scrollRef}
      className={_listClass}
      onScroll={(event) => {
        if (event.currentTarget.clientHeight > 0) offset.current = event.currentTarget.scrollTop;
      }}
    >
      {/* the height changes with every result: inline, so it never makes a new style rule */}
      <ul style={{ height: virtualizer.getTotalSize() }}>
        {/* a row whose record stays at its place renders nothing */}
        {virtualizer.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (app === undefined) return null;
          return (
            <li
              key={keys?.[item.index] ?? item.index}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <AppRow app={app} />
            </li>
          );
        })}
      </ul>
    </div>
  );
});

// Every row is plain elements styled by the list's one class: rows mount on every scroll and on
// every keystroke that changes what is on screen, and MUI's ButtonBase and Checkbox with their
// emotion styles cost about a millisecond a row to mount. The rules are made once, not on every
// render of the list, which is every keystroke.
const _listClass = "apps-list";
const _listStyles = (theme: Theme) => ({
  [`.${_listClass}`]: {
    height: "100%",
    overflowY: "auto",
    "& > ul": { position: "relative", margin: 0, padding: 0, listStyle: "none" },
    "& > ul > li": {
      position: "absolute",
      top: 0,
      left: 0,
      width: "100%",
      height: _itemHeight,
      // a row's layout and paint never reach beyond it
      contain: "strict",
    },
    "& .row": { display: "flex", alignItems: "center", height: _rowHeight, paddingRight: 16 },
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

const ListStyles = memo(function ListStyles(): ReactElement {
  return <GlobalStyles styles={_listStyles} />;
});

const AppRow = memo(function AppRow({ app }: { app: Application }): ReactElement {
  const navigator = useNavigator();
  return (
    <>
      <div className="row">
        <button
          type="button"
          className="tap"
          onClick={() => void navigator.pushNamed(AppDetailsScreen.routeName, app)}
        >
          {app instanceof ApplicationWithIcon && app.appIcon !== null && <AppIcon app={app} />}
          {/* benchmarks time the first rows on screen by this name (Element Timing) */}
          <span className="name" {...{ elementtiming: "app-name" }}>
            {app.appName}
          </span>
        </button>
        <AppCheckbox app={app} />
      </div>
      <hr />
    </>
  );
});

const _rowIcons = new RowIcons();

/**
 * The Base64 text goes to the browser as a data: URL, so the image is decoded for the row being
 * built, off the script thread, with nothing to release. Decoding it in script into an object URL
 * cost about 2 ms a row at start-up in Chromium. The element comes from the kept icons and is
 * put in the row's slot while the row commits, so it is on screen in the same frame as the name.
 */
function AppIcon({ app }: { app: ApplicationWithIcon }): ReactElement {
  const slot = useRef<HTMLSpanElement>(null);
  useLayoutEffect(() => {
    const element = slot.current;
    if (element === null) return;
    let image = _rowIcons.imageOf(app);
    // the same record in two rows at once: the second gets an image of its own
    if (image.isConnected && image.parentNode !== element) {
      image = image.cloneNode() as HTMLImageElement;
    }
    element.replaceChildren(image);
    return () => {
      if (image.parentNode === element) image.remove();
    };
  }, [app]);
  return <span ref={slot} className="icon-slot" />;
}

// Material Design's check box outlines
const _checkedPath =
  "M19 3H5c-1.11 0-2 .9-2 2v14c0 1.1.89 2 2 2h14c1.11 0 2-.9 2-2V5c0-1.1-.89-2-2-2m-9 14-5-5 1.41-1.41L10 14.17l7.59-7.59L19 8z";
const _uncheckedPath =
  "M19 5v14H5V5zm0-2H5c-1.1 0-2 .9-2 2v14c0 1.1.9 2 2 2h14c1.1 0 2-.9 2-2V5c0-1.1-.9-2-2-2";

/**
 * Asks the notifier at every notification, which alone decides what it shows, and renders only
 * when that answer changes: every keystroke notifies, and re-rendering each row's box for it
 * was most of a keystroke's render when the rows on screen stay the same.
 */
function AppCheckbox({ app }: { app: Application }): ReactElement {
  const notifier = useRead(DashboardNotifier);
  const checked = useSelect(
    DashboardNotifier,
    useCallback((n: DashboardNotifier) => n.isSelected(app), [app]),
  );
  return (
    <span className="check">
      <input
        type="checkbox"
        checked={checked}
        onChange={() => notifier.toggleSelectApp(app)}
        aria-label={app.appName ?? ""}
      />
      <svg viewBox="0 0 24 24" aria-hidden="true" focusable="false">
        <path d={checked ? _checkedPath : _uncheckedPath} />
      </svg>
    </span>
  );
}
