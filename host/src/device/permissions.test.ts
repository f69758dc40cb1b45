/*
 * Checks how a permission's status changes when it is asked for, and what is logged about it. Each
 * case builds its own PermissionStore through `store`, so no answer carries over between tests.
 * The table compares the status before a request, the map it returns and the status afterwards;
 * the later tests repeat a request or a name.
 */
import { describe, expect, it } from "vitest";
import type { PermissionStatus } from "./config";
import { PermissionStore } from "./permissions";

/**
 * `onRequest` is the answer a request gives, unless `status` is one the store already treats as
 * settled.
 */
function store(status: PermissionStatus, onRequest: PermissionStatus) {
  const logs: string[] = [];
  const permissions = new PermissionStore({ storagePermission: { status, onRequest } }, (line) =>
    logs.push(line),
  );
  return { permissions, logs };
}

describe("PermissionStore", () => {
  it.each([
    ["granted", "denied", "granted"],
    ["denied", "granted", "granted"],
    ["denied", "denied", "denied"],
    ["denied", "limited", "limited"],
    ["limited", "granted", "granted"],
    ["denied", "permanentlyDenied", "permanentlyDenied"],
    ["permanentlyDenied", "granted", "permanentlyDenied"],
    ["restricted", "granted", "restricted"],
  ] as const)(
    "turns %s, asked with onRequest %s, into %s for the rest of the run",
    (status, onRequest, after) => {
      const { permissions } = store(status, onRequest);
      // Reading the status asks for nothing, so the starting value must still stand here.
      expect(permissions.status("storage")).toBe(status);
      expect(permissions.request(["storage"])).toEqual(new Map([["storage", after]]));
      expect(permissions.status("storage")).toBe(after);
    },
  );

  it("keeps a granted answer even where asking again would refuse", () => {
    const { permissions } = store("denied", "granted");
    permissions.request(["storage"]);
    expect(permissions.request(["storage"])).toEqual(new Map([["storage", "granted"]]));
  });

  it("does not ask again once a request answered permanently denied", () => {
    const { permissions, logs } = store("denied", "permanentlyDenied");
    permissions.request(["storage"]);
    permissions.request(["storage"]);
    // A request that changes nothing is still logged, with the same status on both sides of the
    // arrow.
    expect(logs).toEqual([
      "permission request: storage denied → permanentlyDenied",
      "permission request: storage permanentlyDenied → permanentlyDenied",
    ]);
  });

  it("logs each request once per permission, however often it is named", () => {
    const { permissions, logs } = store("denied", "granted");
    expect(permissions.request(["storage", "storage"])).toEqual(new Map([["storage", "granted"]]));
    // The store goes through a Set of the names, so the repeat adds no second entry to the line.
    expect(logs).toEqual(["permission request: storage denied → granted"]);
  });
});
