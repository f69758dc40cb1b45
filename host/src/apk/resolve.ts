import type { ResourceEntry, ResourceTable } from "./arsc";
import { localeTag, type ResConfig } from "./config";
import { ApkError } from "./errors";
import type { LocalizedText } from "./label";
import { type LocaleParts, parseLocale } from "./locale";
import { isReference, type ResValue, TYPE_STRING } from "./values";

// Longer chains than this are loops: real resources alias once or twice.
const MAX_CHAIN = 32;

const NO_LOCALE: LocaleParts = { language: "", script: "", region: "" };

/**
 * The entry a device in `locale` would use: the same locale; else the same language
 * without a region; else the default configuration. Entries that also depend on other
 * qualifiers (screen size, night mode...) only count when no plain one matches.
 */
function entryFor(entries: readonly ResourceEntry[], locale: LocaleParts): ResourceEntry | null {
  const same = (config: ResConfig, language: string, script: string, region: string) =>
    config.language === language && config.script === script && config.region === region;
  const tiers = [
    (c: ResConfig) => same(c, locale.language, locale.script, locale.region),
    (c: ResConfig) => same(c, locale.language, "", locale.region),
    (c: ResConfig) => same(c, locale.language, locale.script, ""),
    (c: ResConfig) => same(c, locale.language, "", ""),
    (c: ResConfig) => same(c, "", "", ""),
  ];
  for (const tier of tiers) {
    const matching = entries.filter((entry) => tier(entry.config));
    const best = matching.find((entry) => !entry.config.hasOtherQualifiers) ?? matching[0];
    if (best) return best;
  }
  return null;
}

/** Follows references as a device in `locale` would, down to a value that is not one. */
export function resolveValue(
  table: ResourceTable | null,
  value: ResValue,
  locale: LocaleParts = NO_LOCALE,
): ResValue | null {
  let current = value;
  for (let step = 0; isReference(current); step++) {
    if (!table || current.data === 0) return null;
    if (step >= MAX_CHAIN) {
      throw new ApkError(
        "resources.arsc",
        `references from 0x${value.data.toString(16)} form a loop`,
      );
    }
    const entry = entryFor(table.entries(current.data), locale);
    if (!entry) return null;
    current = entry.value;
  }
  return current;
}

export function stringValue(table: ResourceTable | null, value: ResValue | null): string | null {
  return value && table && value.type === TYPE_STRING ? table.strings.get(value.data) : null;
}

/** Every locale any resource on the reference chain from `value` is defined in. */
function localesOf(table: ResourceTable, value: ResValue): string[] {
  const tags = new Set<string>();
  const seen = new Set<number>();
  const pending: ResValue[] = [value];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (!isReference(next) || seen.has(next.data)) continue;
    seen.add(next.data);
    for (const entry of table.entries(next.data)) {
      const tag = localeTag(entry.config);
      if (tag) tags.add(tag);
      pending.push(entry.value);
    }
  }
  return [...tags];
}

/** A referenced text in the default configuration and in every locale that defines it. */
export function localizedText(table: ResourceTable | null, value: ResValue): LocalizedText | null {
  if (!table || !isReference(value)) return null;
  const fallback = stringValue(table, resolveValue(table, value));
  const variants: Array<{ locale: string; value: string }> = [];
  for (const locale of localesOf(table, value)) {
    const text = stringValue(table, resolveValue(table, value, parseLocale(locale)));
    if (text !== null) variants.push({ locale, value: text });
  }
  return fallback === null && variants.length === 0 ? null : { fallback, variants };
}

export interface FileCandidate {
  readonly path: string;
  readonly config: ResConfig;
}

/** The files a drawable or mipmap reference names across all its configurations. */
export function fileCandidates(table: ResourceTable, value: ResValue): FileCandidate[] {
  const files: FileCandidate[] = [];
  const seen = new Set<number>();
  const pending: ResValue[] = [value];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (!isReference(next) || seen.has(next.data)) continue;
    seen.add(next.data);
    for (const entry of table.entries(next.data)) {
      if (entry.value.type === TYPE_STRING) {
        files.push({ path: table.strings.get(entry.value.data), config: entry.config });
      } else {
        pending.push(entry.value);
      }
    }
  }
  return files;
}
