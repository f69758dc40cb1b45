/*
 * Starts the command line as a real child process on temporary folders and checks its output, exit
 * code, token file and folder lock. A test that needs a serving host waits for the printed
 * address, sends SIGTERM and waits for the exit; one that expects a failure waits for the exit
 * alone. Children and folders are recorded in two shared arrays, which the hook after each test
 * empties, so whatever a test creates for itself has to be pushed there.
 */
import { type ChildProcess, spawn } from "node:child_process";
import { mkdtempSync } from "node:fs";
import { chmod, mkdtemp, readdir, readFile, rm, stat, writeFile } from "node:fs/promises";
import { connect, createServer } from "node:net";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, afterEach, describe, expect, it } from "vitest";
import { freePort } from "./testing/adb_server";
import { copyDemoDevice } from "./testing/helpers";

const root = join(import.meta.dirname, "..", "..");
const children: ChildProcess[] = [];
const cleanup: string[] = [];

// The runs keep their token in a data folder of their own, never the user's.
const testData = mkdtempSync(join(tmpdir(), "trovix-cli-data-"));

afterEach(async () => {
  // each run leads a process group of its own: what npm started goes with it
  for (const child of children.splice(0)) {
    // A negative pid signals the whole group. It works because run spawns detached, which makes
    // the child's pid the group's id as well.
    try {
      process.kill(-(child.pid as number), "SIGKILL");
    } catch {
      // the group is gone already
    }
  }
  for (const dir of cleanup.splice(0)) await rm(dir, { recursive: true, force: true });
});

afterAll(() => rm(testData, { recursive: true, force: true }));

/**
 * Node is named by its full path, so a run with an empty PATH still starts.
 */
const direct = [process.execPath, "--import", "tsx", "host/src/cli.ts"];

/**
 * The caller's env is spread last, so a test can replace the shared data folder with its own. The
 * last parameter swaps the command, as the npm test does.
 */
function run(args: string[], env: NodeJS.ProcessEnv = {}, [command, ...head] = direct) {
  const child = spawn(command as string, [...head, ...args], {
    cwd: root,
    // tsx would otherwise keep a cache of its own in the temporary directory.
    env: { ...process.env, TSX_DISABLE_CACHE: "1", XDG_DATA_HOME: testData, ...env },
    stdio: ["ignore", "pipe", "pipe"],
    detached: true,
  });
  children.push(child);
  let stdout = "";
  let stderr = "";
  child.stdout.on("data", (c: Buffer) => {
    stdout += c;
  });
  child.stderr.on("data", (c: Buffer) => {
    stderr += c;
  });
  // The code is null when a signal killed the process, so a 0 after SIGTERM proves that the host
  // handled it and closed in order.
  const exit = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  // Matches against all output so far, since a chunk may end in the middle of the line. The
  // newline in the pattern keeps a half-printed address from being taken as complete.
  const ready = new Promise<string>((resolve, reject) => {
    child.stdout.on("data", () => {
      const match = /Trovix running at (\S+)\n/.exec(stdout);
      if (match?.[1]) resolve(match[1]);
    });
    exit.then(() => reject(new Error(`exited early: ${stderr}`)));
  });
  // Tests of failing runs never await ready. Without this handler its rejection would be
  // unhandled, which vitest reports as an error; a test that does await it still sees the
  // rejection.
  ready.catch(() => {});
  return { child, exit, ready, out: () => ({ stdout, stderr }) };
}

/**
 * Port 0 lets the system pick a free port, so runs do not collide with each other.
 */
const base = ["--no-open", "--no-build", "--port", "0"];

