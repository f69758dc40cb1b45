import { MissingPluginError, PlatformError } from "./errors";
import type { MethodCodec } from "./method_codec";

/**
 * The reply to a call whose handler threw: no reply for a missing method, so the caller hears
 * "not implemented"; the error's own code for a `PlatformError`; code "error" for anything else.
 */
export function encodeErrorReply(codec: MethodCodec, error: unknown): Uint8Array | null {
  if (error instanceof MissingPluginError) return null;
  if (error instanceof PlatformError) {
    return codec.encodeErrorEnvelope(error.code, error.message, error.details);
  }
  return codec.encodeErrorEnvelope("error", String(error), null);
}
