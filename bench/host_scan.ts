// Host answer for a device of 1,000 generated apps: a cold scan (every APK parsed) and a warm
// answer (cache hit), each measured as the full getInstalledApps answer, encoding included.
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StandardMethodCodec } from "toolkit/channels";
import { makeDevice } from "../host/demo/make_device";
import { readApk } from "../host/src/apk/index";
import { installedApps } from "../host/src/channels/device_apps";
import { Device } from "../host/src/device/device";

const count = 1000;
const warmRounds = 20;
const options = { systemApps: true, includeAppIcons: true, onlyAppsWithLaunchIntent: true };

async function answer(device: Device): Promise<{ ms: number; bytes: number; apps: number }> {
  const started = performance.now();
  const apps = installedApps(await device.packages(), options, device.config.locale);
  const encoded = StandardMethodCodec.encodeSuccessEnvelope(apps);
  return { ms: performance.now() - started, bytes: encoded.length, apps: apps.length };
}

const dir = await mkdtemp(join(tmpdir(), "trovix-bench-"));
try {
  process.stdout.write(`making a device of ${count} apps in ${dir}…\n`);
  await makeDevice(dir, count);
  const device = await Device.open(dir, { log: (line) => process.stderr.write(`${line}\n`) });

  const cold = await answer(device);
  const warm: number[] = [];
  for (let i = 0; i < warmRounds; i++) warm.push((await answer(device)).ms);
  warm.sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)] ?? Number.NaN;

  const framework = "/usr/share/android-framework-res/framework-res.apk";
  const { size } = await import("node:fs/promises").then((fs) => fs.stat(framework));
  const { bytesRead } = await readApk(framework);

  const lines = [
    `apps listed:             ${cold.apps} (answer ${(cold.bytes / 1e6).toFixed(2)} MB encoded)`,
    `cold answer:             ${cold.ms.toFixed(1)} ms (goal 400 ms)`,
    `warm answer (median/${warmRounds}): ${median.toFixed(1)} ms (goal 20 ms), best ${warm[0]?.toFixed(1)} ms`,
    `framework-res.apk:       ${bytesRead} of ${size} bytes read (${((100 * bytesRead) / size).toFixed(2)} %)`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  device.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}
