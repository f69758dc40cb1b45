import Box from "@mui/material/Box";
import { OnDemand, OnDemandView } from "@trovix/toolkit/shell";
import { Logger } from "@trovix/trovixplugin/logger";
import { Phone, type PhoneStatus } from "@trovix/trovixplugin/phone";
import {
  createContext,
  type ReactElement,
  type ReactNode,
  useContext,
  useEffect,
  useState,
} from "react";
import { coverStyle } from "./phone_cover";

const _tag = "PhoneScope";

const _connectScreen = new OnDemand(() => import("../screens/connect_phone_screen"));

const PhoneContext = createContext<PhoneStatus | null>(null);

/** The phone the host serves, or why none; null for a device that is no phone. */
export function usePhoneStatus(): PhoneStatus | null {
  return useContext(PhoneContext);
}

/**
 * Follows the phone the host serves for everything below it; while none is, the connect screen
 * covers the app, which stays mounted (its tab, keyword and selection with it) and inert.
 */
export function PhoneScope({ children }: { children: ReactNode }): ReactElement {
  const [status, setStatus] = useState<PhoneStatus | null>(null);
  useEffect(() => {
    const watch = Phone.watch((error) => Logger.debug(_tag, `phone, ${error}`));
    const stop = watch.subscribe(() => setStatus(watch.value));
    return () => {
      stop();
      watch.close();
    };
  }, []);
  const waiting = status?.state === "waiting" ? status : null;
  return (
    <PhoneContext.Provider value={status}>
      <div inert={waiting !== null} style={{ display: "contents" }}>
        {children}
      </div>
      {waiting && (
        <OnDemandView
          code={_connectScreen}
          props={{ status: waiting }}
          fallback={<Box sx={coverStyle} />}
        />
      )}
    </PhoneContext.Provider>
  );
}
