import { onReconnected } from "@trovix/toolkit/channels";
import {
  Component,
  type ComponentType,
  type ReactNode,
  Suspense,
  use,
  useCallback,
  useState,
} from "react";

/**
 * Code fetched the first time it is needed. A fetch that failed (the host away, a bad answer) is
 * made again at the next need, and one that failed because the page's build is gone reloads the
 * page once.
 */
export class OnDemand<T> {
  private attempt: Promise<T> | null = null;
  private failed = false;
  /** The code, once it has arrived. */
  value: T | undefined;

  constructor(private readonly fetch: () => Promise<T>) {}

  /** The fetch under way or done; a new one when the last failed. */
  load(): Promise<T> {
    if (this.attempt !== null && !this.failed) return this.attempt;
    this.failed = false;
    const attempt = this.fetch().then(
      (value) => {
        this.value = value;
        return value;
      },
      (error: unknown) => {
        this.failed = true;
        void reloadIfRebuilt();
        throw error;
      },
    );
    // a failure nobody waits for (a view gone meanwhile) is not an unhandled one
    attempt.catch(() => {});
    this.attempt = attempt;
    return attempt;
  }
}

const _reloadedForKey = "toolkit:reloadedForBuild";

function _entryScript(doc: Document): string | null {
  return doc.querySelector('script[type="module"][src]')?.getAttribute("src") ?? null;
}

/**
 * When the address now serves another build than the one running (a rebuild renamed its chunks),
 * reloads the page at the same address, once for that build: a page that meets the same fault
 * again after the reload stays as it is rather than reload in a loop.
 */
export async function reloadIfRebuilt(): Promise<boolean> {
  const running = _entryScript(document);
  // a development server serves sources: there is no build to be gone
  if (running === null) return false;
  let served: string | null = null;
  try {
    const response = await fetch(window.location.href, { cache: "no-store" });
    if (!response.ok) return false;
    const text = await response.text();
    served = _entryScript(new DOMParser().parseFromString(text, "text/html"));
  } catch {
    // the host is away: the part comes when it is back
    return false;
  }
  if (served === null || served === running) return false;
  try {
    if (sessionStorage.getItem(_reloadedForKey) === served) return false;
    sessionStorage.setItem(_reloadedForKey, served);
  } catch {
    // without storage a reload could not tell it was made before
    return false;
  }
  window.location.reload();
  return true;
}

interface BoundaryProps {
  attempt: Promise<unknown>;
  /** The part's props: new ones mean it is wanted again. */
  viewProps: object;
  onRetry: () => void;
  fallback: ReactNode;
  children: ReactNode;
}

/** Shows `fallback` in place of a part whose code could not be fetched, until a retry. */
class LoadBoundary extends Component<BoundaryProps, { failed: boolean }> {
  override state = { failed: false };
  private stopListening: (() => void) | null = null;

  static getDerivedStateFromError(): { failed: boolean } {
    return { failed: true };
  }

  override componentDidMount(): void {
    // the host back: what could not be fetched from it may come now
    this.stopListening = onReconnected(() => {
      if (this.state.failed) this.props.onRetry();
    });
  }

  override componentDidUpdate(previous: BoundaryProps): void {
    if (!this.state.failed) return;
    if (previous.attempt !== this.props.attempt) this.setState({ failed: false });
    // wanted again with something new to show (a new selection, say): fetch again
    else if (!_shallowEqual(previous.viewProps, this.props.viewProps)) this.props.onRetry();
  }

  override componentWillUnmount(): void {
    this.stopListening?.();
  }

  override render(): ReactNode {
    return this.state.failed ? this.props.fallback : this.props.children;
  }
}

function _shallowEqual(a: object, b: object): boolean {
  const keys = Object.keys(a);
  return (
    keys.length === Object.keys(b).length &&
    keys.every((key) => Object.is(a[key as keyof typeof a], b[key as keyof typeof b]))
  );
}

function Loaded<P extends object>(props: {
  code: OnDemand<{ default: ComponentType<P> }>;
  attempt: Promise<{ default: ComponentType<P> }>;
  viewProps: P;
}): ReactNode {
  // code already here renders at once, without a turn through the fallback
  const View = (props.code.value ?? use(props.attempt)).default;
  return <View {...props.viewProps} />;
}

/**
 * The view of `code`, fetched when it is first rendered, with `props`. While the code is on its
 * way, and while it cannot be fetched, `fallback` stands in its place and the rest of the page goes
 * on working; the fetch is made again when the channel to the host is back, or when the view is
 * mounted anew or given other props.
 */
export function OnDemandView<P extends object>(props: {
  code: OnDemand<{ default: ComponentType<P> }>;
  props: P;
  fallback?: ReactNode;
}): ReactNode {
  const { code, fallback = null } = props;
  const [attempt, setAttempt] = useState(() => code.load());
  const retry = useCallback(() => setAttempt(code.load()), [code]);
  return (
    <LoadBoundary attempt={attempt} viewProps={props.props} onRetry={retry} fallback={fallback}>
      <Suspense fallback={fallback}>
        <Loaded code={code} attempt={attempt} viewProps={props.props} />
      </Suspense>
    </LoadBoundary>
  );
}
