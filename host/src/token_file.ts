import { randomBytes } from "node:crypto";
import { lstat, mkdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";

const tokenPattern = /^[A-Za-z0-9_-]{32}$/;

export function newToken(): string {
  return randomBytes(24).toString("base64url");
}

/**
 * The run's token, kept in `token` in the data folder so that a restarted host accepts an open
 * tab or a bookmarked address. A file that anyone but the user could read or replace (wider
 * permissions, another owner, a symbolic link) or that holds no token is not trusted: a new
 * token replaces it. `renew` always makes a new one.
 */
export async function loadToken(
  dataDir: string,
  {
    renew = false,
    platform = process.platform,
  }: { renew?: boolean; platform?: NodeJS.Platform } = {},
): Promise<string> {
  const file = join(dataDir, "token");
  if (!renew) {
    const kept = await readTrusted(file, platform);
    if (kept !== null) return kept;
  }
  const token = newToken();
  await mkdir(dataDir, { recursive: true, mode: 0o700 });
  // Written beside the file and renamed over it, so no reader sees half a token.
  const partial = `${file}.${process.pid}.partial`;
  await rm(partial, { force: true });
  await writeFile(partial, `${token}\n`, { mode: 0o600, flag: "wx" });
  await rename(partial, file);
  return token;
}

async function readTrusted(file: string, platform: NodeJS.Platform): Promise<string | null> {
  try {
    const info = await lstat(file);
    if (!info.isFile()) return null;
    // Windows keeps no such mode bits; its user folders are private to the user already.
    if (platform !== "win32") {
      if ((info.mode & 0o077) !== 0) return null;
      if (process.getuid && info.uid !== process.getuid()) return null;
    }
    const token = (await readFile(file, "utf8")).trim();
    return tokenPattern.test(token) ? token : null;
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "ENOENT") return null;
    throw error;
  }
}
