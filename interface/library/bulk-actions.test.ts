/*
 * Checks the bulk action transform by its results alone: a test builds a small library, hands
 * tracks, an action and a list context to run, and compares the succeeded keys, the failures and
 * the library that comes back. Tests with several steps, such as moving a track twice, feed the
 * library of one result into the next run. The serial counter behind the receipt ids is the only
 * state shared between tests. Refusals are checked by their reason, and the last case runs several
 * actions over one frozen library to show that the input stays as it was.
 */
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import type { LocalTrack, MusicLibrary, Playlist, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { applyBulkAction, collectionKey, collectionKind, isHiddenInCollection, type BulkAction, type BulkContext } from './bulk-actions';

/**
 * A device record has no source field, and the transform tells it from a Track by that absence.
 * Passing an origin in extra turns its kind from "file" into "offline".
 */
const record = (id: string, extra: Partial<LocalTrack> = {}): LocalTrack => ({
  id,
  title: `File ${id}`,
  artist: 'Me',
  fileName: `${id}.mp3`,
  addedAt: 1,
  favorite: false,
  blob: new Blob([]),
  ...extra,
});
const playlist = (id: string, tracks: Track[] = []): Playlist => ({ id, name: `P ${id}`, tracks, createdAt: 0 });
const library = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });
/**
 * Counts on across the tests, so two moves in one test get different receipt ids and a replaced
 * receipt can be told from its successor.
 */
let serial = 0;
const uuid = () => `receipt-${(serial += 1)}`;
const run = (lib: MusicLibrary, items: (Track | LocalTrack)[], action: BulkAction, context: BulkContext) => applyBulkAction(lib, items, action, context, { uuid });
/**
 * Builds the same source:id form as the succeeded keys, so stored tracks and results can be
 * compared directly.
 */
const keys = (tracks: readonly Track[]) => tracks.map((t) => `${t.source}:${t.id}`);

