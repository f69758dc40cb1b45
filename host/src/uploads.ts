import { randomBytes } from "node:crypto";
import { createWriteStream } from "node:fs";
import { mkdir, mkdtemp, readdir, rename, rm } from "node:fs/promises";
import type { IncomingMessage, ServerResponse } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { Transform } from "node:stream";
import { pipeline } from "node:stream/promises";
import type { Access } from "./access";
import { isTemporaryName, temporaryPath } from "./device/atomic_write";
import type { Log } from "./log";

/** The largest file a page may send: what a zip without 64-bit sizes can hold. */
export const defaultUploadCap = 4 * 1024 ** 3;

/** A file a page sent, kept until it is installed or discarded. */
export interface Upload {
  readonly id: string;
  /** The name the page gave it, for showing only: the file on disk is named by its id. */
  readonly name: string;
  readonly path: string;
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

/**
 * Files dropped on the page, streamed in over HTTP (`POST /uploads?token=…&name=…`, the body the
 * file's bytes) into a temporary file of their own folder and renamed once whole, so a cancelled,
 * broken or oversized upload leaves nothing.
 */
export class Uploads {
  private readonly held = new Map<string, Upload>();

  private constructor(
    readonly dir: string,
    readonly cap: number,
    private readonly log: Log,
    /** A folder of the host's own making, removed with it. */
    private readonly owned: boolean,
  ) {}

  /** `dir` null: a temporary folder of its own, removed on close. */
  static async open(dir: string | null, cap: number, log: Log): Promise<Uploads> {
    if (dir === null)
      return new Uploads(await mkdtemp(join(tmpdir(), "trovix-uploads-")), cap, log, true);
    await mkdir(dir, { recursive: true });
    // what an earlier run was sent is nobody's any more
    for (const name of await readdir(dir)) {
      if (uploadName.test(name) || isTemporaryName(name))
        await rm(join(dir, name), { force: true });
    }
    return new Uploads(dir, cap, log, false);
  }

  get(id: string): Upload | null {
    return this.held.get(id) ?? null;
  }

  async discard(id: string): Promise<void> {
    const upload = this.held.get(id);
    if (!upload) return;
    this.held.delete(id);
    await rm(upload.path, { force: true });
  }

  async close(): Promise<void> {
    const ids = [...this.held.keys()];
    await Promise.all(ids.map((id) => this.discard(id)));
    if (this.owned) await rm(this.dir, { recursive: true, force: true });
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
    const path = join(this.dir, `upload-${id}`);
    const temp = temporaryPath(path);
    let received = 0;
    const cap = this.cap;
    const counter = new Transform({
      transform(chunk: Buffer, _encoding, callback) {
        received += chunk.length;
        callback(received > cap ? new TooLargeError() : null, chunk);
      },
    });
    try {
      await pipeline(req, counter, createWriteStream(temp, { flags: "wx" }));
      if (length !== null && received !== length) throw new Error(`${received} of ${length} bytes`);
      await rename(temp, path);
    } catch (error) {
      await rm(temp, { force: true });
      if (error instanceof TooLargeError) return answer(res, 413, { error: "too large" });
      this.log(`an upload broke off: ${(error as Error).message}`);
      return answer(res, 400, { error: "incomplete" });
    }
    const upload = { id, name: shownName(url.searchParams.get("name")), path };
    this.held.set(id, upload);
    answer(res, 201, { upload: id, name: upload.name });
  }
}
