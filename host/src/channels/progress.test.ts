/*
 * Runs backups and shares against a test host and checks the progress events, the answers and the
 * files left on disk. An enlarged APK and a disk that delays each chunk keep a copy running long
 * enough to observe and cancel it. Each test starts listening before it invokes the operation, so
 * the first event is not missed. The operation id needed for cancelling is read from that event.
 */
import { readdir, rename, stat } from "node:fs/promises";
import { join } from "node:path";
import type { ProgressEvent as Event } from "@trovix/contract";
import { describe, expect, it } from "vitest";
import { diskWith } from "../testing/helpers";
import { writeLargeApk } from "../testing/large_apk";
import { inOrder, listenProgress as listen } from "../testing/progress_events";
import { testHost } from "../testing/test_host";

const run = testHost();

const request = (pkg: string, dir: string) => ({
  androidAppId: pkg,
  androidAppFilePath: `/data/app/${dir}/base.apk`,
});

/**
 * The dash ends the package name, so a longer name with the same beginning does not match. The
 * package must exist on the test device, because the cast hides find's undefined.
 */
async function appDir(name: string): Promise<string> {
  const dirs = await readdir(join(run.deviceDir, "data", "app"));
  return dirs.find((d) => d.startsWith(`${name}-`)) as string;
}

/** Makes the package's base APK `extra` bytes larger, so its copy takes a while. */
async function enlarge(name: string, extra: number): Promise<string> {
  const dir = await appDir(name);
  const base = join(run.deviceDir, "data", "app", dir, "base.apk");
  // The original steps aside so that the larger file can be written from it under the name
  // base.apk. It is then moved to the device's root, which leaves no second APK in the app's
  // folder.
  await rename(base, `${base}.small`);
  await writeLargeApk(`${base}.small`, base, extra);
  await rename(`${base}.small`, join(run.deviceDir, `${name}.small`));
  return dir;
}

// each chunk written waits a little, as on a slow disk
const slowDisk = (ms: number) =>
  diskWith(() => () => new Promise((resolve) => setTimeout(resolve, ms)));

/**
 * Looks every 10 ms and has no limit of its own; a condition that never holds shows up as the
 * test's timeout.
 */
const waitFor = async (predicate: () => boolean): Promise<void> => {
  while (!predicate()) await new Promise((resolve) => setTimeout(resolve, 10));
};

describe("progress of long copies", () => {
  it("reports a backup in order, ending at the total, before it answers", async () => {
    // 2 << 20 is 2,097,152 bytes, or 2 MiB, added to this APK; Firefox keeps its small one.
    const big = await enlarge("com.duolingo", 2 << 20);
    const client = await run.start({ openWrite: slowDisk(5) });
    const events = listen(client);
    const firefox = await appDir("org.mozilla.firefox");
    const apps = [request("org.mozilla.firefox", firefox), request("com.duolingo", big)];
    const answered = client.platform.invokeMethod("backupApp", apps).then((answer) => {
      // the last event is in before the answer
      expect(events.at(-1)?.state).toBe("done");
      return answer;
    });
    expect(await answered).toBe(true);

    // The expected total is measured on disk, independently of what the events claim.
    const [small, large] = await Promise.all(
      [firefox, big].map(
        async (dir) => (await stat(join(run.deviceDir, "data", "app", dir, "base.apk"))).size,
      ),
    );
    const total = (small as number) + (large as number);
    const last = events.at(-1) as Event;
    expect(last).toMatchObject({
      kind: "backup",
      appsDone: 2,
      appsTotal: 2,
      bytesDone: total,
      bytesTotal: total,
      state: "done",
    });
    expect(last.kept.toSorted()).toEqual(
      (await readdir(join(run.deviceDir, "sdcard/Trovix/Backup"))).sort(),
    );
    // One distinct id means that both apps were reported under a single operation.
    expect(new Set(events.map((e) => e.operation)).size).toBe(1);
    expect(inOrder(events)).toBe(true);
    // the bytes move between the first and the last event, not only at the end
    expect(events.some((e) => e.bytesDone > (small as number) && e.bytesDone < total)).toBe(true);
  });

  it("stops a cancelled backup within a second, keeping the complete files only", async () => {
    const big = await enlarge("com.duolingo", 8 << 20);
    const client = await run.start({ openWrite: slowDisk(20) });
    const events = listen(client);
    const firefox = await appDir("org.mozilla.firefox");
    // Firefox is named twice on purpose: the three requests count as two apps, which the appsTotal
    // of 2 below confirms.
    const answer = client.platform.invokeMethod("backupApp", [
      request("org.mozilla.firefox", firefox),
      request("com.duolingo", big),
      request("org.mozilla.firefox", firefox),
    ]);
    // Once bytesDone passes this size, bytes of the large APK have been written too.
    const small = (await stat(join(run.deviceDir, "data", "app", firefox, "base.apk"))).size;
    // Firefox is kept and the large one is under way
    await waitFor(() => events.some((e) => e.kept.length === 1 && e.bytesDone > small));
    const operation = (events[0] as Event).operation;
    const asked = Date.now();
    expect(await client.operations.invokeMethod("cancel", { operation })).toBe(true);
    expect(await answer).toBe(false);
    expect(Date.now() - asked).toBeLessThan(1_000);

    const last = events.at(-1) as Event;
    expect(last).toMatchObject({ state: "cancelled", appsDone: 1, appsTotal: 2 });
    expect(last.bytesDone).toBeLessThan(last.bytesTotal);
    const folder = await readdir(join(run.deviceDir, "sdcard/Trovix/Backup"));
    // No sorting is needed, since a single complete file is expected on both sides.
    expect(folder).toEqual(last.kept);
    expect(folder[0]).toMatch(/^Firefox_/);
    // once it has ended, nothing is running to stop
    expect(await client.operations.invokeMethod("cancel", { operation })).toBe(false);
  });

  it("keeps each connection's operations to itself", async () => {
    const big = await enlarge("com.duolingo", 8 << 20);
    const client = await run.start({ openWrite: slowDisk(20) });
    const other = await run.connect();
    const mine = listen(client);
    const theirs = listen(other);
    const answer = client.platform.invokeMethod("shareApp", [request("com.duolingo", big)]);
    await waitFor(() => mine.some((e) => e.appsTotal === 1));
    const operation = (mine[0] as Event).operation;
    expect(mine).toContainEqual(expect.objectContaining({ kind: "share", state: "running" }));
    // another page can neither see nor stop it
    expect(await other.operations.invokeMethod("cancel", { operation })).toBe(false);
    expect(await client.operations.invokeMethod("cancel", { operation: "no-such" })).toBe(false);
    // An id of the wrong type is an error, whereas an unknown id just answers false.
    await expect(client.operations.invokeMethod("cancel", { operation: 7 })).rejects.toMatchObject({
      code: "invalid_argument",
    });
    // This comes after the refused attempts: a true here shows that they left the share running.
    expect(await client.operations.invokeMethod("cancel", { operation })).toBe(true);
    expect(await answer).toBe(false);
    // Checked after the share has ended, so it covers the events of the whole run.
    expect(theirs).toEqual([]);
    expect(mine.at(-1)).toMatchObject({ state: "cancelled", kept: [] });
    expect(
      await readdir(join(run.deviceDir, "sdcard/Android/data/com.trovix/cache/share")),
    ).toEqual([]);
  });
});
