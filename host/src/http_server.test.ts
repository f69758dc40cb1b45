import { connect, type Socket } from "node:net";
import { afterEach, describe, expect, it } from "vitest";
import { Access, newToken } from "./access";
import { createHostServer } from "./http_server";
import { listen } from "./listen";
import { Uploads } from "./uploads";

let closeServer: (() => Promise<void>) | null = null;
const sockets: Socket[] = [];

afterEach(async () => {
  for (const socket of sockets.splice(0)) socket.destroy();
  await closeServer?.();
  closeServer = null;
});

async function serve(halfOpenMs: number, maxSockets: number): Promise<number> {
  const access = new Access(newToken());
  const uploads = await Uploads.open(null, 1 << 20, () => {});
  const http = createHostServer({
    access,
    appDir: "/nonexistent",
    log: () => {},
    uploads,
    onSocket: () => {},
    halfOpenMs,
    maxSockets,
  });
  const port = await listen(http.server, 0, "127.0.0.1");
  access.listeningOn("127.0.0.1", port);
  closeServer = async () => {
    await new Promise<void>((resolve) => http.close(resolve));
    await uploads.close();
  };
  return port;
}

/** A connection that sends half a request and never the rest; `closed` once it is closed. */
async function halfSent(port: number): Promise<{ closed: Promise<void> }> {
  const socket = connect(port, "127.0.0.1");
  sockets.push(socket);
  socket.on("error", () => {});
  // read what the host may answer (a 408): unread, it would hold back the end of the stream
  socket.resume();
  const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
  await new Promise<void>((resolve) => socket.once("connect", () => resolve()));
  socket.write("GET / HTTP/1.1\r\nHost: 127.0.0.1\r\n");
  return { closed };
}

/** The status line of a whole request, or null when the connection was closed unanswered. */
function status(port: number): Promise<string | null> {
  return new Promise((resolve) => {
    let text = "";
    const socket = connect(port, "127.0.0.1", () =>
      socket.write(
        `GET /channels HTTP/1.1\r\nHost: 127.0.0.1:${port}\r\nConnection: close\r\n\r\n`,
      ),
    );
    socket.on("data", (chunk) => {
      text += chunk.toString();
    });
    socket.on("error", () => {});
    socket.on("close", () => resolve(text ? (text.split("\r\n")[0] ?? null) : null));
    sockets.push(socket);
  });
}

describe("requests held half open", () => {
  it("are closed once their headers are late", async () => {
    const port = await serve(300, 100);
    const started = performance.now();
    await (await halfSent(port)).closed;
    expect(performance.now() - started).toBeLessThan(5_000);
  });

  it("hold no more sockets than the cap, and the host answers again once they are closed", async () => {
    const port = await serve(500, 4);
    await Promise.all([1, 2, 3, 4].map(() => halfSent(port)));
    expect(await status(port)).toBeNull();
    // once the held ones have timed out
    await expect.poll(() => status(port), { interval: 250 }).toBe("HTTP/1.1 403 Forbidden");
  });
});
