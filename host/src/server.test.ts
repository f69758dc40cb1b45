/*
 * Drives a running host from outside over real HTTP and WebSocket connections: who is let in, what
 * malformed frames lead to, which files are served and how start-up fails. One host, started
 * before the tests on a small app folder made here, answers the requests; the start-up tests call
 * startHost themselves and expect it to reject. The host's port and token are known only once it
 * has started, so the helpers and test tables read them through functions, at the time of use.
 */
import { mkdir, mkdtemp, rm, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { basename, join } from "node:path";
import { deviceAppsChannel } from "@trovix/contract";
import { encodeMessageFrame } from "@trovix/toolkit/channels";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { WebSocket } from "ws";
import { PortInUseError, startHost } from "./server";
import { socketUrl } from "./testing/connect";
import { folderForTest } from "./testing/helpers";
import { testHost } from "./testing/test_host";

const run = testHost({}, "all");
let appDir: string;
/**
 * Name of a file next to appDir, not in it: its content must not come back in a response.
 */
let secretName: string;

beforeAll(async () => {
  appDir = await mkdtemp(join(tmpdir(), "trovix-dist-"));
  await mkdir(join(appDir, "assets"));
  await writeFile(join(appDir, "index.html"), "<!doctype html><title>Trovix</title>");
  await writeFile(join(appDir, "assets", "main-abc.js"), "console.log(1)");
  await writeFile(join(appDir, "assets", "style-abc.css"), "body{}");
  // Built on the random folder name, since the file lies in the shared temporary folder:
  // trovix-dist-Ab12Cd gives trovix-dist-Ab12Cd-secret.txt, which another run will not also pick.
  secretName = `${basename(appDir)}-secret.txt`;
  await writeFile(join(appDir, "..", secretName), "secret");
  await run.start({ appDir });
});

afterAll(async () => {
  await rm(appDir, { recursive: true, force: true });
  // Outside appDir, so the recursive removal above does not reach it.
  await rm(join(appDir, "..", secretName), { force: true });
});

const origin = () => `http://127.0.0.1:${run.host.port}`;

/** The HTTP status the upgrade got, or 101 when the socket opened. */
function upgradeStatus(url: string, headers: Record<string, string>): Promise<number> {
  return new Promise((resolve, reject) => {
    const ws = new WebSocket(url, { headers });
    ws.once("open", () => {
      ws.close();
      resolve(101);
    });
    // With a listener on this event, ws leaves ending the refused request to the caller.
    ws.once("unexpected-response", (_req, res) => {
      // Resolving has to come first: terminating a socket that is still connecting makes ws emit
      // an error, and the reject below then finds the promise settled.
      resolve(res.statusCode ?? 0);
      ws.terminate();
    });
    ws.once("error", (error) => {
      if (!/Unexpected server response/.test(error.message)) reject(error);
    });
  });
}

/** The status of a GET with a Host header of our choosing (fetch does not let one set it). */
function statusFor(path: string, hostHeader: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const req = request(
      {
        host: "127.0.0.1",
        port: run.host.port,
        path,
        headers: hostHeader ? { host: hostHeader } : {},
      },
      (res) => {
        // The body is not wanted, but left unread it would keep the response from ending and its
        // socket from being released.
        res.resume();
        resolve(res.statusCode ?? 0);
      },
    );
    // Node fills in a Host header from host and port when none is given, so sending a request
    // without one takes removing it.
    if (!hostHeader) req.removeHeader("host");
    req.on("error", reject);
    req.end();
  });
}

function openSocket(): Promise<WebSocket> {
  const ws = new WebSocket(socketUrl(run.host), { origin: origin() });
  return new Promise((resolve, reject) => {
    ws.once("open", () => resolve(ws));
    ws.once("error", reject);
  });
}

function closeOf(ws: WebSocket): Promise<{ code: number; reason: string }> {
  return new Promise((resolve) =>
    ws.once("close", (code, reason) => resolve({ code, reason: reason.toString() })),
  );
}

