// Fetched with the first Clear Cache, so the first screen's bundle does not carry it.
import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogContentText from "@mui/material/DialogContentText";
import DialogTitle from "@mui/material/DialogTitle";
import type { ReactElement } from "react";
import { useS } from "../generated/l10n";

/** Asks before the share cache goes; the size is the one measured before it opened. */
export default function ClearCacheDialog(props: {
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
