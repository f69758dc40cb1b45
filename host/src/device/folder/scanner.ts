import { isUtf8 } from "node:buffer";
import { type Dirent, lstatSync, readdirSync, type Stats, statSync } from "node:fs";
import { readdir, realpath } from "node:fs/promises";
import { basename, join } from "node:path";
import { type ApkInfo, largestLauncherPx, type ReadOptions } from "../../apk/index";
import type { Log } from "../../log";
import { NotRegularFileError } from "../errors";
import { type FolderStamp, folderStampOf, sameFolder, sameIdentity } from "../file_identity";
import { kindOf, openRegularInside } from "../folder_handle";
import { type InstalledPackage, keepUnchanged } from "../package";
import { parseApk } from "../parse_task";
import { isInside } from "../safe_path";
import { isTransient } from "../transient";
import { type ApkFileRef, type ListedFolder, ParseCache } from "./parse_cache";

export type ApkReader = (
  path: string,
  options?: ReadOptions,
) => Promise<ApkInfo & { bytesRead: number }>;

interface ApkFile extends ApkFileRef {
  /** Modification time of the package folder that holds the file. */
  readonly folderMtimeMs: number;
}

interface Candidate {
  readonly system: boolean;
  readonly base: ApkFile;
  readonly info: Omit<ApkInfo, "icon">;
  readonly iconPng: Uint8Array | null;
  readonly splits: ApkFile[];
}

// longest stretch of listing between two turns of the event loop
const sliceMs = 4;
// How long a package folder must have been left alone for its stamp to vouch for its entries:
// beyond the grain of its file system's times. A change time with a fraction of a second shows
// a fine grain (a clock tick, a few ms); whole seconds may be FAT's 2 s.
const stillForFine = 50;
const stillForCoarse = 3_000;

/** The folders that hold package folders, and which APK names each accepts. */
const apkFolders: readonly (readonly [folder: string, accept: (name: string) => boolean])[] = [
  ["system/app", () => true],
  ["system/priv-app", () => true],
  ["data/app", (name) => name === "base.apk" || /^split_.+\.apk$/.test(name)],
];

/** What a listing of one package folder found. */
interface PackageFolder {
  readonly files: readonly ApkFile[];
  /** The folder's stamp when listed, where it vouches for the entries found (see `dirApks`). */
  readonly stamp: FolderStamp | null;
  /**
   * The folder or one of its APKs is a link: what it leads to may change without an event in
   * the folder, so it is looked at again on every listing.
   */
  readonly linked: boolean;
  /** The package folder itself is a link. */
  readonly link: boolean;
}

/** One package folder to read, and what is known of it. */
interface FolderRead {
  /** The folder of `apkFolders` it is in. */
  readonly folder: string;
  readonly name: string;
  /** It is a link. */
  readonly link: boolean;
  /** Which APK names the folder accepts. */
  readonly accept: (name: string) => boolean;
  /** Its entries as last listed, where its stamp may vouch for them. */
  readonly listed: ListedFolder | undefined;
  /** Its last listing, which stands while it cannot be read for a passing reason. */
  readonly known: PackageFolder | undefined;
}

/** A folder entry whose name is known to be text. */
interface Entry {
  readonly name: string;
  isFile(): boolean;
  isDirectory(): boolean;
  isSymbolicLink(): boolean;
}

/**
 * The entries of a folder whose names are valid UTF-8, as the page and the index can carry them;
 * `odd` hears of each of the others, by its name made readable.
 */
function textEntries(entries: Dirent<Buffer>[], odd: (name: string) => void): Entry[] {
  const out: Entry[] = [];
  for (const entry of entries) {
    const name = entry.name.toString("utf8");
    if (!isUtf8(entry.name)) {
      odd(name);
      continue;
    }
    out.push({
      name,
      isFile: () => entry.isFile(),
      isDirectory: () => entry.isDirectory(),
      isSymbolicLink: () => entry.isSymbolicLink(),
    });
  }
  return out;
}

