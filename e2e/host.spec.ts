/*
 * Tests a running host from the browser's side: who may reach its page and its channel socket, and
 * what the page then receives. `installedAppsFromPage` builds one binary call by hand and decodes
 * the reply inside whichever page it is given, so the same probe serves the allowed page and the
 * refused ones; `socketUrlOf` derives the socket's address from the page's. The later tests load
 * the real app and check labels, icon sizes and, by listening to the socket's frames, the calls
 * made when the pixel ratio changes.
 */
import { createServer, type Server } from "node:http";
import type { Page } from "@playwright/test";
import { deviceAppsChannel } from "@trovix/contract";
import { decodeFrame, StandardMethodCodec, systemChannelName } from "@trovix/toolkit/channels";
import { findChromium } from "./chromium";
import { expect, test } from "./fixtures";

/**
 * `opened` tells a refused connection from one that opened and then failed. A finished call
 * carries either `apps` or `error`, not both.
 */
interface RoundTrip {
  opened: boolean;
  apps?: Array<Record<string, unknown>>;
  error?: string;
}

/**
 * Asks "getInstalledApps" over the channel socket from inside the page, with a client written
 * here so the check depends on nothing but the wire format.
 */
function installedAppsFromPage(page: Page, socketUrl: string): Promise<RoundTrip> {
  // Playwright sends this callback to the page as source text, so it can't use anything from the
  // test file's scope. The address and channel name go in as arguments, and every helper is
  // defined inside.
  return page.evaluate(
    async ({ url, name }) => {
      const utf8 = new TextEncoder();
      const bytes: number[] = [];
      const size = (n: number) => bytes.push(n); // every size here is below 254
      // A string is written as tag 7, its length in UTF-8 bytes, then the bytes:
      // "getInstalledApps" becomes 7, 16 and 16 bytes.
      const str = (s: string) => {
        const b = utf8.encode(s);
        bytes.push(7);
        size(b.length);
        bytes.push(...b);
      };
      const channel = utf8.encode(name);
      // Method call: name, then a map of three true options.
      str("getInstalledApps");
      // Tag 13 starts a map and 3 is its number of pairs; each pair is a string key followed by
      // the single byte 1 for true.
      bytes.push(13);
      size(3);
      for (const key of ["system_apps", "include_app_icons", "only_apps_with_launch_intent"]) {
        str(key);
        bytes.push(1);
      }
      // The 7 leading bytes are one byte, a 32-bit number and the 16-bit length of the channel
      // name (1 + 4 + 2). The name follows, then the encoded call.
      const frame = new Uint8Array(7 + channel.length + bytes.length);
      const view = new DataView(frame.buffer);
      frame[0] = 0;
      view.setUint32(1, 42, true);
      // This is the length in bytes, not characters, and little-endian, as are the other
      // multi-byte numbers here.
      view.setUint16(5, channel.length, true);
      frame.set(channel, 7);
      frame.set(bytes, 7 + channel.length);

      const decode = (data: Uint8Array): unknown => {
        // `data` is a slice starting at byte 7 of the reply's buffer. Without `byteOffset` the
        // view would start at the buffer's beginning and each number would be read 7 bytes too
        // early.
        const dv = new DataView(data.buffer, data.byteOffset, data.byteLength);
        let at = 0;
        // Sizes below 254 are the byte itself; 254 announces two more bytes and 255 four. The
        // bytes 254, 44, 1 give 44 + 256 = 300.
        const readSize = (): number => {
          const first = data[at++] as number;
          if (first < 254) return first;
          if (first === 254) {
            at += 2;
            return dv.getUint16(at - 2, true);
          }
          at += 4;
          return dv.getUint32(at - 4, true);
        };
        // Reads one value at `at` and leaves `at` just past it. Lists and maps call it again for
        // their contents, so each branch must consume exactly its own bytes or everything after it
        // is misread.
        const value = (): unknown => {
          const type = data[at++];
          switch (type) {
            case 0:
              return null;
            case 1:
              return true;
            case 2:
              return false;
            case 3:
              at += 4;
              return dv.getInt32(at - 4, true);
            case 4:
              at += 8;
              // Turns the 64-bit integer into a plain number, exact up to 2^53.
              return Number(dv.getBigInt64(at - 8, true));
            case 7: {
              const n = readSize();
              at += n;
              return new TextDecoder().decode(data.subarray(at - n, at));
            }
            case 12:
              return Array.from({ length: readSize() }, value);
            case 13: {
              const n = readSize();
              const out: Record<string, unknown> = {};
              // JavaScript evaluates the key expression before the right-hand side, so the key is
              // read first, matching the order on the wire.
              for (let i = 0; i < n; i++) out[value() as string] = value();
              return out;
            }
            default:
              // An unknown tag has an unknown length, so reading can't go on past it.
              throw new Error(`type ${type} is not expected in this answer`);
          }
        };
        return value();
      };

      // Socket failures resolve with an `error` instead of rejecting, so the refusal tests can
      // compare them as ordinary results. The first `resolve` wins; later ones have no effect.
      return new Promise<RoundTrip>((resolve) => {
        const ws = new WebSocket(url);
        // By default a browser delivers binary messages as Blobs, which can't be read
        // synchronously as the handler below does.
        ws.binaryType = "arraybuffer";
        let opened = false;
        ws.onopen = () => {
          opened = true;
          ws.send(frame);
        };
        ws.onerror = () => resolve({ opened, error: "socket error" });
        ws.onmessage = (event) => {
          const reply = new Uint8Array(event.data as ArrayBuffer);
          // The list is decoded only when bytes 0, 5 and 6 are 1, 1 and 0; the value then starts
          // at byte 7. Otherwise the first eight bytes go into the error text.
          if (reply[0] !== 1 || reply[5] !== 1 || reply[6] !== 0) {
            resolve({ opened, error: `unexpected reply ${Array.from(reply.subarray(0, 8))}` });
          } else {
            resolve({ opened, apps: decode(reply.subarray(7)) as Array<Record<string, unknown>> });
          }
          ws.close();
        };
      });
    },
    { url: socketUrl, name: deviceAppsChannel },
  );
}

