import { createHash } from "node:crypto";
import { readFileSync, statSync } from "node:fs";
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import { join, resolve } from "node:path";

// Beside the packages the bundle imports, so Node finds them from there.
const cacheDir = join(import.meta.dirname, "..", "..", "..", "node_modules", ".cache", "trovix");
const manifestFile = join(cacheDir, "parse_worker.json");
// How the bundle is made counts as one of its sources.
const builderFile = import.meta.filename;

/** The last bundle made, and the stamp of every file it was made from. */
interface Manifest {
  file: string;
  inputs: Record<string, string>;
}

function stampOf(path: string): string {
  const { ino, size, mtimeMs } = statSync(path);
  return `${ino}/${size}/${mtimeMs}`;
}

async function writeOnce(file: string, content: Uint8Array | string): Promise<void> {
  const partial = `${file}.${process.pid}.partial`;
  await writeFile(partial, content);
  await rename(partial, file);
}

/**
 * The bundle of the last build when none of its sources changed since; else null. Synchronous:
 * a few dozen stats take a fraction of a millisecond on the event loop, and through the thread
 * pool, queued behind whatever else the host starts with, they held up the parse threads' start.
 */
function lastBuild(): string | null {
  try {
    const { file, inputs } = JSON.parse(readFileSync(manifestFile, "utf8")) as Manifest;
    const paths = Object.keys(inputs);
    if (typeof file !== "string" || !(builderFile in inputs)) return null;
    if (paths.some((path) => stampOf(path) !== inputs[path])) return null;
    statSync(file);
    return file;
  } catch {
    return null;
  }
}

async function build(): Promise<string> {
  const { build } = await import("esbuild");
  const workingDir = process.cwd();
  const result = await build({
    entryPoints: [join(import.meta.dirname, "parse_task.ts")],
    bundle: true,
    platform: "node",
    // CommonJS, not an ES module: the pool's worker loads it with require(), and a thread ended
    // while require() instantiates an ES module aborts the whole process (Node 20).
    format: "cjs",
    target: "node20",
    // a native addon, and the pool whose worker marks results to move: loaded from their packages
    external: ["@napi-rs/image", "piscina"],
    write: false,
    metafile: true,
    absWorkingDir: workingDir,
    logLevel: "silent",
  });
  const code = (result.outputFiles[0] as { contents: Uint8Array }).contents;
  const name = `parse_worker-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.cjs`;
  const file = join(cacheDir, name);
  await mkdir(cacheDir, { recursive: true });
  const exists = await stat(file).then(
    () => true,
    () => false,
  );
  if (!exists) await writeOnce(file, code);
  const paths = Object.keys(result.metafile.inputs).map((input) => resolve(workingDir, input));
  paths.push(builderFile);
  const inputs = Object.fromEntries(paths.map((path) => [path, stampOf(path)]));
  await writeOnce(manifestFile, JSON.stringify({ file, inputs } satisfies Manifest));
  return file;
}

let made: Promise<string> | null = null;

/**
 * The parse pool's worker script: the APK reader and its dependencies bundled into one plain
 * JavaScript file. A worker then starts in tens of milliseconds, where loading the TypeScript
 * sources through a transpiler costs each thread a few hundred. Built once while its sources
 * stay as they are (a manifest keeps their stamps), written under a name taken from its content.
 */
export function parseWorkerFile(): Promise<string> {
  made ??= (async () => lastBuild() ?? build())();
  made.catch(() => {
    made = null;
  });
  return made;
}
