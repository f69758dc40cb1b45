/*
 * Runs the life-cycle scope against real DOM events and checks the sequence of states its
 * observers receive. A replaced `visibilityState` getter reads one shared variable, so a test sets
 * the variable and then dispatches the event that makes the binding measure again. Reporting
 * begins only with the first animation frame, so the cases wait for that opening report before
 * they act.
 */
import { act, render, waitFor } from "@testing-library/react";
import type { ReactNode } from "react";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  AppLifecycleScope,
  type AppLifecycleState,
  useAppLifecycleObserver,
} from "./app_lifecycle";

let visibility: DocumentVisibilityState = "visible";

beforeEach(() => {
  visibility = "visible";
  // An own property on the document hides the inherited getter. It has to be configurable, or the
  // next test could neither delete nor redefine it.
  Object.defineProperty(document, "visibilityState", {
    configurable: true,
    get: () => visibility,
  });
});

afterEach(() => {
  vi.restoreAllMocks();
  // `restoreAllMocks` knows nothing of a property defined by hand; deleting it uncovers the
  // inherited getter again.
  Reflect.deleteProperty(document, "visibilityState");
});

function Observer({ log }: { log: AppLifecycleState[] }): ReactNode {
  useAppLifecycleObserver((state) => log.push(state));
  return null;
}

/**
 * The variable must change first: the binding reads `visibilityState` synchronously while the
 * event is being dispatched.
 */
function setVisibility(state: DocumentVisibilityState): void {
  visibility = state;
  document.dispatchEvent(new Event("visibilitychange"));
}

async function renderObserved(): Promise<AppLifecycleState[]> {
  const log: AppLifecycleState[] = [];
  render(
    <AppLifecycleScope>
      <Observer log={log} />
    </AppLifecycleScope>,
  );
  expect(log).toEqual([]);
  await waitFor(() => expect(log).toEqual(["resumed"]));
  // Emptied in place, because the mounted observer goes on pushing to this same array.
  log.length = 0;
  return log;
}

describe("app life cycle", () => {
  it("reports the current state once after the first frame, to observers there by then", async () => {
    const first: AppLifecycleState[] = [];
    const late: AppLifecycleState[] = [];
    // a tab opened in the background
    visibility = "hidden";
    const { rerender } = render(
      <AppLifecycleScope>
        <Observer log={first} />
      </AppLifecycleScope>,
    );
    // The opening report is "paused" alone: the first frame stores the measured state directly,
    // without the step through "inactive".
    expect(first).toEqual([]);
    await waitFor(() => expect(first).toEqual(["paused"]));

    rerender(
      <AppLifecycleScope>
        <Observer log={first} />
        <Observer log={late} />
      </AppLifecycleScope>,
    );
    // The binding's first frame is already done, so a newcomer schedules no report. Waiting one
    // more frame would bring out a report made by mistake.
    await new Promise((resolve) => requestAnimationFrame(resolve));
    expect(late).toEqual([]);
    act(() => setVisibility("visible"));
    expect(first).toEqual(["paused", "inactive", "resumed"]);
    expect(late).toEqual(["inactive", "resumed"]);
  });

  it.each<{ name: string; steps: (() => void)[]; expected: AppLifecycleState[] }>([
    {
      // another window clicked on a desktop: the page is still in full view
      name: "the window losing and regaining focus",
      steps: [
        () => window.dispatchEvent(new Event("blur")),
        () => window.dispatchEvent(new Event("focus")),
      ],
      expected: [],
    },
    {
      name: "hidden then visible again",
      steps: [() => setVisibility("hidden"), () => setVisibility("visible")],
      expected: ["inactive", "paused", "inactive", "resumed"],
    },
    {
      name: "hidden while another window has the focus",
      steps: [() => window.dispatchEvent(new Event("blur")), () => setVisibility("hidden")],
      expected: ["inactive", "paused"],
    },
    {
      name: "the page going away",
      steps: [() => window.dispatchEvent(new Event("pagehide"))],
      expected: ["detached"],
    },
    {
      name: "a repeated event",
      steps: [
        () => window.dispatchEvent(new Event("focus")),
        () => document.dispatchEvent(new Event("visibilitychange")),
      ],
      expected: [],
    },
  ])("follows the page: $name", async ({ steps, expected }) => {
    const log = await renderObserved();
    // Observers are called synchronously during dispatch, so the log is complete when `act`
    // returns. In the repeated-event case the page measures "resumed" while already "resumed", and
    // nothing is logged.
    act(() => {
      for (const step of steps) step();
    });
    expect(log).toEqual(expected);
  });

  it("stops reporting to an observer that was unmounted", async () => {
    const log: AppLifecycleState[] = [];
    const { rerender } = render(
      <AppLifecycleScope>
        <Observer log={log} />
      </AppLifecycleScope>,
    );
    await waitFor(() => expect(log).toEqual(["resumed"]));
    // The scope stays mounted with its page listeners, so only the observer's own cleanup can keep
    // the next change out of the log.
    rerender(<AppLifecycleScope>{null}</AppLifecycleScope>);
    act(() => setVisibility("hidden"));
    expect(log).toEqual(["resumed"]);
  });
});
