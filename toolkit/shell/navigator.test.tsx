/*
 * Drives a rendered navigator through its handle, its buttons and the browser history, and checks
 * which pages, dialogs and panes remain, what their promises resolve with and where the focus
 * lands. The root pages store their handle and route info in module variables while rendering, so
 * a test must render before it uses `nav` or `homeRoute`. Back guards go the other way: a test
 * puts them into `homeGuards` before rendering, and the root page registers them. Calls that
 * change the stack run inside `act`, so React has applied them before the next check. The history
 * of the window is shared by the tests, which is why they compare it with its state at their own
 * start or with a depth.
 */
import { act, fireEvent, render, screen, waitFor } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { type ReactNode, useState } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { BackButton } from "./back_button";
import { showDialog } from "./dialog";
import {
  Navigator,
  type RouteInfo,
  RoutePane,
  useBackGuard,
  useNavigator,
  usePanedPage,
  useRoute,
} from "./navigator";
import type { BackGuard, NavigatorHandle, PushedRoute } from "./route_stack";

// The navigator handle and the route info seen by the pages, for the test to drive.
let nav: NavigatorHandle;
let homeRoute: RouteInfo;
const homeGuards: BackGuard[] = [];

/**
 * Publishes its handle and route info on each render, so the variables follow the latest one. The
 * counter is local state: a number that survives a push and a pop proves that the page stayed
 * mounted.
 */
function Home(): ReactNode {
  nav = useNavigator();
  const route = useRoute();
  homeRoute = route;
  const [count, setCount] = useState(0);
  return (
    <main>
      <h1>Home</h1>
      <p>current: {String(route.isCurrent)}</p>
      <button type="button" onClick={() => setCount(count + 1)}>
        Count {count}
      </button>
      <button type="button" onClick={() => void nav.pushNamed("/details", "opened")}>
        Open details
      </button>
      <BackButton />
      {homeGuards.map((guard, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for a test
        <Guard key={index} guard={guard} />
      ))}
    </main>
  );
}

/**
 * One component per guard, because a hook cannot be called in a loop of varying length. The list
 * can then hold none, one or several guards.
 */
function Guard({ guard }: { guard: BackGuard }): ReactNode {
  useBackGuard(guard);
  return null;
}

/**
 * Refuses every back that asks the guards. `pop` and `removeRoute` do not ask them, so code can
 * still close it.
 */
function Loading(): ReactNode {
  useBackGuard(() => false);
  return <p>Loading</p>;
}

function Details(): ReactNode {
  const route = useRoute();
  return (
    <main>
      <h1>Details of {JSON.stringify(route.argument)}</h1>
      <BackButton />
    </main>
  );
}

const routes = { "/": () => <Home />, "/details": () => <Details /> };

function renderNavigator() {
  return render(<Navigator routes={routes} initialRoute="/" />);
}

afterEach(() => {
  // Emptied in place, since the root pages read this same array; a guard left behind would take
  // part in the next test.
  homeGuards.length = 0;
  vi.restoreAllMocks();
});

describe("pushing and popping named routes", () => {
  it("hands the argument to the pushed page and its pop value to the pusher", async () => {
    renderNavigator();
    // The promise is replaced inside the `act` callback; the initial one only gives the variable a
    // value before that.
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed("/details", { id: 7 });
    });
    expect(screen.getByRole("heading", { name: 'Details of {"id":7}' })).toBeInTheDocument();
    // The value given to `pop` settles the promise that the push returned, so "saved" travels from
    // the closed page to its opener.
    act(() => nav.pop("saved"));
    await expect(result).resolves.toBe("saved");
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });

  it("keeps the page below mounted but out of view and out of the accessibility tree", async () => {
    renderNavigator();
    await userEvent.click(screen.getByRole("button", { name: "Count 0" }));
    act(() => void nav.pushNamed("/details", 1));

    expect(screen.queryByRole("heading", { name: "Home" })).toBeNull();
    // A role query skips hidden elements, so the covered heading is looked up by its text, and its
    // nearest `hidden` ancestor is the wrapper of the page.
    const homePage = screen.getByText("Home", { selector: "h1" }).closest("[hidden]");
    expect(homePage).toHaveAttribute("inert");
    expect(homePage).toHaveAttribute("aria-hidden", "true");
    // The covered page is rendered again with its new route info, although it is out of view.
    expect(screen.getByText("current: false")).toBeInTheDocument();

    act(() => nav.pop());
    // The same component instance came back: its state survived.
    expect(screen.getByRole("button", { name: "Count 1" })).toBeVisible();
    expect(screen.getByText("current: true")).toBeInTheDocument();
  });

  it("gives a pushed page a back button that pops it, and the first page none", async () => {
    renderNavigator();
    expect(screen.queryByRole("button", { name: "Back" })).toBeNull();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed("/details", 2);
    });
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });

  it("throws at the push of a name missing from the route table", () => {
    renderNavigator();
    // The error is thrown by the call itself rather than through a rejected promise, and the stack
    // is left as it was.
    expect(() => nav.pushNamed("/nowhere")).toThrow('No route named "/nowhere"');
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });
});

