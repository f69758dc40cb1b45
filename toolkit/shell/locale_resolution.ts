import { Locale } from "@trovix/toolkit/intl";

/**
 * Picks the supported locale that best serves the user's preferences: the first preference that a
 * supported locale matches well wins, by likely scripts and regions (so zh-MO and zh-Hant find
 * Traditional Chinese, zh-SG and plain zh Simplified). With no good match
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
  const chosen = _match(preferred, [...byTag.keys()], first.toLanguageTag());
  return byTag.get(chosen) ?? first;
}

// Regions CLDR's language matching holds closer to each other than to the rest of their script:
// Macao reads as Hong Kong does.
const _closeRegions: readonly (readonly string[])[] = [["HK", "MO"]];

function _close(a: string | undefined, b: string | undefined): boolean {
  return _closeRegions.some((group) => group.includes(a ?? "") && group.includes(b ?? ""));
}

/**
 * The first preference that a supported locale serves: one of the same language and script once
 * both are filled in with their likely values (CLDR's likely subtags, as `Intl.Locale` knows them).
 * Among those: the very tag, then the same region, then a close one, then the script's own region.
 * Written here because the matcher packages carry CLDR's whole matching table, 13 KB gzip on the
 * first screen, for a choice among a handful of locales.
 */
function _match(
  preferred: readonly string[],
  supported: readonly string[],
  fallback: string,
): string {
  const candidates = supported.map((tag) => ({ tag, likely: new Intl.Locale(tag).maximize() }));
  for (const tag of preferred) {
    const given = new Intl.Locale(tag);
    // "und" names no language: it is no preference, not a wish for the likeliest one
    if (given.language === undefined || given.language === "und") continue;
    const want = given.maximize();
    const served = candidates.filter(
      ({ likely }) => likely.language === want.language && likely.script === want.script,
    );
    if (served.length === 0) continue;
    const home = new Intl.Locale(want.language, { script: want.script ?? "" }).maximize().region;
    const best =
      served.find((c) => c.tag === tag) ??
      served.find(({ likely }) => likely.region === want.region) ??
      served.find(({ likely }) => _close(likely.region, want.region)) ??
      served.find(({ likely }) => likely.region === home) ??
      served[0];
    if (best) return best.tag;
  }
  return fallback;
}
