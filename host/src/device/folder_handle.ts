import { constants, readlinkSync, type Stats } from "node:fs";
import {
  type FileHandle,
  lstat,
  mkdir,
  open,
  readdir,
  readlink,
  realpath,
  rmdir,
  stat,
  unlink,
} from "node:fs/promises";
import { join, sep } from "node:path";
import { CountingFile } from "../apk/file";
import { NotRegularFileError, OutsideDeviceError, UnsafeFolderError } from "./errors";
import { isInside } from "./safe_path";

/*
 * Node has no openat(): a path is looked up again at every call, so a folder checked once can be
 * swapped for a link before the next. On Linux a folder opened once is named afresh by
 * /proc/self/fd/N, and names below that are looked up in the folder that descriptor holds, wherever
 * it has been moved and whatever now lies at its old path: creates, renames and deletes through it
 * cannot be led elsewhere. Where /proc is not there, the folder's real path is checked again
 * (realpath, lstat) right before each operation and anything that became a link is refused.
 */

const folderFlags = constants.O_RDONLY | (constants.O_DIRECTORY ?? 0) | (constants.O_NOFOLLOW ?? 0);
const fileFlags = constants.O_RDONLY | (constants.O_NONBLOCK ?? 0) | (constants.O_NOCTTY ?? 0);
const noFollow = constants.O_NOFOLLOW ?? 0;

let procChecked: boolean | null = null;

/** Whether /proc/self/fd names this process's descriptors by what they hold. */
function hasProcFd(fd: number, real: string): boolean {
  if (procChecked === null) {
    try {
      procChecked = readlinkSync(`/proc/self/fd/${fd}`) === real;
    } catch {
      procChecked = false;
    }
  }
  return procChecked;
}

function checkName(name: string): void {
  if (name === "" || name === "." || name === ".." || name.includes("/") || name.includes(sep)) {
    throw new Error(`${JSON.stringify(name)} is not a file name`);
  }
}

/** One folder inside the device, held open so that what is done in it stays in it. */
export interface FolderHandle {
  /** A path for calls on the folder itself (readdir), bound to the folder that was opened. */
  readonly path: string;
  /** Where the folder was when it was opened, for logs and the file manager. */
  readonly hostPath: string;
  /** The folder as logs name it, relative to the device. */
  readonly shown: string;
  /** A path for `name` in this very folder. */
  entry(name: string): string;
  /** Throws unless the folder still lies inside the device, and not behind a link. */
  check(): Promise<void>;
  /** Whether the folder is still the one at its path (not renamed away or replaced). */
  inPlace(): Promise<boolean>;
  /** The folder `name` in this one, never through a link; made first when `create`. */
  sub(name: string, create?: boolean): Promise<FolderHandle>;
  close(): Promise<void>;
}

class ProcFolder implements FolderHandle {
  readonly path: string;

  constructor(
    private readonly handle: FileHandle,
    private readonly realRoot: string,
    readonly hostPath: string,
    readonly shown: string,
    private readonly stats: Stats,
  ) {
    this.path = `/proc/self/fd/${handle.fd}`;
  }

  entry(name: string): string {
    checkName(name);
    return `${this.path}/${name}`;
  }

  async check(): Promise<void> {
    const now = await readlink(this.path);
    if (!isInside(this.realRoot, now)) {
      throw new OutsideDeviceError(`${this.shown} was moved outside the device folder`);
    }
  }

  async inPlace(): Promise<boolean> {
    return samePlace(this.hostPath, this.stats);
  }

  async sub(name: string, create = false): Promise<FolderHandle> {
    const path = this.entry(name);
    if (create) await mkdir(path).catch(existing);
    const handle = await openFolderAt(path, `${this.shown}/${name}`);
    return new ProcFolder(
      handle,
      this.realRoot,
      join(this.hostPath, name),
      `${this.shown}/${name}`,
      await handle.stat(),
    );
  }

  close(): Promise<void> {
    return this.handle.close();
  }
}

class CheckedFolder implements FolderHandle {
  constructor(
    readonly path: string,
    readonly hostPath: string,
    readonly shown: string,
    private readonly stats: Stats,
  ) {}

  entry(name: string): string {
    checkName(name);
    return join(this.path, name);
  }

  async check(): Promise<void> {
    const [real, info] = await Promise.all([realpath(this.path), lstat(this.path)]);
    if (real !== this.path || !info.isDirectory() || info.ino !== this.stats.ino) {
      throw new UnsafeFolderError(`${this.shown} was replaced while it was in use`);
    }
  }

