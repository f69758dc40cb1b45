import type { DialogOptions, NavigatorHandle } from "./route_stack";

/**
 * Shows a modal dialog route above the current route and resolves with the
 * value it is popped with (`undefined` when dismissed). The builder renders
 * inside an MUI `Dialog`, so it returns `DialogTitle`/`DialogContent`/`DialogActions`.
 */
export function showDialog<T = unknown>(
  navigator: NavigatorHandle,
  options: DialogOptions,
): Promise<T | undefined> {
  return navigator.pushDialog<T>(options);
}
