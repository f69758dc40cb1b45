/*
 * Checks code loaded on demand from both sides: through a rendered page, and through direct calls
 * to `load`. A fake fetch with a failure switch and a counter stands behind each case, so a test
 * flips the switch, triggers a use and then compares the count to tell a new fetch from a reused
 * one. Rendering and waiting go through `act`, so that promise results reach the page before the
 * assertions.
 */
import { act, render, screen } from "@testing-library/react";
import { createMessengerPair, setDefaultMessenger } from "@trovix/toolkit/channels";
import type { ReactNode } from "react";
import { afterEach, describe, expect, it, vi } from "vitest";
import { handDrivenMessenger } from "../channels/test_socket";
import { OnDemand, OnDemandView } from "./on_demand";

function Part({ label }: { label: string }): ReactNode {
  return <p>part {label}</p>;
}

/** Code whose fetches fail while `down` is set, as a chunk from a host that is away. */
function flakyCode() {
  // Tests change this object after the `OnDemand` is built, and the fetch reads it on each call.
  // The count goes up before the throw, so failed fetches count too.
  const state = { down: true, fetches: 0 };
  const code = new OnDemand(async () => {
    state.fetches++;
    if (state.down) throw new TypeError("Failed to fetch dynamically imported module");
    return { default: Part };
  });
  return { state, code };
}

type Code = OnDemand<{ default: typeof Part }>;

/**
 * The heading sits outside the view, so its presence shows that a failed part did not take the
 * page down.
 */
function Page({ code, label }: { code: Code; label: string }) {
  return (
    <main>
      <h1>Rest of the page</h1>
      <OnDemandView code={code} props={{ label }} fallback={<p>waiting</p>} />
    </main>
  );
}

/** Rendered inside an awaited act, so the render that waits for the code is taken up again. */
async function renderPage(ui: ReactNode) {
  let rendered: ReturnType<typeof render> | undefined;
  await act(async () => {
    rendered = render(ui);
  });
  return rendered as ReturnType<typeof render>;
}

/**
 * Several timer turns let a rejection pass through the promise chain and the boundary, so a count
 * checked afterwards would include a refetch made meanwhile.
 */
async function settle(): Promise<void> {
  await act(async () => {
    for (let i = 0; i < 5; i++) await new Promise((resolve) => setTimeout(resolve, 0));
  });
}

afterEach(() => {
  vi.restoreAllMocks();
  // Replaces the messenger a test may have installed, so the next test does not inherit it.
  setDefaultMessenger(createMessengerPair()[0]);
});

describe("a part whose code comes on demand", () => {
  it("shows the fallback while its code is on the way, then the part", async () => {
    const { state, code } = flakyCode();
    state.down = false;
    let resolve: () => void = () => {};
    const gate = new Promise<void>((done) => {
      resolve = done;
    });
    const slow = new OnDemand(async () => {
      await gate;
      return code.load();
    });
    await renderPage(<Page code={slow} label="one" />);
    expect(screen.getByText("waiting")).toBeInTheDocument();
    await act(async () => resolve());
    expect(await screen.findByText("part one")).toBeInTheDocument();
    // code already here renders in the first commit
    render(<Page code={slow} label="two" />);
    expect(screen.getByText("part two")).toBeInTheDocument();
    // Both pages share the attempt kept in `slow`, so the inner code is fetched once.
    expect(state.fetches).toBe(1);
  });

  it("keeps the page when its code cannot be fetched, and fetches again once the channel is back", async () => {
    const dropping = handDrivenMessenger();
    setDefaultMessenger(dropping.messenger);
    dropping.last().open();
    const { state, code } = flakyCode();
    vi.spyOn(console, "error").mockImplementation(() => {});
    await renderPage(<Page code={code} label="one" />);
    await settle();
    expect(screen.getByRole("heading", { name: "Rest of the page" })).toBeInTheDocument();
    expect(screen.getByText("waiting")).toBeInTheDocument();
    expect(state.fetches).toBe(1);

    act(() => dropping.last().end());
    await settle();
    // Must come before the channel reopens: the retry fetches at once and would fail again.
    state.down = false;
    act(() => dropping.timers.fire());
    await act(async () => dropping.last().open());
    expect(await screen.findByText("part one")).toBeInTheDocument();
    expect(state.fetches).toBe(2);
  });

  // New props reach `onRetry` through the boundary's update, while a new key runs the `useState`
  // initializer again; both end in `load`, which fetches anew after a failure.
  it.each<[string, (rerender: (ui: ReactNode) => void, code: Code) => void]>([
    ["rendered with new props", (rerender, code) => rerender(<Page code={code} label="two" />)],
    ["mounted anew", (rerender, code) => rerender(<Page key="again" code={code} label="two" />)],
  ])("fetches again at its next use: %s", async (_, use) => {
    const { state, code } = flakyCode();
    vi.spyOn(console, "error").mockImplementation(() => {});
    const { rerender } = await renderPage(<Page code={code} label="one" />);
    await settle();
    expect(screen.getByText("waiting")).toBeInTheDocument();
    // the same part shown again asks nothing of the host
    rerender(<Page code={code} label="one" />);
    await settle();
    // The props object is new but its label is equal, so the shallow comparison asks for no retry.
    expect(state.fetches).toBe(1);

    state.down = false;
    await act(async () => use(rerender, code));
    expect(await screen.findByText("part two")).toBeInTheDocument();
    expect(state.fetches).toBe(2);
  });

  it("leaves code that arrived alone, and hands callers outside views the same fetch", async () => {
    const { state, code } = flakyCode();
    await expect(code.load()).rejects.toThrow("Failed to fetch");
    state.down = false;
    const [first, second] = [code.load(), code.load()];
    // The first call clears the failure and stores its promise before returning, so the second
    // gets that very promise.
    expect(first).toBe(second);
    await expect(first).resolves.toEqual({ default: Part });
    // A fetch made now would reject, so resolving shows the stored result is used; the count stays
    // at one failure plus one success.
    state.down = true;
    await expect(code.load()).resolves.toEqual({ default: Part });
    expect(state.fetches).toBe(2);
  });
});
