import { rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach } from "vitest";
import { type HostOptions, type RunningHost, startHost } from "../server";
import { type Client, connect } from "./connect";
import { copyDemoDevice, recordingDesktop } from "./helpers";

/** What a test may change of how the host starts; the folder, desktop and log are the helper's. */
export type TestHostOptions = Omit<
  Partial<HostOptions>,
  "deviceDir" | "backend" | "desktop" | "log"
>;

export interface TestHostStart extends TestHostOptions {
  /** Written to the device folder as `device.json` before the host starts. */
  deviceJson?: Record<string, unknown> | undefined;
}

export interface TestHost {
  /** The copy of the demo device, there before `start` so a test can change it first. */
  readonly deviceDir: string;
  readonly host: RunningHost;
  /** The client `start` connected. */
  readonly client: Client;
  /** Every line the host logged since it started. */
  readonly logs: string[];
  readonly desktop: ReturnType<typeof recordingDesktop>;
  /** Starts a host on the device folder and connects a first client to it. */
  start(options?: TestHostStart): Promise<Client>;
  /** Another client of the running host, closed with the others. */
  connect(): Promise<Client>;
}

/**
 * Registers hooks that give each test (or, with `"all"`, the whole file or block) a fresh copy of
 * the demo device, and close its host and clients and remove the copy afterwards.
 */
export function testHost(defaults: TestHostOptions = {}, scope: "each" | "all" = "each"): TestHost {
  let deviceDir: string | undefined;
  let host: RunningHost | undefined;
  let clients: Client[] = [];
  let logs: string[] = [];
  let desktop: ReturnType<typeof recordingDesktop> | undefined;

  const started = <T>(value: T | undefined, what: string): T => {
    if (value === undefined) throw new Error(`no ${what}: the test host has not started`);
    return value;
  };

  (scope === "each" ? beforeEach : beforeAll)(async () => {
    deviceDir = await copyDemoDevice();
  });

  (scope === "each" ? afterEach : afterAll)(async () => {
    for (const client of clients) client.close();
    clients = [];
    await host?.close();
    host = undefined;
    if (deviceDir) await rm(deviceDir, { recursive: true, force: true });
    deviceDir = undefined;
  });

  const self: TestHost = {
    get deviceDir() {
      return started(deviceDir, "device folder");
    },
    get host() {
      return started(host, "host");
    },
    get client() {
      return started(clients[0], "client");
    },
    get logs() {
      return logs;
    },
    get desktop() {
      return started(desktop, "desktop");
    },
    async start({ deviceJson, ...options } = {}) {
      const dir = self.deviceDir;
      if (host) throw new Error("the test host has already started");
      if (deviceJson) await writeFile(join(dir, "device.json"), JSON.stringify(deviceJson));
      logs = [];
      desktop = recordingDesktop();
      const lines = logs;
      host = await startHost({
        deviceDir: dir,
        port: 0,
        desktop,
        log: (line) => lines.push(line),
        ...defaults,
        ...options,
      });
      return self.connect();
    },
    async connect() {
      const client = await connect(self.host);
      clients.push(client);
      return client;
    },
  };
  return self;
}
