/*
 * Checks what parseArgs makes of whole argument lists. The accepted lists go through
 * toMatchObject, so each row names only the options it changes and the first test pins the full
 * set of defaults. The refused lists must fail with a UsageError whose message contains the given
 * text.
 */
import { describe, expect, it } from "vitest";
import { defaultPort, parseArgs, UsageError } from "./cli_args";

describe("command line", () => {
  it("has loopback, the default port, opening and building by default", () => {
    expect(parseArgs([])).toEqual({
      device: null,
      adb: null,
      port: defaultPort,
      host: "127.0.0.1",
      open: true,
      build: true,
      dev: false,
      newToken: false,
      help: false,
    });
  });

  // The inline rows cover what the spaced form cannot give: a value with its own equals sign, cut
  // only at the first one, and a value that starts with two dashes.
  it.each([
    [["--device", "/d", "--port", "0", "--no-open"], { device: "/d", port: 0, open: false }],
    [["--port=9000", "--host=0.0.0.0"], { port: 9000, host: "0.0.0.0" }],
    [["--device=/a=b"], { device: "/a=b" }],
    [["--device=--odd"], { device: "--odd" }],
    [["--no-build", "--help", "--dev"], { build: false, help: true, dev: true }],
    [["--adb"], { adb: { serial: null } }],
    [["--adb", "--no-open"], { adb: { serial: null }, open: false }],
    [["--adb", "R58M123ABC", "--port", "0"], { adb: { serial: "R58M123ABC" }, port: 0 }],
    [["--adb=127.0.0.1:5555"], { adb: { serial: "127.0.0.1:5555" } }],
    [["--new-token"], { newToken: true }],
  ])("reads %j", (argv, expected) => {
    expect(parseArgs(argv)).toMatchObject(expected);
  });

  // "-1" is taken as the port's value and refused as a number, while "--no-open" counts as the
  // next option, so the port is reported missing.
  it.each([
    [["--port", "http"], "--port must be a number from 0 to 65535"],
    [["--port", "70000"], "--port must be a number"],
    [["--port", "-1"], "--port must be a number"],
    [["--device"], "--device needs a value"],
    [["--port", "--no-open"], "--port needs a value"],
    [["--host", "--port", "0"], "--host needs a value"],
    [["--verbose"], 'unknown option "--verbose"'],
    [["--adb", "--device", "/d"], "--adb and --device cannot be used together"],
    [["--adb="], "--adb= needs a serial"],
  ])("refuses %j", (argv, message) => {
    expect(() => parseArgs(argv)).toThrow(UsageError);
    expect(() => parseArgs(argv)).toThrow(message);
  });
});
