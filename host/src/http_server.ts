import { createServer, type IncomingMessage, type Server } from "node:http";
import type { Duplex } from "node:stream";
import { type WebSocket, WebSocketServer } from "ws";
import type { Access } from "./access";
import { socketCap } from "./descriptors";
import type { Log } from "./log";
import { serveStatic } from "./static_files";
import type { Uploads } from "./uploads";

// Requests from a page are method calls of a few kilobytes; answers going the other way may be
// far larger, and are not bound by this.
const maxFrameBytes = 16 * 1024 * 1024;

const statusText = { 403: "Forbidden", 404: "Not Found" } as const;

/**
 * How long a request may take to send its headers, and an HTTP socket may stay silent: a page's
 * requests come whole at once, and a socket held half open holds a descriptor.
 */
export const halfOpenTimeoutMs = 10_000;

function refuse(socket: Duplex, status: keyof typeof statusText): void {
  const reason = statusText[status];
  socket.end(
    `HTTP/1.1 ${status} ${reason}\r\nConnection: close\r\nContent-Type: text/plain\r\nContent-Length: ${Buffer.byteLength(reason)}\r\n\r\n${reason}`,
  );
}

/**
 * The HTTP side of the host: the built app for requests that pass `access`, and WebSocket
 * upgrades on /channels handed to `onSocket`.
 */
export function createHostServer(options: {
  access: Access;
  appDir: string;
  log: Log;
  uploads: Uploads;
  onSocket(ws: WebSocket): void;
  /** Instead of `halfOpenTimeoutMs`. */
  halfOpenMs?: number;
  /** Instead of `socketCap()`. */
  maxSockets?: number;
}): { server: Server; close(done: () => void): void } {
  const { access, appDir, log, uploads } = options;
  const halfOpenMs = options.halfOpenMs ?? halfOpenTimeoutMs;
  const timeouts = {
    headersTimeout: halfOpenMs,
    // a body that keeps coming may take long; one that stops is caught by the socket's timeout
    requestTimeout: 0,
    // how often half-open requests are looked for: by default only every 30 s
    connectionsCheckingInterval: Math.min(1_000, halfOpenMs / 2),
  };
  const server = createServer(timeouts, (req, res) => {
    if (!access.hostAllowed(req)) {
      log(`refused a request for host ${req.headers.host ?? "(none)"}`);
      res.writeHead(403, { "content-type": "text/plain; charset=utf-8" });
      res.end("Forbidden");
      return;
    }
    // A page whose socket failed asks here whether it was refused or the host was away.
    const probe = URL.parse(req.url ?? "/", "http://host");
    if (probe?.pathname === "/channels") {
      res.writeHead(access.tokenAccepted(probe.searchParams.get("token")) ? 204 : 403).end();
      return;
    }
    if (probe?.pathname === "/uploads") {
      uploads.receive(req, res, access).catch((error: unknown) => {
        log(`receiving an upload: ${(error as Error).message}`);
        res.destroy();
      });
      return;
    }
    serveStatic(appDir, req, res).catch((error: unknown) => {
      log(`serving ${req.url}: ${(error as Error).message}`);
      if (!res.headersSent) res.writeHead(500);
      res.end();
    });
  });
  // Upgraded sockets leave this timeout behind (the WebSocket server clears it).
  server.setTimeout(halfOpenMs, (socket) => socket.destroy());
  // And a timer of each connection's own until its first request is in: the server's check of
  // late headers runs on an interval, under load sometimes long after it is due.
  const firstRequest = new WeakMap<object, NodeJS.Timeout>();
  const arrived = (socket: object): void => clearTimeout(firstRequest.get(socket));
  server.on("connection", (socket: Duplex) => {
    const timer = setTimeout(() => socket.destroy(), halfOpenMs);
    timer.unref();
    firstRequest.set(socket, timer);
    socket.once("close", () => arrived(socket));
  });
  server.on("request", (req: IncomingMessage) => arrived(req.socket));
  // Beyond it the server closes new connections at once, so that requests held open never take
  // every descriptor the host needs to read its device.
  server.maxConnections = options.maxSockets ?? socketCap();
  const wss = new WebSocketServer({ noServer: true, maxPayload: maxFrameBytes });
  server.on("upgrade", (req: IncomingMessage, socket: Duplex, head: Buffer) => {
    arrived(socket);
    socket.on("error", () => socket.destroy());
    const refusal = access.checkUpgrade(req);
    if (refusal) {
      if (refusal.why) log(refusal.why);
      return refuse(socket, refusal.status);
    }
    wss.handleUpgrade(req, socket, head, options.onSocket);
  });
  return {
    server,
    close(done) {
      wss.close();
      server.close(() => done());
      server.closeAllConnections();
    },
  };
}
