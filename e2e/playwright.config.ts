import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./chromium";

// Specs that take the window from their project; every other spec sets its own.
const phoneSpecs = ["within_reach.spec.ts", "ads.spec.ts"];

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
  projects: [
    { name: "default", testIgnore: "within_reach.spec.ts" },
    { name: "phone-412", testMatch: phoneSpecs, use: { viewport: { width: 412, height: 915 } } },
    { name: "phone-360", testMatch: phoneSpecs, use: { viewport: { width: 360, height: 640 } } },
  ],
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