  async inPlace(): Promise<boolean> {
    return samePlace(this.hostPath, this.stats);
  }

  async sub(name: string, create = false): Promise<FolderHandle> {
    await this.check();
    const path = this.entry(name);
    if (create) await mkdir(path).catch(existing);
    const info = await lstat(path);
    if (!info.isDirectory()) {
      throw new UnsafeFolderError(`${this.shown}/${name} is ${kindOf(info)}, not a folder`);
    }
    const folder = new CheckedFolder(
      path,
      join(this.hostPath, name),
      `${this.shown}/${name}`,
      info,
    );
    await folder.check();
    return folder;
  }

  async close(): Promise<void> {}
}

async function samePlace(hostPath: string, opened: Stats): Promise<boolean> {
  try {
    const info = await lstat(hostPath);
    return info.isDirectory() && info.ino === opened.ino && info.dev === opened.dev;
  } catch {
    return false;
  }
}

function existing(error: NodeJS.ErrnoException): void {
  if (error.code !== "EEXIST") throw error;
}

async function openFolderAt(path: string, shown: string): Promise<FileHandle> {
  try {
    return await open(path, folderFlags);
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP" || code === "ENOTDIR") {
      throw new UnsafeFolderError(`${shown} is a link or not a folder`);
    }
    throw error;
  }
}

/** What a file system entry is, for log lines. */
export function kindOf(info: {
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
  isFIFO(): boolean;
  isSocket(): boolean;
  isCharacterDevice(): boolean;
  isBlockDevice(): boolean;
}): string {
  if (info.isFile()) return "a file";
  if (info.isDirectory()) return "a folder";
  if (info.isSymbolicLink()) return "a link";
  if (info.isFIFO()) return "a FIFO";
  if (info.isSocket()) return "a socket";
  if (info.isCharacterDevice() || info.isBlockDevice()) return "a device";
  return "an unknown kind of file";
}

/**
 * Opens the device's root folder: the one place a link is followed, since the user chose it.
 * Everything below is opened through `sub`, which follows none.
 */
export async function openDeviceRoot(root: string): Promise<FolderHandle> {
  const real = await realpath(root);
  const handle = await open(real, folderFlags);
  const stats = await handle.stat();
  if (hasProcFd(handle.fd, real)) return new ProcFolder(handle, real, root, "", stats);
  await handle.close();
  return openCheckedRoot(root);
}

/** The device's root folder where /proc does not name descriptors: paths checked at each step. */
export async function openCheckedRoot(root: string): Promise<FolderHandle> {
  const real = await realpath(root);
  return new CheckedFolder(real, root, "", await lstat(real));
}

/**
 * Opens `relative` (a path of folder names) below the device's `root`, following no link on the
 * way; each missing folder is made first when `create`. Null when it is missing and not made.
 */
export async function openDeviceFolder(
  root: string,
  relative: string,
  create = false,
): Promise<FolderHandle | null> {
  let folder: FolderHandle;
  try {
    folder = await openDeviceRoot(root);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && !create) return null;
    throw error;
  }
  try {
    for (const name of relative.split("/").filter(Boolean)) {
      const next = await folder.sub(name, create);
      await folder.close();
      folder = next;
    }
    return folder;
  } catch (error) {
    await folder.close();
    if ((error as NodeJS.ErrnoException).code === "ENOENT" && !create) return null;
    throw error;
  }
}

/** Bytes in the files below the folder; links are not followed and count nothing. */
export async function sizeBelow(folder: FolderHandle): Promise<number> {
  let total = 0;
  for (const entry of await readdir(folder.path, { withFileTypes: true })) {
    if (entry.isDirectory()) {
      const sub = await folder.sub(entry.name).catch(() => null);
      if (!sub) continue;
      try {
        total += await sizeBelow(sub);
      } finally {
        await sub.close();
      }
    } else if (entry.isFile()) {
      const info = await lstat(folder.entry(entry.name)).catch(() => null);
      if (info?.isFile()) total += info.size;
    }
  }
  return total;
}

/** Entries removed side by side in one folder. */
const removeAtOnce = 32;

/**
 * Removes everything below the folder, which stays. A link met on the way (an entry that is one,
 * or a folder swapped for one) stops the removal there: it is never followed, and what it leads
 * to is none of the device's business. The folder is checked to lie inside the device before each
 * batch of removals.
 */