describe("maybePop", () => {
  it("asks the guards in registration order and stops at the first refusal", async () => {
    const calls: string[] = [];
    homeGuards.push(
      () => {
        // This guard answers with a promise and the next one with a plain boolean, so both forms
        // are covered. The refusal has to be awaited before the second guard's turn, which then
        // does not come.
        calls.push("first");
        return Promise.resolve(false);
      },
      () => {
        calls.push("second");
        return true;
      },
    );
    renderNavigator();

    let popped: boolean | undefined;
    await act(async () => {
      popped = await nav.maybePop();
    });
    expect(popped).toBe(false);
    expect(calls).toEqual(["first"]);
  });

  it("removes local history entries newest first, calling onRemove, before the route", async () => {
    const calls: string[] = [];
    homeGuards.push(() => {
      calls.push("guard");
      return true;
    });
    renderNavigator();
    const route = homeRoute;
    act(() => {
      route.addLocalHistoryEntry({ onRemove: () => calls.push("older removed") });
      route.addLocalHistoryEntry({ onRemove: () => calls.push("newer removed") });
    });
    // Local history entries count as something to pop, even though the first route is the only one
    // on the stack.
    expect(nav.canPop()).toBe(true);

    // Each call asks the guard once and takes one entry: the newer on the first call, the older on
    // the second. Only then is there nothing left to pop.
    await act(async () => void (await nav.maybePop()));
    await act(async () => void (await nav.maybePop()));
    expect(calls).toEqual(["guard", "newer removed", "guard", "older removed"]);
    expect(nav.canPop()).toBe(false);
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });

  it("makes pop take the newest local history entry before the route, without the guards", () => {
    const guard = vi.fn(() => false);
    homeGuards.push(guard);
    renderNavigator();
    const go = vi.spyOn(window.history, "go");
    const onRemove = vi.fn();
    act(() => void homeRoute.addLocalHistoryEntry({ onRemove }));
    act(() => nav.pop());
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(guard).not.toHaveBeenCalled();
    // Only the entry's own history step is taken back; the app is not left.
    expect(go).toHaveBeenCalledWith(-1);
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });

  it("lets an entry remove itself, without touching the route", async () => {
    renderNavigator();
    const route = homeRoute;
    const onRemove = vi.fn();
    let entry: { remove(): void } | undefined;
    act(() => {
      entry = route.addLocalHistoryEntry({ onRemove });
    });
    act(() => entry?.remove());
    // Removing an entry twice has no further effect, so `onRemove` still ran once.
    act(() => entry?.remove());
    expect(onRemove).toHaveBeenCalledTimes(1);
    expect(nav.canPop()).toBe(false);
  });

  it("pops a pushed route once its guards agree", async () => {
    renderNavigator();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed("/details");
    });
    let popped: boolean | undefined;
    await act(async () => {
      // The result tells whether the back went through, while the argument goes to the promise of
      // the push. The two are checked separately.
      popped = await nav.maybePop("value");
    });
    expect(popped).toBe(true);
    await expect(result).resolves.toBe("value");
  });
});

