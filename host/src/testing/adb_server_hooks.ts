import { afterAll, beforeAll } from "vitest";
import { PrivateAdbServer } from "./adb_server";

/** A private adb server for the tests of one file: started before them, stopped after. */
export function adbServerForFile(): () => PrivateAdbServer {
  let server: PrivateAdbServer | null = null;
  beforeAll(async () => {
    server = await PrivateAdbServer.start();
  }, 30_000);
  afterAll(async () => {
    await server?.stop();
  });
  return () => {
    if (!server) throw new Error("the adb server has not started");
    return server;
  };
}
