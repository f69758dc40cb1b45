import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rmdir, unlink } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { basename, dirname, join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Access } from "./access";
import { isTemporaryName, temporaryName } from "./device/atomic_write";
import type { FolderOpener } from "./device/backup_files";
import { UnsafeFolderError } from "./device/errors";
import {
  emptyFolder,
  type FolderHandle,
  openDeviceFolder,
  openDeviceRoot,
} from "./device/folder_handle";
import type { Log } from "./log";

/** The largest file a page may send: what a zip without 64-bit sizes can hold. */
export const defaultUploadCap = 4 * 1024 ** 3;

/** A file a page sent, kept until it is installed or discarded. */
export interface Upload {
  readonly id: string;
  /** The name the page gave it, for showing only: the file on disk is named by its id. */
  readonly name: string;
  /** Its name in the uploads folder. */
  readonly file: string;
}

const uploadName = /^upload-[0-9a-f]{32}$/;

class TooLargeError extends Error {}

function answer(res: ServerResponse, status: number, body: unknown): void {
  if (res.headersSent || res.destroyed) return;
  const text = JSON.stringify(body);
  res.writeHead(status, {
    "content-type": "application/json; charset=utf-8",
    "content-length": Buffer.byteLength(text),
    // the rest of a refused body is not read: the connection goes with the answer
    ...(status >= 400 ? { connection: "close" } : {}),
  });
  res.end(text);
}

/** What a page may show of the name it gave: no folders, no control characters. */
function shownName(given: string | null): string {
  const base = (given ?? "").split(/[/\\]/).pop() ?? "";
  return base.replace(/\p{Cc}/gu, "").slice(0, 200) || "upload.apk";
}

const ignoreGone = (error: NodeJS.ErrnoException): void => {
  if (error.code !== "ENOENT") throw error;
};

/**
 * Files dropped on the page, streamed in over HTTP (`POST /uploads?token=…&name=…`, the body the
 * file's bytes) into a temporary file of their own folder and renamed once whole, so a cancelled,
 * broken or oversized upload leaves nothing. The folder is opened afresh for each use below the
 * folder that holds it, never through a link, and every create, rename, read and removal goes
 * through that handle.
 */
export class Uploads {
  private readonly held = new Map<string, Upload>();

  private constructor(
    /** The folder that holds the uploads folder. */
    private readonly parent: string,
    private readonly folderName: string,
    readonly cap: number,
    private readonly log: Log,
    /** A folder of the host's own making, removed with it. */
    private readonly owned: boolean,
  ) {}

  /** `dir` null: a temporary folder of its own, removed on close. */
  static async open(dir: string | null, cap: number, log: Log): Promise<Uploads> {
    if (dir === null) {
      const made = await mkdtemp(join(tmpdir(), "trovix-uploads-"));
      return new Uploads(dirname(made), basename(made), cap, log, true);
    }
    await mkdir(dirname(dir), { recursive: true });
    const uploads = new Uploads(dirname(dir), basename(dir), cap, log, false);
    const folder = (await openDeviceFolder(uploads.parent, uploads.folderName, true).catch(
      (error: unknown) => {
        if (!(error instanceof UnsafeFolderError)) throw error;
        throw new UnsafeFolderError(`the uploads folder ${dir} is a link or not a folder`);
      },
    )) as FolderHandle;
    try {
      // what an earlier run was sent is nobody's any more
      for (const name of await readdir(folder.path)) {
        if (!uploadName.test(name) && !isTemporaryName(name)) continue;
        await folder.check();
        await unlink(folder.entry(name)).catch(ignoreGone);
      }
    } finally {
      await folder.close();
    }
    return uploads;
  }

  /** The uploads folder, opened afresh for each look at it. */
  readonly folder: FolderOpener = () => openDeviceFolder(this.parent, this.folderName);

  get(id: string): Upload | null {
    return this.held.get(id) ?? null;
  }

  async discard(id: string): Promise<void> {
    const upload = this.held.get(id);
    if (!upload) return;
    this.held.delete(id);
    await this.remove(upload.file);
  }

  async close(): Promise<void> {
    const ids = [...this.held.keys()];
    await Promise.all(ids.map((id) => this.discard(id)));
    if (!this.owned) return;
    await this.inFolder("remove the uploads folder", async (folder) => {
      await emptyFolder(folder);
      const root = await openDeviceRoot(this.parent);
      try {
        await rmdir(root.entry(this.folderName));
      } finally {
        await root.close();
      }
    });
  }

  private remove(file: string): Promise<void> {
    return this.inFolder(`remove ${file}`, async (folder) => {
      await folder.check();
      await unlink(folder.entry(file)).catch(ignoreGone);
    });
  }

  /** Runs `step` in the folder; a failure is logged, since the page has nothing to do about it. */
  private async inFolder(what: string, step: (folder: FolderHandle) => Promise<void>) {
    try {
      const folder = await this.folder();
      if (!folder) return;
      try {
        await step(folder);
      } finally {
        await folder.close();
      }
    } catch (error) {
      this.log(`could not ${what} in the uploads folder: ${(error as Error).message}`);
    }
  }

  /** Answers an upload request: 201 with the upload's id, or an error status and nothing kept. */
  async receive(req: IncomingMessage, res: ServerResponse, access: Access): Promise<void> {
    const url = new URL(req.url ?? "/", "http://host");
    if (req.method !== "POST") return answer(res, 405, { error: "only POST" });
    // A form on another site may post here too: only this server's own pages with the token.
    if (!access.tokenAccepted(url.searchParams.get("token")) || !access.originAllowed(req)) {
      this.log(`refused an upload from origin ${req.headers.origin ?? "(none)"}`);
      return answer(res, 403, { error: "forbidden" });
    }
    const declared = req.headers["content-length"];
    const length = declared === undefined ? null : Number(declared);
    if (length !== null && !(Number.isSafeInteger(length) && length >= 0)) {
      return answer(res, 400, { error: "bad length" });
    }
    if (length !== null && length > this.cap) return answer(res, 413, { error: "too large" });
    const id = randomBytes(16).toString("hex");
    const file = `upload-${id}`;
    const temp = temporaryName(file);
    let folder: FolderHandle | null;
    try {
      folder = await this.folder();
      if (!folder) throw new Error("it is gone");
    } catch (error) {
      this.log(`cannot keep an upload: the uploads folder ${(error as Error).message}`);
      return answer(res, 500, { error: "not kept" });
    }
    let received = 0;
    const cap = this.cap;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        callback(received > cap ? new TooLargeError() : null, chunk);
      },
    });
    try {
      await folder.check();
      await pipeline(req, counter, createWriteStream(folder.entry(temp), { flags: "wx" }));
      if (length !== null && received !== length) throw new Error(`${received} of ${length} bytes`);
      await folder.check();
      await rename(folder.entry(temp), folder.entry(file));
    } catch (error) {
      // a folder that cannot be trusted any more is not written in, not even to tidy up
      const trusted = await folder.check().then(
        () => true,
        () => false,
      );
      if (trusted) await unlink(folder.entry(temp)).catch(() => {});
      if (error instanceof TooLargeError) return answer(res, 413, { error: "too large" });
      this.log(`an upload broke off: ${(error as Error).message}`);
      return answer(res, 400, { error: "incomplete" });
    } finally {
      await folder.close();
    }
    const upload = { id, name: shownName(url.searchParams.get("name")), file };
    this.held.set(id, upload);
    answer(res, 201, { upload: id, name: upload.name });
  }
}
