/*
 * Checks the root's pure derivations with tables of inputs and expected results, without rendering
 * anything. The cases cover page choice, what is playing, transport and volume, lists, equaliser
 * records and screen arithmetic. Many rows sit right at a limit or give several candidates at
 * once, so they fix the order of precedence as well as the values. Where a record is compared with
 * `toBe`, the function must return the same object and not a copy.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { nextRepeatMode } from '../playback/queue-stepping';
import { defaultEqualizer } from '../playback/equalizer';
import type { LocalTrack } from '../services/catalog';
import { DEFAULT_PREFERENCES } from '../services/preferences';
import {
  activeEqualizer, currentIsFavorite, currentKeyOf, editedEqualizer, effectsEnabled, isFullscreenLike, localSearch, muteToggle,
  nowPlaying, phonePage, repeatMark, sectionTitleKey, startPage, trackMenuPosition, transportEnabled, upNext, withEditedEqualizer, zoomFactor,
} from './root-derived';

/**
 * Builds a device track; `extra` is spread last, so it overrides any default.
 */
const local = (id: string, extra: Partial<LocalTrack> = {}): LocalTrack => ({ id, title: `Song ${id}`, artist: 'Local Band', fileName: `${id}.wav`, addedAt: 1, favorite: false, blob: new Blob(), ...extra });
const placeholder = { title: 'Пока ничего не играет', artist: 'Выбери трек в библиотеке' };

describe('start page', () => {
  // The page is `rooms` only when both conditions hold: the second row lacks the switch, the last
  // two lack the `room` parameter.
  it.each([
    [true, '?room=abc', 'rooms'],
    [false, '?room=abc', 'home'],
    [true, '?other=1', 'home'],
    [true, '', 'home'],
  ] as const)('rooms %s, query %j → %s', (rooms, search, page) => {
    expect(startPage(rooms, search)).toBe(page);
  });

  // Only the `wave` page is redirected, and only in the phone layout; other pages pass through
  // unchanged.
  it.each([
    ['wave', true, 'home'],
    ['wave', false, 'wave'],
    ['library', true, 'library'],
  ] as const)('page %s in the phone layout %s → %s', (page, phone, expected) => {
    expect(phonePage(page, phone)).toBe(expected);
  });
});

describe('fullscreen-like', () => {
  // With the 16 px tolerance the limits are 1920 − 16 = 1904 wide and 1040 − 16 = 1024 high. The
  // second and third rows miss one of them by a single pixel, which shows that both must be met.
  const screen = { availWidth: 1920, availHeight: 1040, fullscreenElement: false };
  it.each([
    [1904, 1024, true],
    [1903, 1024, false],
    [1904, 1023, false],
    [1920, 1040, true],
  ])('window %i × %i on a 1920 × 1040 area → %s', (outerWidth, outerHeight, expected) => {
    expect(isFullscreenLike({ ...screen, outerWidth, outerHeight })).toBe(expected);
  });
  it('an element in fullscreen counts whatever the size', () => {
    expect(isFullscreenLike({ ...screen, fullscreenElement: true, outerWidth: 400, outerHeight: 300 })).toBe(true);
  });
});

