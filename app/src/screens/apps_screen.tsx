import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import { styled } from "@mui/material/styles";
import Typography from "@mui/material/Typography";
import { observeElementOffset, useVirtualizer } from "@tanstack/react-virtual";
import { memo, type ReactElement, useLayoutEffect, useMemo, useRef } from "react";
import { FutureBuilder, useNavigator } from "toolkit/shell";
import { useRead, useSelect, useWatch } from "toolkit/state";
import { type Application, ApplicationWithIcon } from "trovixplugin/device_apps";
import { Logger } from "trovixplugin/logger";
import { useS } from "../generated/l10n";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { AppDetailsScreen } from "./app_details_screen";

const _tag = "AppsScreen";
const _rowHeight = 72;
// a row and the divider below it
const _itemHeight = _rowHeight + 1;
const _committedMark = "apps-list-committed";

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
  const [apps, keyword] = useSelect(DashboardNotifier, (n) => [n.apps, n.keyword] as const);
  const notifier = useRead(DashboardNotifier);
  // biome-ignore lint/correctness/useExhaustiveDependencies: a new lookup exactly when the pair changes
  const future = useMemo(() => notifier.getApps(tabIndex), [notifier, tabIndex, apps, keyword]);
  return (
    <FutureBuilder
      future={future}
      builder={(snapshot) => {
        const list = snapshot.data;
        if (list === null || list === undefined) {
          return (
            <Centred>
              <CircularProgress aria-label="Loading" />
            </Centred>
          );
        }
        if (list.length === 0) return <NoApp />;
        return <AppsList apps={list} />;
      }}
    />
  );
}

function Centred({ children }: { children: ReactElement }): ReactElement {
  return (
    <Box sx={{ display: "flex", alignItems: "center", justifyContent: "center", height: "100%" }}>
      {children}
    </Box>
  );
}

function NoApp(): ReactElement {
  return (
    <Centred>
      <Typography>{useS().noApp}</Typography>
    </Centred>
  );
}

/** Keys that stay with an application while the list is refiltered, unique even for duplicates. */
function _keysOf(apps: readonly Application[]): string[] {
  const seen = new Map<string, number>();
  return apps.map((app) => {
    const name = `${app instanceof ApplicationWithIcon ? "i" : "p"}:${app.packageName ?? ""}`;
    const count = seen.get(name) ?? 0;
    seen.set(name, count + 1);
    return `${name}#${count}`;
  });
}

function AppsList({ apps }: { apps: readonly Application[] }): ReactElement {
  const scrollRef = useRef<HTMLDivElement>(null);
  const keys = useMemo(() => _keysOf(apps), [apps]);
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
    getItemKey: (index) => keys[index] ?? index,
    overscan: 4,
    // A hidden list (the other tab, or a route above) reads as scrolled to the top; keep the
    // offset it had, and put it back if the browser did not when the list shows again.
    observeElementOffset: (instance, report) =>
      observeElementOffset(instance, (position, isScrolling) => {
        if ((scrollRef.current?.clientHeight ?? 0) > 0) report(position, isScrolling);
      }),
    onChange: (instance) => {
      const height = instance.scrollRect?.height ?? 0;
      const element = scrollRef.current;
      if (lastHeight.current === 0 && height > 0 && element !== null) {
        if (element.scrollTop !== offset.current) element.scrollTop = offset.current;
      }
      lastHeight.current = height;
    },
  });
  const offset = useRef(0);
  const lastHeight = useRef(-1);
  return (
    <Box
      ref={scrollRef}
      sx={{ height: "100%", overflowY: "auto" }}
      onScroll={(event) => {
        if (event.currentTarget.clientHeight > 0) offset.current = event.currentTarget.scrollTop;
      }}
    >
      <Box
        component="ul"
        sx={{
          height: virtualizer.getTotalSize(),
          position: "relative",
          m: 0,
          p: 0,
          listStyle: "none",
        }}
      >
        {virtualizer.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (app === undefined) return null;
          return (
            <li
              key={item.key}
              style={{
                position: "absolute",
                top: 0,
                left: 0,
                width: "100%",
                transform: `translateY(${item.start}px)`,
              }}
            >
              <AppRow app={app} />
            </li>
          );
        })}
      </Box>
    </Box>
  );
}

// One styled root per row and plain elements inside: rows mount on every scroll and keystroke,
// and a row of separate MUI list parts cost several times as much to mount.
const RowRoot = styled("div")(({ theme }) => ({
  height: _itemHeight,
  "& .row": { display: "flex", alignItems: "center", height: _rowHeight, paddingRight: 16 },
  "& .tap": {
    flex: 1,
    height: "100%",
    justifyContent: "flex-start",
    paddingLeft: 16,
    gap: 16,
    textAlign: "start",
    "&:hover": { backgroundColor: theme.palette.action.hover },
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
  "& hr": { margin: 0, border: 0, borderBottom: `1px solid ${theme.palette.divider}` },
}));

const AppRow = memo(function AppRow({ app }: { app: Application }): ReactElement {
  const navigator = useNavigator();
  return (
    <RowRoot>
      <div className="row">
        <ButtonBase
          className="tap"
          onClick={() => void navigator.pushNamed(AppDetailsScreen.routeName, app)}
        >
          {app instanceof ApplicationWithIcon && app.appIcon !== null && <AppIcon app={app} />}
          <span className="name">{app.appName}</span>
        </ButtonBase>
        <AppCheckbox app={app} />
      </div>
      <hr />
    </RowRoot>
  );
});

/**
 * The Base64 text goes to the browser as a data: URL, so the image is decoded for the row being
 * built, off the script thread, with nothing to cache or release. Decoding it in script into an
 * object URL cost about 2 ms a row at start-up in Chromium.
 */
function AppIcon({ app }: { app: ApplicationWithIcon }): ReactElement {
  return (
    <img
      src={`data:image/png;base64,${app.appIcon}`}
      alt=""
      width={48}
      height={48}
      style={{ display: "block" }}
    />
  );
}

/** Follows every notification; the notifier alone decides what it shows. */
function AppCheckbox({ app }: { app: Application }): ReactElement {
  const notifier = useWatch(DashboardNotifier);
  return (
    <Checkbox
      edge="end"
      checked={notifier.isSelected(app)}
      onChange={() => notifier.toggleSelectApp(app)}
      slotProps={{ input: { "aria-label": app.appName ?? "" } }}
    />
  );
}
