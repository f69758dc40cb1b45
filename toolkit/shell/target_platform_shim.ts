// TEMP shim
import { useEffect, useState } from "react";
import { MethodChannel } from "toolkit/channels";
/**
 * Gives null until the host answers, and keeps it when the call fails, because the rejection is
 * swallowed.
 */
export function useTargetPlatform(): string | null {
  const [p, setP] = useState<string | null>(null);
  useEffect(() => {
    new MethodChannel("toolkit/system").invokeMethod("getPlatform").then(
      (v) => setP(v as string),
      () => {},
    );
  }, []);
  return p;
}
