// Fetched when a copy starts: the first screen does not carry it.
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import Paper from "@mui/material/Paper";
import Typography from "@mui/material/Typography";
import { formatByteSize } from "@trovix/toolkit/intl";
import { useValueOf } from "@trovix/toolkit/state";
import type { ProgressFollower } from "@trovix/trovixplugin/progress";
import { type ReactElement, useState } from "react";
import { useS } from "../generated/l10n";

/** What a long copy has done, with the way to stop it. */
export default function ProgressCard({ progress }: { progress: ProgressFollower }): ReactElement {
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
