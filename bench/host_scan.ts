// The host as a page meets it: a new process on a generated device of 1,000, 5,000 and 20,000
// apps with realistic icons, asked over its WebSocket. Cold (nothing parsed yet), with small calls
// timed while that scan runs; warm, with small calls timed while whole answers go out; after a
// restart (parse results from the index file); after one APK changed and in another locale, asked
// as the page asks (what changed since its last answer; a whole answer from a host without that).
// Run: npm run bench -- host_scan
import { execFileSync } from "node:child_process";
import { copyFile, mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceAppsChannel, platformEventChannel, platformMethodChannel } from "@trovix/contract";
import { StandardMethodCodec, systemChannelName, type Value } from "@trovix/toolkit/channels";
import type { RunningHost } from "../e2e/fixtures";
import { startCli } from "../e2e/fixtures";
import { readApk } from "../host/src/apk/index";
import { type BenchClient, benchDevice, connectTo, ms, percentile } from "./host_support";

// npx tsx bench/host_scan.ts 1000 for one size
const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const counts = asked.length > 0 ? asked : [1000, 5000, 20000];
const goals = new Map([
  [1000, { cold: 100, restarted: 60 }],
  [5000, { cold: 500, restarted: 150 }],
  [20000, { cold: 2000, restarted: 600 }],
]);
const smallCallGoal = 20;
const changedGoal = { ms: 20, bytes: 64 * 1024 };
const warmRounds = 20;
const args = new Map([
  ["system_apps", true],
  ["include_app_icons", true],
  ["only_apps_with_launch_intent", true],
]);

interface Answer {
  ms: number;
  bytes: number;
  apps: number;
}

/** The answer's bytes as received, and when they were. */
async function received(client: BenchClient): Promise<{ bytes: Uint8Array; ms: number }> {
  const started = performance.now();
  const bytes = await client.call(deviceAppsChannel, "getInstalledApps", args);
  return { bytes, ms: performance.now() - started };
}

/** Received and decoded, as a page needs it. */
function decoded({ bytes, ms }: { bytes: Uint8Array; ms: number }): Answer {
  const started = performance.now();
  const apps = (StandardMethodCodec.decodeEnvelope(bytes) as unknown[]).length;
  return { ms: ms + performance.now() - started, bytes: bytes.length, apps };
}

const answer = async (client: BenchClient): Promise<Answer> => decoded(await received(client));

/** Asks as the page does: what changed since the answer `since` it holds. */
function asPage(client: BenchClient) {
  let next = 1;
  let held: number | null = null;
  let wholeOnly = false;
  return async (): Promise<Answer> => {
    const started = performance.now();
    let bytes: Uint8Array;
    if (wholeOnly) bytes = await client.call(deviceAppsChannel, "getInstalledApps", args);
    else {
      const id = next++;
      try {
        bytes = await client.call(
          deviceAppsChannel,
          "getInstalledAppsChanges",
          new Map<string, Value>([...args, ["format", 1], ["since", held], ["answer", id]]),
        );
        held = id;
      } catch {
        // a host without change answers: the page asks for whole ones
        wholeOnly = true;
        bytes = await client.call(deviceAppsChannel, "getInstalledApps", args);
      }
    }
    const value = StandardMethodCodec.decodeEnvelope(bytes);
    return {
      ms: performance.now() - started,
      bytes: bytes.length,
      apps: Array.isArray(value) ? value.length : Number.NaN,
    };
  };
}

/** Small calls one after another until `done` settles: the longest wait for an answer. */
async function smallCallsDuring(client: BenchClient, done: Promise<unknown>): Promise<number[]> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const waits: number[] = [];
  while (!over) {
    const started = performance.now();
    await client.call(platformMethodChannel, "getPlatformVersionCode", null);
    waits.push(performance.now() - started);
    await new Promise((resolve) => setTimeout(resolve, 2));
  }
  return waits;
}

