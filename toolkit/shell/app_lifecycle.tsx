import {
  createContext,
  type ReactNode,
  useContext,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
} from "react";

export type AppLifecycleState = "inactive" | "resumed" | "paused" | "detached";

export type AppLifecycleObserver = (state: AppLifecycleState) => void;

/**
 * The application's life cycle from the page: visible is resumed, hidden paused (through
 * inactive either way), gone (pagehide) detached. Window focus plays no part: on a desktop it
 * leaves whenever the user clicks another window, with the page still in full view, and a phone
 * hides the page for what covers it. Nothing is reported before the first frame after the first
 * observer registered; then the current state once, then every change.
 */
export class AppLifecycleBinding {
  private state: AppLifecycleState | null = null;
  private readonly observers: AppLifecycleObserver[] = [];
  private firstFrame: "pending" | "scheduled" | "done" = "pending";
  private cancelFirstFrame: (() => void) | null = null;

  get current(): AppLifecycleState | null {
    return this.state;
  }

  start(): () => void {
    const onVisibility = () => this.update(this.measure());
    const onPageHide = () => this.update("detached");
    const onPageShow = (event: PageTransitionEvent) => {
      if (event.persisted) this.update(this.measure());
    };
    document.addEventListener("visibilitychange", onVisibility);
    window.addEventListener("pagehide", onPageHide);
    window.addEventListener("pageshow", onPageShow);
    return () => {
      document.removeEventListener("visibilitychange", onVisibility);
      window.removeEventListener("pagehide", onPageHide);
      window.removeEventListener("pageshow", onPageShow);
      this.cancelFirstFrame?.();
      this.cancelFirstFrame = null;
      if (this.firstFrame === "scheduled") this.firstFrame = "pending";
    };
  }

  addObserver(observer: AppLifecycleObserver): () => void {
    this.observers.push(observer);
    if (this.firstFrame === "pending") this.scheduleFirstFrame();
    return () => {
      const index = this.observers.indexOf(observer);
      if (index >= 0) this.observers.splice(index, 1);
    };
  }

  private scheduleFirstFrame(): void {
    this.firstFrame = "scheduled";
    const run = () => {
      this.cancelFirstFrame = null;
      this.firstFrame = "done";
      this.state = this.measure();
      this.notify(this.state);
    };
    if (typeof requestAnimationFrame === "function") {
      const id = requestAnimationFrame(run);
      this.cancelFirstFrame = () => cancelAnimationFrame(id);
    } else {
      const id = setTimeout(run, 0);
      this.cancelFirstFrame = () => clearTimeout(id);
    }
  }

  private measure(): AppLifecycleState {
    return document.visibilityState === "hidden" ? "paused" : "resumed";
  }

  private update(next: AppLifecycleState): void {
    // Before the first frame the first report will carry the state as it is then.
    const previous = this.state;
    if (this.firstFrame !== "done" || previous === next) return;
    // Between resumed and paused the app passes through inactive.
    if (
      (previous === "resumed" && next === "paused") ||
      (previous === "paused" && next === "resumed")
    ) {
      this.state = "inactive";
      this.notify("inactive");
    }
    this.state = next;
    this.notify(next);
  }

  private notify(state: AppLifecycleState): void {
    for (const observer of [...this.observers]) observer(state);
  }
}

let _globalBinding: AppLifecycleBinding | null = null;

// Used where no scope was set up, so the hook still works on its own.
function globalBinding(): AppLifecycleBinding {
  if (!_globalBinding) {
    _globalBinding = new AppLifecycleBinding();
    _globalBinding.start();
  }
  return _globalBinding;
}

const LifecycleContext = createContext<AppLifecycleBinding | null>(null);

/** Owns the life-cycle binding of one application root. */
export function AppLifecycleScope({ children }: { children?: ReactNode }): ReactNode {
  const [binding] = useState(() => new AppLifecycleBinding());
  useEffect(() => binding.start(), [binding]);
  return <LifecycleContext.Provider value={binding}>{children}</LifecycleContext.Provider>;
}

/** Calls `observer` on every change of the application's life-cycle state while mounted. */
export function useAppLifecycleObserver(observer: AppLifecycleObserver): void {
  const scoped = useContext(LifecycleContext);
  const latest = useRef(observer);
  useLayoutEffect(() => {
    latest.current = observer;
  });
  useEffect(() => {
    const binding = scoped ?? globalBinding();
    return binding.addObserver((state) => latest.current(state));
  }, [scoped]);
}
