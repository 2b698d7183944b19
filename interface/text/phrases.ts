import { useCallback } from 'react';
import { currentLanguage } from './current-language';
import { useLanguage } from './language';
import { PHRASE_ROWS } from './phrase-rows';

export type PhraseKey = keyof typeof PHRASE_ROWS;

export type PhraseRow = readonly [en: string, uk: string];

function freezeRows(): Readonly<Record<PhraseKey, PhraseRow>> {
  const table: Record<string, PhraseRow> = {};
  for (const [russian, row] of Object.entries(PHRASE_ROWS)) table[russian] = Object.freeze([...row] as unknown as PhraseRow);
  return Object.freeze(table) as Readonly<Record<PhraseKey, PhraseRow>>;
}

export const PHRASE_TABLE = freezeRows();

// Russian is the key itself; a text that is not a row comes back as given.
export function translatePhrase(text: PhraseKey, language: string = currentLanguage()): string {
  if (language === 'ru') return text;
  if (!Object.hasOwn(PHRASE_TABLE, text)) return text;
  return PHRASE_TABLE[text][language === 'en' ? 0 : 1];
}

export function usePhraseTranslator(): (text: PhraseKey) => string {
  const { language } = useLanguage();
  return useCallback((text: PhraseKey) => translatePhrase(text, language), [language]);
}

export type InlineText = (ru: string, en: string, uk: string) => string;

export function useInlineText(): InlineText {
  const { language } = useLanguage();
  return useCallback<InlineText>((ru, en, uk) => (language === 'en' ? en : language === 'uk' ? uk : ru), [language]);
}
