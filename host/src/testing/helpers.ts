import { createWriteStream } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { onTestFinished } from "vitest";
import { setDemoTimes } from "../../demo/demo_times";
import { demoDeviceDir } from "../data_dir";
import type { DesktopIntegration } from "../desktop";
import type { OpenWrite } from "../device/atomic_write";

/** A fresh folder in the temporary directory, removed when the test that asked for it ends. */
export async function folderForTest(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `trovix-${name}-`));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh copy of the demo device in the temporary folder, with the times of its table. */
export async function copyDemoDevice(): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), "trovix-device-"));
  await cp(demoDeviceDir, dir, { recursive: true });
  await setDemoTimes(dir);
  return dir;
}

/** A desktop that records what it was asked to open instead of opening it. */
export function recordingDesktop(answer = true): DesktopIntegration & {
  urls: string[];
  folders: string[];
} {
  const urls: string[] = [];
  const folders: string[] = [];
  return {
    urls,
    folders,
    openUrl: async (url) => {
      urls.push(url);
      return answer;
    },
    revealFolder: async (path) => {
      folders.push(path);
      return answer;
    },
  };
}

/** A disk that takes `room` bytes and then reports ENOSPC, as a full disk does. */
export function fullDiskAfter(room: number): OpenWrite {
  return (path) => {
    const file = createWriteStream(path, { flags: "wx" });
    let used = 0;
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        used += chunk.length;
        if (used > room) {
          callback(Object.assign(new Error("no space left on device"), { code: "ENOSPC" }));
          return;
        }
        file.write(chunk, callback);
      },
      final(callback) {
        file.end(callback);
      },
      destroy(error, callback) {
        file.destroy();
        file.once("close", () => callback(error));
      },
    });
  };
}
