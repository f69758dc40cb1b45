/*
 * Checks both calls of Permissions against a fake host, from the arguments sent to the value or
 * error that comes back. A test first gives the host a handler, then makes the call, since
 * Permissions is never handed a host and reaches whichever FakeHost was constructed last.
 * Well-formed answers must come through, malformed ones must end in a TypeError, and errors of the
 * host itself must pass unchanged.
 */
import {
  FakeHost,
  type MethodCall,
  MissingPluginError,
  type PermissionStatus,
  PlatformError,
  permissionsChannelName,
  type Value,
} from "@trovix/toolkit/channels";
import { beforeEach, describe, expect, it } from "vitest";
import { Permissions } from "./permissions";

let host: FakeHost;

// A fresh host drops the handler of the test before; the MissingPluginError cases depend on
// starting with none.
beforeEach(() => {
  host = new FakeHost();
});

/**
 * Reads `host` when called, so a handler lands on the current host. The returned array fills as
 * calls arrive, so it can be taken before the call under test.
 */
function answerWith(handler: (call: MethodCall) => Value): MethodCall[] {
  return host.answer(permissionsChannelName, handler);
}

/**
 * Spelled out rather than taken from permissionStatuses, which the code checks against, so a
 * status missing there fails here.
 */
const statuses: PermissionStatus[] = [
  "granted",
  "denied",
  "permanentlyDenied",
  "restricted",
  "limited",
  "undetermined",
];

describe("Permissions.status", () => {
  it.each(statuses)("asks the host for one permission by name and gives %s", async (status) => {
    const calls = answerWith(() => status);
    expect(await Permissions.status("storage")).toBe(status);
    expect(calls).toEqual([{ method: "checkPermissionStatus", args: "storage" }]);
  });

  it.each([
    ["an unknown status", "allowed", /string "allowed" for storage/],
    ["no value", null, /no value/],
    ["a number", 1, /number 1/],
    ["a list", ["granted"], /a list of 1/],
  ])("rejects %s with a TypeError naming channel and method", async (_, answer, detail) => {
    answerWith(() => answer);
    // The catch turns the rejection into a value; a call that wrongly resolves yields a status and
    // fails the TypeError check.
    const error = await Permissions.status("storage").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/checkPermissionStatus on toolkit\/permissions/);
    expect(String(error)).toMatch(detail);
  });
});

describe("Permissions.request", () => {
  it.each(statuses)("sends the list and gives the status per permission (%s)", async (status) => {
    const calls = answerWith(() => new Map([["storage", status]]));
    const answer = await Permissions.request(["storage"]);
    expect(answer).toEqual(new Map([["storage", status]]));
    expect(calls).toEqual([{ method: "requestPermissions", args: ["storage"] }]);
  });

  // The result is built by walking the asked permissions, so "camera" is never read.
  it("keeps only the asked permissions of a host that says more", async () => {
    answerWith(
      () =>
        new Map([
          ["storage", "denied"],
          ["camera", "granted"],
        ]),
    );
    expect(await Permissions.request(["storage"])).toEqual(new Map([["storage", "denied"]]));
  });

  // Rows follow the order of the checks: map, key present, valid status. A null under "storage"
  // passes the second and fails the third.
  it.each([
    ["not a map", "granted", /answered string "granted", expected a map/],
    ["a map without the permission", new Map([["camera", "granted"]]), /left out storage/],
    ["a map with an unknown status", new Map([["storage", "yes"]]), /string "yes" for storage/],
    ["a map with no status", new Map([["storage", null]]), /no value for storage/],
  ])("rejects %s with a TypeError naming channel and method", async (_, answer, detail) => {
    answerWith(() => answer);
    const error = await Permissions.request(["storage"]).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(TypeError);
    expect(String(error)).toMatch(/requestPermissions on toolkit\/permissions/);
    expect(String(error)).toMatch(detail);
  });
});

describe("the host behind both calls", () => {
  // Functions, not promises, so each call starts inside its test, after beforeEach has set the
  // host.
  const calls: [string, () => Promise<unknown>][] = [
    ["status", () => Permissions.status("storage")],
    ["request", () => Permissions.request(["storage"])],
  ];

  it.each(calls)("%s passes an error answer on as a PlatformError", async (_, call) => {
    answerWith(() => {
      throw new PlatformError("invalid_argument", "unknown permission", "storage");
    });
    await expect(call()).rejects.toEqual(
      expect.objectContaining({
        name: "PlatformError",
        code: "invalid_argument",
        message: "unknown permission",
        details: "storage",
      }),
    );
  });

  it.each(calls)("%s rejects with MissingPluginError when nobody answers", async (_, call) => {
    await expect(call()).rejects.toBeInstanceOf(MissingPluginError);
  });

  it("follows a default messenger set after the module loaded", async () => {
    answerWith(() => "denied");
    host = new FakeHost();
    answerWith(() => "limited");
    expect(await Permissions.status("storage")).toBe("limited");
  });
});
