// Runs every benchmark in turn, each in a process of its own, and prints their figures.
// Run: npm run bench [-- NAME ...]   (names without ".ts"; all of them when none is given)
import { spawnSync } from "node:child_process";
import { readdirSync } from "node:fs";
import { join } from "node:path";

// the quick ones first; a bench added later runs after these
const order = [
  "codec",
  "codec_browser",
  "apk_read",
  "host_scan",
  "dashboard_first_rows",
  "dashboard_filter",
];
const found = readdirSync(import.meta.dirname)
  .filter((file) => file.endsWith(".ts") && file !== "run.ts" && !file.endsWith("_support.ts"))
  .map((file) => file.slice(0, -".ts".length));
const benches = [
  ...order.filter((name) => found.includes(name)),
  ...found.filter((name) => !order.includes(name)).sort(),
];
const root = join(import.meta.dirname, "..");
const tsx = join(root, "node_modules", "tsx", "dist", "cli.mjs");

const asked = process.argv.slice(2);
const unknown = asked.filter((name) => !benches.includes(name));
if (unknown.length > 0) {
  console.error(`unknown bench ${unknown.join(", ")}; there are: ${benches.join(", ")}`);
  process.exit(2);
}

const failed: string[] = [];
for (const name of asked.length > 0 ? asked : benches) {
  console.log(`\n== ${name}`);
  const started = performance.now();
  const run = spawnSync(process.execPath, [tsx, join(import.meta.dirname, `${name}.ts`)], {
    cwd: root,
    stdio: "inherit",
  });
  const seconds = ((performance.now() - started) / 1000).toFixed(1);
  if (run.status !== 0) {
    failed.push(name);
    console.log(`== ${name} failed (${run.error?.message ?? `exit ${run.status ?? run.signal}`})`);
  } else {
    console.log(`== ${name} done in ${seconds} s`);
  }
}
if (failed.length > 0) {
  console.error(`\nfailed: ${failed.join(", ")}`);
  process.exit(1);
}
