import {
  type PhoneInfo,
  type PhoneMethod,
  type PhoneStatus,
  phoneEventChannel,
  phoneMethodChannel,
  phoneStates,
  type SwitchPhoneArgs,
  waitReasons,
} from "@trovix/contract";
import {
  EventChannel,
  MethodChannel,
  MissingPluginError,
  type StreamSubscription,
  type Value,
} from "@trovix/toolkit/channels";
import { ValueNotifier } from "@trovix/toolkit/state";

export type { PhoneInfo, PhoneStatus };

const _phoneStates: readonly string[] = phoneStates;
const _reasons: readonly string[] = waitReasons;

// every key of either status
type _StatusKey = PhoneStatus extends infer S ? (S extends unknown ? keyof S : never) : never;

function _map<Key extends string>(value: Value, what: string): ReadonlyMap<Key, Value> {
  if (!(value instanceof Map)) throw new TypeError(`${what} must be a map`);
  return value as ReadonlyMap<Key, Value>;
}

function _text<Key extends string>(map: ReadonlyMap<Key, Value>, key: Key): string | null {
  const value = map.get(key) ?? null;
  if (value !== null && typeof value !== "string") throw new TypeError(`"${key}" must be text`);
  return value;
}

function _phone(value: Value): PhoneInfo {
  const map = _map<keyof PhoneInfo>(value, "a phone");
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
  const map = _map<_StatusKey>(value, "a phone status");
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
    reason: reason as (typeof waitReasons)[number],
    serial: _text(map, "serial"),
    phones,
  };
}

const _methods = new MethodChannel<PhoneMethod>(phoneMethodChannel);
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
    const answer = await _methods.invokeMethod("switchPhone", { serial } satisfies SwitchPhoneArgs);
    if (answer !== true) throw new TypeError(`switchPhone answered ${String(answer)}`);
  },

  /** Shows the folder of the backups in the computer's file manager; false when it could not. */
  async openBackupFolder(): Promise<boolean> {
    return (await _methods.invokeMethod("openBackupFolder")) === true;
  },
});
