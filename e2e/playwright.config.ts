import { join } from "node:path";
import { defineConfig } from "@playwright/test";
import { findChromium } from "./chromium";

// Specs written for a phone's window, which they take from their project; the others set their own.
const phoneOnly = ["within_reach.spec.ts", "on_demand.spec.ts"];
// Specs of wider windows, run at the sizes their projects give.
const wideSpecs = ["window_sizes.spec.ts", "desktop.spec.ts"];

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
    { name: "default", testIgnore: [...phoneOnly, ...wideSpecs] },
    {
      name: "phone-412",
      testMatch: phoneOnly,
      use: { viewport: { width: 412, height: 915 } },
    },
    {
      // the banner and the clear-cache flow also on the narrowest phone
      name: "phone-360",
      testMatch: ["within_reach.spec.ts", "ads.spec.ts"],
      use: { viewport: { width: 360, height: 640 } },
    },
    {
      name: "medium-700",
      testMatch: "window_sizes.spec.ts",
      use: { viewport: { width: 700, height: 900 } },
    },
    { name: "desktop-1280", testMatch: wideSpecs, use: { viewport: { width: 1280, height: 800 } } },
    {
      name: "desktop-1920",
      testMatch: "window_sizes.spec.ts",
      use: { viewport: { width: 1920, height: 1080 } },
    },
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
