/*
 * Runs installInFolder against a bare device folder with real fixture APKs and checks what is left
 * in data/app after success, failure, a stop or a swap. Sources come from PackageFileReader, so
 * each carries the stamp and parts that the install compares with what it reads. Hidden staging
 * folders show up in readdir, so an exact list of names also proves that they were cleaned up.
 */
import { renameSync, symlinkSync } from "node:fs";
import { copyFile, mkdir, readdir } from "node:fs/promises";
import { basename, dirname, join } from "node:path";
import { describe, expect, it } from "vitest";
import { DamagedPackageError } from "../../apk/package_file";
import { silentLog } from "../../log";
import { fixtureApk } from "../../testing/bundles";
import { folderForTest } from "../../testing/helpers";
import type { InstallSource } from "../backend";
import { PackageFileReader } from "../backup_files";
import { CancelledError, SourceChangedError } from "../errors";
import { openDeviceFolder } from "../folder_handle";
import type { Meter } from "../progress";
import { installInFolder } from "./install";
import { PackageScanner } from "./scanner";

/**
 * Its signal is never aborted and its counts are dropped, for tests that concern neither.
 */
const idle: Meter = { signal: new AbortController().signal, add: () => {} };

/** A file to install, as a restore reads and checks it. */
async function sourceOf(path: string): Promise<InstallSource> {
  // Handed over as a function, so the reader opens the folder itself when it needs it; the empty
  // name stands for the file's own folder.
  const folder = () => openDeviceFolder(dirname(path), "");
  const entry = await new PackageFileReader().entry(folder, basename(path), basename(path), 48);
  if (!entry || entry.read instanceof DamagedPackageError) throw new Error(`${path} is no APK`);
  // Keeps the entry's stamp and way to open it, and adds the parsed package as `file`, which the
  // check above has narrowed to a readable one.
  return { ...entry, file: entry.read };
}

async function device(): Promise<string> {
  const root = await folderForTest("install");
  await mkdir(join(root, "data", "app"), { recursive: true });
  return root;
}

describe("an install on a device folder", () => {
  it("takes the new folder back when the old one cannot be moved away", async () => {
    const root = await device();
    const source = await sourceOf(fixtureApk("full"));
    // By the time retireFolder fails to rename the missing folder, the new one is already in
    // place. It must be renamed to a hidden name and removed, and the first error passed on.
    const error = await installInFolder({
      root,
      source,
      // gone before the install could hide it
      replaces: "com.trovix.fixture.full-gone==",
      meter: idle,
      log: silentLog,
    }).catch((e: unknown) => e);
    expect((error as NodeJS.ErrnoException).code).toBe("ENOENT");
    expect(await readdir(join(root, "data", "app"))).toEqual([]);
  });

  it("counts every byte it writes", async () => {
    const root = await device();
    const source = await sourceOf(fixtureApk("native"));
    let bytes = 0;
    const folder = await installInFolder({
      root,
      source,
      replaces: null,
      meter: {
        signal: idle.signal,
        add: (n) => {
          bytes += n;
        },
      },
      log: silentLog,
    });
    expect(folder.startsWith(join(root, "data", "app", "com.trovix.fixture.native-"))).toBe(true);
    // A plain APK is one part spanning the whole file, so the chunks of at most 64 KiB add up to
    // the file's size.
    expect(bytes).toBe(source.stamp.size);
  });

  it("is taken back when the restore is stopped while it is written", async () => {
    const root = await device();
    await mkdir(join(root, "data", "app", "com.trovix.fixture.full-old=="));
    const source = await sourceOf(fixtureApk("full"));
    const stop = new AbortController();
    // The stop comes with the first chunk. It is noticed before the next chunk or, if the APK fits
    // in one, by the check just before the rename into place.
    const error = await installInFolder({
      root,
      source,
      replaces: "com.trovix.fixture.full-old==",
      meter: { signal: stop.signal, add: () => stop.abort() },
      log: silentLog,
    }).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(CancelledError);
    // The old folder is untouched, since it is retired only after the new one is in place.
    expect(await readdir(join(root, "data", "app"))).toEqual(["com.trovix.fixture.full-old=="]);
  });

  it("refuses a file changed since it was checked, leaving the device as it was", async () => {
    const root = await device();
    const path = join(root, "Fixture.apk");
    await copyFile(fixtureApk("full"), path);
    const source = await sourceOf(path);
    // another version put in its place once the checks were made
    await copyFile(fixtureApk("older"), path);
    const error = await installInFolder({
      root,
      source,
      replaces: null,
      meter: idle,
      log: silentLog,
    }).catch((e: unknown) => e);
    // copyFile writes into the existing file, so the inode stays the same; the change time in the
    // stamp is what no longer matches.
    expect(error).toBeInstanceOf(SourceChangedError);
    expect(await readdir(join(root, "data", "app"))).toEqual([]);
  });

  it("is no package while it is written: hidden folders are not listed", async () => {
    const root = await device();
    // Named as hiddenName does it, the prefix and 12 hex digits, and given a valid APK, so only
    // the folder's name can keep it off the list.
    const hidden = join(root, "data", "app", ".trovix-install-0123456789ab");
    await mkdir(hidden);
    await copyFile(fixtureApk("plain"), join(hidden, "base.apk"));
    await mkdir(join(root, "data", "app", "com.trovix.fixture.full-a=="));
    await copyFile(
      fixtureApk("full"),
      join(root, "data", "app", "com.trovix.fixture.full-a==", "base.apk"),
    );
    const packages = await new PackageScanner(root, silentLog).scan();
    expect(packages.map((p) => p.packageName)).toEqual(["com.trovix.fixture.full"]);
  });

  it("writes nothing outside when data/app is swapped for a link while it installs", async () => {
    const root = await device();
    const outside = await folderForTest("outside");
    const source = await sourceOf(fixtureApk("full"));
    let swapped = false;
    const installed = await installInFolder({
      root,
      source,
      replaces: null,
      meter: {
        signal: idle.signal,
        // Called once the first chunk is written, with data/app and the staging folder already
        // open. The install does not await add(), so the swap uses synchronous calls to be
        // complete before the next step.
        add: () => {
          if (swapped) return;
          swapped = true;
          renameSync(join(root, "data", "app"), join(root, "data", "app.old"));
          symlinkSync(outside, join(root, "data", "app"));
        },
      },
      log: silentLog,
    }).catch((e: unknown) => e);
    expect(swapped).toBe(true);
    expect(await readdir(outside)).toEqual([]);
    // it went on in the folder it had opened, wherever that was moved to inside the device
    expect(installed).toBe(join(root, "data", "app", basename(installed as string)));
    // A single name: the staging folder was renamed to the final one there, and nothing hidden
    // stayed behind. The returned path still says data/app, as it is built from the path the
    // handle was opened under.
    expect(await readdir(join(root, "data", "app.old"))).toEqual([basename(installed as string)]);
  });
});
