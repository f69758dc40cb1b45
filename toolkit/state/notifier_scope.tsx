import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import type { ChangeNotifier } from "./change_notifier";

// biome-ignore lint/suspicious/noExplicitAny: constructor parameters differ per notifier type.
export type NotifierType<N> = abstract new (...args: any[]) => N;

/** Holds one scope's object; creates it on first read. */
class Holder<N extends ChangeNotifier> {
  private value: N | undefined;
  private unmounted = false;

  constructor(private readonly create: () => N) {}

  get isUnmounted(): boolean {
    return this.unmounted;
  }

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

/**
 * Makes one object of `type` available below; it is created on first read and disposed on
 * unmount. Mounted again after an unmount (StrictMode's development check, a view shown again),
 * the scope starts over with a new object, since the old one is disposed.
 */
export function NotifierScope<N extends ChangeNotifier>({
  type,
  create,
  children,
}: NotifierScopeProps<N>) {
  const parent = useContext(ScopeContext);
  const [holder, setHolder] = useState(() => new Holder(create));
  const latestCreate = useRef(create);
  useEffect(() => {
    latestCreate.current = create;
  });
  const scopes = useMemo<Scopes>(() => {
    const next = new Map(parent);
    next.set(type, holder as unknown as Holder<ChangeNotifier>);
    return next;
  }, [parent, type, holder]);
  useEffect(() => {
    if (holder.isUnmounted) {
      setHolder(new Holder(latestCreate.current));
      return;
    }
    return () => holder.unmount();
  }, [holder]);
  return <ScopeContext.Provider value={scopes}>{children}</ScopeContext.Provider>;
}

/** The object of `type` from the nearest enclosing scope, without subscribing to it. */
export function useRead<N extends ChangeNotifier>(type: NotifierType<N>): N {
  const holder = useContext(ScopeContext).get(type as NotifierType<ChangeNotifier>);
  if (!holder) throw new Error(`No NotifierScope for ${type.name} above this view`);
  return holder.read() as N;
}
