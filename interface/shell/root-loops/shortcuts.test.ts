/*
 * Fires keyboard events at a fixture root and checks which setters the shortcut handler called,
 * with which arguments, and whether it claimed the key through `defaultPrevented`. `setup` builds
 * a root with its own bindings and reset counter, and `press` puts the handler on the window for
 * one dispatch only. The fixture's setters record calls without changing the root's fields, so a
 * second press on the same root still sees the starting state. Seeking and play/pause go through
 * the controller, so those cases replace the controller method they need.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { createRootFixture } from '../../../testing/root-fixture';
import { makeTrack } from '../../../testing/fixtures/tracks';
import type { RootState } from '../app';
import { DEFAULT_HOTKEYS, type HotkeyBindings } from '../../settings/hotkeys';
import { handleShortcutKey } from './shortcuts';

/**
 * `code` is mandatory because the handler recognises keys by their physical position; `key`
 * matters only as a fallback for Escape.
 */
type Init = KeyboardEventInit & { code: string };

/**
 * `overrides` replaces fields of the root; `bound` is laid over the default hotkeys, so a case
 * names only the keys it uses.
 */
function setup(overrides: Partial<RootState> = {}, bound: Partial<HotkeyBindings> = {}) {
  const fixture = createRootFixture(overrides);
  let resets = 0;
  // Passing `readBindings` keeps the handler from falling back to the bindings stored on the
  // device.
  const extras = { resetShuffleCycle: () => void resets++, readBindings: () => ({ ...DEFAULT_HOTKEYS, ...bound }) };
  const press = (init: Init, target: EventTarget = document.body) => {
    // The event must bubble to reach the window from `target`, and must be cancelable or
    // `preventDefault` would leave `defaultPrevented` false.
    const event = new KeyboardEvent('keydown', { bubbles: true, cancelable: true, ...init });
    const onKey = (e: Event) => handleShortcutKey(e as KeyboardEvent, fixture.root, extras);
    // Dispatch is synchronous, so the handler has finished by the time it is removed, and a later
    // `press` with another root is not heard by this one.
    window.addEventListener('keydown', onKey);
    target.dispatchEvent(event);
    window.removeEventListener('keydown', onKey);
    return event;
  };
  // `resets` is a function because a plain number would be fixed at 0 when `setup` returns.
  return { ...fixture, press, resets: () => resets };
}

/**
 * Gives the `[name, value]` pairs of the panel calls in the order they were made.
 */
const panelCalls = (calls: { name: string; args: unknown[] }[]) => calls.filter((c) => c.name === 'setPanel').map((c) => c.args);

afterEach(() => {
  // A popover left in the page would make the handler ignore keys in the following cases, since it
  // searches the whole document.
  document.body.innerHTML = '';
});

