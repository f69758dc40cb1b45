import Adb from "@mui/icons-material/Adb";
import Android from "@mui/icons-material/Android";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { onReconnected, type StreamSubscription } from "@trovix/toolkit/channels";
import {
  type AppLifecycleState,
  RoutePane,
  SnackBarClearance,
  useAppLifecycleObserver,
  useBackGuard,
  useWindowSizeClass,
  type WindowSizeClass,
} from "@trovix/toolkit/shell";
import { NotifierScope, useRead, useSelect } from "@trovix/toolkit/state";
import { Admob } from "@trovix/trovixplugin/admob";
import { Logger } from "@trovix/trovixplugin/logger";
import { Platform } from "@trovix/trovixplugin/platform";
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  type RefObject,
  useCallback,
  useEffect,
  useReducer,
  useRef,
} from "react";
import { flushSync } from "react-dom";
import { useS } from "../generated/l10n";
import { MaterialIcon, MenuItem, systemAppsId, userAppsId } from "../models/menu_item";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { DashboardBottomNavBar } from "../widgets/dashboard_bottom_nav_bar";
import { DashboardNavigationRail } from "../widgets/dashboard_navigation_rail";
import { PhoneTitle } from "../widgets/phone_title";
import { SearchBar, type SearchBarContext, useSearchBarContext } from "../widgets/search_bar";
import { AppDetailsScreen } from "./app_details_screen";
import { AppsScreen } from "./apps_screen";
import { _DashboardActions, type DashboardContext, useDashboardContext } from "./dashboard_actions";
import { ActionSpeedDial, PopMenu } from "./dashboard_menus";
import { InstallDropZone } from "./install_drop";

const _tag = "DashboardScreen";
const _androidIcon = new MaterialIcon("android", Android);
const _adbIcon = new MaterialIcon("adb", Adb);

// The same two views for the whole life of the dashboard: a frame re-render never rebuilds them.
const _tabScreens: readonly ReactElement[] = [
  <AppsScreen key="user" tab={0} />,
  <AppsScreen key="system" tab={1} />,
];

// The frame re-renders on every keystroke: plain boxes with constant styles cost React nothing
// to compare and make no style rules.
const _frameStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  height: "100vh",
  position: "relative",
};
const _bodyStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  flex: 1,
  minHeight: 0,
};
const _titleStyle: CSSProperties = { flexGrow: 1, minWidth: 0 };
const _tabsStyle: CSSProperties = { flex: 1, minHeight: 0, position: "relative" };
const _tabStyle: CSSProperties = { position: "absolute", inset: 0 };

// From a tablet's width: the rail beside one pane; from 840 px the list in a pane of readable
// width and the open app's details beside it.
const _wideFrameStyle: CSSProperties = { display: "flex", height: "100vh", position: "relative" };
const _singlePaneStyle: CSSProperties = { ..._frameStyle, flex: 1, minWidth: 0 };
const _listPaneStyle: CSSProperties = {
  ..._frameStyle,
  flex: "none",
  width: "clamp(360px, 30vw, 412px)",
  borderRight: "1px solid rgba(0, 0, 0, 0.12)",
};
const _detailsPaneStyle: CSSProperties = { flex: 1, minWidth: 0, height: "100%" };
const _noAppOpenStyle: CSSProperties = {
  display: "flex",
  alignItems: "center",
  justifyContent: "center",
  height: "100%",
  padding: 24,
  color: "rgba(0, 0, 0, 0.6)",
  textAlign: "center",
};
const _detailsRoutes = [AppDetailsScreen.routeName];

/** The dashboard's screen state: what outlives a single render. */
class _DashboardScreenState extends _DashboardActions {
  _subscription: StreamSubscription | null = null;
  _stopReloadOnReconnect: (() => void) | null = null;
  _isResumed = false;
  _searchBar: SearchBar | null = null;
  /** The scope's current notifier: StrictMode's second mount makes a new one. */
  _notifier: DashboardNotifier | null = null;

  constructor(readonly setState: (change: () => void) => void) {
    super();
  }

  /** The scope's creation step: listen for app changes, prepare the interstitial, then load. */
  _createNotifier(context: DashboardContext): DashboardNotifier {
    const notifier = new DashboardNotifier();
    this._notifier = notifier;
    // a scope made again after a removal (StrictMode's second mount) starts a live screen again
    this._removed = false;
    void this._subscription?.cancel();
    this._subscription = Platform.eventChannel.receiveBroadcastStream().listen(
      (event) => {
        // cleared on removal: a late event must not reload
        if (this._subscription === null) return;
        Logger.debug(_tag, String(event));
        void notifier.loadApps(flushSync);
      },
      { onError: (error) => Logger.debug(_tag, String(error)) },
    );
    // changes made while the connection was down announced nothing: reload as after a change
    this._stopReloadOnReconnect?.();
    this._stopReloadOnReconnect = onReconnected(() => void notifier.loadApps(flushSync));
    void this._initAdmobInterstitial(context);
    // the rows render in the answer's own task: a scheduled render could wait for a frame
    void notifier.loadApps(flushSync);
    return notifier;
  }

