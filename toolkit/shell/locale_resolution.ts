import { Locale } from "toolkit/intl";

function _sameLanguage(a: Locale, b: Locale): boolean {
  return a.languageCode === b.languageCode;
}

/**
 * Picks the supported locale that best serves the user's preferences, tried in the user's order:
 * an exact match, then the same language and country, then the same language; among equals the
 * earlier supported entry wins. With no match at all, the first supported entry.
 */
export function basicLocaleListResolution(
  preferredLocales: readonly (Locale | string)[],
  supportedLocales: readonly Locale[],
): Locale {
  const [first] = supportedLocales;
  if (first === undefined)
    throw new Error("basicLocaleListResolution needs at least one supported locale");
  for (const entry of preferredLocales) {
    const preferred = typeof entry === "string" ? Locale.parse(entry) : entry;
    const exact = supportedLocales.find((supported) => supported.equals(preferred));
    if (exact !== undefined) return exact;
    if (preferred.countryCode !== null) {
      const sameCountry = supportedLocales.find(
        (supported) =>
          _sameLanguage(supported, preferred) && supported.countryCode === preferred.countryCode,
      );
      if (sameCountry !== undefined) return sameCountry;
    }
    const sameLanguage = supportedLocales.find((supported) => _sameLanguage(supported, preferred));
    if (sameLanguage !== undefined) return sameLanguage;
  }
  return first;
}
