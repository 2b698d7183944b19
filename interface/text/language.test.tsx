/*
 * Exercises the interface language from end to end: reading the stored choice, changing it,
 * following it in mounted views and mirroring it on the html element's lang attribute. Browser
 * storage holds the choice, and two signals carry a change: LANGUAGE_EVENT within a window and a
 * storage event from another one. The tests share one window and one storage, so what a test
 * leaves there is put back after it. Views are read straight after act, which pins down that a
 * switch shows without waiting.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import { useState } from 'react';
import { translate } from './catalog';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { LANGUAGE_EVENT, LANGUAGE_STORAGE_KEY } from './keys';
import { currentLanguage, setLanguage, useLanguage } from './language';
import { startDocumentLanguage } from './current-language';

// Spies have to go as well as stored values: a getItem or setItem that still throws would break
// the tests that follow.
afterEach(() => {
  cleanup();
  vi.restoreAllMocks();
  window.localStorage.clear();
  document.documentElement.removeAttribute('lang');
});

/**
 * Building the event writes nothing to storage. The subscriber behind useLanguage reads the stored
 * value and not newValue, so a test has to write the value before it dispatches this.
 */
function storageEvent(value: string | null): StorageEvent {
  return new StorageEvent('storage', { key: LANGUAGE_STORAGE_KEY, newValue: value });
}

describe('currentLanguage', () => {
  // The match is exact, with no trimming or change of case: 'EN' and ' en' fall back to Russian
  // just as the unsupported 'de' and an empty storage do.
  it.each([
    [null, 'ru'],
    ['en', 'en'],
    ['uk', 'uk'],
    ['ru', 'ru'],
    ['EN', 'ru'],
    ['de', 'ru'],
    [' en', 'ru'],
  ])('stored %j reads as %s', (stored, expected) => {
    // setItem would turn null into the string "null", so the row for an empty storage must skip
    // the write.
    if (stored !== null) window.localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    expect(currentLanguage()).toBe(expected);
  });

  it('reads Russian when storage throws', () => {
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new Error('denied');
    });
    expect(currentLanguage()).toBe('ru');
  });
});

describe('setLanguage', () => {
  it('stores, then sets the document language, then announces', () => {
    const seen: string[] = [];
    // The snapshot is taken while the event is being delivered. A single 'uk/uk' entry therefore
    // shows that storage and the lang attribute were both written before the one announcement.
    const listener = () => seen.push(`${window.localStorage.getItem(LANGUAGE_STORAGE_KEY)}/${document.documentElement.lang}`);
    window.addEventListener(LANGUAGE_EVENT, listener);
    setLanguage('uk');
    window.removeEventListener(LANGUAGE_EVENT, listener);
    expect(seen).toEqual(['uk/uk']);
  });

  it('propagates a refused write and leaves the language, the document and the views alone', () => {
    // Starting from English matters: Russian is the fallback, so a start in Russian could not tell
    // a kept choice from a lost one.
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    document.documentElement.lang = 'en';
    const Label = () => <span data-testid="label">{useLanguage().t('close')}</span>;
    render(<Label />);
    const announced = vi.fn();
    window.addEventListener(LANGUAGE_EVENT, announced);
    // Installed only after the seeding write above, which goes through the same setItem and would
    // throw too.
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('full', 'QuotaExceededError');
    });
    expect(() => setLanguage('uk')).toThrow('full');
    window.removeEventListener(LANGUAGE_EVENT, announced);
    expect(announced).not.toHaveBeenCalled();
    expect(document.documentElement.lang).toBe('en');
    expect(currentLanguage()).toBe('en');
    expect(screen.getByTestId('label').textContent).toBe('Close');
  });
});

