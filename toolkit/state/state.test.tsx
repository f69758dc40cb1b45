/*
 * Exercises the notifier classes and React hooks through the package index: listener order, render
 * counts, object lifetime. renderCounting mounts a NotifierScope for Counter around small probe
 * components, some of which add to a shared `renders` record in their render body. A test then
 * changes the notifier inside act and compares the record or the screen. StrictMode is on by
 * default; tests that compare exact render counts turn it off, because its doubled renders would
 * inflate them. The last suite uses notifiers without React.
 */
import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import {
  ChangeNotifier,
  NotifierScope,
  TextEditingController,
  useRead,
  useSelect,
  useWatch,
  ValueNotifier,
} from "./index";

/**
 * A notifier with three independent fields, so that a test can change one and see which selections
 * move.
 */
class Counter extends ChangeNotifier {
  count = 0;
  label = "a";
  items: readonly number[] = [];
  /**
   * Notifies unconditionally, even for `set({})` or an unchanged value, so any skipped render
   * comes from the hooks' comparison.
   */
  set(change: Partial<Pick<Counter, "count" | "label" | "items">>) {
    // The fields change before the notification, since listeners and selectors read them during
    // it.
    Object.assign(this, change);
    this.notifyListeners();
  }
}

describe("ChangeNotifier", () => {
  it("calls listeners in registration order inside the notifying call, and nobody after dispose", () => {
    const counter = new Counter();
    const calls: string[] = [];
    counter.addListener(() => calls.push("first"));
    const unsubscribe = counter.subscribe(() => calls.push("second"));
    counter.addListener(() => calls.push("third"));
    counter.set({ count: 1 });
    expect(calls).toEqual(["first", "second", "third"]);
    unsubscribe();
    counter.set({ count: 2 });
    // The first round left three entries, so slice(3) is the second round alone; 3 + 2 gives the
    // five expected after dispose.
    expect(calls.slice(3)).toEqual(["first", "third"]);
    counter.dispose();
    counter.set({ count: 3 });
    // Registering after dispose does not throw, but the listener is not kept.
    counter.addListener(() => calls.push("late"));
    counter.set({ count: 4 });
    expect(calls).toHaveLength(5);
    expect(counter.hasListeners).toBe(false);
  });

  it("lets a listener remove itself while notifying without skipping the next one", () => {
    const counter = new Counter();
    const calls: string[] = [];
    const once = () => {
      calls.push("once");
      // Removing entry 0 from a list being walked by index would move "always" into its place and
      // skip it. The first round must still reach both.
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => calls.push("always"));
    counter.set({});
    counter.set({});
    expect(calls).toEqual(["once", "always", "always"]);
  });
});

/** Renders in StrictMode unless told otherwise; `counter()` is the newest object created. */
function renderCounting(
  children: (renders: Record<string, number>) => React.ReactNode,
  { strict = true }: { strict?: boolean } = {},
) {
  const renders: Record<string, number> = {};
  const created: Counter[] = [];
  const create = vi.fn(() => {
    const counter = new Counter();
    created.push(counter);
    return counter;
  });
  const view = render(
    <NotifierScope type={Counter} create={create}>
      {children(renders)}
    </NotifierScope>,
    { reactStrictMode: strict },
  );
  // `counter` is a function because StrictMode's second mount replaces the object; a value
  // captured early could be the disposed one. Before any read it returns undefined despite the
  // cast.
  return { renders, create, view, created, counter: () => created.at(-1) as Counter };
}

function Count({ renders }: { renders: Record<string, number> }) {
  const count = useSelect(Counter, (c) => c.count);
  renders.count = (renders.count ?? 0) + 1;
  return <p>count {count}</p>;
}

function Pair({ renders }: { renders: Record<string, number> }) {
  // The selector returns a new tuple on each call, so plain Object.is would see a change every
  // time; defaultEquals compares the two elements instead.
  const [items, label] = useSelect(Counter, (c) => [c.items, c.label] as const);
  renders.pair = (renders.pair ?? 0) + 1;
  return (
    <p>
      pair {label} {items.length}
    </p>
  );
}

function Every({ renders }: { renders: Record<string, number> }) {
  const counter = useWatch(Counter);
  renders.every = (renders.every ?? 0) + 1;
  return <p>every {counter.count}</p>;
}

/**
 * useRead does not subscribe, so the button's own state is what makes this component render again.
 */
function Reader() {
  const [, setTick] = useState(0);
  const counter = useRead(Counter);
  return (
    <button type="button" onClick={() => setTick((t) => t + 1)}>
      read {counter.count}
    </button>
  );
}

function Orphan() {
  useRead(Counter);
  return null;
}

class Other extends ChangeNotifier {}

/**
 * The inner scope copies the outer scope's map and adds its own entry, so both lookups succeed
 * from here.
 */
function Both() {
  const counter = useWatch(Counter);
  const other = useRead(Other);
  return (
    <p>
      both {counter.count} {other.isDisposed ? "gone" : "live"}
    </p>
  );
}

/**
 * `tick` exists to force a render while `select` keeps its identity.
 */
function Stable({ tick, select }: { tick: number; select: (c: Counter) => number }) {
  return (
    <p>
      stable {useSelect(Counter, select)} {tick}
    </p>
  );
}

