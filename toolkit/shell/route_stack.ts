import type { ReactNode } from "react";
import { takeSystemBack } from "./system_back";

export type BackGuard = () => boolean | Promise<boolean>;

export interface LocalHistoryEntryOptions {
  onRemove?: () => void;
}

export interface LocalHistoryEntry {
  remove(): void;
}

export interface DialogOptions {
  builder: () => ReactNode;
  /** A tap on the barrier outside the dialog dismisses it (through the back guards). Default true. */
  barrierDismissible?: boolean;
  /** The dialog's page fills the screen with a transparent background, e.g. for a progress indicator. */
  fullScreen?: boolean;
}

/** A route as the code that pushed it holds it, so that it can take that very route away later. */
export interface PushedRoute<T = unknown> {
  /** Settles with the value the route was popped or removed with. */
  readonly popped: Promise<T | undefined>;
}

interface RouteBase extends PushedRoute {
  readonly key: number;
  readonly name: string;
  readonly argument: unknown;
  /** Guard holders in registration order. */
  readonly guards: { current: BackGuard }[];
  readonly localHistory: { readonly options: LocalHistoryEntryOptions }[];
  readonly complete: (value: unknown) => void;
  /** What had the focus when the route was pushed: it gets it back when the route pops. */
  readonly opener: Element | null;
}

export interface PageRoute extends RouteBase {
  readonly kind: "page";
  readonly content: ReactNode;
}

export interface DialogRoute extends RouteBase {
  readonly kind: "dialog";
  readonly builder: () => ReactNode;
  readonly barrierDismissible: boolean;
  readonly fullScreen: boolean;
}

export type Route = PageRoute | DialogRoute;

export type RouteTable = Readonly<Record<string, () => ReactNode>>;

export interface NavigatorHandle {
  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined>;
  /** Pushes a modal dialog route; prefer `showDialog`. */
  pushDialog<T = unknown>(options: DialogOptions): Promise<T | undefined>;
  /**
   * Pushes a modal dialog route whose pusher takes it away itself with `removeRoute` (the dialog
   * that blocks the screen while an action runs). It is pushed whatever page is on top: it is the
   * action's, not a user's second activation.
   */
  pushDialogRoute<T = unknown>(options: DialogOptions): PushedRoute<T>;
  /**
   * Takes `route` off the stack wherever it is and completes it with `value`; what was pushed
   * above it stays. A route already gone is left alone.
   */
  removeRoute(route: PushedRoute, value?: unknown): void;
  /** Removes the top route's newest local history entry, else pops the top route with `value`. */
  pop(value?: unknown): void;
  maybePop(value?: unknown): Promise<boolean>;
  canPop(): boolean;
}

/** Where a page shows the page pushed directly above it, beside its own content. */
export interface RoutePaneSlot {
  readonly element: HTMLElement;
  /** The names of the routes it shows; others cover the page as usual. */
  readonly accepts: readonly string[];
}

/** Receives the history depth the stack needs, and the request to leave the app. */
export interface HistoryBinding {
  setTarget(depth: number): void;
  reconcile(): void;
  leave(): void;
}

/**
 * The route stack behind a navigator, independent of React: the view
 * subscribes to it and renders `routes`.
 */
export class RouteStack implements NavigatorHandle {
  private stack: readonly Route[] = [];
  private nextKey = 1;
  private readonly listeners = new Set<() => void>();
  private history: HistoryBinding | null = null;
  private revealFocus: Element | null = null;
  private readonly panes = new Map<Route, RoutePaneSlot>();

  constructor(
    private routeTable: RouteTable,
    initialRoute: string,
    initialArgument?: unknown,
  ) {
    this.stack = [this.createPage(initialRoute, initialArgument)];
  }

  get routes(): readonly Route[] {
    return this.stack;
  }

  setRouteTable(table: RouteTable): void {
    this.routeTable = table;
  }

  bindHistory(history: HistoryBinding | null): void {
    this.history = history;
    history?.setTarget(this.historyDepth());
  }

  readonly subscribe = (listener: () => void): (() => void) => {
    this.listeners.add(listener);
    return () => this.listeners.delete(listener);
  };

