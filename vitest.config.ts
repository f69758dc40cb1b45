import react from "@vitejs/plugin-react";
import { defineConfig } from "vitest/config";

export default defineConfig({
  plugins: [react()],
  test: {
    projects: [
      {
        extends: true,
        test: {
          name: "unit",
          environment: "node",
          include: ["{toolkit,trovixplugin,app,host,checks}/**/*.test.ts"],
          // The host's tests start real servers, adb and child processes; a loaded machine slows
          // them without anything being wrong.
          testTimeout: 15_000,
          // what the host sees on disk comes through watches, debounces and periodic checks
          expect: { poll: { timeout: 5_000 } },
        },
      },
      {
        extends: true,
        test: {
          name: "component",
          environment: "jsdom",
          include: ["{toolkit,trovixplugin,app}/**/*.test.tsx"],
          setupFiles: ["./vitest.setup.ts"],
          // A user's path through menus and dialogs is dozens of events, each rendered twice under
          // StrictMode; on a busy machine that outlasts the 5 s default without anything wrong.
          testTimeout: 15_000,
        },
      },
    ],
  },
});
