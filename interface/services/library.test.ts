/*
 * Feeds the library reader damaged, repeated and oversized values and checks exactly what
 * survives, then takes libraries through save and load. The first group calls normalizeLibrary
 * directly, using small builders whose valid entries a case can spoil through extra members. The
 * second group works through the stored text and covers missing, unreadable and refusing storage.
 * Most of its cases pass their own storage; the one that replaces the page storage leaves its undo
 * function for the hook that runs after each test.
 */
import { afterEach, describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim, brokenStorage, installStorageShim } from '../../testing/storage-shim';
import type { MusicLibrary, Track } from './catalog';
import { EMPTY_LIBRARY, loadLibrary, normalizeLibrary, saveLibrary } from './library';
import { MUSIC_LIBRARY_KEY } from './storage-keys';

const t = (id: string, extra: Partial<Track> = {}): Track => makeTrack(id, { source: 'soundcloud', ...extra });
/**
 * Extra members are spread last, so a case can overwrite a valid member with one of the wrong
 * type.
 */
const playlist = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `List ${id}`, tracks: [], createdAt: 1, ...extra });
/**
 * The index doubles as the time, so a case can tell from at which signals were kept.
 */
const signal = (i: number, extra: Record<string, unknown> = {}) => ({ key: `soundcloud:${i}`, eventId: `e${i}`, kind: 'play', at: i, ...extra });

