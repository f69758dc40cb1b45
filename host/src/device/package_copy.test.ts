/*
 * Runs device backups against a temporary copy of the demo device and checks what ends up in the
 * backup folder when sources change mid-copy, requests repeat or the writing process is killed.
 * Each test gets its own root folder and log list, which the helpers read, so a device must be
 * opened after the setup hook has run. Tests interfere with a copy through the hook given to open,
 * whose outer function runs for each destination opened and whose returned function runs during
 * the writing.
 */
import { spawn } from "node:child_process";
import { mkdir, mkdtemp, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { copyDemoDevice, diskWith, unzip } from "../testing/helpers";
import { writeAtomically } from "./atomic_write";
import { backupFolder, Device } from "./device";
import type { InstalledPackage } from "./scanner";
import { writeZip } from "./zip_writer";

let root: string;
let logs: string[];

beforeEach(async () => {
  root = await copyDemoDevice();
  logs = [];
});

afterEach(() => rm(root, { recursive: true, force: true }));

/** The APK at `path` again, with a stored entry of `size` bytes of `fill` so copies take a while. */
async function padded(path: string, size: number, fill: number): Promise<Buffer> {
  const work = await mkdtemp(join(tmpdir(), "trovix-pad-"));
  const entries = [...(await unzip(path))];
  const files = await Promise.all(
    [...entries, ["assets/padding.bin", Buffer.alloc(size, fill)] as const].map(
      async ([name, bytes], i) => {
        // Entry names can contain slashes, so the index serves as the file name and no subfolders
        // are needed.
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

async function open(openWrite?: Parameters<typeof diskWith>[0]): Promise<Device> {
  return Device.open(root, {
    log: (line) => logs.push(line),
    ...(openWrite ? { openWrite: diskWith(openWrite) } : {}),
  });
}

async function installed(device: Device, name: string): Promise<InstalledPackage> {
  const pkg = (await device.packages()).find((p) => p.packageName === name);
  if (!pkg) throw new Error(`${name} is not installed`);
  return pkg;
}

const request = (pkg: InstalledPackage) => ({
  androidAppId: pkg.packageName,
  androidAppFilePath: pkg.apkPath,
});
/**
 * A folder that was never created counts as empty; unfinished copies would be listed too, as
 * nothing is filtered out.
 */
const backups = () => readdir(join(root, backupFolder)).catch(() => []);

describe("a backup of an APK that is overwritten in place while it is copied", () => {
  it.each([
    ["the base APK, once", "com.duolingo", 0, 1, true],
    ["the base APK, during every copy", "com.duolingo", 0, 2, false],
    ["a split, once", "com.spotify.music", 1, 1, true],
    ["a split, during every copy", "com.spotify.music", 1, 2, false],
  ])("%s: whole copies of one version or none", async (_, name, fileIndex, overwrites, answer) => {
    const pkg = await installed(await open(), name);
    const target = pkg.files[fileIndex] as string;
    // Both versions are built before the target is overwritten, so they differ only in the
    // padding's fill byte and their size does not tell them apart.
    const versions = [await padded(target, 3 << 20, 1), await padded(target, 3 << 20, 2)];
    await writeFile(target, versions[0] as Buffer);
    let left = overwrites;
    // What `cp new.apk base.apk` does: the same file truncated and written again, mid-copy.
    const device = await open(() => {
      // A fresh flag for each opened destination limits it to one overwrite: a count of 1 spoils
      // only the first attempt, a count of 2 also spoils the retry.
      let first = true;
      return async () => {
        if (!first || left === 0) return;
        first = false;
        left--;
        // With two overwrites, left drops to 1 and picks version 1, then to 0 and picks version 0,
        // so each write really changes the content.
        await writeFile(target, versions[(overwrites - left) % 2] as Buffer);
      };
    });
    expect(await device.backup([request(pkg)], "en-US")).toBe(answer);
    const files = await backups();
    if (!answer) {
      expect(files).toEqual([]);
      return;
    }
    expect(files).toHaveLength(1);
    const copy = join(root, backupFolder, files[0] as string);
    const now = await readFile(target);
    // A lone base APK is copied byte for byte; with splits the backup is a zip, so the overwritten
    // file is compared through its entry.
    if (pkg.files.length === 1) expect((await readFile(copy)).equals(now)).toBe(true);
    else
      expect((await unzip(copy)).get(target.slice(target.lastIndexOf("/") + 1))?.equals(now)).toBe(
        true,
      );
  });
});

it("copies a package named many times in one request once", async () => {
  let opened = 0;
  const device = await open(() => {
    opened++;
    return () => {};
  });
  const pkg = await installed(device, "com.duolingo");
  expect(await device.backup(Array(500).fill(request(pkg)), "en-US")).toBe(true);
  expect(opened).toBe(1);
  expect(await backups()).toHaveLength(1);
});

describe("a run killed while it copies", () => {
  it("leaves a temporary file that the next run removes, and nobody's files besides", async () => {
    const dir = join(root, backupFolder);
    await mkdir(dir, { recursive: true });
    // Near misses of the temporary name: the last has twelve hex digits but lacks the leading dot
    // and the full ending.
    const kept = ["Clock_1.2_12.apk", ".notes.partial", "x.0123456789ab.partial"];
    for (const name of kept) await writeFile(join(dir, name), "mine");
    const child = spawn(
      process.execPath,
      [
        "--import",
        "tsx",
        join(import.meta.dirname, "../testing/unfinished_copy.ts"),
        join(dir, "App_1_1.apk"),
      ],
      { stdio: ["ignore", "pipe", "inherit"] },
    );
    // Waiting for the child's message makes the kill land mid-copy; an early exit rejects instead
    // of leaving the test hanging.
    await new Promise<void>((resolve, reject) => {
      child.stdout.on("data", (chunk: Buffer) => {
        if (chunk.toString().includes("writing")) resolve();
      });
      child.once("exit", (code) => reject(new Error(`the writer exited early (${code})`)));
    });
    // SIGKILL cannot be caught, so the child gets no chance to clean up.
    child.kill("SIGKILL");
    await new Promise((resolve) => child.once("exit", resolve));
    const left = (await readdir(dir)).filter((name) => !kept.includes(name));
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\.App_1_1\.apk\.[0-9a-f]{12}\.trovix-partial$/);

    // Opening the device is enough to trigger the removal; no backup is requested.
    await open();
    expect((await readdir(dir)).sort()).toEqual([...kept].sort());
    expect(logs).toContain(`removed 1 unfinished copies from /${backupFolder}`);
  });
});
