/*
 * These tests pin the order in which one back gesture picks its single target: page buttons, then
 * the track menu and panels, then the expanded player, a cancellable window event, phone settings
 * and the home page. Most cases build a fixture root, call `handleBackGesture`, and compare the
 * recorded setter calls with the one expected. The last case mounts the hook and watches the
 * function it puts on `window`.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { renderHook } from '@testing-library/react';
import { createRootFixture } from '../../../testing/root-fixture';
import { makeTrack } from '../../../testing/fixtures/tracks';
import { INITIAL_PANELS, type PanelFlags } from '../app';
import { MOBILE_BACK_EVENT } from '../../services/window-events';
import { handleBackGesture, useBackGesture } from './back-gesture';

const withPanels = (panels: Partial<PanelFlags>, extra = {}) => createRootFixture({ panels: { ...INITIAL_PANELS, ...panels }, ...extra });

afterEach(() => {
  // Buttons left in the document would be clicked first by the next test's gesture, which would
  // then return before reaching any setter.
  document.body.innerHTML = '';
});

describe('the back gesture', () => {
  it('first closes an open select list, then a connection dialog, by their buttons', () => {
    // The dialog stands before the select in the markup, so the expected click order can only come
    // from the handler's own order of checks.
    document.body.innerHTML = '<div class="connect-dialog"><header><button>x</button></header></div><button class="velmor-select" aria-expanded="true"></button>';
    const clicked: string[] = [];
    for (const button of document.querySelectorAll('button')) button.addEventListener('click', () => clicked.push(button.className || 'connect'));
    const { root, calls } = withPanels({ settingsOpen: true });
    expect(handleBackGesture(root)).toBe(true);
    // The click leaves `aria-expanded` at true here, so the select must be removed or the second
    // gesture would click it again.
    document.querySelector('.velmor-select')!.remove();
    expect(handleBackGesture(root)).toBe(true);
    expect(clicked).toEqual(['velmor-select', 'connect']);
    expect(calls).toEqual([]);
  });

  it.each([
    [{ addToPlaylistTrack: makeTrack('a'), settingsOpen: true }, ['setPanel', 'addToPlaylistTrack', null]],
    [{ deletePlaylistId: 'p', newsOpen: true }, ['setPanel', 'deletePlaylistId', null]],
    [{ settingsOpen: true, newsOpen: true, waveArtistsOpen: true }, ['setPanel', 'settingsOpen', false]],
    [{ waveArtistsOpen: true }, ['setPanel', 'waveArtistsOpen', false]],
  ] as const)('closes only the first open panel of %o', (panels, [name, ...args]) => {
    // An expanded player is present in every row, so a single recorded call also proves that
    // panels go before the player.
    const { root, calls } = withPanels(panels, { playerExpanded: true });
    expect(handleBackGesture(root)).toBe(true);
    expect(calls).toEqual([{ name, args }]);
  });

  it('the track menu before any panel, then the player, then a cancelled back event, then phone settings, then home', () => {
    const menu = withPanels({ equalizerOpen: true }, { trackMenu: { track: makeTrack('a'), x: 0, y: 0 } });
    handleBackGesture(menu.root);
    expect(menu.calls).toEqual([{ name: 'setTrackMenu', args: [null] }]);

    const player = withPanels({ mobileSettingsOpen: true }, { playerExpanded: true });
    handleBackGesture(player.root);
    expect(player.calls).toEqual([{ name: 'setPlayerExpanded', args: [false] }]);

    // Cancelling makes `dispatchEvent` return false, which the handler takes as handled; open
    // phone settings and the library page then stay as they are.
    const cancel = (event: Event) => event.preventDefault();
    window.addEventListener(MOBILE_BACK_EVENT, cancel);
    const screen = withPanels({ mobileSettingsOpen: true }, { page: 'library' });
    expect(handleBackGesture(screen.root)).toBe(true);
    expect(screen.calls).toEqual([]);
    window.removeEventListener(MOBILE_BACK_EVENT, cancel);

    // Same root with the listener gone: the event passes uncancelled and the gesture reaches phone
    // settings.
    expect(handleBackGesture(screen.root)).toBe(true);
    expect(screen.calls).toEqual([{ name: 'setPanel', args: ['mobileSettingsOpen', false] }]);
    const page = withPanels({}, { page: 'library' });
    expect(handleBackGesture(page.root)).toBe(true);
    expect(page.calls).toEqual([{ name: 'setPage', args: ['home'] }]);
    const home = withPanels({});
    expect(handleBackGesture(home.root)).toBe(false);
  });

  it('velmorBack exists only in the phone layout and goes at a change or unmount', () => {
    const target = window as Window & { velmorBack?: () => boolean };
    // A page other than home gives the installed function something to do, so it returns true
    // below.
    const ref = { current: createRootFixture({ page: 'library' }).root };
    const view = renderHook(({ phone }) => useBackGesture(phone, ref), { initialProps: { phone: false } });
    expect(target.velmorBack).toBeUndefined();
    view.rerender({ phone: true });
    expect(target.velmorBack?.()).toBe(true);
    view.rerender({ phone: false });
    expect(target.velmorBack).toBeUndefined();
    // Installed once more so that the unmount has a function to remove.
    view.rerender({ phone: true });
    view.unmount();
    expect(target.velmorBack).toBeUndefined();
  });
});
