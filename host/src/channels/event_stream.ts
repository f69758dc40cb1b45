import { type BinaryMessenger, EventChannel, type EventSink } from "@trovix/toolkit/channels";

/**
 * Answers the event channel `name`: a listen subscribes with `subscribe` (a second listen
 * replaces the first), a cancel unsubscribes. Returns what releases the channel.
 */
export function serveEvents(
  name: string,
  messenger: BinaryMessenger,
  subscribe: (sink: EventSink) => () => void,
): () => void {
  const events = new EventChannel(name, undefined, messenger);
  let unsubscribe: (() => void) | null = null;
  const stop = (): void => {
    unsubscribe?.();
    unsubscribe = null;
  };
  events.setStreamHandler({
    onListen(_args, sink) {
      stop();
      unsubscribe = subscribe(sink);
    },
    onCancel: stop,
  });
  return () => {
    stop();
    events.setStreamHandler(null);
  };
}