describe("dialog routes", () => {
  it("resolves the dialog's promise with the value it is popped with", async () => {
    renderNavigator();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showDialog<string>(nav, {
        builder: () => (
          <button type="button" onClick={() => nav.pop("ok")}>
            OK
          </button>
        ),
      });
    });
    const dialog = await screen.findByRole("dialog");
    await userEvent.click(screen.getByRole("button", { name: "OK" }));
    await expect(result).resolves.toBe("ok");
    expect(dialog).not.toBeInTheDocument();
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    "a tap on the barrier with barrierDismissible $barrierDismissible: closes $closes",
    async ({ barrierDismissible, closes }) => {
      renderNavigator();
      let settled = false;
      act(() => {
        void showDialog(nav, { builder: () => <p>Are you sure?</p>, barrierDismissible }).then(
          (value) => {
            settled = true;
            expect(value).toBeUndefined();
          },
        );
      });
      const dialog = await screen.findByRole("dialog");
      // The barrier is the dialog's container around the paper.
      const barrier = dialog.parentElement as HTMLElement;
      // Material UI takes a click on the barrier as a dismissal only if the press began there too,
      // so the mouse down has to come first.
      fireEvent.mouseDown(barrier);
      fireEvent.click(barrier);
      await waitFor(() => expect(settled).toBe(closes));
      expect(screen.queryByText("Are you sure?") === null).toBe(closes);
    },
  );

  it.each([
    { barrierDismissible: true, closes: true },
    { barrierDismissible: false, closes: false },
  ])(
    "Escape with barrierDismissible $barrierDismissible: closes $closes",
    async ({ barrierDismissible, closes }) => {
      renderNavigator();
      // A dismissed dialog resolves with `undefined`, so a distinct starting value is needed to
      // tell a dialog that is still open from one that closed.
      let result: unknown = "open";
      act(() => {
        void showDialog(nav, { builder: () => <p>Still here</p>, barrierDismissible }).then(
          (value) => {
            result = value;
          },
        );
      });
      await screen.findByRole("dialog");
      await userEvent.keyboard("{Escape}");
      await waitFor(() => expect(result).toBe(closes ? undefined : "open"));
      expect(screen.queryByText("Still here") === null).toBe(closes);
    },
  );

  it("refuses the back while a guard inside the dialog refuses it", async () => {
    renderNavigator();
    // Two things hold this dialog: the barrier is not dismissible, and the guard inside its
    // content refuses. The `maybePop` below meets the guard of the dialog, the topmost route.
    act(() => void showDialog(nav, { builder: () => <Loading />, barrierDismissible: false }));
    await screen.findByText("Loading");
    let popped: boolean | undefined;
    await act(async () => {
      popped = await nav.maybePop();
    });
    expect(popped).toBe(false);
    expect(screen.getByText("Loading")).toBeInTheDocument();
    // The action that opened it closes it from code.
    act(() => nav.pop());
    await waitFor(() => expect(screen.queryByText("Loading")).toBeNull());
  });
});

