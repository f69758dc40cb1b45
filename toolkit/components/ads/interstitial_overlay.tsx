// Loaded on demand by InterstitialAd.show, so the first screen's bundle does not carry it.
import CloseIcon from "@mui/icons-material/Close";
import Box from "@mui/material/Box";
import Dialog from "@mui/material/Dialog";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import { Locale } from "@trovix/toolkit/intl";
import { interceptSystemBack, shellLocalizationsFor } from "@trovix/toolkit/shell";
import { type ReactElement, useCallback, useId } from "react";
import { flushSync } from "react-dom";
import { createRoot } from "react-dom/client";

export interface OverlayHandle {
  /** Takes the ad down without telling anyone it was closed. */
  close(): void;
}

// Above the page's dialogs (1300), snack bars (1400) and tooltips (1500).
const overlayZIndex = 1600;

// Its own root sits outside the page's localization scope: the page's language tag says which.
function _closeLabel(): string {
  let locale: Locale;
  try {
    locale = Locale.parse(document.documentElement.lang || "en");
  } catch {
    locale = new Locale("en");
  }
  return shellLocalizationsFor(locale).closeAdTooltip;
}

function InterstitialOverlay(props: { src: string; onClose: () => void }): ReactElement {
  const titleId = useId();
  // The close control takes the focus as soon as it is on the page.
  const focusOnMount = useCallback((button: HTMLButtonElement | null) => button?.focus(), []);
  return (
    <Dialog
      open
      fullScreen
      onClose={props.onClose}
      disableRestoreFocus
      transitionDuration={0}
      aria-labelledby={titleId}
      sx={{ zIndex: overlayZIndex }}
      slotProps={{ paper: { sx: { bgcolor: "#202124" } } }}
    >
      <Box
        component="img"
        src={props.src}
        alt="Test ad"
        sx={{ position: "absolute", inset: 0, width: "100%", height: "100%", objectFit: "contain" }}
      />
      <Typography
        id={titleId}
        variant="caption"
        sx={{
          position: "absolute",
          top: 12,
          left: 12,
          px: 1,
          py: 0.5,
          borderRadius: 1,
          bgcolor: "#fbbc04",
          color: "#202124",
          fontWeight: "bold",
        }}
      >
        Test ad
      </Typography>
      <IconButton
        ref={focusOnMount}
        aria-label={_closeLabel()}
        onClick={props.onClose}
        sx={{
          position: "absolute",
          top: 8,
          right: 8,
          bgcolor: "rgba(255, 255, 255, 0.9)",
          "&:hover, &.Mui-focusVisible": { bgcolor: "#fff" },
        }}
      >
        <CloseIcon />
      </IconButton>
    </Dialog>
  );
}

/**
 * Covers the page with the creative in a root of its own, so no screen has to host it. Closing
 * by the button, Escape, the system back or `close` takes it down once and returns the focus
 * where it was.
 */
export function openInterstitialOverlay(src: string, onUserClose: () => void): OverlayHandle {
  const previous = document.activeElement;
  const container = document.createElement("div");
  document.body.append(container);
  const root = createRoot(container);
  let open = true;
  let releaseBack = () => {};
  const takeDown = (): boolean => {
    if (!open) return false;
    open = false;
    releaseBack();
    root.unmount();
    container.remove();
    if (previous instanceof HTMLElement && previous.isConnected) previous.focus();
    return true;
  };
  const onClose = () => {
    if (takeDown()) onUserClose();
  };
  // the system back closes the ad, as on a phone, rather than the screen beneath it
  releaseBack = interceptSystemBack(onClose);
  flushSync(() => root.render(<InterstitialOverlay src={src} onClose={onClose} />));
  return { close: () => void takeDown() };
}
