import Box from "@mui/material/Box";
import Checkbox from "@mui/material/Checkbox";
import CircularProgress from "@mui/material/CircularProgress";
import Divider from "@mui/material/Divider";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { useVirtualizer } from "@tanstack/react-virtual";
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
  const virtualizer = useVirtualizer({
    count: apps.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => _itemHeight,
    getItemKey: (index) => keys[index] ?? index,
    overscan: 4,
  });
  return (
    <Box ref={scrollRef} sx={{ height: "100%", overflowY: "auto" }}>
      <Box role="list" sx={{ height: virtualizer.getTotalSize(), position: "relative" }}>
        {virtualizer.getVirtualItems().map((item) => {
          const app = apps[item.index];
          if (app === undefined) return null;
          return (
            <Box
              key={item.key}
              role="listitem"
              sx={{ position: "absolute", top: 0, left: 0, width: "100%", height: _itemHeight }}
              style={{ transform: `translateY(${item.start}px)` }}
            >
              <AppRow app={app} />
            </Box>
          );
        })}
      </Box>
    </Box>
  );
}

const AppRow = memo(function AppRow({ app }: { app: Application }): ReactElement {
  const navigator = useNavigator();
  return (
    <>
      <ListItem component="div" disablePadding secondaryAction={<AppCheckbox app={app} />}>
        <ListItemButton
          sx={{ height: _rowHeight }}
          onClick={() => void navigator.pushNamed(AppDetailsScreen.routeName, app)}
        >
          {app instanceof ApplicationWithIcon && app.appIcon !== null && (
            <ListItemIcon sx={{ minWidth: 64 }}>
              <AppIcon app={app} />
            </ListItemIcon>
          )}
          <ListItemText
            primary={app.appName}
            slotProps={{ primary: { sx: { color: "#000", fontSize: 18, fontWeight: 600 } } }}
          />
        </ListItemButton>
      </ListItem>
      <Divider />
    </>
  );
});

/**
 * Decodes the icon when its row is built and hands the bytes to the browser as an object URL,
 * released when the row goes or shows another application.
 */
function AppIcon({ app }: { app: ApplicationWithIcon }): ReactElement {
  const ref = useRef<HTMLImageElement>(null);
  useLayoutEffect(() => {
    const image = ref.current;
    if (image === null) return;
    let url: string;
    try {
      url = URL.createObjectURL(new Blob([app.icon as BlobPart], { type: "image/png" }));
    } catch {
      // text that is not Base64 shows no icon
      image.removeAttribute("src");
      return;
    }
    image.src = url;
    return () => URL.revokeObjectURL(url);
  }, [app]);
  return <img ref={ref} alt="" width={48} height={48} style={{ display: "block" }} />;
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
