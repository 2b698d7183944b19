/*
 * Runs the device appearance hook and the theme hook in a rendered DOM, against a shimmed
 * `localStorage` and a fake desktop bridge, and checks what reaches storage, the root element and
 * the host. Both hooks write to the root element, which outlives a render, so each suite clears it
 * and installs its fakes before a test and removes the fakes afterwards. The first suite follows a
 * save through storage, colours and the change event; the second looks at the messages sent to the
 * host.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { act, render } from '@testing-library/react';
import { brokenStorage, installStorageShim, type StorageShim } from '../../testing/storage-shim';
import { createFakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { DEVICE_APPEARANCE_EVENT, useDeviceAppearance, type DeviceAppearanceValue } from './appearance';
import { useAppTheme } from './use-app-theme';

const PC_KEY = 'velmor.appearance.v1.pc';

/**
 * Without this, marks set by one test would reach the next: the refused-save test expects no
 * `data-ui` at all, which an earlier successful save would have left behind.
 */
function resetRoot() {
  const root = document.documentElement;
  for (const name of [...root.getAttributeNames()]) if (name.startsWith('data-')) root.removeAttribute(name);
  root.removeAttribute('style');
}

/**
 * `seen` collects the hook's value from each render, so tests can compare identities as well as
 * contents. `latest` is a function because the newest value has to be looked up after an update.
 */
function mountAppearance() {
  const seen: DeviceAppearanceValue[] = [];
  function Reader() {
    seen.push(useDeviceAppearance());
    return null;
  }
  const view = render(<Reader />);
  return { seen, latest: () => seen[seen.length - 1]!, view };
}

