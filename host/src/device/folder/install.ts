import { randomBytes } from "node:crypto";
import { type FileHandle, lstat, readdir, rename, rmdir } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { CountingFile } from "../../apk/file";
import type { PackageFile, PackagePart } from "../../apk/package_file";
import { readApkForInstall } from "../../apk/read_apk";
import type { Log } from "../../log";
import { type OpenWrite, openFileWrite, writeAtomically } from "../atomic_write";
import type { InstallSource } from "../backend";
import { SourceChangedError } from "../errors";
import { identityOf, sameIdentity } from "../file_identity";
import { emptyFolder, type FolderHandle, openDeviceFolder } from "../folder_handle";
import { installedName } from "../install_check";
import { checkCancelled, type Meter } from "../progress";
import { writeChunk } from "../zip_writer";

/*
 * An install on a device folder: the package's APKs are written into a hidden folder beside the
 * package folders, checked, renamed into place as `data/app/<package>-<random>==`, and only then
 * is the package's old folder hidden and removed. Until that rename the device is as it was; a
 * failure after it puts the old folder back. Hidden folders are no packages to the listing, and
 * those a killed run left are removed when the device next opens.
 */

const userApps = "data/app";
const stagingPrefix = ".trovix-install-";
const retiredPrefix = ".trovix-retired-";
const leftover = /^\.trovix-(?:install|retired)-[0-9a-f]{12}$/;

const hiddenName = (prefix: string): string => `${prefix}${randomBytes(6).toString("hex")}`;

/** `data/app` of the device, made if it is missing, held open inside the device folder. */
async function userAppsFolder(root: string): Promise<FolderHandle> {
  return (await openDeviceFolder(root, userApps, true)) as FolderHandle;
}

/**
 * Copies one part out of `from` (the source, opened as it was checked) into the staging folder;
 * its bytes must come to its size and, for a bundle's entry, to the CRC the bundle recorded.
 */
async function writePart(
  staging: FolderHandle,
  from: FileHandle,
  part: PackagePart,
  meter: Meter,
  openWrite: OpenWrite,
): Promise<void> {
  await writeAtomically(
    staging.entry(installedName(part)),
    async (out) => {
      let size = 0;
      let crc = 0;
      const buffer = Buffer.allocUnsafe(Math.min(part.size, 64 * 1024) || 1);
      while (size < part.size) {
        checkCancelled(meter);
        const length = Math.min(buffer.length, part.size - size);
        const { bytesRead } = await from.read(buffer, 0, length, part.start + size);
        if (bytesRead === 0) break;
        const bytes = Buffer.from(buffer.subarray(0, bytesRead));
        size += bytes.length;
        crc = crc32(bytes, crc);
        await writeChunk(out, bytes);
        meter.add(bytes.length);
      }
      if (size !== part.size || (part.crc !== null && crc !== part.crc)) {
        throw new SourceChangedError(`${part.entry} changed while it was installed`);
      }
    },
    openWrite,
    undefined,
    () => staging.check(),
  );
}

/** Reads each written APK back: they must be the package, version and splits that were checked. */
async function checkStaged(staging: FolderHandle, file: PackageFile): Promise<void> {
  for (const part of file.parts) {
    const opened = CountingFile.open(staging.entry(installedName(part)));
    try {
      const info = await readApkForInstall(opened);
      if (
        info.packageName !== file.packageName ||
        info.versionCode !== file.versionCode ||
        info.splitName !== part.splitName
      ) {
        throw new SourceChangedError(`${part.entry} is not what was checked before the install`);
      }
    } finally {
      opened.close();
    }
  }
}

/** Renames the staging folder to the package's new folder; the new folder's name. */
async function moveIntoPlace(
  apps: FolderHandle,
  staging: string,
  packageName: string,
): Promise<string> {
  const random = randomBytes(16).toString("base64url").slice(0, 22);
  const target = `${packageName}-${random}==`;
  // rename() would put a folder over an empty one of the same name
  if (await lstat(apps.entry(target)).catch(() => null)) {
    throw new Error(`/${userApps}/${target} is there already`);
  }
  await apps.check();
  await rename(apps.entry(staging), apps.entry(target));
  return target;
}

/** Hides a package folder (named in `data/app`) under a name no listing reads; the hidden name. */
async function retireFolder(apps: FolderHandle, name: string): Promise<string> {
  const hidden = hiddenName(retiredPrefix);
  await apps.check();
  await rename(apps.entry(name), apps.entry(hidden));
  return hidden;
}

