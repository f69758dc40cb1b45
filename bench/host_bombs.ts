// What hostile APKs cost the host: for each kind, the host (a process of its own, on a copy of the
// demo device, listed once and at rest) is given the APKs as an install; printed are its peak
// resident memory above what it held at rest while it lists them (goal: under 300 MB), the longest
// a small call waited meanwhile (goal: under 100 ms), and whether the APKs were refused.
// Run: npx tsx bench/host_bombs.ts [WORD]
import { type ChildProcess, spawn } from "node:child_process";
import { mkdir, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { type BuiltApk, blankPng, builtApk } from "../host/src/testing/built_apk";
import { type Client, connect } from "../host/src/testing/connect";
import { copyDemoDevice } from "../host/src/testing/helpers";

const root = join(import.meta.dirname, "..");
const memoryGoalMb = 300;
const waitGoalMs = 100;

interface Bomb {
  readonly name: string;
  /** The APKs, each a package of its own. */
  readonly apks: () => BuiltApk[];
}

const bombs: Bomb[] = [
  {
    name: "an icon of 130 KB inflating to 128 MiB, no PNG",
    apks: () => [{ packageName: "com.bomb.inflate", icon: new Uint8Array(128 << 20) }],
  },
  {
    name: "ten PNG icons of 11000×11000 pixels",
    apks: () => {
      const png = blankPng(11_000, 11_000);
      return Array.from({ length: 10 }, (_, i) => ({
        packageName: `com.bomb.pixels${i}`,
        icon: png,
      }));
    },
  },
  {
    name: "ten PNG icons of 1024×1024 pixels (the most decoded)",
    apks: () => {
      const png = blankPng(1024, 1024);
      return Array.from({ length: 10 }, (_, i) => ({
        packageName: `com.bomb.limit${i}`,
        icon: png,
      }));
    },
  },
  {
    name: "a label of 60 million characters in 12 locales",
    apks: () => [
      { packageName: "com.bomb.label", label: "L".repeat(60_000_000), locales: 12, utf16: true },
    ],
  },
  {
    name: "a label in 60,000 locales",
    apks: () => [{ packageName: "com.bomb.locales", locales: 60_000 }],
  },
];

interface Host {
  readonly child: ChildProcess;
  readonly client: Client;
  readonly logs: string[];
}

async function startHost(deviceDir: string, dataDir: string): Promise<Host> {
  const args = ["--import", "tsx", "host/src/cli.ts", "--no-open", "--no-build", "--port", "0"];
  const child = spawn(process.execPath, [...args, "--device", deviceDir], {
    cwd: root,
    env: { ...process.env, XDG_DATA_HOME: dataDir },
    stdio: ["ignore", "pipe", "pipe"],
  });
  const logs: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => logs.push(...chunk.toString().trim().split("\n")));
  const url = await new Promise<URL>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Trovix running at (\S+)/.exec(out);
      if (match?.[1]) resolve(new URL(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the host exited (${code})`)));
  });
  const client = await connect({
    port: Number(url.port),
    token: url.searchParams.get("token") ?? "",
  });
  return { child, client, logs };
}

async function memoryMb(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1]);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

const listArgs = {
  system_apps: true,
  include_app_icons: true,
  only_apps_with_launch_intent: false,
};
const list = async (client: Client) =>
  (await client.deviceApps.invokeMethod("getInstalledApps", listArgs)) as Map<string, unknown>[];
const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));

async function measure(bomb: Bomb): Promise<void> {
  const deviceDir = await copyDemoDevice();
  const dataDir = await mkdtemp(join(tmpdir(), "trovix-bombs-"));
  const apks = bomb.apks().map((apk) => ({ apk, bytes: builtApk(apk) }));
  const host = await startHost(deviceDir, dataDir);
  const pid = host.child.pid as number;
  try {
    const before = (await list(host.client)).length;
    let changed = false;
    host.client.platformEvents.receiveBroadcastStream().listen(() => {
      changed = true;
    });
    // at rest: the first listing's garbage collected, the parse threads stopped
    await sleep(3_000);
    const rest = (await memoryMb(pid)).rss;
    // the peak from here on (Linux: writing 5 resets the high-water mark to what is held now)
    await writeFile(`/proc/${pid}/clear_refs`, "5");

    let longest = 0;
    let calling = true;
    const small = (async () => {
      while (calling) {
        const started = performance.now();
        await host.client.platform.invokeMethod("getPlatformVersionCode");
        longest = Math.max(longest, performance.now() - started);
        await sleep(5);
      }
    })();
    const installed = performance.now();
    for (const { apk, bytes } of apks) {
      const dir = join(deviceDir, "data", "app", `${apk.packageName}-1`);
      await mkdir(dir);
      await writeFile(join(dir, "base.apk"), bytes);
    }
    while (!changed && performance.now() - installed < 60_000) await sleep(20);
    const after = (await list(host.client)).length;
    const listedMs = performance.now() - installed;
    calling = false;
    await small;
    const { peak } = await memoryMb(pid);
    const refused = host.logs.filter((line) => /skipped \/data\/app\/com\.bomb/.test(line)).length;
    const above = peak - rest;
    console.log(
      `${bomb.name}: peak ${above.toFixed(0)} MB above rest (${rest.toFixed(0)} MB) vs goal < ${memoryGoalMb} MB ${above < memoryGoalMb ? "ok" : "MISSED"}; ` +
        `longest small call ${longest.toFixed(0)} ms vs goal < ${waitGoalMs} ms ${longest < waitGoalMs ? "ok" : "MISSED"}; ` +
        `${after - before} of ${apks.length} listed, ${refused} refused, in ${listedMs.toFixed(0)} ms`,
    );
  } finally {
    host.client.close();
    host.child.kill("SIGTERM");
    await new Promise((resolve) => host.child.once("exit", resolve));
    await rm(deviceDir, { recursive: true, force: true });
    await rm(dataDir, { recursive: true, force: true });
  }
}

// npx tsx bench/host_bombs.ts WORD: only the kinds whose name holds it
const only = process.argv[2];
for (const bomb of bombs) if (!only || bomb.name.includes(only)) await measure(bomb);
