/*
 * Resolves a locale name to one of the program's message catalogues and registers it with the
 * toolkit's lookup. initializeMessages settles on a supported locale through verifiedLocale,
 * awaits its loader, sets up the composite lookup and gives it _findGeneratedMessagesFor as the
 * finder. That finder verifies the name again and gets the instance from _findExact, which shares
 * it through the _catalogues map.
 */
import {
  CompositeMessageLookup,
  getMessageLookup,
  initializeInternalMessageLookup,
  type MessageLookupByLibrary,
  verifiedLocale,
} from "@trovix/toolkit/intl";
import * as messages_en from "./messages_en";
import * as messages_zh_CN from "./messages_zh_CN";
import * as messages_zh_HK from "./messages_zh_HK";
import * as messages_zh_TW from "./messages_zh_TW";

type LibraryLoader = () => Promise<void>;

// Every catalogue is part of the program, so there is nothing to fetch.
const _loaded: LibraryLoader = () => Promise.resolve();

/**
 * Needs the same keys as _catalogueClasses: a name listed only here would pass the check in
 * initializeMessages, and _findExact would then answer null for it.
 */
export const _deferredLibraries: ReadonlyMap<string, LibraryLoader> = new Map([
  ["en", _loaded],
  ["zh_CN", _loaded],
  ["zh_HK", _loaded],
  ["zh_TW", _loaded],
]);

const _catalogueClasses: ReadonlyMap<string, new () => MessageLookupByLibrary> = new Map<
  string,
  new () => MessageLookupByLibrary
>([
  ["en", messages_en.MessageLookup],
  ["zh_CN", messages_zh_CN.MessageLookup],
  ["zh_HK", messages_zh_HK.MessageLookup],
  ["zh_TW", messages_zh_TW.MessageLookup],
]);

// Catalogues are built on first request and kept for the life of the page.
const _catalogues = new Map<string, MessageLookupByLibrary>();

export function _findExact(localeName: string): MessageLookupByLibrary | null {
  const existing = _catalogues.get(localeName);
  if (existing !== undefined) return existing;
  const Catalogue = _catalogueClasses.get(localeName);
  if (Catalogue === undefined) return null;
  const created = new Catalogue();
  _catalogues.set(localeName, created);
  return created;
}

export function _messagesExistFor(localeName: string): boolean {
  // A catalogue whose constructor throws counts as absent. _findExact stores an instance only once
  // it is built, so a later call tries again.
  try {
    return _findExact(localeName) !== null;
  } catch {
    return false;
  }
}

export function _findGeneratedMessagesFor(localeName: string): MessageLookupByLibrary | null {
  const actualLocale = verifiedLocale(localeName, _messagesExistFor, () => null);
  return actualLocale === null ? null : _findExact(actualLocale);
}

/** Registers the catalogue serving `localeName`; false when there is none. */
export async function initializeMessages(localeName: string): Promise<boolean> {
  const availableLocale = verifiedLocale(
    localeName,
    (candidate) => _deferredLibraries.has(candidate),
    () => null,
  );
  if (availableLocale === null) return false;
  const load = _deferredLibraries.get(availableLocale);
  await load?.();
  // Comes before getMessageLookup, because the ?. below would skip the registration without an
  // error if no lookup existed yet.
  initializeInternalMessageLookup(() => new CompositeMessageLookup());
  getMessageLookup()?.addLocale(availableLocale, _findGeneratedMessagesFor);
  return true;
}