async function listDir(dir: string): Promise<Dirent<Buffer>[]> {
  try {
    return await readdir(dir, { withFileTypes: true, encoding: "buffer" });
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return [];
    throw error;
  }
}

/** Why a link cannot be listed, or null when it leads to something inside the device. */
async function linkProblem(realRoot: string, path: string): Promise<string | null> {
  let real: string;
  try {
    real = await realpath(path);
  } catch (error) {
    if (isTransient(error)) throw error;
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "ELOOP") return "the link is a loop";
    if (code === "ENOENT") return "the link leads nowhere";
    return `the link cannot be followed (${code ?? (error as Error).message})`;
  }
  return isInside(realRoot, real) ? null : "the link leads outside the device folder";
}

const isFolderEntry = (d: { isDirectory(): boolean; isSymbolicLink(): boolean }): boolean =>
  d.isDirectory() || d.isSymbolicLink();

// A hidden folder is no package (as `data/app/*` matches none): an install is written in one.
const isPackageFolderName = (name: string): boolean => !name.startsWith(".");

/**
 * Lists the packages of a device folder, with icons `iconPx` wide. APK files are parsed once per
 * version of the file (path, inode, size, modification and change time); a later scan only
 * re-reads what changed, and when nothing did it answers the very same listing, so answers
 * encoded from it stay valid. Each package folder's listing is kept: told which folders changed
 * (`changed`), a scan may read only those again.
 */
export class PackageScanner {
  /** The last listing for each icon size, with the files it came from. */
  private readonly last = new Map<
    number,
    { readonly files: readonly ApkFile[]; readonly packages: readonly InstalledPackage[] }
  >();
  private realRoot: string | null = null;
  /** For each folder of `apkFolders`, the listing of each package folder in it, by name in order. */
  private readonly kept = new Map<string, Map<string, PackageFolder>>();
  /** Folders changed since the kept listings were read; null for any of them. */
  private marked: Set<string> | null = null;
  /** Until the first scan: the package folders as the parse results were last listed from. */
  private listedBefore: Map<string, ListedFolder> | null = null;
  private scanned = false;
  /** What was last logged of each odd entry, so a listing repeated does not log it again. */
  private readonly reported = new Map<string, string>();
  /** Something could not be read for a passing reason: the last scan is not the whole truth. */
  private short = false;

  constructor(
    private readonly root: string,
    private readonly log: Log,
    // parsed in this thread unless a cache with a parse pool is given
    private readonly cache: ParseCache = new ParseCache((request) => parseApk(request), null, log),
    /** How long a folder must have been left alone for its stamp to vouch for its entries. */
    private readonly stillForMs: number | null = null,
  ) {}

  /**
   * Whether the last scan could not read some folder, file or APK for a passing reason (out of
   * descriptors, say): it kept what was known of them, and a later scan is to look again.
   */
  get incomplete(): boolean {
    return this.short;
  }

  /** Logs what is wrong with an entry, once while it stays so. */
  private report(devicePath: string, problem: string, done = "skipped"): void {
    if (this.reported.get(devicePath) === problem) return;
    this.reported.set(devicePath, problem);
    this.log(`${done} ${devicePath}: ${problem}`);
  }

  /** Drops what is kept for icons `iconPx` wide, parse results included. */
  forget(iconPx: number): void {
    this.last.delete(iconPx);
    this.cache.forget(iconPx);
  }

  /**
   * Tells of a change in `folder` (a path below the device: a package folder, or a folder above
   * them, which covers everything below it), or anywhere when null.
   */
  changed(folder: string | null): void {
    if (folder === null || folder === "") this.marked = null;
    else this.marked?.add(folder);
  }

