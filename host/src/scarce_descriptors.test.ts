import { type ChildProcess, execFileSync, spawn } from "node:child_process";
import { mkdir, readdir, readFile, rename, rm, writeFile } from "node:fs/promises";
import { join } from "node:path";
import { afterEach, expect, it } from "vitest";
import { builtApk } from "./testing/built_apk";
import { type Client, connect } from "./testing/connect";
import { copyDemoDevice, folderForTest } from "./testing/helpers";

/*
 * A host in a process of its own whose descriptors are then cut to fewer than it holds, with
 * prlimit, while a package is installed and another updated; then given back.
 */

const root = join(import.meta.dirname, "..", "..");
const children: ChildProcess[] = [];
const clients: Client[] = [];

afterEach(() => {
  for (const client of clients.splice(0)) client.close();
  for (const child of children.splice(0)) child.kill("SIGKILL");
});

async function startCli(
  device: string,
  data: string,
): Promise<{ child: ChildProcess; client: Client }> {
  const args = ["--import", "tsx", "host/src/cli.ts", "--no-open", "--no-build", "--port", "0"];
  const child = spawn(process.execPath, [...args, "--device", device], {
    cwd: root,
    env: { ...process.env, TSX_DISABLE_CACHE: "1", XDG_DATA_HOME: data },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  const logs: string[] = [];
  child.stderr?.on("data", (chunk: Buffer) => logs.push(chunk.toString()));
  const url = await new Promise<URL>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk;
      const match = /Trovix running at (\S+)\n/.exec(out);
      if (match?.[1]) resolve(new URL(match[1]));
    });
    child.once("exit", () => reject(new Error(`the host exited: ${logs.join("")}`)));
  });
  const client = await connect({
    port: Number(url.port),
    token: url.searchParams.get("token") ?? "",
  });
  clients.push(client);
  return { child, client };
}

async function labels(client: Client): Promise<Map<string, string>> {
  const apps = (await client.deviceApps.invokeMethod("getInstalledApps", {
    system_apps: true,
    include_app_icons: true,
    only_apps_with_launch_intent: false,
  })) as Map<string, unknown>[];
  return new Map(
    apps.map((app) => [app.get("package_name") as string, app.get("app_name") as string]),
  );
}

const softLimit = async (pid: number) =>
  Number(/^Max open files\s+(\d+)/m.exec(await readFile(`/proc/${pid}/limits`, "utf8"))?.[1]);

const setSoftLimit = (pid: number, limit: number) =>
  execFileSync("prlimit", ["--pid", String(pid), `--nofile=${limit}:`]);

it("loses no package while descriptors run out, and lists what it missed once they are back", async () => {
  const device = await copyDemoDevice();
  const data = await folderForTest("scarce-data");
  try {
    const { child, client } = await startCli(device, data);
    const pid = child.pid as number;
    const before = await labels(client);
    expect(before.size).toBe(48);
    const changes: number[] = [];
    client.platformEvents.receiveBroadcastStream().listen(() => changes.push(Date.now()));

    // fewer than it holds already: every new descriptor fails with EMFILE
    const normal = await softLimit(pid);
    setSoftLimit(pid, Math.floor((await readdir(`/proc/${pid}/fd`)).length / 3));
    const apps = join(device, "data", "app");
    await mkdir(join(apps, "com.fresh.install-1"));
    await writeFile(
      join(apps, "com.fresh.install-1", "base.apk"),
      builtApk({ packageName: "com.fresh.install" }),
    );
    const duolingo = (await readdir(apps)).find((name) =>
      name.startsWith("com.duolingo-"),
    ) as string;
    const update = builtApk({ packageName: "com.duolingo", label: "Duolingo 2" });
    // put in place whole, as an installer does: a file read while it is half written is broken
    await writeFile(join(apps, duolingo, "base.apk.new"), update);
    await rename(join(apps, duolingo, "base.apk.new"), join(apps, duolingo, "base.apk"));
    const written = Date.now();
    // the watch tells of both, and the host cannot read them
    await new Promise((resolve) => setTimeout(resolve, 1_000));
    const scarce = await labels(client);
    expect([...before.keys()].filter((name) => !scarce.has(name))).toEqual([]);

    setSoftLimit(pid, normal);
    // listed and told within about one watch interval (2 s) of the descriptors coming back, if
    // descriptors freed meanwhile had not let it be done before
    const listed = async () => {
      const now = await labels(client);
      const told = changes.some((at) => at >= written);
      return [told, now.get("com.fresh.install"), now.get("com.duolingo")];
    };
    await expect.poll(listed, { timeout: 3_000 }).toEqual([true, "Built", "Duolingo 2"]);

    // nothing that failed for want of descriptors was kept as a verdict on the file
    child.kill("SIGTERM");
    await new Promise((resolve) => child.once("exit", resolve));
    const restarted = await startCli(device, data);
    expect((await labels(restarted.client)).size).toBe(49);
  } finally {
    await rm(device, { recursive: true, force: true });
  }
}, 30_000);