/**
 * `host` includes the port, so the socket goes to the same name and port the page came from, with
 * the same token.
 */
function socketUrlOf(pageUrl: string): string {
  const url = new URL(pageUrl);
  return `ws://${url.host}/channels?token=${url.searchParams.get("token")}`;
}

test("the page served at the printed address reaches the demo device", async ({ page, host }) => {
  expect(host.url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{20,}$/);
  const response = await page.goto(host.url);
  expect(response?.status()).toBe(200);
  expect(response?.headers()["content-type"]).toBe("text/html; charset=utf-8");

  const result = await installedAppsFromPage(page, socketUrlOf(host.url));
  expect(result.error).toBeUndefined();
  const apps = result.apps ?? [];
  // The total counts system apps along with user apps, since the call sets `system_apps`; the
  // Clock entry below is one of them.
  expect(apps).toHaveLength(46);
  expect(apps.find((a) => a.package_name === "com.android.deskclock")).toMatchObject({
    app_name: "Clock",
    apk_file_path: "/system/app/DeskClock/DeskClock.apk",
    system_app: true,
  });
  expect(apps.every((a) => typeof a.app_icon === "string")).toBe(true);
});

test.describe("another origin", () => {
  let other: Server;
  test.beforeAll(async () => {
    other = createServer((_req, res) => {
      res.writeHead(200, { "content-type": "text/html" });
      res.end("<!doctype html><title>elsewhere</title>");
    });
    // Port 0 lets the system pick a free port, which `address()` can report only once listening
    // has begun. A different port is enough to make a different origin.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  });
  test.afterAll(() => new Promise<void>((resolve) => other.close(() => resolve())));

  test("cannot use the channels even with the token", async ({ page, host }) => {
    const { port } = other.address() as { port: number };
    await page.goto(`http://127.0.0.1:${port}/`);
    const result = await installedAppsFromPage(page, socketUrlOf(host.url));
    // `opened: false` means the connection was refused before any frame could be sent, even though
    // the address carried the right token.
    expect(result).toEqual({ opened: false, error: "socket error" });
  });
});

test("a page on another name that resolves to this address gets neither the app nor the channels", async ({
  playwright,
  host,
}) => {
  // What DNS rebinding does: a name of the attacker's that now resolves to the host's address.
  const browser = await playwright.chromium.launch({
    executablePath: findChromium(),
    args: ["--disable-gpu", "--no-first-run", "--host-resolver-rules=MAP rebind.test 127.0.0.1"],
  });
  try {
    const page = await browser.newPage();
    const url = new URL(host.url);
    // Only the name changes; port and token stay valid, so the refusal has to come from the name.
    // The 403 also shows that the request did reach a server.
    url.hostname = "rebind.test";
    const response = await page.goto(url.href);
    expect(response?.status()).toBe(403);
    expect(await page.content()).not.toContain("<script");
    // The socket's address is built from the changed URL, so this connection uses the other name
    // as well.
    const result = await installedAppsFromPage(page, socketUrlOf(url.href));
    expect(result).toEqual({ opened: false, error: "socket error" });
  } finally {
    await browser.close();
  }
});

test("the dashboard lists the demo device's user apps", async ({ page, host }) => {
  await page.goto(host.url);
  await expect(page.getByText("Airbnb", { exact: true })).toBeVisible();
  await expect(page.getByText("Duolingo", { exact: true })).toBeVisible();
});

test.describe("a page in Simplified Chinese", () => {
  test.use({ locale: "zh-CN" });

  test("gets the apps' labels in its own locale", async ({ page, host }) => {
    await page.goto(host.url);
    await expect(page.getByText("Airbnb", { exact: true })).toBeVisible();
    await expect(page.getByText("Duolingo", { exact: true })).toHaveCount(0);
    // Names in Chinese sort after the Latin ones: scroll to the end of the list.
    await page.getByText("Airbnb", { exact: true }).hover();
    // Rows far down may not be rendered yet, so each round scrolls another 2000 px and looks for
    // only 200 ms before trying again. The wheel acts where the pointer is, hence the hover above.
    await expect(async () => {
      await page.mouse.wheel(0, 2000);
      await expect(page.getByText("多邻国", { exact: true })).toBeVisible({ timeout: 200 });
    }).toPass({ timeout: 5_000 });
  });
});

// Airbnb's launcher icon comes in 48, 72, 96 and 144 px: a row's icon is the one for 80 CSS px
// at the screen's pixel ratio, the least dense at least that wide, or the densest
for (const [scale, width] of [
  [1, 96],
  [2, 144],
] as const) {
  // At ratio 1 a row needs 80 px, and 96 is the smallest width that covers it. At ratio 2 it needs
  // 160, more than the largest, so 144 is used. The group keeps each ratio to its own test.
  test.describe(`a screen of pixel ratio ${scale}`, () => {
    test.use({ deviceScaleFactor: scale });

    test(`gets icons ${width} px wide`, async ({ page, host }) => {
      await page.goto(host.url);
      const icon = page.getByRole("listitem").filter({ hasText: "Airbnb" }).locator("img");
      await expect(icon).toHaveJSProperty("naturalWidth", width);
    });
  });
}

/** The calls the page makes on "toolkit/system", decoded from its WebSocket frames. */
function systemCalls(page: Page): string[] {
  // The returned array keeps growing as frames are sent. Call this before opening the page,
  // because a socket opened earlier would not be heard.
  const calls: string[] = [];
  page.on("websocket", (socket) => {
    socket.on("framesent", ({ payload }) => {
      if (typeof payload === "string") return;
      const frame = decodeFrame(new Uint8Array(payload));
      // Keeps only calls on the system channel; other traffic, such as the request for the apps,
      // would otherwise mix into the list.
      if (frame.kind !== "message" || frame.channel !== systemChannelName) return;
      const call = StandardMethodCodec.decodeMethodCall(frame.payload);
      calls.push(`${call.method} ${String(call.args)}`);
    });
  });
  return calls;
}

test("a window moved to a denser screen gets sharper icons in place, the list where it was", async ({
  page,
  host,
}) => {
  await page.setViewportSize({ width: 412, height: 500 });
  const told = systemCalls(page);
  await page.goto(host.url);
  const airbnb = page.getByRole("listitem").filter({ hasText: "Airbnb" }).locator("img");
  await expect(airbnb).toHaveJSProperty("naturalWidth", 96);
  const scroller = page.locator(".apps-list:visible");
  await scroller.evaluate((element) => {
    element.scrollTop = 80;
  });
  // at every frame: the frames in which a row of the list on show had no icon ready to paint
  await page.evaluate(() => {
    // The counter lives on `window` so that the separate `evaluate` at the end can read it. A
    // reload would lose it, and the final comparison with 0 would fail.
    const w = window as { blank?: number };
    w.blank = 0;
    const look = (): void => {
      const icons = [...document.querySelectorAll<HTMLImageElement>(".apps-list .icon-slot img")];
      // An empty list counts as blank too, so replacing all the rows for even one frame is
      // noticed.
      if (icons.length === 0 || icons.some((image) => !image.complete || image.naturalWidth === 0))
        w.blank = (w.blank ?? 0) + 1;
      requestAnimationFrame(look);
    };
    requestAnimationFrame(look);
  });
  // Calls made while the page was loading lie before this index, so the later slice holds only
  // what the change of ratio caused.
  const before = told.length;

  // Playwright fixes the pixel ratio when a context is created, so changing it on an open page
  // goes through the DevTools protocol. Width and height repeat the current viewport, leaving the
  // ratio as the only difference.
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Emulation.setDeviceMetricsOverride", {
    width: 412,
    height: 500,
    deviceScaleFactor: 2,
    mobile: false,
  });
  // Headless Chromium looks at media queries again only when another media value changes; a
  // window moved to another screen needs no such nudge.
  await page.emulateMedia({ colorScheme: "light" });
  await expect(airbnb).toHaveJSProperty("naturalWidth", 144);
  // Exact equality also rules out a repeated message or any other system call in answer to the
  // change.
  expect(told.slice(before)).toEqual(["setDevicePixelRatio 2"]);
  expect(await scroller.evaluate((element) => element.scrollTop)).toBe(80);
  expect(await page.evaluate(() => (window as { blank?: number }).blank)).toBe(0);
});
