import type { ReactElement } from "react";
import { createRoot, type Root } from "react-dom/client";

/** Puts the application root on screen in `container`. */
export function runApp(element: ReactElement, container: HTMLElement): Root {
  const root = createRoot(container);
  root.render(element);
  return root;
}