  /**
   * The packages as the folders hold them now. Given the folders that are `unwatched` (by a watch
   * that tells `changed` of every change in the others), the kept listings of the watched folders
   * not told of since they were read stand, and only the rest are read again. Without a watch
   * (null), every folder is read, and the next scan reads them all again too: nothing told of
   * the time between.
   */
  async scan(
    iconPx: number = largestLauncherPx,
    unwatched: ReadonlySet<string> | null = null,
  ): Promise<readonly InstalledPackage[]> {
    this.realRoot ??= await realpath(this.root);
    if (!this.scanned) this.listedBefore ??= await this.cache.listedFolders();
    const marked = unwatched && this.marked;
    // changes told from here on are for the next scan, even those made while this one reads
    this.marked = unwatched && new Set();
    this.short = false;
    let lists: ApkFile[][];
    try {
      lists = await Promise.all(
        apkFolders.map(([folder, accept]) =>
          this.folderApks(
            folder,
            iconPx,
            accept,
            marked && { marked, unwatched: unwatched ?? new Set() },
          ),
        ),
      );
    } catch (error) {
      // what the kept listings hold is no longer known
      this.marked = null;
      throw error;
    }
    const [systemApp, privApp, dataApp] = lists as [ApkFile[], ApkFile[], ApkFile[]];
    // every folder has a listing of its own from here on
    this.scanned = true;
    this.listedBefore = null;
    const all = [...systemApp, ...privApp, ...dataApp];
    const last = this.last.get(iconPx);
    if (last && unchanged(last.files, all) && !this.short) return last.packages;
    if (!(await this.cache.update(all, iconPx))) this.short = true;

    // Tens of thousands of packages take tens of milliseconds to put together: other calls get
    // a turn between the steps.
    const turn = () => new Promise((resolve) => setImmediate(resolve));
    await turn();
    const system = this.group(systemApp.concat(privApp), true, iconPx);
    await turn();
    const user = this.group(dataApp, false, iconPx);
    await turn();
    const packages = new Map<string, InstalledPackage>();
    for (const [name, candidate] of system) {
      const update = user.get(name);
      packages.set(name, toPackage(update ?? candidate, true, candidate.base));
      user.delete(name);
    }
    let sliceStart = performance.now();
    for (const [name, candidate] of user) {
      packages.set(name, toPackage(candidate, false, null));
      if (performance.now() - sliceStart > sliceMs) {
        await turn();
        sliceStart = performance.now();
      }
    }
    await turn();
    const sorted = [...packages.values()].sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
    const kept = keepUnchanged(last?.packages ?? [], sorted);
    // a scan that fell short is no listing to compare the next one with
    if (this.short) this.last.delete(iconPx);
    else this.last.set(iconPx, { files: all, packages: kept });
    if (this.short) this.marked = null;
    return kept;
  }

