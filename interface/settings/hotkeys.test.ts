/*
 * Pins down the text form of a shortcut from both sides: what parseHotkeys accepts from storage
 * and what hotkeyFromEvent builds from a key press. Both must agree on the order Ctrl, Alt, Shift,
 * Meta, because bindings are compared as plain text. Bad input of any tested kind leads to unbound
 * actions, never to an error.
 */
import { describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { DEFAULT_HOTKEYS, HOTKEYS_KEY, HOTKEY_ACTIONS, hotkeyFromEvent, parseHotkeys, readHotkeys } from './hotkeys';

/**
 * A key press with no modifiers held, apart from those a test names.
 */
const press = (code: string, mods: Partial<Record<'ctrlKey' | 'altKey' | 'shiftKey' | 'metaKey', boolean>> = {}) => ({ code, ctrlKey: false, altKey: false, shiftKey: false, metaKey: false, ...mods });

describe('parseHotkeys', () => {
  it.each([
    ['not JSON', '{oops'],
    ['an array', '["KeyK"]'],
    ['a number', '5'],
    ['null', 'null'],
  ])('%s reads as all unbound', (_, text) => {
    expect(parseHotkeys(text)).toEqual(DEFAULT_HOTKEYS);
  });

  it('keeps well-formed bindings and gives a shared one to the earlier action', () => {
    // next and previous ask for the same keys. next comes first in HOTKEY_ACTIONS, so it keeps
    // them and previous stays null.
    const bindings = parseHotkeys(JSON.stringify({ playPause: 'Space', next: 'Ctrl+KeyN', previous: 'Ctrl+KeyN', repeat: 'Ctrl+Alt+Shift+Meta+KeyR' }));
    expect(bindings).toMatchObject({ playPause: 'Space', next: 'Ctrl+KeyN', previous: null, repeat: 'Ctrl+Alt+Shift+Meta+KeyR' });
  });

  // Among these are modifiers in the wrong order, a leading digit, modifiers without a key, and a
  // 27-character key name, one over the limit of 26.
  it.each(['Shift+Ctrl+KeyL', '5Key', 'Ctrl+', '', 'Key-K', `K${'a'.repeat(26)}`])('drops the malformed binding %j', (binding) => {
    expect(parseHotkeys(JSON.stringify({ mute: binding })).mute).toBeNull();
  });

  it('lists the fifteen actions in order and nothing is bound out of the box', () => {
    expect(HOTKEY_ACTIONS).toHaveLength(15);
    expect(HOTKEY_ACTIONS[0]).toBe('playPause');
    expect(HOTKEY_ACTIONS[14]).toBe('repeat');
    expect(readHotkeys(new StorageShim())).toEqual(DEFAULT_HOTKEYS);
  });

  it('reads the stored record, and unreadable storage as all unbound', () => {
    const storage = new StorageShim();
    storage.setItem(HOTKEYS_KEY, JSON.stringify({ wave: 'KeyW' }));
    expect(readHotkeys(storage).wave).toBe('KeyW');
    // Reading throws here, as when the browser denies access to storage.
    const broken = { getItem: () => { throw new Error('denied'); }, setItem: () => undefined };
    expect(readHotkeys(broken)).toEqual(DEFAULT_HOTKEYS);
  });
});

describe('hotkeyFromEvent', () => {
  it.each(['ControlLeft', 'ControlRight', 'AltLeft', 'ShiftRight', 'MetaLeft'])('a lone %s gives none', (code) => {
    // Holding a modifier also sets its flag, so the flags alone must not be enough to make a
    // binding.
    expect(hotkeyFromEvent(press(code, { ctrlKey: true, shiftKey: true }))).toBeNull();
  });

  it('names the held modifiers in their fixed order, then the physical key', () => {
    // The flags are given as Shift then Ctrl, but the text still puts Ctrl first.
    expect(hotkeyFromEvent(press('KeyL', { shiftKey: true, ctrlKey: true }))).toBe('Ctrl+Shift+KeyL');
    expect(hotkeyFromEvent(press('Space'))).toBe('Space');
    expect(hotkeyFromEvent(press('ArrowRight', { metaKey: true, altKey: true }))).toBe('Alt+Meta+ArrowRight');
  });
});
