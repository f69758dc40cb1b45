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
import {
  type NavigatorHandle,
  type ScaffoldMessengerHandle,
  showDialog,
  useNavigator,
  useScaffoldMessenger,
} from "@trovix/toolkit/shell";
import { NotifierScope, useWatch } from "@trovix/toolkit/state";
import {
  type CSSProperties,
  type DragEvent,
  type ReactElement,
  type ReactNode,
  useRef,
  useState,
} from "react";
import { type S, useS } from "../generated/l10n";
import {
  DropInstallNotifier,
  type DropItem,
  isPackageFileName,
} from "../notifies/drop_install_notifier";
import { BackupRow } from "./backup_row";
import { RestoreProgress } from "./restore_progress";

const _overlayStyle: CSSProperties = {
  position: "absolute",
  inset: 8,
  zIndex: 1300,
  display: "grid",
  placeItems: "center",
  border: "3px dashed currentColor",
  borderRadius: 12,
  background: "rgba(255, 255, 255, 0.9)",
  pointerEvents: "none",
  fontSize: 20,
};

const _carriesFiles = (event: DragEvent): boolean => event.dataTransfer.types.includes("Files");

/**
 * A part of the page where APK and bundle files dropped from the desktop are offered for
 * install; while files are dragged over it, it says so.
 */
export function InstallDropZone(props: {
  style: CSSProperties;
  children: ReactNode;
}): ReactElement {
  const s = useS();
  const navigator = useNavigator();
  const messenger = useScaffoldMessenger();
  const [dragging, setDragging] = useState(false);
  // dragenter and dragleave come for every element crossed on the way
  const depth = useRef(0);
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: a drop from the desktop is a pointer's gesture alone, and the frame stays the page's frame
    <div
      style={props.style}
      onDragEnter={(event) => {
        if (!_carriesFiles(event)) return;
        depth.current++;
        setDragging(true);
      }}
      onDragLeave={(event) => {
        if (!_carriesFiles(event)) return;
        depth.current = Math.max(0, depth.current - 1);
        if (depth.current === 0) setDragging(false);
      }}
      onDragOver={(event) => {
        if (!_carriesFiles(event)) return;
        event.preventDefault();
        event.dataTransfer.dropEffect = "copy";
      }}
      onDrop={(event) => {
        if (!_carriesFiles(event)) return;
        event.preventDefault();
        depth.current = 0;
        setDragging(false);
        const files = [...event.dataTransfer.files].filter((file) => isPackageFileName(file.name));
        if (files.length > 0) void showInstallDialog(navigator, messenger, s, files);
      }}
    >
      {props.children}
      {dragging && (
        <div style={_overlayStyle} role="status">
          {s.dropToInstall}
        </div>
      )}
    </div>
  );
}

/** Asks to install the dropped files, as the host reads them once they are sent. */
function showInstallDialog(
  navigator: NavigatorHandle,
  messenger: ScaffoldMessengerHandle,
  s: S,
  files: readonly File[],
): Promise<unknown> {
  return showDialog(navigator, {
    barrierDismissible: false,
    builder: () => (
      <NotifierScope type={DropInstallNotifier} create={() => new DropInstallNotifier(files)}>
        <InstallDialog
          onClose={() => navigator.pop()}
          onInstalled={(installed, total) =>
            messenger.showSnackBar(s.installedCount(String(installed), String(total)))
          }
        />
      </NotifierScope>
    ),
  });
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