describe('now playing and transport', () => {
  const pending = makeTrack('p', { title: 'Pending' });
  const current = makeTrack('c', { title: 'Current', artwork: 'https://img.test/c.jpg' });
  // Each row removes the highest remaining candidate, so the titles trace the whole order:
  // pending, online, device, placeholder.
  it.each([
    ['pending wins', pending, current, local('1'), 'Pending'],
    ['then the online track', null, current, local('1'), 'Current'],
    ['then the device track', null, null, local('1', { cover: 'data:image/png;base64,AA' }), 'Song 1'],
    ['else the placeholder', null, null, null, 'Пока ничего не играет'],
  ])('%s', (_label, p, c, l, title) => {
    expect(nowPlaying(p, c, l, placeholder).title).toBe(title);
  });

  // A pending track disables the buttons even though a current track and device tracks are there.
  it.each([
    ['a track being resolved', pending, current, [local('1')], false],
    ['nothing to play', null, null, [], false],
    ['a current track', null, current, [], true],
    ['device tracks only', null, null, [local('1')], true],
  ])('Previous/Play/Next with %s: enabled %s', (_label, p, c, locals, enabled) => {
    expect(transportEnabled(p, c, locals)).toBe(enabled);
  });

  it('repeat cycles off → all → one → off with its marks', () => {
    expect(nextRepeatMode('off')).toBe('all');
    expect(nextRepeatMode('all')).toBe('one');
    expect(nextRepeatMode('one')).toBe('off');
    expect([repeatMark('off'), repeatMark('all'), repeatMark('one')]).toEqual([null, '●', '1']);
  });

  // Muting at 0.6 stores 0.6 over the old 0.8. Unmuting restores the stored volume, and with
  // nothing stored it falls back to 0.8 while `lastVolume` stays 0.
  it.each([
    [0.6, 0.8, { volume: 0, lastVolume: 0.6 }],
    [0, 0.6, { volume: 0.6, lastVolume: 0.6 }],
    [0, 0, { volume: 0.8, lastVolume: 0 }],
  ])('mute from %s (last %s)', (volume, last, expected) => {
    expect(muteToggle(volume, last)).toEqual(expected);
  });
});

describe('lists', () => {
  const a = makeTrack('a');
  const b = makeTrack('b');
  // The current track stands twice in the first queue and both entries go, because filtering is by
  // id and not by position. The other two rows show that the online queue is ignored when no
  // online track is current.
  it.each([
    ['online: the queue without the current id', a, [a, b, a], null, [local('1')], ['b']],
    ['device: the other device tracks', null, [a], '1', [local('1'), local('2')], ['2']],
    ['nothing: every device track', null, [a], null, [local('1'), local('2')], ['1', '2']],
  ])('up next, %s', (_label, current, queue, localId, locals, ids) => {
    expect(upNext(current, queue, localId, locals).map((t) => t.id)).toEqual(ids);
  });

  // The first query spans both fields: title and artist are joined by a space before the search,
  // so "ёлка ддт" matches but the reverse order would not.
  it('local search matches title and artist in locale lower case', () => {
    const tracks = [local('1', { title: 'Ёлка', artist: 'ДДТ' }), local('2', { title: 'Other', artist: 'Band' })];
    expect(localSearch(tracks, 'ёлка ддт').map((t) => t.id)).toEqual(['1']);
    expect(localSearch(tracks, 'BAND').map((t) => t.id)).toEqual(['2']);
  });

  // The favourite is a second object made with the same id, so the match has to come from the
  // track key and not from object identity.
  it('the current favourite: a marked device track or an online favourite', () => {
    expect(currentIsFavorite(local('1', { favorite: true }), null, [])).toBe(true);
    expect(currentIsFavorite(null, a, [makeTrack('a')])).toBe(true);
    expect(currentIsFavorite(null, a, [b])).toBe(false);
  });

  // `playlists` has no entry in the title table; it gets its title through the same fallback as an
  // unknown section.
  it.each([
    ['favorites', 'libFavorites'],
    ['local', 'libLocal'],
    ['imported', 'libImportedPlaylists'],
    ['playlists', 'libPlaylists'],
    ['anything', 'libPlaylists'],
  ])('section %s is titled %s', (section, key) => {
    expect(sectionTitleKey(section)).toBe(key);
  });
});