describe("npm start", () => {
  it("copies the demo device into the data folder on the first run, serves it, stops on SIGTERM", async () => {
    const data = await mkdtemp(join(tmpdir(), "trovix-xdg-"));
    cleanup.push(data);
    const cli = run(base, { XDG_DATA_HOME: data });
    const url = await cli.ready;
    expect(url).toMatch(/^http:\/\/127\.0\.0\.1:\d+\/\?token=[\w-]{32}$/);
    expect(await readdir(join(data, "trovix", "device"))).toEqual(
      expect.arrayContaining(["data", "device.json", "sdcard", "system"]),
    );
    // Any HTTP status will do: with --no-build the app itself may not be there to serve. If
    // nothing answered, fetch would reject.
    expect((await fetch(url)).status).toBeLessThan(600);
    cli.child.kill("SIGTERM");
    expect(await cli.exit).toBe(0);
  });

  it("stops with the npm start that runs it, though the shell between them passes no SIGTERM on", async () => {
    const data = await mkdtemp(join(tmpdir(), "trovix-xdg-"));
    const device = await copyDemoDevice();
    cleanup.push(data, device);
    // The "--" makes npm pass the flags that follow on to the script.
    const npm = run([...base, "--device", device], { XDG_DATA_HOME: data }, ["npm", "start", "--"]);
    const url = await npm.ready;
    // Signals npm's own process and not its group, so the host has to notice by itself that its
    // parent has gone.
    npm.child.kill("SIGTERM");
    await npm.exit;
    // a new connection each time: a kept-alive one would be answered while the host closes
    const listening = () =>
      new Promise<boolean>((resolve) => {
        const socket = connect(Number(new URL(url).port), "127.0.0.1");
        socket.once("connect", () => resolve(true)).once("error", () => resolve(false));
        socket.once("connect", () => socket.destroy());
      });
    // Polls because the host looks for its parent only every 250 ms, and closing takes time as
    // well.
    await expect.poll(listening).toBe(false);
  });

  it("keeps its token for the next run in a file only the user may read; --new-token replaces it", async () => {
    const device = await copyDemoDevice();
    const data = await mkdtemp(join(tmpdir(), "trovix-xdg-"));
    cleanup.push(device, data);
    // Waits for the exit before returning, because the host gives back its lock on the data folder
    // only while stopping; a run started sooner could be refused.
    const tokenOf = async (...extra: string[]) => {
      const cli = run([...base, "--device", device, ...extra], { XDG_DATA_HOME: data });
      const token = new URL(await cli.ready).searchParams.get("token");
      cli.child.kill("SIGTERM");
      await cli.exit;
      return token;
    };
    const first = await tokenOf();
    const file = join(data, "trovix", "token");
    // The mask drops the file type bits: a mode of 0o100600 leaves 0o600.
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    expect((await readFile(file, "utf8")).trim()).toBe(first);
    expect(await tokenOf()).toBe(first);
    const renewed = await tokenOf("--new-token");
    expect(renewed).not.toBe(first);
    expect(await tokenOf()).toBe(renewed);
    // readable by others: perhaps seen, so not used again
    await chmod(file, 0o644);
    const replaced = await tokenOf();
    expect(replaced).not.toBe(renewed);
    expect((await stat(file)).mode & 0o777).toBe(0o600);
    // five runs of the CLI, one after the other: on a machine busy with the rest of the suite
    // each may take a few seconds to start
  }, 40_000);

  it("lists its options", async () => {
    const cli = run(["--help"]);
    expect(await cli.exit).toBe(0);
    const options = ["--device", "--adb", "--port", "--host", "--no-open", "--no-build", "--dev"];
    for (const option of [...options, "--new-token"]) {
      expect(cli.out().stdout).toContain(option);
    }
  });

  it.each([
    [
      "a missing device folder",
      async () => ["--device", join(tmpdir(), "trovix-none")],
      /does not exist/,
    ],
    ["a file as the device folder", async () => ["--device", "/etc/passwd"], /is not a folder/],
    [
      "a bad device.json",
      async () => {
        const dir = await copyDemoDevice();
        cleanup.push(dir);
        await writeFile(join(dir, "device.json"), '{"platformVersionCode": "high"}');
        return ["--device", dir];
      },
      /device\.json: "platformVersionCode" must be an integer/,
    ],
    ["an unknown option", async () => ["--fast"], /unknown option/],
  ])("fails in one line on %s", async (_, args, message) => {
    const cli = run(["--no-open", "--no-build", ...(await args())]);
    expect(await cli.exit).toBe(1);
    const { stderr } = cli.out();
    expect(stderr).toMatch(message);
    // A single line also rules out a stack trace.
    expect(stderr.trim().split("\n")).toHaveLength(1);
  });

  it("fails in one line with --adb when no adb server runs and adb is not on the PATH", async () => {
    // A port just found to be free stands for an adb server that is not running, and the empty
    // PATH keeps adb from being found, whatever the machine has installed.
    const port = await freePort();
    const cli = run(["--no-open", "--no-build", "--adb"], {
      PATH: "",
      ADB_SERVER_SOCKET: `tcp:127.0.0.1:${port}`,
    });
    expect(await cli.exit).toBe(1);
    expect(cli.out().stderr.trim()).toBe(
      "trovix: adb is not on the PATH and no adb server runs: install it (Debian: apt install adb)",
    );
  });

  it("fails in one line on a port in use", async () => {
    // Holds a port chosen by the system for the whole run, so the conflict is certain.
    const blocker = createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    const { port } = blocker.address() as { port: number };
    const device = await copyDemoDevice();
    cleanup.push(device);
    const cli = run(["--no-open", "--no-build", "--port", String(port), "--device", device]);
    expect(await cli.exit).toBe(1);
    expect(cli.out().stderr.trim()).toBe(
      `trovix: port ${port} on 127.0.0.1 is already in use; choose another with --port`,
    );
    blocker.close();
  });

  it("lets one of two first runs on one data folder copy the demo and serve it; the other says why in one line", async () => {
    const data = await mkdtemp(join(tmpdir(), "trovix-xdg-"));
    cleanup.push(data);
    const both = [run(base, { XDG_DATA_HOME: data }), run(base, { XDG_DATA_HOME: data })];
    // Which run gets the lock is open, so the first to exit is taken as the refused one: if run 0
    // exits, both[1 - 0] is the one serving. The other stays up until it is signalled.
    const [serving, refused] = await Promise.race(
      both.map((cli, i) => cli.exit.then(() => [both[1 - i], cli] as const)),
    );
    expect(await refused?.exit).toBe(1);
    const lines = refused?.out().stderr.trim().split("\n") ?? [];
    expect(lines).toHaveLength(1);
    expect(lines[0]).toMatch(/^trovix: another Trovix host \(process \d+\) uses the data folder /);
    await serving?.ready;
    // The winner is ready by now, so a name with "partial" in it would be a leftover of copying
    // the demo device.
    expect(await readdir(join(data, "trovix"))).not.toContainEqual(
      expect.stringMatching(/partial/),
    );
    serving?.child.kill("SIGTERM");
    expect(await serving?.exit).toBe(0);
    // given back on the way out
    expect(await readdir(join(data, "trovix"))).not.toContain("host.lock");
  });
});
