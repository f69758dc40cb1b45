// Listing 300 packages over ADB: a phone double on generated APKs, reached through Debian's adb
// server on a port of its own, as `npm start -- --adb` reaches a phone. Cold (every APK read over
// the connection), a reload (the listing kept), and the listing after one install (only the new
// package read), each with the bytes the phone sent.
import { cp, mkdtemp, readdir, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { makeDevice } from "../host/demo/make_device";
import { AdbPhones } from "../host/src/device/adb/phones";
import { PrivateAdbServer } from "../host/src/testing/adb_server";
import { PhoneDouble } from "../host/src/testing/phone_double";
import { pageIconSize } from "./host_support";

const count = 300;
const log = (line: string): void => {
  process.stderr.write(`${line}\n`);
};

const dir = await mkdtemp(join(tmpdir(), "trovix-bench-adb-"));
const dataDir = await mkdtemp(join(tmpdir(), "trovix-bench-adb-data-"));
/**
 * Both start as null so that the finally block can tell what was started: if makeDevice or the
 * server's start throws, the optional calls there skip whatever never came up.
 */
let server: PrivateAdbServer | null = null;
let phone: PhoneDouble | null = null;
try {
  process.stdout.write(`making a device of ${count} apps in ${dir}…\n`);
  await makeDevice(dir, count);
  server = await PrivateAdbServer.start();
  phone = await PhoneDouble.start({ deviceDir: dir });
  await server.connect(phone.serial);
  const device = await AdbPhones.start({
    serial: phone.serial,
    log,
    dataDir,
    pollMs: 200,
    env: { ...process.env, ...server.env },
  });

  // Gets the cost of one listing as differences: the phone's byte counter and command count are
  // noted first, the bytes are subtracted afterwards, and the earlier count goes to apksRead as
  // its starting point. The clock is read first in the returned object, so counting the APKs adds
  // nothing to the time.
  const measure = async () => {
    const sent = (phone as PhoneDouble).bytesSent;
    const reads = (phone as PhoneDouble).commands.length;
    const started = performance.now();
    const packages = await device.packages(pageIconSize);
    return {
      ms: performance.now() - started,
      bytes: (phone as PhoneDouble).bytesSent - sent,
      reads: (phone as PhoneDouble).apksRead(reads).length,
      apps: packages.length,
    };
  };

  // The order matters: the first call on this newly started device is the cold one, and the second
  // follows with no change to the packages between them.
  const cold = await measure();
  const reload = await measure();

  const appDir = join(dir, "data", "app");
  const [first] = await readdir(appDir);
  // The install is imitated by moving one package to a new directory name. Copying comes before
  // removal because the copy needs the source, and the number of directories stays at 300.
  await cp(join(appDir, first as string), join(appDir, `${first}-installed`), { recursive: true });
  await rm(join(appDir, first as string), { recursive: true });
  // Measuring waits for the device to report a change. The listener removes itself on the first
  // report, so later ones do not reach it.
  await new Promise<void>((resolve) => {
    const stop = device.onPackagesChanged(() => {
      stop();
      resolve();
    });
  });
  const changed = await measure();
  device.close();

  const kib = (bytes: number) => `${(bytes / 1024).toFixed(1)} KiB`;
  const lines = [
    `apps listed:            ${cold.apps}`,
    `cold listing:           ${cold.ms.toFixed(0)} ms (goal 3000 ms), ${cold.reads} APKs read, ${kib(cold.bytes)} moved (goal under ${kib(64 * 1024 * cold.apps)}, 64 KiB an app)`,
    `reload:                 ${reload.ms.toFixed(2)} ms (goal 5 ms), ${reload.reads} APKs read, ${kib(reload.bytes)} moved (goal 0)`,
    `after one install:      ${changed.ms.toFixed(0)} ms (goal 500 ms), ${changed.reads} APK read (goal 1), ${kib(changed.bytes)} moved`,
  ];
  process.stdout.write(`${lines.join("\n")}\n`);
} finally {
  // Runs on failure too. The directories go last, once the phone that was started on one of them
  // has closed.
  await server?.stop();
  await phone?.close();
  await rm(dir, { recursive: true, force: true });
  await rm(dataDir, { recursive: true, force: true });
}
