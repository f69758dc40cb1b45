/*
 * Checks the snack bar queue and the place its column takes on screen. Tests render a messenger
 * around buttons that ask for snack bars, click them, then move a fake clock through the hide time
 * and the exit transition as separate steps. The last group puts a navigator inside the messenger
 * and reads the column's computed style as pages come and go.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Navigator, useNavigator } from "./navigator";
import type { NavigatorHandle } from "./route_stack";
import {
  ScaffoldMessenger,
  SnackBarClearance,
  type SnackBarOptions,
  useScaffoldMessenger,
} from "./scaffold_messenger";

function Shower({ text, options }: { text: string; options?: SnackBarOptions }): ReactNode {
  const messenger = useScaffoldMessenger();
  return (
    <button type="button" onClick={() => messenger.showSnackBar(text, options)}>
      Show {text}
    </button>
  );
}

// The fake clock has to be in place before anything renders, so that the hide and transition
// timers are set on it.
beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

/**
 * React renders the updates made inside act when it ends, so timers started by that render count
 * from the next call. Closing and exiting therefore take two calls: the first fires the hide
 * timer, the second runs the transition which that starts.
 */
function advance(ms: number): void {
  act(() => {
    vi.advanceTimersByTime(ms);
  });
}

// Lets the exit transition of a snack bar that just closed run to its end.
function finishExit(): void {
  // The queue drops its head only when the transition ends, so a closed snack bar still has its
  // alert role until then. The time must outlast MUI's exit transition.
  advance(500);
}

describe("snack bars", () => {
  it.each([
    { options: undefined, durationMs: 4000 },
    { options: { durationMs: 1500 }, durationMs: 1500 },
  ])("shows one for its duration ($durationMs ms) and then hides it", ({ options, durationMs }) => {
    render(
      <ScaffoldMessenger>
        <Shower text="Saved" {...(options ? { options } : {})} />
      </ScaffoldMessenger>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show Saved" }));
    expect(screen.getByRole("alert")).toHaveTextContent("Saved");

    advance(durationMs - 100);
    expect(screen.getByRole("alert")).toHaveTextContent("Saved");
    advance(100);
    finishExit();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("shows a second one only after the first has gone, each for its whole duration", () => {
    render(
      <ScaffoldMessenger>
        <Shower text="First" />
        <Shower text="Second" options={{ durationMs: 1000 }} />
      </ScaffoldMessenger>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show First" }));
    advance(2000);
    fireEvent.click(screen.getByRole("button", { name: "Show Second" }));
    expect(screen.getByRole("alert")).toHaveTextContent("First");

    // With the 2000 ms before the second click this makes 4000, the first one's default duration.
    advance(2000);
    finishExit();
    expect(screen.getByRole("alert")).toHaveTextContent("Second");
    // Counted from when the second appears, not from its click: 900 of its 1000 ms leave it up,
    // and the next 100 close it.
    advance(900);
    expect(screen.getByRole("alert")).toHaveTextContent("Second");
    advance(100);
    finishExit();
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("is not dismissed by a click elsewhere on the page", () => {
    render(
      <ScaffoldMessenger>
        <Shower text="Kept" />
      </ScaffoldMessenger>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show Kept" }));
    // MUI ignores clicks away until a timer set on mount has run; without this step the click
    // below would prove nothing.
    advance(100);
    fireEvent.click(document.body);
    advance(1000);
    finishExit();
    expect(screen.getByRole("alert")).toHaveTextContent("Kept");
  });

  it("runs its action on a tap, which dismisses it at once", () => {
    const pressed = vi.fn();
    render(
      <ScaffoldMessenger>
        <Shower text="Saved" options={{ action: { label: "Open", onPressed: pressed } }} />
      </ScaffoldMessenger>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show Saved" }));
    // Only the exit time passes after this, far less than the default 4000 ms, so the tap must be
    // what closes it.
    fireEvent.click(screen.getByRole("button", { name: "Open" }));
    expect(pressed).toHaveBeenCalledTimes(1);
    finishExit();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

let nav: NavigatorHandle;

function Dashboard(): ReactNode {
  nav = useNavigator();
  return (
    <main>
      <Shower text="Saved" />
      <SnackBarClearance bottom={56} right={72} />
    </main>
  );
}

describe("snack bars and a page's bottom controls", () => {
  /** The place the snack bars stand in, as its style puts it. */
  function area(): { bottom: string; right: string } {
    // The insets are set on the column around the snack bar's root, not on the root itself.
    const place = screen.getByRole("alert").closest(".MuiSnackbar-root")?.parentElement;
    if (!place) throw new Error("no snack bar on screen");
    const style = getComputedStyle(place);
    return { bottom: style.bottom, right: style.right };
  }

  it("stand above the bars and beside the button of the page on show, and only of that page", () => {
    render(
      <ScaffoldMessenger notice={<p>notice</p>}>
        <Navigator
          routes={{ "/": () => <Dashboard />, "/plain": () => <Shower text="Plain" /> }}
          systemBack={false}
        />
      </ScaffoldMessenger>,
    );
    fireEvent.click(screen.getByRole("button", { name: "Show Saved" }));
    expect(area()).toEqual({ bottom: "56px", right: "72px" });
    // the notice stands in the same column, above
    expect(screen.getByText("notice").parentElement).toBe(
      screen.getByRole("alert").closest(".MuiSnackbar-root")?.parentElement,
    );

    // The promise settles only when the page pops; void keeps it from act, which would otherwise
    // turn asynchronous.
    act(() => void nav.pushNamed("/plain"));
    // The clock has not moved, so the same snack bar is still up; the covered page has withdrawn
    // its insets, and popping registers them again.
    expect(area()).toEqual({ bottom: "0px", right: "0px" });
    act(() => nav.pop());
    expect(area()).toEqual({ bottom: "56px", right: "72px" });
  });
});