  /**
   * The APK files below `<root>/<folder>/<package dir>/`, symlinks that leave the device refused.
   * Reads every package folder unless told which changed since the kept listings were read and
   * which are not watched. Those the cache lacks begin parsing as they are found, beside the
   * rest of the listing.
   */
  private async folderApks(
    folder: string,
    iconPx: number,
    accept: (name: string) => boolean,
    since: { marked: ReadonlySet<string>; unwatched: ReadonlySet<string> } | null,
  ): Promise<ApkFile[]> {
    const top = join(this.root, folder);
    const kept = this.kept.get(folder);
    const above = ["", folder, folder.slice(0, folder.indexOf("/"))];
    const whole =
      since === null ||
      !kept ||
      above.some((rel) => since.marked.has(rel) || since.unwatched.has(rel));
    let listings: Map<string, PackageFolder>;
    /** `told`: a change in it was told, so what was known of it stands for nothing. */
    let todo: { name: string; link: boolean; told?: boolean }[];
    if (whole) {
      let listed: Dirent<Buffer>[];
      try {
        listed = await listDir(top);
      } catch (error) {
        // Nothing is known of what it holds now: what was known of it stands until it can be read.
        if (!kept || !isTransient(error)) throw error;
        this.short = true;
        const code = (error as NodeJS.ErrnoException).code;
        this.report(
          `/${folder}`,
          `could not be listed for now (${code})`,
          "kept what was known of",
        );
        return [...kept.values()].flatMap((listing) => listing.files);
      }
      this.reported.delete(`/${folder}`);
      const odd = (name: string) =>
        this.report(`/${folder}/${name}`, "its name is not valid UTF-8");
      const dirs = textEntries(listed, odd).filter(
        (d) => isFolderEntry(d) && isPackageFolderName(d.name),
      );
      // by name, so a listing does not depend on the order the file system keeps
      dirs.sort((a, b) => (a.name < b.name ? -1 : a.name > b.name ? 1 : 0));
      listings = new Map();
      todo = dirs.map((d) => ({ name: d.name, link: d.isSymbolicLink() }));
    } else {
      listings = kept;
      const inside = (rels: ReadonlySet<string>): Set<string> => {
        const names = new Set<string>();
        for (const rel of rels) {
          if (rel.startsWith(`${folder}/`))
            names.add(rel.slice(folder.length + 1).split("/")[0] as string);
        }
        return names;
      };
      todo = [];
      // added, removed or replaced by another kind of entry, as its folder's watch told
      for (const name of inside(since.marked)) {
        if (!isPackageFolderName(name)) continue;
        const info = lstatSync(join(top, name), { throwIfNoEntry: false });
        if (info && isFolderEntry(info))
          todo.push({ name, link: info.isSymbolicLink(), told: true });
        else listings.delete(name);
      }
      // What nothing would tell of: folders not watched, and what links lead to. Any entry of
      // the folder added or replaced is told by the folder's watch, so their kind stands.
      const told = new Set(todo.map((t) => t.name));
      const unwatched = inside(since.unwatched);
      for (const [name, listing] of kept) {
        if (!told.has(name) && (listing.linked || unwatched.has(name)))
          todo.push({ name, link: listing.link });
      }
    }
    // Synchronous calls in slices: a stat on the event loop costs a few microseconds, one through
    // the thread pool tens, and thousands of them queued at once would hold up every other call.
    let added = false;
    let sliceStart = performance.now();
    // found since parsing was last begun for what was found
    let found: ApkFile[] = [];
    for (const { name, link, told } of todo) {
      added ||= !listings.has(name);
      const trusted = told ? undefined : (listings.get(name) ?? kept?.get(name));
      const listed: ListedFolder | undefined =
        trusted?.stamp != null
          ? { stamp: trusted.stamp, files: trusted.files.map((f) => f.hostPath) }
          : told
            ? undefined
            : this.listedBefore?.get(join(top, name));
      const known = listings.get(name) ?? kept?.get(name);
      const listing = await this.dirApks({ folder, name, link, accept, listed, known });
      listings.set(name, listing);
      found.push(...listing.files);
      if (performance.now() - sliceStart > sliceMs) {
        await this.cache.prefetch(found, iconPx);
        found = [];
        await new Promise((resolve) => setImmediate(resolve));
        sliceStart = performance.now();
      }
    }
    if (added && !whole) listings = new Map([...listings].sort(([a], [b]) => (a < b ? -1 : 1)));
    this.kept.set(folder, listings);
    const files: ApkFile[] = [];
    for (const listing of listings.values()) files.push(...listing.files);
    return files;
  }

  private async dirApks(read: FolderRead): Promise<PackageFolder> {
    try {
      return await this.readPackageFolder(read);
    } catch (error) {
      if (!isTransient(error)) throw error;
      // what was known of the folder stands until it can be read again
      this.short = true;
      return read.known ?? { files: [], linked: true, link: read.link, stamp: null };
    }
  }

