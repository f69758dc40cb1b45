/*
 * Connects the page to the long operations of its own connection: one stream carries their
 * progress and one method cancels an operation by its id. No progress is kept here; the page's
 * sink is handed to the session's operations when it listens and replaced by null when it stops.
 */
import {
  type CancelArgs,
  type OperationsMethod,
  operationsMethodChannel,
  progressEventChannel,
} from "@trovix/contract";
import { EventChannel, MethodChannel } from "@trovix/toolkit/channels";
import { field, invalidArgument, notImplemented } from "./args";
import type { Session } from "./session";

export function registerProgress(session: Session): () => void {
  const { operations } = session;
  const events = new EventChannel(progressEventChannel, undefined, session.messenger);
  events.setStreamHandler({
    onListen: (_args, sink) => operations.listen(sink),
    onCancel: () => operations.listen(null),
  });
  const methods = new MethodChannel<OperationsMethod>(
    operationsMethodChannel,
    undefined,
    session.messenger,
  );
  methods.setMethodCallHandler((call) => {
    if (call.method !== "cancel") return notImplemented();
    const operation = field<CancelArgs>(call.args, "operation");
    if (typeof operation !== "string") throw invalidArgument('"operation" must be a string');
    return operations.cancel(operation);
  });
  return () => {
    // Lets go of the sink as well, in case the page never cancelled its stream.
    operations.listen(null);
    events.setStreamHandler(null);
    methods.setMethodCallHandler(null);
  };
}
