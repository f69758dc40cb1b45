import CircularProgress from "@mui/material/CircularProgress";
import { useBackGuard } from "@trovix/toolkit/shell";
import type { ReactElement } from "react";

const _refuse = () => false;

/** Blocks the screen while an action runs: back does nothing, only the action closes it. */
export function LoadingDialog(): ReactElement {
  useBackGuard(_refuse);
  return (
    <div style={{ display: "grid", placeItems: "center", height: "100%" }}>
      <CircularProgress />
    </div>
  );
}
