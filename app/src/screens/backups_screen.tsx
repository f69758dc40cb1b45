/*
 * Lists the files of the backup folder and restores the ticked ones. A BackupsNotifier, created
 * for this screen and told to load at once, holds the files, the ticks, the progress and the
 * results. The frame takes the number of ticks and the progress from it for the button and the
 * progress display, while the list below watches the notifier for its rows. Host events and a
 * regained connection both lead back to load, and a finished restore is summed up in a snack bar.
 */
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import Button from "@mui/material/Button";
import CircularProgress from "@mui/material/CircularProgress";
import List from "@mui/material/List";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import { onReconnected } from "@trovix/toolkit/channels";
import { BackButton, useScaffoldMessenger, useShellLocalizations } from "@trovix/toolkit/shell";
import { NotifierScope, useRead, useSelect, useWatch } from "@trovix/toolkit/state";
import { Backups } from "@trovix/trovixplugin/backups";
import { Logger } from "@trovix/trovixplugin/logger";
import { type CSSProperties, type ReactElement, useEffect } from "react";
import { useS } from "../generated/l10n";
import { BackupsNotifier } from "../notifies/backups_notifier";
import { BackupRow } from "./backup_row";
import { InstallDropZone } from "./install_drop";
import { RestoreProgress } from "./restore_progress";

const _tag = "BackupsScreen";

const _frameStyle: CSSProperties = {
  display: "flex",
  flexDirection: "column",
  height: "100vh",
  position: "relative",
};

/**
 * Loading is started but not awaited, so the screen can draw at once; until there are files,
 * BackupList shows the spinner.
 */
function _createNotifier(): BackupsNotifier {
  const notifier = new BackupsNotifier();
  void notifier.load();
  return notifier;
}

/** The backup folder's files with how each stands against the device; ticked ones are restored. */
export function BackupsScreen(): ReactElement {
  Logger.debug(_tag, "build");
  return (
    <NotifierScope type={BackupsNotifier} create={_createNotifier}>
      <BackupsFrame />
    </NotifierScope>
  );
}

export default BackupsScreen;

function BackupsFrame(): ReactElement {
  const s = useS();
  const notifier = useRead(BackupsNotifier);
  const messenger = useScaffoldMessenger();
  const [ticked, progress] = useSelect(
    BackupsNotifier,
    (n) => [n.selectedFiles.length, n.progress] as const,
  );
  // Progress is null unless a restore runs, so this one value both disables the button and decides
  // whether the progress display is there.
  const restoring = progress !== null;
  // the list follows the folder and the installed apps, and what changed while the link was down
  useEffect(() => {
    // What an event says is not looked at: each one reloads the whole list. An error on the stream
    // is only logged.
    const subscription = Backups.events
      .receiveBroadcastStream()
      .listen(() => void notifier.load(), {
        onError: (error) => Logger.debug(_tag, String(error)),
      });
    const stop = onReconnected(() => void notifier.load());
    // Both have to be released, or a screen that is gone would keep calling load on its notifier.
    return () => {
      void subscription.cancel();
      stop();
    };
  }, [notifier]);
  const restore = async (): Promise<void> => {
    const results = await notifier.restore();
    // With no results there is nothing to count, and the message would read "0 of 0 installed".
    if (results.length === 0) return;
    const installed = results.filter((result) => result.installed).length;
    // Counts only; why a file was refused is told on its row. One success among two results reads
    // "1 of 2 installed".
    messenger.showSnackBar(s.installedCount(String(installed), String(results.length)));
  };
  return (
    <InstallDropZone style={_frameStyle}>
      <AppBar position="static">
        <Toolbar>
          <BackButton sx={{ mr: 2 }} />
          <Typography variant="h6" component="h1" sx={{ flexGrow: 1 }}>
            {s.backups}
          </Typography>
          <Button
            color="inherit"
            disabled={ticked === 0 || restoring}
            onClick={() => void restore()}
          >
            {s.restore}
          </Button>
        </Toolbar>
      </AppBar>
      {progress && <RestoreProgress progress={progress} />}
      <Box component="main" sx={{ flex: 1, minHeight: 0, overflowY: "auto" }}>
        <BackupList />
      </Box>
    </InstallDropZone>
  );
}

function BackupList(): ReactElement {
  const s = useS();
  const loadingLabel = useShellLocalizations().loadingLabel;
  const notifier = useWatch(BackupsNotifier);
  const files = notifier.files;
  // Null means there is no listing yet, which differs from the empty listing handled next.
  if (files === null) {
    return (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <CircularProgress aria-label={loadingLabel} />
      </Box>
    );
  }
  if (files.length === 0) {
    return (
      <Box sx={{ display: "grid", placeItems: "center", height: "100%" }}>
        <Typography>{s.noBackups}</Typography>
      </Box>
    );
  }
  // The file name is the identity here: it keys the row and looks up its result and its tick, so
  // names must not repeat within the list.
  return (
    <List disablePadding>
      {files.map((file) => (
        <BackupRow
          key={file.name}
          file={file}
          result={notifier.resultOf(file.name)}
          checked={notifier.isSelected(file.name)}
          onToggle={(f) => notifier.toggle(f)}
        />
      ))}
    </List>
  );
}
