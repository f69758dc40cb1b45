import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";

/**
 * Debian's Chromium, or the one TROVIX_CHROMIUM names: Playwright's own browser download is not
 * available here, so the end-to-end tests and the browser benchmarks drive the system's.
 */
export function findChromium(): string {
  const fromEnv = process.env.TROVIX_CHROMIUM;
  const candidates = fromEnv
    ? [fromEnv]
    : (process.env.PATH ?? "")
        .split(delimiter)
        .filter(Boolean)
        .flatMap((dir) => ["chromium", "chromium-browser"].map((name) => join(dir, name)));
  for (const candidate of candidates) {
    try {
      accessSync(candidate, constants.X_OK);
      return candidate;
    } catch {
      // try the next one
    }
  }
  throw new Error(
    fromEnv
      ? `TROVIX_CHROMIUM=${fromEnv} is not an executable file`
      : "Chromium not found on PATH: install Debian's chromium (apt-get install chromium) or set TROVIX_CHROMIUM",
  );
}
