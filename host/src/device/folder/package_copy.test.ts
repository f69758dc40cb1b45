/*
 * Checks what a backup leaves in the backup folder when an APK changes during the copy, when one
 * package is requested many times and when the process is killed midway. Each test works on a
 * fresh copy of the demo device. `open` can take a hook that acts while files are written, which
 * lets a test overwrite the source at that moment or count the files opened.
 */
import { mkdir, readdir, readFile, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import {
  copyDemoDevice,
  diskWith,
  killedWhileCopying,
  paddedApk,
  unzip,
} from "../../testing/helpers";
import type { InstalledPackage } from "../package";
import { backupFolder, Device } from "./device";

let root: string;
let logs: string[];

beforeEach(async () => {
  root = await copyDemoDevice();
  logs = [];
});

afterEach(() => rm(root, { recursive: true, force: true }));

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
 * A folder that does not exist reads as no backups, so a refused backup may or may not have
 * created it.
 */
const backups = () => readdir(join(root, backupFolder)).catch(() => []);

describe("a backup of an APK that is overwritten in place while it is copied", () => {
  // The columns are the title, the package, the index into its files, the number of overwrites and
  // the expected answer. One overwrite still ends in a backup, two end in none.
  it.each([
    ["the base APK, once", "com.duolingo", 0, 1, true],
    ["the base APK, during every copy", "com.duolingo", 0, 2, false],
    ["a split, once", "com.spotify.music", 1, 1, true],
    ["a split, during every copy", "com.spotify.music", 1, 2, false],
  ])("%s: whole copies of one version or none", async (_, name, fileIndex, overwrites, answer) => {
    const pkg = await installed(await open(), name);
    const target = pkg.files[fileIndex] as string;
    const versions = [await paddedApk(target, 3 << 20, 1), await paddedApk(target, 3 << 20, 2)];
    await writeFile(target, versions[0] as Buffer);
    let left = overwrites;
    // What `cp new.apk base.apk` does: the same file truncated and written again, mid-copy.
    const device = await open(() => {
      // `first` belongs to one opened file and `left` to the whole test, so each file opened
      // triggers at most one overwrite.
      let first = true;
      return async () => {
        if (!first || left === 0) return;
        first = false;
        left--;
        // `left` is already lowered, so the content alternates: with two overwrites the first
        // writes version (2 - 1) % 2 = 1 and the second version (2 - 0) % 2 = 0. Each differs from
        // what it replaces.
        await writeFile(target, versions[(overwrites - left) % 2] as Buffer);
      };
    });
    expect(await device.backup([request(pkg)], "en-US")).toBe(answer);
    const files = await backups();
    if (!answer) {
      // Lists every name in the folder, so an unfinished temporary file would fail this as well.
      expect(files).toEqual([]);
      return;
    }
    expect(files).toHaveLength(1);
    const copy = join(root, backupFolder, files[0] as string);
    const now = await readFile(target);
    // A package of one file is copied as it is; one with splits becomes an archive, whose entry is
    // looked up by the file's name.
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
    // Two of these resemble the temporary name but lack parts of it: the first has no hex digits,
    // the second no leading dot, and neither ends in `.trovix-partial`.
    const kept = ["Clock_1.2_12.apk", ".notes.partial", "x.0123456789ab.partial"];
    for (const name of kept) await writeFile(join(dir, name), "mine");
    await killedWhileCopying(join(dir, "App_1_1.apk"));
    const left = (await readdir(dir)).filter((name) => !kept.includes(name));
    expect(left).toHaveLength(1);
    expect(left[0]).toMatch(/^\.App_1_1\.apk\.[0-9a-f]{12}\.trovix-partial$/);

    // Opening the device is enough to remove the leftover; no backup is requested.
    await open();
    expect((await readdir(dir)).sort()).toEqual([...kept].sort());
    expect(logs).toContain(`removed 1 unfinished copies from /${backupFolder}`);
  });
});