describe('Escape', () => {
  it('closes every panel at once, collapses the player and leaves search for home', () => {
    const { press, calls, callsOf } = setup({ playerExpanded: true, page: 'search' });
    const event = press({ code: 'Escape', key: 'Escape' });
    // Escape returns before the handler reaches `preventDefault`, unlike a bound key.
    expect(event.defaultPrevented).toBe(false);
    expect(callsOf('setPlayerExpanded')).toEqual([[false]]);
    expect(callsOf('setPage')).toEqual([['home']]);
    expect(callsOf('setTrackMenu')).toEqual([[null]]);
    // Both lists are sorted, so the order of the closes is free; only the names are compared, not
    // the values passed.
    expect(panelCalls(calls).map(([name]) => name).sort()).toEqual(
      ['addToPlaylistTrack', 'adminOpen', 'createPlaylistOpen', 'deletePlaylistId', 'equalizerOpen', 'importPanelOpen', 'newsOpen', 'profileOpen', 'renamePlaylistId', 'settingsOpen', 'supportOpen', 'waveArtistsOpen'].sort(),
    );
  });

  it('with the player settings open closes only that popover, and another page stays', () => {
    // This spare root supplies the full set of panel flags, so that the tested root differs in
    // `playerSettingsOpen` alone.
    const fixture = createRootFixture({ page: 'library' });
    const { press, calls, callsOf } = setup({ page: 'library', panels: { ...fixture.root.panels, playerSettingsOpen: true } });
    press({ code: 'Escape' });
    expect(panelCalls(calls)).toEqual([['playerSettingsOpen', false]]);
    expect(callsOf('setPage')).toEqual([]);
  });

  it.each(['velmor-confirm', 'reaction-popover', 'velmor-select-options'])('is left to an open .%s, as every key', (className) => {
    const { press, calls } = setup({}, { playPause: 'Space' });
    const holder = document.createElement('div');
    holder.className = className;
    document.body.append(holder);
    press({ code: 'Escape' });
    // Space is bound here, so an unclaimed key proves that the popover check comes before the
    // bindings as well as before Escape.
    expect(press({ code: 'Space' }).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  it('is not taken when something already handled it, nor inside an element that keeps its own', () => {
    const { calls, root } = setup();
    const handled = new KeyboardEvent('keydown', { code: 'Escape', cancelable: true });
    // The event is never dispatched: the flag can be set beforehand and the handler called
    // directly. It returns at once, so no `readBindings` is needed.
    handled.preventDefault();
    handleShortcutKey(handled, root, { resetShuffleCycle: () => undefined });
    const own = document.createElement('div');
    // The mark sits on the parent while the event starts at the input, which shows that ancestors
    // are searched too.
    own.setAttribute('data-escape-own', '');
    const input = document.createElement('input');
    own.append(input);
    document.body.append(own);
    const { press, calls: ownCalls } = setup();
    press({ code: 'Escape' }, input);
    expect(calls).toEqual([]);
    expect(ownCalls).toEqual([]);
  });
});

describe('bound keys', () => {
  it('do nothing with no bindings stored', () => {
    const { press, calls } = setup();
    for (const code of ['Space', 'KeyK', 'ArrowRight']) expect(press({ code }).defaultPrevented).toBe(false);
    expect(calls).toEqual([]);
  });

  it('match the physical key, whatever character the layout gives', () => {
    const { press, callsOf } = setup({}, { next: 'KeyL', previous: 'Ctrl+KeyJ' });
    // The Cyrillic `key` has no part in the match; `KeyL` does. The second press also needs its
    // Ctrl modifier to match `Ctrl+KeyJ`.
    expect(press({ code: 'KeyL', key: 'д' }).defaultPrevented).toBe(true);
    press({ code: 'KeyJ', key: 'о', ctrlKey: true });
    expect(callsOf('stepQueue')).toEqual([[1], [-1]]);
  });

  it('Ctrl with Space is not Space alone', () => {
    const { press, callsOf } = setup({}, { mute: 'Space' });
    // Modifiers are part of the combination, so an extra Ctrl makes a different binding and the
    // key stays with the browser.
    expect(press({ code: 'Space', ctrlKey: true }).defaultPrevented).toBe(false);
    expect(callsOf('toggleMute')).toEqual([]);
    press({ code: 'Space' });
    expect(callsOf('toggleMute')).toEqual([[]]);
  });

  it('ignore repeats of a held key, the settings dialog, and form fields or editable text', () => {
    const base = createRootFixture().root.panels;
    const { press, calls } = setup({}, { mute: 'KeyM' });
    expect(press({ code: 'KeyM', repeat: true }).defaultPrevented).toBe(false);
    for (const tag of ['button', 'input', 'textarea', 'select']) {
      // The press starts at a span inside the field, so the check has to climb from the target to
      // the form element.
      const field = document.createElement(tag);
      const inner = document.createElement('span');
      field.append(inner);
      document.body.append(field);
      expect(press({ code: 'KeyM' }, inner).defaultPrevented).toBe(false);
    }
    const editable = document.createElement('div');
    editable.contentEditable = 'true';
    document.body.append(editable);
    // Defined by hand so the case does not depend on the test DOM deriving the property from
    // `contentEditable`.
    Object.defineProperty(editable, 'isContentEditable', { value: true });
    press({ code: 'KeyM' }, editable);
    expect(calls).toEqual([]);
    const settings = setup({ panels: { ...base, settingsOpen: true } }, { mute: 'KeyM' });
    expect(settings.press({ code: 'KeyM' }).defaultPrevented).toBe(false);
    expect(settings.calls).toEqual([]);
  });

  // The sums are 0.97 + 0.05 = 1.02, cut to 1, and 0.02 - 0.05 = -0.03, raised to 0. 0.8 + 0.05 is
  // 0.8500000000000001 in floating point, so an exact 0.85 needs the rounding.
  it.each([
    [0.97, 'volumeUp', 1],
    [0.8, 'volumeUp', 0.85],
    [0.02, 'volumeDown', 0],
    [0.5, 'volumeDown', 0.45],
  ] as const)('volume %s with %s gives %s', (volume, action, expected) => {
    const { press, callsOf } = setup({ volume }, { [action]: 'KeyV' });
    press({ code: 'KeyV' });
    expect(callsOf('setVolume')).toEqual([[expected]]);
  });

  // With a step of 5, 98 becomes 103 and is cut to a duration of 100, but stays 103 when the
  // duration is infinite; 3 becomes -2 and is raised to 0.
  it.each([
    [100, 98, 'seekForward', 100],
    [Infinity, 98, 'seekForward', 103],
    [100, 3, 'seekBack', 0],
    [100, 50, 'seekBack', 45],
  ] as const)('duration %s at %s with %s lands on %s', (duration, time, action, expected) => {
    const { press, root } = setup({}, { [action]: 'KeyS' });
    // A plain object is enough, since seeking reads these two fields and writes `currentTime`.
    const element = { currentTime: time, duration } as HTMLMediaElement;
    // The original method is bound and kept, so the replacement changes `activeElement` and leaves
    // the rest of the snapshot real.
    const real = root.controller.getSnapshot.bind(root.controller);
    root.controller.getSnapshot = () => ({ ...real(), activeElement: element });
    press({ code: 'KeyS' });
    expect(element.currentTime).toBe(expected);
  });

  it('the panels: player flips, lyrics and queue expand and switch each other off', () => {
    const { press, calls, callsOf } = setup({}, { player: 'KeyP', lyrics: 'KeyY', queue: 'KeyQ' });
    press({ code: 'KeyP' });
    press({ code: 'KeyY' });
    press({ code: 'KeyQ' });
    // `playerExpanded` stays false on the fixture, so lyrics and queue each ask for the expansion
    // again.
    expect(callsOf('setPlayerExpanded')).toEqual([[true], [true], [true]]);
    expect(panelCalls(calls)).toEqual([
      ['lyricsOpen', true], ['queueOpen', false], ['lyricsFullscreen', false],
      ['queueOpen', true], ['lyricsOpen', false],
    ]);
  });

  it('wave opens the wave page, and on the phone only swallows the key', () => {
    const desk = setup({}, { wave: 'KeyW' });
    desk.press({ code: 'KeyW' });
    expect(desk.callsOf('setPage')).toEqual([['wave']]);
    const phone = setup({ phoneLayout: true }, { wave: 'KeyW' });
    // The key is claimed before the action runs, so it is swallowed even where the action does
    // nothing.
    expect(phone.press({ code: 'KeyW' }).defaultPrevented).toBe(true);
    expect(phone.calls).toEqual([]);
  });

  it('shuffle flips and starts a new cycle; repeat steps off → all → one → off', () => {
    const { press, callsOf, resets } = setup({ shuffle: true, repeatMode: 'all' }, { shuffle: 'KeyH', repeat: 'KeyR' });
    press({ code: 'KeyH' });
    press({ code: 'KeyR' });
    expect(callsOf('setShuffle')).toEqual([[false]]);
    expect(resets()).toBe(1);
    expect(callsOf('setRepeatMode')).toEqual([['one']]);
    // The two remaining steps each need a fresh root, because the recorded setter does not advance
    // `repeatMode`.
    for (const [from, to] of [['off', 'all'], ['one', 'off']] as const) {
      const next = setup({ repeatMode: from }, { repeat: 'KeyR' });
      next.press({ code: 'KeyR' });
      expect(next.callsOf('setRepeatMode')).toEqual([[to]]);
    }
  });

  it('favorite: nothing without a track, the device mark for a device track, the library otherwise', () => {
    const none = setup({}, { favorite: 'KeyF' });
    expect(none.press({ code: 'KeyF' }).defaultPrevented).toBe(true);
    expect(none.calls).toEqual([]);

    const local = { id: 'd1', title: 'D', artist: 'A', fileName: 'd.mp3', addedAt: 1, favorite: false, blob: new Blob() };
    // The track is given twice: `currentLocalTrack` supplies the id, and the entry with that id in
    // `localTracks` is the one flipped.
    const device = setup({ localTracks: [local], currentLocalTrack: local }, { favorite: 'KeyF' });
    device.press({ code: 'KeyF' });
    expect(device.callsOf('setLocalTracks')).toEqual([[[{ ...local, favorite: true }]]]);
    expect(device.root.scopedStorage.getItem('velmor.local-favorites')).toBe('["d1"]');

    const track = makeTrack('t1');
    const online = setup({ playback: { ...createRootFixture().root.playback, currentTrack: track } }, { favorite: 'KeyF' });
    online.press({ code: 'KeyF' });
    // `setLibrary` receives an updating function, not a library, so the case runs it by hand to
    // see the result.
    const [[update]] = online.callsOf('setLibrary') as [[(library: RootState['library']) => RootState['library']]];
    expect(update(online.root.library).favorites.map((t) => t.id)).toEqual(['t1']);
  });

  it('playPause toggles playback', () => {
    const { press, root } = setup({}, { playPause: 'Space' });
    let toggled = 0;
    // Replaced with a counter, since `togglePlayback` belongs to the controller and is not among
    // the recorded setters.
    root.controller.togglePlayback = async () => void toggled++;
    press({ code: 'Space' });
    expect(toggled).toBe(1);
  });
});
