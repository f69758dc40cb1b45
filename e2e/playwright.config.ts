/*
 * Sets up the browser tests: the spec files beside this config run in headless Chromium, on four
 * workers, after one global setup. Nothing is retried, so a single failed attempt fails the run,
 * and a trace is kept only for tests that fail.
 */
import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./chromium";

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
