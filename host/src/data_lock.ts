import { readFileSync } from "node:fs";
import { mkdir, open, readFile, unlink } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";

/*
 * One host per data folder: two would write the same index and token, and copy the demo device
 * into the same place. The lock is a file made with O_EXCL holding the holder's process id and
 * start time. Written here rather than taken from proper-lockfile, which tells a dead holder only
 * by a lock left unrefreshed for its stale period (a restart after a crash is refused meanwhile)
 * and throws from a timer when a sleeping laptop lets its own lock go stale.
 */

export class DataFolderInUseError extends Error {
  override name = "DataFolderInUseError";
}

interface Holder {
  pid: number;
  /** When the process started, as the system counts it; null where it cannot be told. */
  started: string | null;
  host: string;
}

/** When process `pid` started, in clock ticks since boot (Linux); null where unknown. */
function startTime(pid: number): string | null {
  try {
    const stat = readFileSync(`/proc/${pid}/stat`, "utf8");
    // the command name, in parentheses, may hold spaces: fields are counted after it
    return stat.slice(stat.lastIndexOf(")") + 2).split(" ")[19] ?? null;
  } catch {
    return null;
  }
}

function alive(holder: Holder): boolean {
  // another machine sharing the folder: nothing here can tell, so it is taken as held
  if (holder.host !== hostname()) return true;
  try {
    process.kill(holder.pid, 0);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code !== "EPERM") return false;
  }
  // a process id used again by another process since
  const now = startTime(holder.pid);
  return holder.started === null || now === null || now === holder.started;
}

function parseHolder(text: string): Holder | null {
  try {
    const value = JSON.parse(text) as Partial<Holder>;
    if (typeof value.pid !== "number" || typeof value.host !== "string") return null;
    return { pid: value.pid, host: value.host, started: value.started ?? null };
  } catch {
    return null;
  }
}

const lockName = "host.lock";

/**
 * Takes the data folder for this process; resolves to a function that gives it back. Throws a
 * DataFolderInUseError when a live host holds it. A lock left by a process that is gone is taken
 * over.
 */
export async function lockDataFolder(dataDir: string): Promise<() => Promise<void>> {
  await mkdir(dataDir, { recursive: true });
  const path = join(dataDir, lockName);
  const mine = JSON.stringify({
    pid: process.pid,
    started: startTime(process.pid),
    host: hostname(),
  } satisfies Holder);
  for (let attempt = 0; attempt < 3; attempt++) {
    try {
      const file = await open(path, "wx", 0o600);
      try {
        await file.writeFile(mine);
      } finally {
        await file.close();
      }
      return async () => {
        // only our own: a host that took over a lock it judged stale has its own file there
        if ((await readFile(path, "utf8").catch(() => "")) === mine)
          await unlink(path).catch(() => {});
      };
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    const text = await readFile(path, "utf8").catch(() => null);
    // gone meanwhile: try again
    if (text === null) continue;
    const holder = parseHolder(text);
    // half written by a host starting this very moment
    if (holder === null && text === "" && attempt < 2) {
      await new Promise((resolve) => setTimeout(resolve, 100));
      continue;
    }
    if (holder && alive(holder)) {
      throw new DataFolderInUseError(
        `another Trovix host (process ${holder.pid}) uses the data folder ${dataDir}; stop it, or start this one with another data folder (XDG_DATA_HOME)`,
      );
    }
    // left by a host that is gone: removed unless another took it over meanwhile
    if ((await readFile(path, "utf8").catch(() => null)) === text)
      await unlink(path).catch(() => {});
  }
  throw new DataFolderInUseError(`cannot take the data folder ${dataDir}: its lock keeps changing`);
}
