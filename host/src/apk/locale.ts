/** A locale split into the parts resource matching looks at. */
export interface LocaleParts {
  readonly language: string;
  readonly script: string;
  readonly region: string;
}

/** Parses "zh-Hant-TW", "zh_TW", "fil", "es-419"; extensions and variants are ignored. */
export function parseLocale(tag: string): LocaleParts {
  const parts = tag.split(/[-_]/);
  const language = (parts[0] ?? "").toLowerCase();
  let script = "";
  let region = "";
  for (const part of parts.slice(1)) {
    if (!script && !region && /^[A-Za-z]{4}$/.test(part)) {
      script = part[0]?.toUpperCase() + part.slice(1).toLowerCase();
    } else if (!region && /^([A-Za-z]{2}|[0-9]{3})$/.test(part)) {
      region = part.toUpperCase();
    } else {
      break;
    }
  }
  return { language, script, region };
}

// Chinese is written in two scripts; the region decides which when no script is given.
const HANT_REGIONS = new Set(["TW", "HK", "MO"]);
const HANS_REGIONS = new Set(["CN", "SG", "MY"]);

/** The script of a locale: its own, or the one its language and region imply, or "". */
export function impliedScript(locale: LocaleParts): string {
  if (locale.script) return locale.script;
  if (locale.language === "zh") {
    if (HANT_REGIONS.has(locale.region)) return "Hant";
    if (HANS_REGIONS.has(locale.region) || locale.region === "") return "Hans";
  }
  return "";
}
