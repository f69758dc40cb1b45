import type { MessagePort } from "node:worker_threads";
import { move, transferableSymbol, valueSymbol } from "piscina";
import type { ByteRange, FetchRanges } from "../apk/fetched_file";
import {
  type ApkInfo,
  FetchedFile,
  type ListedFile,
  problemWith,
  readApk,
  readApkFile,
} from "../apk/index";
import { toBase64Bytes } from "../base64";
import { fitIcon, ownBytes } from "./icon_fit";
import { isTransient } from "./transient";

/** What the host keeps of one APK: its facts, and its icon's PNG bytes at the size asked for. */
export interface ParsedApk {
  readonly info: Omit<ApkInfo, "icon">;
  readonly iconPng: Uint8Array | null;
}

/** A parse that failed; `transient` when for a passing reason, which says nothing of the file. */
export type ParseOutcome = ParsedApk | { readonly error: string; readonly transient?: true };

export interface ParseRequest {
  readonly path: string;
  readonly iconPx: number;
  /** The file as the listing found it. */
  readonly listed?: ListedFile;
}

export type ApkParser = (request: ParseRequest) => Promise<ParseOutcome>;

/** Parses one APK; a broken one is an outcome with its error, never a throw. */
export async function parseApk(
  { path, iconPx, listed }: ParseRequest,
  read: typeof readApk = readApk,
): Promise<ParseOutcome> {
  try {
    const {
      icon,
      bytesRead: _,
      ...info
    } = await read(path, listed ? { iconPx, listed } : { iconPx });
    const fitted = icon ? fitIcon(icon, iconPx) : null;
    return { info, iconPng: fitted ? ownBytes(fitted) : null };
  } catch (error) {
    // the log line names the device path; the host's path would say it twice
    const message = problemWith(path, error);
    return isTransient(error) ? { error: message, transient: true } : { error: message };
  }
}

/** An APK on another machine, read by random access: blocks come from `fetch`. */
export interface RemoteParseRequest {
  readonly path: string;
  readonly size: number;
  readonly iconPx: number;
}

// Reads over a connection wait on the phone, not on the parsers.
const remoteTimeLimitMs = 60_000;

/** Parses an APK whose bytes `fetch` brings; a broken one is an outcome, as `parseApk`'s. */
export async function parseRemoteApk(
  { path, size, iconPx }: RemoteParseRequest,
  fetch: FetchRanges,
): Promise<ParseOutcome> {
  try {
    const file = new FetchedFile(path, size, fetch);
    const {
      icon,
      bytesRead: _,
      ...info
    } = await readApkFile(file, {
      iconPx,
      timeLimitMs: remoteTimeLimitMs,
    });
    const fitted = icon ? fitIcon(icon, iconPx) : null;
    return { info, iconPng: fitted ? ownBytes(fitted) : null };
  } catch (error) {
    const message = problemWith(path, error);
    return isTransient(error) ? { error: message, transient: true } : { error: message };
  }
}

/** What a parse thread asks the main thread for, and gets back, over a request's port. */
export type FetchAsk = {
  readonly id: number;
  readonly ranges: ByteRange[];
  readonly blockSize: number;
};
export type FetchReply =
  | { readonly id: number; readonly bytes: Uint8Array }
  | { readonly id: number; readonly error: string };

/**
 * `parseRemoteApk` on a parse thread: the blocks are asked for over `port` from the main thread,
 * which holds the connection, and the parsing stays off the event loop.
 */
export async function parseRemoteApkMoved(
  request: RemoteParseRequest & { readonly port: MessagePort },
): Promise<unknown> {
  const { port } = request;
  let next = 0;
  const waiting = new Map<number, (reply: FetchReply) => void>();
  port.on("message", (reply: FetchReply) => {
    waiting.get(reply.id)?.(reply);
    waiting.delete(reply.id);
  });
  const fetch: FetchRanges = (ranges, blockSize) =>
    new Promise((resolve, reject) => {
      const id = next++;
      waiting.set(id, (reply) =>
        "bytes" in reply ? resolve(reply.bytes) : reject(new Error(reply.error)),
      );
      port.postMessage({ id, ranges: [...ranges], blockSize } satisfies FetchAsk);
    });
  try {
    return moveOutcomes([await parseRemoteApk(request, fetch)]);
  } finally {
    port.close();
  }
}

/** Parses several APKs one after another: one message to a parse thread and back for all. */
export function parseApks(requests: readonly ParseRequest[]): Promise<ParseOutcome[]> {
  return Promise.all(requests.map((request) => parseApk(request)));
}

/** What a parse thread sends back: the outcomes, and each icon's Base64 text as ASCII bytes. */
export type MovedOutcomes = [outcomes: ParseOutcome[], iconTexts: (Uint8Array | null)[]];

/**
 * `parseApks` on a parse thread, with each icon's Base64 text made there too, off the event
 * loop that sends it. The buffers are moved to the main thread rather than copied, so the host
 * holds each of them once.
 */
export async function parseApksMoved(requests: readonly ParseRequest[]): Promise<unknown> {
  return moveOutcomes(await parseApks(requests));
}

function moveOutcomes(outcomes: ParseOutcome[]): unknown {
  const buffers = new Set<ArrayBuffer>();
  const texts = outcomes.map((outcome) => {
    if (!("info" in outcome) || !outcome.iconPng) return null;
    const text = toBase64Bytes(outcome.iconPng);
    buffers.add(outcome.iconPng.buffer as ArrayBuffer);
    buffers.add(text.buffer as ArrayBuffer);
    return text;
  });
  const moved: MovedOutcomes = [outcomes, texts];
  return move({ [transferableSymbol]: [...buffers], [valueSymbol]: moved });
}
