import { FutureBuilder, OnDemand, OnDemandView, PopupMenuButton } from "@trovix/toolkit/shell";
import { useRead, useWatch } from "@trovix/toolkit/state";
import { Logger } from "@trovix/trovixplugin/logger";
import type { ReactElement } from "react";
import { backupsId, clearCacheId, MenuItem, selectAllId, unselectAllId } from "../models/menu_item";
import type { ApplicationSet } from "../notifies/application_set";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { backupsRouteName } from "./backups_route";
import {
  type PopMenuActions,
  type SpeedDialActions,
  useDashboardContext,
} from "./dashboard_actions";

const _tag = "DashboardScreen";
// its code comes with the first selection; until it can be fetched the page works without a dial
const _speedDial = new OnDemand(() => import("./dashboard_speed_dial"));

/** The page's floating button: the actions for the selection of the tab on show. */
export function ActionSpeedDial(props: {
  actions: SpeedDialActions;
  searching: boolean;
  /** Atop the navigation rail of a wider window, rather than above the bottom bar. */
  inRail?: boolean;
}): ReactElement {
  // every notification: tab, keyword, loaded apps or selection
  const notifier = useWatch(DashboardNotifier);
  // Searching shows no dial: no lookup then, so a keystroke schedules no second render after
  // its own (each new lookup would, when it completes).
  const future = props.searching ? null : notifier.getSelectedApps(notifier.selectedItemIndex);
  return (
    <FutureBuilder
      future={future}
      builder={(snapshot) =>
        // nothing selected: no dial at all, and none of its code fetched
        snapshot.hasData && !props.searching && (snapshot.data as ApplicationSet).size > 0 ? (
          <OnDemandView
            code={_speedDial}
            props={{
              apps: snapshot.data as ApplicationSet,
              actions: props.actions,
              inRail: props.inRail ?? false,
            }}
            fallback={<div />}
          />
        ) : (
          <div />
        )
      }
    />
  );
}

/**
 * The app bar's overflow menu: select or unselect the whole tab, clear the share cache, open the
 * Backups screen.
 */
export function PopMenu(props: { actions: PopMenuActions }): ReactElement {
  const context = useDashboardContext();
  const notifier = useRead(DashboardNotifier);
  const { s } = context;
  return (
    <PopupMenuButton<MenuItem>
      itemBuilder={() =>
        [
          new MenuItem(selectAllId, s.selectAll),
          new MenuItem(unselectAllId, s.unselectAll),
          new MenuItem(clearCacheId, s.clearCache),
          new MenuItem(backupsId, s.backups),
        ].map((item) => ({ value: item, child: item.title }))
      }
      onSelected={(item) => {
        Logger.debug(_tag, `onPopMenuSelected - ${item}`);
        const tab = notifier.selectedItemIndex;
        if (item.id === selectAllId) void notifier.selectAllApp(tab);
        else if (item.id === unselectAllId) void notifier.unselectAllApp(tab);
        else if (item.id === clearCacheId)
          void props.actions._showClearCacheDialogWithAdmob(context);
        else if (item.id === backupsId) void context.navigator.pushNamed(backupsRouteName);
      }}
    />
  );
}
