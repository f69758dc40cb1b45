import Close from "@mui/icons-material/Close";
import FileDownload from "@mui/icons-material/FileDownload";
import MenuIcon from "@mui/icons-material/Menu";
import Share from "@mui/icons-material/Share";
import Shop from "@mui/icons-material/Shop";
import SpeedDial from "@mui/material/SpeedDial";
import SpeedDialAction from "@mui/material/SpeedDialAction";
import SpeedDialIcon from "@mui/material/SpeedDialIcon";
import { useTargetPlatform } from "@trovix/toolkit/shell";
import { Logger } from "@trovix/trovixplugin/logger";
import { type ReactElement, useState } from "react";
import { backupId, MaterialIcon, MenuItem, shareId, storeId } from "../models/menu_item";
import type { ApplicationSet } from "../notifies/application_set";
import { type SpeedDialActions, useDashboardContext } from "./dashboard_actions";

// Loaded with the first selection: the first screen shows no dial.
const _tag = "DashboardScreen";
const _backupIcon = new MaterialIcon("file_download", FileDownload);
const _shareIcon = new MaterialIcon("share", Share);
const _shopIcon = new MaterialIcon("shop", Shop);

// Where Material puts the button: above the bottom bar on a phone, atop the rail on wider windows.
const _aboveBottomBar = { position: "absolute", right: 16, bottom: 72 } as const;
const _atopRail = { position: "absolute", top: 16, left: 0 } as const;

export default function SpeedDialView(props: {
  apps: ApplicationSet;
  actions: SpeedDialActions;
  inRail: boolean;
}): ReactElement {
  const { apps, actions, inRail } = props;
  const context = useDashboardContext();
  const platform = useTargetPlatform();
  const [open, setOpen] = useState(false);
  const { s } = context;
  // shown only for a selection: backup and share always, the store for exactly one app
  const items = [
    new MenuItem(backupId, s.backup, _backupIcon),
    new MenuItem(shareId, s.shareVia, _shareIcon),
  ];
  if (apps.size === 1) {
    // Android is the platform the app is made for: assume it until the host says otherwise
    const store = platform === null || platform === "android" ? s.googlePlay : s.appStore;
    items.push(new MenuItem(storeId, store, _shopIcon));
  }
  const onTap = (item: MenuItem) => {
    Logger.debug(_tag, `onFloatingActionButtonTap - ${item}`);
    setOpen(false);
    if (item.id === backupId) void actions._backupAppWithPermissionCheck(context, apps);
    else if (item.id === shareId) void actions._shareApp(context, apps);
    else if (item.id === storeId) void actions._openStore(context, apps);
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
      direction={inRail ? "down" : "up"}
      sx={inRail ? _atopRail : _aboveBottomBar}
    >
      {items.map((item) => {
        const Icon = (item.icon as MaterialIcon).component;
        return (
          <SpeedDialAction
            key={item.id}
            icon={<Icon />}
            onClick={() => onTap(item)}
            slotProps={{
              tooltip: { title: item.title, open: true, placement: inRail ? "right" : "left" },
              staticTooltipLabel: { style: { whiteSpace: "nowrap" } },
            }}
          />
        );
      })}
    </SpeedDial>
  );
}
