import {
  type CSSProperties,
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { createPortal } from "react-dom";
import { stopClickThrough } from "./click_through";
import { DialogRouteView } from "./dialog_route_view";
import { BrowserHistorySync } from "./history_sync";
import {
  type BackGuard,
  type DialogOptions,
  type LocalHistoryEntry,
  type LocalHistoryEntryOptions,
  type NavigatorHandle,
  type PageRoute,
  type Route,
  RouteStack,
  type RouteTable,
} from "./route_stack";

export interface RouteInfo {
  readonly name: string;
  readonly argument: unknown;
  /** True while this route is the top of the stack (a dialog above makes it false). */
  readonly isCurrent: boolean;
  /** True for the bottom-most route. */
  readonly isFirst: boolean;
  addLocalHistoryEntry(entry: LocalHistoryEntryOptions): LocalHistoryEntry;
}

/** What stays the same for the life of a route; `isCurrent` changes and has a context of its own. */
interface RouteScopeValue {
  readonly stack: RouteStack;
  readonly route: Route;
  readonly info: Omit<RouteInfo, "isCurrent">;
  /** The navigator as this route sees it: its pushes count only while it is the top page. */
  readonly navigator: NavigatorHandle;
}

const NavigatorContext = createContext<RouteStack | null>(null);
// Split so that a push or pop above a page re-renders only what asked whether it is current.
const RouteContext = createContext<RouteScopeValue | null>(null);
const RouteCurrentContext = createContext(false);
// Outside a navigator everything counts as shown.
const PageShownContext = createContext(true);

export interface NavigatorProps {
  routes: RouteTable;
  initialRoute?: string;
  initialArgument?: unknown;
  /** Follow the browser's history for the system back. Default true; one navigator per page should. */
  systemBack?: boolean;
}

/** A stack of named routes. Pages below the top stay mounted, hidden and inert. */
export function Navigator({
  routes,
  initialRoute = "/",
  initialArgument,
  systemBack = true,
}: NavigatorProps): ReactNode {
  const [stack] = useState(() => new RouteStack(routes, initialRoute, initialArgument));
  // Kept across remounts so that a re-attach continues the same history session.
  const [sync] = useState(() => new BrowserHistorySync((steps) => void stack.systemBack(steps)));
  stack.setRouteTable(routes);

  useEffect(() => {
    if (!systemBack) return;
    const detach = sync.attach();
    stack.bindHistory(sync);
    return () => {
      stack.bindHistory(null);
      detach();
    };
  }, [stack, sync, systemBack]);

  // routes come and go under the pointer: a double click must not reach the one revealed
  useEffect(() => stopClickThrough(document), []);

  const current = useSyncExternalStore(stack.subscribe, stack.getSnapshot, stack.getSnapshot);
  const topPage = current.findLastIndex((route) => route.kind === "page");

  return (
    <NavigatorContext.Provider value={stack}>
      {current.map((route, index) => (
        <RouteScope
          key={route.key}
          stack={stack}
          route={route}
          isCurrent={index === current.length - 1}
          isFirst={index === 0}
        >
          {route.kind === "page" ? (
            <PagePlace route={route} top={index === topPage} stack={stack} first={index === 0} />
          ) : (
            <DialogRouteView route={route} open={index > topPage} stack={stack} />
          )}
        </RouteScope>
      ))}
    </NavigatorContext.Provider>
  );
}

/** A page where it shows: over the pages below, or in the pane of the page below. */
function PagePlace(props: {
  route: PageRoute;
  top: boolean;
  stack: RouteStack;
  first: boolean;
}): ReactNode {
  const { route, top, stack, first } = props;
  // the page below the top one shows too when the top one is in its pane
  const page = (
    <PageView visible={top || stack.hostsTopPage(route)} top={top} stack={stack} first={first}>
      {route.content}
    </PageView>
  );
  const pane = stack.paneOf(route);
  return pane === null ? page : createPortal(page, pane);
}

function RouteScope(props: {
  stack: RouteStack;
  route: Route;
  isCurrent: boolean;
  isFirst: boolean;
  children: ReactNode;
}): ReactNode {
  const { stack, route, isCurrent, isFirst } = props;
  const value = useMemo<RouteScopeValue>(
    () => ({
      stack,
      route,
      info: {
        name: route.name,
        argument: route.argument,
        isFirst,
        addLocalHistoryEntry: (entry) => stack.addLocalHistoryEntry(route, entry),
      },
      navigator: _routeNavigator(stack, route),
    }),
    [stack, route, isFirst],
  );
  return (
    <RouteContext.Provider value={value}>
      <RouteCurrentContext.Provider value={isCurrent}>
        {props.children}
      </RouteCurrentContext.Provider>
    </RouteContext.Provider>
  );
}

/**
 * A second activation before the screen changed (Enter twice, key repeat, a double tap) comes
 * from a route that is no longer the top page: it is ignored, so one activation opens one route.
 */
function _routeNavigator(stack: RouteStack, route: Route): NavigatorHandle {
  // A page showing the top page in its pane is on screen and acts as the top page does; its
  // pushes and backs concern its pane and its own local history.
  return {
    pushNamed: <T,>(name: string, argument?: unknown) => {
      if (stack.isTopPage(route)) return stack.pushNamed<T>(name, argument);
      if (stack.hostsTopPage(route)) return stack.pushFromPaneHost<T>(route, name, argument);
      return Promise.resolve(undefined);
    },
    pushDialog: <T,>(options: DialogOptions) =>
      stack.isTopPage(route) || stack.hostsTopPage(route)
        ? stack.pushDialog<T>(options)
        : Promise.resolve(undefined),
    pushDialogRoute: <T,>(options: DialogOptions) => stack.pushDialogRoute<T>(options),
    removeRoute: (pushed, value) => stack.removeRoute(pushed, value),
    pop: (value) =>
      stack.hostsTopPage(route) ? stack.popFromPaneHost(route, value) : stack.pop(value),
    maybePop: (value) =>
      stack.hostsTopPage(route) ? stack.maybePopFromPaneHost(route, value) : stack.maybePop(value),
    canPop: () => stack.canPop(),
  };
}

/**
 * Where focus goes on a page just shown: its first heading, which a screen reader then reads and a
 * repeated Enter cannot activate, else its back button.
 */
function _focusLanding(page: HTMLElement): void {
  const target =
    page.querySelector<HTMLElement>("h1, h2, h3, h4, h5, h6") ??
    page.querySelector<HTMLElement>("[data-back-button]");
  if (target === null) return;
  if (!target.matches("button, [href], input, select, textarea, [tabindex]")) {
    target.tabIndex = -1; // a heading takes focus from script only
  }
  target.focus({ preventScroll: true });
}

function PageView({
  visible,
  top,
  stack,
  first,
  children,
}: {
  visible: boolean;
  /** The top page: the one a push lands on and a pop leaves. */
  top: boolean;
  stack: RouteStack;
  first: boolean;
  children: ReactNode;
}): ReactNode {
  const ref = useRef<HTMLDivElement>(null);
  const wasTop = useRef<boolean | null>(null);
  // With the commit that makes the page the top one, so keyboard and screen reader users land on
  // it rather than on the page body. Shown or hidden beside another, its focus stays as it was.
  useLayoutEffect(() => {
    const before = wasTop.current;
    wasTop.current = top;
    const page = ref.current;
    if (!top || before === true || page === null) return;
    if (before === false) {
      // the top page again after the page above popped: back to what opened that page
      const opener = stack.takeRevealFocus();
      if (opener instanceof HTMLElement && opener.isConnected && page.contains(opener)) {
        opener.focus({ preventScroll: true });
      } else {
        _focusLanding(page);
      }
    } else if (!first) {
      _focusLanding(page); // a pushed page
    }
  }, [top, stack, first]);
  // `hidden` keeps the page's state while it is out of view; `inert` keeps
  // focus and assistive technology out of it.
  return (
    <div
      ref={ref}
      hidden={!visible}
      aria-hidden={visible ? undefined : true}
      inert={!visible}
      style={{ height: "100%" }}
    >
      <PageShownContext.Provider value={visible}>{children}</PageShownContext.Provider>
    </div>
  );
}

/** The navigator; inside a route, one whose pushes count only while that route is the top page. */
export function useNavigator(): NavigatorHandle {
  const stack = useContext(NavigatorContext);
  const scope = useContext(RouteContext);
  if (!stack) throw new Error("useNavigator must be used below a Navigator (MaterialApp)");
  return scope?.stack === stack ? scope.navigator : stack;
}

/** The enclosing route; renders again when the route stops or starts being the top one. */
export function useRoute(): RouteInfo {
  const info = useContext(RouteContext)?.info;
  const isCurrent = useContext(RouteCurrentContext);
  const route = useMemo(() => info && { ...info, isCurrent }, [info, isCurrent]);
  if (!route) throw new Error("useRoute must be used inside a route of a Navigator");
  return route;
}

/** Whether the enclosing page is the one on show (a dialog above leaves it shown). */
export function usePageShown(): boolean {
  return useContext(PageShownContext);
}

/**
 * Adds local history entries to the enclosing route, for a view that needs nothing else of it:
 * unlike `useRoute`, routes pushed above do not render it again.
 */
export function useLocalHistory(): RouteInfo["addLocalHistoryEntry"] {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("useLocalHistory must be used inside a route of a Navigator");
  return scope.info.addLocalHistoryEntry;
}

/**
 * Registers a guard on the enclosing route for as long as the component is
 * mounted; `maybePop` asks the top route's guards in registration order, and
 * any `false` refuses the back.
 */
export function useBackGuard(guard: BackGuard): void {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("useBackGuard must be used inside a route of a Navigator");
  const holder = useRef<BackGuard>(guard);
  useLayoutEffect(() => {
    holder.current = guard;
  });
  const { stack, route } = scope;
  useEffect(() => stack.addGuard(route, holder), [stack, route]);
}

/**
 * What an app bar's leading back button should do: `maybePop` for a page
 * pushed above another one, `null` (no button) for the bottom-most page.
 */
export function useAutomaticBackButton(): (() => void) | null {
  const scope = useContext(RouteContext);
  if (!scope || scope.info.isFirst) return null;
  const { stack } = scope;
  return () => void stack.maybePop();
}

/** The name and argument of the page shown in this route's pane, or null. */
export function usePanedPage(): { readonly name: string; readonly argument: unknown } | null {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("usePanedPage must be used inside a route of a Navigator");
  const { stack, route } = scope;
  return useSyncExternalStore(
    stack.subscribe,
    () => stack.pagePanedIn(route),
    () => null,
  );
}

export interface RoutePaneProps {
  /** The names of the routes it shows; a page of another name covers this one as usual. */
  readonly accepts: readonly string[];
  /** What it shows while no page is in it. */
  readonly children?: ReactNode;
  readonly style?: CSSProperties;
}

/**
 * A place in a page where the page pushed directly above it shows, beside this page's content
 * instead of over it (a list's details beside the list). The history and the back work as when
 * it covers the page; while no pane is rendered, it does.
 */
export function RoutePane({ accepts, children, style }: RoutePaneProps): ReactNode {
  const scope = useContext(RouteContext);
  if (!scope) throw new Error("RoutePane must be used inside a route of a Navigator");
  const { stack, route } = scope;
  const [element, setElement] = useState<HTMLDivElement | null>(null);
  const names = accepts.join("\n");
  useLayoutEffect(() => {
    if (element === null) return;
    return stack.setPane(route, { element, accepts: names.split("\n") });
  }, [stack, route, element, names]);
  const filled = useSyncExternalStore(
    stack.subscribe,
    () => stack.pagePanedIn(route) !== null,
    () => false,
  );
  return (
    <div style={style}>
      {!filled && children}
      <div ref={setElement} style={filled ? _filledPane : _emptyPane} />
    </div>
  );
}

const _filledPane: CSSProperties = { height: "100%" };
const _emptyPane: CSSProperties = { display: "none" };
