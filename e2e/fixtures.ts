import { type ChildProcess, spawn } from "node:child_process";
import { chmod, cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { test as base } from "@playwright/test";
import { setDemoTimes } from "../host/demo/demo_times";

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

/**
 * Copies a device folder to a fresh temporary folder, with the demo device's own times when it is
 * the demo device, as a first run does, and applies a device.json override.
 */
export async function copyDevice(options: HostOptions = {}): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "trovix-e2e-"));
  await cp(options.device ?? demoDevice, dir, { recursive: true });
  if (options.device === undefined) await setDemoTimes(dir);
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

/** What the host asked the desktop to open, as the desktop's opener saw it. */
export interface RecordingDesktop {
  /** The environment under which the host's opener is this recorder. */
  readonly env: NodeJS.ProcessEnv;
  /** Every address or folder handed to the opener so far, in order. */
  opened(): Promise<string[]>;
  remove(): Promise<void>;
}

/**
 * An `xdg-open` of our own first on the PATH: the host runs its real desktop code, and nothing
 * opens on the machine running the tests.
 */
export async function recordingDesktop(): Promise<RecordingDesktop> {
  const dir = await mkdtemp(join(tmpdir(), "trovix-desktop-"));
  const log = join(dir, "opened.log");
  const opener = join(dir, "xdg-open");
  await writeFile(opener, `#!/bin/sh\nprintf '%s\\n' "$1" >> '${log}'\n`);
  await chmod(opener, 0o755);
  return {
    env: { ...process.env, PATH: `${dir}:${process.env.PATH ?? ""}` },
    opened: async () => {
      const text = await readFile(log, "utf8").catch(() => "");
      return text.split("\n").filter(Boolean);
    },
    remove: () => rm(dir, { recursive: true, force: true }),
  };
}

/**
 * Starts the real CLI as `npm start` would, on a free port, without building or opening a browser,
 * in `env`. Its data folder, where it keeps its token, is `dataDir` (by default one inside the device
 * folder, which the host never reads), never the user's.
 */
export function startCli(
  deviceDir: string,
  extraArgs: string[] = [],
  env: NodeJS.ProcessEnv = process.env,
  dataDir = join(deviceDir, ".host-data"),
): Promise<RunningHost> {
  return spawnCli(["--device", deviceDir, ...extraArgs], deviceDir, {
    ...env,
    XDG_DATA_HOME: dataDir,
  });
}

/** The CLI with other device options (`--adb SERIAL`), in `env` as it is. */
export async function spawnCli(
  args: string[],
  deviceDir: string,
  env: NodeJS.ProcessEnv = process.env,
): Promise<RunningHost> {
  let running = await spawnProcess(env, args);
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
      const next = await spawnProcess(env, [...args, ...more, "--port", port]);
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

async function spawnProcess(env: NodeJS.ProcessEnv, args: string[]): Promise<Spawned> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", cli, "--no-open", "--no-build", "--port", "0", ...args],
    // tsx would otherwise keep a cache of its own in the temporary directory.
    { cwd: root, env: { ...env, TSX_DISABLE_CACHE: "1" }, stdio: ["ignore", "pipe", "pipe"] },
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
  /** The desktop every host of the test opens pages and folders on. */
  desktop: RecordingDesktop;
}

export const test = base.extend<Fixtures>({
  deviceConfig: [undefined, { option: true }],
  // biome-ignore lint/correctness/noEmptyPattern: Playwright reads the fixtures a fixture needs from this pattern.
  desktop: async ({}, use) => {
    const desktop = await recordingDesktop();
    await use(desktop);
    await desktop.remove();
  },
  startHost: async ({ desktop }, use) => {
    const started: RunningHost[] = [];
    const folders: string[] = [];
    await use(async (options = {}) => {
      const dir = await copyDevice(options);
      folders.push(dir);
      const host = await startCli(dir, [], desktop.env);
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
