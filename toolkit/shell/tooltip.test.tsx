/*
 * Checks what makes the tooltip appear and go: mouse, touch, Escape, blur and keyboard focus. The
 * first group uses fake timers, so the component's delays pass only when `advance` moves the
 * clock. The keyboard group stays on real timers, because user-event waits on timers of its own
 * between actions.
 */
import { act, fireEvent, render, screen } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { StrictMode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { Tooltip } from "./tooltip";

function renderButton(onPointerEnter = vi.fn()) {
  render(
    <StrictMode>
      <Tooltip title="Show menu">
        <button type="button" aria-label="More" onPointerEnter={onPointerEnter}>
          ⋮
        </button>
      </Tooltip>
    </StrictMode>,
  );
  return screen.getByRole("button", { name: "More" });
}

describe("Tooltip", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  // Timer callbacks set React state, so the clock moves inside `act`; the DOM is then up to date
  // when the next line queries it.
  const advance = (ms: number) =>
    act(() => {
      vi.advanceTimersByTime(ms);
    });

  it("shows below a hovered element after a short delay, described by it, and goes on leaving", () => {
    const onPointerEnter = vi.fn();
    const button = renderButton(onPointerEnter);
    fireEvent.pointerEnter(button, { pointerType: "mouse" });
    // The tooltip puts its own handler on the cloned button, so the button's handler runs only
    // because the tooltip calls it.
    expect(onPointerEnter).toHaveBeenCalledTimes(1);
    expect(screen.queryByRole("tooltip")).toBeNull();
    advance(100);
    const tip = screen.getByRole("tooltip");
    expect(tip).toHaveTextContent("Show menu");
    expect(button).toHaveAttribute("aria-describedby", tip.id);
    // the element keeps its own name
    expect(screen.getByRole("button", { name: "More" })).toBe(button);
    fireEvent.pointerLeave(button, { pointerType: "mouse" });
    // No `advance` comes before this check: leaving hides the label at once.
    expect(screen.queryByRole("tooltip")).toBeNull();
    expect(button).not.toHaveAttribute("aria-describedby");
  });

  it.each([
    [
      "a leave before the delay",
      (b: HTMLElement) => fireEvent.pointerLeave(b, { pointerType: "mouse" }),
    ],
    ["a click", (b: HTMLElement) => fireEvent.pointerDown(b, { pointerType: "mouse" })],
  ])("shows nothing after %s", (_what, act) => {
    // In this test `act` is the row's gesture and shadows the import; `advance` was defined
    // outside and still uses the library's `act`.
    const button = renderButton();
    fireEvent.pointerEnter(button, { pointerType: "mouse" });
    act(button);
    advance(1000);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("shows on a long press only, and goes by itself", () => {
    const button = renderButton();
    fireEvent.pointerDown(button, { pointerType: "touch" });
    // Released at 0 ms of the 700 ms press delay, so the pending timer is cleared.
    fireEvent.pointerUp(button, { pointerType: "touch" });
    advance(1000);
    expect(screen.queryByRole("tooltip")).toBeNull();

    fireEvent.pointerDown(button, { pointerType: "touch" });
    advance(700);
    expect(screen.getByRole("tooltip")).toHaveTextContent("Show menu");
    // Lifting the finger while the label is shown leaves the timer alone, so the 1500 ms that
    // began when it appeared still run out.
    fireEvent.pointerUp(button, { pointerType: "touch" });
    advance(1500);
    expect(screen.queryByRole("tooltip")).toBeNull();
  });

  it("goes on Escape and on blur", () => {
    const button = renderButton();
    for (const dismiss of [
      () => fireEvent.keyDown(window, { key: "Escape" }),
      () => fireEvent.blur(button),
    ]) {
      // The second round enters again without a leave. That works because a dismissal clears both
      // the label and the timer. The label must be up before Escape, as the window's key listener
      // exists only while it is shown.
      fireEvent.pointerEnter(button, { pointerType: "mouse" });
      advance(100);
      expect(screen.getByRole("tooltip")).toBeInTheDocument();
      dismiss();
      expect(screen.queryByRole("tooltip")).toBeNull();
    }
  });
});

describe("Tooltip and the keyboard", () => {
  it("shows when the keyboard focuses the element, not when a click does", async () => {
    render(
      <>
        <button type="button">Before</button>
        <Tooltip title="Search">
          <button type="button" aria-label="Search">
            ⌕
          </button>
        </Tooltip>
      </>,
    );
    const user = userEvent.setup();
    // The click's press cancels any hover timer, and the focus it gives must not count as
    // `:focus-visible`, or the label would appear 100 ms later.
    await user.click(screen.getByRole("button", { name: "Search" }));
    await new Promise((resolve) => setTimeout(resolve, 150));
    expect(screen.queryByRole("tooltip")).toBeNull();

    // Puts focus on the button just before "Search", so that one Tab lands there.
    await user.click(screen.getByRole("button", { name: "Before" }));
    await user.tab();
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Search");
  });
});
