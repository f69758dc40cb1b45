import { act, render, screen } from "@testing-library/react";
import { useState } from "react";
import { describe, expect, it, vi } from "vitest";
import { ChangeNotifier, NotifierScope, useRead, useSelect, useWatch } from "./index";

class Counter extends ChangeNotifier {
  count = 0;
  label = "a";
  items: readonly number[] = [];
  set(change: Partial<Pick<Counter, "count" | "label" | "items">>) {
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
    expect(calls.slice(3)).toEqual(["first", "third"]);
    counter.dispose();
    counter.set({ count: 3 });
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
      counter.removeListener(once);
    };
    counter.addListener(once);
    counter.addListener(() => calls.push("always"));
    counter.set({});
    counter.set({});
    expect(calls).toEqual(["once", "always", "always"]);
  });
});

function renderCounting(children: (renders: Record<string, number>) => React.ReactNode) {
  const renders: Record<string, number> = {};
  let counter: Counter | undefined;
  const create = vi.fn(() => {
    counter = new Counter();
    return counter;
  });
  const view = render(
    <NotifierScope type={Counter} create={create}>
      {children(renders)}
    </NotifierScope>,
  );
  return { renders, create, view, counter: () => counter as Counter };
}

function Count({ renders }: { renders: Record<string, number> }) {
  const count = useSelect(Counter, (c) => c.count);
  renders.count = (renders.count ?? 0) + 1;
  return <p>count {count}</p>;
}

function Pair({ renders }: { renders: Record<string, number> }) {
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

describe("NotifierScope and its hooks", () => {
  it("re-renders a part only when what it selects changes", () => {
    const { renders, counter } = renderCounting((r) => (
      <>
        <Count renders={r} />
        <Pair renders={r} />
        <Every renders={r} />
      </>
    ));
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

  it("creates the object on first read only, keeps it across re-renders, and disposes it on unmount", () => {
    const lazy = renderCounting(() => <p>nothing reads</p>);
    expect(lazy.create).not.toHaveBeenCalled();
    lazy.view.unmount();

    const { create, view, counter } = renderCounting(() => <Reader />);
    act(() => screen.getByRole("button").click());
    expect(create).toHaveBeenCalledTimes(1);
    const created = counter();
    view.unmount();
    expect(created.isDisposed).toBe(true);
  });

  it("refuses a read without a scope with a clear error", () => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    expect(() => render(<Orphan />)).toThrow("No NotifierScope for Counter above this view");
  });
});
