import { MissingPluginError, PlatformError, type Value } from "@trovix/toolkit/channels";

export function invalidArgument(message: string): PlatformError {
  return new PlatformError("invalid_argument", message, null);
}

/**
 * Reads a key of a map argument, accepting plain objects as well as decoded maps. `Shape` is the
 * argument's type on the wire, which the key must belong to.
 */
export function field<Shape = Record<string, unknown>>(
  args: Value,
  key: keyof Shape & string,
): Value {
  if (args instanceof Map) return args.get(key) as Value;
  if (
    args !== null &&
    typeof args === "object" &&
    !ArrayBuffer.isView(args) &&
    !Array.isArray(args)
  ) {
    return (args as { readonly [k: string]: Value })[key];
  }
  return undefined;
}

/** Answers an unknown method with the empty "not implemented" reply. */
export function notImplemented(): never {
  throw new MissingPluginError("not implemented");
}
