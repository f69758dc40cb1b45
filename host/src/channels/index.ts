/*
 * Attaches the handlers for one connection's session in a single call and gathers what each
 * registration returns, so that closing the connection needs only one function.
 */
import { registerAdmob } from "./admob";
import { registerAds } from "./ads";
import { registerBackups } from "./backups";
import { registerDeviceApps } from "./device_apps";
import { registerPermissions } from "./permissions";
import { registerPhone } from "./phone";
import { registerPlatform } from "./platform";
import { registerProgress } from "./progress";
import type { Session } from "./session";
import { registerSystem } from "./system";

export type { Session } from "./session";

/** Answers every channel of one connection; the returned function releases them. */
export function registerChannels(session: Session): () => void {
  // Registration happens while this array is built, in the order written, and the releases run in
  // that same order. A new channel belongs in this list, or it is neither answered nor released.
  const releases = [
    registerDeviceApps(session),
    registerPlatform(session),
    registerAdmob(session),
    registerAds(session),
    registerSystem(session),
    registerPermissions(session),
    registerBackups(session),
    registerProgress(session),
    registerPhone(session),
  ];
  return () => {
    for (const release of releases) release();
  };
}
