import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { formatByteSize } from "@trovix/toolkit/intl";
import { useBackGuard } from "@trovix/toolkit/shell";
import { useValueOf } from "@trovix/toolkit/state";
import type { ProgressFollower } from "@trovix/trovixplugin/progress";
import { type ReactElement, useEffect, useState } from "react";
import { useS } from "../generated/l10n";

const _refuse = () => false;

/** Work shorter than this shows only the spinner: counts and a stop would flash by. */
export const progressShownAfterMs = 2_000;

const _centred = { display: "grid", placeItems: "center", height: "100%" } as const;

/**
 * Blocks the screen while an action runs: back does nothing, only the action closes it. Given
 * the action's progress, once the work has run for two seconds it shows the applications and
 * bytes done against the total and offers to cancel.
 */
export function LoadingDialog(props: { progress?: ProgressFollower | null }): ReactElement {
  useBackGuard(_refuse);
  const [long, setLong] = useState(false);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), progressShownAfterMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div style={_centred}>
      {long && props.progress ? <ProgressCard progress={props.progress} /> : <CircularProgress />}
    </div>
  );
}

function ProgressCard({ progress }: { progress: ProgressFollower }): ReactElement {
  const s = useS();
  const event = useValueOf(progress);
  // nothing heard of the operation yet: nothing to count, nothing to stop
  if (event === null) return <CircularProgress />;
  const fraction = event.bytesTotal > 0 ? event.bytesDone / event.bytesTotal : 0;
  const apps = s.progressApps(event.appsDone, event.appsTotal);
  return (
    <Paper sx={{ p: 3, minWidth: 240, display: "grid", justifyItems: "center", gap: 1 }}>
      <Box sx={{ mb: 1 }}>
        <CircularProgress variant="determinate" value={fraction * 100} aria-label={apps} />
      </Box>
      <Typography>{apps}</Typography>
      <Typography variant="body2" color="text.secondary">
        {s.progressBytes(formatByteSize(event.bytesDone), formatByteSize(event.bytesTotal))}
      </Typography>
      <CancelOperation progress={progress} running={event.running} />
    </Paper>
  );
}

/** Asks the host once to stop the followed operation; disabled from then on and once it ended. */
export function CancelOperation(props: {
  progress: ProgressFollower;
  running: boolean;
  size?: "small" | "medium";
}): ReactElement {
  const s = useS();
  const [stopping, setStopping] = useState(false);
  return (
    <Button
      size={props.size ?? "medium"}
      disabled={stopping || !props.running}
      onClick={() => {
        setStopping(true);
        void props.progress.cancel();
      }}
    >
      {s.cancel}
    </Button>
  );
}

/** Asks before the share cache goes; the size is the one measured before it opened. */
export function ClearCacheDialog(props: {
  sizeText: string;
  onCancel: () => void;
  onOk: () => void;
}): ReactElement {
  const s = useS();
  return (
    <>
      <DialogTitle>{s.warning}</DialogTitle>
      <DialogContent>
        <DialogContentText sx={{ whiteSpace: "pre-line" }}>
          {s.clearCacheDesc(props.sizeText)}
        </DialogContentText>
      </DialogContent>
      <DialogActions>
        <Button onClick={props.onCancel}>{s.cancel}</Button>
        <Button onClick={props.onOk}>{s.ok}</Button>
      </DialogActions>
    </>
  );
}
