// The process-wide current locale and the rules that turn locale names into the names
// catalogues are registered under.

let _defaultLocale: string | null = null;

export function getDefaultLocale(): string | null {
  return _defaultLocale;
}

export function setDefaultLocale(name: string | null): void {
  _defaultLocale = name;
}

/** The current locale; "en_US" until one has been set. */
export function getCurrentLocale(): string {
  return _defaultLocale ?? "en_US";
}

/** "zh-tw" → "zh_TW"; names that do not look like language-country pairs stay as they are. */
export function canonicalizedLocale(name: string | null | undefined): string {
  if (name == null) return getCurrentLocale();
  if (name === "C") return "en_ISO";
  if (name.length < 5) return name;
  const separator = name.charAt(2);
  if (separator !== "-" && separator !== "_") return name;
  const rest = name.slice(3);
  return `${name.slice(0, 2)}_${rest.length <= 3 ? rest.toUpperCase() : rest}`;
}

/** The language part of a name: "en_US" → "en". */
export function shortLocale(name: string): string {
  return name.length < 2 ? name : name.slice(0, 2).toLowerCase();
}

/**
 * The first of the name, its canonical form, its short form and "fallback" that `exists` accepts;
 * otherwise whatever `onFailure` makes of the name.
 */
export function verifiedLocale<F>(
  name: string | null | undefined,
  exists: (candidate: string) => boolean,
  onFailure: (name: string) => F,
): string | F {
  const received = name ?? getCurrentLocale();
  for (const candidate of [
    received,
    canonicalizedLocale(received),
    shortLocale(received),
    "fallback",
  ]) {
    if (exists(candidate)) return candidate;
  }
  return onFailure(received);
}
