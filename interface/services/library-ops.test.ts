/*
 * Checks the pure library operations and the completion counters against small hand-built
 * libraries. Refusals are asserted with toBe, so an operation must hand back the very object it
 * was given, while accepted changes are compared by content. One case runs the operations on a
 * single library and compares its JSON text before and after to show that the input stays
 * untouched. The last case chains operations with save and load on a storage shim, feeding each
 * loaded library into the next step.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim } from '../../testing/storage-shim';
import type { MusicLibrary, Track } from './catalog';
import { listeningDeviceId } from './device-ids';
import { EMPTY_LIBRARY, loadLibrary, normalizeLibrary, saveLibrary } from './library';
import {
  addToPlaylist,
  createPlaylist,
  removeFromPlaylist,
  renamePlaylist,
  toggleFavorite,
  trashPlaylist,
} from './library-ops';
import { countCompletedListen, mergeCompletedTotals, normalizeCompletedTotals, totalCompletedListens } from './completed-totals';

const t = makeTrack;
/**
 * Refused for its title alone: the web address in it fails the catalogue filter, while the rest
 * comes from the same fixture as the accepted tracks.
 */
const spam = t('spam', { title: 'Song https://rip.test' });
/**
 * Members in extra replace whole lists. Those left out remain the shared frozen arrays of the
 * empty library, so an operation that pushed into one would throw.
 */
const lib = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });
const withPlaylist = (tracks: Track[] = []) => lib({ playlists: [{ id: 'p', name: 'P', tracks, createdAt: 1 }] });
/**
 * Pads the number to eight digits to give a key shaped like a device id: 1 becomes
 * 00000001-0000-4000-8000-000000000000.
 */
const DEVICE = (i: number) => `${String(i).padStart(8, '0')}-0000-4000-8000-000000000000`;

describe('toggleFavorite', () => {
  // Exactly at the limit, with ids 0 to 999, so one more addition must fail while a removal must
  // still work.
  const full = lib({ favorites: Array.from({ length: 1000 }, (_, i) => t(String(i))) });

  it('adds first with no playable address', () => {
    const result = toggleFavorite(lib({ favorites: [t('old')] }), t('new', { streamUrl: 'https://cdn.test/x' }));
    expect(result.favorites.map((f) => [f.id, f.streamUrl])).toEqual([['new', null], ['old', null]]);
  });

  it.each([
    ['a 1001st favourite', full, t('new')],
    ['a track whose title carries a web address', lib(), spam],
    ['a track of an unknown source', lib(), { ...t('x'), source: 'spotify' } as unknown as Track],
  ])('refuses %s, returning the same library', (_name, library, track) => {
    // An equal copy would fail here. Callers can therefore compare references to learn that
    // nothing changed.
    expect(toggleFavorite(library, track)).toBe(library);
  });

  // The key match is tried before the limit is tested, so a full list can still shrink.
  it('removes one of 1000 favourites', () => {
    expect(toggleFavorite(full, t('500')).favorites).toHaveLength(999);
  });

  // The two copies of 1 differ in title but share a key. Taking out only one of them would leave
  // the track a favourite after the toggle.
  it('removes every copy of a favourite held twice', () => {
    const result = toggleFavorite(lib({ favorites: [t('1'), t('2'), t('1', { title: 'other copy' })] }), t('1'));
    expect(result.favorites.map((f) => f.id)).toEqual(['2']);
  });

  // Removal has to come before the filter check. In the other order a track the filter refuses
  // could never be taken out of the list.
  it('removes a stored favourite the filter now refuses', () => {
    expect(toggleFavorite(lib({ favorites: [spam] }), spam).favorites).toEqual([]);
  });
});