describe("who may connect", () => {
  // The table is built while the tests are collected, before beforeAll has run, hence functions
  // for the address and headers. The rebinding row changes origin and host together, as a page
  // under such a name would; the two rows after it keep a good origin, so that the Host header
  // alone must cause the refusal. The last row has a good token and origin, so its 404 is about
  // the path.
  it.each([
    ["the right token and origin", () => socketUrl(run.host), () => ({ origin: origin() }), 101],
    [
      "localhost as the origin",
      () => socketUrl(run.host),
      () => ({ origin: `http://localhost:${run.host.port}` }),
      101,
    ],
    [
      "no token",
      () => `ws://127.0.0.1:${run.host.port}/channels`,
      () => ({ origin: origin() }),
      403,
    ],
    [
      "a wrong token",
      () => socketUrl(run.host, `${run.host.token}x`),
      () => ({ origin: origin() }),
      403,
    ],
    [
      "a token of the wrong length",
      () => socketUrl(run.host, "a"),
      () => ({ origin: origin() }),
      403,
    ],
    ["another origin", () => socketUrl(run.host), () => ({ origin: "http://evil.example" }), 403],
    [
      "another port as origin",
      () => socketUrl(run.host),
      () => ({ origin: "http://127.0.0.1:1" }),
      403,
    ],
    ["no origin", () => socketUrl(run.host), () => ({}), 403],
    [
      "localhost as the host",
      () => `ws://localhost:${run.host.port}/channels?token=${run.host.token}`,
      () => ({ origin: origin() }),
      101,
    ],
    [
      "another name for this address (DNS rebinding)",
      () => socketUrl(run.host),
      () => ({ origin: "http://rebind.example:8377", host: `rebind.example:${run.host.port}` }),
      403,
    ],
    [
      "another host name with this server's origin",
      () => socketUrl(run.host),
      () => ({ origin: origin(), host: `rebind.example:${run.host.port}` }),
      403,
    ],
    [
      "this address on another port",
      () => socketUrl(run.host),
      () => ({ origin: origin(), host: "127.0.0.1:1" }),
      403,
    ],
    [
      "another path",
      () => `ws://127.0.0.1:${run.host.port}/other?token=${run.host.token}`,
      () => ({ origin: origin() }),
      404,
    ],
  ])("%s", async (_, url, headers, status) => {
    expect(await upgradeStatus(url(), headers())).toBe(status);
  });

  it.each([
    ["its token", () => run.host.token, 204],
    ["another token", () => `${run.host.token}x`, 403],
    ["no token", () => null, 403],
  ])("tells a page that asks plainly whether it would be let in: %s", async (_, token, status) => {
    const given = token();
    // Null leaves the parameter out altogether, so the host finds no token at all rather than a
    // wrong one.
    const query = given === null ? "" : `?token=${encodeURIComponent(given)}`;
    // A plain GET carries no upgrade, so it reaches the request handler, which answers by the
    // token and asks for no Origin.
    const response = await fetch(`${origin()}/channels${query}`);
    expect(response.status).toBe(status);
    expect(await response.text()).toBe("");
  });
});

describe("malformed input closes the connection with a reason", () => {
  // The last row is wrapped by the real encoder for a real channel, so what fails is the message
  // inside and not the frame around it.
  it.each([
    ["a frame too short", () => new Uint8Array([0, 1])],
    ["an unknown frame kind", () => new Uint8Array([9, 0, 0, 0, 0, 0, 0])],
    ["a channel name past the end", () => new Uint8Array([0, 1, 0, 0, 0, 200, 0, 65])],
    [
      "a method call that does not decode",
      () => encodeMessageFrame(1, deviceAppsChannel, new Uint8Array([7, 200])),
    ],
  ])("%s", async (_, frame) => {
    const ws = await openSocket();
    // Listening starts before the frame is sent, so the close cannot pass unnoticed.
    const closed = closeOf(ws);
    ws.send(frame());
    const { code, reason } = await closed;
    // 1002 is the WebSocket code for a protocol error.
    expect(code).toBe(1002);
    expect(reason.length).toBeGreaterThan(5);
  });

  it("a text message", async () => {
    const ws = await openSocket();
    const closed = closeOf(ws);
    ws.send("hello");
    const { code, reason } = await closed;
    // Either code will do, protocol error (1002) or unsupported data (1003), as long as the reason
    // says that binary is expected.
    expect([1002, 1003]).toContain(code);
    expect(reason).toMatch(/binary/);
  });

  // Relies on running after the tests above: their bad frames must have cost only their own
  // connections.
  it("and the host keeps serving others", async () => {
    expect(await upgradeStatus(socketUrl(run.host), { origin: origin() })).toBe(101);
  });
});

