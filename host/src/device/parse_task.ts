import { type ApkInfo, readApk } from "../apk/index";
import { fitIcon } from "./icon_fit";

/** What the host keeps of one APK: its facts, and its icon as Base64 at the size asked for. */
export interface ParsedApk {
  readonly info: Omit<ApkInfo, "icon">;
  readonly iconBase64: string | null;
}

export type ParseOutcome = ParsedApk | { readonly error: string };

export interface ParseRequest {
  readonly path: string;
  readonly iconPx: number;
}

export type ApkParser = (request: ParseRequest) => Promise<ParseOutcome>;

/** Parses one APK; a broken one is an outcome with its error, never a throw. */
export async function parseApk(
  { path, iconPx }: ParseRequest,
  read: typeof readApk = readApk,
): Promise<ParseOutcome> {
  try {
    const { icon, bytesRead: _, ...info } = await read(path, { iconPx });
    const fitted = icon ? fitIcon(icon, iconPx) : null;
    return { info, iconBase64: fitted ? Buffer.from(fitted).toString("base64") : null };
  } catch (error) {
    return { error: error instanceof Error ? error.message : String(error) };
  }
}

/** Parses several APKs one after another: one message to a parse thread and back for all. */
export function parseApks(requests: readonly ParseRequest[]): Promise<ParseOutcome[]> {
  return Promise.all(requests.map((request) => parseApk(request)));
}
