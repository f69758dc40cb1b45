// The host in a process of its own under load and under clients that misbehave: 50 clients making
// 200 calls each at once, a client that stops reading its socket, and a client that sends huge
// frames. Prints calls lost and mismatched, and the host's resident memory after each phase.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { cp, mkdtemp, readFile, rm, writeFile } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { deviceAppsChannel, platformMethodChannel } from "@trovix/contract";
import {
  encodeMessageFrame,
  MethodChannel,
  StandardMethodCodec,
  systemChannelName,
  WebSocketMessenger,
} from "@trovix/toolkit/channels";
import { WebSocket } from "ws";
import { pageIconSize } from "./host_support";

const root = join(import.meta.dirname, "..");
const clients = 50;
const callsPerClient = 200;
const slowRequests = 2_000;
const bigFrames = 8;
const locales = 2_000;
const bigFrameBytes = 60 * 1024 * 1024;

interface Host {
  child: ChildProcess;
  port: number;
  token: string;
}

async function startHost(deviceDir: string): Promise<Host> {
  const child = spawn(
    process.execPath,
    [
      "--import",
      "tsx",
      join(root, "host/src/cli.ts"),
      "--no-open",
      "--no-build",
      "--port",
      "0",
      "--device",
      deviceDir,
    ],
    // a data folder of its own: one that a running host holds would refuse this one
    {
      cwd: root,
      env: { ...process.env, XDG_DATA_HOME: mkdtempSync(join(tmpdir(), "trovix-load-data-")) },
      stdio: ["ignore", "pipe", "ignore"],
    },
  );
  const url = await new Promise<URL>((resolve, reject) => {
    let out = "";
    child.stdout?.on("data", (chunk: Buffer) => {
      out += chunk.toString();
      const match = /Trovix running at (\S+)/.exec(out);
      if (match?.[1]) resolve(new URL(match[1]));
    });
    child.once("exit", (code) => reject(new Error(`the host exited (${code})`)));
  });
  return { child, port: Number(url.port), token: url.searchParams.get("token") ?? "" };
}

/** Resident and peak resident memory of a process, in MB, from /proc. */
async function memory(pid: number): Promise<{ rss: number; peak: number }> {
  const status = await readFile(`/proc/${pid}/status`, "utf8");
  const kb = (key: string): number => Number(new RegExp(`${key}:\\s+(\\d+)`).exec(status)?.[1]);
  return { rss: kb("VmRSS") / 1024, peak: kb("VmHWM") / 1024 };
}

/** A connection that has said the page's icon size, as a page does first. */
async function open(host: Host): Promise<WebSocket> {
  const ws = new WebSocket(`ws://127.0.0.1:${host.port}/channels?token=${host.token}`, {
    origin: `http://127.0.0.1:${host.port}`,
  });
  await new Promise((resolve, reject) => {
    ws.once("open", resolve);
    ws.once("error", reject);
  });
  const answered = new Promise((resolve) => ws.once("message", resolve));
  const call = StandardMethodCodec.encodeMethodCall({ method: "setIconSize", args: pageIconSize });
  ws.send(encodeMessageFrame(0, systemChannelName, call));
  await answered;
  return ws;
}

const sleep = (ms: number) => new Promise((resolve) => setTimeout(resolve, ms));
const appsArgs = new Map([
  ["system_apps", true],
  ["include_app_icons", true],
]);

/** Every client calls at once; a call that fails or answers another call's question counts. */
async function load(host: Host): Promise<{ lost: number; mismatched: number; ms: number }> {
  const expectedApps = await (async () => {
    const ws = await open(host);
    const apps = new MethodChannel(deviceAppsChannel, undefined, new WebSocketMessenger(ws));
    const list = (await apps.invokeMethod("getInstalledApps", appsArgs)) as unknown[];
    ws.close();
    return list.length;
  })();
  const format = new Intl.DateTimeFormat("en-US", { dateStyle: "medium", timeStyle: "medium" });
  let lost = 0;
  let mismatched = 0;
  const started = performance.now();
  await Promise.all(
    Array.from({ length: clients }, async (_, client) => {
      const ws = await open(host);
      const messenger = new WebSocketMessenger(ws);
      const platform = new MethodChannel(platformMethodChannel, undefined, messenger);
      const apps = new MethodChannel(deviceAppsChannel, undefined, messenger);
      await Promise.all(
        Array.from({ length: callsPerClient }, async (_, call) => {
          try {
            if (call % 20 === 0) {
              const list = (await apps.invokeMethod("getInstalledApps", appsArgs)) as unknown[];
              if (list.length !== expectedApps) mismatched++;
            } else {
              const time = Date.UTC(2020, 0, 1) + (client * callsPerClient + call) * 1_000;
              const text = await platform.invokeMethod("formatDateTime", { time });
              if (text !== format.format(time)) mismatched++;
            }
          } catch {
            lost++;
          }
        }),
      );
      ws.close();
    }),
  );
  return { lost, mismatched, ms: performance.now() - started };
}

