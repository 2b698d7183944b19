/*
 * Renders useWaveAlgorithm inside a small probe component and checks the engine and card it
 * returns against what the storage holds. Storage is a StorageShim wrapped by opener into the
 * account view that the hook asks for, while the tests seed and read the raw device under
 * accountKey, so the scoping itself is exercised too. Button clicks and window key events drive
 * the changes. The seen list is shared by the tests and records each render, including passes the
 * DOM never shows, so it is emptied after each test.
 */
import { act, cleanup, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { accountStorage, accountStorageKey } from '../services/account-storage';
import type { KeyValueStorage } from '../services/device-storage';
import { baselineEngine } from './baseline-engine';
import { defaultEngine } from './default-engine';
import { useWaveAlgorithm, type AccountStorageOpener, type WaveAlgorithmState } from './wave-algorithm';

const accountKey = accountStorageKey;
/**
 * The hook calls the opener again for its reads and for each write, so the account view is opened
 * fresh each time over the same device.
 */
const opener =
  (device: KeyValueStorage): AccountStorageOpener =>
  (scope) =>
    accountStorage(scope, device);

const seen: WaveAlgorithmState[] = [];
function Probe({ scope, open }: { scope: string; open: AccountStorageOpener }) {
  const state = useWaveAlgorithm(scope, open);
  seen.push(state);
  return (
    <div>
      <output data-testid="algorithm">{state.algorithm}</output>
      {state.waveComparison}
    </div>
  );
}

/**
 * Passing modifiers replaces the default three instead of merging with them, so leaving altKey out
 * means it is up. With no code given the event's code is empty and the hook falls back to the
 * character. The event must be cancelable, or defaultPrevented would stay false.
 */
const shortcut = (key = 'w', modifiers: KeyboardEventInit = { ctrlKey: true, altKey: true, shiftKey: true }) => {
  const event = new KeyboardEvent('keydown', { key, cancelable: true, bubbles: true, ...modifiers });
  // act flushes the state update made by the window listener, so the card can be queried straight
  // after.
  act(() => {
    window.dispatchEvent(event);
  });
  return event;
};

describe('useWaveAlgorithm', () => {
  afterEach(() => {
    cleanup();
    seen.length = 0;
  });

  it.each([
    ['old', 'old'],
    ['OLD', 'new'],
    ['legacy', 'new'],
    ['', 'new'],
    [null, 'new'],
  ])('reads a stored %j as %s', (stored, algorithm) => {
    // A null seeds no entry at all, which keeps a key that was never written apart from a stored
    // empty string.
    const device = new StorageShim(stored === null ? {} : { entries: { [accountKey('velmor.wave-algorithm', 'u1')]: stored } });
    render(<Probe scope="u1" open={opener(device)} />);
    expect(screen.getByTestId('algorithm').textContent).toBe(algorithm);
    expect(seen.at(-1)?.engine).toBe(algorithm === 'old' ? baselineEngine : defaultEngine);
  });

  // The comparison is exact: 'TRUE' and '1' count as hidden just like 'false'.
  it.each(['TRUE', '1', 'false'])('keeps the card hidden for a stored %j', (stored) => {
    const device = new StorageShim({ entries: { [accountKey('velmor.wave-comparison-visible', 'u1')]: stored } });
    render(<Probe scope="u1" open={opener(device)} />);
    expect(screen.queryByRole('group')).toBeNull();
  });

  it('toggles the card with the shortcut and stores each press', () => {
    const device = new StorageShim();
    render(<Probe scope="u1" open={opener(device)} />);
    const first = shortcut('W');
    expect(first.defaultPrevented).toBe(true);
    expect(screen.getByRole('heading').textContent).toBe('Сравнение волны');
    expect(device.getItem(accountKey('velmor.wave-comparison-visible', 'u1'))).toBe('true');
    // The second press stores 'false' instead of removing the entry. It also covers the lowercase
    // character, as neither press carries a code.
    shortcut('w');
    expect(screen.queryByRole('group')).toBeNull();
    expect(device.getItem(accountKey('velmor.wave-comparison-visible', 'u1'))).toBe('false');
  });

  // The code alone decides here: 'Ц' and 'Z' are accepted because the key pressed is KeyW.
  it.each([
    ['Ц', 'KeyW', 'a Russian layout'],
    ['Ц', 'KeyW', 'a Ukrainian layout'],
    ['W', 'KeyW', 'a Latin layout'],
    ['Z', 'KeyW', 'a French layout'],
  ])('the shortcut follows the physical key: %s on %s (%s)', (key, code) => {
    const device = new StorageShim();
    render(<Probe scope="u1" open={opener(device)} />);
    expect(shortcut(key, { code, ctrlKey: true, altKey: true, shiftKey: true }).defaultPrevented).toBe(true);
    expect(device.getItem(accountKey('velmor.wave-comparison-visible', 'u1'))).toBe('true');
  });

  // The first row has the right character on the wrong physical key, and a code that is present
  // outranks the character. The second has no code and a character that is not a Latin w. The last
  // two lack Alt and Ctrl.
  it.each([
    ['W', { code: 'KeyZ', ctrlKey: true, altKey: true, shiftKey: true }],
    ['ц', { ctrlKey: true, altKey: true, shiftKey: true }],
    ['w', { ctrlKey: true, shiftKey: true }],
    ['w', { altKey: true, shiftKey: true }],
  ])('ignores %s with %o', (key, modifiers) => {
    const device = new StorageShim();
    render(<Probe scope="u1" open={opener(device)} />);
    expect(shortcut(key, modifiers).defaultPrevented).toBe(false);
    expect(screen.queryByRole('group')).toBeNull();
    // An empty device shows that a refused press writes nothing, not even 'false'.
    expect(device.length).toBe(0);
  });

  it('shows the texts and marks the current engine pressed', () => {
    const device = new StorageShim({ entries: { [accountKey('velmor.wave-comparison-visible', 'u1')]: 'true' } });
    render(<Probe scope="u1" open={opener(device)} />);
    // The sentence is joined from two constants around BASELINE_REVISION, so changing that
    // revision fails here.
    expect(screen.getByText('Одинаковый пул кандидатов. Старый алгоритм: 62ea664. Текущий трек сохраняется.')).toBeTruthy();
    const group = screen.getByRole('group', { name: 'Алгоритм волны' });
    const buttons = [...group.querySelectorAll('button')].map((b) => [b.textContent, b.getAttribute('aria-pressed')]);
    expect(buttons).toEqual([
      ['Старая волна', 'false'],
      ['Новая волна', 'true'],
    ]);
  });

  it('keeps each account on its own engine, shown on the very render of the switch', async () => {
    const user = userEvent.setup();
    const device = new StorageShim({
      entries: { [accountKey('velmor.wave-comparison-visible', 'a')]: 'true', [accountKey('velmor.wave-comparison-visible', 'b')]: 'true' },
    });
    const open = opener(device);
    const { rerender } = render(<Probe scope="a" open={open} />);
    await user.click(screen.getByRole('button', { name: 'Старая волна' }));
    expect(screen.getByTestId('algorithm').textContent).toBe('old');
    expect(device.getItem(accountKey('velmor.wave-algorithm', 'a'))).toBe('old');
    // One distinct object across the renders means the engine keeps its identity and is not
    // rebuilt per render.
    const engines = new Set(seen.filter((s) => s.algorithm === 'old').map((s) => s.engine));
    expect(engines.size).toBe(1);

    // Emptied before the switch so that seen[0] is the first pass with the new scope, where the
    // hook still holds the other account's choice in state.
    seen.length = 0;
    rerender(<Probe scope="b" open={open} />);
    expect(seen[0]?.algorithm).toBe('new');
    expect(screen.getByRole('button', { name: 'Новая волна' }).getAttribute('aria-pressed')).toBe('true');
    seen.length = 0;
    rerender(<Probe scope="a" open={open} />);
    expect(seen[0]?.algorithm).toBe('old');
  });

  it('writes nothing when the current engine is pressed', async () => {
    const user = userEvent.setup();
    const device = new StorageShim({ entries: { [accountKey('velmor.wave-comparison-visible', 'u1')]: 'true' } });
    render(<Probe scope="u1" open={opener(device)} />);
    await user.click(screen.getByRole('button', { name: 'Новая волна' }));
    // Selecting the running engine returns early, so the key stays absent instead of becoming
    // 'new'.
    expect(device.getItem(accountKey('velmor.wave-algorithm', 'u1'))).toBeNull();
  });

  it('ignores the writes of an account deleted on this device', async () => {
    const user = userEvent.setup();
    const visible = accountKey('velmor.wave-comparison-visible', 'gone');
    // The deletion marker stops writes but not reads: the card still appears from the stored
    // 'true', and the click changes the page while the device stays as it was.
    const device = new StorageShim({ entries: { [visible]: 'true', 'velmor.deleted-account.gone': 'true' } });
    render(<Probe scope="gone" open={opener(device)} />);
    await user.click(screen.getByRole('button', { name: 'Старая волна' }));
    expect(screen.getByTestId('algorithm').textContent).toBe('old');
    expect(device.getItem(accountKey('velmor.wave-algorithm', 'gone'))).toBeNull();
  });

  it('reads the page storage through the account storage by default', () => {
    // No opener is passed below, so the value has to come from the real localStorage, which
    // outlives the test and is cleared at its end.
    localStorage.setItem(accountKey('velmor.wave-algorithm', 'page-user'), 'old');
    function Default() {
      return <output data-testid="algorithm">{useWaveAlgorithm('page-user').algorithm}</output>;
    }
    render(<Default />);
    expect(screen.getByTestId('algorithm').textContent).toBe('old');
    localStorage.clear();
  });

  it('switches the page when the storage is full, leaving the stored values', async () => {
    const user = userEvent.setup();
    const visible = accountKey('velmor.wave-comparison-visible', 'u1');
    // Room for the key and the four characters of 'true' and no more. A new algorithm entry does
    // not fit, nor do the five characters of 'false', so both writes are refused while the page
    // follows.
    const device = new StorageShim({ quota: visible.length + 4, entries: { [visible]: 'true' } });
    render(<Probe scope="u1" open={opener(device)} />);
    await user.click(screen.getByRole('button', { name: 'Старая волна' }));
    expect(screen.getByTestId('algorithm').textContent).toBe('old');
    expect(device.getItem(accountKey('velmor.wave-algorithm', 'u1'))).toBeNull();
    shortcut();
    expect(screen.queryByRole('group')).toBeNull();
    expect(device.getItem(visible)).toBe('true');
  });
});
