import { move, transferableSymbol, valueSymbol } from "piscina";
import { type ApkInfo, type ListedFile, readApk } from "../apk/index";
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
    const message = error instanceof Error ? error.message : String(error);
    return isTransient(error) ? { error: message, transient: true } : { error: message };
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
  const outcomes = await parseApks(requests);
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
