import { AppBar, Box, Toolbar, Typography } from "@mui/material";
import { grey } from "@mui/material/colors";
import { BackButton, FutureBuilder, useReconnections, useRoute } from "@trovix/toolkit/shell";
import { type Application, ApplicationWithIcon } from "@trovix/trovixplugin/device_apps";
import { Logger } from "@trovix/trovixplugin/logger";
import { Platform } from "@trovix/trovixplugin/platform";
import { type ReactElement, useEffect, useState } from "react";
import { useS } from "../generated/l10n";

const _tag = "AppDetailsScreen";
const _grey = grey[500];
const _iconSize = 80;
const _readableWidth = 600;

/** The details of the `Application` handed over as the route argument. */
export function AppDetailsScreen(): ReactElement {
  Logger.debug(_tag, "build");
  const app = useRoute().argument as Application;
  const s = useS();
  // a new connection rebuilds the screen, so dates that failed while it was down are asked again
  useReconnections();
  // Asked again on every build, so a rebuild (a new locale) shows the host's new formatting.
  const installTime = _formatDateTime(app.installTime);
  const updateTime = _formatDateTime(app.updateTime);

  return (
    <Box sx={{ display: "flex", flexDirection: "column", height: "100vh" }}>
      <AppBar position="static">
        <Toolbar>
          <BackButton sx={{ mr: 2 }} />
          <Typography variant="h6" component="h1">
            {s.appDetails}
          </Typography>
        </Toolbar>
      </AppBar>
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto", p: 2 }}>
        {/* a phone's width at most: on a wide window the labels stay near the values */}
        <Box sx={{ maxWidth: _readableWidth, mx: "auto" }}>
          <Box sx={{ display: "flex", flexDirection: "column", alignItems: "center" }}>
            <AppIcon app={app} />
            <Line size={18} weight={600} color="common.black" component="h2" mt={1}>
              {app.appName}
            </Line>
            <Line size={14} color={_grey}>
              {app.packageName}
            </Line>
            <Line size={14} color={_grey}>
              {app.versionName}
            </Line>
          </Box>
          <Box component="dl" sx={{ mt: 4, mb: 0 }}>
            <Label>{s.versionCode}</Label>
            <Value>{String(app.versionCode)}</Value>
            <Label>{s.installTime}</Label>
            <Value>
              <FutureBuilder future={installTime} builder={(snapshot) => snapshot.data ?? ""} />
            </Value>
            <Label>{s.updateTime}</Label>
            <Value>
              <FutureBuilder future={updateTime} builder={(snapshot) => snapshot.data ?? ""} />
            </Value>
          </Box>
        </Box>
      </Box>
    </Box>
  );
}

AppDetailsScreen.routeName = "/app_details" as const;
/** The icon's width and height in CSS px. */
AppDetailsScreen.iconSize = _iconSize;

// A failed request shows an empty value, and a discarded one must not surface as unhandled.
function _formatDateTime(time: number | null): Promise<string> {
  // Time is handed on as it is, null included. Pending and failed look the same on screen, since
  // the builders also fall back to an empty text.
  return Platform.formatDateTime(time).catch(() => "");
}

function AppIcon({ app }: { app: Application }): ReactElement {
  const bytes = app instanceof ApplicationWithIcon ? _decodeIcon(app) : null;
  return (
    <Box data-testid="app-icon" sx={{ width: _iconSize, height: _iconSize, flexShrink: 0 }}>
      {bytes && <IconImage bytes={bytes} alt={app.appName ?? ""} />}
    </Box>
  );
}

/**
 * Reading the icon can throw, so the read itself has to stand inside the try.
 */
function _decodeIcon(app: ApplicationWithIcon): Uint8Array | null {
  try {
    return app.icon;
  } catch {
    return null; // undecodable icon text: the square stays empty
  }
}

function IconImage({ bytes, alt }: { bytes: Uint8Array; alt: string }): ReactElement | null {
  const [src, setSrc] = useState<string | null>(null);
  // Keyed by the array's identity: another array object gets a new URL and the old one is revoked.
  // Without the cleanup each blob would stay in memory as long as the document lives.
  useEffect(() => {
    const url = URL.createObjectURL(new Blob([bytes as Uint8Array<ArrayBuffer>]));
    setSrc(url);
    return () => URL.revokeObjectURL(url);
  }, [bytes]);
  // Effects run after the commit, so the first render has no URL yet.
  if (src === null) return null;
  return <img src={src} alt={alt} width={_iconSize} height={_iconSize} />;
}

interface LineProps {
  size: number;
  color: string;
  weight?: number;
  component?: "h2" | "p";
  /**
   * In theme spacing units, unlike size, which is in pixels. It is set after m, so it overrides
   * the zero margin at the top.
   */
  mt?: number;
  children: string | null;
}

// An absent text still takes its line, so the lines below keep their places.
function Line({ size, color, weight, component = "p", mt = 0, children }: LineProps) {
  // The minimum height equals one line: size 18 gives 27 px, size 14 gives 21 px, with or without
  // text.
  return (
    <Typography
      component={component}
      sx={{
        fontSize: size,
        fontWeight: weight ?? 400,
        color,
        lineHeight: 1.5,
        minHeight: "1.5em",
        textAlign: "center",
        m: 0,
        mt,
        overflowWrap: "anywhere",
      }}
    >
      {children ?? ""}
    </Typography>
  );
}

function Label({ children }: { children: string }) {
  return (
    <Typography component="dt" sx={{ fontSize: 16, color: _grey, lineHeight: 1.5, mt: 1 }}>
      {children}
    </Typography>
  );
}

/**
 * Takes an element too, because the times come through a FutureBuilder. At 16 px the minimum
 * height is 24 px, so a time that arrives late moves nothing below it.
 */
function Value({ children }: { children: ReactElement | string }) {
  return (
    <Typography
      component="dd"
      sx={{ fontSize: 16, color: "common.black", lineHeight: 1.5, minHeight: "1.5em", m: 0 }}
    >
      {children}
    </Typography>
  );
}
