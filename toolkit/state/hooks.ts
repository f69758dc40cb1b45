import { useCallback, useSyncExternalStore } from "react";
import { useSyncExternalStoreWithSelector } from "use-sync-external-store/with-selector";
import type { ChangeNotifier } from "./change_notifier";
import { type NotifierType, useRead } from "./notifier_scope";
import type { ValueNotifier } from "./value_notifier";

/** `Object.is`, except that two arrays (tuples) are compared element by element with `Object.is`. */
export function defaultEquals<T>(a: T, b: T): boolean {
  if (Object.is(a, b)) return true;
  if (!Array.isArray(a) || !Array.isArray(b) || a.length !== b.length) return false;
  return a.every((item, i) => Object.is(item, b[i]));
}

function useSubscribe(notifier: ChangeNotifier) {
  return useCallback((onChange: () => void) => notifier.subscribe(onChange), [notifier]);
}

/** Re-renders only when the selected value changes by `equals`. */
export function useSelect<N extends ChangeNotifier, T>(
  type: NotifierType<N>,
  select: (notifier: N) => T,
  equals: (a: T, b: T) => boolean = defaultEquals,
): T {
  const notifier = useRead(type);
  // stable, so that with a stable `select` a render asks for no new selection
  const getVersion = useCallback(() => notifier.version, [notifier]);
  return useSyncExternalStoreWithSelector(
    useSubscribe(notifier),
    getVersion,
    getVersion,
    useCallback(() => select(notifier), [select, notifier]),
    equals,
  );
}

/** Re-renders on every notification. */
export function useWatch<N extends ChangeNotifier>(type: NotifierType<N>): N {
  const notifier = useRead(type);
  const getVersion = () => notifier.version;
  useSyncExternalStore(useSubscribe(notifier), getVersion, getVersion);
  return notifier;
}

/** The value of a notifier held outside any scope; re-renders when it changes. */
export function useValueOf<T>(notifier: ValueNotifier<T>): T {
  const getValue = () => notifier.value;
  return useSyncExternalStore(useSubscribe(notifier), getValue, getValue);
}