/** Renders `Stable` again on a click, with nothing changed in the notifier. */
function Ticking({ select }: { select: (c: Counter) => number }) {
  const [tick, setTick] = useState(0);
  return (
    <button type="button" onClick={() => setTick((t) => t + 1)}>
      <Stable tick={tick} select={select} />
    </button>
  );
}

describe("NotifierScope and its hooks", () => {
  it("re-renders a part only when what it selects changes", () => {
    // counted as a production build renders: once per update
    const { renders, counter } = renderCounting(
      (r) => (
        <>
          <Count renders={r} />
          <Pair renders={r} />
          <Every renders={r} />
        </>
      ),
      { strict: false },
    );
    expect(renders).toEqual({ count: 1, pair: 1, every: 1 });

    act(() => counter().set({ count: 1 }));
    expect(screen.getByText("count 1")).toBeInTheDocument();
    expect(renders).toEqual({ count: 2, pair: 1, every: 2 });

    act(() => counter().set({ label: "a" })); // same label: the pair is equal component by component
    expect(renders).toEqual({ count: 2, pair: 1, every: 3 });

    act(() => counter().set({ label: "b" }));
    expect(renders).toEqual({ count: 2, pair: 2, every: 4 });

    act(() => counter().set({ items: [...counter().items] })); // equal contents, new list: identity decides
    expect(renders).toEqual({ count: 2, pair: 3, every: 5 });
  });

  it("asks a selector that keeps its identity once per notification, not again when re-rendered", () => {
    const select = vi.fn((c: Counter) => c.count);
    const { counter } = renderCounting(() => <Ticking select={select} />, { strict: false });
    // Taken after mounting, so the test depends on differences and not on how often React asks
    // during a mount.
    const asked = select.mock.calls.length;
    act(() => screen.getByRole("button").click());
    expect(screen.getByText("stable 0 1")).toBeInTheDocument();
    // The text "stable 0 1" proves that Stable rendered again. The notifier's version and the
    // selector are the same, so the memoized selection is reused.
    expect(select).toHaveBeenCalledTimes(asked);
    act(() => counter().set({ count: 5 }));
    expect(screen.getByText("stable 5 1")).toBeInTheDocument();
    // The raised version costs one selector call when the store is checked; the render that
    // follows reuses its result.
    expect(select).toHaveBeenCalledTimes(asked + 1);
  });

  it("creates the object on first read only, keeps it across re-renders, and disposes it on unmount", () => {
    const lazy = renderCounting(() => <p>nothing reads</p>);
    // Even two mounts under StrictMode create nothing, because the holder waits for a read.
    expect(lazy.create).not.toHaveBeenCalled();
    lazy.view.unmount();

    // StrictMode is off here, since its second mount would call `create` again.
    const { create, view, counter } = renderCounting(() => <Reader />, { strict: false });
    act(() => screen.getByRole("button").click());
    expect(create).toHaveBeenCalledTimes(1);
    const created = counter();
    view.unmount();
    expect(created.isDisposed).toBe(true);
  });

  it("survives StrictMode's second mount with a live object that views follow", () => {
    const { created, view, counter } = renderCounting((r) => (
      <>
        <Count renders={r} />
        <Every renders={r} />
      </>
    ));
    // the first mount's object went with its unmount; the views moved to a new one
    expect(created).toHaveLength(2);
    expect(created[0]?.isDisposed).toBe(true);
    const live = counter();
    expect(live.isDisposed).toBe(false);
    // Listeners on the new object show that the views subscribed to it again and did not merely
    // read it.
    expect(live.hasListeners).toBe(true);

    act(() => live.set({ count: 7 }));
    expect(screen.getByText("count 7")).toBeInTheDocument();
    expect(screen.getByText("every 7")).toBeInTheDocument();
    view.unmount();
    expect(live.isDisposed).toBe(true);
    expect(live.hasListeners).toBe(false);
  });

  it("gives a nested scope of another type its own object and the outer one too", () => {
    const { counter } = renderCounting(() => (
      <NotifierScope type={Other} create={() => new Other()}>
        <Both />
      </NotifierScope>
    ));
    // Both watches Counter but not Other, so this change triggers the render that reads
    // `isDisposed` afresh.
    act(() => counter().set({ count: 3 }));
    expect(screen.getByText("both 3 live")).toBeInTheDocument();
  });

  it("refuses a read without a scope with a clear error", () => {
    // React reports an error thrown during render on console.error; the mock keeps that out of the
    // test output.
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow("No NotifierScope for Counter above this view");
  });
});

describe("ValueNotifier and TextEditingController", () => {
  it("notify only when the value really changes", () => {
    const controller = new TextEditingController("a");
    const calls: string[] = [];
    controller.addListener(() => calls.push(controller.text));
    controller.text = "a";
    controller.text = "ab";
    controller.value = "ab";
    controller.clear();
    controller.clear();
    // Of five writes two change the text: "a" to "ab", then "ab" to "". The repeated "a", the
    // repeated "ab" and the second clear are silent.
    expect(calls).toEqual(["ab", ""]);

    const flag = new ValueNotifier(Number.NaN);
    const flips = vi.fn();
    flag.addListener(flips);
    flag.value = Number.NaN; // the same value by Object.is
    flag.value = 0;
    flag.value = -0; // a different one by Object.is
    // With === the count would differ: NaN would not equal itself, and 0 would equal -0. Object.is
    // gives none, one, one for the three writes.
    expect(flips).toHaveBeenCalledTimes(2);
  });
});
