import { createHash } from "node:crypto";
import { cp, mkdir, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { setDemoTimes } from "../demo/demo_times";

export const demoDeviceDir = join(import.meta.dirname, "..", "demo", "device");

/** The user's data folder for Trovix, by the conventions of each desktop. */
export function userDataDir(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = homedir(),
): string {
  if (platform === "win32") return join(env.APPDATA || join(home, "AppData", "Roaming"), "Trovix");
  if (platform === "darwin") return join(home, "Library", "Application Support", "Trovix");
  return join(env.XDG_DATA_HOME || join(home, ".local", "share"), "trovix");
}

/** The file that keeps the parse results of the device in `deviceDir` between runs. */
export function indexFileFor(deviceDir: string, dataDir: string = userDataDir()): string {
  const id = createHash("sha256").update(deviceDir).digest("hex").slice(0, 16);
  return join(dataDir, "index", `${id}.index`);
}

/** The device folder of a plain `npm start`: the demo device, copied there on the first run. */
export async function defaultDevice(dataDir: string = userDataDir()): Promise<string> {
  const device = join(dataDir, "device");
  try {
    await stat(device);
    return device;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
  }
  await mkdir(dataDir, { recursive: true });
  // Copy beside the target and rename, so an interrupted first run is not mistaken for a device.
  const partial = `${device}.partial-${process.pid}`;
  await cp(demoDeviceDir, partial, { recursive: true });
  await setDemoTimes(partial);
  const { rename } = await import("node:fs/promises");
  await rename(partial, device);
  return device;
}
