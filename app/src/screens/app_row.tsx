import { useNavigator } from "@trovix/toolkit/shell";
import { useRead, useSelect } from "@trovix/toolkit/state";
import { type Application, ApplicationWithIcon } from "@trovix/trovixplugin/device_apps";
import { memo, type ReactElement, useCallback, useLayoutEffect, useRef } from "react";
import { useS } from "../generated/l10n";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { AppDetailsScreen } from "./app_details_screen";
import { RowIcons } from "./row_icons";

/**
 * One application of the list: icon and name open its details, the check box ticks it. From the
 * keyboard the row is one stop (when `tabStop`): Enter opens, Space ticks, and it is heard with
 * its package and whether it is ticked.
 */
export const AppRow = memo(function AppRow({
  app,
  tabStop,
  open,
}: {
  app: Application;
  tabStop: boolean;
  /** Its details show beside the list. */
  open: boolean;
}): ReactElement {
  const navigator = useNavigator();
  const notifier = useRead(DashboardNotifier);
  // Asked at every notification, rendered only when the answer changes: every keystroke
  // notifies, and most leave the ticks as they were.
  const checked = useSelect(
    DashboardNotifier,
    useCallback((n: DashboardNotifier) => n.isSelected(app), [app]),
  );
  const s = useS();
  return (
    <>
      <div className={open ? "row open" : "row"}>
        <button
          type="button"
          className="tap"
          tabIndex={tabStop ? 0 : -1}
          aria-current={open || undefined}
          aria-description={`${app.packageName ?? ""}, ${checked ? s.appSelected : s.appNotSelected}`}
          onClick={() => void navigator.pushNamed(AppDetailsScreen.routeName, app)}
          onKeyDown={(event) => {
            if (event.key !== " ") return;
            // Space ticks, as on the check box; a button would open the details
            event.preventDefault();
            if (!event.repeat) notifier.toggleSelectApp(app);
          }}
          onKeyUp={(event) => {
            if (event.key === " ") event.preventDefault();
          }}
        >
          {app instanceof ApplicationWithIcon && app.appIcon !== null && <AppIcon app={app} />}
          {/* benchmarks time the first rows on screen by this name (Element Timing) */}
          <span className="name" {...{ elementtiming: "app-name" }}>
            {app.appName}
          </span>
        </button>
        <AppCheckbox app={app} checked={checked} />
      </div>
      <hr />
    </>
  );
});

const _rowIcons = new RowIcons();

/**
 * The Base64 text goes to the browser as a data: URL, so the image is decoded off the script
 * thread with nothing to release. The element is put in the row's slot while the row commits,
 * so it is on screen in the same frame as the name.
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

/** Shows what the notifier says; a click asks it to toggle, and it decides. */
function AppCheckbox({ app, checked }: { app: Application; checked: boolean }): ReactElement {
  const notifier = useRead(DashboardNotifier);
  return (
    <span className="check">
      <input
        type="checkbox"
        // the row is the list's stop: the box takes a click, Space on the row ticks it
        tabIndex={-1}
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
