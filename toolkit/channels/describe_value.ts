import type { Value } from "./values";

/** A short description of a decoded value's kind, for errors about answers of the wrong shape. */
export function describeValue(value: Value): string {
  if (value === null || value === undefined) return "no value";
  if (typeof value === "string") return `string ${JSON.stringify(value)}`;
  if (Array.isArray(value)) return `a list of ${value.length}`;
  if (value instanceof Map) return `a map of ${value.size}`;
  if (ArrayBuffer.isView(value)) return `a ${value.constructor.name}`;
  if (typeof value === "object") return "a map";
  return `${typeof value} ${String(value)}`;
}
