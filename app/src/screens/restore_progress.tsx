import Box from "@mui/material/Box";
import LinearProgress from "@mui/material/LinearProgress";
import Typography from "@mui/material/Typography";
import { formatByteSize } from "@trovix/toolkit/intl";
import { useValueOf } from "@trovix/toolkit/state";
import type { ProgressFollower } from "@trovix/trovixplugin/progress";
import type { ReactElement } from "react";
import { useS } from "../generated/l10n";
import { CancelOperation } from "./progress_card";

/**
 * How far a restore is: the apps done and the bytes written against the total, as the host
 * reports them, with a way to stop it. Until the host's first report, a bar without a measure.
 */
export function RestoreProgress({ progress }: { progress: ProgressFollower }): ReactElement {
  const s = useS();
  const event = useValueOf(progress);
  if (event === null) return <LinearProgress aria-label={s.restore} />;
  const apps = s.progressApps(event.appsDone, event.appsTotal);
  const fraction = event.bytesTotal > 0 ? event.bytesDone / event.bytesTotal : 0;
  return (
    <Box sx={{ px: 2, py: 1, borderBottom: 1, borderColor: "divider" }}>
      <LinearProgress variant="determinate" value={fraction * 100} aria-label={apps} />
      <Box sx={{ display: "flex", alignItems: "center", gap: 2, mt: 1, flexWrap: "wrap" }}>
        <Typography variant="body2" sx={{ flexGrow: 1 }}>
          {apps} ·{" "}
          {s.progressBytes(formatByteSize(event.bytesDone), formatByteSize(event.bytesTotal))}
        </Typography>
        <CancelOperation progress={progress} running={event.running} size="small" />
      </Box>
    </Box>
  );
}
