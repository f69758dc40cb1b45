import { impliedScript, type LocaleParts, parseLocale } from "./locale";

type Parsed = { variant: LocalizedText["variants"][number]; parts: LocaleParts };

// Each text's variants parsed once, by language: a label may come in thousands of locales, and is
// looked up for every answer in every locale pages use.
const parsed = new WeakMap<LocalizedText, Map<string, Parsed[]>>();

function variantsByLanguage(text: LocalizedText): Map<string, Parsed[]> {
  let byLanguage = parsed.get(text);
  if (!byLanguage) {
    byLanguage = new Map();
    for (const variant of text.variants) {
      const parts = parseLocale(variant.locale);
      const same = byLanguage.get(parts.language);
      if (same) same.push({ variant, parts });
      else byLanguage.set(parts.language, [{ variant, parts }]);
    }
    parsed.set(text, byLanguage);
  }
  return byLanguage;
}

export interface LocalizedText {
  /** The value in the default configuration (no locale). */
  fallback: string | null;
  /** One value per locale the resources define, locale as BCP 47 ("zh-TW", "fil"). */
  variants: ReadonlyArray<{ locale: string; value: string }>;
}

/**
 * The text for a locale, chosen as Android does: the same language, script and region;
 * else the same language and region; else a variant of the same language in the same
 * script (zh-HK takes zh-TW, never zh-CN); else the bare language; else another region
 * of a language with one script; else the fallback.
 */
export function labelFor(text: LocalizedText | null, locale: string): string | null {
  if (!text) return null;
  // most apps name themselves in one language only
  if (text.variants.length === 0) return text.fallback;
  const wanted = parseLocale(locale);
  const wantedScript = impliedScript(wanted);
  const candidates =
    wanted.language === "" ? [] : (variantsByLanguage(text).get(wanted.language) ?? []);

  const pick = (test: (parts: LocaleParts) => boolean): string | undefined =>
    candidates.find(({ parts }) => test(parts))?.variant.value;

  return (
    pick((p) => p.region === wanted.region && impliedScript(p) === wantedScript) ??
    pick((p) => wanted.region !== "" && p.region === wanted.region) ??
    (wantedScript
      ? pick((p) => (p.region !== "" || p.script !== "") && impliedScript(p) === wantedScript)
      : undefined) ??
    pick((p) => p.region === "" && p.script === "") ??
    pick((p) => {
      const script = impliedScript(p);
      return !(script && wantedScript) || script === wantedScript;
    }) ??
    text.fallback
  );
}