describe('normalizeLibrary', () => {
  it.each([
    ['null', null],
    ['a text', 'library'],
    ['a number', 5],
    ['true', true],
  ])('%s gives the empty library', (_name, value) => {
    // An identity check: a value that is no object yields the shared constant, not a fresh empty
    // library.
    expect(normalizeLibrary(value)).toBe(EMPTY_LIBRARY);
  });

  it('the empty library is deeply frozen', () => {
    expect(Object.isFrozen(EMPTY_LIBRARY)).toBe(true);
    // Failed reads hand out this one object, so a change made in place would leak into later empty
    // libraries. Freezing only the outer object would still let its lists be altered.
    expect(Object.isFrozen(EMPTY_LIBRARY.favorites) && Object.isFrozen(EMPTY_LIBRARY.playlists) && Object.isFrozen(EMPTY_LIBRARY.signals)).toBe(true);
  });

  it('wrong types at the top level give empty lists and no optional members', () => {
    // An object with nothing usable still gets a library of its own. The three required lists fall
    // back to empty, while a wrongly typed optional member is left out.
    expect(normalizeLibrary({ favorites: 'x', playlists: {}, signals: 3, folders: 'x', trash: {}, completedTotals: [], musicPolicy: 0 })).toEqual({
      favorites: [],
      playlists: [],
      signals: [],
    });
  });

  it('a playlist both in the trash and in the list appears only in the trash; a tombstone appears nowhere', () => {
    const lib = normalizeLibrary({
      playlists: [playlist('a'), playlist('b'), playlist('dead')],
      trash: [{ playlist: playlist('b'), deletedAt: 5 }, { playlist: playlist('dead'), deletedAt: 6 }],
      playlistTombstones: ['dead', 7],
    });
    // The trash claims b, so the list loses it. The tombstone takes dead out of both places, and
    // the 7 is dropped from the tombstones because it is not a text.
    expect(lib.playlists.map((p) => p.id)).toEqual(['a']);
    expect(lib.trash?.map((e) => e.playlist.id)).toEqual(['b']);
    expect(lib.playlistTombstones).toEqual(['dead']);
  });

  it('drops a folderId that names no folder, and collapses folders with one id', () => {
    const lib = normalizeLibrary({
      folders: [
        { id: 'f1', name: 'First', createdAt: 1 },
        { id: 'f2', name: 'Other', createdAt: 2 },
        { id: 'f1', name: 'L'.repeat(70), createdAt: 3 },
        { id: 'bad', name: 'No time' },
      ],
      playlists: [playlist('a', { folderId: 'f1' }), playlist('b', { folderId: 'gone' }), playlist('c', { folderId: 5 })],
      trash: [{ playlist: playlist('d', { folderId: 'gone', marked: 'yes' }), deletedAt: 1 }],
    });
    // The second f1 takes the place of the first but keeps its own time and its name, cut from 70
    // to 60. The folder without createdAt is dropped.
    expect(lib.folders).toEqual([
      { id: 'f1', name: 'L'.repeat(60), createdAt: 3 },
      { id: 'f2', name: 'Other', createdAt: 2 },
    ]);
    expect(lib.playlists.map((p) => p.folderId)).toEqual(['f1', undefined, undefined]);
    // toEqual treats an undefined member and an absent one alike, so this test is what shows that
    // folderId was really deleted.
    expect('folderId' in lib.playlists[1]!).toBe(false);
    // Trashed playlists get the same repair as listed ones: both the unknown folder and the text
    // in marked are gone.
    expect(lib.trash?.[0]?.playlist).toEqual(playlist('d'));
  });

  it('collapses playlists, trash and collection states: the last one at the first one\'s place', () => {
    const lib = normalizeLibrary({
      playlists: [playlist('a', { name: 'old' }), playlist('b'), playlist('a', { name: 'new' })],
      trash: [{ playlist: playlist('t', { name: 'old' }), deletedAt: 1 }, { playlist: playlist('u'), deletedAt: 2 }, { playlist: playlist('t', { name: 'new' }), deletedAt: 3 }],
      collectionTrackStates: [
        { key: 'vk:1', title: 'old', kind: 'catalog', favorite: true },
        { key: 'local:2', title: 'file', kind: 'file', hidden: 'no', extra: 1 },
        { key: 'vk:1', title: 'new', kind: 'offline', hidden: true },
        { key: 'vk:3', title: 'x', kind: 'stream' },
      ],
    });
    expect(lib.playlists.map((p) => [p.id, p.name])).toEqual([['a', 'new'], ['b', 'List b']]);
    expect(lib.trash?.map((e) => [e.playlist.id, e.playlist.name, e.deletedAt])).toEqual([['t', 'new', 3], ['u', 'List u', 2]]);
    // The later vk:1 replaces the earlier one whole, so the old favorite flag does not carry over.
    // In local:2 the wrongly typed flag and the unknown member go but the entry stays, while an
    // unknown kind costs vk:3 its entry.
    expect(lib.collectionTrackStates).toEqual([
      { key: 'vk:1', title: 'new', kind: 'offline', hidden: true },
      { key: 'local:2', title: 'file', kind: 'file' },
    ]);
  });

  it('keeps playlist members it does not know, fixes createdAt and marked', () => {
    const lib = normalizeLibrary({
      playlists: [playlist('a', { createdAt: 'soon', marked: 1, sharedId: 's', importOrigin: { version: 1, reportId: 'r', appliedKeys: [] }, future: { x: 1 } })],
    });
    // Members the reader does not know, such as future, must pass through, or the next save would
    // lose them. An unusable createdAt becomes 0, and a marked that is not a boolean is removed.
    expect(lib.playlists[0]).toEqual({ id: 'a', name: 'List a', tracks: [], createdAt: 0, sharedId: 's', importOrigin: { version: 1, reportId: 'r', appliedKeys: [] }, future: { x: 1 } });
  });

  it('filters tracks of favourites, playlists and trash by the library-track test, without limits or de-duplication', () => {
    const favorites = [...Array.from({ length: 1200 }, (_, i) => t(String(i))), t('0'), { id: 1 }, null];
    const lib = normalizeLibrary({
      favorites,
      playlists: [playlist('a', { tracks: [t('1'), { source: 'nope', id: '1', title: '', artist: '' }] })],
      trash: [{ playlist: playlist('b', { tracks: ['x', t('2')] }), deletedAt: 1 }],
    });
    // The 1200 numbered tracks and the second copy of 0 stay, and the two malformed entries go.
    // The limit of 1000 favourites belongs to adding one, not to reading.
    expect(lib.favorites).toHaveLength(1201);
    expect(lib.playlists[0]?.tracks).toEqual([t('1')]);
    expect(lib.trash?.[0]?.playlist.tracks).toEqual([t('2')]);
  });

  it('keeps the last 5000 signals, removing invalid ones before counting', () => {
    const signals = [
      ...Array.from({ length: 5001 }, (_, i) => signal(i)),
      signal(9001, { kind: 'listen' }),
      signal(9002, { at: 'now' }),
      signal(9003, { key: 3 }),
      { ...signal(9004), at: Number.NaN },
    ];
    // With this one there are five invalid signals, all within the last 5000 entries. Cutting
    // before checking would therefore leave only 4995.
    signals.splice(2500, 0, signal(9005, { kind: 'nope' }));
    const lib = normalizeLibrary({ signals });
    expect(lib.signals).toHaveLength(5000);
    // The valid signals run from 0 to 5000, one more than the limit, so just the oldest is
    // dropped.
    expect(lib.signals[0]?.at).toBe(1);
    expect(lib.signals.at(-1)?.at).toBe(5000);
  });

  it('keeps move receipts reduced to their four texts', () => {
    // The second receipt is dropped whole because its targetId is a number; the first merely loses
    // its unknown member.
    const lib = normalizeLibrary({
      trackMoveReceipts: [{ id: 'm', sourceId: 'a', targetId: 'b', key: 'vk:1', extra: true }, { id: 'n', sourceId: 'a', targetId: 5, key: 'vk:1' }],
    });
    expect(lib.trackMoveReceipts).toEqual([{ id: 'm', sourceId: 'a', targetId: 'b', key: 'vk:1' }]);
  });

  it('keeps the first 200 valid completed totals in stored order', () => {
    const device = (i: number) => `${i.toString(16).padStart(8, '0')}-0000-4000-8000-000000000000`;
    const totals: Record<string, unknown> = { baseline: 3, 'not-a-device': 4, [device(999)]: -1, [device(998)]: 1.5 };
    for (let i = 0; i < 250; i += 1) totals[device(i)] = i;
    const lib = normalizeLibrary({ completedTotals: totals });
    const keys = Object.keys(lib.completedTotals ?? {});
    expect(keys).toHaveLength(200);
    expect(keys[0]).toBe('baseline');
    // Invalid entries use up no places: the baseline and devices 0 to 198 make 200. The keys are
    // not integer-like, so an object lists them in the order they were added.
    expect(keys[199]).toBe(device(198));
  });

  it('normalises a present music policy and leaves an absent or empty one absent', () => {
    // The three-letter code comes back as its two-letter form, and the members missing from the
    // stored policy are filled in.
    expect(normalizeLibrary({ musicPolicy: { languageMode: 'custom', enabledLanguages: ['rus'] } }).musicPolicy).toEqual({
      updatedAt: 0,
      languageMode: 'custom',
      enabledLanguages: ['ru'],
      blockedArtists: [],
      blockedRecordings: [],
    });
    // The reader skips a falsy policy, so none of these values may produce a default policy.
    for (const musicPolicy of [undefined, null, false, 0, '']) expect('musicPolicy' in normalizeLibrary({ musicPolicy })).toBe(false);
  });

  it('copes with cyclic values', () => {
    const p: Record<string, unknown> = { id: 'a', name: 'n', tracks: [] };
    // The playlist is its own member and also sits in its own track list. A runaway recursion
    // would be caught and give the empty library, so finding the id a shows that reading ended
    // normally.
    p.self = p;
    (p.tracks as unknown[]).push(p);
    const lib = normalizeLibrary({ playlists: [p], favorites: [p] });
    expect(lib.playlists[0]?.id).toBe('a');
  });
});