describe("removing a route by identity", () => {
  // Pushes a dialog that no back can close and returns the route itself, which `removeRoute` needs
  // to find it again. The push hands the route over at once, so it is set when `act` returns; the
  // check also narrows the type for the callers.
  function pushLoading() {
    let route: PushedRoute | undefined;
    act(() => {
      route = nav.pushDialogRoute({ builder: () => <Loading />, barrierDismissible: false });
    });
    if (route === undefined) throw new Error("nothing was pushed");
    return route;
  }

  it("takes away only that route: a page pushed above it stays, and pops to the page below", async () => {
    renderNavigator();
    const loading = pushLoading();
    const top = nav;
    act(() => void top.pushNamed("/details", "above"));
    // The page pushed above takes the dialog off the screen, but its route is still on the stack
    // between the first page and the new one.
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());

    // The stack goes from first page, loading, details to first page, details. The second argument
    // settles `popped`, just as a value given to `pop` would.
    act(() => nav.removeRoute(loading, "done"));
    await expect(loading.popped).resolves.toBe("done");
    expect(screen.getByRole("heading", { name: 'Details of "above"' })).toBeInTheDocument();
    act(() => nav.pop());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Home" })).toBeVisible());
    // One pop was enough to reach the first page, so the removed route left no gap in the stack.
    expect(nav.canPop()).toBe(false);
  });

  it("keeps a dialog pushed above it open", async () => {
    renderNavigator();
    const loading = pushLoading();
    let warning: unknown = "open";
    act(() => {
      void showDialog(nav, { builder: () => <p>Warning</p> }).then((value) => {
        warning = value;
      });
    });
    // The loading dialog lies below the warning here. A `pop` would close the warning instead,
    // which is why the route is named.
    act(() => nav.removeRoute(loading));
    await waitFor(() => expect(screen.queryByText("Loading")).toBeNull());
    expect(screen.getByRole("dialog")).toHaveTextContent("Warning");
    expect(warning).toBe("open");
  });

  it("leaves alone a route already gone, and one it never pushed", async () => {
    renderNavigator();
    const loading = pushLoading();
    act(() => nav.removeRoute(loading));
    act(() => void nav.pushNamed("/details", "later"));
    // The route went away before the page on top was pushed. Removing it a second time must not
    // take that page in its place.
    act(() => nav.removeRoute(loading));
    // An object of the right shape is still not a route of this navigator, since routes are
    // matched by identity.
    act(() => nav.removeRoute({ popped: Promise.resolve(undefined) }));
    expect(screen.getByRole("heading", { name: 'Details of "later"' })).toBeInTheDocument();
    act(() => nav.pop());
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
    expect(nav.canPop()).toBe(false);
  });

  it("is pushed even from a page that is no longer on top", async () => {
    renderNavigator();
    const home = nav;
    act(() => void home.pushNamed("/details", "on top"));
    let loading: PushedRoute | undefined;
    act(() => {
      // A dialog pushed through the handle of a covered page is accepted, unlike a named push from
      // there, which is ignored as stale. Work started on a page can thus show its loading state
      // after another page has opened.
      loading = home.pushDialogRoute({ builder: () => <Loading />, barrierDismissible: false });
    });
    expect(await screen.findByText("Loading")).toBeInTheDocument();
    act(() => loading && home.removeRoute(loading));
    await waitFor(() => expect(screen.queryByText("Loading")).toBeNull());
    expect(screen.getByRole("heading", { name: 'Details of "on top"' })).toBeInTheDocument();
  });
});