describe('useDeviceAppearance', () => {
  let storage: StorageShim;
  let restore: () => void;
  beforeEach(() => {
    resetRoot();
    ({ storage, restore } = installStorageShim());
  });
  // The arrow reads `restore` when it runs, so a test that installs another storage and reassigns
  // the variable gets that one undone.
  afterEach(() => restore());

  it('reads the record of the device class and ignores a stored device field', () => {
    storage.setItem(PC_KEY, JSON.stringify({ uiStyle: 'md3', scheme: 'mint', device: 'phone' }));
    const { latest } = mountAppearance();
    // The stored `phone` does not win over the detected class, and the mode, which was not stored,
    // takes its default.
    expect(latest()).toMatchObject({ device: 'pc', uiStyle: 'md3', mode: 'system', scheme: 'mint' });
  });

  it('saves, applies at once and tells every reader', () => {
    const { latest } = mountAppearance();
    const heard = vi.fn();
    window.addEventListener(DEVICE_APPEARANCE_EVENT, heard);
    act(() => latest().setAppearance({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' }));
    // Removed before the assertions, so a failing one leaves no listener behind.
    window.removeEventListener(DEVICE_APPEARANCE_EVENT, heard);
    expect(JSON.parse(storage.getItem(PC_KEY)!)).toEqual({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' });
    expect(heard).toHaveBeenCalledTimes(1);
    expect(latest()).toMatchObject({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' });
    // Only the appearance hook is mounted here, so these marks and colours come from the setter
    // itself and not from the theme hook.
    const root = document.documentElement;
    expect([root.dataset.ui, root.dataset.mode, root.dataset.scheme]).toEqual(['md3', 'dark', 'blue']);
    expect(root.style.getPropertyValue('--md-sys-color-primary')).toBe('#b2c5ff');
  });

  it('keeps the AMOLED surface in the immediate colours while the document carries the flag', () => {
    document.documentElement.setAttribute('data-tolvane-design', 'true');
    const { latest } = mountAppearance();
    act(() => latest().setAppearance({ uiStyle: 'md3', mode: 'amoled', scheme: 'mint' }));
    expect(document.documentElement.style.getPropertyValue('--md-sys-color-surface')).toBe('#000000');
    // With the flag off, the same AMOLED mode gives the scheme's own dark surface instead of
    // black.
    document.documentElement.setAttribute('data-tolvane-design', 'false');
    act(() => latest().setAppearance({ uiStyle: 'md3', mode: 'amoled', scheme: 'violet' }));
    expect(document.documentElement.style.getPropertyValue('--md-sys-color-surface')).toBe('#141318');
  });

  it('throws a refused save to the caller before anything is applied or announced', () => {
    // The shim from `beforeEach` is taken away first, so that one `restore` is enough at the end.
    restore();
    // Ten is too small a quota for the record, so the write is refused.
    ({ storage, restore } = installStorageShim({ quota: 10 }));
    const { latest } = mountAppearance();
    const heard = vi.fn();
    window.addEventListener(DEVICE_APPEARANCE_EVENT, heard);
    let thrown: unknown;
    try {
      latest().setAppearance({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' });
    } catch (error) {
      thrown = error;
    }
    window.removeEventListener(DEVICE_APPEARANCE_EVENT, heard);
    expect((thrown as DOMException).name).toBe('QuotaExceededError');
    expect(heard).not.toHaveBeenCalled();
    // No attribute, no colour and no event together show that the setter writes to storage before
    // it does anything else.
    expect(document.documentElement.hasAttribute('data-ui')).toBe(false);
    expect(document.documentElement.style.getPropertyValue('--md-sys-color-primary')).toBe('');
  });

  it('parses again only when the stored text changes', () => {
    storage.setItem(PC_KEY, '{"scheme":"paper"}');
    const { seen, latest } = mountAppearance();
    const first = latest();
    act(() => {
      storage.setItem('velmor.other', 'x');
      // A browser does not fire `storage` in the window that made the change, so the event is
      // dispatched by hand.
      window.dispatchEvent(new StorageEvent('storage', { key: 'velmor.other' }));
    });
    // `toBe` compares identity: an unrelated key must give back the very same object, not an equal
    // one.
    expect(latest()).toBe(first);
    act(() => {
      storage.setItem(PC_KEY, '{"scheme":"mint"}');
      window.dispatchEvent(new StorageEvent('storage', { key: PC_KEY }));
    });
    expect(latest().scheme).toBe('mint');
    // Two distinct objects over all renders, one for each stored text.
    expect(new Set(seen).size).toBe(2);
  });

  it('reads unreadable storage as no record, and a save there throws', () => {
    restore();
    ({ restore } = (() => {
      // The original descriptor is saved so it can be put back; `configurable` is what allows the
      // property to be defined again.
      const previous = Object.getOwnPropertyDescriptor(globalThis, 'localStorage');
      Object.defineProperty(globalThis, 'localStorage', { value: brokenStorage(), configurable: true });
      return { restore: () => (previous ? Object.defineProperty(globalThis, 'localStorage', previous) : undefined) };
    })());
    const { latest } = mountAppearance();
    expect(latest()).toMatchObject({ device: 'pc', uiStyle: 'classic', mode: 'system', scheme: 'violet' });
    // Reading and writing differ here: a failed read falls back to the defaults, while a failed
    // save reaches the caller.
    expect(() => latest().setAppearance({ uiStyle: 'md3', mode: 'dark', scheme: 'blue' })).toThrow(/insecure/);
  });
});

describe('the window appearance message', () => {
  let restoreStorage: () => void;
  let removeBridge: () => void;
  // One fake serves the whole suite, so the recorded calls are emptied and the answers set again
  // before each test; otherwise the refusals of one would carry over.
  const fake = createFakeDesktopBridge();
  beforeEach(() => {
    resetRoot();
    ({ restore: restoreStorage } = installStorageShim());
    fake.calls.length = 0;
    fake.answer('musicConfig', { tolvaneDesign: true });
    fake.answer('appearance', { supported: true });
    removeBridge = fake.install();
  });
  afterEach(() => {
    removeBridge();
    restoreStorage();
  });

  // The appearance is a new object on every render, so a hook that compared it by identity would
  // see a change each time.
  function Theme({ scheme, effectsOff = false }: { scheme: 'mint' | 'blue'; effectsOff?: boolean }) {
    useAppTheme({ uiStyle: 'md3', mode: 'amoled', scheme }, null, true, effectsOff);
    return null;
  }

  it('sends one message at mount and one per change of scheme, never for the effects flag', async () => {
    const view = render(<Theme scheme="mint" />);
    // An empty async `act` lets pending promises, such as the bridge's answers, settle and their
    // updates apply.
    await act(async () => {});
    view.rerender(<Theme scheme="mint" effectsOff />);
    await act(async () => {});
    view.rerender(<Theme scheme="blue" effectsOff />);
    await act(async () => {});
    const sent = fake.callsOf('appearance').map(([value]) => value);
    // The policy answer (design flag on) gives one more message once it lands.
    expect(sent.at(-1)).toEqual({ uiStyle: 'md3', tokenized: true, mode: 'dark', background: { light: '#faf8ff', dark: '#000000' } });
    // Style and mode stay the same throughout, so the light background tells which scheme a
    // message was for; #faf8ff belongs to `blue`.
    const schemes = sent.map((value) => (value as { background: { light: string } }).background.light);
    expect(schemes.filter((light) => light === '#faf8ff')).toHaveLength(1);
    // The effects flag still reaches the document.
    expect(document.documentElement.dataset.effects).toBe('false');
  });

  it('keeps the theme when the host refuses or throws', async () => {
    // The host fails in two ways here, first with a rejected answer and then with a handler that
    // throws; the theme must be applied in both cases.
    fake.reject('appearance', 'Untrusted appearance request');
    const view = render(<Theme scheme="mint" />);
    await act(async () => {});
    expect(document.documentElement.dataset.scheme).toBe('mint');
    fake.handle('appearance', () => {
      throw new Error('Invalid appearance colors');
    });
    view.rerender(<Theme scheme="blue" />);
    await act(async () => {});
    expect(document.documentElement.dataset.scheme).toBe('blue');
    // A refusal does not stop later messages. The bound is a minimum because the design flag's
    // answer may add one more.
    expect(fake.callsOf('appearance').length).toBeGreaterThanOrEqual(2);
  });
});
