// A page starts with Russian only and fetches another language on first use.
// Each case loads the text modules afresh (the test set-up fetched both others
// into the shared copy), with React loaded afresh beside them.
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_STORAGE_KEY } from './keys';

afterEach(() => {
  vi.resetModules();
  window.localStorage.clear();
});

async function freshText() {
  vi.resetModules();
  const [text, react, client] = await Promise.all([import('./index'), import('react'), import('react-dom/client')]);
  return { ...text, React: react, createRoot: client.createRoot };
}

describe('languages fetched on first use', () => {
  it('holds only Russian at start; a language not yet here reads in the shown one, and in its own once fetched', async () => {
    const text = await freshText();
    expect([text.languageLoaded('ru'), text.languageLoaded('en'), text.languageLoaded('uk')]).toEqual([true, false, false]);
    // Asking starts the fetch; asked again while on its way, it is the same fetch.
    expect(text.translate('close', 'en')).toBe('Закрыть');
    expect(text.translatePhrase('Повторить', 'uk')).toBe('Повторить');
    expect(text.loadLanguage('uk')).toBe(text.loadLanguage('uk'));
    await text.loadLanguage('en');
    expect(text.translate('close', 'en')).toBe('Close');
    await text.loadLanguage('uk');
    expect(text.translatePhrase('Повторить', 'uk')).toBe('Повторити');
  });

  it('switches a view only once the chosen language is here, never through another one', async () => {
    const text = await freshText();
    const { React, createRoot } = text;
    const shown: string[] = [];
    function Label({ round }: { round: number }) {
      const { t, language } = text.useLanguage();
      const label = `${language}:${t('close')}:${round > 0 ? 'after' : 'before'}`;
      shown.push(label);
      return React.createElement('span', null, label);
    }
    const root = createRoot(document.createElement('div'));
    await React.act(async () => root.render(React.createElement(Label, { round: 0 })));
    // Each switch is followed at once by a render of its own, while the language is still on its way.
    await React.act(async () => {
      text.setLanguage('en');
      root.render(React.createElement(Label, { round: 1 }));
    });
    await vi.waitFor(() => expect(shown.at(-1)).toBe('en:Close:after'));
    await React.act(async () => {
      text.setLanguage('uk');
      root.render(React.createElement(Label, { round: 2 }));
    });
    await vi.waitFor(() => expect(shown.at(-1)).toBe('uk:Закрити:after'));
    await React.act(async () => root.unmount());
    expect([...new Set(shown)]).toEqual(['ru:Закрыть:before', 'ru:Закрыть:after', 'en:Close:after', 'uk:Закрити:after']);
    // The default language of a bare call is the shown one too.
    expect(text.translate('close')).toBe('Закрити');
  });

  it('starts fetching a stored language when a view first reads it', async () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'uk');
    const text = await freshText();
    const { React, createRoot } = text;
    const container = document.createElement('div');
    function Label() {
      return React.createElement('span', null, text.useLanguage().t('close'));
    }
    const root = createRoot(container);
    await React.act(async () => root.render(React.createElement(Label)));
    await vi.waitFor(() => expect(container.textContent).toBe('Закрити'));
    await React.act(async () => root.unmount());
  });
});
