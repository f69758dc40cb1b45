/*
 * Checks that Logger.debug returns undefined and leaves six console methods and both process
 * streams untouched, and that the level prints qualified by its class name.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { _LogLevel, Logger } from "./logger";

afterEach(() => vi.restoreAllMocks());

describe("Logger", () => {
  it.each([
    ["DashboardScreen", "build"],
    ["", ""],
    ["MyAdmob", "x".repeat(10_000)],
  ])("accepts debug(%j, …) and writes nothing anywhere", async (tag, message) => {
    const sinks = [
      ...(["log", "info", "warn", "error", "debug", "trace"] as const).map((m) =>
        vi.spyOn(console, m),
      ),
      vi.spyOn(process.stdout, "write"),
      vi.spyOn(process.stderr, "write"),
    ];
    expect(Logger.debug(tag, message)).toBeUndefined();
    // debug drops the promise of its async helper, so one timer turn lets a deferred write reach
    // the spies first.
    await new Promise((resolve) => setTimeout(resolve, 0));
    for (const sink of sinks) expect(sink).not.toHaveBeenCalled();
  });

  it("names its level as the enumeration member", () => {
    expect(String(_LogLevel.DEBUG)).toBe("_LogLevel.DEBUG");
  });
});
