import type { ProgressEvent } from "@trovix/contract";
import type { Value } from "@trovix/toolkit/channels";
import type { Client } from "./connect";

/** Every progress event the client hears from now on, oldest first. */
export function listenProgress(client: Client): ProgressEvent[] {
  const events: ProgressEvent[] = [];
  client.progress
    .receiveBroadcastStream()
    .listen((event) =>
      events.push(Object.fromEntries(event as Map<string, Value>) as unknown as ProgressEvent),
    );
  return events;
}

/** Whether the counts of `events` only grow, every event but the last running. */
export function inOrder(events: readonly ProgressEvent[]): boolean {
  return events.every(
    (event, i) =>
      (i === events.length - 1 || event.state === "running") &&
      (i === 0 ||
        (event.appsDone >= (events[i - 1] as ProgressEvent).appsDone &&
          event.bytesDone >= (events[i - 1] as ProgressEvent).bytesDone)),
  );
}
