// Test-only: the transport under a messenger, driven by hand; not part of the package's entry.
import { ReconnectingMessenger, type Timers } from "./reconnecting_messenger";
import type { WebSocketLike } from "./websocket_messenger";

/** A socket the test opens and closes by hand. */
export class FakeSocket implements WebSocketLike {
  readyState = 0;
  binaryType = "blob";
  readonly sent: Uint8Array[] = [];
  private readonly listeners = new Map<string, ((event: object) => void)[]>();
  send(data: Uint8Array): void {
    this.sent.push(data);
  }
  close(): void {
    this.end();
  }
  addEventListener(type: string, listener: (event: object) => void): void {
    this.listeners.set(type, [...(this.listeners.get(type) ?? []), listener]);
  }
  open(): void {
    this.readyState = 1;
    this.emit("open");
  }
  end(): void {
    if (this.readyState === 3) return;
    this.readyState = 3;
    this.emit("close");
  }
  private emit(type: string): void {
    for (const listener of this.listeners.get(type) ?? []) listener({});
  }
}

/** Timers that run only when the test says, recording each pause asked for. */
export class ManualTimers implements Timers {
  readonly delays: number[] = [];
  private pending: (() => void) | null = null;
  setTimeout(run: () => void, ms: number): unknown {
    this.delays.push(ms);
    this.pending = run;
    return run;
  }
  clearTimeout(): void {
    this.pending = null;
  }
  fire(): void {
    const run = this.pending;
    this.pending = null;
    run?.();
  }
}

/** A reconnecting messenger on hand-driven sockets and timers; `last()` is the newest socket. */
export function handDrivenMessenger(refused = false) {
  const sockets: FakeSocket[] = [];
  const timers = new ManualTimers();
  const messenger = new ReconnectingMessenger({
    connect: () => {
      const socket = new FakeSocket();
      sockets.push(socket);
      return socket;
    },
    isRefused: async () => refused,
    backoff: { initialMs: 100, factor: 2, maxMs: 500 },
    timers,
  });
  const last = () => sockets.at(-1) as FakeSocket;
  return { messenger, sockets, timers, last };
}
