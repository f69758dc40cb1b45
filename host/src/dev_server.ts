import { join } from "node:path";
import type { RunningHost } from "./server";

const appRoot = join(import.meta.dirname, "..", "..", "app");

/**
 * Vite's dev server for the app, with /channels and /uploads handed to the running host. The
 * page's origin is then Vite's, so the host is told to accept it.
 */
export async function startDevServer(
  host: RunningHost,
  options: { host: string; port?: number },
): Promise<{ url: string; close(): Promise<void> }> {
  const { createServer } = await import("vite");
  const server = await createServer({
    root: appRoot,
    configFile: join(appRoot, "vite.config.ts"),
    server: {
      host: options.host,
      port: options.port ?? 5173,
      strictPort: false,
      proxy: {
        "/channels": { target: `ws://127.0.0.1:${host.port}`, ws: true },
        // the host takes requests that name it, and the page's origin it was told of
        "/uploads": { target: `http://127.0.0.1:${host.port}`, changeOrigin: true },
      },
    },
  });
  await server.listen();
  const address = server.httpServer?.address();
  if (!address || typeof address === "string") throw new Error("the dev server did not start");
  const origin = `http://${options.host.includes(":") ? `[${options.host}]` : options.host}:${address.port}`;
  host.allowOrigin(origin);
  return { url: `${origin}/?token=${host.token}`, close: () => server.close() };
}
