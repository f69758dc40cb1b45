import { encodeErrorReply } from "./error_reply";
import { ConnectionClosedError, MissingPluginError, PlatformError } from "./errors";
import { type BinaryMessenger, getDefaultMessenger } from "./messenger";
import { type MethodCodec, StandardMethodCodec } from "./method_codec";
import { onReconnected } from "./reconnecting_messenger";
import type { Value } from "./values";

/*
 * A stream of events from the other side. The listener sends the method call "listen" on the
 * channel's name, and "cancel" to stop. The other side then sends each event as a message on that
 * name, encoded as a success envelope; an error event as an error envelope; the end of the stream as
 * an empty message.
 */

export interface StreamSubscription {
  cancel(): Promise<void>;
}

export interface StreamListenOptions {
  onError?: (error: unknown) => void;
  onDone?: () => void;
}

export interface EventStream {
  listen(onData: (event: Value) => void, options?: StreamListenOptions): StreamSubscription;
}

export interface EventSink {
  success(event: Value): void;
  error(code: string, message?: string | null, details?: Value): void;
  endOfStream(): void;
}

export interface StreamHandler {
  onListen(args: Value, sink: EventSink): void | Promise<void>;
  onCancel(args: Value): void | Promise<void>;
}

interface Listener {
  readonly onData: (event: Value) => void;
  readonly options: StreamListenOptions;
}

export class EventChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = StandardMethodCodec,
    private readonly messenger?: BinaryMessenger,
  ) {}

  get binaryMessenger(): BinaryMessenger {
    return this.messenger ?? getDefaultMessenger();
  }

  /** One subscription on the other side, shared by every listener of the returned stream. */
  receiveBroadcastStream(args?: Value): EventStream {
    const listeners = new Set<Listener>();
    const messenger = this.binaryMessenger;
    const { name, codec } = this;
    const request = (method: string) =>
      messenger.send(name, codec.encodeMethodCall({ method, args: args ?? null }));
    const failAll = (error: unknown) => {
      for (const listener of listeners) listener.options.onError?.(error);
    };
    const startListening = () => {
      request("listen")
        .then((reply) => {
          if (reply === null) failAll(MissingPluginError.forMethod("listen", name));
          else codec.decodeEnvelope(reply);
        }, failAll)
        .catch(failAll);
    };
    // A new connection knows nothing of the old one's subscription: ask for it again.
    let stopRelistening = () => {};
    const deactivate = () => {
      stopRelistening();
      messenger.setMessageHandler(name, null);
    };

    const activate = () => {
      messenger.setMessageHandler(name, async (message) => {
        if (message === null || message.length === 0) {
          const done = [...listeners];
          listeners.clear();
          deactivate();
          for (const listener of done) listener.options.onDone?.();
          return null;
        }
        let event: Value;
        try {
          event = codec.decodeEnvelope(message);
        } catch (error) {
          failAll(error);
          return null;
        }
        for (const listener of [...listeners]) listener.onData(event);
        return null;
      });
      stopRelistening = onReconnected(startListening, messenger);
      startListening();
    };

    return {
      listen(onData, options = {}) {
        const listener: Listener = { onData, options };
        const first = listeners.size === 0;
        listeners.add(listener);
        if (first) activate();
        let cancelled = false;
        return {
          async cancel() {
            if (cancelled) return;
            cancelled = true;
            if (!listeners.delete(listener) || listeners.size > 0) return;
            deactivate();
            try {
              const reply = await request("cancel");
              if (reply !== null) codec.decodeEnvelope(reply);
            } catch (error) {
              // The stream is gone on this side either way; a refusal to cancel changes nothing
              // here, and a closed connection took the other side's stream with it.
              if (
                !(
                  error instanceof PlatformError ||
                  error instanceof MissingPluginError ||
                  error instanceof ConnectionClosedError
                )
              )
                throw error;
            }
          },
        };
      },
    };
  }

  /** The producing side: answers "listen" and "cancel" and sends events through the sink. */
  setStreamHandler(handler: StreamHandler | null): void {
    const messenger = this.binaryMessenger;
    const { name, codec } = this;
    if (!handler) {
      messenger.setMessageHandler(name, null);
      return;
    }
    let active = false;
    const post = (message: Uint8Array | null) => {
      messenger.send(name, message).catch(() => {
        // The listener may have gone away with its connection; events are not queued.
      });
    };
    const sink: EventSink = {
      success(event) {
        if (active) post(codec.encodeSuccessEnvelope(event));
      },
      error(code, message, details) {
        if (active) post(codec.encodeErrorEnvelope(code, message, details));
      },
      endOfStream() {
        if (!active) return;
        active = false;
        post(null);
      },
    };
    messenger.setMessageHandler(name, async (message) => {
      const call = codec.decodeMethodCall(message);
      try {
        if (call.method === "listen") {
          if (active) await handler.onCancel(null);
          active = true;
          await handler.onListen(call.args, sink);
          return codec.encodeSuccessEnvelope(null);
        }
        if (call.method === "cancel") {
          if (!active)
            return codec.encodeErrorEnvelope("error", "No active stream to cancel", null);
          active = false;
          await handler.onCancel(call.args);
          return codec.encodeSuccessEnvelope(null);
        }
        return null;
      } catch (error) {
        return encodeErrorReply(codec, error);
      }
    });
  }
}
