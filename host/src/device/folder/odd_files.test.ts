/*
 * Checks how a folder device treats entries that are not plain readable files: a bad package entry
 * is skipped with one log line while the rest is listed, but a bad `device.json` makes opening
 * fail. Tests swap an entry in a fresh copy of the demo device for a FIFO, a socket or a link,
 * then open the device and compare packages, log or error. The log lines gather in `logs`, and the
 * servers behind the sockets in `servers`, both reset between tests.
 */
import { execFileSync } from "node:child_process";
import { mkdir, rm, symlink, unlink, writeFile } from "node:fs/promises";
import { createServer, type Server } from "node:net";
import { join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { readApk } from "../../apk/index";
import { copyDemoDevice, folderForTest } from "../../testing/helpers";
import { DeviceConfigError } from "../errors";
import { Device } from "./device";

let root: string;
let logs: string[];
let device: Device | null = null;
const servers: Server[] = [];

beforeEach(async () => {
  root = await copyDemoDevice();
  logs = [];
});

afterEach(async () => {
  device?.close();
  device = null;
  // `splice(0)` empties the shared array as it hands over its servers, so the next test does not
  // close them a second time.
  for (const server of servers.splice(0)) server.close();
  await rm(root, { recursive: true, force: true });
});

const open = async () => {
  // parsed on the event loop: these tests are about what is read, not where
  device = await Device.open(root, { log: (line) => logs.push(line), readApk });
  return device;
};

const duolingo = "data/app/com.duolingo-EiyFSZX-yjqap7J6S9NAWK==";

describe("entries that are not regular files or cannot be named", () => {
  it.each([
    ["a FIFO", (path: string) => void execFileSync("mkfifo", [path]), "a FIFO, not a regular file"],
    [
      "a socket",
      (path: string) =>
        new Promise<void>((resolve) => {
          // Resolves once the server listens, when the socket exists at `path`. The server must
          // stay open during the test, because Node removes the socket file on closing.
          const server = createServer().listen(path, () => resolve());
          servers.push(server);
        }),
      "a socket, not a regular file",
    ],
    ["a link to itself", (path: string) => symlink(path, path), "the link is a loop"],
    [
      "a link to nothing",
      (path: string) => symlink(`${path}.gone`, path),
      "the link leads nowhere",
    ],
    [
      "a link to a FIFO",
      async (path: string) => {
        // The FIFO lies inside the device, so the link is skipped for the kind of its target and
        // not for leading outside.
        execFileSync("mkfifo", [join(root, "sdcard", "pipe")]);
        await symlink(join(root, "sdcard", "pipe"), path);
      },
      "the link leads to a FIFO, not a regular file",
    ],
  ])(
    "skips a base.apk that is %s, once with a log line, and lists the rest",
    async (_, make, why) => {
      const path = join(root, duolingo, "base.apk");
      // The name must be free first: `mkfifo`, `symlink` and `listen` all fail on a path that
      // exists.
      await unlink(path);
      await make(path);
      const first = await (await open()).packages();
      expect(first.some((p) => p.packageName === "com.duolingo")).toBe(false);
      expect(first.length).toBe(47);
      // listed again, without a watch to vouch for the first listing
      await device?.packages(120);
      // Compares the whole log, so a line repeated by the second listing would fail the test too.
      expect(logs).toEqual([`skipped /${duolingo}/base.apk: ${why}`]);
    },
  );

  it("reports a package folder whose name is not valid UTF-8", async () => {
    // Built from bytes because a string would be encoded as valid UTF-8, in which 0xff and 0xfe
    // cannot occur. Each shows up in the log as one U+FFFD.
    const name = Buffer.concat([
      Buffer.from(`${join(root, "data", "app")}/pkg-`),
      Buffer.from([0xff, 0xfe]),
    ]);
    await mkdir(name);
    await (await open()).packages();
    expect(logs).toEqual(["skipped /data/app/pkg-\uFFFD\uFFFD: its name is not valid UTF-8"]);
  });
});

describe("device.json", () => {
  it.each([
    [
      "a FIFO",
      async () => void execFileSync("mkfifo", [join(root, "device.json")]),
      /not a regular file \(it is a FIFO\)/,
    ],
    [
      "a link outside the device",
      async () => {
        // The content is the same as in the accepted case below, so only the place of the file can
        // be the reason for refusal.
        const outside = await folderForTest("config");
        await writeFile(join(outside, "device.json"), '{"platformVersionCode": 28}');
        await symlink(join(outside, "device.json"), join(root, "device.json"));
      },
      /leads outside the device folder/,
    ],
  ])("is refused with one line when it is %s", async (_, make, message) => {
    await rm(join(root, "device.json"), { force: true });
    await make();
    // One opening is kept as a promise, so both expectations look at the same failure.
    const opening = Device.open(root, { log: () => {}, readApk });
    await expect(opening).rejects.toBeInstanceOf(DeviceConfigError);
    await expect(opening).rejects.toThrow(message);
  });

  it("is read through a link that stays inside the device", async () => {
    await writeFile(join(root, "sdcard", "settings.json"), '{"platformVersionCode": 28}');
    await rm(join(root, "device.json"), { force: true });
    await symlink(join(root, "sdcard", "settings.json"), join(root, "device.json"));
    expect((await open()).config.platformVersionCode).toBe(28);
  });
});
