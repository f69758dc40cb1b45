import { createContext, type ReactNode, useContext, useEffect, useRef } from "react";
import type { ChangeNotifier } from "./change_notifier";

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters differ per notifier type.
export type NotifierType<N> = abstract new (...args: any[]) => N;

/** Holds one scope's object; creates it on first read. */
class Holder<N extends ChangeNotifier> {
  private value: N | undefined;
  private unmounted = false;

  constructor(private readonly create: () => N) {}

  read(): N {
    if (this.value === undefined) {
      this.value = this.create();
      // Created after the scope unmounted (a late read): nobody will dispose it, so do it now.
      if (this.unmounted) this.value.dispose();
    }
    return this.value;
  }

  unmount(): void {
    this.unmounted = true;
    this.value?.dispose();
  }
}

type Scopes = ReadonlyMap<NotifierType<ChangeNotifier>, Holder<ChangeNotifier>>;
const ScopeContext = createContext<Scopes>(new Map());

export interface NotifierScopeProps<N extends ChangeNotifier> {
  readonly type: NotifierType<N>;
  readonly create: () => N;
  readonly children?: ReactNode;
}

/** Makes one object of `type` available below; it is created on first read and disposed on unmount. */
export function NotifierScope<N extends ChangeNotifier>({
  type,
  create,
  children,
}: NotifierScopeProps<N>) {
  const parent = useContext(ScopeContext);
  const scopes = useRef<Scopes | null>(null);
  const holder = useRef<Holder<N> | null>(null);
  if (holder.current === null) holder.current = new Holder(create);
  if (scopes.current === null) {
    const next = new Map(parent);
    next.set(type, holder.current as unknown as Holder<ChangeNotifier>);
    scopes.current = next;
  }
  useEffect(() => {
    const owned = holder.current;
    return () => owned?.unmount();
  }, []);
  return <ScopeContext.Provider value={scopes.current}>{children}</ScopeContext.Provider>;
}

/** The object of `type` from the nearest enclosing scope, without subscribing to it. */
export function useRead<N extends ChangeNotifier>(type: NotifierType<N>): N {
  const holder = useContext(ScopeContext).get(type as NotifierType<ChangeNotifier>);
  if (!holder) throw new Error(`No NotifierScope for ${type.name} above this view`);
  return holder.read() as N;
}
