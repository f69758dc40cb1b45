import Button from "@mui/material/Button";
import Snackbar, { type SnackbarCloseReason } from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useMemo,
  useRef,
  useState,
} from "react";

export interface SnackBarAction {
  readonly label: string;
  /** Runs on a tap, which also dismisses the snack bar. */
  onPressed(): void;
}

export interface SnackBarOptions {
  /** How long the snack bar stays, in milliseconds. Default 4000. */
  durationMs?: number;
  /** One button beside the message. */
  action?: SnackBarAction;
}

export interface ScaffoldMessengerHandle {
  showSnackBar(content: ReactNode, options?: SnackBarOptions): void;
}

interface QueuedSnackBar {
  readonly key: number;
  readonly content: ReactNode;
  readonly durationMs: number;
  readonly action: SnackBarAction | null;
}

const DEFAULT_DURATION_MS = 4000;

const MessengerContext = createContext<ScaffoldMessengerHandle | null>(null);

/**
 * Shows snack bars one at a time at the bottom of the screen; one asked for
 * while another is on screen waits until that one has gone.
 */
export function ScaffoldMessenger({ children }: { children?: ReactNode }): ReactNode {
  const [queue, setQueue] = useState<readonly QueuedSnackBar[]>([]);
  // The key of the snack bar on its way out, until its exit transition ends.
  const [closing, setClosing] = useState<number | null>(null);
  const nextKey = useRef(1);

  const showSnackBar = useCallback((content: ReactNode, options?: SnackBarOptions) => {
    const key = nextKey.current++;
    const durationMs = options?.durationMs ?? DEFAULT_DURATION_MS;
    const action = options?.action ?? null;
    setQueue((current) => [...current, { key, content, durationMs, action }]);
  }, []);
  const handle = useMemo(() => ({ showSnackBar }), [showSnackBar]);

  const shown = queue[0];
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss a Material snack bar.
    if (reason !== "clickaway" && shown) setClosing(shown.key);
  };
  const onExited = () => setQueue((current) => current.slice(1));

  return (
    <MessengerContext.Provider value={handle}>
      {children}
      {shown && (
        <Snackbar
          key={shown.key}
          open={shown.key !== closing}
          autoHideDuration={shown.durationMs}
          onClose={onClose}
          message={shown.content}
          action={
            shown.action && (
              <Button
                color="secondary"
                size="small"
                onClick={() => {
                  shown.action?.onPressed();
                  setClosing(shown.key);
                }}
              >
                {shown.action.label}
              </Button>
            )
          }
          anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
          slotProps={{ transition: { onExited } }}
        />
      )}
    </MessengerContext.Provider>
  );
}

export function useScaffoldMessenger(): ScaffoldMessengerHandle {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useScaffoldMessenger must be used below a ScaffoldMessenger");
  return messenger;
}
