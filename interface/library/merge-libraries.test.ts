/*
 * Checks mergeLibraries on small hand-made pairs, on large lists and on generated libraries. A
 * table row names only the fields it is about, the library helper fills in the others from
 * EMPTY_LIBRARY, and the row's pick function reduces the merged result to something short to
 * compare. Since the merge ends in normalizeLibrary, the expected values describe the unions and
 * that last pass together.
 */
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { libraryArb, propertyOptions, PROPERTY_TIMEOUT_MS } from '../../testing/cloud-arbitraries';
import { makeSignal, makeTrack } from '../../testing/fixtures/tracks';
import type { MusicLibrary, Playlist, Track } from '../services/catalog';
import { EMPTY_LIBRARY, normalizeLibrary } from '../services/library';
import { mergeLibraries } from './merge-libraries';

/**
 * The default name is derived from the id, so a row that passes its own name, 'Mine' against
 * 'Theirs', shows which side's playlist was kept.
 */
const playlist = (id: string, tracks: Track[] = [], name = `P ${id}`): Playlist => ({ id, name, tracks, createdAt: 0 });
const library = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });

describe('merging two libraries by keys', () => {
  // In the favourites row second offers 3, 1, 2; the key of 1 is already seen, so its title
  // 'other' is dropped and the result is 1, 3, 2. Signals differ by key, time and kind together,
  // so a skip at 5 and a like at 6 both join the like at 5. Tombstones run the other way round: z
  // and x from second come first, then y, as x is already there.
  it.each([
    ['favourites by track key, second’s order after first’s', { favorites: [makeTrack('1')] }, { favorites: [makeTrack('3'), makeTrack('1', { title: 'other' }), makeTrack('2')] }, (m: MusicLibrary) => m.favorites.map((t) => t.title), ['Song 1', 'Song 3', 'Song 2']],
    ['playlists by id, first keeps its fields', { playlists: [playlist('a', [], 'Mine')] }, { playlists: [playlist('a', [makeTrack('1')], 'Theirs'), playlist('b')] }, (m: MusicLibrary) => m.playlists.map((p) => `${p.id}:${p.name}:${p.tracks.length}`), ['a:Mine:0', 'b:P b:0']],
    ['folders by id', { folders: [{ id: 'f', name: 'F', createdAt: 0 }] }, { folders: [{ id: 'f', name: 'G', createdAt: 0 }, { id: 'g', name: 'G', createdAt: 0 }] }, (m: MusicLibrary) => m.folders?.map((f) => f.name), ['F', 'G']],
    [
      'signals by key, time and kind',
      { signals: [makeSignal('like', makeTrack('1'), 5)] },
      { signals: [makeSignal('like', makeTrack('1'), 5), makeSignal('skip', makeTrack('1'), 5), makeSignal('like', makeTrack('1'), 6)] },
      (m: MusicLibrary) => m.signals.map((s) => `${s.kind}@${s.at}`),
      ['like@5', 'skip@5', 'like@6'],
    ],
    [
      'a trashed playlist of second that first still holds is not taken',
      { playlists: [playlist('a')] },
      { trash: [{ playlist: playlist('a'), deletedAt: 1 }, { playlist: playlist('b'), deletedAt: 2 }] },
      (m: MusicLibrary) => [m.playlists.map((p) => p.id), m.trash?.map((t) => t.playlist.id)],
      [['a'], ['b']],
    ],
    ['tombstones: distinct union, second’s first', { playlistTombstones: ['x', 'y'] }, { playlistTombstones: ['z', 'x'] }, (m: MusicLibrary) => m.playlistTombstones, ['z', 'x', 'y']],
    ['a tombstoned playlist of second is dropped', { playlistTombstones: ['b'] }, { playlists: [playlist('b'), playlist('c')] }, (m: MusicLibrary) => m.playlists.map((p) => p.id), ['c']],
    [
      'policy, states, receipts and totals are first’s',
      { collectionTrackStates: [{ key: 'local:a', title: 'A', kind: 'file', hidden: true }], completedTotals: { baseline: 3 } },
      { collectionTrackStates: [{ key: 'local:b', title: 'B', kind: 'file' }], trackMoveReceipts: [{ id: 'r', sourceId: 'a', targetId: 'b', key: 'vk:1' }], completedTotals: { baseline: 9 } },
      (m: MusicLibrary) => [m.collectionTrackStates?.map((s) => s.key), m.trackMoveReceipts ?? [], m.completedTotals],
      [['local:a'], [], { baseline: 3 }],
    ],
  ] as const)('%s', (_label, first, second, pick, expected) => {
    // In the row with tombstone 'b' the playlist union itself would admit that playlist, so its
    // absence rests on the normalizing pass at the end of the merge.
    expect(pick(mergeLibraries(library(first as Partial<MusicLibrary>), library(second as Partial<MusicLibrary>)))).toEqual(expected);
  });

  it('applies no favourite or playlist limit', () => {
    // The ids in first all start with 'a', so 'b' is new on both lists and each must grow by
    // exactly one.
    const first = library({ favorites: Array.from({ length: 1000 }, (_, i) => makeTrack(`a${i}`)), playlists: Array.from({ length: 250 }, (_, i) => playlist(`a${i}`)) });
    const second = library({ favorites: [makeTrack('b')], playlists: [playlist('b')] });
    const merged = mergeLibraries(first, second);
    expect(merged.favorites).toHaveLength(1001);
    expect(merged.playlists).toHaveLength(251);
  });

  it(
    'merging a library with itself gives the library as read back',
    () => {
      fc.assert(
        fc.property(libraryArb, (value) => {
          // The merge returns a normalized library, so the generated value is normalized first;
          // otherwise a difference could come from the raw input and not from the merging.
          const lib = normalizeLibrary(value);
          // The expected side is normalized a second time to match the extra pass the merge makes,
          // so the test does not assume that pass changes nothing.
          expect(mergeLibraries(lib, lib)).toEqual(normalizeLibrary(lib));
        }),
        propertyOptions(),
      );
    },
    PROPERTY_TIMEOUT_MS,
  );
});
