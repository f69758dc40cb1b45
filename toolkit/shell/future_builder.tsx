import { type ReactElement, type ReactNode, useEffect, useState } from "react";

export type ConnectionState = "none" | "waiting" | "done";

export interface AsyncSnapshot<T> {
  readonly state: ConnectionState;
  readonly data: T | undefined;
  readonly error: unknown;
  readonly hasData: boolean;
  readonly hasError: boolean;
}

export interface FutureBuilderProps<T> {
  future: Promise<T> | null;
  builder: (snapshot: AsyncSnapshot<T>) => ReactNode;
  /** Shown as data until the first future completes. */
  initialData?: T;
}

function initialSnapshot<T>(initialData: T | undefined, hasInitial: boolean): AsyncSnapshot<T> {
  return {
    state: "none",
    data: initialData,
    error: undefined,
    hasData: hasInitial,
    hasError: false,
  };
}

function withState<T>(snapshot: AsyncSnapshot<T>, state: ConnectionState): AsyncSnapshot<T> {
  return snapshot.state === state ? snapshot : { ...snapshot, state };
}

/**
 * Renders `builder` with the latest state of `future`. A new future keeps the
 * previous data or error on screen (state "waiting") until it completes; a
 * future that has been replaced can no longer change what is shown.
 */
export function FutureBuilder<T>(props: FutureBuilderProps<T>): ReactElement {
  const { future, builder } = props;
  const [tracked, setTracked] = useState<{
    future: Promise<T> | null;
    snapshot: AsyncSnapshot<T>;
  }>(() => {
    const base = initialSnapshot(props.initialData, "initialData" in props);
    return { future, snapshot: future ? withState(base, "waiting") : base };
  });

  let snapshot = tracked.snapshot;
  if (tracked.future !== future) {
    // Adjust during render so the first frame with the new future already shows it pending.
    snapshot = withState(snapshot, future ? "waiting" : "none");
    setTracked({ future, snapshot });
  }

  useEffect(() => {
    if (!future) return;
    let active = true;
    future.then(
      (data) => {
        if (!active) return;
        setTracked((current) =>
          current.future === future
            ? {
                future,
                snapshot: { state: "done", data, error: undefined, hasData: true, hasError: false },
              }
            : current,
        );
      },
      (error: unknown) => {
        if (!active) return;
        setTracked((current) =>
          current.future === future
            ? {
                future,
                snapshot: { state: "done", data: undefined, error, hasData: false, hasError: true },
              }
            : current,
        );
      },
    );
    return () => {
      active = false;
    };
  }, [future]);

  return <>{builder(snapshot)}</>;
}
