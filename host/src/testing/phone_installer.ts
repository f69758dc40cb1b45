import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { copyFile, mkdir, mkdtemp, readdir, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { CountingFile } from "../apk/file";
import { type InstallFacts, readApkForInstall } from "../apk/read_apk";
import { splitAbi } from "../device/install_check";
import type { InstalledPackage } from "../device/package";
import { writeChunk } from "../device/zip_writer";

/*
 * The phone's package installer as `cmd package` answers it over "exec:" on Android 7 to 14:
 * install-create, install-write -S SIZE (the APK on the stream's input), install-commit and
 * install-abandon, with the installer's own refusals in its own words. A committed session
 * becomes a package folder of the phone's device folder, replacing the package's old one.
 */

/** What the computer writes on one exec stream, taken a number of bytes at a time. */
export interface StreamInput {
  /** The next `n` bytes, or fewer once the stream has closed. */
  take(n: number): Promise<Buffer>;
}

/** Collects the bytes of a stream from its WRTE messages, for `take`. */
export function streamInput(stream: { onData(data: Buffer): void; closed: boolean }): StreamInput {
  let held: Buffer[] = [];
  let heldBytes = 0;
  let wake: (() => void) | null = null;
  stream.onData = (data) => {
    held.push(data);
    heldBytes += data.length;
    wake?.();
  };
  return {
    async take(n) {
      while (heldBytes < n && !stream.closed) {
        await new Promise<void>((resolve) => {
          wake = resolve;
          // the stream closing wakes nobody
          setTimeout(resolve, 50);
        });
        wake = null;
      }
      const all = Buffer.concat(held);
      held = [all.subarray(Math.min(n, all.length))];
      heldBytes = held[0]?.length ?? 0;
      return all.subarray(0, Math.min(n, all.length));
    },
  };
}

interface Session {
  readonly dir: string;
  readonly files: string[];
}

interface SessionApk extends InstallFacts {
  readonly path: string;
  readonly packageName: string;
  readonly versionCode: number;
  readonly splitName: string | null;
}

const installerCommand =
  /^(?:cmd package|pm) (install-create|install-write|install-commit|install-abandon)\b(.*)$/;

export interface InstallerDoubleOptions {
  readonly deviceDir: string;
  readonly sdk: number;
  readonly abis: readonly string[];
  /** The packages the phone has, as it lists them. */
  readonly installed: () => Promise<readonly InstalledPackage[]>;
  /** Drops the phone's connections. */
  readonly unplug: () => void;
}

export class InstallerDouble {
  /** Installed packages signed with another key than the APKs sent: their updates are refused. */
  readonly otherKey = new Set<string>();
  /** Bytes free for installs; null for plenty. */
  freeBytes: number | null = null;
  /** Run before each commit is checked, e.g. to install another version meanwhile. */
  beforeCommit: (() => Promise<void> | void) | null = null;
  /** Drops the connection once this many APK bytes were written into sessions. */
  unplugAfterBytes: number | null = null;
  /** Sessions created, and those still open. */
  created = 0;
  private written = 0;
  private readonly sessions = new Map<number, Session>();
  private work: Promise<string> | null = null;

  constructor(private readonly options: InstallerDoubleOptions) {}

  /** Whether the command is the installer's. */
  handles(command: string): boolean {
    return installerCommand.test(command);
  }

  get openSessions(): number {
    return this.sessions.size;
  }

  async run(command: string, input: StreamInput): Promise<Buffer> {
    const [, verb, rest] = installerCommand.exec(command) as unknown as [string, string, string];
    const args = rest.trim().split(/\s+/).filter(Boolean);
    const text = await this.answer(verb, args, input).catch(
      (error: Error) => `Error: ${error.message}`,
    );
    return Buffer.from(`${text}\n`);
  }

  async close(): Promise<void> {
    if (this.work) await rm(await this.work, { recursive: true, force: true });
  }

  private async answer(verb: string, args: string[], input: StreamInput): Promise<string> {
    if (verb === "install-create") {
      this.work ??= mkdtemp(join(tmpdir(), "trovix-phone-sessions-"));
      const id = 1_000_000 + this.created++;
      const dir = join(await this.work, `vmdl${id}.tmp`);
      await mkdir(dir);
      this.sessions.set(id, { dir, files: [] });
      return `Success: created install session [${id}]`;
    }
    if (verb === "install-write") return this.write(args, input);
    const session = this.sessions.get(Number(args[0]));
    if (!session) return `Failure [INSTALL_FAILED_INTERNAL_ERROR: no session ${args[0]}]`;
    this.sessions.delete(Number(args[0]));
    try {
      return verb === "install-commit" ? await this.commit(session) : "Success";
    } finally {
      await rm(session.dir, { recursive: true, force: true });
    }
  }

  /** `install-write -S SIZE SESSION NAME -`: SIZE bytes of the stream's input into the session. */
  private async write(args: string[], input: StreamInput): Promise<string> {
    const [flag, size, id, name, from] = args;
    const session = this.sessions.get(Number(id));
    if (flag !== "-S" || from !== "-" || !name || !/^[\w.-]+$/.test(name)) {
      return "Error: the double takes install-write -S SIZE SESSION NAME - only";
    }
    if (!session) return `Error: java.lang.IllegalStateException: no session ${id}`;
    const total = Number(size);
    const path = join(session.dir, name);
    const out = createWriteStream(path);
    let got = 0;
    try {
      while (got < total) {
        const chunk = await input.take(Math.min(64 * 1024, total - got));
        if (chunk.length === 0) break;
        got += chunk.length;
        this.written += chunk.length;
        await writeChunk(out, chunk);
        if (this.unplugAfterBytes !== null && this.written >= this.unplugAfterBytes) {
          this.options.unplug();
          throw new Error("unplugged");
        }
      }
    } finally {
      await new Promise((resolve) => out.end(resolve));
    }
    if (got !== total) return `Error: java.io.IOException: expected ${total} bytes, got ${got}`;
    session.files.push(path);
    return `Success: streamed ${total} bytes`;
  }

  private async commit(session: Session): Promise<string> {
    await this.beforeCommit?.();
    const apks: SessionApk[] = [];
    let bytes = 0;
    for (const path of session.files) {
      bytes += (await stat(path)).size;
      const file = CountingFile.open(path);
      try {
        apks.push({ path, ...(await readApkForInstall(file)) });
      } catch (error) {
        return `Failure [INSTALL_PARSE_FAILED_NOT_APK: ${(error as Error).message}]`;
      } finally {
        file.close();
      }
    }
    const bases = apks.filter((apk) => apk.splitName === null);
    const base = bases[0];
    if (!base || bases.length > 1)
      return "Failure [INSTALL_FAILED_INVALID_APK: one base APK needed]";
    const { packageName, versionCode } = base;
    if (this.freeBytes !== null && bytes > this.freeBytes) {
      return "Failure [INSTALL_FAILED_INSUFFICIENT_STORAGE]";
    }
    if (base.minSdk !== null && base.minSdk > this.options.sdk) {
      return `Failure [INSTALL_FAILED_OLDER_SDK: Failed parse during installPackageLI: /data/app/vmdl.tmp/base.apk (at Binary XML file line #7): Requires newer sdk version #${base.minSdk} (current version is #${this.options.sdk})]`;
    }
    const abis = new Set(
      apks.flatMap((apk) => [...apk.nativeAbis, splitAbi(apk.splitName) ?? []].flat()),
    );
    if (abis.size > 0 && !this.options.abis.some((abi) => abis.has(abi))) {
      return "Failure [INSTALL_FAILED_NO_MATCHING_ABIS: Failed to extract native libraries, res=-113]";
    }
    const current = (await this.options.installed()).find((p) => p.packageName === packageName);
    if (current && this.otherKey.has(packageName)) {
      return `Failure [INSTALL_FAILED_UPDATE_INCOMPATIBLE: Package ${packageName} signatures do not match previously installed version; ignoring!]`;
    }
    if (current && versionCode < current.versionCode) {
      return `Failure [INSTALL_FAILED_VERSION_DOWNGRADE: Downgrade detected: Update version code ${versionCode} is older than current ${current.versionCode}]`;
    }
    await this.place(apks, packageName, current ?? null);
    return "Success";
  }

  /** The package's new folder in data/app, its old one (if in data/app) removed. */
  private async place(
    apks: readonly SessionApk[],
    packageName: string,
    current: InstalledPackage | null,
  ): Promise<void> {
    const appDir = join(this.options.deviceDir, "data", "app");
    const folder = join(
      appDir,
      `${packageName}-${randomBytes(16).toString("base64url").slice(0, 22)}==`,
    );
    await mkdir(folder, { recursive: true });
    for (const apk of apks) {
      await copyFile(
        apk.path,
        join(folder, apk.splitName === null ? "base.apk" : `split_${apk.splitName}.apk`),
      );
    }
    const old = current?.apkPath.match(/^\/data\/app\/([^/]+)\//)?.[1];
    if (old && (await readdir(appDir)).includes(old)) {
      await rm(join(appDir, old), { recursive: true, force: true });
    }
  }
}