  readonly getSnapshot = (): readonly Route[] => this.stack;

  pushNamed<T = unknown>(name: string, argument?: unknown): Promise<T | undefined> {
    // An unknown name is a programming error: throw at the call, not in a promise nobody awaits.
    const route = this.createPage(name, argument);
    this.push(route);
    return route.popped as Promise<T | undefined>;
  }

  pushDialog<T = unknown>(options: DialogOptions): Promise<T | undefined> {
    return this.pushDialogRoute<T>(options).popped;
  }

  pushDialogRoute<T = unknown>(options: DialogOptions): PushedRoute<T> {
    const route: DialogRoute = {
      kind: "dialog",
      ..._completion(),
      key: this.nextKey++,
      name: "",
      argument: undefined,
      guards: [],
      localHistory: [],
      opener: _focused(),
      builder: options.builder,
      barrierDismissible: options.barrierDismissible ?? true,
      fullScreen: options.fullScreen ?? false,
    };
    this.push(route);
    return route as PushedRoute<T>;
  }

  removeRoute(route: PushedRoute, value?: unknown): void {
    const found = this.stack.find((r) => r === route);
    if (found !== undefined) this.take(found, value);
  }

  pop(value?: unknown): void {
    const route = this.stack.at(-1);
    if (route) this.popRoute(route, value);
  }

  async maybePop(value?: unknown): Promise<boolean> {
    const route = this.stack.at(-1);
    if (!route) return false;
    for (const guard of [...route.guards]) {
      if (!(await guard.current())) return false;
    }
    // The route went away while a guard was deciding: nothing left to pop.
    if (this.stack.at(-1) !== route) return true;
    this.popRoute(route, value);
    return true;
  }

  /** Whether `route` is on top of every page: pushes from a route below one are stale. */
  isTopPage(route: Route): boolean {
    const index = this.stack.indexOf(route);
    return index >= 0 && this.stack.slice(index + 1).every((above) => above.kind !== "page");
  }

  /** Lets `route` show the page pushed directly above it in `slot`, until the returned call. */
  setPane(route: Route, slot: RoutePaneSlot): () => void {
    this.panes.set(route, slot);
    this.changed();
    return () => {
      if (this.panes.get(route) !== slot) return;
      this.panes.delete(route);
      this.changed();
    };
  }

  /** The pane `page` is shown in: that of the page directly below, when it takes its name. */
  paneOf(page: Route): HTMLElement | null {
    const index = this.stack.indexOf(page);
    const below = index > 0 ? this.stack[index - 1] : undefined;
    if (page.kind !== "page" || below?.kind !== "page") return null;
    const slot = this.panes.get(below);
    return slot?.accepts.includes(page.name) ? slot.element : null;
  }

  /** The page shown in `route`'s pane, if any. */
  pagePanedIn(route: Route): Route | null {
    const above = this.stack[this.stack.indexOf(route) + 1];
    return above !== undefined && this.paneBelow(above) === route ? above : null;
  }

  /** Whether the top page is shown in `route`'s pane, so `route` is on screen beside it. */
  hostsTopPage(route: Route): boolean {
    const top = this.stack.findLast((r) => r.kind === "page");
    return (
      top !== undefined && top !== route && this.isTopPage(top) && this.paneBelow(top) === route
    );
  }

  private paneBelow(page: Route): Route | null {
    if (this.paneOf(page) === null) return null;
    return this.stack[this.stack.indexOf(page) - 1] ?? null;
  }

  /**
   * A push from `route` while it shows the top page in its pane: a name the pane takes replaces
   * that page, so the history keeps one entry for the pane; any other covers everything.
   */
  pushFromPaneHost<T = unknown>(
    route: Route,
    name: string,
    argument?: unknown,
  ): Promise<T | undefined> {
    const slot = this.panes.get(route);
    const shown = this.stack.at(-1);
    if (!slot?.accepts.includes(name) || shown?.kind !== "page")
      return this.pushNamed<T>(name, argument);
    const next = this.createPage(name, argument);
    this.stack = [...this.stack.slice(0, -1), next];
    this.panes.delete(shown);
    this.changed();
    shown.complete(undefined);
    return next.popped as Promise<T | undefined>;
  }

