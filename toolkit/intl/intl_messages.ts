import {
  canonicalizedLocale,
  getCurrentLocale,
  getDefaultLocale,
  setDefaultLocale,
  shortLocale,
  verifiedLocale,
} from "./locale_names";
import { getMessageLookup } from "./message_lookup";

export interface MessageOptions {
  readonly name: string;
  readonly args?: readonly unknown[];
  /** Defaults to the current locale. */
  readonly locale?: string;
}

/** The message text of the current locale's catalogue, or `builtIn` where there is none. */
function message(builtIn: string, { name, args = [], locale }: MessageOptions): string {
  const lookup = getMessageLookup();
  if (lookup === null) return builtIn;
  return lookup.lookupMessage(builtIn, locale ?? getCurrentLocale(), name, args);
}

// Not called `Intl`, which would hide the standard global of that name.
export const IntlMessages = {
  /** The current locale name as set, or null while unset. */
  get defaultLocale(): string | null {
    return getDefaultLocale();
  },
  set defaultLocale(name: string | null) {
    setDefaultLocale(name);
  },
  getCurrentLocale,
  canonicalizedLocale,
  shortLocale,
  verifiedLocale,
  message,
};
