import { EventChannel, MethodChannel, WebSocketMessenger } from "toolkit/channels";
import { WebSocket } from "ws";
import type { RunningHost } from "../server";

export interface Client {
  deviceApps: MethodChannel;
  platform: MethodChannel;
  platformEvents: EventChannel;
  admob: MethodChannel;
  ads: MethodChannel;
  system: MethodChannel;
  permissions: MethodChannel;
  close(): void;
}

export function socketUrl(host: RunningHost, token = host.token): string {
  return `ws://127.0.0.1:${host.port}/channels?token=${encodeURIComponent(token)}`;
}

/** Connects as the page does: same origin, the run's token, the toolkit's own messenger. */
export async function connect(host: RunningHost): Promise<Client> {
  const socket = new WebSocket(socketUrl(host), { origin: `http://127.0.0.1:${host.port}` });
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const messenger = new WebSocketMessenger(socket);
  return {
    deviceApps: new MethodChannel("orvek/device_apps", undefined, messenger),
    platform: new MethodChannel("vomarel/platform_method", undefined, messenger),
    platformEvents: new EventChannel("vomarel/platform_event", undefined, messenger),
    admob: new MethodChannel("vomarel/admob_method", undefined, messenger),
    ads: new MethodChannel("toolkit/ads", undefined, messenger),
    system: new MethodChannel("toolkit/system", undefined, messenger),
    permissions: new MethodChannel("toolkit/permissions", undefined, messenger),
    close: () => messenger.close(),
  };
}
