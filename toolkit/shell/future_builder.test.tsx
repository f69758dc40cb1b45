/*
 * Follows the snapshots FutureBuilder hands to its builder as promises settle and are swapped.
 * Each test controls its promises from outside, renders the snapshot as one line of text, and
 * compares that line after a render or after pending callbacks have run.
 */
import { act, render, screen } from "@testing-library/react";
import { describe, expect, it } from "vitest";
import { type AsyncSnapshot, FutureBuilder } from "./future_builder";

function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  let reject: (error: unknown) => void = () => {};
  // The executor runs synchronously, so the placeholder functions are replaced before the object
  // is returned.
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

function describeSnapshot(snapshot: AsyncSnapshot<string>): string {
  // The flags decide what is printed, not the values, so "-" means the snapshot claims no data or
  // no error.
  const data = snapshot.hasData ? String(snapshot.data) : "-";
  const error = snapshot.hasError ? String(snapshot.error) : "-";
  return `${snapshot.state} data=${data} error=${error}`;
}

function view(future: Promise<string> | null) {
  return <FutureBuilder future={future} builder={(s) => <p>{describeSnapshot(s)}</p>} />;
}

async function settle(): Promise<void> {
  await act(async () => {
    // Yielding inside act lets the promise callbacks run and applies their state updates before
    // the next assertion.
    await Promise.resolve();
  });
}

describe("FutureBuilder", () => {
  it("shows waiting, then the data, and for no future the state none", async () => {
    const a = deferred<string>();
    const { rerender } = render(view(a.promise));
    expect(screen.getByRole("paragraph")).toHaveTextContent("waiting data=- error=-");
    a.resolve("a");
    await settle();
    expect(screen.getByRole("paragraph")).toHaveTextContent("done data=a error=-");

    rerender(view(null));
    // Removing the future changes the state alone; the last data stays.
    expect(screen.getByRole("paragraph")).toHaveTextContent("none data=a error=-");
  });

  it("keeps the previous data on screen while a new future is pending", async () => {
    const a = deferred<string>();
    const b = deferred<string>();
    const { rerender } = render(view(a.promise));
    a.resolve("a");
    await settle();

    rerender(view(b.promise));
    // Checked without settling: the snapshot is adjusted during the render that brings the new
    // future, so "waiting" with the old "a" is there at once.
    expect(screen.getByRole("paragraph")).toHaveTextContent("waiting data=a error=-");
    b.resolve("b");
    await settle();
    expect(screen.getByRole("paragraph")).toHaveTextContent("done data=b error=-");
  });

  it("ignores the result of a future that was replaced, whenever it arrives", async () => {
    const old = deferred<string>();
    const latest = deferred<string>();
    const { rerender } = render(view(old.promise));
    rerender(view(latest.promise));
    latest.resolve("latest");
    await settle();
    // The replaced future completes last. Its effect was cleaned up on the swap, so its callback
    // returns without touching the state.
    old.resolve("old");
    await settle();
    expect(screen.getByRole("paragraph")).toHaveTextContent("done data=latest error=-");

    const failing = deferred<string>();
    rerender(view(failing.promise));
    const replacement = deferred<string>();
    rerender(view(replacement.promise));
    // The late rejection still reaches the handler attached earlier, which ignores it, so it does
    // not surface as an unhandled rejection.
    failing.reject(new Error("too late"));
    await settle();
    // "latest" has survived two swaps, since neither later future has delivered a result that
    // counts.
    expect(screen.getByRole("paragraph")).toHaveTextContent("waiting data=latest error=-");
  });

  it("reports a failure as an error without data", async () => {
    const a = deferred<string>();
    render(view(a.promise));
    a.reject(new Error("no host"));
    await settle();
    // A failure clears the data and its flag, and the thrown object is kept as it is, so String
    // gives "Error: no host".
    expect(screen.getByRole("paragraph")).toHaveTextContent("done data=- error=Error: no host");
  });
});
