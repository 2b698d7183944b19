import { LANGUAGE_EVENT, LANGUAGE_STORAGE_KEY } from './keys';

export type Language = 'ru' | 'en' | 'uk';

export const LANGUAGES: readonly Language[] = ['ru', 'en', 'uk'];

// Anything other than exactly "en" or "uk" is Russian, the default.
export function normalizeLanguage(value: unknown): Language {
  return value === 'en' || value === 'uk' ? value : 'ru';
}

export function currentLanguage(): Language {
  try {
    return normalizeLanguage(window.localStorage.getItem(LANGUAGE_STORAGE_KEY));
  } catch {
    return 'ru';
  }
}

// Store first: a refused write leaves the document language and every view as they were.
export function setLanguage(code: Language): void {
  window.localStorage.setItem(LANGUAGE_STORAGE_KEY, code);
  document.documentElement.lang = code;
  window.dispatchEvent(new Event(LANGUAGE_EVENT));
}

/**
 * Sets the document language from storage now, and again whenever another window changes it (this
 * window's own changes go through `setLanguage`). Returns the function that stops listening.
 */
export function startDocumentLanguage(): () => void {
  document.documentElement.lang = currentLanguage();
  const onStorage = (event: StorageEvent) => {
    // A null key is a cleared storage.
    if (event.key === LANGUAGE_STORAGE_KEY || event.key === null) document.documentElement.lang = currentLanguage();
  };
  window.addEventListener('storage', onStorage);
  return () => window.removeEventListener('storage', onStorage);
}
