export {
  fillPlaceholders,
  languageIndex,
  languageLoaded,
  loadLanguage,
  sentenceCaseCapitals,
  shownLanguage,
  translate,
  type CatalogKey,
  type MessageParams,
  type MessageRow,
} from './catalog';
export { LANGUAGES, currentLanguage, normalizeLanguage, setLanguage, startDocumentLanguage, type Language } from './current-language';
export { LANGUAGE_EVENT, LANGUAGE_STORAGE_KEY } from './keys';
export { useLanguage, type LanguageView } from './language';
export {
  translatePhrase,
  useInlineText,
  usePhraseTranslator,
  type InlineText,
  type PhraseKey,
  type PhraseRow,
} from './phrases';
