import { type ReactElement, StrictMode } from "react";
import { createRoot, type Root } from "react-dom/client";

/**
 * Puts the application root on screen in `container`, under StrictMode: a development build then
 * mounts, unmounts and mounts every view again to show what does not survive it; a production
 * build makes nothing of it.
 */
export function runApp(element: ReactElement, container: HTMLElement): Root {
  const root = createRoot(container);
  root.render(<StrictMode>{element}</StrictMode>);
  return root;
}