  /**
   * A back asked for by `route` while it shows the top page in its pane: its own newest local
   * history entry goes, once its guards agree; without one, the top page pops.
   */
  async maybePopFromPaneHost(route: Route, value?: unknown): Promise<boolean> {
    if (route.localHistory.length === 0) return this.maybePop(value);
    for (const guard of [...route.guards]) {
      if (!(await guard.current())) return false;
    }
    this.popLocal(route);
    return true;
  }

  /** Like `maybePopFromPaneHost`, without the guards. */
  popFromPaneHost(route: Route, value?: unknown): void {
    if (route.localHistory.length === 0) this.pop(value);
    else this.popLocal(route);
  }

  private popLocal(route: Route): void {
    const entry = route.localHistory.pop();
    if (!entry) return;
    entry.options.onRemove?.();
    this.changed();
  }

  /** The element to focus when the page below a popped page shows again; asked once. */
  takeRevealFocus(): Element | null {
    const element = this.revealFocus;
    this.revealFocus = null;
    return element;
  }

  canPop(): boolean {
    const first = this.stack[0];
    return this.stack.length > 1 || (first !== undefined && first.localHistory.length > 0);
  }

  /** Runs `maybePop` for each of `steps` system backs, stopping at the first refusal. */
  async systemBack(steps: number): Promise<void> {
    // Whatever covers every route takes the back; the routes stay as they are.
    if (takeSystemBack()) {
      this.history?.reconcile();
      return;
    }
    for (let i = 0; i < steps; i++) {
      if (!(await this.maybePop())) break;
    }
    // A refused back leaves the browser one entry short: re-push it.
    this.history?.reconcile();
  }

  addGuard(route: Route, guard: { current: BackGuard }): () => void {
    route.guards.push(guard);
    return () => {
      const index = route.guards.indexOf(guard);
      if (index >= 0) route.guards.splice(index, 1);
    };
  }

  addLocalHistoryEntry(route: Route, options: LocalHistoryEntryOptions): LocalHistoryEntry {
    const entry = { options };
    route.localHistory.push(entry);
    this.changed();
    return {
      remove: () => {
        const index = route.localHistory.indexOf(entry);
        if (index < 0) return;
        route.localHistory.splice(index, 1);
        entry.options.onRemove?.();
        this.changed();
      },
    };
  }

  private createPage(name: string, argument: unknown): PageRoute {
    const build = Object.hasOwn(this.routeTable, name) ? this.routeTable[name] : undefined;
    if (!build) throw new Error(`No route named "${name}" in the route table`);
    return {
      kind: "page",
      ..._completion(),
      key: this.nextKey++,
      name,
      argument,
      guards: [],
      localHistory: [],
      opener: _focused(),
      content: build(),
    };
  }

  private push(route: Route): void {
    this.stack = [...this.stack, route];
    this.changed();
  }

  private popRoute(route: Route, value: unknown): void {
    if (route.localHistory.length > 0) {
      this.popLocal(route);
      return;
    }
    if (this.stack.length === 1) {
      // The bottom-most route stays on screen while the page goes away.
      this.history?.leave();
      return;
    }
    this.take(route, value);
  }

  private take(route: Route, value: unknown): void {
    const top = this.stack.at(-1) === route;
    this.stack = this.stack.filter((r) => r !== route);
    this.panes.delete(route);
    // a page taken from under another keeps the focus where it is
    if (route.kind === "page" && top) this.revealFocus = route.opener;
    this.changed();
    route.complete(value);
  }

  private historyDepth(): number {
    return this.stack.reduce((sum, route) => sum + 1 + route.localHistory.length, 0);
  }

  private changed(): void {
    this.stack = [...this.stack];
    this.history?.setTarget(this.historyDepth());
    for (const listener of [...this.listeners]) listener();
  }
}

function _completion(): { popped: Promise<unknown>; complete: (value: unknown) => void } {
  let complete: (value: unknown) => void = () => {};
  const popped = new Promise<unknown>((resolve) => {
    complete = resolve;
  });
  return { popped, complete };
}

function _focused(): Element | null {
  return typeof document === "undefined" ? null : document.activeElement;
}
