import {
  type CancelArgs,
  type OperationKind,
  type OperationState,
  type OperationsMethod,
  operationKinds,
  operationStates,
  operationsMethodChannel,
  type ProgressEvent,
  progressEventChannel,
} from "@trovix/contract";
import {
  EventChannel,
  MethodChannel,
  type StreamSubscription,
  type Value,
} from "@trovix/toolkit/channels";
import { ValueNotifier } from "@trovix/toolkit/state";

export type { OperationKind, OperationState };

type _EventMap = ReadonlyMap<keyof ProgressEvent, Value>;

const _kinds: readonly string[] = operationKinds;
const _states: readonly string[] = operationStates;

function _count(
  map: _EventMap,
  key: "appsDone" | "appsTotal" | "bytesDone" | "bytesTotal",
): number {
  const value = map.get(key);
  if (typeof value === "bigint") return Number(value);
  if (typeof value !== "number" || !Number.isInteger(value) || value < 0) {
    throw new TypeError(`"${key}" of a progress event must be a count`);
  }
  return value;
}

/** One progress event: how far an operation is, and the complete files it leaves. */
export class OperationProgress {
  private constructor(
    readonly operation: string,
    readonly kind: OperationKind,
    readonly appsDone: number,
    readonly appsTotal: number,
    readonly bytesDone: number,
    readonly bytesTotal: number,
    readonly state: OperationState,
    readonly kept: readonly string[],
  ) {}

  /** The event's map; a malformed one is refused with a TypeError. */
  static fromMap(value: Value): OperationProgress {
    if (!(value instanceof Map)) throw new TypeError("a progress event must be a map");
    const map = value as _EventMap;
    const operation = map.get("operation");
    const kind = map.get("kind");
    const state = map.get("state");
    const kept = map.get("kept") ?? [];
    if (typeof operation !== "string") throw new TypeError('"operation" must be a string');
    if (typeof kind !== "string" || !_kinds.includes(kind)) {
      throw new TypeError(`"kind" ${String(kind)} is not an operation`);
    }
    if (typeof state !== "string" || !_states.includes(state)) {
      throw new TypeError(`"state" ${String(state)} is not a state`);
    }
    if (!Array.isArray(kept) || !kept.every((name) => typeof name === "string")) {
      throw new TypeError('"kept" must be a list of file names');
    }
    return new OperationProgress(
      operation,
      kind as OperationKind,
      _count(map, "appsDone"),
      _count(map, "appsTotal"),
      _count(map, "bytesDone"),
      _count(map, "bytesTotal"),
      state as OperationState,
      kept as string[],
    );
  }

  get running(): boolean {
    return this.state === "running";
  }
}

const _operations = new MethodChannel<OperationsMethod>(operationsMethodChannel);
const _events = new EventChannel(progressEventChannel);

/**
 * Follows the next long operation this page starts (a page runs one at a time): made before the
 * call that starts it, it holds that operation's latest event, and can cancel it.
 */
export class ProgressFollower extends ValueNotifier<OperationProgress | null> {
  private readonly subscription: StreamSubscription;

  constructor(onError: (error: unknown) => void = () => {}) {
    super(null);
    this.subscription = _events.receiveBroadcastStream().listen(
      (event) => {
        let progress: OperationProgress;
        try {
          progress = OperationProgress.fromMap(event);
        } catch (error) {
          onError(error);
          return;
        }
        const followed = this.value;
        // the first operation heard of is the one this page started; another's events are not ours
        if (followed !== null && followed.operation !== progress.operation) return;
        // nothing comes after an operation's last event
        if (followed !== null && !followed.running) return;
        this.value = progress;
      },
      { onError },
    );
  }

  /** Asks the host to stop the operation; false when it had ended or none was heard of yet. */
  async cancel(): Promise<boolean> {
    const followed = this.value;
    if (followed === null || !followed.running) return false;
    const args = { operation: followed.operation } satisfies CancelArgs;
    const answer = await _operations.invokeMethod("cancel", args);
    return answer === true;
  }

  /** Stops listening; the last event stays as `value`. */
  close(): void {
    void this.subscription.cancel();
  }
}

export const Progress = Object.freeze({
  /** Starts following the page's next long operation; close it once the operation has ended. */
  follow(onError?: (error: unknown) => void): ProgressFollower {
    return new ProgressFollower(onError);
  },
});
