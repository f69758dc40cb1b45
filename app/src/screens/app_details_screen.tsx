import type { ReactElement } from "react";

export function AppDetailsScreen(): ReactElement | null {
  return null;
}

AppDetailsScreen.routeName = "/app_details" as const;