  _didChangeAppLifecycleState(state: AppLifecycleState): void {
    if (state === "inactive") this.setState(() => (this._isResumed = false));
    else if (state === "resumed") this.setState(() => (this._isResumed = true));
  }

  _buildAppSearchBar(context: SearchBarContext): ReactElement {
    // the bar outlives a notifier made anew, so it reaches the current one through the state
    if (this._searchBar !== null) return this._searchBar.build(context);
    this._searchBar = new SearchBar({
      buildDefaultAppBar: (ctx) => this._buildAppBar(ctx),
      inBar: false,
      onChanged: (text) => {
        Logger.debug(_tag, `onSearchChanged - ${text}`);
        this._setKeyword(text);
      },
      onSubmitted: (text) => {
        Logger.debug(_tag, `onSearchSubmitted - ${text}`);
        this._setKeyword("");
      },
      onClosed: () => {
        Logger.debug(_tag, "onSearchClosed");
        this._setKeyword("");
      },
      setState: this.setState,
    });
    const { controller } = this._searchBar;
    // The clear button empties the field without onChanged; an empty field must not keep
    // filtering the lists by a keyword nobody can see any more.
    controller.addListener(() => {
      if (controller.text === "") this._setKeyword("");
    });
    return this._searchBar.build(context);
  }

  _setKeyword(text: string): void {
    if (this._notifier !== null) this._notifier.keyword = text;
  }

  _buildAppBar(context: SearchBarContext): ReactElement {
    return (
      <DefaultAppBar
        actions={
          <>
            {this._searchBar?.getSearchAction(context)}
            {this._buildPopMenu()}
          </>
        }
      />
    );
  }

  _buildPopMenu(): ReactElement {
    return <PopMenu actions={this} />;
  }

  _buildBody(): ReactElement {
    const bannerHidden = this._searchBar?.isSearching.value === true || !this._isResumed;
    return (
      <div style={_bodyStyle}>
        {bannerHidden ? <div /> : Admob.banner}
        <div style={_tabsStyle}>
          <TabStack state={this} />
        </div>
      </div>
    );
  }

  _buildBottomNavigationBar(): ReactElement {
    return <BottomBar />;
  }

  /** The bottom bar's place on wider windows, with the floating button atop it. */
  _buildNavigationRail(): ReactElement {
    return <Rail fab={this._buildFloatingActionButton(true)} />;
  }

  _buildFloatingActionButton(inRail = false): ReactElement {
    return (
      <ActionSpeedDial
        actions={this}
        searching={this._searchBar?.isSearching.value === true}
        inRail={inRail}
      />
    );
  }

  _dispose(): void {
    this._subscription?.cancel();
    this._subscription = null;
    this._stopReloadOnReconnect?.();
    this._stopReloadOnReconnect = null;
    this._disposeActions();
  }
}

export function DashboardScreen(): ReactElement {
  Logger.debug(_tag, "build");
  const [, rebuild] = useReducer((count: number) => count + 1, 0);
  const stateRef = useRef<_DashboardScreenState | null>(null);
  stateRef.current ??= new _DashboardScreenState((change) => {
    change();
    rebuild();
  });
  const state = stateRef.current;
  const context = useDashboardContext();

  // Cleanups run in declaration order: the log, then the life-cycle observer, then the rest.
  useEffect(() => () => Logger.debug(_tag, "dispose"), []);
  useAppLifecycleObserver((lifecycle) => state._didChangeAppLifecycleState(lifecycle));
  useEffect(() => () => state._dispose(), [state]);

  return (
    <NotifierScope type={DashboardNotifier} create={() => state._createNotifier(context)}>
      <DashboardFrame state={state} />
    </NotifierScope>
  );
}

DashboardScreen.routeName = "/" as const;

