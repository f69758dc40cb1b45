// The host as a page meets it: a new process on a generated device of 1,000 and 5,000 apps with
// realistic icons, asked over its WebSocket. Cold (nothing parsed yet), with small calls timed
// while that scan runs; warm; after a restart (parse results from the index file); after one APK
// changed; in another locale.
// Run: npm run bench -- host_scan
import { execFileSync } from "node:child_process";
import { copyFile, mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StandardMethodCodec } from "@trovix/toolkit/channels";
import type { RunningHost } from "../e2e/fixtures";
import { startCli } from "../e2e/fixtures";
import { readApk } from "../host/src/apk/index";
import { type BenchClient, benchDevice, connectTo, ms, percentile } from "./host_support";

// npx tsx bench/host_scan.ts 1000 for one size
const asked = process.argv
  .slice(2)
  .map(Number)
  .filter((n) => n > 0);
const counts = asked.length > 0 ? asked : [1000, 5000];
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
  const bytes = await client.call("orvek/device_apps", "getInstalledApps", args);
  return { bytes, ms: performance.now() - started };
}

/** Received and decoded, as a page needs it. */
function decoded({ bytes, ms }: { bytes: Uint8Array; ms: number }): Answer {
  const started = performance.now();
  const apps = (StandardMethodCodec.decodeEnvelope(bytes) as unknown[]).length;
  return { ms: ms + performance.now() - started, bytes: bytes.length, apps };
}

const answer = async (client: BenchClient): Promise<Answer> => decoded(await received(client));

/** Small calls one after another until `done` settles: the longest wait for an answer. */
async function smallCallsDuring(client: BenchClient, done: Promise<unknown>): Promise<number[]> {
  let over = false;
  void done.finally(() => {
    over = true;
  });
  const waits: number[] = [];
  while (!over) {
    const started = performance.now();
    await client.call("vomarel/platform_method", "getPlatformVersionCode", null);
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
    await client.call("toolkit/system", "setLocale", "zh-TW");
    const otherLocale = await answer(client);
    await client.call("toolkit/system", "setLocale", "en-US");

    // one APK replaced, as an update does: wait for the host's change event, then ask
    const events = client.listen("vomarel/platform_event");
    const [first] = await readdir(join(deviceDir, "data", "app"));
    const apk = join(deviceDir, "data", "app", first as string, "base.apk");
    await copyFile(apk, `${apk}.new`);
    await rename(`${apk}.new`, apk);
    await events.next();
    const changed = await answer(client);
    client.close();
    await host.stop();

    // restarted: a new process over the same data folder
    host = await startCli(deviceDir, [], process.env, dataDir);
    client = await connectTo(host.url);
    const restarted = await answer(client);
    client.close();

    const perApp = Math.round(cold.bytes / cold.apps);
    const longest = Math.max(...waits);
    lines.push(
      `${count} apps (answer ${(cold.bytes / 1e6).toFixed(2)} MB):`,
      `  answer bytes per app:                ${perApp} (goal 6000)`,
      `  cold, first answer in a new process: ${ms(cold.ms)} (goal 400 ms)`,
      `  longest small call during the scan:  ${ms(longest)} of ${waits.length} calls, p95 ${ms(percentile(waits, 95))} (goal 20 ms)`,
      `  warm answer (median of ${warmRounds}):        ${ms(percentile(warm, 50))}, received and decoded in Node`,
      `  another locale:                      ${ms(otherLocale.ms)}`,
      `  one APK changed, host answer:        ${ms(changed.ms)} (goal 50 ms)`,
      `  restarted host, first answer:        ${ms(restarted.ms)} (goal 100 ms)`,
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