/** Removes a hidden folder the install made; only such folders, never a package's own. */
async function removeHidden(apps: FolderHandle, name: string): Promise<void> {
  if (!leftover.test(name)) throw new Error(`${name} is not a folder of an install`);
  let folder: FolderHandle;
  try {
    folder = await apps.sub(name);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return;
    throw error;
  }
  try {
    await emptyFolder(folder);
  } finally {
    await folder.close();
  }
  await apps.check();
  await rmdir(apps.entry(name));
}

export interface FolderInstall {
  /** The device folder. */
  readonly root: string;
  /** The bundle or APK the parts are read from, as it was read and checked. */
  readonly source: InstallSource;
  /** The name of the folder in `data/app` the package is installed in now, if any. */
  readonly replaces: string | null;
  /** Counts the bytes written; a stop asked for on it takes the install back. */
  readonly meter: Meter;
  readonly log: Log;
  readonly openWrite?: OpenWrite;
}

/** Installs a checked package on a device folder; the new package folder. */
export async function installInFolder(install: FolderInstall): Promise<string> {
  const { root, source, replaces, meter, log } = install;
  const openWrite = install.openWrite ?? openFileWrite;
  if (replaces !== null && (replaces.includes("/") || replaces.startsWith("."))) {
    throw new Error(`${replaces} is no package folder`);
  }
  // every write, rename and removal below goes through this handle, never a path looked up again
  const apps = await userAppsFolder(root);
  try {
    return await installThrough(apps, { source, replaces, meter, log, openWrite });
  } finally {
    await apps.close();
  }
}

async function installThrough(
  apps: FolderHandle,
  install: Pick<FolderInstall, "source" | "replaces" | "meter" | "log"> & { openWrite: OpenWrite },
): Promise<string> {
  const { source, replaces, meter, log, openWrite } = install;
  const { file, stamp } = source;
  const staging = hiddenName(stagingPrefix);
  let target: string;
  try {
    const folder = await apps.sub(staging, true);
    try {
      const from = await source.open();
      try {
        for (const part of file.parts) {
          await writePart(folder, from.handle, part, meter, openWrite);
        }
        // written from the very file that was read and checked, and no other version of it
        if (!sameIdentity(stamp, identityOf(await from.handle.stat()))) {
          throw new SourceChangedError(`${source.shown} changed since it was checked`);
        }
      } finally {
        await from.handle.close();
      }
      await checkStaged(folder, file);
    } finally {
      await folder.close();
    }
    // the last moment a stop leaves the device as it was
    checkCancelled(meter);
    target = await moveIntoPlace(apps, staging, file.packageName);
  } catch (error) {
    await removeHidden(apps, staging).catch(() => {});
    throw error;
  }
  const shown = join(apps.hostPath, target);
  if (replaces === null) return shown;
  let retired: string;
  try {
    retired = await retireFolder(apps, replaces);
  } catch (error) {
    // the old version stays, so the new one goes: the device is as it was
    const hidden = hiddenName(stagingPrefix);
    await rename(apps.entry(target), apps.entry(hidden))
      .then(() => removeHidden(apps, hidden))
      .catch((e: Error) => log(`could not take back /${userApps}/${target}: ${e.message}`));
    throw error;
  }
  // The new version is in place: a folder left here is removed when the device next opens.
  await removeHidden(apps, retired).catch((e: Error) =>
    log(`could not remove /${userApps}/${retired}: ${e.message}`),
  );
  return shown;
}

/** Removes the hidden folders of installs a killed run left in `data/app`. */
export async function removeUnfinishedInstalls(root: string, log: Log): Promise<void> {
  let apps: FolderHandle | null;
  let names: string[];
  try {
    apps = await openDeviceFolder(root, userApps);
    if (!apps) return;
    names = await readdir(apps.path);
  } catch {
    return;
  }
  try {
    const ours = names.filter((name) => leftover.test(name));
    for (const name of ours) {
      await removeHidden(apps, name).catch((e: Error) =>
        log(`cannot remove /${userApps}/${name}: ${e.message}`),
      );
    }
    if (ours.length > 0) log(`removed ${ours.length} unfinished installs from /${userApps}`);
  } finally {
    await apps.close();
  }
}
