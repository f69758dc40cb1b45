// Fetched when a host first serves one of several phones: most never need it.
import ArrowDropDown from "@mui/icons-material/ArrowDropDown";
import Button from "@mui/material/Button";
import Menu from "@mui/material/Menu";
import MenuItem from "@mui/material/MenuItem";
import { PlatformError } from "@trovix/toolkit/channels";
import { useScaffoldMessenger } from "@trovix/toolkit/shell";
import { Logger } from "@trovix/trovixplugin/logger";
import { Phone, type PhoneInfo } from "@trovix/trovixplugin/phone";
import { type ReactElement, useState } from "react";
import { useS } from "../generated/l10n";
import { phoneName } from "./phone_name";

const _tag = "PhoneTitle";

// a long model's name must not push the app bar's actions off a phone's screen
const _ellipsis = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/** The phone served, as a button that opens the menu of the phones ready to switch to. */
export default function PhoneSwitch(props: {
  served: PhoneInfo;
  ready: readonly PhoneInfo[];
}): ReactElement {
  const { served, ready } = props;
  const s = useS();
  const messenger = useScaffoldMessenger();
  const [anchor, setAnchor] = useState<HTMLElement | null>(null);
  const choose = (serial: string): void => {
    setAnchor(null);
    if (serial === served.serial) return;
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
        <span style={_ellipsis}>{phoneName(s, served)}</span>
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
            selected={phone.serial === served.serial}
            onClick={() => choose(phone.serial)}
          >
            {phoneName(s, phone)}
          </MenuItem>
        ))}
      </Menu>
    </>
  );
}
