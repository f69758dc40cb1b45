import { execFile } from "node:child_process";
import { constants } from "node:fs";
import { access } from "node:fs/promises";
import { delimiter, join } from "node:path";
import { promisify } from "node:util";
import { AdbServerClient } from "@yume-chan/adb";
import { AdbServerNodeTcpConnector } from "@yume-chan/adb-server-node-tcp";

/** A phone that cannot be used, said in one line. */
export class AdbError extends Error {
  override name = "AdbError";
}

export interface ServerAddress {
  host: string;
  port: number;
}

/** Where the adb tools look for their server: ADB_SERVER_SOCKET, ANDROID_ADB_SERVER_PORT, 5037. */
export function serverAddress(env: NodeJS.ProcessEnv = process.env): ServerAddress {
  // Takes precedence over ANDROID_ADB_SERVER_PORT; an empty value counts as unset.
  const socket = env.ADB_SERVER_SOCKET;
  if (socket) {
    // The host is optional: tcp:localhost:6000 gives both parts, while tcp:7000 leaves the first
    // group undefined and falls back to 127.0.0.1.
    const match = /^tcp:(?:(.+):)?(\d+)$/.exec(socket);
    if (!match) throw new AdbError(`ADB_SERVER_SOCKET must be tcp:HOST:PORT, not ${socket}`);
    return { host: match[1] ?? "127.0.0.1", port: Number(match[2]) };
  }
  const port = env.ANDROID_ADB_SERVER_PORT;
  if (port) {
    if (!/^\d+$/.test(port))
      throw new AdbError(`ANDROID_ADB_SERVER_PORT must be a port, not ${port}`);
    return { host: "127.0.0.1", port: Number(port) };
  }
  return { host: "127.0.0.1", port: 5037 };
}

async function adbOnPath(env: NodeJS.ProcessEnv): Promise<string | null> {
  for (const dir of (env.PATH ?? "").split(delimiter)) {
    // Joining an empty entry would give the bare file name, which means the current folder.
    if (dir === "") continue;
    const candidate = join(dir, process.platform === "win32" ? "adb.exe" : "adb");
    try {
      await access(candidate, constants.X_OK);
      return candidate;
    } catch {
      // not in this folder
    }
  }
  return null;
}

/** A client of the running adb server; starts one (`adb start-server`) when none answers. */
export async function adbServer(env: NodeJS.ProcessEnv = process.env): Promise<AdbServerClient> {
  const address = serverAddress(env);
  const client = new AdbServerClient(
    new AdbServerNodeTcpConnector({ host: address.host, port: address.port }),
  );
  try {
    // The version request serves as the probe: if it fails, the code goes on as if no server were
    // running.
    await client.getVersion();
    return client;
  } catch {
    // no server yet
  }
  // start-server runs on this computer, so it cannot help with an address elsewhere.
  const loopback = ["127.0.0.1", "localhost", "::1"].includes(address.host);
  if (!loopback) {
    throw new AdbError(`no adb server answers on ${address.host}:${address.port}`);
  }
  const adb = await adbOnPath(env);
  if (adb === null) {
    throw new AdbError(
      "adb is not on the PATH and no adb server runs: install it (Debian: apt install adb)",
    );
  }
  try {
    // adb only starts a server of its own for a port, not for a socket naming a host.
    await promisify(execFile)(adb, ["-P", String(address.port), "start-server"], {
      env: { ...env, ADB_SERVER_SOCKET: undefined },
      timeout: 30_000,
    });
    // The tool finishing is not enough; the server must also answer this client, and a failure
    // here is reported like a failed start.
    await client.getVersion();
  } catch (error) {
    // Only the first line is kept, as an execFile error can carry the command's error output on
    // the lines after it.
    throw new AdbError(
      `cannot start the adb server on ${address.host}:${address.port} (${(error as Error).message.split("\n")[0]})`,
    );
  }
  return client;
}
