import { spawn } from "node:child_process";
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

function launch(command: string, args: readonly string[]): Promise<boolean> {
  return new Promise((resolve) => {
    let child: ReturnType<typeof spawn>;
    try {
      child = spawn(command, args, { stdio: "ignore", detached: true, windowsHide: true });
    } catch {
      resolve(false);
      return;
    }
    const timer = setTimeout(() => {
      child.unref();
      resolve(true);
    }, settleMs);
    child.once("error", () => {
      clearTimeout(timer);
      resolve(false);
    });
    child.once("exit", (code) => {
      clearTimeout(timer);
      resolve(code === 0);
    });
  });
}

// Our own rather than the open package, which runs a copy of xdg-open it ships, not the
// system's that the desktop configures (and that tests stand in for on the PATH).
function opener(target: string): [string, string[]] {
  switch (process.platform) {
    case "darwin":
      return ["open", [target]];
    case "win32":
      // Goes through the shell's URL handler without cmd.exe, which would interpret "&" in URLs.
      return ["rundll32", ["url.dll,FileProtocolHandler", target]];
    default:
      return ["xdg-open", [target]];
  }
}

/** The real desktop: xdg-open, open or the Windows shell; failures answer false, never throw. */
export function systemDesktop(log: Log): DesktopIntegration {
  const run = async (what: string, target: string): Promise<boolean> => {
    const [command, args] = opener(target);
    const ok = await launch(command, args);
    if (!ok) log(`could not open ${what} ${target} (${command} is missing or failed)`);
    return ok;
  };
  return {
    openUrl: (url) => run("the address", url),
    revealFolder: (path) => run("the folder", path),
  };
}
