import {
  EventChannel,
  MethodChannel,
  MissingPluginError,
  type StreamSubscription,
  type Value,
} from "@trovix/toolkit/channels";
import { ValueNotifier } from "@trovix/toolkit/state";

/** Which phone the host serves, or why none: only a host serving phones answers it. */
export const phoneEventChannel = "trovix/phone";
/** Switching phones, and opening the backup folder on the computer. */
export const phoneMethodChannel = "trovix/phone_method";

export interface PhoneInfo {
  readonly serial: string;
  readonly model: string | null;
  readonly androidVersion: string | null;
  readonly state: "device" | "unauthorized" | "offline";
}

export type PhoneStatus =
  | { readonly state: "serving"; readonly phone: PhoneInfo; readonly phones: readonly PhoneInfo[] }
  | {
      readonly state: "waiting";
      readonly reason: "none" | "unauthorized" | "offline";
      readonly serial: string | null;
      readonly phones: readonly PhoneInfo[];
    };

const _phoneStates: readonly string[] = ["device", "unauthorized", "offline"];
const _reasons: readonly string[] = ["none", "unauthorized", "offline"];

function _map(value: Value, what: string): ReadonlyMap<string, Value> {
  if (!(value instanceof Map)) throw new TypeError(`${what} must be a map`);
  return value as ReadonlyMap<string, Value>;
}

function _text(map: ReadonlyMap<string, Value>, key: string): string | null {
  const value = map.get(key) ?? null;
  if (value !== null && typeof value !== "string") throw new TypeError(`"${key}" must be text`);
  return value;
}

function _phone(value: Value): PhoneInfo {
  const map = _map(value, "a phone");
  const serial = _text(map, "serial");
  const state = _text(map, "state");
  if (serial === null) throw new TypeError("a phone needs a serial");
  if (state === null || !_phoneStates.includes(state)) {
    throw new TypeError(`"state" ${String(state)} is not a phone's state`);
  }
  return {
    serial,
    model: _text(map, "model"),
    androidVersion: _text(map, "androidVersion"),
    state: state as PhoneInfo["state"],
  };
}

/** The host's status map; a malformed one is refused with a TypeError. */
export function phoneStatusFrom(value: Value): PhoneStatus {
  const map = _map(value, "a phone status");
  const list = map.get("phones") ?? [];
  if (!Array.isArray(list)) throw new TypeError('"phones" must be a list');
  const phones = list.map(_phone);
  const state = map.get("state");
  if (state === "serving") return { state, phone: _phone(map.get("phone") ?? null), phones };
  if (state !== "waiting") throw new TypeError(`"state" ${String(state)} is not a status`);
  const reason = _text(map, "reason");
  if (reason === null || !_reasons.includes(reason)) {
    throw new TypeError(`"reason" ${String(reason)} is not a reason to wait`);
  }
  return {
    state,
    reason: reason as "none" | "unauthorized" | "offline",
    serial: _text(map, "serial"),
    phones,
  };
}

const _methods = new MethodChannel(phoneMethodChannel);
const _events = new EventChannel(phoneEventChannel);

/**
 * The status the host tells, followed from its first event on: null until then, and for good
 * with a device that is no phone (whose host answers nothing on the channel).
 */
export class PhoneWatch extends ValueNotifier<PhoneStatus | null> {
  private readonly subscription: StreamSubscription;

  constructor(onError: (error: unknown) => void = () => {}) {
    super(null);
    this.subscription = _events.receiveBroadcastStream().listen(
      (event) => {
        try {
          this.value = phoneStatusFrom(event);
        } catch (error) {
          onError(error);
        }
      },
      {
        onError: (error) => {
          // a folder device: nothing to follow
          if (!(error instanceof MissingPluginError)) onError(error);
        },
      },
    );
  }

  close(): void {
    void this.subscription.cancel();
  }
}

export const Phone = Object.freeze({
  watch(onError?: (error: unknown) => void): PhoneWatch {
    return new PhoneWatch(onError);
  },

  /** Serves another phone; a PlatformError "busy" while a copy runs. */
  async switchTo(serial: string): Promise<void> {
    const answer = await _methods.invokeMethod("switchPhone", { serial });
    if (answer !== true) throw new TypeError(`switchPhone answered ${String(answer)}`);
  },

  /** Shows the folder of the backups in the computer's file manager; false when it could not. */
  async openBackupFolder(): Promise<boolean> {
    return (await _methods.invokeMethod("openBackupFolder")) === true;
  },
});
