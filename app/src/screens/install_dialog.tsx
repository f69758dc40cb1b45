import Button from "@mui/material/Button";
import DialogActions from "@mui/material/DialogActions";
import DialogContent from "@mui/material/DialogContent";
import DialogTitle from "@mui/material/DialogTitle";
import LinearProgress from "@mui/material/LinearProgress";
import List from "@mui/material/List";
import ListItem from "@mui/material/ListItem";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { formatByteSize } from "@trovix/toolkit/intl";
import { NotifierScope, useWatch } from "@trovix/toolkit/state";
import type { ReactElement } from "react";
import { useS } from "../generated/l10n";
import { DropInstallNotifier, type DropItem } from "../notifies/drop_install_notifier";
import { BackupRow } from "./backup_row";
import { RestoreProgress } from "./restore_progress";

interface InstallDialogProps {
  files: readonly File[];
  onClose: () => void;
  onInstalled: (installed: number, total: number) => void;
}

/**
 * Asks to install files dropped on the page: each is sent to the host and shown as the host read
 * it; Install installs those that can be, and what was refused stays on its row.
 */
export default function InstallDropDialog({ files, ...props }: InstallDialogProps): ReactElement {
  return (
    <NotifierScope type={DropInstallNotifier} create={() => new DropInstallNotifier(files)}>
      <InstallDialog {...props} />
    </NotifierScope>
  );
}

function InstallDialog(props: {
  onClose: () => void;
  onInstalled: (installed: number, total: number) => void;
}): ReactElement {
  const s = useS();
  const drop = useWatch(DropInstallNotifier);
  const busy = drop.sending || drop.installing;
  return (
    <>
      <DialogTitle>{s.installDropped}</DialogTitle>
      <DialogContent dividers sx={{ p: 0 }}>
        {drop.progress ? (
          <RestoreProgress progress={drop.progress} />
        ) : (
          drop.sending && <LinearProgress aria-label={s.sending} />
        )}
        <List disablePadding>
          {drop.items.map((item, i) =>
            item.row ? (
              // biome-ignore lint/suspicious/noArrayIndexKey: the dropped files keep their order
              <BackupRow key={i} file={item.row} result={item.result} />
            ) : (
              // biome-ignore lint/suspicious/noArrayIndexKey: the dropped files keep their order
              <PendingRow key={i} item={item} limit={drop.limit} />
            ),
          )}
        </List>
      </DialogContent>
      <DialogActions>
        {drop.installed ? (
          <Button onClick={props.onClose}>{s.close}</Button>
        ) : (
          <>
            <Button onClick={props.onClose} disabled={drop.installing}>
              {s.cancel}
            </Button>
            <Button
              variant="contained"
              disabled={busy || drop.installable === 0}
              onClick={() => void install(drop, props)}
            >
              {s.install}
            </Button>
          </>
        )}
      </DialogActions>
    </>
  );
}

async function install(
  drop: DropInstallNotifier,
  props: { onClose: () => void; onInstalled: (installed: number, total: number) => void },
): Promise<void> {
  const results = await drop.install();
  const installed = results.filter((result) => result.installed).length;
  props.onInstalled(installed, results.length);
  // what was refused stays on its row until the dialog is closed
  if (installed === results.length) props.onClose();
}

function PendingRow({ item, limit }: { item: DropItem; limit: number | null }): ReactElement {
  const s = useS();
  // sent, but the host could not say what it holds: as good as not sent
  const state =
    item.state === "tooLarge"
      ? s.tooLarge(formatByteSize(limit ?? 0))
      : item.state === "sending"
        ? s.sending
        : s.sendFailed;
  return (
    <ListItem divider aria-label={item.name}>
      <ListItemText
        primary={item.name}
        secondary={
          <Typography
            variant="body2"
            component="span"
            sx={{ color: item.state === "sending" ? "text.secondary" : "error.main" }}
          >
            {formatByteSize(item.size)} · {state}
          </Typography>
        }
      />
    </ListItem>
  );
}
