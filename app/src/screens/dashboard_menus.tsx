import Close from "@mui/icons-material/Close";
import FileDownload from "@mui/icons-material/FileDownload";
import MenuIcon from "@mui/icons-material/Menu";
import Share from "@mui/icons-material/Share";
import Shop from "@mui/icons-material/Shop";
import SpeedDial from "@mui/material/SpeedDial";
import SpeedDialAction from "@mui/material/SpeedDialAction";
import SpeedDialIcon from "@mui/material/SpeedDialIcon";
import { type ReactElement, useState } from "react";
import { FutureBuilder, PopupMenuButton, useTargetPlatform } from "toolkit/shell";
import { useRead, useWatch } from "toolkit/state";
import { Logger } from "trovixplugin/logger";
import { MaterialIcon, MenuItem } from "../models/menu_item";
import type { ApplicationSet } from "../notifies/application_set";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { type DashboardContext, useDashboardContext } from "./dashboard_actions";

const _tag = "DashboardScreen";
const _backupIcon = new MaterialIcon("file_download", FileDownload);
const _shareIcon = new MaterialIcon("share", Share);
const _shopIcon = new MaterialIcon("shop", Shop);

/** What the speed dial starts, each given the set it was built from. */
export interface SpeedDialActions {
  _backupAppWithPermissionCheck(context: DashboardContext, apps: ApplicationSet): Promise<void>;
  _shareApp(context: DashboardContext, apps: ApplicationSet): Promise<void>;
  _openStore(context: DashboardContext, apps: ApplicationSet): Promise<void>;
}

/** The page's floating button: the actions for the selection of the tab on show. */
export function ActionSpeedDial(props: {
  actions: SpeedDialActions;
  searching: boolean;
}): ReactElement {
  // every notification: tab, keyword, loaded apps or selection
  const notifier = useWatch(DashboardNotifier);
  const future = notifier.getSelectedApps(notifier.selectedItemIndex);
  return (
    <FutureBuilder
      future={future}
      builder={(snapshot) =>
        snapshot.hasData && !props.searching ? (
          <SpeedDialView apps={snapshot.data as ApplicationSet} actions={props.actions} />
        ) : (
          <div />
        )
      }
    />
  );
}

function SpeedDialView(props: { apps: ApplicationSet; actions: SpeedDialActions }): ReactElement {
  const { apps, actions } = props;
  const context = useDashboardContext();
  const platform = useTargetPlatform();
  const [open, setOpen] = useState(false);
  const { s } = context;
  const items: MenuItem[] = [];
  if (apps.size > 0) {
    items.push(new MenuItem(33, s.backup, _backupIcon), new MenuItem(34, s.shareVia, _shareIcon));
    if (apps.size === 1) {
      // Android is the platform the app is made for: assume it until the host says otherwise
      const store = platform === null || platform === "android" ? s.googlePlay : s.appStore;
      items.push(new MenuItem(35, store, _shopIcon));
    }
  }
  // Nothing to act on: no dial at all, so nothing hidden stays in the tab order.
  if (items.length === 0) return <div />;
  const onTap = (item: MenuItem) => {
    Logger.debug(_tag, `onFloatingActionButtonTap - ${item}`);
    setOpen(false);
    if (item.id === 33) void actions._backupAppWithPermissionCheck(context, apps);
    else if (item.id === 34) void actions._shareApp(context, apps);
    else if (item.id === 35) void actions._openStore(context, apps);
  };
  return (
    <SpeedDial
      ariaLabel={items.map((item) => item.title).join(", ")}
      open={open}
      // Only a tap or a key opens it: opening on hover would turn the tap that follows into a close.
      onOpen={(_event, reason) => {
        if (reason === "toggle") setOpen(true);
      }}
      onClose={(_event, reason) => {
        if (reason !== "mouseLeave") setOpen(false);
      }}
      icon={<SpeedDialIcon icon={<MenuIcon />} openIcon={<Close />} />}
      sx={{ position: "absolute", right: 16, bottom: 72 }}
    >
      {items.map((item) => {
        const Icon = (item.icon as MaterialIcon).component;
        return (
          <SpeedDialAction
            key={item.id}
            icon={<Icon />}
            onClick={() => onTap(item)}
            slotProps={{
              tooltip: { title: item.title, open: true },
              staticTooltipLabel: { style: { whiteSpace: "nowrap" } },
            }}
          />
        );
      })}
    </SpeedDial>
  );
}

/** What the pop-up menu starts. */
export interface PopMenuActions {
  _showClearCacheDialogWithAdmob(context: DashboardContext): Promise<void>;
}

/** The app bar's overflow menu: select or unselect the whole tab, clear the share cache. */
export function PopMenu(props: { actions: PopMenuActions }): ReactElement {
  const context = useDashboardContext();
  const notifier = useRead(DashboardNotifier);
  const { s } = context;
  return (
    <PopupMenuButton<MenuItem>
      itemBuilder={() =>
        [
          new MenuItem(17, s.selectAll),
          new MenuItem(18, s.unselectAll),
          new MenuItem(19, s.clearCache),
        ].map((item) => ({ value: item, child: item.title }))
      }
      onSelected={(item) => {
        Logger.debug(_tag, `onPopMenuSelected - ${item}`);
        const tab = notifier.selectedItemIndex;
        if (item.id === 17) void notifier.selectAllApp(tab);
        else if (item.id === 18) void notifier.unselectAllApp(tab);
        else if (item.id === 19) void props.actions._showClearCacheDialogWithAdmob(context);
      }}
    />
  );
}
