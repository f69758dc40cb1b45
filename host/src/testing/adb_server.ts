import { execFile } from "node:child_process";
import { mkdtemp, rm } from "node:fs/promises";
import { createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { promisify } from "node:util";

const run = promisify(execFile);

/** A port nobody listens on right now. */
export async function freePort(): Promise<number> {
  const server = createServer();
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", () => resolve()));
  const address = server.address();
  await new Promise<void>((resolve) => server.close(() => resolve()));
  if (address === null || typeof address === "string") throw new Error("no TCP port");
  return address.port;
}

/**
 * Debian's adb server on a port of its own, with its own home (and so its own key and log), so
 * tests run side by side with each other and with a developer's own server.
 */
export class PrivateAdbServer {
  private constructor(
    readonly port: number,
    private readonly home: string,
  ) {}

  static async start(): Promise<PrivateAdbServer> {
    const home = await mkdtemp(join(tmpdir(), "trovix-adb-home-"));
    const server = new PrivateAdbServer(await freePort(), home);
    try {
      await server.adb("start-server");
    } catch (error) {
      await rm(home, { recursive: true, force: true });
      if ((error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
      throw new Error(
        "adb is not on the PATH: install Debian's adb (scripts/setup-system.sh does)",
      );
    }
    return server;
  }

  /** What a host needs in its environment to find this server. */
  get env(): NodeJS.ProcessEnv {
    return { ADB_SERVER_SOCKET: `tcp:127.0.0.1:${this.port}` };
  }

  async adb(...args: string[]): Promise<string> {
    const { stdout } = await run("adb", ["-P", String(this.port), ...args], {
      // The server logs to $TMPDIR/adb.UID.log: keep that in its home too.
      env: { ...process.env, HOME: this.home, TMPDIR: this.home, ADB_SERVER_SOCKET: undefined },
      timeout: 20_000,
    });
    return stdout;
  }

  /** `adb connect` to a phone double and waits until the server lists it in `state`. */
  async connect(serial: string, state = "device"): Promise<void> {
    await this.adb("connect", serial);
    await this.waitForState(serial, state);
  }

  async waitForState(serial: string, state: string | null, timeoutMs = 10_000): Promise<void> {
    const deadline = Date.now() + timeoutMs;
    for (;;) {
      const line = (await this.adb("devices")).split("\n").find((l) => l.startsWith(`${serial}\t`));
      const current = line?.split("\t")[1]?.trim() ?? null;
      if (current === state) return;
      if (Date.now() > deadline) {
        throw new Error(`${serial} is ${current ?? "not listed"}, not ${state ?? "gone"}`);
      }
      await new Promise((resolve) => setTimeout(resolve, 100));
    }
  }

  async stop(): Promise<void> {
    await this.adb("kill-server").catch(() => {});
    await rm(this.home, { recursive: true, force: true });
  }
}