/** The page frame; re-renders on a keyword change and on every rebuild of the screen. */
function DashboardFrame({ state }: { state: _DashboardScreenState }): ReactElement {
  useSelect(DashboardNotifier, (n) => n.keyword);
  const context = useSearchBarContext();
  const sizeClass = useWindowSizeClass();
  const frame = useRef<HTMLDivElement>(null);
  useSearchKey(frame, state, context);
  // the app bar first: it creates the search bar that the rest reads
  const appBar = state._buildAppSearchBar(context);
  const compact = sizeClass === "compact";
  // The same elements at every size, in the same places, so a resize keeps the lists (their
  // scroll, the focused row) and the search field as they are; a phone's pane is no box.
  return (
    <InstallDropZone style={compact ? _frameStyle : _wideFrameStyle}>
      {/* no box of its own: it tells the "/" key whether the dashboard has the screen */}
      <div ref={frame} style={_contentsStyle}>
        {compact ? null : state._buildNavigationRail()}
        <div style={_paneStyles[sizeClass]}>
          {appBar}
          {state._buildBody()}
        </div>
        {compact ? state._buildBottomNavigationBar() : null}
        {compact ? state._buildFloatingActionButton() : null}
        {sizeClass === "expanded" ? (
          <RoutePane accepts={_detailsRoutes} style={_detailsPaneStyle}>
            <NoAppOpen />
          </RoutePane>
        ) : null}
      </div>
      {/* clear of the bottom bar (56 px) and of the dial's button (56 px, 16 px from the edge);
          wider windows have neither along the bottom */}
      <SnackBarClearance bottom={compact ? 56 : 0} right={compact ? 72 : 0} />
    </InstallDropZone>
  );
}

const _contentsStyle: CSSProperties = { display: "contents" };
const _paneStyles: Record<WindowSizeClass, CSSProperties> = {
  compact: _contentsStyle,
  medium: _singlePaneStyle,
  expanded: _listPaneStyle,
};

function NoAppOpen(): ReactElement {
  return <Typography style={_noAppOpenStyle}>{useS().noAppOpen}</Typography>;
}

function _isTextField(target: EventTarget | null): boolean {
  return (
    target instanceof HTMLElement &&
    (target.isContentEditable || target.closest("input, textarea, select") !== null)
  );
}

/** "/" opens search from anywhere on the dashboard outside a text field. */
function useSearchKey(
  frame: RefObject<HTMLDivElement | null>,
  state: _DashboardScreenState,
  context: SearchBarContext,
): void {
  const latest = useRef(context);
  latest.current = context;
  useEffect(() => {
    const onKey = (event: KeyboardEvent): void => {
      if (event.key !== "/" || event.defaultPrevented || event.altKey || event.ctrlKey) return;
      if (event.metaKey || _isTextField(event.target)) return;
      const element = frame.current;
      const target = event.target;
      // not while another page, or a dialog, has the screen
      if (element === null || element.closest("[inert]") !== null) return;
      if (target !== document.body && !(target instanceof Node && element.contains(target))) return;
      const bar = state._searchBar;
      if (bar === null || bar.isSearching.value) return;
      event.preventDefault();
      bar.beginSearch(latest.current);
    };
    document.addEventListener("keydown", onKey);
    return () => document.removeEventListener("keydown", onKey);
  }, [frame, state]);
}

function DefaultAppBar({ actions }: { actions: ReactNode }): ReactElement {
  const s = useS();
  return (
    <AppBar position="static">
      <Toolbar>
        <div style={_titleStyle}>
          <Typography variant="h6" component="h1">
            {s.appName}
          </Typography>
          <PhoneTitle />
        </div>
        {actions}
      </Toolbar>
    </AppBar>
  );
}

/** Both tab lists stay built; only the current one shows. */
function TabStack({ state }: { state: _DashboardScreenState }): ReactElement {
  const [selectedItemIndex] = useSelect(
    DashboardNotifier,
    (n) => [n.selectedItemIndex, n.keyword] as const,
  );
  const notifier = useRead(DashboardNotifier);
  useBackGuard(() => {
    const searchBar = state._searchBar;
    if (searchBar?.isSearching.value) {
      searchBar.controller.clear();
      notifier.keyword = "";
      return true;
    }
    if (selectedItemIndex === 0) return true;
    notifier.selectedItemIndex = 0;
    return false;
  });
  return (
    <>
      {_tabScreens.map((tab, index) => (
        <div key={tab.key} hidden={index !== selectedItemIndex} style={_tabStyle}>
          {tab}
        </div>
      ))}
    </>
  );
}

/** The two tabs' entries, the one on show and what a tap does: the bar's and the rail's. */
function useTabEntries() {
  const selectedItemIndex = useSelect(DashboardNotifier, (n) => n.selectedItemIndex);
  const notifier = useRead(DashboardNotifier);
  const onTap = useCallback(
    (index: number) => {
      notifier.selectedItemIndex = index;
    },
    [notifier],
  );
  const s = useS();
  return {
    currentIndex: selectedItemIndex,
    items: [
      new MenuItem(userAppsId, s.userApps, _androidIcon),
      new MenuItem(systemAppsId, s.systemApps, _adbIcon),
    ],
    onTap,
  };
}

function BottomBar(): ReactElement {
  return <DashboardBottomNavBar {...useTabEntries()} />;
}

function Rail({ fab }: { fab: ReactNode }): ReactElement {
  return <DashboardNavigationRail {...useTabEntries()} fab={fab} />;
}
