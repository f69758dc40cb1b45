// Mirrors the route stack in the browser's session history, so that the
// browser's back (button, gesture, history.back()) reaches the navigator.
//
// Every route and every local history entry owns one history entry above a
// base entry, so even a back on the first route lands in this document and can
// be refused by a guard. The browser moves first and tells us afterwards, so
// the sync keeps the depth it believes the browser is at (`current`) and the
// depth the stack needs (`target`) and walks the browser to the target one
// traversal at a time.

const STATE_KEY = "toolkitNavigator";

/**
 * Without the Navigation API, how long a leave may go without taking the page away before it
 * counts as one the browser could not make.
 */
const LEAVE_TIMEOUT_MS = 1_000;

/** The Navigation API's view of the tab: the same-origin entries around this one. */
interface NavigationLike {
  readonly currentEntry: { readonly index: number } | null;
  entries(): readonly unknown[];
}

/**
 * Whether going back `steps` entries would leave the tab's history, by the Navigation API; null
 * when the browser lacks it. Its entries are only this origin's, so the answer is only sure when
 * they are all of the tab's entries.
 */
function _backLeavesHistory(steps: number): boolean | null {
  const navigation = (window as { navigation?: NavigationLike }).navigation;
  const index = navigation?.currentEntry?.index;
  if (navigation === undefined || index === undefined) return null;
  return navigation.entries().length === window.history.length && index - steps < 0;
}

interface NavState {
  readonly session: string;
  /** Entries above this session's base entry. */
  readonly depth: number;
  /** App entries below this session's base entry (left by an earlier load of the page). */
  readonly below: number;
}

function readNavState(state: unknown): NavState | null {
  if (typeof state !== "object" || state === null) return null;
  const nav = (state as Record<string, unknown>)[STATE_KEY];
  if (typeof nav !== "object" || nav === null) return null;
  const { session, depth, below } = nav as Record<string, unknown>;
  if (typeof session !== "string" || typeof depth !== "number" || typeof below !== "number") {
    return null;
  }
  return { session, depth, below };
}

function newSessionId(): string {
  return Math.random().toString(36).slice(2) + Date.now().toString(36);
}

export class BrowserHistorySync {
  private readonly session = newSessionId();
  private below = 0;
  private current = 0;
  private target = 0;
  private traversing = false;
  private leaving = false;
  private leavePending = false;
  private attached = false;
  private leaveTimer: ReturnType<typeof setTimeout> | null = null;

  /** `onBack(steps)` runs when the user went back `steps` entries. */
  constructor(private readonly onBack: (steps: number) => void) {}

  attach(): () => void {
    const existing = readNavState(window.history.state);
    if (existing?.session === this.session) {
      // Re-attached by the same navigator (a remount): keep the session.
      this.current = existing.depth;
    } else {
      // After a reload the current entry may be one of ours from the previous
      // load; everything below it still belongs to the app when leaving.
      this.below = existing ? existing.below + existing.depth : 0;
      this.current = 0;
      window.history.replaceState(this.stateAt(0), "");
    }
    this.attached = true;
    this.traversing = false;
    window.addEventListener("popstate", this.handlePopState);
    window.addEventListener("pageshow", this.handlePageShow);
    this.reconcile();
    window.addEventListener("pagehide", this.handlePageHide);
    return () => {
      this.attached = false;
      this.clearLeaveTimer();
      window.removeEventListener("popstate", this.handlePopState);
      window.removeEventListener("pageshow", this.handlePageShow);
      window.removeEventListener("pagehide", this.handlePageHide);
    };
  }

  /** The number of history entries the stack needs above the base. */
  setTarget(depth: number): void {
    this.target = depth;
    this.reconcile();
  }

  /**
   * Goes back past the app's first entry: the page leaves to wherever it came from. When the app
   * is the first page of its tab there is nowhere to go back to; the history is then put back
   * the way the stack needs it, so the next back still reaches the navigator.
   */
  leave(): void {
    if (!this.attached) return;
    if (this.traversing) {
      this.leavePending = true;
      return;
    }
    const steps = this.current + 1 + this.below;
    const nowhere = _backLeavesHistory(steps);
    if (nowhere === true) {
      this.reconcile();
      return;
    }
    this.leaving = true;
    window.history.go(-steps);
    if (nowhere === false) return;
    // A browser that cannot go that far back does nothing and says nothing.
    this.clearLeaveTimer();
    this.leaveTimer = setTimeout(() => {
      this.leaveTimer = null;
      if (!this.leaving || !this.attached) return;
      this.leaving = false;
      this.reconcile();
    }, LEAVE_TIMEOUT_MS);
  }

  private clearLeaveTimer(): void {
    if (this.leaveTimer !== null) clearTimeout(this.leaveTimer);
    this.leaveTimer = null;
  }

  reconcile(): void {
    if (!this.attached || this.traversing || this.leaving) return;
    while (this.current < this.target) {
      this.current += 1;
      window.history.pushState(this.stateAt(this.current), "");
    }
    if (this.current > this.target) {
      this.traversing = true;
      window.history.go(this.target - this.current);
    }
  }

  private stateAt(depth: number): Record<string, unknown> {
    const previous = window.history.state;
    const base = typeof previous === "object" && previous !== null ? previous : {};
    const nav: NavState = { session: this.session, depth, below: this.below };
    return { ...base, [STATE_KEY]: nav };
  }

  private readonly handlePopState = (event: PopStateEvent): void => {
    const state = readNavState(event.state);
    const depth = state?.session === this.session ? state.depth : 0;
    if (this.traversing) {
      // The end of a traversal we started ourselves.
      this.traversing = false;
      this.current = depth;
      if (this.leavePending) {
        this.leavePending = false;
        this.leave();
        return;
      }
      this.reconcile();
      return;
    }
    this.leaving = false;
    this.clearLeaveTimer();
    const steps = this.current - depth;
    this.current = depth;
    if (steps > 0) {
      this.onBack(steps);
    } else {
      // Forward: there is no route to bring back, so return to where the stack is.
      this.reconcile();
    }
  };

  // The leave worked: the page is going away, perhaps into the back-forward cache.
  private readonly handlePageHide = (): void => {
    this.clearLeaveTimer();
  };

  private readonly handlePageShow = (event: PageTransitionEvent): void => {
    // Restored from the back-forward cache after leaving: the app is back on screen.
    if (!event.persisted) return;
    this.leaving = false;
    const state = readNavState(window.history.state);
    this.current = state?.session === this.session ? state.depth : 0;
    this.reconcile();
  };
}
