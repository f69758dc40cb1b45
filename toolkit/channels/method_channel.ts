import { encodeErrorReply } from "./error_reply";
import { MissingPluginError } from "./errors";
import { type BinaryMessenger, getDefaultMessenger } from "./messenger";
import { type MethodCall, type MethodCodec, StandardMethodCodec } from "./method_codec";
import type { Value } from "./values";

export type MethodCallHandler<Method extends string = string> = (
  call: MethodCall<Method>,
) => Value | Promise<Value>;

/**
 * Calls named methods on the other side, and answers the other side's calls. `Method` names the
 * methods the channel has, so both sides are checked against one list; a call of another name
 * from an older or newer peer still reaches the handler, which answers it as missing.
 */
export class MethodChannel<Method extends string = string> {
  constructor(
    readonly name: string,
    readonly codec: MethodCodec = StandardMethodCodec,
    private readonly messenger?: BinaryMessenger,
  ) {}

  // Resolved at each use, so channels made at module load follow the messenger set up later.
  get binaryMessenger(): BinaryMessenger {
    return this.messenger ?? getDefaultMessenger();
  }

  async invokeMethod(method: Method, args?: Value): Promise<Value> {
    const request = this.codec.encodeMethodCall({ method, args: args ?? null });
    const reply = await this.binaryMessenger.send(this.name, request);
    if (reply === null) throw MissingPluginError.forMethod(method, this.name);
    return this.codec.decodeEnvelope(reply);
  }

  setMethodCallHandler(handler: MethodCallHandler<Method> | null): void {
    if (!handler) {
      this.binaryMessenger.setMessageHandler(this.name, null);
      return;
    }
    this.binaryMessenger.setMessageHandler(this.name, async (message) => {
      const call = this.codec.decodeMethodCall(message) as MethodCall<Method>;
      try {
        return this.codec.encodeSuccessEnvelope(await handler(call));
      } catch (error) {
        return encodeErrorReply(this.codec, error);
      }
    });
  }
}
