import { accessSync, constants } from "node:fs";
import { delimiter, join } from "node:path";
import { defineConfig } from "@playwright/test";

// Playwright's own browser download is not available here: we drive the system Chromium.
function findChromium(): string {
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

export default defineConfig({
  testDir: import.meta.dirname,
  testMatch: "*.spec.ts",
  globalSetup: "./global_setup.ts",
  workers: 4,
  fullyParallel: true,
  forbidOnly: true,
  retries: 0,
  timeout: 30_000,
  expect: { timeout: 5_000 },
  reporter: process.env.CI ? "line" : "list",
  // Runs started side by side (several checkouts, several people) each want their own folder.
  outputDir: process.env.TROVIX_E2E_OUTPUT ?? join(import.meta.dirname, "..", "test-results"),
  use: {
    browserName: "chromium",
    headless: true,
    trace: "retain-on-failure",
    launchOptions: {
      executablePath: findChromium(),
      args: [
        "--disable-gpu",
        "--disable-background-networking",
        "--disable-component-update",
        "--disable-sync",
        "--no-first-run",
      ],
    },
  },
});