describe("system back through the browser history", () => {
  it("pops the top route on a browser back, and the next back reaches the route below", async () => {
    // This guard would refuse, so any call to it during the first back would show that the wrong
    // route was asked.
    const homeGuard = vi.fn(() => false);
    homeGuards.push(homeGuard);
    renderNavigator();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = nav.pushNamed("/details", 3);
    });
    // The browser moves through its history asynchronously, so the outcome is awaited through the
    // promise of the push rather than checked on the next line.
    window.history.back();
    await expect(result).resolves.toBeUndefined();
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
    expect(homeGuard).not.toHaveBeenCalled();

    window.history.back();
    await waitFor(() => expect(homeGuard).toHaveBeenCalledTimes(1));
  });

  it("re-arms the back after a guard refused it, so the next back is asked again", async () => {
    let allow = false;
    // Reads `allow` at the moment of the call, so the same registered guard can refuse the first
    // back and agree to the second.
    const guard = vi.fn(() => allow);
    homeGuards.push(guard);
    renderNavigator();
    const go = vi.spyOn(window.history, "go");

    // By the time the navigator hears of a back, the browser has already moved. After a refusal it
    // has to restore its entry, or the next back would leave the page without asking the guard.
    window.history.back();
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();

    allow = true;
    window.history.back();
    await waitFor(() => expect(guard).toHaveBeenCalledTimes(2));
    // Allowed on the first route: the page goes back past the app's first entry.
    await waitFor(() => expect(go).toHaveBeenCalled());
    // Only the direction matters here; the exact distance is checked in the next test.
    expect(go.mock.lastCall?.[0]).toBeLessThan(0);
  });

  it.each([
    // One entry for the first route above the base, then one past the base.
    { name: "a fresh start", earlier: null, delta: -2 },
    // Reloaded on a page three entries up: those entries are the app's too.
    {
      name: "a reload above earlier app entries",
      earlier: { toolkitNavigator: { session: "before-reload", depth: 2, below: 1 } },
      delta: -5,
    },
  ])(
    "leaves the app from the first route by going back past its entries: $name",
    async ({ earlier, delta }) => {
      // Plants the state that a reload would find, since history state outlives the page's
      // scripts. Depth 2 plus 1 below makes three earlier entries; with one for the first route
      // and one step past the base, the distance is 3 + 1 + 1 = 5. Without earlier entries it is 1
      // + 1 = 2.
      window.history.replaceState(earlier, "");
      renderNavigator();
      // Records the distance without moving, so the test document stays where it is.
      const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
      await act(async () => void (await nav.maybePop()));
      expect(go).toHaveBeenCalledWith(delta);
      // The page stays as it is while it goes away.
      expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
    },
  );

  // Both rows describe a tab with nothing before the app, where going back cannot leave. The first
  // lets the navigator learn this in advance: index 0, with as many entries as the whole history
  // has. The second leaves it to try.
  it.each([
    [
      "says there is no page before",
      // every entry of the tab is this origin's, and this one is the first
      { currentEntry: { index: 0 }, entries: () => Array.from({ length: window.history.length }) },
    ],
    // without it, a back that goes nowhere is told by nothing happening
    ["is missing", undefined],
  ])(
    "as the tab's first page, keeps the history in step when the Navigation API %s",
    async (_, navigation) => {
      const guard = vi.fn(() => true);
      homeGuards.push(guard);
      vi.stubGlobal("navigation", navigation);
      renderNavigator();
      const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
      // Reads the depth from the current history entry on each call, so it follows what the
      // navigator writes there.
      const depth = () =>
        (window.history.state as { toolkitNavigator?: { depth: number } }).toolkitNavigator?.depth;
      expect(depth()).toBe(1);
      // the browser's back took the entry above the base; the first route lets the app go
      window.history.replaceState(
        { toolkitNavigator: { ...window.history.state.toolkitNavigator, depth: 0 } },
        "",
      );
      // `replaceState` fires no event, so the back is completed by hand with the state just
      // written, at depth 0.
      window.dispatchEvent(new PopStateEvent("popstate", { state: window.history.state }));
      await waitFor(() => expect(guard).toHaveBeenCalledTimes(1));
      // Depth 1 again means that the entry above the base has been restored. The longer timeout
      // leaves room for the row without the API, where the navigator first has to see that nothing
      // happens.
      await waitFor(() => expect(depth()).toBe(1), { timeout: 2_000 });
      // With the API the answer is known beforehand and no step is tried. Without it a step may be
      // tried, so nothing is claimed for that row.
      if (navigation) expect(go).not.toHaveBeenCalled();
      expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
      // and a later back reaches the navigator again
      act(() => void nav.pushNamed("/details"));
      await waitFor(() => expect(depth()).toBe(2));
      go.mockRestore();
      window.history.back();
      await screen.findByRole("heading", { name: "Home" });
      await waitFor(() => expect(screen.queryByRole("heading", { name: /Details/ })).toBeNull());
      // `restoreAllMocks` does not undo a stubbed global, so this is done here.
      vi.unstubAllGlobals();
    },
  );

  it("leaves at once when the Navigation API shows a page of another origin before", async () => {
    // The Navigation API lists only entries of the same origin, while `history.length` counts the
    // whole tab. One listed entry against a longer history means that an earlier page belongs to
    // another origin, so going back can leave.
    vi.stubGlobal("navigation", { currentEntry: { index: 0 }, entries: () => [{}] });
    renderNavigator();
    const go = vi.spyOn(window.history, "go").mockImplementation(() => {});
    await act(async () => void (await nav.maybePop()));
    expect(go).toHaveBeenCalledTimes(1);
    expect(go.mock.lastCall?.[0]).toBeLessThan(0);
    vi.unstubAllGlobals();
  });

  it("consumes the history entry of a pop made in the app without treating it as a back", async () => {
    const homeGuard = vi.fn(() => false);
    homeGuards.push(homeGuard);
    renderNavigator();
    // The state is kept to compare with later: a push must change it, and a pop made in the app
    // must bring it back.
    const before = window.history.state;
    act(() => void nav.pushNamed("/details"));
    expect(window.history.state).not.toEqual(before);
    act(() => nav.pop());
    // A pop in the app also steps the browser back, and that step reports itself like a user's
    // back. The guard would be called here if the navigator took its own step for one.
    await waitFor(() => expect(window.history.state).toEqual(before));
    expect(homeGuard).not.toHaveBeenCalled();
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });

  it("removes a local history entry on a browser back and keeps the route", async () => {
    renderNavigator();
    const route = homeRoute;
    const onRemove = vi.fn();
    act(() => void route.addLocalHistoryEntry({ onRemove }));
    // The local entry has a history step of its own, so this back uses up that step and leaves the
    // route alone.
    window.history.back();
    await waitFor(() => expect(onRemove).toHaveBeenCalledTimes(1));
    expect(screen.getByRole("heading", { name: "Home" })).toBeInTheDocument();
  });

  it("closes a dismissible dialog on a browser back", async () => {
    renderNavigator();
    let result: Promise<unknown> = Promise.resolve();
    act(() => {
      result = showDialog(nav, { builder: () => <p>Alert</p> });
    });
    await screen.findByText("Alert");
    window.history.back();
    await expect(result).resolves.toBeUndefined();
    await waitFor(() => expect(screen.queryByText("Alert")).toBeNull());
  });
});

