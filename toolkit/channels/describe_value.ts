// A wrong answer may be megabytes (a list of apps with their icons): a message shows its start.
const room = 60;

/**
 * A value in a few words, for messages about a value of the wrong kind or shape: its kind, and
 * for a list or a map the start of what it holds.
 */
export function describeValue(value: unknown): string {
  if (value === null || value === undefined) return "no value";
  if (typeof value === "string") return `string ${shown(value, room)}`;
  if (typeof value !== "object") {
    return typeof value === "symbol" || typeof value === "function"
      ? `a ${typeof value}`
      : `${typeof value} ${String(value)}`;
  }
  const entries = entriesOf(value);
  if (entries === null) return `a ${value.constructor?.name ?? "object"}`;
  const kind = Array.isArray(value) ? `a list of ${entries.length}` : `a map of ${entries.length}`;
  return entries.length === 0 ? kind : `${kind} ${shown(value, room)}`;
}

/** A list's items or a map's entries (plain objects count as maps); null for anything else. */
function entriesOf(value: object): readonly (readonly [string | null, unknown])[] | null {
  if (Array.isArray(value)) return value.map((item) => [null, item] as const);
  if (value instanceof Map) return [...value].map(([key, item]) => [String(key), item] as const);
  const proto = Object.getPrototypeOf(value);
  return proto === Object.prototype || proto === null ? Object.entries(value) : null;
}

/** `value` as text of about `space` characters at most, cut short with "…". */
function shown(value: unknown, space: number): string {
  if (value === null || value === undefined) return "null";
  if (typeof value === "string") {
    const text = JSON.stringify(value);
    return text.length <= space ? text : `${text.slice(0, Math.max(space - 2, 1))}…"`;
  }
  if (typeof value !== "object") return String(value);
  const entries = entriesOf(value);
  if (entries === null) return value.constructor?.name ?? "object";
  const [open, close] = Array.isArray(value) ? ["[", "]"] : ["{", "}"];
  let text = open;
  for (const [key, item] of entries) {
    if (text.length >= space) return `${text}, …${close}`;
    if (text !== open) text += ", ";
    text += (key === null ? "" : `${key}: `) + shown(item, space - text.length);
  }
  return text + close;
}