async function measure(count: number): Promise<string[]> {
  const source = await benchDevice(count);
  const dir = await mkdtemp(join(tmpdir(), "trovix-bench-host-"));
  const dataDir = join(dir, "data");
  const deviceDir = join(dir, "device");
  execFileSync("cp", ["-al", source, deviceDir]);
  const lines: string[] = [];
  let host: RunningHost | null = null;
  try {
    // cold: a new process, an empty data folder
    host = await startCli(deviceDir, [], process.env, dataDir);
    let client = await connectTo(host.url);
    // decoded once the small calls are done: this process decoding megabytes is not the host
    // keeping a small call waiting
    const coldRun = received(client);
    const waits = await smallCallsDuring(client, coldRun);
    const cold = decoded(await coldRun);
    const warm: number[] = [];
    for (let i = 0; i < warmRounds; i++) warm.push((await answer(client)).ms);
    // small calls while whole answers are on the socket
    const duringWhole: number[] = [];
    for (let i = 0; i < 5; i++)
      duringWhole.push(...(await smallCallsDuring(client, received(client))));
    const page = asPage(client);
    await page();
    // the generated apps have Chinese labels for mainland China only
    await client.call(systemChannelName, "setLocale", "zh-CN");
    const otherLocale = await page();
    await client.call(systemChannelName, "setLocale", "en-US");
    await page();

    // one APK replaced, as an update does: wait for the host's change event, then ask
    const events = client.listen(platformEventChannel);
    const [first] = await readdir(join(deviceDir, "data", "app"));
    const apk = join(deviceDir, "data", "app", first as string, "base.apk");
    await copyFile(apk, `${apk}.new`);
    await rename(`${apk}.new`, apk);
    await events.next();
    const changed = await page();
    client.close();
    await host.stop();

    // restarted: a new process over the same data folder
    host = await startCli(deviceDir, [], process.env, dataDir);
    client = await connectTo(host.url);
    const restarted = await answer(client);
    client.close();

    const perApp = Math.round(cold.bytes / cold.apps);
    const longest = Math.max(...waits);
    const goal = goals.get(count);
    const kb = (bytes: number) => `${(bytes / 1024).toFixed(1)} KB`;
    lines.push(
      `${count} apps (answer ${(cold.bytes / 1e6).toFixed(2)} MB):`,
      `  answer bytes per app:                ${perApp}`,
      `  cold, first answer in a new process: ${ms(cold.ms)} (goal ${goal?.cold ?? "-"} ms)`,
      `  longest small call during the scan:  ${ms(longest)} of ${waits.length} calls, p95 ${ms(percentile(waits, 95))} (goal ${smallCallGoal} ms)`,
      `  warm answer (median of ${warmRounds}):        ${ms(percentile(warm, 50))}, received and decoded in Node`,
      `  longest small call during whole answers: ${ms(Math.max(...duringWhole))} of ${duringWhole.length} calls (goal ${smallCallGoal} ms)`,
      `  another locale, as the page asks:    ${ms(otherLocale.ms)}, ${kb(otherLocale.bytes)}`,
      `  one APK changed, as the page asks:   ${ms(changed.ms)} (goal ${changedGoal.ms} ms), ${kb(changed.bytes)} sent (goal ${kb(changedGoal.bytes)})`,
      `  restarted host, first answer:        ${ms(restarted.ms)} (goal ${goal?.restarted ?? "-"} ms)`,
    );
  } finally {
    await host?.stop();
    await rm(dir, { recursive: true, force: true });
  }
  return lines;
}

for (const count of counts) {
  process.stdout.write(`${(await measure(count)).join("\n")}\n`);
}
const framework = "/usr/share/android-framework-res/framework-res.apk";
const { size } = await stat(framework);
const { bytesRead } = await readApk(framework);
console.log(
  `framework-res.apk: ${bytesRead} of ${size} bytes read (${((100 * bytesRead) / size).toFixed(2)} %)`,
);
