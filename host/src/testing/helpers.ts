import { spawn } from "node:child_process";
import { createWriteStream } from "node:fs";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Writable } from "node:stream";
import { crc32 } from "node:zlib";
import { onTestFinished } from "vitest";
import yauzl from "yauzl";
import { setDemoTimes } from "../../demo/demo_times";
import { demoDeviceDir } from "../data_dir";
import type { DesktopIntegration } from "../desktop";
import { type OpenWrite, writeAtomically } from "../device/atomic_write";
import { writeZip } from "../device/zip_writer";

/** A fresh folder in the temporary directory, removed when the test that asked for it ends. */
export async function folderForTest(name: string): Promise<string> {
  const dir = await mkdtemp(join(tmpdir(), `trovix-${name}-`));
  onTestFinished(() => rm(dir, { recursive: true, force: true }));
  return dir;
}

/** A fresh copy of the demo device (in `dir`, else in the temporary folder), with the times of its table. */
export async function copyDemoDevice(dir?: string): Promise<string> {
  dir ??= await mkdtemp(join(tmpdir(), "trovix-device-"));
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

/** The APK at `path` again, with a stored entry of `size` bytes of `fill` so copies take a while. */
export async function paddedApk(path: string, size: number, fill: number): Promise<Buffer> {
  const work = await mkdtemp(join(tmpdir(), "trovix-pad-"));
  const entries = [...(await unzip(path))];
  const files = await Promise.all(
    [...entries, ["assets/padding.bin", Buffer.alloc(size, fill)] as const].map(
      async ([name, bytes], i) => {
        await writeFile(join(work, String(i)), bytes);
        return { name, path: join(work, String(i)) };
      },
    ),
  );
  await writeAtomically(join(work, "out"), (out) => writeZip(out, files));
  const bytes = await readFile(join(work, "out"));
  await rm(work, { recursive: true, force: true });
  return bytes;
}

/** Starts a copy to `dest` in a child process and kills it (SIGKILL) halfway through. */
export async function killedWhileCopying(dest: string): Promise<void> {
  const child = spawn(
    process.execPath,
    ["--import", "tsx", join(import.meta.dirname, "unfinished_copy.ts"), dest],
    // tsx would otherwise keep a cache of its own in the temporary directory.
    { env: { ...process.env, TSX_DISABLE_CACHE: "1" }, stdio: ["ignore", "pipe", "inherit"] },
  );
  await new Promise<void>((resolve, reject) => {
    child.stdout.on("data", (chunk: Buffer) => {
      if (chunk.toString().includes("writing")) resolve();
    });
    child.once("exit", (code) => reject(new Error(`the writer exited early (${code})`)));
  });
  child.kill("SIGKILL");
  await new Promise((resolve) => child.once("exit", resolve));
}
