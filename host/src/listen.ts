/*
 * Turns a server's listen callback and error event into one promise, telling a taken port apart
 * from other failures by an error class of its own.
 */
import type { Server } from "node:http";
import type { AddressInfo } from "node:net";

export class PortInUseError extends Error {
  override name = "PortInUseError";
}

/** Listens on `host:port` (0: any free port) and resolves with the port, or a one-line error. */
export function listen(server: Server, port: number, host: string): Promise<number> {
  return new Promise((resolve, reject) => {
    const onError = (error: NodeJS.ErrnoException): void => {
      reject(
        error.code === "EADDRINUSE"
          ? new PortInUseError(
              `port ${port} on ${host} is already in use; choose another with --port`,
            )
          : new Error(`cannot listen on ${host}:${port} (${error.code ?? error.message})`),
      );
    };
    server.once("error", onError);
    server.listen(port, host, () => {
      // Left on, it would swallow the server's next error, since rejecting a settled promise does
      // nothing.
      server.off("error", onError);
      resolve((server.address() as AddressInfo).port);
    });
  });
}
