import Alert from "@mui/material/Alert";
import Snackbar from "@mui/material/Snackbar";
import {
  type ConnectionState,
  getDefaultMessenger,
  isConnectionStatus,
  onReconnected,
} from "@trovix/toolkit/channels";
import { type ReactNode, useCallback, useEffect, useState, useSyncExternalStore } from "react";
import { useShellLocalizations } from "./shell_localizations";

const _alwaysOpen = () => "open" as const;
const _noSubscription = () => () => {};

/** The state of the default messenger's connection; "open" for a messenger that never drops. */
export function useConnectionState(): ConnectionState {
  const messenger = getDefaultMessenger();
  const status = isConnectionStatus(messenger) ? messenger : null;
  const subscribe = useCallback(
    (onChange: () => void) => status?.subscribeConnection(onChange) ?? (() => {}),
    [status],
  );
  const snapshot = useCallback(() => status?.connectionState ?? "open", [status]);
  return useSyncExternalStore(
    status ? subscribe : _noSubscription,
    status ? snapshot : _alwaysOpen,
    _alwaysOpen,
  );
}

/**
 * How many times the connection came back since the view mounted: a view that shows what it
 * asked the other side for uses it to ask again.
 */
export function useReconnections(): number {
  const [count, setCount] = useState(0);
  useEffect(() => onReconnected(() => setCount((n) => n + 1)), []);
  return count;
}

/**
 * A notice that stays while the connection is down, saying why; shown with the snack bars, clear
 * of the app bar's buttons.
 */
export function ConnectionNotice(): ReactNode {
  const state = useConnectionState();
  const texts = useShellLocalizations();
  const down = state === "reconnecting" || state === "refused";
  return (
    <Snackbar open={down} anchorOrigin={{ vertical: "bottom", horizontal: "center" }}>
      <Alert severity={state === "refused" ? "error" : "warning"} variant="filled" role="alert">
        {state === "refused" ? texts.connectionRefused : texts.connectionLost}
      </Alert>
    </Snackbar>
  );
}
