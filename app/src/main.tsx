// the semi-bold of the apps' names, beside the weights the shell loads
import "@fontsource/roboto/600.css";
import { teal } from "@mui/material/colors";
import { setDefaultMessenger } from "@trovix/toolkit/channels";
import {
  connectPageMessenger,
  GlobalMaterialLocalizations,
  MaterialApp,
  type RouteTable,
  runApp,
} from "@trovix/toolkit/shell";
import { Admob } from "@trovix/trovixplugin/admob";
import type { ReactElement, ReactNode } from "react";
import { AppLocalizationDelegate, S } from "./generated/l10n";
import { AppDetailsScreen } from "./screens/app_details_screen";
import { BackupsRoute, backupsRouteName } from "./screens/backups_route";
import { DashboardScreen } from "./screens/dashboard_screen";
import { PhoneScope } from "./widgets/phone_scope";

// Module constants, so a re-render of the root hands the shell the same objects.
const _routes: RouteTable = {
  [DashboardScreen.routeName]: () => <DashboardScreen />,
  [AppDetailsScreen.routeName]: () => <AppDetailsScreen />,
  [backupsRouteName]: () => <BackupsRoute />,
};

const _localizationsDelegates = [AppLocalizationDelegate.delegate, ...GlobalMaterialLocalizations];

const _generateTitle = () => S.current.appName;

// With a phone over ADB, a state that covers every route while no phone is there.
const _builder = (navigator: ReactNode) => <PhoneScope>{navigator}</PhoneScope>;

/** The application root. */
export function MyApp(): ReactElement {
  return (
    <MaterialApp
      generateTitle={_generateTitle}
      primarySwatch={teal}
      routes={_routes}
      initialRoute={DashboardScreen.routeName}
      localizationsDelegates={_localizationsDelegates}
      supportedLocales={AppLocalizationDelegate.supportedLocales}
      // the details screen shows the largest icons
      appIconSize={AppDetailsScreen.iconSize}
      builder={_builder}
    />
  );
}

/** The channel socket of the host that served the page, with the token it handed out. */
export function _channelsUrl(location: Pick<Location, "protocol" | "host" | "search">): string {
  const token = new URLSearchParams(location.search).get("token") ?? "";
  const scheme = location.protocol === "https:" ? "wss" : "ws";
  return `${scheme}://${location.host}/channels?token=${encodeURIComponent(token)}`;
}

export function main(): void {
  setDefaultMessenger(connectPageMessenger(_channelsUrl(window.location)));
  const container = document.getElementById("root");
  if (!container) throw new Error("The page has no #root element");
  runApp(<MyApp />, container);
  // after the interface is up; nothing waits for the ads
  void Admob.initializeAdmob();
}

// Only the page's own entry has the #root element; tests import MyApp without starting.
if (typeof document !== "undefined" && document.getElementById("root")) main();
