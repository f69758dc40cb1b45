import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import { createServer, type IncomingMessage } from "node:http";
import type { AddressInfo } from "node:net";
import { join } from "node:path";
import type { Duplex } from "node:stream";
import { CodecError, WebSocketMessenger } from "toolkit/channels";
import { type WebSocket, WebSocketServer } from "ws";
import { InstalledAppsAnswers } from "./channels/device_apps";
import { registerChannels, type Session } from "./channels/index";
import { type DesktopIntegration, systemDesktop } from "./desktop";
import type { OpenWrite } from "./device/atomic_write";
import type { DeviceBackend } from "./device/backend";
import { Device } from "./device/device";
import type { ApkReader } from "./device/scanner";
import { consoleLog, type Log } from "./log";
import { serveStatic } from "./static_files";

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

export class PortInUseError extends Error {
  override name = "PortInUseError";
}

// Frames carry whole answers with icons; anything far beyond that is no page of ours.
const maxFrameBytes = 64 * 1024 * 1024;

function digest(text: string): Buffer {
  return createHash("sha256").update(text).digest();
}

function tokenMatches(expected: string, given: string | null): boolean {
  // Hashing first gives equal lengths, so the comparison time says nothing about the token.
  return given !== null && timingSafeEqual(digest(expected), digest(given));
}

function formatHost(host: string): string {
  return host.includes(":") ? `[${host}]` : host;
}

function refuse(socket: Duplex, status: number, reason: string): void {
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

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
  const token = options.token ?? randomBytes(24).toString("base64url");
  const allowedOrigins = new Set<string>(options.extraOrigins ?? []);

  const server = createServer((req, res) => {
    // A page whose socket failed asks here whether it was refused or the host was away.
    const probe = URL.parse(req.url ?? "/", "http://host");
    if (probe?.pathname === "/channels") {
      res.writeHead(tokenMatches(token, probe.searchParams.get("token")) ? 204 : 403).end();
      return;
    }
    serveStatic(appDir, req, res).catch((error: unknown) => {
      log(`serving ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  const sockets = new Set<WebSocket>();

  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    socket.on("error", () => socket.destroy());
    const url = new URL(req.url ?? "/", "http://host");
    if (url.pathname !== "/channels") return refuse(socket, 404, "Not Found");
    if (!tokenMatches(token, url.searchParams.get("token"))) {
      log("refused a connection without the right token");
      return refuse(socket, 403, "Forbidden");
    }
    const origin = req.headers.origin;
    if (origin === undefined || !allowedOrigins.has(origin)) {
      log(`refused a connection from origin ${origin ?? "(none)"}`);
      return refuse(socket, 403, "Forbidden");
    }
    wss.handleUpgrade(req, socket, head, (ws) => accept(ws));
  });

  const accept = (ws: WebSocket): void => {
    sockets.add(ws);
    let release = (): void => {};
    const messenger = new WebSocketMessenger(ws, {
      onProtocolError: (reason) => log(`closed a connection: ${reason}`),
      onHandlerError: (error, channel) => {
        // A payload that does not decode is as malformed as a broken frame.
        if (error instanceof CodecError) {
          log(`closed a connection: bad message on ${channel}: ${error.message}`);
          ws.close(1002, `Bad message on ${channel}: ${error.message}`.slice(0, 120));
        } else {
          log(`handler of ${channel} failed: ${(error as Error).message ?? String(error)}`);
        }
      },
    });
    const session: Session = {
      device,
      desktop,
      log,
      messenger,
      answers,
      locale: device.config.locale,
      devicePixelRatio: 1,
      localeListeners: new Set(),
    };
    release = registerChannels(session);
    ws.on("close", () => {
      sockets.delete(ws);
      release();
    });
  };

  await new Promise<void>((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      device.close();
      if (error.code === "EADDRINUSE") {
        reject(
          new PortInUseError(
            `port ${options.port ?? 0} on ${host} is already in use; choose another with --port`,
          ),
        );
      } else {
        reject(
          new Error(
            `cannot listen on ${host}:${options.port ?? 0} (${error.code ?? error.message})`,
          ),
        );
      }
    };
    server.once("error", onError);
    server.listen(options.port ?? 0, host, () => {
      server.off("error", onError);
      resolve();
    });
  });

  const port = (server.address() as AddressInfo).port;
  const origin = `http://${formatHost(host)}:${port}`;
  allowedOrigins.add(origin);
  if (host === "127.0.0.1" || host === "::1") allowedOrigins.add(`http://localhost:${port}`);
  const url = `${origin}/?token=${token}`;
  if (options.open) void desktop.openUrl(url);

  let closing: Promise<void> | null = null;
  return {
    url,
    token,
    port,
    device,
    allowOrigin: (extra) => {
      allowedOrigins.add(extra);
    },
    close() {
      // parse results still being written to the index are worth the wait
      const saved = device instanceof Device ? device.indexSaved() : Promise.resolve();
      closing ??= new Promise<void>((resolve) => {
        device.close();
        for (const ws of sockets) ws.close(1001, "The host is shutting down");
        wss.close();
        server.close(() => resolve(saved));
        server.closeAllConnections();
        // Sockets that ignore the close handshake must not hold the shutdown.
        setTimeout(() => {
          for (const ws of sockets) ws.terminate();
        }, 1_000).unref();
      });
      return closing;
    },
  };
}
