/*
 * Drives Access through a table of listening addresses, Host headers and page origins, and checks
 * whether a WebSocket upgrade is let through. Each row makes a fresh Access, tells it where it
 * listens, then offers it a faked request; a null refusal counts as allowed.
 */
import type { IncomingMessage } from "node:http";
import { describe, expect, it } from "vitest";
import { Access } from "./access";

const port = 8377;
const lan = () => ["127.0.0.1", "192.168.1.20", "::1", "fe80::1"];

function upgrade(host: string, origin: string): IncomingMessage {
  // Path and token are ones checkUpgrade accepts, so host and origin decide the outcome. The cast
  // works because just headers and url are read.
  return {
    headers: { host, origin },
    url: "/channels?token=secret",
  } as unknown as IncomingMessage;
}

describe("who may reach the host", () => {
  it.each([
    ["127.0.0.1", "127.0.0.1:8377", "http://127.0.0.1:8377", true],
    ["127.0.0.1", "localhost:8377", "http://localhost:8377", true],
    ["127.0.0.1", "192.168.1.20:8377", "http://192.168.1.20:8377", false],
    // on every address: by each of the machine's own addresses, by no other name
    ["0.0.0.0", "192.168.1.20:8377", "http://192.168.1.20:8377", true],
    ["0.0.0.0", "[fe80::1]:8377", "http://[fe80::1]:8377", true],
    ["0.0.0.0", "0.0.0.0:8377", "http://0.0.0.0:8377", true],
    ["::", "[::1]:8377", "http://[::1]:8377", true],
    ["0.0.0.0", "rebind.example:8377", "http://rebind.example:8377", false],
    ["0.0.0.0", "10.0.0.9:8377", "http://10.0.0.9:8377", false],
    ["0.0.0.0", "192.168.1.20:1", "http://192.168.1.20:1", false],
  ])("listening on %s, host %s from %s: %s", (listening, host, origin, allowed) => {
    const access = new Access("secret");
    access.listeningOn(listening, port, lan);
    expect(access.checkUpgrade(upgrade(host, origin)) === null).toBe(allowed);
  });
});