  private async readPackageFolder(read: FolderRead): Promise<PackageFolder> {
    const { folder, name, link, accept, listed, known } = read;
    const realRoot = this.realRoot as string;
    const dirPath = join(this.root, folder, name);
    const none = { files: [], linked: link, link, stamp: null };
    if (link) {
      const problem = await linkProblem(realRoot, dirPath);
      if (problem) {
        this.report(`/${folder}/${name}`, problem);
        return none;
      }
    }
    // before its entries: a change made meanwhile leaves a stamp that the next listing distrusts
    const info = statSync(dirPath, { throwIfNoEntry: false });
    if (!info?.isDirectory()) return none;
    const stamp = folderStampOf(info);
    // Times have a coarse grain: an entry made in the same tick as the listing leaves them as
    // they were, so only a folder that has been still a while is known by its stamp.
    const stillFor = this.stillForMs ?? (info.ctimeMs % 1000 !== 0 ? stillForFine : stillForCoarse);
    const still = Date.now() - Math.max(info.mtimeMs, info.ctimeMs) > stillFor;
    let trusted: FolderStamp | null = !link && still ? stamp : null;
    const before = new Map(known?.files.map((file) => [file.hostPath, file]));
    const make = (hostPath: string, devicePath: string, stats: Stats): ApkFile => ({
      hostPath,
      devicePath,
      stats,
      folderMtimeMs: info.mtimeMs,
      folder: trusted,
    });
    const found = (hostPath: string, devicePath: string): ApkFile | null => {
      let stats: Stats | undefined;
      try {
        stats = statSync(hostPath, { throwIfNoEntry: false });
      } catch (error) {
        if (!isTransient(error)) return null;
        this.short = true;
        return before.get(hostPath) ?? null;
      }
      // gone since the folder was listed
      if (!stats) return null;
      if (!stats.isFile()) {
        this.report(devicePath, `${kindOf(stats)}, not a regular file`);
        return null;
      }
      this.reported.delete(devicePath);
      return make(hostPath, devicePath, stats);
    };
    // The same entries as when last listed: only the files' own stamps are to be read.
    if (!link && listed && sameFolder(listed.stamp, stamp)) {
      const files: ApkFile[] = [];
      trusted = stamp;
      for (const hostPath of listed.files) {
        const file = found(hostPath, `/${folder}/${name}/${basename(hostPath)}`);
        if (file) files.push(file);
      }
      return { files, linked: false, link, stamp };
    }
    let entries: Entry[];
    try {
      const odd = (file: string) =>
        this.report(`/${folder}/${name}/${file}`, "its name is not valid UTF-8");
      entries = textEntries(readdirSync(dirPath, { withFileTypes: true, encoding: "buffer" }), odd);
    } catch (error) {
      if (isTransient(error)) throw error;
      return none;
    }
    const files: ApkFile[] = [];
    let linked = link;
    for (const e of entries) {
      // anything else by an APK's name (a FIFO, a socket) is looked at, to be reported
      if (e.isDirectory() || !e.name.endsWith(".apk") || !accept(e.name)) continue;
      const hostPath = join(dirPath, e.name);
      const devicePath = `/${folder}/${name}/${e.name}`;
      if (e.isSymbolicLink()) {
        linked = true;
        trusted = null;
        const file = await this.linkedFile(realRoot, hostPath, devicePath, before);
        if (file) files.push(make(hostPath, devicePath, file));
        continue;
      }
      const file = found(hostPath, devicePath);
      if (file) files.push(file);
    }
    // what a link leads to changes without the folder: no stamp of it stands for its files
    const kept = trusted ? files : files.map((file) => ({ ...file, folder: null }));
    return { files: kept, linked, link, stamp: trusted };
  }

  /**
   * The stamp of the file an APK link leads to, looked at through one open descriptor: a regular
   * file inside the device, or null (with a log line) for a link that loops, leads nowhere or
   * outside, or to a FIFO, a socket or a device, none of which is opened for reading.
   */
  private async linkedFile(
    realRoot: string,
    hostPath: string,
    devicePath: string,
    before: ReadonlyMap<string, ApkFile>,
  ): Promise<Stats | null> {
    try {
      const problem = await linkProblem(realRoot, hostPath);
      if (problem) {
        this.report(devicePath, problem);
        return null;
      }
      const { handle, stats } = await openRegularInside(hostPath, realRoot);
      await handle.close();
      this.reported.delete(devicePath);
      return stats;
    } catch (error) {
      if (isTransient(error)) {
        this.short = true;
        return before.get(hostPath)?.stats ?? null;
      }
      if (error instanceof NotRegularFileError) {
        const { problem } = error;
        this.report(
          devicePath,
          problem.startsWith("is ")
            ? `the link leads to ${problem.slice(3)}, not a regular file`
            : `what the link leads to ${problem}`,
        );
      } else if ((error as NodeJS.ErrnoException).code !== "ENOENT") {
        this.report(devicePath, `the link cannot be followed (${(error as Error).message})`);
      }
      return null;
    }
  }

