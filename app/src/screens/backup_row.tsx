/*
 * Draws one row of a backup list from its props alone, keeping no state of its own. The words for
 * status, warnings and refusals come from the helpers in backup_texts, the status colour from
 * statusColor, and a tick goes back to the caller through onToggle. A file that is not installable
 * still gets its row, with the check box disabled. A restore result that refused the file adds one
 * more line at the bottom, below the status and the warnings.
 */
import Checkbox from "@mui/material/Checkbox";
import ListItem from "@mui/material/ListItem";
import ListItemAvatar from "@mui/material/ListItemAvatar";
import ListItemText from "@mui/material/ListItemText";
import Typography from "@mui/material/Typography";
import { formatByteSize } from "@trovix/toolkit/intl";
import type { BackupFile, RestoreResult } from "@trovix/trovixplugin/backups";
import type { ReactElement } from "react";
import { useS } from "../generated/l10n";
import { refusalText, statusText, warningText } from "./backup_texts";

const _iconSize = 48;

/** The colour a status is written in: what cannot be installed stands out. */
function statusColor(file: BackupFile): string {
  if (file.status === "damaged" || file.status === "unfit" || file.status === "notFound") {
    return "error.main";
  }
  return file.status === "older" ? "warning.dark" : "text.secondary";
}

/**
 * One backup or dropped file: icon, label, version, size and date, how it stands against the
 * device and what the last restore did with it, ticked by its check box when it can be installed.
 */
export function BackupRow(props: {
  file: BackupFile;
  /**
   * Null and undefined both mean that no restore outcome is shown.
   */
  result?: RestoreResult | null;
  checked?: boolean;
  /**
   * Without this callback the row has no check box at all, not a disabled one.
   */
  onToggle?: (file: BackupFile) => void;
}): ReactElement {
  const { file, result, checked, onToggle } = props;
  const s = useS();
  // Also the accessible name of both the row and its check box, so a file without a label is found
  // by its file name.
  const title = file.label ?? file.name;
  // Facts the file lacks are dropped before joining, so no stray separator is left. Version 12
  // named 1.2 with 2,500,000 bytes gives "1.2 (12) · 2.50 MB · " and the date; without a version
  // name, trim leaves just "(12)".
  const facts = [
    file.versionCode === null ? null : `${file.versionName ?? ""} (${file.versionCode})`.trim(),
    file.size === null ? null : formatByteSize(file.size),
    file.modifiedText,
  ].filter((fact) => fact !== null && fact !== "");
  // Ends up as the refusal itself only when a result exists, did not install and gives a reason.
  // Otherwise it is a falsy value and the refusal line is not drawn.
  const refused = result && !result.installed && result.reason;
  return (
    <ListItem
      divider
      aria-label={title}
      secondaryAction={
        onToggle && (
          <Checkbox
            edge="end"
            checked={checked ?? false}
            disabled={!file.installable}
            onChange={() => onToggle(file)}
            slotProps={{ input: { "aria-label": title } }}
          />
        )
      }
    >
      <ListItemAvatar sx={{ minWidth: _iconSize + 16 }}>
        {file.icon ? (
          <img
            src={`data:image/png;base64,${file.icon}`}
            alt=""
            width={_iconSize}
            height={_iconSize}
            style={{ display: "block" }}
          />
        ) : (
          <div style={{ width: _iconSize, height: _iconSize }} />
        )}
      </ListItemAvatar>
      <ListItemText
        primary={title}
        slotProps={{
          primary: { sx: { fontWeight: 600, overflowWrap: "anywhere" } },
          secondary: { component: "div" },
        }}
        secondary={
          <>
            {file.label !== null && file.label !== file.name && (
              <Typography variant="body2" sx={{ overflowWrap: "anywhere" }}>
                {file.name}
              </Typography>
            )}
            <Typography variant="body2">{facts.join(" · ")}</Typography>
            <Typography variant="body2" sx={{ color: statusColor(file) }}>
              {statusText(s, file)}
              {file.status === "damaged" && file.reason ? ` (${refusalText(s, file.reason)})` : ""}
            </Typography>
            {file.warnings.map((warning) => (
              <Typography key={warning.kind} variant="body2" sx={{ color: "warning.dark" }}>
                {warningText(s, warning)}
              </Typography>
            ))}
            {refused && (
              <Typography variant="body2" sx={{ color: "error.main" }} role="status">
                {s.notInstalled(refusalText(s, refused))}
              </Typography>
            )}
          </>
        }
      />
    </ListItem>
  );
}
