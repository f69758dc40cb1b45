import { createHash } from "node:crypto";
import { cp, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { homedir } from "node:os";
import { join } from "node:path";
import { setDemoTimes } from "../demo/demo_times";
import { isTemporaryName } from "./device/atomic_write";
import type { Log } from "./log";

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
  const partial = `${device}${partialDevice}${process.pid}`;
  await cp(demoDeviceDir, partial, { recursive: true });
  await setDemoTimes(partial);
  try {
    await rename(partial, device);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code !== "ENOTEMPTY" && code !== "EEXIST") throw error;
    // another first run got there first: its copy is as good as ours
    await rm(partial, { recursive: true, force: true });
  }
  return device;
}

const partialDevice = ".partial-";

/**
 * Removes what runs killed midway left in the data folder: a half-made copy of the demo device,
 * temporary files of index saves. Only for the host that holds the folder (`lockDataFolder`):
 * another host's are in use.
 */
export async function tidyDataFolder(dataDir: string, log: Log): Promise<void> {
  const leftovers: string[] = [];
  const names = (dir: string) => readdir(dir).catch(() => [] as string[]);
  for (const name of await names(dataDir)) {
    if (name.startsWith(`device${partialDevice}`)) leftovers.push(join(dataDir, name));
  }
  for (const name of await names(join(dataDir, "index"))) {
    if (isTemporaryName(name)) leftovers.push(join(dataDir, "index", name));
  }
  await Promise.all(leftovers.map((path) => rm(path, { recursive: true, force: true })));
  if (leftovers.length > 0) log(`removed ${leftovers.length} unfinished files from ${dataDir}`);
}
