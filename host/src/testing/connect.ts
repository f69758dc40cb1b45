/*
 * Opens one WebSocket to a running host on loopback and lays the channels of a test client over
 * it. `connect` gets its address from `socketUrl`, waits until the socket is open, then wraps it
 * in a single messenger that the channels share. Closing the client therefore closes that
 * messenger, not one channel.
 */
import {
  admobMethodChannel,
  backupsEventChannel,
  backupsMethodChannel,
  deviceAppsChannel,
  operationsMethodChannel,
  phoneEventChannel,
  phoneMethodChannel,
  platformEventChannel,
  platformMethodChannel,
  progressEventChannel,
} from "@trovix/contract";
import {
  adsChannelName,
  EventChannel,
  MethodChannel,
  permissionsChannelName,
  systemChannelName,
  WebSocketMessenger,
} from "@trovix/toolkit/channels";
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
  backups: MethodChannel;
  backupEvents: EventChannel;
  progress: EventChannel;
  operations: MethodChannel;
  phone: MethodChannel;
  phoneEvents: EventChannel;
  close(): void;
}

/**
 * Passing `token` replaces the host's own, for a connection that presents a different one. It is
 * percent-encoded so that reserved characters stay inside the value: `a&b` is sent as `a%26b`.
 */
export function socketUrl(host: Pick<RunningHost, "port" | "token">, token = host.token): string {
  return `ws://127.0.0.1:${host.port}/channels?token=${encodeURIComponent(token)}`;
}

/** Connects as the page does: same origin, the run's token, the toolkit's own messenger. */
export async function connect(host: Pick<RunningHost, "port" | "token">): Promise<Client> {
  const socket = new WebSocket(socketUrl(host), { origin: `http://127.0.0.1:${host.port}` });
  // Whichever event comes first settles the wait, so a refused connection rejects `connect`
  // instead of hanging the test. An error after opening still reaches this listener once, where
  // `reject` no longer has any effect.
  await new Promise<void>((resolve, reject) => {
    socket.once("open", () => resolve());
    socket.once("error", reject);
  });
  const messenger = new WebSocketMessenger(socket);
  return {
    deviceApps: new MethodChannel(deviceAppsChannel, undefined, messenger),
    platform: new MethodChannel(platformMethodChannel, undefined, messenger),
    platformEvents: new EventChannel(platformEventChannel, undefined, messenger),
    admob: new MethodChannel(admobMethodChannel, undefined, messenger),
    ads: new MethodChannel(adsChannelName, undefined, messenger),
    system: new MethodChannel(systemChannelName, undefined, messenger),
    permissions: new MethodChannel(permissionsChannelName, undefined, messenger),
    backups: new MethodChannel(backupsMethodChannel, undefined, messenger),
    backupEvents: new EventChannel(backupsEventChannel, undefined, messenger),
    progress: new EventChannel(progressEventChannel, undefined, messenger),
    operations: new MethodChannel(operationsMethodChannel, undefined, messenger),
    phone: new MethodChannel(phoneMethodChannel, undefined, messenger),
    phoneEvents: new EventChannel(phoneEventChannel, undefined, messenger),
    close: () => messenger.close(),
  };
}
