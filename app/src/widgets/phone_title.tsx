import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Button from "@mui/material/Button";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import Typography from "@mui/material/Typography";
import { PlatformError } from "@trovix/toolkit/channels";
import { useScaffoldMessenger } from "@trovix/toolkit/shell";
import { Logger } from "@trovix/trovixplugin/logger";
import { Phone, type PhoneInfo } from "@trovix/trovixplugin/phone";
import { type ReactElement, useState } from "react";
import { type S, useS } from "../generated/l10n";
import { usePhoneStatus } from "./phone_scope";

const _tag = "PhoneTitle";

// a long model's name must not push the app bar's actions off a phone's screen
const _ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** A phone as the user knows it: its model and Android version, else its serial. */
export function phoneName(s: S, phone: PhoneInfo): string {
  const model = phone.model ?? phone.serial;
  return phone.androidVersion === null ? model : s.phoneDescription(model, phone.androidVersion);
}

/**
 * Under the app's title, the phone the host serves; with several phones ready, a menu of them
 * that switches the host to another. Nothing for a device that is no phone.
 */
export function PhoneTitle(): ReactElement | null {
  const status = usePhoneStatus();
  const s = useS();
  const messenger = useScaffoldMessenger();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  if (status?.state !== "serving") return null;
  const name = phoneName(s, status.phone);
  const ready = status.phones.filter((phone) => phone.state === "device");
  if (ready.length < 2) {
    return (
      <Typography variant="body2" component="p" noWrap>
        {name}
      </Typography>
    );
  }
  const choose = (serial: string): void => {
    setAnchor(null);
    if (serial === status.phone.serial) return;
    Phone.switchTo(serial).catch((error: unknown) => {
      Logger.debug(_tag, `switchPhone, ${error}`);
      const busy = error instanceof PlatformError && error.code === "busy";
      messenger.showSnackBar(busy ? s.phoneBusy : s.phoneSwitchFailed);
    });
  };
  return (
    <>
      <Button
        color="inherit"
        size="small"
        endIcon={<ArrowDropDown />}
        aria-haspopup="menu"
        aria-expanded={anchor !== null}
        title={s.switchPhone}
        onClick={(event) => setAnchor(event.currentTarget)}
        sx={{ textTransform: "none", px: 0, minWidth: 0, maxWidth: "100%" }}
      >
        <span style={_ellipsis}>{name}</span>
      </Button>
      <Menu
        anchorEl={anchor}
        open={anchor !== null}
        onClose={() => setAnchor(null)}
        slotProps={{ list: { "aria-label": s.switchPhone } }}
      >
        {ready.map((phone) => (
          <MenuItem
            key={phone.serial}
            selected={phone.serial === status.phone.serial}
            onClick={() => choose(phone.serial)}
          >
            {phoneName(s, phone)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
