/*
 * Swaps folders and files of a device for links or special files while the host copies or clears,
 * or just before, and checks that nothing lands in, leaves or is copied from a place beyond the
 * device. Each test gets a fresh demo device in `root` and a folder `outside` next to it. open()
 * sets the shared `device` and `folders`, so later steps and the clean-up act on the device opened
 * last.
 */
import { execFileSync } from "node:child_process";
import { watch } from "node:fs";
import { mkdir, readdir, rename, rm, symlink, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readApk } from "../../apk/index";
import { followedWatch } from "../../testing/device_probes";
import { copyDemoDevice, diskWith, folderForTest } from "../../testing/helpers";
import type { InstalledPackage } from "../package";
import { backupFolder, Device, shareCacheFolder } from "./device";

let root: string;
let outside: string;
let logs: string[];
let device: Device | null = null;
let folders: ReturnType<typeof followedWatch>;

beforeEach(async () => {
  root = await copyDemoDevice();
  outside = await folderForTest("outside");
  // what must survive: a user's own files in the folder a swapped link leads to
  await writeFile(join(outside, "keep.txt"), "mine");
  logs = [];
});

afterEach(async () => {
  device?.close();
  device = null;
  await rm(root, { recursive: true, force: true });
});

/**
 * Passing `readApk` makes Device parse on the event loop, with no worker threads. `options` is
 * spread last, so a test can override any of these defaults.
 */
async function open(options: Partial<Parameters<typeof Device.open>[1]> = {}): Promise<Device> {
  folders = followedWatch();
  device = await Device.open(root, {
    log: (line) => logs.push(line),
    readApk,
    watchFolders: folders.watchFolders,
    ...options,
  });
  return device;
}

const request = (pkg: InstalledPackage) => ({
  androidAppId: pkg.packageName,
  androidAppFilePath: pkg.apkPath,
});

/** Swaps the folder at `path` for a link to the outside folder, keeping it under another name. */
async function swapForLink(path: string): Promise<void> {
  // The rename keeps the inode, so a handle the host already holds still leads to the real folder,
  // while a path looked up again leads outside.
  await rename(path, `${path}.old`);
  await symlink(outside, path);
}

describe("a folder swapped for a link while the host writes in it", () => {
  it("writes every copy of a backup inside the device and answers false", async () => {
    await mkdir(join(root, backupFolder), { recursive: true });
    let swapped = false;
    // Runs during the writing of the copies. The flag is set before the await, so a later call
    // cannot swap a second time, when the path is already the link.
    const disk = diskWith(() => async () => {
      if (swapped) return;
      swapped = true;
      await swapForLink(join(root, backupFolder));
    });
    const pkgs = (await (await open({ openWrite: disk })).packages()).slice(0, 4);
    // False although all four copies were written: they are no longer under the path the user was
    // told.
    expect(await device?.backup(pkgs.map(request), "en-US")).toBe(false);
    expect(swapped).toBe(true);
    expect(await readdir(outside)).toEqual(["keep.txt"]);
    // the copies went where the folder was taken to, inside the device
    expect(await readdir(join(root, `${backupFolder}.old`))).toHaveLength(4);
    expect(logs).toContain(
      `/${backupFolder} was moved or replaced while copies were written to it`,
    );
  });

  it("removes nothing outside when the share cache is swapped for a link while it is cleared", async () => {
    const cache = join(root, shareCacheFolder);
    for (const dir of ["a", "b", "c", "d"]) {
      await mkdir(join(cache, dir), { recursive: true });
      await mkdir(join(outside, dir));
      for (let i = 0; i < 250; i++) {
        await writeFile(join(cache, dir, `${i}.apk`), "x");
        await writeFile(join(outside, dir, `${i}.apk`), "y");
      }
    }
    // Opened before the watcher starts, because Device.open goes through the share cache itself,
    // looking for unfinished copies.
    await open();
    // swapped as soon as the first file goes
    let swapped: Promise<void> | null = null;
    // The event arrives while clearing is under way; 4 × 250 = 1,000 files give it time to. `??=`
    // keeps one swap however many events follow.
    const watcher = watch(join(cache, "a"), () => {
      swapped ??= swapForLink(cache);
    });
    const cleared = await device?.clearShareCache();
    watcher.close();
    expect(swapped).not.toBeNull();
    // The link must be in place, and a failed swap must fail the test, before the folders are
    // compared.
    await swapped;
    expect(cleared).toBe(true);
    for (const dir of ["a", "b", "c", "d"])
      expect(await readdir(join(outside, dir))).toHaveLength(250);
    expect(await readdir(`${cache}.old`)).toEqual([]);
  });

  it("stops clearing at a link in the share cache, and says so without host paths", async () => {
    const cache = join(root, shareCacheFolder);
    await mkdir(cache, { recursive: true });
    await writeFile(join(cache, "App_1_1.apk"), "x");
    await symlink(outside, join(cache, "elsewhere"));
    expect(await (await open()).clearShareCache()).toBe(false);
    expect(await readdir(outside)).toEqual(["keep.txt"]);
    expect(logs).toEqual([
      `could not clear /${shareCacheFolder}: /${shareCacheFolder}/elsewhere is a link`,
    ]);
    // The one byte is the "x" in App_1_1.apk, still there after the stop. The 4 bytes of keep.txt
    // behind the link are not counted.
    expect(await device?.shareCacheSize()).toBe(1);
  });
});

describe("a linked APK whose target is swapped", () => {
  // data/app/…/base.apk links to a file elsewhere in the device, which is then replaced
  async function linkedApk(): Promise<{ pkg: InstalledPackage; target: string }> {
    // A package with a single file, so that the link made below is all there is to copy.
    const first = (await (await open()).packages()).find((p) => !p.system && p.files.length === 1);
    if (!first) throw new Error("no single-APK user package");
    const target = join(root, "sdcard", "real.apk");
    await rename(first.files[0] as string, target);
    await symlink(target, first.files[0] as string);
    // Closed by hand: open() overwrites `device`, and afterEach closes just the last one.
    device?.close();
    await open();
    // a listing made under the watch stands: the swap below, outside the APK folders, is not seen
    device?.onPackagesChanged(() => {});
    await expect.poll(() => folders.healthy).toBe(true);
    await device?.packages();
    // Found while the target is still a real APK, so the tests reach the copying with a valid
    // package and path.
    const pkg = (await device?.packages())?.find((p) => p.packageName === first.packageName);
    if (!pkg) throw new Error("the linked package is not listed");
    return { pkg, target };
  }

  // Opening a FIFO to read can block until a writer comes, and /dev/zero never ends; a copy that
  // simply opened the path could hang or run on without limit.
  it.each([
    ["a FIFO", (target: string) => execFileSync("mkfifo", [target])],
    ["a link to /dev/zero", (target: string) => symlink("/dev/zero", target)],
  ])("backs up nothing from %s and keeps answering", async (_, replace) => {
    const { pkg, target } = await linkedApk();
    // mkfifo and symlink both fail on a path that exists, so the real APK goes first.
    await rm(target);
    await replace(target);
    expect(await device?.backup([request(pkg)], "en-US")).toBe(false);
    expect(await device?.share([request(pkg)], "en-US")).toBeNull();
    // readdir would throw on a missing folder, so this also shows that the backup folder was made
    // and holds no partial copy.
    expect(await readdir(join(root, backupFolder))).toEqual([]);
    expect(await device?.shareCacheSize()).toBe(0);
  });
});
