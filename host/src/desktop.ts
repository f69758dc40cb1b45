import type { ChildProcess } from "node:child_process";
import open from "open";
import type { Log } from "./log";

/** What the host asks of the desktop; tests hand in their own so nothing is ever opened. */
export interface DesktopIntegration {
  /** Opens a web address in the desktop's browser; false when there is none. */
  openUrl(url: string): Promise<boolean>;
  /** Shows a folder in the desktop's file manager; false when there is none. */
  revealFolder(path: string): Promise<boolean>;
}

// A launcher that is still running after this long has handed the address over.
const settleMs = 3_000;

/** Whether the launcher exits well, or is still running after a while; never throws. */
function settled(child: ChildProcess): Promise<boolean> {
  if (child.exitCode !== null || child.signalCode !== null) {
    return Promise.resolve(child.exitCode === 0);
  }
  return new Promise((resolve) => {
    const timer = setTimeout(() => resolve(true), settleMs);
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

/**
 * The real desktop, through `open` (xdg-open, macOS's open, the Windows shell, WSL's Windows
 * browser); failures answer false, never throw.
 */
export function systemDesktop(log: Log): DesktopIntegration {
  const run = async (what: string, target: string): Promise<boolean> => {
    // `open` resolves once the launcher runs; a launcher that finds no browser fails after that
    const ok = await open(target).then(settled, () => false);
    if (!ok) log(`could not open ${what} ${target} (no launcher, or it failed)`);
    return ok;
  };
  return {
    openUrl: (url) => run("the address", url),
    revealFolder: (path) => run("the folder", path),
  };
}
