import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import { observeElementOffset, observeElementRect, useVirtualizer } from "@tanstack/react-virtual";
import { usePanedPage, useShellLocalizations } from "@trovix/toolkit/shell";
import { useRead, useSelect } from "@trovix/toolkit/state";
import { type Application, ApplicationWithIcon } from "@trovix/trovixplugin/device_apps";
import { Logger } from "@trovix/trovixplugin/logger";
import {
  memo,
  type ReactElement,
  type RefObject,
  useDeferredValue,
  useLayoutEffect,
  useMemo,
  useRef,
} from "react";
import { useS } from "../generated/l10n";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { AppDetailsScreen } from "./app_details_screen";
import { AppRow } from "./app_row";
import { itemHeight, ListStyles, listClass } from "./apps_list_styles";
import { useRovingRow } from "./roving_row";

const _tag = "AppsScreen";
const _committedMark = "apps-list-committed";
// the last row scrolls clear of the floating button (56 px, 16 px above the list's end)
const _floatingButtonClearance = 72;

export interface AppsScreenProps {
  /** Which tab: 0 for the user applications, 1 for the system applications. */
  readonly tab: number;
}

/** The list of one tab; all data and the selection live in the dashboard's notifier. */
export function AppsScreen({ tab }: AppsScreenProps): ReactElement {
  Logger.debug(_tag, "build");
  return <AppsContent tab={tab} />;
}

function AppsContent({ tab }: AppsScreenProps): ReactElement {
  // the list is compared by identity: a new load is a change, a selection change is not
  const [apps, current, shown] = useSelect(
    DashboardNotifier,
    (n) => [n.apps, n.keyword, (n.selectedItemIndex === 1) === (tab === 1)] as const,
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
  const list = useMemo(() => notifier.appsOn(tab, keyword), [notifier, tab, apps, keyword]);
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
   * Rows keyed by position while a keyword filters: a keystroke then gives the rows on screen
   * new records in place instead of building them anew. Without one they are keyed by
   * application, so a focused row keeps its application when a reload moves it.
   */
  byPosition: boolean;
}): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => (byPosition ? null : _keysOf(apps)), [apps, byPosition]);
  const roving = useRovingRow(apps, scrollRef);
  // the app whose details show beside the list, on a wide window
  const paned = usePanedPage();
  const open = paned?.name === AppDetailsScreen.routeName ? (paned.argument as Application) : null;
  // lets benchmarks tell when a new result reached the DOM; only the latest mark is kept
  // biome-ignore lint/correctness/useExhaustiveDependencies: one mark per new result
  useLayoutEffect(() => {
    performance.clearMarks(_committedMark);
    performance.mark(_committedMark);
  }, [apps]);
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => itemHeight,
    paddingEnd: _floatingButtonClearance,
    // a vertical list's range follows its height alone
    initialRect: { width: 0, height: height.current },
    overscan: 2,
    rangeExtractor: roving.rangeExtractor,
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
      className={listClass}
      onScroll={(event) => {
        if (event.currentTarget.clientHeight > 0) offset.current = event.currentTarget.scrollTop;
      }}
    >
      {/* the height changes with every result: inline, so it never makes a new style rule */}
      <ul
        style={{ height: virtualizer.getTotalSize() }}
        onKeyDown={(event) => roving.onKeyDown(event, (index) => virtualizer.scrollToIndex(index))}
        onFocus={roving.onFocus}
      >
        {/* a row whose record stays at its place renders nothing */}
        {virtualizer.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (app === undefined) return null;
          return (
            <li
              key={keys?.[item.index] ?? item.index}
              data-index={item.index}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <AppRow
                app={app}
                tabStop={item.index === roving.activeIndex}
                open={open?.equals(app) === true}
              />
            </li>
          );
        })}
      </ul>
    </div>
  );
});
