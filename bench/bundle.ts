// The JavaScript the first screen loads, gzipped, as Chromium fetches it from a real host on the
// demo device: every script requested from navigation until the first rows are on screen.
// Run: npx tsx bench/bundle.ts
import { rm } from "node:fs/promises";
import { gzipSync } from "node:zlib";
import { chromium } from "@playwright/test";
import { findChromium } from "../e2e/chromium";
import { copyDevice, recordingDesktop, startCli } from "../e2e/fixtures";
import { buildApp } from "../host/src/app_build";

const goalKB = 200;

await buildApp();
const device = await copyDevice();
const desktop = await recordingDesktop();
const host = await startCli(device, [], desktop.env);
const browser = await chromium.launch({ executablePath: findChromium() });
try {
  const page = await browser.newPage({ viewport: { width: 480, height: 900 } });
  const scripts: { url: string; bytes: Buffer }[] = [];
  page.on("response", async (response) => {
    if (response.request().resourceType() !== "script") return;
    scripts.push({ url: response.url(), bytes: await response.body() });
  });
  await page.goto(host.url);
  await page.getByRole("checkbox").first().waitFor();
  await page.waitForLoadState("networkidle");
  let total = 0;
  for (const { url, bytes } of scripts) {
    const gzip = gzipSync(bytes, { level: 9 }).length;
    total += gzip;
    console.log(
      `${new URL(url).pathname.padEnd(40)} ${(bytes.length / 1000).toFixed(1).padStart(8)} KB  gzip ${(gzip / 1000).toFixed(1).padStart(7)} KB`,
    );
  }
  console.log(
    `first screen JavaScript, gzip: ${(total / 1000).toFixed(1)} KB (goal ≤ ${goalKB} KB)`,
  );
} finally {
  await browser.close();
  await host.stop();
  await desktop.remove();
  await rm(device, { recursive: true, force: true });
}
