import { match } from "@formatjs/intl-localematcher";
import { Locale } from "toolkit/intl";

/**
 * Picks the supported locale that best serves the user's preferences: the first preference that a
 * supported locale matches well wins, by CLDR's language matching (likely scripts and regions, so
 * zh-MO and zh-Hant find Traditional Chinese, zh-SG and plain zh Simplified). With no good match
 * for any preference, the first supported entry.
 */
export function basicLocaleListResolution(
  preferredLocales: readonly (Locale | string)[],
  supportedLocales: readonly Locale[],
): Locale {
  const [first] = supportedLocales;
  if (first === undefined)
    throw new Error("basicLocaleListResolution needs at least one supported locale");
  // Deprecated codes (iw, BU) are replaced by their preferred values before matching.
  const preferred = preferredLocales.flatMap((entry) => {
    const tag = (typeof entry === "string" ? Locale.parse(entry) : entry).toLanguageTag();
    try {
      return Intl.getCanonicalLocales(tag);
    } catch {
      return []; // a malformed entry is no preference
    }
  });
  const byTag = new Map<string, Locale>();
  for (const locale of supportedLocales) {
    const tag = locale.toLanguageTag();
    if (!byTag.has(tag)) byTag.set(tag, locale);
  }
  const chosen = match(preferred, [...byTag.keys()], first.toLanguageTag(), {
    algorithm: "best fit",
  });
  return byTag.get(chosen) ?? first;
}