/** A client that sends requests but never reads; then reads again and counts the replies. */
async function slowReader(host: Host): Promise<{ replies: number; peakWhilePaused: number }> {
  const ws = await open(host);
  let replies = 0;
  ws.on("message", () => replies++);
  const socket = (ws as unknown as { _socket: import("node:net").Socket })._socket;
  socket.pause();
  const call = StandardMethodCodec.encodeMethodCall({ method: "getInstalledApps", args: appsArgs });
  for (let id = 1; id <= slowRequests; id++)
    ws.send(encodeMessageFrame(id, deviceAppsChannel, call));
  await sleep(4_000);
  const { peak } = await memory(host.child.pid as number);
  socket.resume();
  const deadline = Date.now() + 60_000;
  while (replies < slowRequests && Date.now() < deadline && ws.readyState === WebSocket.OPEN) {
    await sleep(100);
  }
  ws.close();
  return { replies, peakWhilePaused: peak };
}

/** A page that names a new locale before each call: the answers kept for locales. */
async function manyLocales(host: Host): Promise<number> {
  const ws = await open(host);
  const messenger = new WebSocketMessenger(ws);
  const system = new MethodChannel(systemChannelName, undefined, messenger);
  const apps = new MethodChannel(deviceAppsChannel, undefined, messenger);
  let listed = 0;
  for (let i = 0; i < locales; i++) {
    await system.invokeMethod("setLocale", `en-${String(i).padStart(4, "0")}`);
    listed += ((await apps.invokeMethod("getInstalledApps", appsArgs)) as unknown[]).length;
  }
  ws.close();
  return listed;
}

/** Huge frames sent at once on one connection: what the host holds while they are in flight. */
async function hugeFrames(host: Host): Promise<{ closed: string }> {
  const ws = await open(host);
  const closed = new Promise<string>((resolve) =>
    ws.once("close", (code, reason) => resolve(`${code} ${reason.toString()}`.trim())),
  );
  // A well-formed call the host decodes and refuses, so each frame is held until it is answered.
  const call = StandardMethodCodec.encodeMethodCall({
    method: "setLocale",
    args: new Uint8Array(bigFrameBytes - 64),
  });
  const frame = encodeMessageFrame(1, systemChannelName, call);
  for (let id = 1; id <= bigFrames; id++) {
    new DataView(frame.buffer).setUint32(1, id, true);
    ws.send(frame);
  }
  let replies = 0;
  ws.on("message", () => replies++);
  const result = await Promise.race([closed, sleep(8_000).then(() => `open, ${replies} replies`)]);
  ws.terminate();
  return { closed: result };
}

const mb = (n: number) => `${n.toFixed(0)} MB`;

/**
 * Each case gets a host process of its own, so each peak is that case's alone. "At rest" is a host
 * that has listed its device once and let its parse threads go idle: what a case adds is then the
 * case's own, not the first scan's.
 */
async function withHost(run: (host: Host) => Promise<void>): Promise<void> {
  const deviceDir = await mkdtemp(join(tmpdir(), "trovix-load-"));
  await cp(join(root, "host/demo/device"), deviceDir, { recursive: true });
  const host = await startHost(deviceDir);
  try {
    const ws = await open(host);
    await new MethodChannel(deviceAppsChannel, undefined, new WebSocketMessenger(ws)).invokeMethod(
      "getInstalledApps",
      appsArgs,
    );
    ws.close();
    await sleep(2_000);
    // Linux's peak resident size restarts from here, so the first scan's is not counted
    await writeFile(`/proc/${host.child.pid}/clear_refs`, "5");
    await run(host);
  } finally {
    host.child.kill("SIGTERM");
    await rm(deviceDir, { recursive: true, force: true });
  }
}

await withHost(async (host) => {
  const idle = await memory(host.child.pid as number);
  const loaded = await load(host);
  const { peak } = await memory(host.child.pid as number);
  console.log(
    `${clients} clients x ${callsPerClient} calls: ${loaded.lost} lost, ${loaded.mismatched} mismatched (goal 0 and 0) in ${loaded.ms.toFixed(0)} ms; host ${mb(idle.rss)} at rest, peak ${mb(peak)}`,
  );
});

await withHost(async (host) => {
  const idle = await memory(host.child.pid as number);
  const slow = await slowReader(host);
  const after = await load(host);
  console.log(
    `paused reader, ${slowRequests} requests: host ${mb(idle.rss)} at rest, peak ${mb(slow.peakWhilePaused)} (goal: under ${mb(idle.rss + 64)}); ${slow.replies} of ${slowRequests} answered once it read again; then ${after.lost} lost, ${after.mismatched} mismatched`,
  );
});

await withHost(async (host) => {
  const idle = await memory(host.child.pid as number);
  const huge = await hugeFrames(host);
  const { peak } = await memory(host.child.pid as number);
  console.log(
    `${bigFrames} frames of ${bigFrameBytes / 1024 / 1024} MB at once: host ${mb(idle.rss)} at rest, peak ${mb(peak)} (goal: under ${mb(idle.rss + 200)}); connection ${huge.closed}`,
  );
});

await withHost(async (host) => {
  const idle = await memory(host.child.pid as number);
  await manyLocales(host);
  const { peak, rss } = await memory(host.child.pid as number);
  console.log(
    `${locales} locales, one answer each: host ${mb(idle.rss)} at rest, peak ${mb(peak)}, ${mb(rss)} after (goal: under ${mb(idle.rss + 64)})`,
  );
});
