/*
 * Sends a named call as one message on the channel's messenger and decodes the envelope that comes
 * back; in the other direction it decodes incoming calls, runs a handler and encodes its outcome.
 * Both sides must use the same channel name and matching codecs.
 */
import { encodeErrorReply } from "./error_reply";
import { MissingPluginError } from "./errors";
import { type BinaryMessenger, getDefaultMessenger } from "./messenger";
import { type MethodCall, type MethodCodec, StandardMethodCodec } from "./method_codec";
import type { Value } from "./values";

export type MethodCallHandler = (call: MethodCall) => Value | Promise<Value>;

/** Calls named methods on the other side, and answers the other side's calls. */
export class MethodChannel {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = StandardMethodCodec,
    private readonly messenger?: BinaryMessenger,
  ) {}

  // Resolved at each use, so channels made at module load follow the messenger set up later.
  get binaryMessenger(): BinaryMessenger {
    return this.messenger ?? getDefaultMessenger();
  }

  async invokeMethod(method: string, args?: Value): Promise<Value> {
    const request = this.codec.encodeMethodCall({ method, args: args ?? null });
    const reply = await this.binaryMessenger.send(this.name, request);
    // A null reply means that nobody handles the channel, so it must be caught before decoding.
    if (reply === null) throw MissingPluginError.forMethod(method, this.name);
    return this.codec.decodeEnvelope(reply);
  }

  setMethodCallHandler(handler: MethodCallHandler | null): void {
    if (!handler) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    this.binaryMessenger.setMessageHandler(this.name, async (message) => {
      // Decoded outside the try, so a malformed call rejects the promise instead of producing an
      // error envelope.
      const call = this.codec.decodeMethodCall(message);
      try {
        // The await keeps a rejected promise inside the try; a result the codec cannot encode also
        // becomes an error reply.
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        return encodeErrorReply(this.codec, error);
      }
    });
  }
}
