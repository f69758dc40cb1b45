// Shared by the benches: generated devices kept between runs, and a bare channel client of a host.
import { access, mkdir, rename, rm } from "node:fs/promises";
import { join } from "node:path";
import {
  StandardMethodCodec,
  systemChannelName,
  type Value,
  WebSocketMessenger,
} from "@trovix/toolkit/channels";
import { WebSocket } from "ws";
import { makeDevice } from "../host/demo/make_device";

// git-ignored, beside the generated APKs
const devices = join(import.meta.dirname, ".cache", "devices");

/**
 * A generated device of `count` user apps with icons, made once and kept: read it, never write it
 * (copy it with hard links and replace files there, as `cp -al` and a rename do).
 */
export async function benchDevice(count: number): Promise<string> {
  const dir = join(devices, String(count));
  try {
    await access(join(dir, "device.json"));
    return dir;
  } catch {
    // not made yet
  }
  const partial = `${dir}.partial-${process.pid}`;
  await rm(partial, { recursive: true, force: true });
  await mkdir(devices, { recursive: true });
  process.stdout.write(`making a device of ${count} apps…\n`);
  await makeDevice(partial, count);
  await rename(partial, dir);
  return dir;
}

/**
 * The icon size the app's page tells the host: its largest icons are the details screen's, 80 CSS
 * px wide. Benches ask as that page on a screen of pixel ratio 1.
 */
export const pageIconSize = 80;

export interface BenchClient {
  /** The raw answer of a method call. */
  call(channel: string, method: string, args: Value): Promise<Uint8Array>;
  /** Listens to an event channel; `next` resolves at the next event. */
  listen(channel: string): { next(): Promise<void> };
  close(): void;
}

/**
 * Connects to the host behind a page address `http://HOST:PORT/?token=…` as its page would, and
 * says the page's icon size.
 */
export async function connectTo(pageUrl: string): Promise<BenchClient> {
  const page = new URL(pageUrl);
  const token = page.searchParams.get("token") ?? "";
  const socket = new WebSocket(`ws://${page.host}/channels?token=${encodeURIComponent(token)}`, {
    origin: page.origin,
    // as a browser takes it: a host answering 20,000 apps in one message sends over 100 MB
    maxPayload: 2 ** 31,
  });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const messenger = new WebSocketMessenger(socket);
  const call = async (channel: string, method: string, args: Value) => {
    const reply = await messenger.send(
      channel,
      StandardMethodCodec.encodeMethodCall({ method, args }),
    );
    if (!reply) throw new Error(`${channel} does not answer ${method}`);
    return reply;
  };
  await call(systemChannelName, "setIconSize", pageIconSize);
  return {
    call,
    listen(channel) {
      let waiting: (() => void) | null = null;
      messenger.setMessageHandler(channel, async () => {
        waiting?.();
        waiting = null;
        return null;
      });
      void call(channel, "listen", null);
      return { next: () => new Promise<void>((resolve) => (waiting = resolve)) };
    },
    close: () => messenger.close(),
  };
}

export function percentile(values: readonly number[], p: number): number {
  const sorted = [...values].sort((a, b) => a - b);
  const index = Math.min(sorted.length - 1, Math.ceil((p / 100) * sorted.length) - 1);
  return sorted[Math.max(0, index)] ?? Number.NaN;
}

export const ms = (value: number) => `${value.toFixed(1)} ms`;
