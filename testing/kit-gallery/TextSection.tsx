/*
 * Renders fixed texts in three ways, by catalogue key, by a Russian phrase and by a set of inline
 * variants, each readable through its data-testid. A language button calls setLanguage, and the
 * language in force comes back as data-language on the wrapper and as the pressed button.
 */
import { LANGUAGES, useInlineText, useLanguage, usePhraseTranslator } from '../../interface/text';

// The three ways of showing a fixed text, and the language switch.
export function TextSection() {
  const { language, t, setLanguage } = useLanguage();
  const phrase = usePhraseTranslator();
  const pick = useInlineText();
  return (
    <div data-testid="text-section" data-language={language}>
      <div role="group" aria-label={t('languageTitle')}>
        {LANGUAGES.map((code) => (
          <button key={code} type="button" data-language-choice={code} aria-pressed={language === code} onClick={() => setLanguage(code)}>
            {code}
          </button>
        ))}
      </div>
      <dl>
        <dt>translate</dt>
        <dd data-testid="catalogue-text">{t('libTrackCount', { count: 12 })}</dd>
        <dd data-testid="catalogue-capitals">{t('playerNowPlaying')}</dd>
        <dt>phrase</dt>
        <dd data-testid="phrase-text">{phrase('Закрыть уведомление')}</dd>
        <dt>inline</dt>
        <dd data-testid="inline-text">{pick('Повторить', 'Retry', 'Повторити')}</dd>
      </dl>
    </div>
  );
}
