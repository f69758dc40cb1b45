/*
 * Runs a host over real HTTP and its message channel to follow an uploaded file from arrival until
 * it is described, restored or discarded. A test starts the host through `start`, or through
 * `run.start` when the folder must be prepared first, then sends bytes with `upload` and mostly
 * compares the listing of the folder. `upload` takes port and token from `run.host`, so a host
 * must be running before it is called.
 */
import { copyFile, readdir, readFile, rename, symlink, writeFile } from "node:fs/promises";
import { request } from "node:http";
import { join } from "node:path";
import type { Value } from "@trovix/toolkit/channels";
import { describe, expect, it } from "vitest";
import { UnsafeFolderError } from "./device/errors";
import { fixtureApk } from "./testing/bundles";
import { folderForTest } from "./testing/helpers";
import { testHost } from "./testing/test_host";

type Row = Map<string, Value>;

const run = testHost();
/**
 * 65,536 bytes: small enough to pass cheaply, yet the fixtures that expect a 201 must fit in it.
 */
const cap = 64 * 1024;

async function start(): Promise<string> {
  const uploadDir = await folderForTest("uploads");
  await run.start({ uploadDir, uploadCap: cap });
  return uploadDir;
}

interface Sent {
  /**
   * Null when the connection ended without an answer.
   */
  status: number | null;
  body: string;
}

/**
 * Sends `body` to /uploads as a page would, or as a forger would with other headers; with
 * `cutAfter`, the connection is dropped once that many bytes went.
 */
function upload(
  body: Buffer,
  options: {
    token?: string;
    /**
     * Left out, the host's own origin is sent; null sends no origin header at all.
     */
    origin?: string | null;
    method?: string;
    /**
     * Left out, the body's real length is declared; a number may contradict the body, which is how
     * a false length is tested.
     */
    declare?: number | null;
    cutAfter?: number;
  } = {},
): Promise<Sent> {
  const { port, token } = run.host;
  const query = new URLSearchParams({ token: options.token ?? token, name: "Dropped.apk" });
  const origin = options.origin === undefined ? `http://127.0.0.1:${port}` : options.origin;
  const declared = options.declare === undefined ? body.length : options.declare;
  return new Promise((resolve) => {
    const req = request(
      {
        host: "127.0.0.1",
        port,
        method: options.method ?? "POST",
        path: `/uploads?${query}`,
        headers: {
          "content-type": "application/octet-stream",
          ...(origin === null ? {} : { origin }),
          ...(declared === null ? {} : { "content-length": declared }),
        },
      },
      (res) => {
        let text = "";
        res.on("data", (chunk: Buffer) => {
          text += chunk.toString();
        });
        res.on("end", () => resolve({ status: res.statusCode ?? null, body: text }));
      },
    );
    // A dropped connection is a result to check, so it resolves with a null status. An error that
    // comes after the answer changes nothing, since a promise settles once.
    req.on("error", () => resolve({ status: null, body: "" }));
    if (options.cutAfter !== undefined) {
      // The request is never ended, only destroyed. The 50 ms let the host take in the first
      // bytes, and let an early refusal come back before the connection goes.
      req.write(body.subarray(0, options.cutAfter), () => setTimeout(() => req.destroy(), 50));
      return;
    }
    req.end(body);
  });
}

