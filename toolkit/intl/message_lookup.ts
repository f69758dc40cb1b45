import { canonicalizedLocale, verifiedLocale } from "./locale_names";

// Each builder takes the message's arguments; `never[]` lets builders declare their own.
export type MessageBuilder = (...args: never[]) => string;

/** One locale's catalogue: message name → text builder. */
export abstract class MessageLookupByLibrary {
  abstract readonly localeName: string;
  abstract readonly messages: { readonly [name: string]: MessageBuilder };

  /** The catalogue's text for the message, or null when it has no entry of that name. */
  evaluateMessage(name: string, args: readonly unknown[]): string | null {
    if (!Object.hasOwn(this.messages, name)) return null;
    const builder = this.messages[name] as ((...a: readonly unknown[]) => string) | undefined;
    return builder === undefined ? null : builder(...args);
  }
}

export type LocaleFinder = (localeName: string) => MessageLookupByLibrary | null;

/** All registered catalogues by locale name; registrations only ever add. */
export class CompositeMessageLookup {
  readonly #available = new Map<string, MessageLookupByLibrary>();
  // The last locale resolved for a lookup and what it resolved to.
  #lastLocale: string | null = null;
  #lastLookup: MessageLookupByLibrary | null = null;

  localeExists(localeName: string): boolean {
    return this.#available.has(localeName);
  }

  addLocale(localeName: string, findLocale: LocaleFinder): void {
    if (this.localeExists(localeName)) return;
    const canonical = canonicalizedLocale(localeName);
    const found = findLocale(canonical);
    if (found === null) return;
    this.#available.set(localeName, found);
    this.#available.set(canonical, found);
    // A locale remembered as having no catalogue may resolve to this one now.
    this.#lastLocale = null;
    this.#lastLookup = null;
  }

  lookupMessage(
    builtIn: string,
    localeName: string,
    name: string,
    args: readonly unknown[],
  ): string {
    const catalogue = this.#catalogueFor(localeName);
    return catalogue?.evaluateMessage(name, args) ?? builtIn;
  }

  #catalogueFor(localeName: string): MessageLookupByLibrary | null {
    if (localeName === this.#lastLocale) return this.#lastLookup;
    const verified = verifiedLocale(
      localeName,
      (candidate) => this.localeExists(candidate),
      (given) => given,
    );
    this.#lastLocale = localeName;
    this.#lastLookup = this.#available.get(verified) ?? null;
    return this.#lastLookup;
  }
}

let _messageLookup: CompositeMessageLookup | null = null;

/** The installed composite lookup, or null before the first catalogue registration. */
export function getMessageLookup(): CompositeMessageLookup | null {
  return _messageLookup;
}

/** Installs the composite lookup unless one is installed already (which keeps its catalogues). */
export function initializeInternalMessageLookup(build: () => CompositeMessageLookup): void {
  _messageLookup ??= build();
}
