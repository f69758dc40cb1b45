import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Snackbar, { type SnackbarCloseReason, snackbarClasses } from "@mui/material/Snackbar";
import {
  createContext,
  type ReactNode,
  useCallback,
  useContext,
  useEffect,
  useMemo,
  useRef,
  useState,
} from "react";
import { usePageShown } from "./navigator";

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

// A text button in the snack bar's light-on-dark colours. The base, not MUI's Button: the page's
// first script has the base already, and the Button would add its weight to it.
const _actionStyle = {
  typography: "button",
  color: "primary.light",
  px: 1,
  py: 0.75,
  borderRadius: 1,
  "&:hover": { bgcolor: "rgba(255, 255, 255, 0.08)" },
} as const;

/** What a page keeps along its bottom edge, which snack bars must leave free to be tapped. */
export interface SnackBarInsets {
  /** The height of its bars at the bottom (a bottom navigation bar). */
  readonly bottom: number;
  /** The width at the right edge up to the far side of a floating button there. */
  readonly right: number;
}

const _noInsets: SnackBarInsets = { bottom: 0, right: 0 };

const MessengerContext = createContext<ScaffoldMessengerHandle | null>(null);
const InsetsContext = createContext<((insets: SnackBarInsets) => () => void) | null>(null);

// Snack bars and the notice stand in one column above the page's bottom controls, so two shown at
// once never overlap; the column lets taps through between them.
const _area = (insets: SnackBarInsets) => ({
  position: "fixed",
  left: 0,
  right: insets.right,
  bottom: insets.bottom,
  zIndex: "snackbar",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 1,
  p: { xs: 1, sm: 3 },
  pointerEvents: "none",
  [`& > .${snackbarClasses.root}`]: {
    position: "relative",
    inset: "auto",
    transform: "none",
    alignSelf: { xs: "stretch", sm: "center" },
    pointerEvents: "auto",
  },
});

/**
 * Keeps snack bars clear of what the page it is in shows along the bottom edge, while that page
 * is on show. Renders nothing.
 */
export function SnackBarClearance(props: SnackBarInsets): null {
  const register = useContext(InsetsContext);
  const shown = usePageShown();
  const { bottom, right } = props;
  useEffect(
    () => (shown && register ? register({ bottom, right }) : undefined),
    [register, shown, bottom, right],
  );
  return null;
}

/**
 * Shows snack bars one at a time at the bottom of the screen; one asked for
 * while another is on screen waits until that one has gone. `notice`, a snack bar that stays
 * while it is open (the connection's), stands above them.
 */
export function ScaffoldMessenger({
  children,
  notice,
}: {
  children?: ReactNode;
  notice?: ReactNode;
}): ReactNode {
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
  // the newest page's insets win; one that goes gives the place back to the one before
  const [insets, setInsets] = useState<readonly SnackBarInsets[]>([]);
  const register = useCallback((entry: SnackBarInsets) => {
    setInsets((current) => [...current, entry]);
    return () => setInsets((current) => current.filter((e) => e !== entry));
  }, []);

  const shown = queue[0];
  const onClose = (_event: unknown, reason: SnackbarCloseReason) => {
    // A tap elsewhere on the page does not dismiss a Material snack bar.
    if (reason !== "clickaway" && shown) setClosing(shown.key);
  };
  const onExited = () => setQueue((current) => current.slice(1));

  return (
    <MessengerContext.Provider value={handle}>
      <InsetsContext.Provider value={register}>{children}</InsetsContext.Provider>
      <Box sx={_area(insets.at(-1) ?? _noInsets)}>
        {notice}
        {shown && (
          <Snackbar
            key={shown.key}
            open={shown.key !== closing}
            autoHideDuration={shown.durationMs}
            onClose={onClose}
            message={shown.content}
            action={
              shown.action && (
                <ButtonBase
                  sx={_actionStyle}
                  onClick={() => {
                    shown.action?.onPressed();
                    setClosing(shown.key);
                  }}
                >
                  {shown.action.label}
                </ButtonBase>
              )
            }
            anchorOrigin={{ vertical: "bottom", horizontal: "center" }}
            slotProps={{ transition: { onExited } }}
          />
        )}
      </Box>
    </MessengerContext.Provider>
  );
}

export function useScaffoldMessenger(): ScaffoldMessengerHandle {
  const messenger = useContext(MessengerContext);
  if (!messenger) throw new Error("useScaffoldMessenger must be used below a ScaffoldMessenger");
  return messenger;
}