describe('loadLibrary and saveLibrary', () => {
  // Starts as a no-op so the hook can run after cases that install nothing. The hook calls it
  // through an arrow function and so picks up the value a test has set by then.
  let restore = () => {};
  afterEach(() => restore());

  it.each([
    ['a missing entry', undefined],
    ['text that is not JSON', '{"favorites": ['],
    ['JSON of a text', '"library"'],
    ['JSON of a number', '42'],
  ])('%s reads as the empty library', (_name, raw) => {
    const storage = new StorageShim({ entries: raw === undefined ? {} : { [MUSIC_LIBRARY_KEY]: raw } });
    expect(loadLibrary(storage)).toBe(EMPTY_LIBRARY);
  });

  it('a storage that throws reads as the empty library', () => {
    expect(loadLibrary(brokenStorage())).toBe(EMPTY_LIBRARY);
  });

  it('uses the page storage when none is given', () => {
    const shim = installStorageShim();
    // Set before the assertions, so the page storage is put back even when one of them fails.
    restore = shim.restore;
    const library = normalizeLibrary({ favorites: [t('1')] });
    saveLibrary(library);
    expect(shim.storage.getItem(MUSIC_LIBRARY_KEY)).not.toBeNull();
    expect(loadLibrary()).toEqual(library);
  });

  it('writes no playable address anywhere, trash and signals included, and leaves the library given unchanged', () => {
    const withUrl = (id: string) => t(id, { streamUrl: `https://cdn.test/${id}.mp3` });
    // Holds one address in each place a track can sit: favourites, a playlist, the trash and a
    // signal. The second signal has no track and must not gain one.
    const library: MusicLibrary = {
      favorites: [withUrl('1')],
      playlists: [{ ...playlist('p'), tracks: [withUrl('2')] }],
      trash: [{ playlist: { ...playlist('q'), tracks: [withUrl('3')] }, deletedAt: 1 }],
      signals: [
        { key: 'soundcloud:4', eventId: 'e', kind: 'play', at: 1, track: withUrl('4') },
        { key: 'soundcloud:5', eventId: 'f', kind: 'skip', at: 2 },
      ],
    };
    const before = JSON.stringify(library);
    const storage = new StorageShim();
    saveLibrary(library, storage);
    const raw = storage.getItem(MUSIC_LIBRARY_KEY) ?? '';
    expect(raw).not.toMatch(/"streamUrl":"/);
    // Four nulls for four tracks show that the addresses were emptied and no track was lost on the
    // way.
    expect(raw.match(/"streamUrl":null/g)).toHaveLength(4);
    expect(JSON.stringify(library)).toBe(before);
    expect(loadLibrary(storage).signals[1]).toEqual({ key: 'soundcloud:5', eventId: 'f', kind: 'skip', at: 2 });
  });

  it('a refused write reaches the caller and leaves the stored text as it was', () => {
    // The quota leaves room for the empty library but not for twenty tracks, so the first save
    // succeeds and the second is refused.
    const storage = new StorageShim({ quota: 200 });
    saveLibrary(EMPTY_LIBRARY, storage);
    const stored = storage.getItem(MUSIC_LIBRARY_KEY);
    const big = normalizeLibrary({ favorites: Array.from({ length: 20 }, (_, i) => t(String(i))) });
    expect(() => saveLibrary(big, storage)).toThrow(expect.objectContaining({ name: 'QuotaExceededError' }));
    expect(storage.getItem(MUSIC_LIBRARY_KEY)).toBe(stored);
  });
});