describe("a file sent by the page", () => {
  it("is kept whole under an id, read like a backup and installed from there", async () => {
    const dir = await start();
    const sent = await upload(await readFile(fixtureApk("full")));
    expect(sent.status).toBe(201);
    const { upload: id, name } = JSON.parse(sent.body) as { upload: string; name: string };
    expect(name).toBe("Dropped.apk");
    // Exactly one entry: the temporary file must have been renamed, not left beside the final one.
    expect(await readdir(dir)).toEqual([`upload-${id}`]);

    // The second id, 32 zeros, belongs to no upload; the call must still describe the real one.
    const [row] = (await run.client.backups.invokeMethod("describeUploads", {
      uploads: [id, "0".repeat(32)],
    })) as Row[];
    expect(Object.fromEntries(row as Row)).toMatchObject({
      upload: id,
      name: "Dropped.apk",
      packageName: "com.trovix.fixture.full",
      status: "notInstalled",
    });
    const [outcome] = (await run.client.backups.invokeMethod("restore", {
      uploads: [id],
    })) as Row[];
    expect(Object.fromEntries(outcome as Row)).toMatchObject({ upload: id, installed: true });
    // installed or not, an upload is gone once restored
    expect(await readdir(dir)).toEqual([]);
    const folders = await readdir(`${run.deviceDir}/data/app`);
    expect(folders.some((f) => f.startsWith("com.trovix.fixture.full-"))).toBe(true);
  });

  it("that is no APK is listed as damaged", async () => {
    await start();
    // The upload itself does not look into the bytes, so the damage shows only once the file is
    // described.
    const sent = await upload(await readFile(fixtureApk("notzip")));
    const { upload: id } = JSON.parse(sent.body) as { upload: string };
    const [row] = (await run.client.backups.invokeMethod("describeUploads", {
      uploads: [id],
    })) as Row[];
    expect(row?.get("status")).toBe("damaged");
  });

  // Each row spoils one thing and keeps the other defaults valid, so the status can be traced to
  // that check. The last row declares 65,537 bytes but sends 10, so the 413 has to come from the
  // header alone.
  it.each([
    ["without the run's token", { token: "guess" }, 403],
    ["from another site", { origin: "http://evil.example" }, 403],
    ["from no page at all", { origin: null }, 403],
    ["by GET", { method: "GET", declare: null }, 405],
    ["declaring more than the cap", { declare: cap + 1, cutAfter: 10 }, 413],
  ] as const)("is refused %s, leaving nothing", async (_what, options, status) => {
    const dir = await start();
    const sent = await upload(await readFile(fixtureApk("full")), options);
    expect(sent.status).toBe(status);
    expect(await readdir(dir)).toEqual([]);
  });

  it("is refused once it runs past the cap without saying its length", async () => {
    const dir = await start();
    const sent = await upload(Buffer.alloc(cap * 2, 7), { declare: null });
    expect(sent.status).toBe(413);
    expect(await readdir(dir)).toEqual([]);
  });

  it("cut off midway leaves nothing", async () => {
    const dir = await start();
    const bytes = Buffer.alloc(cap / 2, 1);
    // Declares 32,768 bytes and sends 16,384 before the cut.
    const sent = await upload(bytes, { cutAfter: bytes.length / 2 });
    expect(sent.status).toBeNull();
    // The null status comes from the client's own side and says nothing about the host's progress.
    // The host logs this line after removing the temporary file, so the folder may be listed only
    // once it appears.
    await expect.poll(() => run.logs.some((l) => l.startsWith("an upload broke off"))).toBe(true);
    expect(await readdir(dir)).toEqual([]);
  });

  it("left by an earlier run is removed at the start, beside a file of the user's", async () => {
    const uploadDir = await folderForTest("uploads");
    const left = [
      `upload-${"a".repeat(32)}`,
      `.upload-${"b".repeat(32)}.0123456789ab.trovix-partial`,
    ];
    // Written before the start, because leftovers are swept while the uploads folder is being
    // opened. The first two names fit the patterns of the sweep, `notes.txt` fits neither.
    for (const name of [...left, "notes.txt"]) await writeFile(join(uploadDir, name), "x");
    await run.start({ uploadDir, uploadCap: cap });
    expect(await readdir(uploadDir)).toEqual(["notes.txt"]);
  });

  it("goes nowhere else once its folder is swapped for a link", async () => {
    const dir = await start();
    const sent = await upload(await readFile(fixtureApk("full")));
    const { upload: id } = JSON.parse(sent.body) as { upload: string };
    // an outside folder holding a file by the upload's name, and one of its owner's
    const outside = await folderForTest("outside");
    // With the same name outside, a host that followed the link would find a real file to describe
    // or delete.
    await copyFile(fixtureApk("older"), join(outside, `upload-${id}`));
    await writeFile(join(outside, "notes.txt"), "mine");
    const before = await readdir(outside);
    await rename(dir, `${dir}.old`);
    await symlink(outside, dir);

    await expect(
      run.client.backups.invokeMethod("describeUploads", { uploads: [id] }),
    ).rejects.toThrow(/link/);
    // The folder is opened before any byte is written, so this fails with 500 and creates nothing
    // outside.
    expect((await upload(await readFile(fixtureApk("plain")))).status).toBe(500);
    // Has to resolve even though the folder cannot be opened: a failed removal is logged, not
    // thrown.
    await run.client.backups.invokeMethod("discardUploads", { uploads: [id] });
    await run.host.close();
    expect(await readdir(outside)).toEqual(before);
    // The listing alone would not show a file overwritten under its old name, so the bytes are
    // compared too.
    expect(await readFile(join(outside, `upload-${id}`))).toEqual(
      await readFile(fixtureApk("older")),
    );
  });

  it("is not kept in a folder that is a link, and what that folder holds stays", async () => {
    const outside = await folderForTest("outside");
    const left = [
      `upload-${"a".repeat(32)}`,
      `.upload-${"b".repeat(32)}.0123456789ab.trovix-partial`,
    ];
    // Names the sweep would delete if it went through the link.
    for (const name of left) await writeFile(join(outside, name), "x");
    const uploadDir = join(await folderForTest("data"), "uploads");
    await symlink(outside, uploadDir);
    await expect(run.start({ uploadDir, uploadCap: cap })).rejects.toBeInstanceOf(
      UnsafeFolderError,
    );
    expect((await readdir(outside)).sort()).toEqual([...left].sort());
  });

  it("is discarded when the page says so, and with the host", async () => {
    const dir = await start();
    const ids: string[] = [];
    for (let i = 0; i < 2; i++) {
      const sent = await upload(await readFile(fixtureApk("plain")));
      ids.push((JSON.parse(sent.body) as { upload: string }).upload);
    }
    await run.client.backups.invokeMethod("discardUploads", { uploads: [ids[0] as string] });
    expect(await readdir(dir)).toEqual([`upload-${ids[1]}`]);
    await run.host.close();
    // The folder itself must outlive the host: only a temporary folder the host made for itself is
    // removed on close.
    expect(await readdir(dir)).toEqual([]);
  });
});
