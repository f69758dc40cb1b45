/*
 * Runs the permissions channel against a test host whose device description sets how the storage
 * permission starts and what a request turns it into. Pages call the channel as a client would,
 * and the tests read the replies, the status afterwards and the host's log lines. The status
 * belongs to the running host and not to one page, so a test can change it from one connection and
 * look from another.
 */
import { MissingPluginError, type Value } from "@trovix/toolkit/channels";
import { describe, expect, it } from "vitest";
import { testHost } from "../testing/test_host";

const run = testHost();

/** A host for a device whose storage permission starts as `status` and becomes `onRequest`. */
const start = (storagePermission?: { status: string; onRequest: string }) =>
  run.start({ deviceJson: storagePermission && { storagePermission } });
/**
 * Connects one more page to the host already started, so start has to come first.
 */
const open = () => run.connect();

describe("toolkit/permissions", () => {
  it("grants storage on a device.json without the key", async () => {
    const { permissions } = await start();
    expect(await permissions.invokeMethod("checkPermissionStatus", "storage")).toBe("granted");
    expect(await permissions.invokeMethod("requestPermissions", ["storage"])).toEqual(
      new Map([["storage", "granted"]]),
    );
  });

  it("answers a request from device.json and remembers a grant for every page of the run", async () => {
    // The second page connects and reads "denied" before the first one asks, so its later
    // "granted" can only come from the other page's request.
    const first = await start({ status: "denied", onRequest: "granted" });
    const second = await open();
    expect(await second.permissions.invokeMethod("checkPermissionStatus", "storage")).toBe(
      "denied",
    );
    expect(await first.permissions.invokeMethod("requestPermissions", ["storage"])).toEqual(
      new Map([["storage", "granted"]]),
    );
    expect(await second.permissions.invokeMethod("checkPermissionStatus", "storage")).toBe(
      "granted",
    );
    // Filtering the log also proves the count: two status queries and one request leave exactly
    // one line.
    expect(run.logs.filter((line) => line.startsWith("permission request"))).toEqual([
      "permission request: storage denied → granted",
    ]);
  });

  it("leaves a restricted permission as it is", async () => {
    // The device would grant on request, so the unchanged answer shows that the restricted status
    // wins over onRequest.
    const { permissions } = await start({ status: "restricted", onRequest: "granted" });
    expect(await permissions.invokeMethod("requestPermissions", ["storage"])).toEqual(
      new Map([["storage", "restricted"]]),
    );
    expect(await permissions.invokeMethod("checkPermissionStatus", "storage")).toBe("restricted");
  });

  // Two of the lists begin with a valid "storage", so they would reveal a handler that applied
  // names one by one before checking the rest.
  it.each<[string, string, Value]>([
    ["a status query without a name", "checkPermissionStatus", null],
    ["a status query with a list", "checkPermissionStatus", ["storage"]],
    ["a status query for an unknown permission", "checkPermissionStatus", "camera"],
    ["a request with a single name", "requestPermissions", "storage"],
    ["a request with an empty list", "requestPermissions", []],
    ["a request with a number in the list", "requestPermissions", ["storage", 7]],
    ["a request for an unknown permission", "requestPermissions", ["storage", "camera"]],
  ])("answers %s with invalid_argument and changes nothing", async (_, method, args) => {
    const { permissions } = await start({ status: "denied", onRequest: "granted" });
    await expect(permissions.invokeMethod(method, args)).rejects.toMatchObject({
      name: "PlatformError",
      code: "invalid_argument",
    });
    // A request that got through would have turned the status to "granted" and written a log line,
    // so both are checked after the error.
    expect(await permissions.invokeMethod("checkPermissionStatus", "storage")).toBe("denied");
    expect(run.logs.filter((line) => line.startsWith("permission request"))).toEqual([]);
  });

  it("gives the empty reply for an unknown method", async () => {
    const { permissions } = await start();
    // The client's invokeMethod turns an empty reply into this error, which sets an unknown method
    // apart from one that was refused with a code.
    await expect(permissions.invokeMethod("openSettings")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
