import { CodecError, PlatformError } from "./errors";
import { readValue, writeValue } from "./message_codec";
import { ReadBuffer } from "./read_buffer";
import type { Value } from "./values";
import { WriteBuffer } from "./write_buffer";

/*
 * Method calls and their answers, on top of the standard message codec:
 *   call:    method name (a string value), then the argument value
 *   success: byte 0, then the result value
 *   error:   byte 1, then code (string), message (string or null), details (any value)
 */

/** The first byte of an answer, for writers that put answers into bytes themselves. */
export const EnvelopeByte = { SUCCESS: 0, ERROR: 1 } as const;

export interface MethodCall<Method extends string = string> {
  readonly method: Method;
  readonly args: Value;
}

function finish(buffer: ReadBuffer, what: string): void {
  if (buffer.remaining > 0) {
    throw new CodecError(`${what} corrupted: ${buffer.remaining} bytes after its end`);
  }
}

export const StandardMethodCodec = {
  encodeMethodCall(call: MethodCall): Uint8Array {
    const buffer = new WriteBuffer();
    writeValue(buffer, call.method);
    writeValue(buffer, call.args);
    return buffer.result();
  },

  decodeMethodCall(bytes: Uint8Array | null): MethodCall {
    if (bytes === null || bytes.length === 0) throw new CodecError("Empty method call");
    const buffer = new ReadBuffer(bytes);
    const method = readValue(buffer);
    if (typeof method !== "string") throw new CodecError("Method call without a method name");
    const args = readValue(buffer);
    finish(buffer, "Method call");
    return { method, args };
  },

  encodeSuccessEnvelope(result: Value): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(EnvelopeByte.SUCCESS);
    writeValue(buffer, result);
    return buffer.result();
  },

  encodeErrorEnvelope(code: string, message?: string | null, details?: Value): Uint8Array {
    const buffer = new WriteBuffer();
    buffer.putUint8(EnvelopeByte.ERROR);
    writeValue(buffer, code);
    writeValue(buffer, message ?? null);
    writeValue(buffer, details ?? null);
    return buffer.result();
  },

  /** The result of a success envelope; an error envelope throws its `PlatformError`. */
  decodeEnvelope(bytes: Uint8Array): Value {
    if (bytes.length === 0) throw new CodecError("Empty envelope");
    const buffer = new ReadBuffer(bytes);
    const kind = buffer.getUint8("the envelope kind");
    if (kind === EnvelopeByte.SUCCESS) {
      const result = readValue(buffer);
      finish(buffer, "Envelope");
      return result;
    }
    if (kind !== EnvelopeByte.ERROR) throw new CodecError(`Invalid envelope kind ${kind}`);
    const code = readValue(buffer);
    const message = readValue(buffer);
    const details = readValue(buffer);
    finish(buffer, "Envelope");
    if (typeof code !== "string" || (message !== null && typeof message !== "string")) {
      throw new CodecError("Invalid error envelope");
    }
    throw new PlatformError(code, message, details);
  },
};

export type MethodCodec = typeof StandardMethodCodec;