  /** Pairs each base APK with the splits of the same package in its folder. */
  private group(
    files: readonly ApkFile[],
    system: boolean,
    iconPx: number,
  ): Map<string, Candidate> {
    const byDir = new Map<string, { bases: Candidate[]; splits: [ApkFile, Candidate["info"]][] }>();
    for (const file of files) {
      const outcome = this.cache.get(file.hostPath, iconPx);
      if (!outcome || "error" in outcome) continue;
      const { info, iconPng } = outcome;
      const dir = file.devicePath.slice(0, file.devicePath.lastIndexOf("/"));
      let slot = byDir.get(dir);
      if (!slot) {
        slot = { bases: [], splits: [] };
        byDir.set(dir, slot);
      }
      if (info.splitName === null)
        slot.bases.push({ system, base: file, info, iconPng, splits: [] });
      else slot.splits.push([file, info]);
    }
    const out = new Map<string, Candidate>();
    for (const { bases, splits } of byDir.values()) {
      for (const [file, info] of splits) {
        const base = bases.find((b) => b.info.packageName === info.packageName);
        if (base) base.splits.push(file);
        else
          this.log(`skipped ${file.devicePath}: split of ${info.packageName} without its base APK`);
      }
      for (const candidate of bases) {
        candidate.splits.sort((a, b) => a.devicePath.localeCompare(b.devicePath));
        const name = candidate.info.packageName;
        const other = out.get(name);
        // Two folders with one package: the newer install wins, as a reinstall would leave it.
        if (other && other.base.stats.mtimeMs >= candidate.base.stats.mtimeMs) {
          this.log(
            `skipped ${candidate.base.devicePath}: ${name} is also in ${other.base.devicePath}`,
          );
          continue;
        }
        if (other)
          this.log(
            `skipped ${other.base.devicePath}: ${name} is also in ${candidate.base.devicePath}`,
          );
        out.set(name, candidate);
      }
    }
    return out;
  }
}

function unchanged(before: readonly ApkFile[], now: readonly ApkFile[]): boolean {
  return (
    before.length === now.length &&
    before.every((f, i) => {
      const other = now[i] as ApkFile;
      return f.hostPath === other.hostPath && sameIdentity(f.stats, other.stats);
    })
  );
}

/**
 * When the package was installed: the earliest of the file's birth, its last change and its
 * folder's last change. A copy that keeps times (the demo device, `cp -p`, an unpacked archive)
 * has an old modification time but is born at the moment of copying, so birth alone would put
 * the install after the update.
 */
function installedAt(file: ApkFile): number {
  const { birthtimeMs, mtimeMs } = file.stats;
  return Math.trunc(Math.min(birthtimeMs > 0 ? birthtimeMs : mtimeMs, mtimeMs, file.folderMtimeMs));
}

/** `firstInstall` is the system APK that an update in data/app replaces, if any. */
function toPackage(c: Candidate, system: boolean, firstInstall: ApkFile | null): InstalledPackage {
  const files = [c.base, ...c.splits];
  const newest = Math.max(...files.map((f) => f.stats.mtimeMs), firstInstall?.stats.mtimeMs ?? 0);
  return {
    packageName: c.info.packageName,
    label: c.info.label,
    versionName: c.info.versionName,
    versionCode: c.info.versionCode,
    launchable: c.info.launchableActivity !== null,
    system,
    apkPath: c.base.devicePath,
    files: files.map((f) => f.hostPath),
    installTime: installedAt(firstInstall ?? c.base),
    updateTime: Math.trunc(newest),
    iconPng: c.iconPng,
  };
}
