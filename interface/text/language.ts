import { useCallback, useMemo, useSyncExternalStore } from 'react';
import { languageLoaded, loadLanguage, shownLanguage, translate, type CatalogKey, type MessageParams } from './catalog';
import { currentLanguage, setLanguage, type Language } from './current-language';
import { LANGUAGE_EVENT } from './keys';

export { currentLanguage, setLanguage, type Language } from './current-language';

// A change in this window announces itself; one made in another window arrives as a storage event.
// A language not yet fetched is fetched first, and the view follows once its texts are here.
function subscribe(onChange: () => void): () => void {
  let live = true;
  const follow = () => {
    const chosen = currentLanguage();
    if (languageLoaded(chosen)) return onChange();
    loadLanguage(chosen).then(
      () => live && onChange(),
      () => undefined,
    );
  };
  window.addEventListener(LANGUAGE_EVENT, follow);
  window.addEventListener('storage', follow);
  if (!languageLoaded(currentLanguage())) follow();
  return () => {
    live = false;
    window.removeEventListener(LANGUAGE_EVENT, follow);
    window.removeEventListener('storage', follow);
  };
}

const serverLanguage = (): Language => 'ru';

export interface LanguageView {
  language: Language;
  t: (key: CatalogKey, params?: MessageParams) => string;
  setLanguage: (code: Language) => void;
}

export function useLanguage(): LanguageView {
  const language = useSyncExternalStore(subscribe, shownLanguage, serverLanguage);
  const t = useCallback((key: CatalogKey, params?: MessageParams) => translate(key, language, params), [language]);
  return useMemo(() => ({ language, t, setLanguage }), [language, t]);
}
