import IconButton from "@mui/material/IconButton";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import SvgIcon from "@mui/material/SvgIcon";
import { type ReactElement, type ReactNode, useId, useState } from "react";
import { useShellLocalizations } from "./shell_localizations";
import { Tooltip } from "./tooltip";

export interface PopupMenuEntry<T> {
  readonly value: T;
  readonly child: ReactNode;
}

export interface PopupMenuButtonProps<T> {
  /** Built each time the menu opens. */
  itemBuilder: () => readonly PopupMenuEntry<T>[];
  onSelected: (value: T) => void;
  onCanceled?: () => void;
}

// The Material "more vert" glyph, drawn here so the toolkit needs no icon package.
function MoreVertIcon(): ReactElement {
  return (
    <SvgIcon>
      <path d="M12 8c1.1 0 2-.9 2-2s-.9-2-2-2-2 .9-2 2 .9 2 2 2zm0 2c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2zm0 6c-1.1 0-2 .9-2 2s.9 2 2 2 2-.9 2-2-.9-2-2-2z" />
    </SvgIcon>
  );
}

/** An app bar's overflow button and the menu it opens. */
export function PopupMenuButton<T>(props: PopupMenuButtonProps<T>): ReactElement {
  const { itemBuilder, onSelected, onCanceled } = props;
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const [entries, setEntries] = useState<readonly PopupMenuEntry<T>[]>([]);
  const label = useShellLocalizations().showMenuTooltip;
  const menuId = useId();
  const close = () => setAnchor(null);
  return (
    <>
      <Tooltip title={label}>
        <IconButton
          color="inherit"
          edge="end"
          aria-label={label}
          aria-haspopup="menu"
          aria-controls={anchor ? menuId : undefined}
          aria-expanded={anchor ? true : undefined}
          onClick={(event) => {
            setEntries(itemBuilder());
            setAnchor(event.currentTarget);
          }}
        >
          <MoreVertIcon />
        </IconButton>
      </Tooltip>
      <Menu
        id={menuId}
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => {
          close();
          onCanceled?.();
        }}
      >
        {entries.map((entry, index) => (
          <MenuItem
            // entries have no identity of their own beyond their place
            // biome-ignore lint/suspicious/noArrayIndexKey: rebuilt as a whole on each opening
            key={index}
            onClick={() => {
              close();
              onSelected(entry.value);
            }}
          >
            {entry.child}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