describe("clicks through a route that went away", () => {
  // `detail` carries the click count that a browser puts on mouse events: 1 for a single press, 2
  // for the second press of a double click. `fireEvent` does not count by itself, so the caller
  // passes it.
  function press(target: HTMLElement, detail: number): void {
    fireEvent.mouseDown(target, { detail });
    fireEvent.mouseUp(target, { detail });
    fireEvent.click(target, { detail });
  }

  it("drops the second press of a double click that closed a dialog, not a fresh click", async () => {
    renderNavigator();
    act(() => {
      void showDialog(nav, {
        builder: () => (
          <button type="button" onClick={() => nav.pop()}>
            OK
          </button>
        ),
      });
    });
    // The first press, with count 1, closes the dialog. The second, with count 2, then hits the
    // counter below and must leave it at 0; a new press with count 1 raises it to 1.
    press(await screen.findByRole("button", { name: "OK" }), 1);
    await waitFor(() => expect(screen.queryByRole("dialog")).toBeNull());
    // the second press lands on what the dialog covered
    const count = screen.getByRole("button", { name: "Count 0" });
    press(count, 2);
    fireEvent.dblClick(count, { detail: 2 });
    expect(screen.getByRole("button", { name: "Count 0" })).toBeInTheDocument();
    press(count, 1);
    expect(screen.getByRole("button", { name: "Count 1" })).toBeInTheDocument();
  });

  it("lets a double click on something that stays count twice", () => {
    renderNavigator();
    press(screen.getByRole("button", { name: "Count 0" }), 1);
    // The count of 2 alone is no reason to drop a press. The button was there for the first one
    // too, so the counter goes from 0 to 2.
    press(screen.getByRole("button", { name: "Count 1" }), 2);
    expect(screen.getByRole("button", { name: "Count 2" })).toBeInTheDocument();
  });
});

