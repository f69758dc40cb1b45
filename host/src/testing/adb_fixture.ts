import { mkdir, rm } from "node:fs/promises";
import { join } from "node:path";
import { afterEach } from "vitest";
import { AdbPhones, type AdbPhonesOptions } from "../device/adb/phones";
import type { Device } from "../device/folder/device";
import { silentLog } from "../log";
import type { PrivateAdbServer } from "./adb_server";
import { adbServerForFile } from "./adb_server_hooks";
import { copyDemoDevice } from "./helpers";
import { PhoneDouble, type PhoneDoubleOptions } from "./phone_double";

export interface DoubleOptions extends Partial<PhoneDoubleOptions> {
  /** The state to wait for once `adb connect`ed; null leaves it unconnected. */
  connect?: string | null;
}

export interface AdbFixture {
  readonly server: PrivateAdbServer;
  /** Folders made for the test, removed after it: the first phone's device folder first. */
  readonly dirs: string[];
  /** A phone double on a copy of the demo device (or `deviceDir`), connected to the server. */
  phone(options?: DoubleOptions): Promise<PhoneDouble>;
  /** The phones of the server as the host serves them, with a data folder of their own. */
  connect(options?: Partial<AdbPhonesOptions>): Promise<AdbPhones>;
}

/**
 * Registers the hooks of a test file on phones: one private adb server for the file, and each
 * test's doubles, hosts' phones and folders closed and removed after it.
 */
export function adbFixture(): AdbFixture {
  const started = adbServerForFile();
  const doubles: PhoneDouble[] = [];
  const served: Array<AdbPhones | Device> = [];
  const dirs: string[] = [];

  afterEach(async () => {
    for (const device of served.splice(0)) device.close();
    await started()
      .adb("disconnect")
      .catch(() => {});
    for (const double of doubles.splice(0)) await double.close();
    for (const dir of dirs.splice(0)) await rm(dir, { recursive: true, force: true });
  });

  return {
    get server() {
      return started();
    },
    dirs,
    async phone({ connect, ...options } = {}) {
      let deviceDir = options.deviceDir;
      if (deviceDir === undefined) {
        deviceDir = await copyDemoDevice();
        dirs.push(deviceDir);
      }
      const double = await PhoneDouble.start({ locale: "zh-TW", sdk: 26, ...options, deviceDir });
      doubles.push(double);
      const state = connect === undefined ? "device" : connect;
      if (state !== null) await started().connect(double.serial, state);
      return double;
    },
    async connect(options = {}) {
      const dir = await copyDemoDevice();
      dirs.push(dir);
      const dataDir = join(dir, "computer");
      await mkdir(dataDir);
      const phones = await AdbPhones.start({
        serial: null,
        log: silentLog,
        dataDir,
        pollMs: 100,
        env: { ...process.env, ...started().env },
        ...options,
      });
      served.push(phones);
      return phones;
    },
  };
}

/** Resolves once `predicate` holds; rejects after `ms`. */
export function waitFor(predicate: () => boolean, ms = 8_000): Promise<void> {
  const deadline = Date.now() + ms;
  return new Promise((resolve, reject) => {
    const tick = (): void => {
      if (predicate()) resolve();
      else if (Date.now() > deadline) reject(new Error("timed out"));
      else setTimeout(tick, 20);
    };
    tick();
  });
}
