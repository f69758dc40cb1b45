/**
 * A value in a few words, for messages about a value of the wrong kind or shape: its kind, and
 * what a small list or map holds.
 */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return "no value";
  const type = typeof value;
  if (type === "string") return `string ${shown(value)}`;
  if (type === "symbol" || type === "function") return `a ${type}`;
  if (type !== "object") return `${type} ${String(value)}`;
  const proto = Object.getPrototypeOf(value);
  const size = Array.isArray(value)
    ? value.length
    : value instanceof Map
      ? value.size
      : proto === Object.prototype || proto === null
        ? Object.keys(value as object).length
        : -1;
  if (size < 0) return `a ${proto.constructor?.name ?? "object"}`;
  const kind = `a ${Array.isArray(value) ? "list" : "map"} of ${size}`;
  // a wrong answer may be megabytes, a list of apps with their icons
  return size === 0 || size > 8 ? kind : `${kind} ${shown(value)}`;
}

/** As JSON, maps as objects and bytes by their kind, cut short after 80 characters. */
function shown(value: unknown): string {
  const text = JSON.stringify(value, (_key, item: unknown) =>
    item instanceof Map
      ? Object.fromEntries(item)
      : typeof item === "bigint"
        ? `${item}`
        : ArrayBuffer.isView(item)
          ? item.constructor.name
          : item,
  );
  return text.length > 80 ? `${text.slice(0, 80)}…` : text;
}
