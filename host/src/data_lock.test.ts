/*
 * Runs the lock and the tidying against real temporary folders. The lock tests take the folder,
 * try it again or plant a lock file by hand, and look at who gets it. The tidying test lays out
 * leftovers beside files worth keeping and compares what remains.
 */
import { spawnSync } from "node:child_process";
import { mkdir, readdir, writeFile } from "node:fs/promises";
import { hostname } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { tidyDataFolder } from "./data_dir";
import { DataFolderInUseError, lockDataFolder } from "./data_lock";
import { folderForTest } from "./testing/helpers";

describe("one host per data folder", () => {
  it("refuses a second holder while the first lives, and lets the folder go when it is given back", async () => {
    const data = await folderForTest("lock");
    const release = await lockDataFolder(data);
    // The second attempt comes from this same process, whose id and start time match the lock
    // file, so the holder counts as alive.
    const second = lockDataFolder(data);
    await expect(second).rejects.toBeInstanceOf(DataFolderInUseError);
    await expect(second).rejects.toThrow(
      `another Trovix host (process ${process.pid}) uses the data folder ${data}`,
    );
    await release();
    // Taking and releasing once more shows the folder is free; the empty listing shows no lock
    // file stays behind.
    await (await lockDataFolder(data))();
    expect(await readdir(data)).toEqual([]);
  });

  it.each([
    ["a process that has ended", () => spawnSync(process.execPath, ["-e", ""]).pid],
    ["this process, started at another time (its id used again)", () => process.pid],
  ])("takes over a lock left by %s", async (_, pid) => {
    const data = await folderForTest("stale");
    // For this process's own id, only the start time "1" marks the lock as stale, so that case
    // relies on the system telling start times.
    const holder = { pid: pid(), started: "1", host: hostname() };
    await writeFile(join(data, "host.lock"), JSON.stringify(holder));
    const release = await lockDataFolder(data);
    await release();
  });

  it("removes what killed runs left, and nothing else", async () => {
    const data = await folderForTest("tidy");
    await mkdir(join(data, "index"));
    await mkdir(join(data, "device.partial-4242", "system"), { recursive: true });
    await writeFile(
      join(data, "index", ".0123456789abcdef.index.0123456789ab.trovix-partial"),
      "x",
    );
    await writeFile(join(data, "index", "0123456789abcdef.index"), "kept");
    await writeFile(join(data, "token"), "kept");
    const logs: string[] = [];
    await tidyDataFolder(data, (line) => logs.push(line));
    expect((await readdir(data)).sort()).toEqual(["index", "token"]);
    expect(await readdir(join(data, "index"))).toEqual(["0123456789abcdef.index"]);
    // The partial device folder counts as one entry, whatever it contains, and the temporary index
    // file is the other.
    expect(logs).toEqual([`removed 2 unfinished files from ${data}`]);
  });
});
