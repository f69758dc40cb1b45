// Chromium driven over its DevTools pipe with no more of the protocol than a bench needs.
//
// Playwright turns on the DevTools Network domain in every page it drives, and with it Chromium
// copies each WebSocket message, Base64 and all, into a DevTools event at the end of the task that
// received it: for an answer of 5 MB that costs the page 30-40 ms between the rows reaching the
// DOM and their frame, a cost no user's browser has. Pages opened here enable only the Page domain,
// which new documents' scripts need.
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { Readable, Writable } from "node:stream";
import { findChromium } from "../e2e/chromium";

interface Reply {
  id: number;
  result?: Record<string, unknown>;
  error?: { message: string };
}

interface EvaluateResult {
  result: { value?: unknown };
  exceptionDetails?: { text: string; exception?: { description?: string } };
}

/** One browser process; every page gets a browser context of its own, as Playwright's do. */
export class BareChromium {
  private nextId = 1;
  private readonly waiting = new Map<number, (reply: Reply) => void>();
  private readonly toBrowser: Writable;
  private readonly exited: Promise<void>;
  private gone = false;

  /** `browser` talks the protocol on its descriptors 3 (in) and 4 (out). */
  private constructor(
    browser: ChildProcess,
    private readonly profile: string,
  ) {
    this.toBrowser = browser.stdio[3] as Writable;
    this.exited = new Promise((resolve) =>
      browser.once("exit", (code, signal) => {
        this.gone = true;
        // whatever was still asked gets an answer: an error naming how the browser ended
        const message = `Chromium exited (${signal ?? `code ${code}`})`;
        for (const answer of this.waiting.values()) answer({ id: 0, error: { message } });
        this.waiting.clear();
        resolve();
      }),
    );
    let buffered = "";
    const fromBrowser = browser.stdio[4] as Readable;
    fromBrowser.setEncoding("utf8");
    fromBrowser.on("data", (chunk: string) => {
      buffered += chunk;
      for (let end = buffered.indexOf("\0"); end >= 0; end = buffered.indexOf("\0")) {
        const reply = JSON.parse(buffered.slice(0, end)) as Partial<Reply>;
        buffered = buffered.slice(end + 1);
        // events carry no id; nothing here listens to any
        if (reply.id === undefined) continue;
        this.waiting.get(reply.id)?.(reply as Reply);
        this.waiting.delete(reply.id);
      }
    });
  }

  /** Playwright's own flags that bear on timing or quiet the browser, and the benches' `args`. */
  static async launch(args: readonly string[]): Promise<BareChromium> {
    const profile = await mkdtemp(join(tmpdir(), "trovix-bench-chromium-"));
    const child = spawn(
      findChromium(),
      [
        "--headless",
        "--no-sandbox",
        "--remote-debugging-pipe",
        `--user-data-dir=${profile}`,
        "--disable-field-trial-config",
        "--disable-background-networking",
        "--disable-background-timer-throttling",
        "--disable-backgrounding-occluded-windows",
        "--disable-renderer-backgrounding",
        "--disable-component-update",
        "--disable-dev-shm-usage",
        "--disable-extensions",
        "--disable-hang-monitor",
        "--force-color-profile=srgb",
        "--metrics-recording-only",
        "--no-default-browser-check",
        "--password-store=basic",
        "--hide-scrollbars",
        "--mute-audio",
        ...args,
        "about:blank",
      ],
      { stdio: ["ignore", "ignore", "ignore", "pipe", "pipe"] },
    );
    return new BareChromium(child, profile);
  }

  send(method: string, params: object = {}, sessionId?: string): Promise<Record<string, unknown>> {
    const id = this.nextId++;
    if (this.gone) return Promise.reject(new Error(`${method}: Chromium has exited`));
    return new Promise((resolve, reject) => {
      this.waiting.set(id, (reply) => {
        if (reply.error) reject(new Error(`${method}: ${reply.error.message}`));
        else resolve(reply.result ?? {});
      });
      this.toBrowser.write(`${JSON.stringify({ id, method, params, sessionId })}\0`);
    });
  }

  /** A new page of `viewport` that runs `initScript` before any script of its own. */
  async newPage(
    viewport: { width: number; height: number },
    initScript: string,
  ): Promise<BarePage> {
    const { browserContextId } = await this.send("Target.createBrowserContext");
    const { targetId } = await this.send("Target.createTarget", {
      url: "about:blank",
      browserContextId,
    });
    const { sessionId } = await this.send("Target.attachToTarget", { targetId, flatten: true });
    const page = new BarePage(this, sessionId as string, browserContextId as string);
    await page.send("Emulation.setDeviceMetricsOverride", {
      ...viewport,
      deviceScaleFactor: 1,
      mobile: false,
    });
    // the script runs in new documents only with the Page domain on; it reports no network
    await page.send("Page.enable");
    await page.send("Page.addScriptToEvaluateOnNewDocument", { source: initScript });
    return page;
  }

  async close(): Promise<void> {
    await this.send("Browser.close").catch(() => {});
    await this.exited;
    await rm(this.profile, { recursive: true, force: true });
  }
}

export class BarePage {
  constructor(
    private readonly browser: BareChromium,
    private readonly sessionId: string,
    private readonly browserContextId: string,
  ) {}

  send(method: string, params: object = {}): Promise<Record<string, unknown>> {
    return this.browser.send(method, params, this.sessionId);
  }

  /** Navigates and returns once the new document has loaded. */
  async goto(url: string): Promise<void> {
    await this.send("Page.navigate", { url });
    await this.waitFor(() => document.readyState === "complete" && location.href !== "about:blank");
  }

  /** Runs `fn(arg)` in the page (awaiting a promise it returns) and answers its JSON value. */
  async evaluate<R, A = undefined>(fn: (arg: A) => R, arg?: A): Promise<Awaited<R>> {
    const { result, exceptionDetails } = (await this.send("Runtime.evaluate", {
      expression: `(${fn.toString()})(${arg === undefined ? "" : JSON.stringify(arg)})`,
      awaitPromise: true,
      returnByValue: true,
    })) as unknown as EvaluateResult;
    if (exceptionDetails) {
      throw new Error(exceptionDetails.exception?.description ?? exceptionDetails.text);
    }
    return result.value as Awaited<R>;
  }

  /** Polls `fn(arg)` in the page every 20 ms until it is truthy. */
  async waitFor<A>(fn: (arg: A) => unknown, arg?: A, timeout = 60_000): Promise<void> {
    const until = Date.now() + timeout;
    // a navigation under way throws away the context asked in: that is a no
    while (!(await this.evaluate(fn, arg).catch(() => false))) {
      if (Date.now() > until) throw new Error(`timed out after ${timeout} ms waiting for ${fn}`);
      await new Promise((resolve) => setTimeout(resolve, 20));
    }
  }

  async close(): Promise<void> {
    await this.browser.send("Target.disposeBrowserContext", {
      browserContextId: this.browserContextId,
    });
  }
}
