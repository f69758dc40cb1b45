import { spawn } from "node:child_process";
import type { Dirent } from "node:fs";
import { readdir, stat } from "node:fs/promises";
import { join } from "node:path";

const root = join(import.meta.dirname, "..", "..");
// Everything the app bundle is made from.
const sources = [
  "app/src",
  "app/index.html",
  "app/vite.config.ts",
  "app/package.json",
  "toolkit",
  "trovixplugin",
];
const skipped = new Set(["node_modules", "dist", ".vite"]);

async function newestMtime(path: string): Promise<number> {
  let info: Awaited<ReturnType<typeof stat>>;
  try {
    info = await stat(path);
  } catch {
    return 0;
  }
  if (!info.isDirectory()) return /\.test\.tsx?$/.test(path) ? 0 : info.mtimeMs;
  let entries: Dirent[];
  try {
    entries = await readdir(path, { withFileTypes: true });
  } catch {
    return 0;
  }
  const times = await Promise.all(
    entries.filter((e) => !skipped.has(e.name)).map((e) => newestMtime(join(path, e.name))),
  );
  return Math.max(info.mtimeMs, ...times);
}

/** True when app/dist is missing or older than any of the sources it is built from. */
export async function appIsStale(repo: string = root): Promise<boolean> {
  let built: number;
  try {
    built = (await stat(join(repo, "app", "dist", "index.html"))).mtimeMs;
  } catch {
    return true;
  }
  const times = await Promise.all(sources.map((s) => newestMtime(join(repo, s))));
  return Math.max(...times) > built;
}

/**
 * Runs `vite build app`, saying only what goes wrong (its list of a hundred font files says
 * nothing to someone starting the app), on stderr so stdout keeps only the address line.
 */
export function buildApp(repo: string = root): Promise<void> {
  return new Promise((resolve, reject) => {
    const vite = join(repo, "node_modules", "vite", "bin", "vite.js");
    const child = spawn(process.execPath, [vite, "build", "app", "--logLevel", "warn"], {
      cwd: repo,
      stdio: ["ignore", process.stderr, process.stderr],
    });
    child.once("error", reject);
    child.once("exit", (code) =>
      code === 0
        ? resolve()
        : reject(new Error(`building the app failed (vite exited with ${code})`)),
    );
  });
}
