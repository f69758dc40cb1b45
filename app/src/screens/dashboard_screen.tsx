import Adb from "@mui/icons-material/Adb";
import Android from "@mui/icons-material/Android";
import AppBar from "@mui/material/AppBar";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { onReconnected, type StreamSubscription } from "@trovix/toolkit/channels";
import {
  type AppLifecycleState,
  SnackBarClearance,
  useAppLifecycleObserver,
  useBackGuard,
} from "@trovix/toolkit/shell";
import { NotifierScope, useRead, useSelect } from "@trovix/toolkit/state";
import { Admob } from "@trovix/trovixplugin/admob";
import { Logger } from "@trovix/trovixplugin/logger";
import { Platform } from "@trovix/trovixplugin/platform";
import {
  type CSSProperties,
  type ReactElement,
  type ReactNode,
  useCallback,
  useEffect,
  useReducer,
  useRef,
} from "react";
import { flushSync } from "react-dom";
import { useS } from "../generated/l10n";
import { MaterialIcon, MenuItem } from "../models/menu_item";
import { DashboardNotifier } from "../notifies/dashboard_notifier";
import { DashboardBottomNavBar } from "../widgets/dashboard_bottom_nav_bar";
import { PhoneTitle } from "../widgets/phone_title";
import { SearchBar, type SearchBarContext, useSearchBarContext } from "../widgets/search_bar";
import { AppsScreen } from "./apps_screen";
import { _DashboardActions, type DashboardContext, useDashboardContext } from "./dashboard_actions";
import { ActionSpeedDial, PopMenu } from "./dashboard_menus";
import { InstallDropZone } from "./install_drop";

const _tag = "DashboardScreen";
const _androidIcon = new MaterialIcon("android", Android);
const _adbIcon = new MaterialIcon("adb", Adb);

// The same two views for the whole life of the dashboard: a frame re-render never rebuilds them.
const _tabScreens: readonly ReactElement[] = [
  <AppsScreen key="user" tabIndex={0} />,
  // biome-ignore lint/a11y/noPositiveTabindex: the list's tab, not a focus order
  <AppsScreen key="system" tabIndex={1} />,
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

  _buildFloatingActionButton(): ReactElement {
    return (
      <ActionSpeedDial actions={this} searching={this._searchBar?.isSearching.value === true} />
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
  // the app bar first: it creates the search bar that the rest reads
  const appBar = state._buildAppSearchBar(context);
  return (
    <InstallDropZone style={_frameStyle}>
      {appBar}
      {state._buildBody()}
      {state._buildBottomNavigationBar()}
      {state._buildFloatingActionButton()}
      {/* clear of the bottom bar (56 px) and of the dial's button (56 px, 16 px from the edge) */}
      <SnackBarClearance bottom={56} right={72} />
    </InstallDropZone>
  );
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

function BottomBar(): ReactElement {
  const selectedItemIndex = useSelect(DashboardNotifier, (n) => n.selectedItemIndex);
  const notifier = useRead(DashboardNotifier);
  const onTap = useCallback(
    (index: number) => {
      notifier.selectedItemIndex = index;
    },
    [notifier],
  );
  const s = useS();
  return (
    <DashboardBottomNavBar
      currentIndex={selectedItemIndex}
      items={[new MenuItem(1, s.userApps, _androidIcon), new MenuItem(2, s.systemApps, _adbIcon)]}
      onTap={onTap}
    />
  );
}