describe('playlists', () => {
  it.each([
    ['"   "', '   '],
    ['an empty name', ''],
  ])('createPlaylist with %s changes nothing', (_name, name) => {
    const library = lib();
    expect(createPlaylist(library, name)).toBe(library);
  });

  it('createPlaylist trims, cuts to 60 and appends a new playlist', () => {
    const result = createPlaylist(withPlaylist(), `  ${'n'.repeat(70)}  `, 1234);
    expect(result.playlists).toHaveLength(2);
    // Trimming comes before the cut; the other way round, the two leading spaces would use up
    // places and leave 58 letters. The id comes from the random default, so only its shape is
    // checked.
    expect(result.playlists[1]).toEqual({ id: expect.stringMatching(/^[0-9a-f-]{36}$/), name: 'n'.repeat(60), tracks: [], createdAt: 1234 });
  });

  it('createPlaylist refuses the 251st playlist', () => {
    const library = lib({ playlists: Array.from({ length: 250 }, (_, i) => ({ id: String(i), name: 'x', tracks: [], createdAt: 0 })) });
    expect(createPlaylist(library, 'more')).toBe(library);
  });

  it('addToPlaylist appends without a playable address', () => {
    const result = addToPlaylist(withPlaylist([t('1')]), 'p', t('2', { streamUrl: 'https://x' }));
    expect(result.playlists[0]?.tracks.map((x) => [x.id, x.streamUrl])).toEqual([['1', null], ['2', null]]);
  });

  // The first row changes the title under the same key, which shows that duplicates are found by
  // key and not by content.
  it.each([
    ['a track already in it', withPlaylist([t('1')]), 'p', t('1', { title: 'same key' })],
    ['a full playlist', withPlaylist(Array.from({ length: 1000 }, (_, i) => t(String(i)))), 'p', t('new')],
    ['a web-address track', withPlaylist(), 'p', spam],
    ['an unknown playlist', withPlaylist(), 'nope', t('1')],
  ])('addToPlaylist refuses %s, returning the same library', (_name, library, id, track) => {
    expect(addToPlaylist(library, id, track)).toBe(library);
  });

  it('removeFromPlaylist removes every track with the key', () => {
    const result = removeFromPlaylist(withPlaylist([t('1'), t('2'), t('1')]), 'p', t('1'));
    expect(result.playlists[0]?.tracks.map((x) => x.id)).toEqual(['2']);
    // Filtering out an absent key leaves the length at 1, which the operation takes as no change,
    // so no new library is built.
    const library = withPlaylist([t('2')]);
    expect(removeFromPlaylist(library, 'p', t('9'))).toBe(library);
    expect(removeFromPlaylist(library, 'nope', t('2'))).toBe(library);
  });

  it('renamePlaylist trims and cuts; an empty name or unknown id changes nothing', () => {
    const library = withPlaylist();
    expect(renamePlaylist(library, 'p', ` ${'r'.repeat(70)}`).playlists[0]?.name).toBe('r'.repeat(60));
    expect(renamePlaylist(library, 'p', '   ')).toBe(library);
    expect(renamePlaylist(library, 'nope', 'name')).toBe(library);
  });

  it('trashPlaylist moves the playlist to the end of the trash, replacing an older entry', () => {
    const library = lib({
      playlists: [{ id: 'p', name: 'P', tracks: [t('1')], createdAt: 1 }, { id: 'q', name: 'Q', tracks: [], createdAt: 1 }],
      trash: [{ playlist: { id: 'p', name: 'old P', tracks: [], createdAt: 0 }, deletedAt: 1 }, { playlist: { id: 'r', name: 'R', tracks: [], createdAt: 0 }, deletedAt: 2 }],
    });
    // The old entry for p goes, r moves up, and the new p is added last with the time 99.
    const result = trashPlaylist(library, 'p', 99);
    expect(result.playlists.map((p) => p.id)).toEqual(['q']);
    expect(result.trash?.map((e) => [e.playlist.name, e.deletedAt])).toEqual([['R', 2], ['P', 99]]);
    expect(trashPlaylist(library, 'nope')).toBe(library);
    // The reader drops a playlist from the list when the trash also holds its id, so an unchanged
    // result shows the move left no id in both places.
    expect(normalizeLibrary(result)).toEqual(result);
  });

  it('never changes the library it is given', () => {
    const library = withPlaylist([t('1')]);
    const before = JSON.stringify(library);
    // The results are thrown away on purpose: each call starts from the same library, so an
    // in-place change by one of them would show in the text compared below.
    toggleFavorite(library, t('2'));
    createPlaylist(library, 'new');
    addToPlaylist(library, 'p', t('3'));
    removeFromPlaylist(library, 'p', t('1'));
    renamePlaylist(library, 'p', 'renamed');
    trashPlaylist(library, 'p');
    expect(JSON.stringify(library)).toBe(before);
  });
});