describe('useLanguage', () => {
  // onRender runs in the component body, so the mock counts renders and not DOM changes.
  function Probe({ onRender }: { onRender: () => void }) {
    const { language, t } = useLanguage();
    onRender();
    return (
      <p>
        <span data-testid="language">{language}</span>
        <span data-testid="text">{t('sourceNamed', { name: 'VK' })}</span>
      </p>
    );
  }

  it('switches a mounted view synchronously, without a remount', () => {
    const renders = vi.fn();
    render(<Probe onRender={renders} />);
    expect(screen.getByTestId('text').textContent).toBe('Источник: VK');
    const node = screen.getByTestId('text');
    act(() => setLanguage('uk'));
    // The same DOM element after the switch shows that React updated the view in place; a remount
    // would have made a new one.
    expect(screen.getByTestId('text')).toBe(node);
    expect(node.textContent).toBe('Джерело: VK');
    expect(screen.getByTestId('language').textContent).toBe('uk');
  });

  it('follows a storage event from another window and ignores one with the same language', () => {
    const renders = vi.fn();
    render(<Probe onRender={renders} />);
    const before = renders.mock.calls.length;
    act(() => {
      // Nothing was stored, so the view already reads Russian. Both signals reach the subscriber,
      // but the snapshot is still 'ru' and React skips the render.
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'ru');
      window.dispatchEvent(storageEvent('ru'));
      window.dispatchEvent(new Event(LANGUAGE_EVENT));
    });
    expect(renders.mock.calls.length).toBe(before);
    act(() => {
      window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
      window.dispatchEvent(storageEvent('en'));
    });
    expect(screen.getByTestId('text').textContent).toBe('Source: VK');
    // Exactly one more render: a second one would mean that a single change is delivered twice.
    expect(renders.mock.calls.length).toBe(before + 1);
  });

  it('keeps a notice produced before a switch in its language', () => {
    function Notice() {
      const { t } = useLanguage();
      // The state initialiser runs once, at mount, so the notice is kept as finished text. The
      // label beside it is looked up again on each render and follows the switch.
      const [notice] = useState(() => translate('diagnosticSaved'));
      return (
        <p>
          <span data-testid="notice">{notice}</span>
          <span data-testid="label">{t('diagnosticSaved')}</span>
        </p>
      );
    }
    render(<Notice />);
    act(() => setLanguage('en'));
    expect(screen.getByTestId('notice').textContent).toBe('Отчёт сохранён.');
    expect(screen.getByTestId('label').textContent).toBe('Report saved.');
  });

  it('unsubscribes on unmount', () => {
    const added = vi.spyOn(window, 'addEventListener');
    const removed = vi.spyOn(window, 'removeEventListener');
    const { unmount } = render(<Probe onRender={() => undefined} />);
    // Other code may add window listeners during a render, so only the two types that carry a
    // language change are compared. Sorting makes the order of removal irrelevant.
    const types = (calls: unknown[][]) => calls.map((call) => call[0]).filter((type) => type === LANGUAGE_EVENT || type === 'storage');
    const listeners = added.mock.calls.filter((call) => call[0] === LANGUAGE_EVENT || call[0] === 'storage').map((call) => call[1]);
    unmount();
    expect(types(removed.mock.calls).sort()).toEqual(types(added.mock.calls).sort());
    // Matching types are not enough: removeEventListener does nothing unless it gets the very
    // function that was added.
    for (const listener of listeners) {
      expect(removed.mock.calls.some((call) => call[1] === listener)).toBe(true);
    }
  });
});

describe('startDocumentLanguage', () => {
  it.each([
    [null, 'ru'],
    ['en', 'en'],
    ['uk', 'uk'],
    ['EN', 'ru'],
  ])('stored %j sets <html lang> to %s at once', (stored, lang) => {
    // 'xx' is not among the expected values, so the check passes only if starting sets the
    // attribute itself. Stopping before the check leaves no room for a later event to do it.
    document.documentElement.lang = 'xx';
    if (stored !== null) window.localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    const stop = startDocumentLanguage();
    stop();
    expect(document.documentElement.lang).toBe(lang);
  });

  // Another window's change arrives as a storage event after the shared storage already holds it.
  it.each([
    ['the language key', 'uk', () => storageEvent('uk'), 'uk'],
    ['a cleared storage', null, () => new StorageEvent('storage', { key: null }), 'ru'],
    ['another key', 'uk', () => new StorageEvent('storage', { key: 'velmor.other', newValue: 'x' }), 'en'],
  ])('follows a change from another window: %s', (_name, stored, event, lang) => {
    // English differs from both outcomes that should change the attribute. In the "another key"
    // row storage already holds 'uk', yet lang stays 'en', which shows that the event's key
    // decides whether storage is read again.
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    const stop = startDocumentLanguage();
    // A storage event with a null key is what browsers send after clear(), so this row empties the
    // storage and expects the Russian fallback.
    if (stored === null) window.localStorage.clear();
    else window.localStorage.setItem(LANGUAGE_STORAGE_KEY, stored);
    window.dispatchEvent(event());
    expect(document.documentElement.lang).toBe(lang);
    stop();
  });

  it('stops following once stopped', () => {
    const stop = startDocumentLanguage();
    stop();
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    window.dispatchEvent(storageEvent('en'));
    // Russian was set at the start from the empty storage; the later 'en' must not arrive.
    expect(document.documentElement.lang).toBe('ru');
  });
});