/**
 * Freezes inner values before the object that holds them. Module code is strict, so a write to a
 * frozen object throws where it happens instead of passing unnoticed.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value === 'object' && value !== null && !(value instanceof Blob)) {
    for (const inner of Object.values(value)) deepFreeze(inner);
    Object.freeze(value);
  }
  return value;
}

describe('collection keys and kinds', () => {
  // An origin changes the kind but not the key: the offline copy stays local:b and does not become
  // vk:9.
  it.each([
    ['an online track', makeTrack('1'), 'vk:1', 'catalog'],
    ['a local track', makeTrack('f', { source: 'local' }), 'local:f', 'file'],
    ['a device file', record('a'), 'local:a', 'file'],
    ['an offline copy', record('b', { origin: { source: 'vk', id: '9' } }), 'local:b', 'offline'],
  ] as const)('%s', (_label, item, key, kind) => {
    expect(collectionKey(item)).toBe(key);
    expect(collectionKind(item)).toBe(kind);
  });

  it('reads the hidden mark of the item’s key only', () => {
    // An entry with hidden false has to read the same as no entry, which vk:1 and local:z show.
    const lib = library({ collectionTrackStates: [{ key: 'local:a', title: 'A', kind: 'file', hidden: true }, { key: 'vk:1', title: 'x', kind: 'catalog', hidden: false }] });
    expect(isHiddenInCollection(lib, record('a'))).toBe(true);
    expect(isHiddenInCollection(lib, makeTrack('1'))).toBe(false);
    expect(isHiddenInCollection(lib, record('z'))).toBe(false);
  });
});

describe('favourites', () => {
  it('counts one key twice once, keeping the last item', () => {
    // The two vk:1 items collapse into one before the action runs: the place comes from the first
    // and the title "new" from the last, hence vk:1 ahead of vk:2.
    const result = run(library(), [makeTrack('1', { title: 'old' }), makeTrack('2'), makeTrack('1', { title: 'new' })], { kind: 'favorite' }, { kind: 'search' });
    expect(result.succeeded).toEqual(['vk:1', 'vk:2']);
    expect(result.library.favorites.map((t) => t.title)).toEqual(['new', 'Song 2']);
  });

  it('appends up to 1,000 and refuses the rest with "capacity"', () => {
    // From 998, a makes 999 and b makes 1,000, so c, d and e each meet a full list and are refused
    // one by one.
    const full = library({ favorites: Array.from({ length: 998 }, (_, i) => makeTrack(`f${i}`)) });
    const items = ['a', 'b', 'c', 'd', 'e'].map((id) => makeTrack(id));
    const result = run(full, items, { kind: 'favorite' }, { kind: 'favorites' });
    expect(result.succeeded).toEqual(['vk:a', 'vk:b']);
    expect(keys(result.library.favorites).slice(-2)).toEqual(['vk:a', 'vk:b']);
    expect(result.failures).toEqual(['c', 'd', 'e'].map((id) => ({ key: `vk:${id}`, title: `Song ${id}`, reason: 'capacity' })));
  });

  it('succeeds unchanged for an existing favourite', () => {
    const lib = library({ favorites: [makeTrack('1')] });
    // Asking for a state that already holds counts as success, so the key is reported although
    // nothing is appended.
    const result = run(lib, [makeTrack('1')], { kind: 'favorite' }, { kind: 'search' });
    expect(result.succeeded).toEqual(['vk:1']);
    expect(result.library.favorites).toEqual(lib.favorites);
  });

  it.each([
    ['file', record('a')],
    ['offline', record('b', { origin: { source: 'vk', id: '9' } })],
  ] as const)('marks a device favourite in its collection state (%s)', (kind, item) => {
    const on = run(library(), [item], { kind: 'favorite' }, { kind: 'local' });
    expect(keys(on.library.favorites)).toEqual([`local:${item.id}`]);
    expect(on.library.collectionTrackStates).toEqual([{ key: `local:${item.id}`, title: item.title, kind, favorite: true }]);
    // The key is built from the id, so the renamed item still finds its entry. The title is
    // refreshed, and the entry stays with favorite false instead of being deleted.
    const off = run(on.library, [{ ...item, title: 'Renamed' }], { kind: 'unfavorite' }, { kind: 'local' });
    expect(off.library.favorites).toEqual([]);
    expect(off.library.collectionTrackStates).toEqual([{ key: `local:${item.id}`, title: 'Renamed', kind, favorite: false }]);
  });

  it('"remove" in the favourites unfavours', () => {
    const result = run(library({ favorites: [makeTrack('1'), makeTrack('2')] }), [makeTrack('1')], { kind: 'remove' }, { kind: 'favorites' });
    expect(keys(result.library.favorites)).toEqual(['vk:2']);
  });
});

describe('playlists', () => {
  const t = makeTrack('1');

  it('moves to a destination that has the track and still writes a receipt', () => {
    // With the track already in dst, the append is skipped but the removal from src still runs,
    // giving lengths 0 and 1 and no duplicate.
    const lib = library({ playlists: [playlist('src', [t]), playlist('dst', [t])] });
    const result = run(lib, [t], { kind: 'move', targetId: 'dst' }, { kind: 'playlist', playlistId: 'src' });
    expect(result.succeeded).toEqual(['vk:1']);
    expect(result.library.playlists.map((p) => p.tracks.length)).toEqual([0, 1]);
    expect(result.library.trackMoveReceipts).toEqual([{ id: expect.any(String), sourceId: 'src', targetId: 'dst', key: 'vk:1' }]);
  });

  it('move, add, move keeps one receipt, the newer', () => {
    const lib = library({ playlists: [playlist('src', [t]), playlist('dst')] });
    const first = run(lib, [t], { kind: 'move', targetId: 'dst' }, { kind: 'playlist', playlistId: 'src' });
    // Adding back writes no receipt and takes nothing out of dst, so the second move again meets a
    // destination that has the track.
    const back = run(first.library, [t], { kind: 'add', targetId: 'src' }, { kind: 'playlist', playlistId: 'dst' });
    const second = run(back.library, [t], { kind: 'move', targetId: 'dst' }, { kind: 'playlist', playlistId: 'src' });
    const receipts = second.library.trackMoveReceipts ?? [];
    // A receipt is replaced when source playlist and key match, so the second move from src drops
    // the first receipt before appending its own.
    expect(receipts).toHaveLength(1);
    expect(receipts[0]?.id).not.toBe(first.library.trackMoveReceipts?.[0]?.id);
  });

  it('fills a playlist to 1,000 and refuses the rest', () => {
    // One place is left at 999: a takes it, and b then sees 1,000 tracks, because each item is
    // checked against the library its predecessors produced.
    const lib = library({ playlists: [playlist('dst', Array.from({ length: 999 }, (_, i) => makeTrack(`p${i}`)))] });
    const result = run(lib, [makeTrack('a'), makeTrack('b')], { kind: 'add', targetId: 'dst' }, { kind: 'search' });
    expect(result.succeeded).toEqual(['vk:a']);
    expect(result.failures.map((f) => f.reason)).toEqual(['capacity']);
  });

  // The rows follow the order of the checks. The policy row has a valid destination, so only the
  // filter can refuse it, and the samePlaylist row uses a track that src holds, because a missing
  // track would be reported first.
  it.each([
    ['policy', makeTrack('x', { title: 'free at y2mate.com' }), { kind: 'add', targetId: 'dst' }, { kind: 'search' }],
    ['missingTarget', t, { kind: 'add', targetId: 'gone' }, { kind: 'search' }],
    ['missingSource', t, { kind: 'move', targetId: 'dst' }, { kind: 'playlist', playlistId: 'gone' }],
    ['missingSource', makeTrack('absent'), { kind: 'move', targetId: 'dst' }, { kind: 'playlist', playlistId: 'src' }],
    ['samePlaylist', t, { kind: 'move', targetId: 'src' }, { kind: 'playlist', playlistId: 'src' }],
    ['missingSource', makeTrack('absent'), { kind: 'remove' }, { kind: 'playlist', playlistId: 'src' }],
    ['unsupported', t, { kind: 'remove' }, { kind: 'search' }],
  ] as const)('fails with "%s" and changes nothing (%#)', (reason, item, action, context) => {
    const lib = library({ playlists: [playlist('src', [t]), playlist('dst')] });
    const result = run(lib, [item], action, context);
    expect(result.failures.map((f) => f.reason)).toEqual([reason]);
    expect(result.succeeded).toEqual([]);
    // Identity, not just equality: a run in which each item is refused hands back the very object
    // it was given.
    expect(result.library).toBe(lib);
  });
});

describe('hiding', () => {
  it('hides and restores in "local" and "online", keeping the other fields', () => {
    const lib = library({ collectionTrackStates: [{ key: 'local:a', title: 'A', kind: 'file', favorite: true }] });
    const hidden = run(lib, [record('a')], { kind: 'remove' }, { kind: 'local' });
    // The earlier favorite mark survives the hiding, while the title "A" gives way to the item's
    // own "File a".
    expect(hidden.library.collectionTrackStates).toEqual([{ key: 'local:a', title: 'File a', kind: 'file', favorite: true, hidden: true }]);
    expect(isHiddenInCollection(hidden.library, record('a'))).toBe(true);
    const restored = run(hidden.library, [record('a')], { kind: 'restore' }, { kind: 'local' });
    expect(isHiddenInCollection(restored.library, record('a'))).toBe(false);
    const online = run(library(), [makeTrack('1')], { kind: 'remove' }, { kind: 'online' });
    expect(online.library.collectionTrackStates).toEqual([{ key: 'vk:1', title: 'Song 1', kind: 'catalog', hidden: true }]);
  });

  it('leaves a deep-frozen library untouched', () => {
    const lib = deepFreeze(
      library({
        favorites: [makeTrack('1')],
        playlists: [playlist('src', [makeTrack('1')]), playlist('dst')],
        collectionTrackStates: [{ key: 'local:a', title: 'A', kind: 'file' }],
        trackMoveReceipts: [{ id: 'r', sourceId: 'src', targetId: 'dst', key: 'vk:1' }],
      }),
    );
    const copy = structuredClone({ ...lib });
    // Each pair runs on the same frozen library, not on the previous result. Between them they
    // reach the writes to favourites, playlists, receipts and collection states.
    const actions: [BulkAction, BulkContext][] = [
      [{ kind: 'favorite' }, { kind: 'local' }],
      [{ kind: 'unfavorite' }, { kind: 'favorites' }],
      [{ kind: 'move', targetId: 'dst' }, { kind: 'playlist', playlistId: 'src' }],
      [{ kind: 'remove' }, { kind: 'local' }],
      [{ kind: 'restore' }, { kind: 'online' }],
    ];
    for (const [action, context] of actions) run(lib, [makeTrack('1'), record('a')], action, context);
    expect(lib).toEqual(copy);
  });
});
