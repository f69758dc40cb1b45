import { join, resolve } from "node:path";
import { appIsStale, buildApp } from "./app_build";
import { parseArgs, UsageError, usage } from "./cli_args";
import { defaultDevice, indexFileFor, tidyDataFolder, userDataDir } from "./data_dir";
import { DataFolderInUseError, lockDataFolder } from "./data_lock";
import { systemDesktop } from "./desktop";
import { startDevServer } from "./dev_server";
import { AdbPhones } from "./device/adb/phones";
import { consoleLog } from "./log";
import { startHost } from "./server";
import { loadToken } from "./token_file";

function fail(message: string): never {
  process.stderr.write(`trovix: ${message}\n`);
  process.exit(1);
}

// Taken first: the parent may be gone by the time the host has started.
const parent = process.ppid;

async function main(): Promise<void> {
  let options: ReturnType<typeof parseArgs>;
  try {
    options = parseArgs(process.argv.slice(2));
  } catch (error) {
    if (error instanceof UsageError) fail(error.message);
    throw error;
  }
  if (options.help) {
    process.stdout.write(`${usage}\n`);
    return;
  }
  if (options.build && !options.dev && (await appIsStale())) {
    process.stderr.write("Building the app…\n");
    await buildApp();
  }
  const release = await lockDataFolder(userDataDir()).catch((error: unknown) => {
    if (error instanceof DataFolderInUseError) fail(error.message);
    throw error;
  });
  await tidyDataFolder(userDataDir(), consoleLog);
  const backend = options.adb
    ? await AdbPhones.start({
        serial: options.adb.serial,
        log: consoleLog,
        dataDir: userDataDir(),
      })
    : null;
  const deviceDir = options.device === null ? await defaultDevice() : resolve(options.device);
  const device = backend ? { backend } : { deviceDir, indexFile: indexFileFor(deviceDir) };
  const token = await loadToken(userDataDir(), { renew: options.newToken });
  const host = await startHost({
    ...device,
    token,
    uploadDir: join(userDataDir(), "uploads"),
    port: options.dev ? 0 : options.port,
    host: options.host,
    open: options.open && !options.dev,
    log: consoleLog,
  });
  let url = host.url;
  let dev: Awaited<ReturnType<typeof startDevServer>> | null = null;
  if (options.dev) {
    dev = await startDevServer(host, { host: options.host });
    url = dev.url;
    if (options.open) void systemDesktop(consoleLog).openUrl(url);
  }
  let stopping = false;
  const stop = (): void => {
    if (stopping) return;
    stopping = true;
    Promise.all([dev?.close(), host.close()]).then(
      () => release().finally(() => process.exit(0)),
      () => process.exit(1),
    );
  };
  process.on("SIGINT", stop);
  process.on("SIGTERM", stop);
  // only once a signal stops it cleanly: whoever reads the line may send one at once
  process.stdout.write(`Trovix running at ${url}\n`);
  // npm passes its SIGTERM to the shell that runs the script, and a shell that does not exec its
  // command (dash) dies of it without passing it on: a host left without its parent stops too.
  if (process.env.npm_lifecycle_event !== undefined && process.platform !== "win32") {
    setInterval(() => {
      if (process.ppid !== parent) stop();
    }, 250).unref();
  }
}

main().catch((error: unknown) => fail(error instanceof Error ? error.message : String(error)));
