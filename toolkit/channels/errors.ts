import { describeValue } from "./describe_value";
import type { Value } from "./values";

/** Malformed or unencodable bytes or values. */
export class CodecError extends Error {
  override readonly name = "CodecError";
}

/** An error answer from the other side of a channel. */
export class PlatformError extends Error {
  override readonly name = "PlatformError";
  readonly code: string;
  readonly details: Value;

  constructor(code: string, message?: string | null, details?: Value) {
    super(message ?? "");
    this.code = code;
    this.details = details ?? null;
  }

  override toString(): string {
    const details = this.details === null ? "null" : describeValue(this.details);
    return `PlatformError(${this.code}, ${this.message || "null"}, ${details})`;
  }
}

/** The connection to the other side is closed: the message was not delivered, or not answered. */
export class ConnectionClosedError extends Error {
  override readonly name = "ConnectionClosedError";
}

/** Nobody on the other side handles the channel or the method. */
export class MissingPluginError extends Error {
  override readonly name = "MissingPluginError";

  static forMethod(method: string, channel: string): MissingPluginError {
    return new MissingPluginError(
      `No implementation found for method ${method} on channel ${channel}`,
    );
  }

  override toString(): string {
    return `MissingPluginError(${this.message})`;
  }
}
