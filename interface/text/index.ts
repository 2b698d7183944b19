export {
  CATALOG_TABLES,
  MESSAGE_CATALOG,
  fillPlaceholders,
  languageIndex,
  sentenceCaseCapitals,
  translate,
  type CatalogKey,
  type MessageParams,
  type MessageRow,
} from './catalog';
export { LANGUAGES, currentLanguage, normalizeLanguage, setLanguage, type Language } from './current-language';
export { LANGUAGE_EVENT, LANGUAGE_STORAGE_KEY } from './keys';
export { useLanguage, type LanguageView } from './language';