export async function emptyFolder(folder: FolderHandle): Promise<void> {
  const entries = await readdir(folder.path, { withFileTypes: true });
  const link = entries.find((entry) => entry.isSymbolicLink());
  if (link) throw new UnsafeFolderError(`${folder.shown}/${link.name} is a link`);
  for (const entry of entries.filter((e) => e.isDirectory())) {
    const sub = await folder.sub(entry.name);
    try {
      await emptyFolder(sub);
    } finally {
      await sub.close();
    }
    await folder.check();
    await rmdir(folder.entry(entry.name));
  }
  const files = entries.filter((e) => !e.isDirectory());
  for (let at = 0; at < files.length; at += removeAtOnce) {
    await folder.check();
    await Promise.all(
      files.slice(at, at + removeAtOnce).map(async ({ name }) => {
        const path = folder.entry(name);
        // where names are looked up again, one that became a link is left alone
        if (folder instanceof CheckedFolder && (await lstat(path)).isSymbolicLink()) {
          throw new UnsafeFolderError(`${folder.shown}/${name} is a link`);
        }
        await unlink(path).catch((error: NodeJS.ErrnoException) => {
          if (error.code !== "ENOENT") throw error;
        });
      }),
    );
  }
}

export interface OpenedFile {
  readonly handle: FileHandle;
  /** As the open descriptor has it. */
  readonly stats: Stats;
}

/**
 * Opens a file that must be a regular file lying inside the device folder `realRoot` (with every
 * link followed): what is not a regular file is never opened, and the open itself cannot block on
 * a FIFO swapped in meanwhile. With `expect`, the file must be that very one (device and inode).
 */
export async function openRegularInside(
  path: string,
  realRoot: string | null,
  expect?: Pick<Stats, "dev" | "ino">,
): Promise<OpenedFile> {
  const before = await stat(path);
  if (!before.isFile()) throw new NotRegularFileError(path, `is ${kindOf(before)}`);
  const handle = await open(path, fileFlags);
  try {
    const stats = await handle.stat();
    if (!stats.isFile() || stats.ino !== before.ino || stats.dev !== before.dev) {
      throw new NotRegularFileError(path, "was replaced as it was opened");
    }
    if (expect && (stats.ino !== expect.ino || stats.dev !== expect.dev)) {
      throw new NotRegularFileError(path, "is no longer the file that was listed");
    }
    if (realRoot !== null) {
      const where = await openedAt(handle, path, stats);
      if (where === null || !isInside(realRoot, where)) {
        throw new OutsideDeviceError(`${path} leads outside the device folder`);
      }
    }
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** Where an open file lies: as /proc tells of the descriptor, else its real path if that is it. */
async function openedAt(handle: FileHandle, path: string, stats: Stats): Promise<string | null> {
  try {
    return await readlink(`/proc/self/fd/${handle.fd}`);
  } catch {
    const real = await realpath(path);
    const there = await stat(real);
    return there.ino === stats.ino && there.dev === stats.dev ? real : null;
  }
}

/** A failed open of a folder's entry, in the terms of what is wrong with it. */
function refusedEntry(error: unknown, shown: string): unknown {
  return (error as NodeJS.ErrnoException).code === "ELOOP"
    ? new NotRegularFileError(shown, "is a link")
    : error;
}

/**
 * Opens the entry `name` of the folder for reading: a regular file, never a link (not even to a
 * file beside it), and never anything an open could block on.
 */
export async function openFileIn(folder: FolderHandle, name: string): Promise<OpenedFile> {
  const shown = `${folder.shown}/${name}`;
  await folder.check();
  const handle = await open(folder.entry(name), fileFlags | noFollow).catch((error: unknown) => {
    throw refusedEntry(error, shown);
  });
  try {
    const stats = await handle.stat();
    if (!stats.isFile()) throw new NotRegularFileError(shown, `is ${kindOf(stats)}`);
    return { handle, stats };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The entry `name` of the folder opened for the APK reader, as `openFileIn` opens it. */
export async function openReadableIn(folder: FolderHandle, name: string): Promise<CountingFile> {
  await folder.check();
  try {
    return CountingFile.open(folder.entry(name), undefined, { follow: false });
  } catch (error) {
    throw refusedEntry(error, `${folder.shown}/${name}`);
  }
}