describe('equaliser records', () => {
  const global = defaultEqualizer();
  const bass = { ...defaultEqualizer(), preset: 'bass' as const };
  // Equaliser records are stored under the track key, source and id joined by a colon; device
  // tracks use the `local:` prefix.
  const tracks = { 'soundcloud:a': bass };
  it('the active record is the track entry, else the global', () => {
    expect(activeEqualizer(tracks, global, 'soundcloud:a')).toBe(bass);
    expect(activeEqualizer(tracks, global, 'soundcloud:b')).toBe(global);
    expect(activeEqualizer(tracks, global, null)).toBe(global);
  });
  // Track scope without a stored entry, or without a current track, shows the global record.
  // Global scope ignores the entry even when one exists.
  it('the edited record follows the dialog scope', () => {
    expect(editedEqualizer('track', tracks, global, 'soundcloud:a')).toBe(bass);
    expect(editedEqualizer('track', tracks, global, 'soundcloud:b')).toBe(global);
    expect(editedEqualizer('track', tracks, global, null)).toBe(global);
    expect(editedEqualizer('global', tracks, global, 'soundcloud:a')).toBe(global);
  });
  // Track scope with a null key has no entry to write, so the settings go to the global record.
  it('the setter writes the track entry in track scope, else the global record', () => {
    expect(withEditedEqualizer('track', 'local:1', bass, { global, tracks: {} }).tracks).toEqual({ 'local:1': bass });
    expect(withEditedEqualizer('track', null, bass, { global, tracks: {} }).global).toBe(bass);
    expect(withEditedEqualizer('global', 'local:1', bass, { global, tracks: {} })).toEqual({ global: bass, tracks: {} });
  });
  it('the key of the current track', () => {
    const a = makeTrack('a');
    // The expected key is built from the fixture's own source, so the test does not depend on
    // which one the fixture picks. The online track wins over the device id.
    expect(currentKeyOf(a, '1')).toBe(`${a.source}:a`);
    expect(currentKeyOf(null, '1')).toBe('local:1');
    expect(currentKeyOf(null, null)).toBeNull();
  });
});

describe('screen arithmetic', () => {
  it('the track menu at the right edge of a 1000 px window sits at x 738', () => {
    // x is min(1000, 1000 − 262) = 738, and y is min(100 + 5, 800 − 360) = 105.
    expect(trackMenuPosition({ right: 1000, bottom: 100 }, { width: 1000, height: 800 })).toEqual({ x: 738, y: 105 });
    // Here x would be 3 and is raised to the margin of 12, while y would be 795 and is lowered to
    // 440.
    expect(trackMenuPosition({ right: 3, bottom: 790 }, { width: 1000, height: 800 })).toEqual({ x: 12, y: 440 });
  });

  // The phone ignores its 150 and stays at 1. Scales are percentages held as strings, so "120"
  // gives 1.2, and "odd" is not a number and gives 1.
  it.each([
    [true, false, '150', '80', 1],
    [false, false, '120', '80', 1.2],
    [false, true, '120', '80', 0.8],
    [false, false, 'odd', '80', 1],
  ])('zoom: phone %s, fullscreen %s, window %s, fullscreen %s → %s', (phone, fullscreen, windowScale, fullscreenScale, zoom) => {
    expect(zoomFactor(phone, fullscreen, { windowScale, fullscreenScale })).toBe(zoom);
  });

  // The first row is the baseline with effects on; each later row adds one reason to switch them
  // off. The `high` rows show that a preference wins over good wave quality.
  it.each([
    [{}, 'medium', false, true],
    [{}, 'low', false, false],
    [{}, 'medium', true, false],
    [{ effectsEnabled: false }, 'medium', false, false],
    [{ batterySaving: true }, 'high', false, false],
    [{ lightWave: true }, 'high', false, false],
    [{ reducedMotion: true }, 'high', false, false],
  ])('effects with %j, wave quality %s, system reduced motion %s → %s', (over, waveQuality, systemReducedMotion, expected) => {
    expect(effectsEnabled({ systemReducedMotion, waveQuality, preferences: { ...DEFAULT_PREFERENCES, ...over } })).toBe(expected);
  });
});
