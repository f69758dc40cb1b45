export { formatByteSize } from "./byte_size";
export { IntlMessages, type MessageOptions } from "./intl_messages";
export { Locale, type LocaleSubtags } from "./locale";
export {
  canonicalizedLocale,
  getCurrentLocale,
  getDefaultLocale,
  setDefaultLocale,
  shortLocale,
  verifiedLocale,
} from "./locale_names";
export {
  CompositeMessageLookup,
  getMessageLookup,
  initializeInternalMessageLookup,
  type LocaleFinder,
  type MessageBuilder,
  MessageLookupByLibrary,
} from "./message_lookup";
