import { randomBytes } from "node:crypto";
import { createReadStream } from "node:fs";
import { lstat, mkdir, readdir, rename, rm, stat } from "node:fs/promises";
import { join } from "node:path";
import { crc32 } from "node:zlib";
import { CountingFile } from "../../apk/file";
import type { PackageFile, PackagePart } from "../../apk/package_file";
import { readApkForInstall } from "../../apk/read_apk";
import type { Log } from "../../log";
import { type OpenWrite, openFileWrite, writeAtomically } from "../atomic_write";
import type { InstallSource } from "../backend";
import { identityOf, sameIdentity } from "../file_identity";
import { installedName } from "../install_check";
import { checkCancelled, type Meter } from "../progress";
import { resolveInside } from "../safe_path";
import { SourceChangedError, writeChunk } from "../zip_writer";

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

/** `data/app` of the device, made if it is missing, inside the device folder. */
async function userAppsFolder(root: string): Promise<string> {
  const dir = await resolveInside(root, userApps);
  await mkdir(dir, { recursive: true });
  // mkdir may have followed a link made meanwhile
  return resolveInside(root, userApps);
}

/** A new hidden folder in `data/app` that the parts are written into. */
async function makeStagingFolder(root: string): Promise<string> {
  const staging = await resolveInside(root, userApps, hiddenName(stagingPrefix));
  await mkdir(staging);
  return staging;
}

/**
 * Copies one part out of `source` into the staging folder; its bytes must come to its size and,
 * for a bundle's entry, to the CRC the bundle recorded.
 */
async function writePart(
  staging: string,
  source: string,
  part: PackagePart,
  meter: Meter,
  openWrite: OpenWrite,
): Promise<void> {
  await writeAtomically(
    join(staging, installedName(part)),
    async (out) => {
      let size = 0;
      let crc = 0;
      const end = part.start + part.size - 1;
      if (part.size > 0) {
        for await (const chunk of createReadStream(source, { start: part.start, end })) {
          checkCancelled(meter);
          const bytes = chunk as Buffer;
          size += bytes.length;
          crc = crc32(bytes, crc);
          await writeChunk(out, bytes);
          meter.add(bytes.length);
        }
      }
      if (size !== part.size || (part.crc !== null && crc !== part.crc)) {
        throw new SourceChangedError(`${part.entry} changed while it was installed`);
      }
    },
    openWrite,
  );
}

/** Reads each written APK back: they must be the package, version and splits that were checked. */
async function checkStaged(staging: string, file: PackageFile): Promise<void> {
  for (const part of file.parts) {
    const opened = CountingFile.open(join(staging, installedName(part)));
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

/** Renames the staging folder to the package's new folder. */
async function moveIntoPlace(root: string, staging: string, packageName: string): Promise<string> {
  const random = randomBytes(16).toString("base64url").slice(0, 22);
  const target = await resolveInside(root, userApps, `${packageName}-${random}==`);
  // rename() would put a folder over an empty one of the same name
  if (await lstat(target).catch(() => null)) throw new Error(`${target} is there already`);
  await rename(staging, target);
  return target;
}

/** Hides a package folder (named in `data/app`) under a name no listing reads; the hidden path. */
async function retireFolder(root: string, name: string): Promise<string> {
  const hidden = await resolveInside(root, userApps, hiddenName(retiredPrefix));
  await rename(await resolveInside(root, userApps, name), hidden);
  return hidden;
}

/** Removes a hidden folder the install made; only such folders, never a package's own. */
async function removeHidden(root: string, folder: string): Promise<void> {
  const name = folderName(folder);
  if (!leftover.test(name)) throw new Error(`${name} is not a folder of an install`);
  await rm(await resolveInside(root, userApps, name), { recursive: true, force: true });
}

function folderName(folder: string): string {
  return folder.slice(folder.lastIndexOf("/") + 1);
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
  const { root, replaces, meter, log } = install;
  const { path: source, file, stamp } = install.source;
  const openWrite = install.openWrite ?? openFileWrite;
  await userAppsFolder(root);
  if (replaces !== null && (replaces.includes("/") || replaces.startsWith("."))) {
    throw new Error(`${replaces} is no package folder`);
  }
  const staging = await makeStagingFolder(root);
  let target: string;
  try {
    for (const part of file.parts) await writePart(staging, source, part, meter, openWrite);
    // written from the very file that was read and checked, and no other version of it
    if (!sameIdentity(stamp, identityOf(await stat(source)))) {
      throw new SourceChangedError(`${source} changed since it was checked`);
    }
    await checkStaged(staging, file);
    // the last moment a stop leaves the device as it was
    checkCancelled(meter);
    target = await moveIntoPlace(root, staging, file.packageName);
  } catch (error) {
    await removeHidden(root, staging).catch(() => {});
    throw error;
  }
  if (replaces === null) return target;
  let retired: string;
  try {
    retired = await retireFolder(root, replaces);
  } catch (error) {
    // the old version stays, so the new one goes: the device is as it was
    const hidden = await resolveInside(root, userApps, hiddenName(stagingPrefix));
    await rename(target, hidden)
      .then(() => removeHidden(root, hidden))
      .catch((e: Error) => log(`could not take back ${target}: ${e.message}`));
    throw error;
  }
  // The new version is in place: a folder left here is removed when the device next opens.
  await removeHidden(root, retired).catch((e: Error) =>
    log(`could not remove ${retired}: ${e.message}`),
  );
  return target;
}

/** Removes the hidden folders of installs a killed run left in `data/app`. */
export async function removeUnfinishedInstalls(root: string, log: Log): Promise<void> {
  let names: string[];
  try {
    names = await readdir(await resolveInside(root, userApps));
  } catch {
    return;
  }
  const ours = names.filter((name) => leftover.test(name));
  for (const name of ours) {
    await removeHidden(root, name).catch((e: Error) =>
      log(`cannot remove /${userApps}/${name}: ${e.message}`),
    );
  }
  if (ours.length > 0) log(`removed ${ours.length} unfinished installs from /${userApps}`);
}
