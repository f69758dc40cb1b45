import { createHash } from "node:crypto";
import { mkdir, rename, stat, writeFile } from "node:fs/promises";
import { join } from "node:path";

// Beside the packages the bundle imports, so Node finds them from there.
const cacheDir = join(import.meta.dirname, "..", "..", "..", "node_modules", ".cache", "trovix");

let made: Promise<string> | null = null;

/**
 * The parse pool's worker script: the APK reader and its dependencies bundled into one plain
 * JavaScript file. A worker then starts in tens of milliseconds, where loading the TypeScript
 * sources through a transpiler costs each thread a few hundred. Built once per process, written
 * under a name taken from its content.
 */
export function parseWorkerFile(): Promise<string> {
  made ??= (async () => {
    const { build } = await import("esbuild");
    const result = await build({
      entryPoints: [join(import.meta.dirname, "parse_task.ts")],
      bundle: true,
      platform: "node",
      format: "esm",
      target: "node20",
      // a native addon: loaded from its package at run time
      external: ["@napi-rs/image"],
      // bundled CommonJS packages (yauzl) still call require for Node's own modules
      banner: {
        js: 'import { createRequire as __createRequire } from "node:module"; const require = __createRequire(import.meta.url);',
      },
      write: false,
      logLevel: "silent",
    });
    const code = (result.outputFiles[0] as { contents: Uint8Array }).contents;
    const name = `parse_worker-${createHash("sha256").update(code).digest("hex").slice(0, 16)}.mjs`;
    const file = join(cacheDir, name);
    const exists = await stat(file).then(
      () => true,
      () => false,
    );
    if (!exists) {
      await mkdir(cacheDir, { recursive: true });
      const partial = `${file}.${process.pid}.partial`;
      await writeFile(partial, code);
      await rename(partial, file);
    }
    return file;
  })();
  made.catch(() => {
    made = null;
  });
  return made;
}