describe("Navigator activations and focus", () => {
  it("opens one route for two activations before the screen changed", async () => {
    renderNavigator();
    const open = screen.getByRole("button", { name: "Open details" });
    const home = nav;
    // Both clicks share one `act`, so the second arrives before React has rendered the new page,
    // and the button cannot have been covered yet.
    act(() => {
      fireEvent.click(open);
      fireEvent.click(open);
    });
    expect(await screen.findByRole("heading", { name: 'Details of "opened"' })).toBeInTheDocument();
    // a push from the page below is stale: ignored, with nothing to wait for
    let late: unknown = "pending";
    await act(async () => {
      // The ignored push resolves with `undefined` instead of staying open, so a caller that
      // awaits it goes on.
      late = await home.pushNamed("/details", "late");
    });
    expect(late).toBeUndefined();
    expect(screen.queryByRole("heading", { name: 'Details of "late"' })).toBeNull();
    act(() => nav.pop());
    await waitFor(() => expect(screen.getByRole("heading", { name: "Home" })).toBeVisible());
    // A single pop empties the stack down to the first page, which shows that the two clicks
    // opened one route and not two.
    expect(nav.canPop()).toBe(false);
  });

  it("moves focus to a pushed page and back to what opened it on a pop", async () => {
    renderNavigator();
    const open = screen.getByRole("button", { name: "Open details" });
    // The button has to hold the focus when the push happens, as that is the element to return to
    // later.
    open.focus();
    await userEvent.keyboard("{Enter}");
    // the heading, not the back button that a second Enter would press
    const heading = await screen.findByRole("heading", { name: 'Details of "opened"' });
    await waitFor(() => expect(heading).toHaveFocus());
    // Tab from the focused heading reaches the back button after it, so keyboard users continue
    // from the top of the page.
    await userEvent.tab();
    expect(screen.getByRole("button", { name: "Back" })).toHaveFocus();
    await userEvent.keyboard("{Enter}");
    await waitFor(() => expect(screen.getByRole("button", { name: "Open details" })).toHaveFocus());
  });

  // The expected element is given as a function, because it does not exist until the page has been
  // pushed.
  it.each<[string, ReactNode, () => HTMLElement]>([
    [
      "the back button of a pushed page without a heading",
      <BackButton key="back" />,
      () => screen.getByRole("button", { name: "Back" }),
    ],
    [
      "the first heading of a pushed page without a back button",
      <h2 key="title">Plain page</h2>,
      () => screen.getByRole("heading", { name: "Plain page" }),
    ],
  ])("focuses %s", async (_, landing, target) => {
    render(
      <Navigator
        routes={{
          "/": () => <Home />,
          "/details": () => (
            <main>
              <p>Intro</p>
              {landing}
            </main>
          ),
        }}
      />,
    );
    act(() => void nav.pushNamed("/details"));
    await waitFor(() => expect(target()).toHaveFocus());
    // a heading takes focus from script only, never from Tab
    if (target().tagName === "H2") expect(target()).toHaveAttribute("tabindex", "-1");
  });
});

/**
 * Does nothing until the list page has rendered and put its state setter here. Tests then show or
 * hide the pane with it, as a window changing its width would.
 */
let showPane: (shown: boolean) => void = () => {};

/** A list page with a pane for its details while `shown`, as a wide window has. */
function ListPage(): ReactNode {
  nav = useNavigator();
  homeRoute = useRoute();
  const [shown, setShown] = useState(true);
  showPane = setShown;
  // Null while the pane is empty, otherwise the info of the page in it, so the list can tell which
  // item is open.
  const paned = usePanedPage();
  return (
    <main>
      <h1>List</h1>
      {["a", "b"].map((item) => (
        <button key={item} type="button" onClick={() => void nav.pushNamed("/details", item)}>
          Open {item}
        </button>
      ))}
      {homeGuards.map((guard, index) => (
        // biome-ignore lint/suspicious/noArrayIndexKey: the list is fixed for a test
        <Guard key={index} guard={guard} />
      ))}
      <p>in the pane: {paned === null ? "nothing" : String(paned.argument)}</p>
      {shown && (
        <RoutePane accepts={["/details"]}>
          <p>Nothing open</p>
        </RoutePane>
      )}
    </main>
  );
}

