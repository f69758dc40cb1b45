/** Answers one message; a null answer means nobody handles it. */
export type MessageHandler = (message: Uint8Array | null) => Promise<Uint8Array | null>;

/** Carries binary messages on named channels to the other side, and receives its messages. */
export interface BinaryMessenger {
  send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null>;
  setMessageHandler(channel: string, handler: MessageHandler | null): void;
}

class UnsetMessenger implements BinaryMessenger {
  send(channel: string): Promise<Uint8Array | null> {
    return Promise.reject(
      new Error(
        `No messenger is set up: cannot send on ${channel} (call setDefaultMessenger first)`,
      ),
    );
  }
  setMessageHandler(): void {}
}

let defaultMessenger: BinaryMessenger = new UnsetMessenger();

export function setDefaultMessenger(messenger: BinaryMessenger): void {
  defaultMessenger = messenger;
}

export function getDefaultMessenger(): BinaryMessenger {
  return defaultMessenger;
}

/** Dispatches incoming messages to the handler registered for their channel. */
export class HandlerTable {
  private readonly handlers = new Map<string, MessageHandler>();

  set(channel: string, handler: MessageHandler | null): void {
    if (handler) this.handlers.set(channel, handler);
    else this.handlers.delete(channel);
  }

  async dispatch(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const handler = this.handlers.get(channel);
    if (!handler) return null;
    return handler(message);
  }
}

class InMemoryMessenger implements BinaryMessenger {
  readonly table = new HandlerTable();
  peer: InMemoryMessenger | null = null;

  async send(channel: string, message: Uint8Array | null): Promise<Uint8Array | null> {
    const peer = this.peer;
    if (!peer) throw new Error("In-memory messenger without a peer");
    // Copies on both legs, as a real transport would, so neither side can alias the other's bytes.
    const request = message === null || message.length === 0 ? null : message.slice();
    await Promise.resolve();
    const reply = await peer.table.dispatch(channel, request);
    return reply === null || reply.length === 0 ? null : reply.slice();
  }

  setMessageHandler(channel: string, handler: MessageHandler | null): void {
    this.table.set(channel, handler);
  }
}

/** Two messengers joined to each other: what one sends, the other's handlers answer. For tests. */
export function createMessengerPair(): [BinaryMessenger, BinaryMessenger] {
  const a = new InMemoryMessenger();
  const b = new InMemoryMessenger();
  a.peer = b;
  b.peer = a;
  return [a, b];
}
