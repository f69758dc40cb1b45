// A phone behind a link as slow as a USB 2 cable in practice (each ADB packet 1 ms late each way,
// 35 MB/s), reached through Debian's adb server, served by the CLI in a new process (`--adb`) and
// asked over its WebSocket as a page would: the cold listing of 300 apps with icons (every APK read
// over the link), a warm one (the next page's), the listing once the poll has seen an install, a
// backup of 1 GB of APKs against the time the link needs for its bytes, and one install of one of
// those backups through the phone's package installer.
// Run: npm run bench -- adb_link
import { execFileSync } from "node:child_process";
import { cp, mkdtemp, readdir, rename, rm, stat } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import {
  backupsMethodChannel,
  deviceAppsChannel,
  platformEventChannel,
  platformMethodChannel,
} from "@trovix/contract";
import { StandardMethodCodec, type Value } from "@trovix/toolkit/channels";
import { type RunningHost, spawnCli } from "../e2e/fixtures";
import { PrivateAdbServer } from "../host/src/testing/adb_server";
import { writeLargeApk } from "../host/src/testing/large_apk";
import { PhoneDouble } from "../host/src/testing/phone_double";
import { benchDevice, connectTo, ms } from "./host_support";

const apps = 300;
const link = { delayMs: 1, bytesPerSecond: 35e6 };
// eight APKs of 128 MiB: 1 GiB to back up
const largeApks = 8;
const largeBytes = 128 << 20;
const listArgs = new Map<string, Value>([
  ["system_apps", true],
  ["include_app_icons", true],
  ["only_apps_with_launch_intent", true],
]);

const work = await mkdtemp(join(tmpdir(), "trovix-bench-link-"));
const deviceDir = join(work, "device");
let server: PrivateAdbServer | null = null;
let phone: PhoneDouble | null = null;
let host: RunningHost | null = null;
try {
  // hard links: the kept device is never written, only files replaced by a rename
  execFileSync("cp", ["-al", await benchDevice(apps), deviceDir]);
  const appDir = join(deviceDir, "data", "app");
  const folders = (await readdir(appDir)).sort();
  const large = folders.slice(0, largeApks);
  for (const folder of large) {
    const base = join(appDir, folder, "base.apk");
    await writeLargeApk(base, `${base}.large`, largeBytes);
    await rename(`${base}.large`, base);
  }

  server = await PrivateAdbServer.start();
  // a current phone: from Android 9 on, adbd moves 1 MiB in a packet
  phone = await PhoneDouble.start({ deviceDir, link, sdk: 34 });
  await server.connect(phone.serial);
  host = await spawnCli(["--adb", phone.serial], deviceDir, {
    ...process.env,
    ...server.env,
    XDG_DATA_HOME: join(work, "data"),
  });
  const page = await connectTo(host.url);
  const list = async () => {
    const started = performance.now();
    const bytes = await page.call(deviceAppsChannel, "getInstalledApps", listArgs);
    const answer = StandardMethodCodec.decodeEnvelope(bytes) as Value[];
    return { ms: performance.now() - started, apps: answer.length };
  };

  const cold = await list();
  const warm = await list();

  // an install the phone's poll finds: a package folder that was not there
  const changes = page.listen(platformEventChannel);
  const source = folders[largeApks] as string;
  await cp(join(appDir, source), join(appDir, `${source.slice(0, source.indexOf("-"))}-new==`), {
    recursive: true,
  });
  await rm(join(appDir, source), { recursive: true });
  await changes.next();
  const afterInstall = await list();

  const sizes = await Promise.all(
    large.map(async (folder) => (await stat(join(appDir, folder, "base.apk"))).size),
  );
  const bytes = sizes.reduce((a, b) => a + b, 0);
  // a package name has no "-": the folder's name is the package's, a "-" and a random part
  const packages = large.map((folder) => folder.slice(0, folder.indexOf("-")));
  const started = performance.now();
  const answer = StandardMethodCodec.decodeEnvelope(
    await page.call(
      platformMethodChannel,
      "backupApp",
      packages.map((name) => new Map([["androidAppId", name]])),
    ),
  );
  const backupMs = performance.now() - started;
  const linkMs = (bytes / link.bytesPerSecond) * 1000;

  // the baseline: adb's own pull of one of those APKs, through the same server and link
  const pulledStarted = performance.now();
  await server.adb(
    "-s",
    phone.serial,
    "pull",
    `/data/app/${large[0]}/base.apk`,
    join(work, "pulled.apk"),
  );
  const pullMs = performance.now() - pulledStarted;
  const pullLinkMs = ((sizes[0] as number) / link.bytesPerSecond) * 1000;

  // one install: a backup just made put back onto the phone through its package installer
  const backupDir = join(work, "data", "trovix", "Backup");
  const [restored] = (await readdir(backupDir)).sort();
  const restoredBytes = (await stat(join(backupDir, restored as string))).size;
  const installStarted = performance.now();
  const rows = StandardMethodCodec.decodeEnvelope(
    await page.call(
      backupsMethodChannel,
      "restore",
      new Map<string, Value>([
        ["files", [restored as string]],
        ["uploads", []],
      ]),
    ),
  ) as Map<string, Value>[];
  const installMs = performance.now() - installStarted;
  const installed = rows[0]?.get("reason") === null || rows[0]?.get("reason") === undefined;
  const installLinkMs = (restoredBytes / link.bytesPerSecond) * 1000;
  page.close();

  const mb = (n: number) => `${(n / 1e6).toFixed(0)} MB`;
  const lines = [
    `link:                  ${link.delayMs} ms each way per packet, ${mb(link.bytesPerSecond)}/s`,
    `cold listing:          ${ms(cold.ms)} for ${cold.apps} apps with icons (goal 3000 ms)`,
    `warm listing:          ${ms(warm.ms)} (goal 200 ms)`,
    `after an install:      ${ms(afterInstall.ms)} for ${afterInstall.apps} apps, once the poll told of it`,
    `one install of ${mb(restoredBytes)}: ${ms(installMs)} (${installed ? "done" : "REFUSED"}), ${(installMs / installLinkMs).toFixed(2)}× the link's time for its bytes (no goal set)`,
    `backup of ${mb(bytes)}:     ${ms(backupMs)} (${answer === true ? "done" : "FAILED"}), ${(backupMs / linkMs).toFixed(2)}× the link's ${ms(linkMs)} for its bytes (goal 1.30×)`,
    `adb pull of ${mb(sizes[0] as number)}:   ${ms(pullMs)}, ${(pullMs / pullLinkMs).toFixed(2)}× the link's time (baseline: the protocol's own cost)`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  await host?.stop();
  await server?.stop();
  await phone?.close();
  await rm(work, { recursive: true, force: true });
}
