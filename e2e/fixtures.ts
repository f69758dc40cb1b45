import { type ChildProcess, spawn } from "node:child_process";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";

const root = join(import.meta.dirname, "..");
export const demoDevice = join(root, "host", "demo", "device");
const cli = join(root, "host", "src", "cli.ts");
const readyLine = /^Trovix running at (http:\/\/\S+)$/m;

export interface RunningHost {
  /** The page's address, token included, as the CLI printed it. */
  url: string;
  /** The temporary device folder this host serves. */
  deviceDir: string;
  /** Everything the host wrote to stdout and stderr so far. */
  output(): string;
  stop(): Promise<void>;
  /**
   * Stops the host and starts it again on the same port, device and data folder, with `whileDown`
   * run in between and `extraArgs` added to the new run's command line.
   */
  restart(options?: { whileDown?: () => Promise<void>; extraArgs?: string[] }): Promise<void>;
}

export interface HostOptions {
  /** Keys merged over the device's device.json before the host starts. */
  deviceConfig?: Record<string, unknown>;
  /** Device folder to copy; the demo device by default. */
  device?: string;
}

/** Copies a device folder to a fresh temporary folder and applies a device.json override. */
export async function copyDevice(options: HostOptions = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "trovix-e2e-"));
  await cp(options.device ?? demoDevice, dir, { recursive: true });
  if (options.deviceConfig) {
    const file = join(dir, "device.json");
    let current: Record<string, unknown> = {};
    try {
      current = JSON.parse(await readFile(file, "utf8")) as Record<string, unknown>;
    } catch {
      // no device.json in the copy: the override is the whole file
    }
    await writeFile(file, JSON.stringify({ ...current, ...options.deviceConfig }, null, 2));
  }
  return dir;
}

/**
 * Starts the real CLI as `npm start` would, on a free port, without building or opening a browser.
 * Its data folder, where it keeps its token, is `dataDir` (by default one inside the device
 * folder, which the host never reads), never the user's.
 */
export async function startCli(
  deviceDir: string,
  extraArgs: string[] = [],
  dataDir = join(deviceDir, ".host-data"),
): Promise<RunningHost> {
  let running = await spawnCli(deviceDir, dataDir, extraArgs);
  const host: RunningHost = {
    url: running.url,
    deviceDir,
    output: () => running.output(),
    stop: () => running.stop(),
    restart: async ({ whileDown, extraArgs: more = [] } = {}) => {
      const port = new URL(running.url).port;
      const earlier = running.output();
      await running.stop();
      await whileDown?.();
      const next = await spawnCli(deviceDir, dataDir, [...extraArgs, ...more, "--port", port]);
      running = { ...next, output: () => earlier + next.output() };
      host.url = next.url;
    },
  };
  return host;
}

interface Spawned {
  url: string;
  output(): string;
  stop(): Promise<void>;
}

async function spawnCli(deviceDir: string, dataDir: string, extraArgs: string[]): Promise<Spawned> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      cli,
      "--no-open",
      "--no-build",
      "--port",
      "0",
      "--device",
      deviceDir,
      ...extraArgs,
    ],
    {
      cwd: root,
      stdio: ["ignore", "pipe", "pipe"],
      env: { ...process.env, XDG_DATA_HOME: dataDir },
    },
  );
  let output = "";
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const url = await new Promise<string>((resolve, reject) => {
    const onData = (chunk: Buffer): void => {
      output += chunk.toString("utf8");
      const match = readyLine.exec(output);
      if (match?.[1]) resolve(match[1]);
    };
    child.stdout?.on("data", onData);
    child.stderr?.on("data", onData);
    child.once("exit", (code) =>
      reject(new Error(`host exited with ${code} before it was ready:\n${output}`)),
    );
    child.once("error", reject);
  });
  return { url, output: () => output, stop: () => stopChild(child, exited) };
}

async function stopChild(child: ChildProcess, exited: Promise<void>): Promise<void> {
  if (child.exitCode !== null || child.signalCode !== null) return;
  child.kill("SIGTERM");
  const timer = setTimeout(() => child.kill("SIGKILL"), 5_000);
  await exited;
  clearTimeout(timer);
}

interface Fixtures {
  /** device.json keys for the `host` fixture: `test.use({ deviceConfig: { platform: "ios" } })`. */
  deviceConfig: Record<string, unknown> | undefined;
  /** A real host on a temporary copy of the demo device (with `deviceConfig` applied). */
  host: RunningHost;
  /** Starts further hosts; each is stopped and its device folder removed after the test. */
  startHost: (options?: HostOptions) => Promise<RunningHost>;
}

export const test = base.extend<Fixtures>({
  deviceConfig: [undefined, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  startHost: async ({}, use) => {
    const started: RunningHost[] = [];
    const folders: string[] = [];
    await use(async (options = {}) => {
      const dir = await copyDevice(options);
      folders.push(dir);
      const host = await startCli(dir);
      started.push(host);
      return host;
    });
    for (const host of started) await host.stop();
    for (const dir of folders) await rm(dir, { recursive: true, force: true });
  },
  host: async ({ startHost, deviceConfig }, use) => {
    await use(await startHost(deviceConfig ? { deviceConfig } : {}));
  },
});

export { expect } from "@playwright/test";
