import { OnDemand, OnDemandView } from "@trovix/toolkit/shell";
import type { ReactElement } from "react";

/** The Backups screen's route; the screen's code is not part of the first screen. */
export const backupsRouteName = "/backups";

// fetched when the screen is first opened
const _screen = new OnDemand(() => import("./backups_screen"));

export function BackupsRoute(): ReactElement {
  return <OnDemandView code={_screen} props={{}} fallback={<div />} />;
}
