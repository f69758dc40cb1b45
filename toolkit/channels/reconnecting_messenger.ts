import { ConnectionClosedError } from "./errors";
import { type BinaryMessenger, getDefaultMessenger, type MessageHandler } from "./messenger";
import {
  type WebSocketLike,
  WebSocketMessenger,
  type WebSocketMessengerOptions,
} from "./websocket_messenger";

/**
 * - `connecting`: the first connection is being made; sends wait for it.
 * - `open`: connected.
 * - `reconnecting`: the connection dropped or an attempt failed; another follows after a pause.
 * - `refused`: the other side answers but refused this page (its address is out of date).
 * - `closed`: closed for good by this side.
 */
export type ConnectionState = "connecting" | "open" | "reconnecting" | "refused" | "closed";

/** A messenger whose connection can drop and come back tells who asks. */
export interface ConnectionStatus {
  readonly connectionState: ConnectionState;
  /** Told on every change of `connectionState`. */
  subscribeConnection(listener: () => void): () => void;
  /** Told each time the connection opens again after a drop (not on the first open). */
  onReconnected(listener: () => void): () => void;
}

export function isConnectionStatus(
  messenger: BinaryMessenger,
): messenger is BinaryMessenger & ConnectionStatus {
  return "subscribeConnection" in messenger && "onReconnected" in messenger;
}

/** Runs `listener` after each reconnection of the messenger; a messenger that never drops, never. */
export function onReconnected(
  listener: () => void,
  messenger: BinaryMessenger = getDefaultMessenger(),
): () => void {
  return isConnectionStatus(messenger) ? messenger.onReconnected(listener) : () => {};
}

export interface Backoff {
  /** The pause before the first new attempt. */
  readonly initialMs: number;
  /** Each failed attempt multiplies the pause by this, up to `maxMs`. */
  readonly factor: number;
  readonly maxMs: number;
}

export interface Timers {
  setTimeout(run: () => void, ms: number): unknown;
  clearTimeout(handle: unknown): void;
}

export interface ReconnectingMessengerOptions extends WebSocketMessengerOptions {
  /** Opens a new socket to the other side. */
  readonly connect: () => WebSocketLike;
  /**
   * Asked when an attempt failed before the socket opened: whether the other side is there but
   * refused this page. Without it a failed attempt counts as the other side being away.
   */
  readonly isRefused?: () => Promise<boolean>;
  readonly backoff?: Backoff;
  readonly timers?: Timers;
}

export const defaultBackoff: Backoff = { initialMs: 250, factor: 2, maxMs: 8_000 };

const _globalTimers = globalThis as unknown as Timers;

/**
 * A binary messenger that opens a new socket whenever its socket closes, with a growing pause
 * between failed attempts. Its message handlers carry over to each new socket. Sends while the
 * connection is down fail at once with a `ConnectionClosedError` instead of waiting.
 */
export class ReconnectingMessenger implements BinaryMessenger, ConnectionStatus {
  private readonly handlers = new Map<string, MessageHandler>();
  private readonly stateListeners = new Set<() => void>();
  private readonly reconnectListeners = new Set<() => void>();
  private readonly backoff: Backoff;
  private readonly timers: Timers;
  private current: WebSocketMessenger | null = null;
  private state: ConnectionState = "connecting";
  private everOpened = false;
  private failures = 0;
  private timer: unknown = null;
  private stopped = false;

  constructor(private readonly options: ReconnectingMessengerOptions) {
    this.backoff = options.backoff ?? defaultBackoff;
    this.timers = options.timers ?? {
      setTimeout: (run, ms) => _globalTimers.setTimeout(run, ms),
      clearTimeout: (handle) => _globalTimers.clearTimeout(handle),
    };
    this.open();
  }

  get connectionState(): ConnectionState {
    return this.state;
  }

  subscribeConnection(listener: () => void): () => void {
    this.stateListeners.add(listener);
    return () => this.stateListeners.delete(listener);
  }

  onReconnected(listener: () => void): () => void {
    this.reconnectListeners.add(listener);
    return () => this.reconnectListeners.delete(listener);
  }

  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const messenger = this.current;
    if (messenger === null || (this.state !== "open" && this.state !== "connecting")) {
      return Promise.reject(
        new ConnectionClosedError(
          this.stopped
            ? `Cannot send on ${channel}: the connection is closed`
            : `Cannot send on ${channel}: the connection is down and being made again`,
        ),
      );
    }
    return messenger.send(channel, message);
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
    this.current?.setMessageHandler(channel, handler);
  }

  /** Closes the connection for good. */
  close(): void {
    if (this.stopped) return;
    this.stopped = true;
    if (this.timer !== null) this.timers.clearTimeout(this.timer);
    this.timer = null;
    const messenger = this.current;
    this.current = null;
    messenger?.close();
    this.setState("closed");
  }

  private open(): void {
    this.timer = null;
    if (this.stopped) return;
    const socket = this.options.connect();
    const messenger = new WebSocketMessenger(socket, this.options);
    for (const [channel, handler] of this.handlers) messenger.setMessageHandler(channel, handler);
    this.current = messenger;
    let opened = false;
    let ended = false;
    socket.addEventListener("open", () => {
      if (this.current !== messenger) return;
      opened = true;
      this.failures = 0;
      const again = this.everOpened;
      this.everOpened = true;
      this.setState("open");
      if (again) for (const listener of [...this.reconnectListeners]) listener();
    });
    const end = () => {
      if (ended || this.current !== messenger || this.stopped) return;
      ended = true;
      void this.dropped(opened);
    };
    socket.addEventListener("close", end);
    socket.addEventListener("error", end);
  }

  private async dropped(opened: boolean): Promise<void> {
    // A drop of an open connection is tried again at once; failed attempts wait longer each time.
    let refused = false;
    if (!opened) {
      this.failures++;
      refused = (await this.options.isRefused?.().catch(() => false)) ?? false;
    }
    if (this.stopped) return;
    this.setState(refused ? "refused" : "reconnecting");
    const { initialMs, factor, maxMs } = this.backoff;
    const delay =
      this.failures === 0 ? 0 : Math.min(maxMs, initialMs * factor ** (this.failures - 1));
    this.timer = this.timers.setTimeout(() => this.open(), delay);
  }

  private setState(next: ConnectionState): void {
    if (next === this.state) return;
    this.state = next;
    for (const listener of [...this.stateListeners]) listener();
  }
}
