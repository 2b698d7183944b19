// The phone shape's own text table and its lookup. A key outside the table
// does not compile; there is no fallback text.
import { useCallback } from 'react';
import { languageIndex } from './catalog';
import type { Language } from './current-language';
import { useLanguage } from './language';
import { MOBILE_MESSAGE_ROWS } from './mobile-message-rows';

export type MobileMessageKey = keyof typeof MOBILE_MESSAGE_ROWS;
export type MobileMessageRow = readonly [ru: string, en: string, uk: string];

export const MOBILE_MESSAGES: Readonly<Record<MobileMessageKey, MobileMessageRow>> = Object.freeze(
  Object.fromEntries(Object.entries(MOBILE_MESSAGE_ROWS).map(([key, row]) => [key, Object.freeze([...row] as const)])) as Record<MobileMessageKey, MobileMessageRow>,
);

export function mobileMessage(key: MobileMessageKey, language: string): string {
  return MOBILE_MESSAGES[key][languageIndex(language)];
}

export type MobileMessages = (key: MobileMessageKey) => string;

/** The current language and its lookup; the holder re-renders when the language changes. */
export function useMobileMessages(): { language: Language; m: MobileMessages } {
  const { language } = useLanguage();
  const m = useCallback((key: MobileMessageKey) => mobileMessage(key, language), [language]);
  return { language, m };
}
