import type { ResourceEntry, ResourceTable } from "./arsc";
import { localeTag, type ResConfig } from "./config";
import { ApkError } from "./errors";
import type { LocalizedText } from "./label";
import { type LocaleParts, parseLocale } from "./locale";
import { isReference, type ResValue, TYPE_STRING } from "./values";

// Longer chains than this are loops: real resources alias once or twice.
const MAX_CHAIN = 32;

const NO_LOCALE: LocaleParts = { language: "", script: "", region: "" };

/** Per list of entries, the entry chosen for each locale key, made once for that list. */
const byLocale = new WeakMap<readonly ResourceEntry[], Map<string, ResourceEntry>>();

const localeKey = (language: string, script: string, region: string) =>
  `${language}-${script}-${region}`;

/**
 * For each locale among the entries, the one to use: the first that depends on nothing else,
 * else the first. One pass, so resolving a text in each of its locales stays linear in them.
 */
function entriesByLocale(entries: readonly ResourceEntry[]): Map<string, ResourceEntry> {
  let index = byLocale.get(entries);
  if (index) return index;
  index = new Map();
  for (const entry of entries) {
    const { language, script, region, hasOtherQualifiers } = entry.config;
    const key = localeKey(language, script, region);
    const held = index.get(key);
    if (!held || (held.config.hasOtherQualifiers && !hasOtherQualifiers)) index.set(key, entry);
  }
  byLocale.set(entries, index);
  return index;
}

/**
 * The entry a device in `locale` would use: the same locale; else the same language
 * without a region; else the default configuration. Entries that also depend on other
 * qualifiers (screen size, night mode...) only count when no plain one matches.
 */
function entryFor(entries: readonly ResourceEntry[], locale: LocaleParts): ResourceEntry | null {
  const index = entriesByLocale(entries);
  const { language, script, region } = locale;
  return (
    index.get(localeKey(language, script, region)) ??
    index.get(localeKey(language, "", region)) ??
    index.get(localeKey(language, script, "")) ??
    index.get(localeKey(language, "", "")) ??
    index.get(localeKey("", "", "")) ??
    null
  );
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

export function stringValue(
  table: ResourceTable | null,
  value: ResValue | null,
  maxUnits?: number,
): string | null {
  return value && table && value.type === TYPE_STRING
    ? table.strings.get(value.data, maxUnits)
    : null;
}

/** The longest label, in UTF-16 units, in any one locale: a name, not a text to read. */
export const MAX_LABEL_UNITS = 1_000;
/** The most label text over all its locales, which the index and every answer carry. */
export const MAX_LABEL_TOTAL = 1_000_000;

/**
 * Every entry of every resource on the reference chains from `value`, in every configuration:
 * each resource once, however the chains meet or loop.
 */
function* chainEntries(table: ResourceTable, value: ResValue): Generator<ResourceEntry> {
  const seen = new Set<number>();
  const pending: ResValue[] = [value];
  for (let next = pending.pop(); next; next = pending.pop()) {
    if (!isReference(next) || seen.has(next.data)) continue;
    seen.add(next.data);
    for (const entry of table.entries(next.data)) {
      yield entry;
      pending.push(entry.value);
    }
  }
}

/** Every locale any resource on the reference chain from `value` is defined in. */
function localesOf(table: ResourceTable, value: ResValue): string[] {
  const tags = new Set<string>();
  for (const entry of chainEntries(table, value)) {
    const tag = localeTag(entry.config);
    if (tag) tags.add(tag);
  }
  return [...tags];
}

/**
 * A referenced label in the default configuration and in every locale that defines it; an
 * ApkError when one is longer than `MAX_LABEL_UNITS` or all come to more than `MAX_LABEL_TOTAL`.
 */
export function localizedText(table: ResourceTable | null, value: ResValue): LocalizedText | null {
  if (!table || !isReference(value)) return null;
  const fallback = stringValue(table, resolveValue(table, value), MAX_LABEL_UNITS);
  let total = fallback?.length ?? 0;
  const variants: Array<{ locale: string; value: string }> = [];
  for (const locale of localesOf(table, value)) {
    const text = stringValue(
      table,
      resolveValue(table, value, parseLocale(locale)),
      MAX_LABEL_UNITS,
    );
    if (text === null) continue;
    total += text.length;
    if (total > MAX_LABEL_TOTAL) {
      throw new ApkError(
        "resources.arsc",
        `the label comes to more than ${MAX_LABEL_TOTAL} characters over its locales`,
      );
    }
    variants.push({ locale, value: text });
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
  for (const entry of chainEntries(table, value)) {
    const { type, data } = entry.value;
    if (type === TYPE_STRING) files.push({ path: table.strings.get(data), config: entry.config });
  }
  return files;
}
