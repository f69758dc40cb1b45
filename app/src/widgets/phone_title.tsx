import Typography from "@mui/material/Typography";
import { OnDemand, OnDemandView } from "@trovix/toolkit/shell";
import type { ReactElement } from "react";
import { useS } from "../generated/l10n";
import { phoneName } from "./phone_name";
import { usePhoneStatus } from "./phone_scope";

const _switch = new OnDemand(() => import("./phone_switch"));

/**
 * Under the app's title, the phone the host serves; with several phones ready, a menu of them
 * that switches the host to another. Nothing for a device that is no phone.
 */
export function PhoneTitle(): ReactElement | null {
  const status = usePhoneStatus();
  const s = useS();
  if (status?.state !== "serving") return null;
  const name = (
    <Typography variant="body2" component="p" noWrap>
      {phoneName(s, status.phone)}
    </Typography>
  );
  const ready = status.phones.filter((phone) => phone.state === "device");
  if (ready.length < 2) return name;
  return <OnDemandView code={_switch} props={{ served: status.phone, ready }} fallback={name} />;
}
