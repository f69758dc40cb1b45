import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import { useBackGuard } from "@trovix/toolkit/shell";
import type { ReactElement } from "react";
import { useS } from "../generated/l10n";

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
