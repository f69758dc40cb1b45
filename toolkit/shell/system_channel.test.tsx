/*
 * Runs the system channel's calls and the platform hook against an in-memory host that is made
 * anew for each test. A test installs a handler with `answerWith` and keeps the list it returns,
 * so it can check both what reached the host and what came back. The hook is watched through a
 * small component that prints "unknown" for null. `deferred` holds an answer back where a test
 * needs to see the state before it arrives.
 */
import { act, render, screen } from "@testing-library/react";
import {
  FakeHost,
  type MethodCall,
  PlatformError,
  systemChannelName,
  type Value,
} from "@trovix/toolkit/channels";
import { StrictMode } from "react";
import { beforeEach, describe, expect, it } from "vitest";
import { SystemChannel, useTargetPlatform } from "./system_channel";

let host: FakeHost;

beforeEach(() => {
  host = new FakeHost();
});

function answerWith(handler: (call: MethodCall) => Value | Promise<Value>): MethodCall[] {
  return host.answer(systemChannelName, handler);
}

/**
 * The executor runs inside `new Promise`, so the real `resolve` has replaced the no-op before the
 * object is returned.
 */
function deferred<T>() {
  let resolve: (value: T) => void = () => {};
  const promise = new Promise<T>((res) => {
    resolve = res;
  });
  return { promise, resolve };
}

describe("SystemChannel", () => {
  it("tells the host a locale tag", async () => {
    const calls = answerWith(() => null);
    await expect(SystemChannel.setLocale("zh-Hant-TW")).resolves.toBeUndefined();
    expect(calls).toEqual([{ method: "setLocale", args: "zh-Hant-TW" }]);
  });

  it("asks the host for its platform", async () => {
    const calls = answerWith(() => "android");
    expect(await SystemChannel.getPlatform()).toBe("android");
    // `invokeMethod` is called without an argument here, and the host sees that as null.
    expect(calls).toEqual([{ method: "getPlatform", args: null }]);
  });

  // Each row pairs an answer with the words the error must use for it. The empty name is a string,
  // so the `typeof` check alone would let it through; the comparison with "" rejects it.
  it.each([
    ["an empty name", "", /string ""/],
    ["no value", null, /no value/],
    ["a number", 3, /number 3/],
    ["a map", new Map([["name", "ios"]]), /a map of 1/],
  ])("rejects a platform answer of %s with a TypeError", async (_, answer, detail) => {
    answerWith(() => answer);
    // The catch turns the rejection into a value. Had the call succeeded, `error` would be the
    // plain answer and the `TypeError` check would fail.
    const error = await SystemChannel.getPlatform().catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/getPlatform on toolkit\/system answered/);
    expect(String(error)).toMatch(detail);
  });

  it("passes an error answer on as a PlatformError", async () => {
    answerWith(() => {
      throw new PlatformError("unavailable", "no device");
    });
    await expect(SystemChannel.getPlatform()).rejects.toMatchObject({
      name: "PlatformError",
      code: "unavailable",
    });
  });
});

function PlatformName({ label }: { readonly label: string }) {
  const platform = useTargetPlatform();
  return (
    <p>
      {label}: {platform ?? "unknown"}
    </p>
  );
}

describe("useTargetPlatform", () => {
  it("is null while the host has not answered, then the platform", async () => {
    const answer = deferred<Value>();
    answerWith(() => answer.promise);
    render(<PlatformName label="store" />);
    expect(screen.getByText("store: unknown")).toBeInTheDocument();
    // The async `act` waits until the answer has passed through `getPlatform` into the hook's
    // state and React has drawn it.
    await act(async () => answer.resolve("ios"));
    expect(screen.getByText("store: ios")).toBeInTheDocument();
  });

  it("asks once per mounted component, in StrictMode and across renders", async () => {
    const calls = answerWith(() => "android");
    const view = (label: string) => (
      <StrictMode>
        <PlatformName label={label} />
        <PlatformName label="other" />
      </StrictMode>
    );
    const { rerender } = render(view("first"));
    expect(await screen.findByText("first: android")).toBeInTheDocument();
    rerender(view("second"));
    expect(await screen.findByText("second: android")).toBeInTheDocument();
    expect(screen.getByText("other: android")).toBeInTheDocument();
    // Two components give two calls. StrictMode runs each mount effect twice, so without the
    // promise kept in the hook's ref there would be four; the rerender adds none because the
    // effect has no dependencies.
    expect(calls).toHaveLength(2);
  });

  it.each<[string, ((call: MethodCall) => Value | Promise<Value>) | null]>([
    ["an error answer", () => Promise.reject(new PlatformError("unavailable"))],
    ["an answer of the wrong shape", () => 34],
    ["no handler at all", null],
  ])("stays null after %s", async (_, handler) => {
    const calls = handler ? answerWith(handler) : [];
    render(<PlatformName label="store" />);
    // The in-memory messenger answers within microtasks, so one macrotask sees the answer.
    await act(() => new Promise((resolve) => setTimeout(resolve, 0)));
    expect(calls).toHaveLength(handler ? 1 : 0);
    expect(screen.getByText("store: unknown")).toBeInTheDocument();
  });
});
