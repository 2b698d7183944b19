/*
 * Covers the guest view of `App` and the entry's mounting. The platform and language cases prepare
 * globals or storage first, then import `./main` afresh and mount it into a detached element, so
 * that reads made at load see the prepared state. Teardown unmounts those roots before it removes
 * the stubs and drops the cached modules.
 */
import 'fake-indexeddb/auto';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { act, cleanup, render, screen } from '@testing-library/react';
import { LANGUAGE_STORAGE_KEY } from '../text';
import { App } from './app';

describe('interface entry', () => {
  const mounted: { unmount(): void }[] = [];
  afterEach(async () => {
    // Each case loads its own copy of React, which the test's act does not flush.
    cleanup();
    // `splice(0)` empties the shared array while handing back its roots, so a later case cannot
    // unmount one twice.
    for (const root of mounted.splice(0)) root.unmount();
    await new Promise((resolve) => setTimeout(resolve, 50));
    vi.unstubAllGlobals();
    vi.resetModules();
    delete document.documentElement.dataset.platform;
    window.localStorage.clear();
  });

  it('the root shows only the sign-in screen while nobody is signed in', async () => {
    render(<App accountScope="guest" />);
    expect((await screen.findByRole('heading')).textContent).toBe('Создание аккаунта Velmor');
    expect(screen.queryByTestId('velmor-root')).toBeNull();
  });

  // The phone runtime is read once at load, so each case loads the entry afresh.
  it.each([
    ['a desktop bridge', { velmorDesktop: {} }, 'windows-linux'],
    ['the phone runtime', { Capacitor: { getPlatform: () => 'android' } }, 'android'],
    ['a plain browser', {}, 'web'],
  ])('marks the platform from %s', async (_name, globals, expected) => {
    for (const [name, value] of Object.entries(globals)) vi.stubGlobal(name, value);
    vi.resetModules();
    const { mountApplication } = await import('./main');
    await act(async () => void mounted.push(mountApplication(document.createElement('div'))));
    expect(document.documentElement.dataset.platform).toBe(expected);
  });

  it('sets the document language from storage before the first render', async () => {
    window.localStorage.setItem(LANGUAGE_STORAGE_KEY, 'en');
    // Starts from the other language, so the `en` expected below has to come from storage.
    document.documentElement.lang = 'ru';
    vi.resetModules();
    const { mountApplication } = await import('./main');
    const container = document.createElement('div');
    await act(async () => {
      mounted.push(mountApplication(container));
      // Checked inside the `act` callback: `root.render` has only queued work, so the language is
      // already set while the container still has 0 children.
      expect([document.documentElement.lang, container.childElementCount]).toEqual(['en', 0]);
    });
  });
});