describe('completed totals', () => {
  const complete = (i: number) => ({ key: `vk:${i}`, eventId: `e${i}`, kind: 'complete' as const, at: i });

  it('counts a completion in a library without totals from its earlier "complete" signals', () => {
    const library = lib({ signals: [complete(1), complete(2), { ...complete(3), kind: 'skip' }, complete(4)] });
    const totals = countCompletedListen(library);
    // Three of the four signals are completions and become the baseline; the new listen is counted
    // apart under this device, so the total is 3 + 1 = 4.
    expect(totals).toEqual({ baseline: 3, [listeningDeviceId()]: 1 });
    expect(totalCompletedListens({ ...library, completedTotals: totals })).toBe(4);
  });

  it('raises this device\'s existing entry', () => {
    expect(countCompletedListen(lib({ completedTotals: { baseline: 2, [listeningDeviceId()]: 5 } }))).toEqual({ baseline: 2, [listeningDeviceId()]: 6 });
  });

  it('merges by taking the largest count per key', () => {
    const a = lib({ completedTotals: { baseline: 5, [DEVICE(1)]: 2 } });
    const b = lib({ completedTotals: { baseline: 3, [DEVICE(1)]: 7, [DEVICE(2)]: 1 } });
    const c = lib({ signals: Array.from({ length: 9 }, (_, i) => complete(i)) });
    // The baseline is the largest of 5, 3 and 9, where 9 comes from the completions in c, which
    // has no totals. Adding the counts would count the same listens again whenever two copies met.
    expect(mergeCompletedTotals(a, b, c)).toEqual({ baseline: 9, [DEVICE(1)]: 7, [DEVICE(2)]: 1 });
    expect(mergeCompletedTotals()).toEqual({});
  });

  // Entries are judged one by one. The negative baseline, the unknown key, the fraction, 2 ** 53
  // (one past the largest safe integer) and the text are dropped, and the 4 of the last device
  // stays.
  it.each([
    ['a list', [1, 2], undefined],
    ['a text', 'x', undefined],
    ['null', null, undefined],
    ['bad entries', { baseline: -1, other: 3, [DEVICE(1)]: 2.5, [DEVICE(2)]: 2 ** 53, [DEVICE(3)]: '4', [DEVICE(4)]: 4 }, { [DEVICE(4)]: 4 }],
  ])('normalizeCompletedTotals of %s', (_name, value, expected) => {
    expect(normalizeCompletedTotals(value)).toEqual(expected);
  });

  it('over operations, save and load the totals are kept and never shrink', () => {
    const storage = new StorageShim();
    let library = normalizeLibrary({ signals: [complete(1), complete(2)] });
    let last = totalCompletedListens(library);
    // The first step makes a baseline of 2 from the earlier signals and adds 1 for this device,
    // giving 3; the fifth adds another, giving 4. Cutting the signals in between must not lower
    // the total, because it is held in the totals by then.
    const steps: Array<(l: MusicLibrary) => MusicLibrary> = [
      (l) => ({ ...l, completedTotals: countCompletedListen(l), signals: [...l.signals, complete(10)] }),
      (l) => toggleFavorite(l, t('1')),
      (l) => createPlaylist(l, 'x'),
      (l) => ({ ...l, signals: l.signals.slice(-1) }), // signals trimmed away
      (l) => ({ ...l, completedTotals: countCompletedListen(l) }),
      (l) => trashPlaylist(l, l.playlists[0]?.id ?? ''),
    ];
    for (const step of steps) {
      library = step(library);
      saveLibrary(library, storage);
      const loaded = loadLibrary(storage);
      expect(loaded.completedTotals).toEqual(library.completedTotals);
      const total = totalCompletedListens(loaded);
      expect(total).toBeGreaterThanOrEqual(last);
      last = total;
      // Going on from the loaded copy lets a count lost in writing or reading carry into the next
      // step.
      library = loaded;
    }
    expect(last).toBe(4);
  });
});
