import { execFileSync } from "node:child_process";
import { join } from "node:path";

// Build the app once for the whole run; every host the fixtures start then serves it with --no-build.
export default function globalSetup(): void {
  const root = join(import.meta.dirname, "..");
  execFileSync(
    process.execPath,
    [join(root, "node_modules", "vite", "bin", "vite.js"), "build", "app"],
    {
      cwd: root,
      stdio: ["ignore", "ignore", "inherit"],
    },
  );
}