describe("a page's pane", () => {
  // The pane accepts "/details" only, so "/other" has to cover the whole page, list included.
  const paneRoutes = {
    "/": () => <ListPage />,
    "/details": () => <Details />,
    "/other": () => <h1>Other</h1>,
  };
  // Looked up by text, so that the heading is found even while its page is covered.
  const list = () => screen.getByText("List", { selector: "h1" });
  // The parent of `main` is the wrapper that the navigator puts around a page, and the one that
  // carries `inert`.
  const pageOf = (element: HTMLElement) => element.closest("main")?.parentElement;

  it("shows the pushed page beside the list, whose pushes then replace it", async () => {
    // The backs in this group come from the handle or the back button, so the browser history is
    // left out.
    render(<Navigator routes={paneRoutes} systemBack={false} />);
    expect(screen.getByText("Nothing open")).toBeVisible();
    let replaced: Promise<unknown> = Promise.resolve();
    act(() => {
      replaced = nav.pushNamed("/details", "a");
    });
    const details = screen.getByRole("heading", { name: 'Details of "a"' });
    expect(list()).toBeVisible();
    expect(pageOf(list())).not.toHaveAttribute("inert");
    expect(screen.queryByText("Nothing open")).toBeNull();
    expect(screen.getByText("in the pane: a")).toBeInTheDocument();
    await waitFor(() => expect(details).toHaveFocus());

    // The list is still in use beside the pane, so its push is not stale as one from a covered
    // page would be. The new page takes the place of "a" instead of being stacked on it.
    act(() => void nav.pushNamed("/details", "b"));
    // the page it replaced has gone, as if popped
    await expect(replaced).resolves.toBeUndefined();
    expect(screen.getByRole("heading", { name: 'Details of "b"' })).toBeInTheDocument();
    expect(screen.queryByRole("heading", { name: 'Details of "a"' })).toBeNull();
    // one page in the pane: one back clears it, and the list has nothing left to pop
    act(() => nav.pop());
    expect(screen.getByText("Nothing open")).toBeVisible();
    expect(nav.canPop()).toBe(false);
  });

  it("clears the pane on back and gives the focus back to what opened it", async () => {
    render(<Navigator routes={paneRoutes} systemBack={false} />);
    const open = screen.getByRole("button", { name: "Open b" });
    open.focus();
    await userEvent.keyboard("{Enter}");
    await waitFor(() =>
      expect(screen.getByRole("heading", { name: 'Details of "b"' })).toHaveFocus(),
    );
    await userEvent.click(screen.getByRole("button", { name: "Back" }));
    expect(screen.getByText("Nothing open")).toBeVisible();
    // The list stayed mounted beside the pane, so the button held since the start is still the one
    // on the page.
    await waitFor(() => expect(open).toHaveFocus());
  });

  it("lets a page of another name cover both, and the pane come back under it", async () => {
    render(<Navigator routes={paneRoutes} systemBack={false} />);
    await userEvent.click(screen.getByRole("button", { name: "Open a" }));
    act(() => void nav.pushNamed("/other"));
    expect(screen.getByRole("heading", { name: "Other" })).toBeVisible();
    expect(pageOf(list())).toHaveAttribute("inert");
    // The stack was list, "a", other. Taking the top one away uncovers the list and the page in
    // its pane together.
    act(() => nav.pop());
    expect(screen.getByRole("heading", { name: 'Details of "a"' })).toBeVisible();
    expect(list()).toBeVisible();
  });

  it("takes a back from the list to its own local history first, leaving the pane", async () => {
    const guard = vi.fn(() => true);
    homeGuards.push(guard);
    render(<Navigator routes={paneRoutes} systemBack={false} />);
    const removed = vi.fn();
    // The entry belongs to the list and is added before the pane is filled. The back below goes
    // through the list's handle and so reaches this entry before the page in the pane.
    act(() => void homeRoute.addLocalHistoryEntry({ onRemove: removed }));
    await userEvent.click(screen.getByRole("button", { name: "Open a" }));
    let popped: boolean | undefined;
    await act(async () => {
      popped = await nav.maybePop();
    });
    // True although no route was popped: taking a local history entry counts as a successful back.
    expect(popped).toBe(true);
    expect(guard).toHaveBeenCalledTimes(1);
    expect(removed).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("heading", { name: 'Details of "a"' })).toBeVisible();
    // then the pane, as any back from the page in it
    await act(async () => {
      await nav.maybePop();
    });
    expect(screen.getByText("Nothing open")).toBeVisible();
  });

  it("covers the list with the same page while no pane is shown, and goes back into one", async () => {
    render(<Navigator routes={paneRoutes} systemBack={false} />);
    await userEvent.click(screen.getByRole("button", { name: "Open a" }));
    // The route of "a" stays on the stack while the pane goes and comes back; only its place
    // changes. Without a pane it covers the list, which becomes inert, and with one it moves back
    // beside it.
    act(() => showPane(false));
    expect(screen.getByRole("heading", { name: 'Details of "a"' })).toBeVisible();
    expect(pageOf(list())).toHaveAttribute("inert");
    act(() => showPane(true));
    expect(screen.getByRole("heading", { name: 'Details of "a"' })).toBeVisible();
    expect(list()).toBeVisible();
    // One pop still clears the pane, so the moves in between added no second route.
    act(() => nav.pop());
    expect(screen.getByText("Nothing open")).toBeVisible();
  });
});
