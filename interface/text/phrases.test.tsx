/*
 * Checks the translation of phrases, where the Russian wording is the key, and the hooks that bind
 * it and an inline three-way choice to the current language. The function is tried with explicit
 * language codes first, then with the stored one. The hooks are tested in mounted views that go
 * through setLanguage, so the subscription is covered along with the lookup.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_STORAGE_KEY } from './keys';
import { setLanguage, useLanguage } from './language';
import { translatePhrase, useInlineText, usePhraseTranslator, type PhraseKey } from './phrases';

afterEach(() => {
  cleanup();
  window.localStorage.clear();
});

describe('translatePhrase', () => {
  // Russian returns its input before any lookup, so unknown wording and the empty string pass
  // through as they are.
  it.each(['Закрыть', 'не фраза вовсе', '', 'Подожди…'])('returns %j itself in Russian', (text) => {
    expect(translatePhrase(text as PhraseKey, 'ru')).toBe(text);
  });

  // Codes other than 'ru' and 'en' get the Ukrainian text, so 'de' and the upper-case 'EN' both
  // give 'Повторити'. The phone table differs: there 'de' gives Russian.
  it.each([
    ['en', 'Retry'],
    ['uk', 'Повторити'],
    ['de', 'Повторити'],
    ['EN', 'Повторити'],
  ])('gives the %s text of a row', (language, expected) => {
    expect(translatePhrase('Повторить', language)).toBe(expected);
  });

  it('tells three full stops from the ellipsis character', () => {
    // Keys match character by character. The row is keyed with three full stops while its English
    // text ends in the single ellipsis character; the same wording typed with that character finds
    // no row and comes back unchanged.
    expect(translatePhrase('Подожди...', 'en')).toBe('Please wait…');
    expect(translatePhrase('Подожди…' as PhraseKey, 'en')).toBe('Подожди…');
    expect(translatePhrase('Отправляем...', 'en')).toBe('Sending…');
  });

  it('returns a text that is not a row unchanged in every language', () => {
    // 'toString' exists on ordinary objects by inheritance, so a lookup without an own-property
    // check would return a function here.
    expect(translatePhrase('toString' as PhraseKey, 'en')).toBe('toString');
    expect(translatePhrase('Нет такой строки' as PhraseKey, 'uk')).toBe('Нет такой строки');
  });

  it('uses the stored language by default', () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    expect(translatePhrase('Далее')).toBe('Next');
  });
});

describe('useInlineText', () => {
  function Retry() {
    const pick = useInlineText();
    return <span data-testid="retry">{pick('Повторить', 'Retry', 'Повторити')}</span>;
  }

  it.each([
    ['ru', 'Повторить'],
    ['en', 'Retry'],
    ['uk', 'Повторити'],
  ] as const)('chooses the text for %s', (language, expected) => {
    render(<Retry />);
    act(() => setLanguage(language));
    expect(screen.getByTestId('retry').textContent).toBe(expected);
  });
});

describe('hooks re-render on a change of language', () => {
  it('re-renders a view that only calls usePhraseTranslator', () => {
    const renders = vi.fn();
    function Gate() {
      // The returned function is ignored on purpose: calling the hook must be enough to subscribe
      // the component to language changes.
      usePhraseTranslator();
      renders();
      return null;
    }
    render(<Gate />);
    const before = renders.mock.calls.length;
    act(() => setLanguage('uk'));
    expect(renders.mock.calls.length).toBe(before + 1);
  });

  it('switches the catalogue, the phrase table and the inline chooser in one change', () => {
    function Mixed() {
      const { t } = useLanguage();
      const phrase = usePhraseTranslator();
      const pick = useInlineText();
      return (
        <p>
          <span data-testid="catalogue">{t('libTrackCount', { count: 5 })}</span>
          <span data-testid="phrase">{phrase('Закрыть уведомление')}</span>
          <span data-testid="inline">{pick('Новый плейлист', 'New playlist', 'Новий плейлист')}</span>
        </p>
      );
    }
    render(<Mixed />);
    // Reads the three texts together after each switch, so a source that lagged behind the others
    // would show up. The count of 5 also brings in the Slavic plural form: 'треков', 'треків'.
    const shown = () => ['catalogue', 'phrase', 'inline'].map((id) => screen.getByTestId(id).textContent);
    expect(shown()).toEqual(['5 треков', 'Закрыть уведомление', 'Новый плейлист']);
    act(() => setLanguage('uk'));
    expect(shown()).toEqual(['5 треків', 'Закрити сповіщення', 'Новий плейлист']);
    act(() => setLanguage('en'));
    expect(shown()).toEqual(['5 tracks', 'Dismiss notification', 'New playlist']);
  });
});
