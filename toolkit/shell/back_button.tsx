import IconButton, { type IconButtonProps } from "@mui/material/IconButton";
import SvgIcon from "@mui/material/SvgIcon";
import type { ReactNode } from "react";
import { useAutomaticBackButton } from "./navigator";
import { useShellLocalizations } from "./shell_localizations";
import { Tooltip } from "./tooltip";

/** The back button's tooltip in the scope's language (English outside a scope). */
export function useBackButtonTooltip(): string {
  return useShellLocalizations().backButtonTooltip;
}

/** The Material back arrow. */
export function ArrowBackIcon(props: { fontSize?: "inherit" | "small" | "medium" | "large" }) {
  return (
    <SvgIcon {...props}>
      <path d="M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20v-2z" />
    </SvgIcon>
  );
}

export type BackButtonProps = Omit<IconButtonProps, "children" | "aria-label">;

/**
 * An app bar's back arrow with the localized "Back" label. Without `onClick` it
 * asks the navigator to `maybePop`, and it renders nothing on the bottom-most page.
 */
export function BackButton(props: BackButtonProps): ReactNode {
  const label = useBackButtonTooltip();
  const automatic = useAutomaticBackButton();
  const onClick = props.onClick ?? automatic;
  if (!onClick) return null;
  return (
    <Tooltip title={label}>
      <IconButton
        edge="start"
        color="inherit"
        {...props}
        onClick={onClick}
        aria-label={label}
        data-back-button=""
      >
        <ArrowBackIcon />
      </IconButton>
    </Tooltip>
  );
}
