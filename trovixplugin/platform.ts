import {
  type FormatDateTimeArgs,
  type PackageRequest,
  type PlatformMethod,
  platformEventChannel,
  platformMethodChannel,
} from "@trovix/contract";
import { describeValue, EventChannel, MethodChannel, type Value } from "@trovix/toolkit/channels";

/** One application as the host expects it: "androidAppId" and, when known, "androidAppFilePath". */
export type PackageInfoMap = ReadonlyMap<keyof PackageRequest, string> | PackageRequest;

function _typeError(method: PlatformMethod, expected: string, answer: Value): TypeError {
  return new TypeError(
    `${method} on ${platformMethodChannel} answered ${describeValue(answer)}, expected ${expected}`,
  );
}

// The channel looks up the default messenger at each call, so it may be made at module load.
const _channel = new MethodChannel<PlatformMethod>(platformMethodChannel);

function _invoke(method: PlatformMethod, args: Value = null): Promise<Value> {
  return _channel.invokeMethod(method, args);
}

async function _invokeString(method: PlatformMethod, args?: Value): Promise<string> {
  const answer = await _invoke(method, args);
  if (typeof answer !== "string") throw _typeError(method, "a string", answer);
  return answer;
}

async function _invokeBool(method: PlatformMethod, args?: Value): Promise<boolean> {
  const answer = await _invoke(method, args);
  if (typeof answer !== "boolean") throw _typeError(method, "a boolean", answer);
  return answer;
}

/** The device services behind `platformMethodChannel`, and the change events of the installed apps. */
export const Platform = Object.freeze({
  formatDateTime(time: number | bigint | null): Promise<string> {
    return _invokeString("formatDateTime", { time } satisfies FormatDateTimeArgs);
  },

  getBackupPath(): Promise<string> {
    return _invokeString("getBackupPath");
  },

  /** Always a list, even for a single application. */
  backupApp(apps: readonly PackageInfoMap[]): Promise<boolean> {
    return _invokeBool("backupApp", apps);
  },

  shareApp(apps: readonly PackageInfoMap[]): Promise<boolean> {
    return _invokeBool("shareApp", apps);
  },

  openStore(app: PackageInfoMap): Promise<boolean> {
    return _invokeBool("openStore", app);
  },

  /**
   * Bytes in the share cache. An int64 beyond 2^53 arrives as a bigint; it is still a valid
   * integer answer, and a size is only ever shown with units, so it becomes a number.
   */
  async getExternalCacheSize(): Promise<number> {
    const answer = await _invoke("getExternalCacheSize");
    if (typeof answer === "number") return answer;
    if (typeof answer === "bigint") return Number(answer);
    throw _typeError("getExternalCacheSize", "a number", answer);
  },

  clearExternalCache(): Promise<boolean> {
    return _invokeBool("clearExternalCache");
  },

  /**
   * The platform version (the API level on Android). Unlike a size it is compared exactly, so a
   * value that a number cannot hold exactly (a bigint) is refused rather than rounded.
   */
  get platformVersionCode(): Promise<number> {
    return _invoke("getPlatformVersionCode").then((answer) => {
      if (typeof answer === "number" && Number.isSafeInteger(answer)) return answer;
      throw _typeError("getPlatformVersionCode", "an integer", answer);
    });
  },

  /** Sends an event (any value) whenever the installed applications change. */
  eventChannel: new EventChannel(platformEventChannel),
});
