import { deprecatedLanguageSubtags, deprecatedRegionSubtags } from "./deprecated_subtags";

export interface LocaleSubtags {
  readonly languageCode?: string;
  readonly scriptCode?: string | null;
  readonly countryCode?: string | null;
}

const _scriptPattern = /^[A-Za-z]{4}$/;
const _regionPattern = /^(?:[A-Za-z]{2}|[0-9]{3})$/;

/**
 * A language, an optional script and an optional country. The language and country codes read
 * back with deprecated registry codes replaced by their preferred ones ("iw" reads "he"), so two
 * spellings of the same locale compare equal.
 */
export class Locale {
  readonly #languageCode: string;
  readonly #scriptCode: string | null;
  readonly #countryCode: string | null;

  /** The script comes last because the common form has none; `fromSubtags` names all three. */
  constructor(
    languageCode: string,
    countryCode: string | null = null,
    scriptCode: string | null = null,
  ) {
    this.#languageCode = languageCode;
    this.#scriptCode = scriptCode;
    this.#countryCode = countryCode;
  }

  static fromSubtags({
    languageCode = "und",
    scriptCode = null,
    countryCode = null,
  }: LocaleSubtags = {}): Locale {
    return new Locale(languageCode, countryCode, scriptCode);
  }

  /**
   * Reads a BCP 47 tag such as "zh-Hant-TW" or a locale name such as "zh_TW"; variants and
   * extensions are dropped. Case is normalised the way the registry writes subtags.
   */
  static parse(tag: string): Locale {
    const parts = tag.trim().split(/[-_]/);
    const languageCode = (parts[0] ?? "").toLowerCase() || "und";
    let index = 1;
    let scriptCode: string | null = null;
    let countryCode: string | null = null;
    const script = parts[index];
    if (script !== undefined && _scriptPattern.test(script)) {
      scriptCode = script.charAt(0).toUpperCase() + script.slice(1).toLowerCase();
      index++;
    }
    const region = parts[index];
    if (region !== undefined && _regionPattern.test(region)) {
      countryCode = region.toUpperCase();
    }
    return Locale.fromSubtags({ languageCode, scriptCode, countryCode });
  }

  get languageCode(): string {
    return deprecatedLanguageSubtags.get(this.#languageCode) ?? this.#languageCode;
  }

  get scriptCode(): string | null {
    return this.#scriptCode;
  }

  get countryCode(): string | null {
    const code = this.#countryCode;
    return code === null ? null : (deprecatedRegionSubtags.get(code) ?? code);
  }

  equals(other: unknown): boolean {
    return (
      other instanceof Locale &&
      other.languageCode === this.languageCode &&
      other.scriptCode === this.scriptCode &&
      other.countryCode === this.countryCode
    );
  }

  /** "zh_Hant_TW": the name catalogues are registered under. */
  toString(): string {
    return this.#join("_");
  }

  /** "zh-Hant-TW": what the browser and the host speak. */
  toLanguageTag(): string {
    return this.#join("-");
  }

  #join(separator: string): string {
    let out = this.languageCode;
    if (this.#scriptCode) out += separator + this.#scriptCode;
    const country = this.countryCode;
    if (country) out += separator + country;
    return out;
  }
}
