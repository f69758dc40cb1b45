import { basename } from "node:path";
import type { Adb } from "@yume-chan/adb";
import type { FetchRanges } from "../../apk/fetched_file";
import type { Log } from "../../log";
import type { InstalledPackage } from "../package";
import type { ParseOutcome, RemoteParseRequest } from "../parse_task";
import { deviceDirname, isSplitName } from "./commands";
import {
  listBases,
  listFolders,
  listPackages,
  type PhoneFile,
  rangesOf,
  statUnlisted,
} from "./phone";

type Parsed = ParseOutcome;

/** Parses an APK whose blocks `fetch` brings (on a parse thread, off the event loop). */
export type RemoteParser = (
  request: RemoteParseRequest,
  fetch: FetchRanges,
) => Promise<ParseOutcome>;

interface CacheEntry {
  readonly size: number;
  readonly mtimeMs: number;
  readonly iconPx: number;
  readonly parsed: Parsed;
}

// APKs read side by side, each a few round trips.
const readConcurrency = 8;

/**
 * Lists a phone's packages as a folder device lists them. APKs are read over the connection once
 * per path, size, modification time and icon size; a later listing only reads what changed.
 */
export class PhoneScanner {
  private readonly cache = new Map<string, CacheEntry>();

  constructor(
    private readonly log: Log,
    private readonly parse: RemoteParser,
  ) {}

  /**
   * The packages, and the `-f` list they came from (see `listBases`). `connected` says whether
   * `adb` still stands: a read that fails once it is gone says nothing about the APK.
   */
  async scan(
    adb: Adb,
    connected: () => boolean,
    iconPx: number,
  ): Promise<{ packages: InstalledPackage[]; text: string }> {
    const [{ text, bases }, system] = await Promise.all([listBases(adb), listPackages(adb, "-s")]);
    const systemNames = new Set(system.map((item) => item.packageName));
    const folders = await listFolders(adb, new Set([...bases.values()].map(deviceDirname)));
    await statUnlisted(adb, [...bases.values()], folders);

    const found: { name: string; base: PhoneFile; splits: PhoneFile[] }[] = [];
    for (const [name, basePath] of bases) {
      const files = folders.get(deviceDirname(basePath)) ?? [];
      const base = files.find((f) => f.path === basePath);
      if (!base) {
        this.log(`skipped ${basePath}: the phone lists it but it cannot be read`);
        continue;
      }
      const splits = files
        .filter((f) => isSplitName(basename(f.path)) && f.path !== basePath)
        .sort((a, b) => a.path.localeCompare(b.path));
      found.push({ name, base, splits });
    }
    const all = found.flatMap((p) => [p.base, ...p.splits]);
    await this.readAll(adb, all, connected, iconPx);
    const seen = new Set(all.map((f) => f.path));
    for (const path of this.cache.keys()) if (!seen.has(path)) this.cache.delete(path);

    const packages: InstalledPackage[] = [];
    for (const { name, base, splits } of found) {
      const parsed = this.cache.get(base.path)?.parsed;
      if (!parsed || "error" in parsed) continue;
      const { info, iconPng } = parsed;
      if (info.packageName !== name || info.splitName !== null) {
        this.log(`skipped ${base.path}: it is not the base APK of ${name}`);
        continue;
      }
      const ownSplits = splits.filter((split) => {
        const entry = this.cache.get(split.path)?.parsed;
        return entry && !("error" in entry) && entry.info.packageName === name;
      });
      const files = [base, ...ownSplits];
      packages.push({
        packageName: name,
        label: info.label,
        versionName: info.versionName,
        versionCode: info.versionCode,
        launchable: info.launchableActivity !== null,
        system: systemNames.has(name),
        apkPath: base.path,
        files: files.map((f) => f.path),
        installTime: base.mtimeMs,
        updateTime: Math.max(...files.map((f) => f.mtimeMs)),
        iconPng,
      });
    }
    packages.sort((a, b) => (a.packageName < b.packageName ? -1 : 1));
    return { packages, text };
  }

  /** Reads the files not cached as they are; a broken APK is logged and left out. */
  private async readAll(
    adb: Adb,
    files: readonly PhoneFile[],
    connected: () => boolean,
    iconPx: number,
  ): Promise<void> {
    const stale = files.filter((f) => {
      const hit = this.cache.get(f.path);
      return !hit || hit.size !== f.size || hit.mtimeMs !== f.mtimeMs || hit.iconPx !== iconPx;
    });
    let next = 0;
    const worker = async (): Promise<void> => {
      while (next < stale.length) {
        const file = stale[next++] as PhoneFile;
        let failed: unknown = null;
        const fetch: FetchRanges = (ranges, blockSize) =>
          rangesOf(adb, file.path)(ranges, blockSize).catch((error: unknown) => {
            failed = error;
            throw error;
          });
        const request = { path: file.path, size: file.size, iconPx };
        const parsed: Parsed = await this.parse(request, fetch).catch((error: unknown) => ({
          error: (error as Error).message,
          transient: true as const,
        }));
        // a read that failed once the phone is gone says nothing about the APK
        if ("error" in parsed && !connected()) throw failed ?? new Error(parsed.error);
        if ("error" in parsed && parsed.transient) continue;
        if ("error" in parsed) this.log(`skipped ${file.path}: ${parsed.error}`);
        this.cache.set(file.path, { size: file.size, mtimeMs: file.mtimeMs, iconPx, parsed });
      }
    };
    await Promise.all(Array.from({ length: Math.min(readConcurrency, stale.length) }, worker));
  }
}
