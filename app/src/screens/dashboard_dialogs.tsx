import CircularProgress from "@mui/material/CircularProgress";
import { OnDemand, OnDemandView, useBackGuard } from "@trovix/toolkit/shell";
import type { ProgressFollower } from "@trovix/trovixplugin/progress";
import { type ReactElement, useEffect, useState } from "react";

// fetched as a copy starts, so it is there when the copy turns out long
const _progressCard = new OnDemand(() => import("./progress_card"));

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
  const following = props.progress != null;
  useEffect(() => {
    if (following) void _progressCard.load();
  }, [following]);
  useEffect(() => {
    const timer = setTimeout(() => setLong(true), progressShownAfterMs);
    return () => clearTimeout(timer);
  }, []);
  return (
    <div style={_centred}>
      {long && props.progress ? (
        <OnDemandView
          code={_progressCard}
          props={{ progress: props.progress }}
          fallback={<CircularProgress />}
        />
      ) : (
        <CircularProgress />
      )}
    </div>
  );
}