describe("the built app", () => {
  // No file is called app_details, yet that path gets the page with a 200, while a missing file
  // under assets is a 404 and not the page.
  it.each([
    ["/", 200, "text/html; charset=utf-8"],
    ["/?token=abc", 200, "text/html; charset=utf-8"],
    ["/app_details", 200, "text/html; charset=utf-8"],
    ["/assets/main-abc.js", 200, "text/javascript; charset=utf-8"],
    ["/assets/style-abc.css", 200, "text/css; charset=utf-8"],
    ["/assets/missing.js", 404, "text/plain; charset=utf-8"],
  ])("GET %s", async (path, status, type) => {
    const res = await fetch(`${origin()}${path}`);
    expect(res.status).toBe(status);
    expect(res.headers.get("content-type")).toBe(type);
  });

  // To fetch's URL parser an encoded slash separates nothing, so it leaves ..%2f in the path and
  // the host receives it as written.
  it.each([
    (name: string) => `/..%2f${name}`,
    (name: string) => `/assets/..%2f..%2f${name}`,
    (name: string) => `/%2e%2e/${name}`,
    (name: string) => `/..\\${name}`,
  ])("serves nothing above its folder (%#)", async (path) => {
    const res = await fetch(`${origin()}${path(secretName)}`);
    expect([403, 404]).toContain(res.status);
    // The file's name holds this word as well, so an answer that merely echoed the path would fail
    // too.
    expect(await res.text()).not.toContain("secret");
  });

  // The name and status come first because the title's %s and %i take the values in order.
  // LocalHost shows that case does not matter in the name; a Host without a port means port 80,
  // which is not where this host listens.
  it.each([
    ["127.0.0.1 and the port", 200, () => `127.0.0.1:${run.host.port}`],
    ["localhost and the port", 200, () => `LocalHost:${run.host.port}`],
    ["another name (DNS rebinding)", 403, () => `rebind.example:${run.host.port}`],
    ["another port", 403, () => "127.0.0.1:80"],
    ["no port", 403, () => "127.0.0.1"],
    // Node itself refuses an HTTP/1.1 request without one.
    ["no host at all", 400, () => ""],
  ])("answers a Host header of %s with %i", async (_, status, hostHeader) => {
    expect(await statusFor("/", hostHeader())).toBe(status);
  });

  it("asks the Host header of the token probe too", async () => {
    const probe = `/channels?token=${run.host.token}`;
    // The token is right in both requests, so the 403 can only come from the Host header, which is
    // checked before the probe is answered.
    expect(await statusFor(probe, `127.0.0.1:${run.host.port}`)).toBe(204);
    expect(await statusFor(probe, `rebind.example:${run.host.port}`)).toBe(403);
  });

  it("serves nothing a link inside its folder leads to outside it", async () => {
    // The link's own path lies inside the folder; only following it shows that the target does
    // not.
    await symlink(join(appDir, "..", secretName), join(appDir, "assets", "linked.txt"));
    const res = await fetch(`${origin()}/assets/linked.txt`);
    expect([403, 404]).toContain(res.status);
    expect(await res.text()).not.toContain("secret");
  });

  it("refuses other methods", async () => {
    expect((await fetch(`${origin()}/`, { method: "POST" })).status).toBe(405);
  });
});

describe("start-up failures", () => {
  it("reports a port in use", async () => {
    const blocker = createServer();
    // Port 0 takes any free port, and the address has to be the one startHost uses by default, or
    // the two would not clash.
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const port = (blocker.address() as { port: number }).port;
    // By the time listening fails, startHost has opened the device and the uploads, and it closes
    // both before it rejects.
    await expect(startHost({ deviceDir: run.deviceDir, port, log: () => {} })).rejects.toThrow(
      PortInUseError,
    );
    blocker.close();
  });

  it.each([
    ["a missing folder", async () => join(tmpdir(), "trovix-no-such-device"), /does not exist/],
    [
      "a bad device.json",
      async () => {
        const dir = await folderForTest("bad");
        // Valid JSON with a value of the wrong type, so the message has to name the field and not
        // just report a file that does not parse.
        await writeFile(join(dir, "device.json"), '{"locale": 5}');
        return dir;
      },
      /device\.json: "locale" must be/,
    ],
  ])("reports %s", async (_, make, message) => {
    // The device is opened before the server listens, so a bad folder is reported without a port
    // being taken.
    await expect(startHost({ deviceDir: await make(), port: 0, log: () => {} })).rejects.toThrow(
      message,
    );
  });
});
