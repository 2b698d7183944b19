import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { translate, type CatalogKey, type MessageParams } from './catalog';
import { currentLanguage, setLanguage, type Language } from './current-language';
import { LANGUAGE_EVENT } from './keys';

export { currentLanguage, setLanguage, type Language } from './current-language';

// A change in this window announces itself; one made in another window arrives as a storage event.
function subscribe(onChange: () => void): () => void {
  window.addEventListener(LANGUAGE_EVENT, onChange);
  window.addEventListener('storage', onChange);
  return () => {
    window.removeEventListener(LANGUAGE_EVENT, onChange);
    window.removeEventListener('storage', onChange);
  };
}

const serverLanguage = (): Language => 'ru';

export interface LanguageView {
  language: Language;
  t: (key: CatalogKey, params?: MessageParams) => string;
  setLanguage: (code: Language) => void;
}

export function useLanguage(): LanguageView {
  const language = useSyncExternalStore(subscribe, currentLanguage, serverLanguage);
  const t = useCallback((key: CatalogKey, params?: MessageParams) => translate(key, language, params), [language]);
  return useMemo(() => ({ language, t, setLanguage }), [language, t]);
}
