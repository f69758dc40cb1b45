import { type BinaryMessenger, createMessengerPair, setDefaultMessenger } from "./messenger";
import { type MethodCallHandler, MethodChannel } from "./method_channel";
import type { MethodCall } from "./method_codec";

/**
 * For tests: the host end of an in-memory pair whose page end becomes the default messenger, so
 * a test states exactly what the host answers.
 */
export class FakeHost {
  readonly messenger: BinaryMessenger;

  constructor() {
    const [page, host] = createMessengerPair();
    setDefaultMessenger(page);
    this.messenger = host;
  }

  /** Answers the method calls on `channel` with `handler`; the calls it gets, oldest first. */
  answer(channel: string, handler: MethodCallHandler): MethodCall[] {
    const calls: MethodCall[] = [];
    new MethodChannel(channel, undefined, this.messenger).setMethodCallHandler((call) => {
      calls.push(call);
      return handler(call);
    });
    return calls;
  }
}
