import {
  type AdLoadAnswer,
  type AdLoadArgs,
  type AdsMethod,
  adsChannelName,
  MethodChannel,
  PlatformError,
  type Value,
} from "@trovix/toolkit/channels";

// Looks up the default messenger at each call, so it may be made at module load.
export const adsChannel = new MethodChannel<AdsMethod>(adsChannelName);

/** AdMob's code for an internal error: what a failure without a code of its own reports. */
export const internalErrorCode = 0;
/** AdMob's code for a network error: what a load the host never answers reports. */
export const networkErrorCode = 2;

// A host that never answers must not leave an ad loading for ever.
export const loadTimeoutMillis = 30_000;

export interface LoadedCreative {
  /** A data: URL of the creative, ready for an `img`. */
  readonly src: string;
  readonly width: number;
  readonly height: number;
  /** When the host wants a fresh ad in this place; 0 for never. */
  readonly refreshMillis: number;
}

export class AdLoadError extends Error {
  override name = "AdLoadError";
  constructor(
    readonly errorCode: number,
    message: string,
  ) {
    super(message);
  }
}

function toBase64(bytes: Uint8Array): string {
  let binary = "";
  // In slices, so a large creative does not overflow the argument list.
  for (let i = 0; i < bytes.length; i += 0x8000) {
    binary += String.fromCharCode(...bytes.subarray(i, i + 0x8000));
  }
  return btoa(binary);
}

function codeOf(error: unknown): number {
  if (error instanceof PlatformError && error.details instanceof Map) {
    const code = error.details.get("errorCode");
    if (typeof code === "number" && Number.isInteger(code)) return code;
  }
  return internalErrorCode;
}

function positive(value: Value | undefined): value is number {
  return typeof value === "number" && Number.isInteger(value) && value > 0;
}

function creativeOf(answer: Value): LoadedCreative {
  if (answer instanceof Map) {
    const map = answer as ReadonlyMap<keyof AdLoadAnswer, Value>;
    const bytes = map.get("creative");
    const mimeType = map.get("mimeType");
    const width = map.get("width");
    const height = map.get("height");
    const refresh = map.get("refreshMillis") ?? 0;
    if (
      bytes instanceof Uint8Array &&
      typeof mimeType === "string" &&
      /^image\/[\w.+-]+$/.test(mimeType) &&
      positive(width) &&
      positive(height) &&
      typeof refresh === "number" &&
      refresh >= 0
    ) {
      return {
        src: `data:${mimeType};base64,${toBase64(bytes)}`,
        width,
        height,
        refreshMillis: refresh,
      };
    }
  }
  throw new AdLoadError(internalErrorCode, "The ad answer is not a creative");
}

/** Asks the host for one ad; every failure arrives as an AdLoadError with an AdMob code. */
export async function requestAd(request: AdLoadArgs): Promise<LoadedCreative> {
  let answer: Value;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const timeout = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new AdLoadError(networkErrorCode, "The ad request timed out")),
      loadTimeoutMillis,
    );
  });
  try {
    answer = await Promise.race([adsChannel.invokeMethod("loadAd", { ...request }), timeout]);
  } catch (error) {
    throw error instanceof AdLoadError ? error : new AdLoadError(codeOf(error), String(error));
  } finally {
    clearTimeout(timer);
  }
  return creativeOf(answer);
}

export function failedToLoadArgs(error: unknown): ReadonlyMap<string, unknown> {
  const errorCode = error instanceof AdLoadError ? error.errorCode : internalErrorCode;
  return new Map([["errorCode", errorCode]]);
}
