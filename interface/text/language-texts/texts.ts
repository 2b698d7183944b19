// One language's texts: every catalogue key, and the phrases by their Russian
// wording (Russian needs none: a phrase is its own Russian text).
import { MESSAGE_CATALOG, type CatalogKey } from '../catalog-tables';
import type { Language } from '../current-language';
import { PHRASE_TABLE } from '../phrase-table';

export interface LanguageTexts {
  readonly messages: Readonly<Record<CatalogKey, string>>;
  readonly phrases: Readonly<Record<string, string>>;
}

const ROW_INDEX: Readonly<Record<Language, 0 | 1 | 2>> = { ru: 0, en: 1, uk: 2 };

export function languageTexts(language: Language): LanguageTexts {
  const index = ROW_INDEX[language];
  const messages: Record<string, string> = {};
  for (const [key, row] of Object.entries(MESSAGE_CATALOG)) messages[key] = row[index];
  const phrases: Record<string, string> = {};
  if (index > 0) for (const [russian, row] of Object.entries(PHRASE_TABLE)) phrases[russian] = index === 1 ? row[0] : row[1];
  return Object.freeze({ messages: Object.freeze(messages as Record<CatalogKey, string>), phrases: Object.freeze(phrases) });
}
