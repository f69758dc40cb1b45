import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { MissingPluginError, type Value } from "toolkit/channels";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { type RunningHost, startHost } from "../server";
import { type Client, connect } from "../testing/connect";
import { copyDemoDevice, recordingDesktop } from "../testing/helpers";

let deviceDir: string;
let host: RunningHost;
let clients: Client[];
let logs: string[];

/** A host for a device whose storage permission starts as `status` and becomes `onRequest`. */
async function start(storagePermission?: { status: string; onRequest: string }): Promise<Client> {
  if (storagePermission) {
    await writeFile(join(deviceDir, "device.json"), JSON.stringify({ storagePermission }));
  }
  logs = [];
  host = await startHost({
    deviceDir,
    port: 0,
    desktop: recordingDesktop(),
    log: (line) => logs.push(line),
  });
  return open();
}

async function open(): Promise<Client> {
  const client = await connect(host);
  clients.push(client);
  return client;
}

beforeEach(async () => {
  deviceDir = await copyDemoDevice();
  clients = [];
});

afterEach(async () => {
  for (const client of clients) client.close();
  await host?.close();
  await rm(deviceDir, { recursive: true, force: true });
});

describe("toolkit/permissions", () => {
  it("grants storage on a device.json without the key", async () => {
    const { permissions } = await start();
    expect(await permissions.invokeMethod("checkPermissionStatus", "storage")).toBe("granted");
    expect(await permissions.invokeMethod("requestPermissions", ["storage"])).toEqual(
      new Map([["storage", "granted"]]),
    );
  });

  it("answers a request from device.json and remembers a grant for every page of the run", async () => {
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
    expect(host.device.permissions.requests).toEqual([
      [{ permission: "storage", before: "denied", after: "granted" }],
    ]);
    expect(logs).toContain("permission request: storage denied → granted");
  });

  it("leaves a restricted permission as it is", async () => {
    const { permissions } = await start({ status: "restricted", onRequest: "granted" });
    expect(await permissions.invokeMethod("requestPermissions", ["storage"])).toEqual(
      new Map([["storage", "restricted"]]),
    );
    expect(await permissions.invokeMethod("checkPermissionStatus", "storage")).toBe("restricted");
  });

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
    expect(await permissions.invokeMethod("checkPermissionStatus", "storage")).toBe("denied");
    expect(host.device.permissions.requests).toEqual([]);
  });

  it("gives the empty reply for an unknown method", async () => {
    const { permissions } = await start();
    await expect(permissions.invokeMethod("openSettings")).rejects.toBeInstanceOf(
      MissingPluginError,
    );
  });
});
