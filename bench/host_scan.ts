// Host answer for a device of 1,000 generated apps: a cold scan (every APK parsed) and a warm
// answer (cache hit), each measured as the full getInstalledApps answer, encoding included.
import { mkdtemp, readdir, rm, stat, utimes } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { StandardMethodCodec } from "toolkit/channels";
import { makeDevice } from "../host/demo/make_device";
import { readApk } from "../host/src/apk/index";
import { InstalledAppsAnswers } from "../host/src/channels/device_apps";
import { Device } from "../host/src/device/device";

const count = 1000;
const warmRounds = 20;
const args = new Map([
  ["system_apps", true],
  ["include_app_icons", true],
  ["only_apps_with_launch_intent", true],
]);

async function answer(
  answers: InstalledAppsAnswers,
  locale: string,
): Promise<{ ms: number; bytes: number; apps: number }> {
  const started = performance.now();
  const encoded = await answers.answer(args, locale);
  const ms = performance.now() - started;
  const apps = StandardMethodCodec.decodeEnvelope(encoded) as unknown[];
  return { ms, bytes: encoded.length, apps: apps.length };
}

const dir = await mkdtemp(join(tmpdir(), "trovix-bench-"));
try {
  process.stdout.write(`making a device of ${count} apps in ${dir}…\n`);
  await makeDevice(dir, count);
  const device = await Device.open(dir, { log: (line) => process.stderr.write(`${line}\n`) });

  const answers = new InstalledAppsAnswers(device);
  const { locale } = device.config;
  const cold = await answer(answers, locale);
  const warm: number[] = [];
  for (let i = 0; i < warmRounds; i++) warm.push((await answer(answers, locale)).ms);
  // A page in another locale: listing cached, answer encoded afresh.
  const otherLocale = await answer(answers, "zh-TW");
  warm.sort((a, b) => a - b);
  const median = warm[Math.floor(warm.length / 2)] ?? Number.NaN;

  // One APK replaced: the folders are listed again, only that file is parsed again.
  const [first] = await readdir(join(dir, "data", "app"));
  const touched = join(dir, "data", "app", first as string, "base.apk");
  const now = new Date();
  await utimes(touched, now, now);
  await new Promise((resolve) => setTimeout(resolve, 200));
  const readsBefore = device.scanReads;
  const reload = await answer(answers, locale);
  const reread = device.scanReads - readsBefore;

  const framework = "/usr/share/android-framework-res/framework-res.apk";
  const { size } = await stat(framework);
  const { bytesRead } = await readApk(framework);

  const lines = [
    `apps listed:             ${cold.apps} (answer ${(cold.bytes / 1e6).toFixed(2)} MB encoded)`,
    `cold answer:             ${cold.ms.toFixed(1)} ms (goal 400 ms)`,
    `warm answer (median/${warmRounds}): ${median.toFixed(2)} ms (goal 20 ms), best ${warm[0]?.toFixed(2)} ms`,
    `warm, another locale:    ${otherLocale.ms.toFixed(1)} ms (listing cached, answer encoded afresh)`,
    `after one APK changed:   ${reload.ms.toFixed(1)} ms, ${reread} APK parsed again`,
    `framework-res.apk:       ${bytesRead} of ${size} bytes read (${((100 * bytesRead) / size).toFixed(2)} %)`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
  device.close();
} finally {
  await rm(dir, { recursive: true, force: true });
}
