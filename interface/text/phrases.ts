/*
 * Translates fixed Russian wording by using it as the key, and lets a component choose between
 * three texts written inline. Both hooks take the language from useLanguage, so the component that
 * calls them re-renders on a switch and gets a new function, while the function stays the same
 * between switches.
 */
import { useCallback } from 'react';
import { shownLanguage, textsFor } from './catalog';
import { useLanguage } from './language';
import type { PhraseKey } from './phrase-table';

export type { PhraseKey, PhraseRow } from './phrase-table';

// Russian is the key itself; a text that is not a row comes back as given.
export function translatePhrase(text: PhraseKey, language: string = shownLanguage()): string {
  if (language === 'ru') return text;
  const { phrases } = textsFor(language === 'en' ? 'en' : 'uk');
  // The own-property check keeps inherited names such as 'toString' from being taken for rows.
  return Object.hasOwn(phrases, text) ? (phrases[text] as string) : text;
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
