import Box from "@mui/material/Box";
import CircularProgress from "@mui/material/CircularProgress";
import Typography from "@mui/material/Typography";
import type { PhoneStatus } from "@trovix/trovixplugin/phone";
import type { ReactElement } from "react";
import { type S, useS } from "../generated/l10n";
import { coverStyle } from "../widgets/phone_cover";

type Waiting = Extract<PhoneStatus, { state: "waiting" }>;

function _statusText(s: S, status: Waiting): string {
  const { serial } = status;
  if (serial === null) return s.phoneWaiting;
  if (status.reason === "unauthorized") return s.phoneUnauthorized(serial);
  if (status.reason === "offline") return s.phoneOffline(serial);
  return s.phoneWaitingFor(serial);
}

/**
 * Covers the whole app while no phone is served: what to do on the phone, and what the host is
 * waiting for. The app below stays as it was, to come back to once a phone is there. Fetched when
 * a host first waits: a folder device never needs it.
 */
export default function ConnectPhoneScreen({ status }: { status: Waiting }): ReactElement {
  const s = useS();
  return (
    <Box role="dialog" aria-modal="true" aria-labelledby="connect-phone-title" sx={coverStyle}>
      <Box sx={{ maxWidth: 480 }}>
        <Typography id="connect-phone-title" variant="h5" component="h1" gutterBottom>
          {s.connectPhoneTitle}
        </Typography>
        <Box component="ol" sx={{ pl: 3, my: 2, display: "grid", gap: 1 }}>
          <li>{s.connectPhoneStepDebugging}</li>
          <li>{s.connectPhoneStepCable}</li>
          <li>{s.connectPhoneStepAllow}</li>
        </Box>
        <Box sx={{ display: "flex", alignItems: "center", gap: 2 }}>
          <CircularProgress size={24} />
          <Typography role="status" color="text.secondary">
            {_statusText(s, status)}
          </Typography>
        </Box>
      </Box>
    </Box>
  );
}
