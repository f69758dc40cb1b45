import { join } from "node:path";
import { Access, formatAddress, newToken } from "./access";
import { InstalledAppsAnswers } from "./channels/device_apps";
import { Connections } from "./connection";
import { type DesktopIntegration, systemDesktop } from "./desktop";
import type { OpenWrite } from "./device/atomic_write";
import type { DeviceBackend } from "./device/backend";
import { BackupFiles } from "./device/backup_files";
import { Device } from "./device/folder/device";
import type { ApkReader } from "./device/folder/scanner";
import { RestoreQueue } from "./device/restore";
import { createHostServer } from "./http_server";
import { listen } from "./listen";
import { consoleLog, type Log } from "./log";
import { defaultUploadCap, Uploads } from "./uploads";

export const defaultAppDir = join(import.meta.dirname, "..", "..", "app", "dist");

export interface HostOptions {
  /** A device folder; ignored when `backend` is given. */
  deviceDir?: string;
  /** Another device backend (a phone over ADB), owned by the host from here on. */
  backend?: DeviceBackend;
  port?: number;
  host?: string;
  appDir?: string;
  /** Open the page in the desktop's browser once listening. */
  open?: boolean;
  desktop?: DesktopIntegration;
  log?: Log;
  /** Replaces how backup and share files are opened for writing (tests fill the disk with it). */
  openWrite?: OpenWrite;
  readApk?: ApkReader;
  watchQuietMs?: number;
  /** Where the device's parse results are kept between runs; none when absent. */
  indexFile?: string;
  /** More page origins allowed to connect, e.g. a development server's. */
  extraOrigins?: readonly string[];
  /** The token pages must show; a new random one when absent. */
  token?: string;
  /** Where files dropped on the page are received; a temporary folder when absent. */
  uploadDir?: string;
  /** The largest file a page may send, in bytes. */
  uploadCap?: number;
}

export interface RunningHost {
  url: string;
  token: string;
  port: number;
  device: DeviceBackend;
  /** Lets pages served elsewhere (a development server) connect too. */
  allowOrigin(origin: string): void;
  close(): Promise<void>;
}

export { PortInUseError } from "./listen";

/** Starts the HTTP and WebSocket server for one device folder. */
export async function startHost(options: HostOptions): Promise<RunningHost> {
  const log = options.log ?? consoleLog;
  const host = options.host ?? "127.0.0.1";
  const appDir = options.appDir ?? defaultAppDir;
  const desktop = options.desktop ?? systemDesktop(log);
  const device =
    options.backend ??
    (await Device.open(options.deviceDir ?? "", {
      log,
      ...(options.openWrite ? { openWrite: options.openWrite } : {}),
      ...(options.readApk ? { readApk: options.readApk } : {}),
      ...(options.watchQuietMs !== undefined ? { watchQuietMs: options.watchQuietMs } : {}),
      ...(options.indexFile ? { indexFile: options.indexFile } : {}),
    }));
  const answers = new InstalledAppsAnswers(device);
  const access = new Access(options.token ?? newToken(), options.extraOrigins);
  let uploads: Uploads;
  try {
    uploads = await Uploads.open(
      options.uploadDir ?? null,
      options.uploadCap ?? defaultUploadCap,
      log,
    );
  } catch (error) {
    device.close();
    throw error;
  }
  const connections = new Connections({
    device,
    desktop,
    log,
    answers,
    backups: new BackupFiles(() => device.backupFolder(), log),
    uploads,
    restores: new RestoreQueue(device, log),
  });

  const http = createHostServer({
    access,
    appDir,
    log,
    uploads,
    onSocket: (ws) => connections.accept(ws),
  });

  let port: number;
  try {
    port = await listen(http.server, options.port ?? 0, host);
  } catch (error) {
    device.close();
    await uploads.close();
    throw error;
  }
  access.listeningOn(host, port);
  if (device instanceof Device) device.prepare();
  const url = `http://${formatAddress(host, port)}/?token=${access.token}`;
  if (options.open) void desktop.openUrl(url);

  let closing: Promise<void> | null = null;
  return {
    url,
    token: access.token,
    port,
    device,
    allowOrigin: (extra) => access.allowOrigin(extra),
    close() {
      // parse results still being written to the index are worth the wait
      const saved = device instanceof Device ? device.indexSaved() : Promise.resolve();
      closing ??= new Promise<void>((resolve) => {
        device.close();
        connections.closeAll();
        http.close(() => resolve(Promise.all([saved, uploads.close()]).then(() => {})));
      });
      return closing;
    },
  };
}
