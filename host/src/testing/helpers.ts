import { createWriteStream } from "node:fs";
import { cp, mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { crc32 } from "node:zlib";
import { onTestFinished } from "vitest";
import yauzl from "yauzl";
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

/**
 * A disk that runs a step of its own ahead of each chunk it writes (made afresh for each file it
 * opens); a step that throws fails that write.
 */
export function diskWith(perFile: () => (chunk: Buffer) => Promise<void> | void): OpenWrite {
  return (path) => {
    const before = perFile();
    const file = createWriteStream(path, { flags: "wx" });
    return new Writable({
      write(chunk: Buffer, _encoding, callback) {
        Promise.resolve()
          .then(() => before(chunk))
          .then(() => file.write(chunk, callback), callback);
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

/** A disk that takes `room` bytes and then reports ENOSPC, as a full disk does. */
export function fullDiskAfter(room: number): OpenWrite {
  return diskWith(() => {
    let used = 0;
    return (chunk) => {
      used += chunk.length;
      if (used > room) {
        throw Object.assign(new Error("no space left on device"), { code: "ENOSPC" });
      }
    };
  });
}

function openZip(path: string): Promise<yauzl.ZipFile> {
  return new Promise((resolve, reject) =>
    yauzl.open(path, { lazyEntries: true }, (error, z) => (error ? reject(error) : resolve(z))),
  );
}

/** Every entry of a zip, each checked against its CRC. */
export async function unzip(path: string): Promise<Map<string, Buffer>> {
  const zip = await openZip(path);
  const out = new Map<string, Buffer>();
  await new Promise<void>((resolve, reject) => {
    zip.on("entry", (entry: yauzl.Entry) => {
      zip.openReadStream(entry, async (error, stream) => {
        if (error) return reject(error);
        const chunks: Buffer[] = [];
        for await (const chunk of stream) chunks.push(chunk as Buffer);
        const bytes = Buffer.concat(chunks);
        // yauzl does not check stored entries: a torn .apks would read back without complaint.
        if (crc32(bytes) !== entry.crc32) return reject(new Error(`${entry.fileName}: bad CRC`));
        out.set(entry.fileName, bytes);
        zip.readEntry();
      });
    });
    zip.on("end", resolve);
    zip.on("error", reject);
    zip.readEntry();
  });
  return out;
}
