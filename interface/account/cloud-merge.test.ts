// @vitest-environment node
// Case tables of the three-way merge: each fixture is the smallest copy that
// shows one way a merge loses an edit, brings a deletion back or misplaces a
// playlist.
import { describe, expect, it } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import type { MusicLibrary, Playlist, PlaybackSnapshot, Track } from '../services/catalog';
import { addToPlaylist, createPlaylist, renamePlaylist, toggleFavorite, trashPlaylist } from '../services/library-ops';
import { recordSignal } from '../wave/record-signal';
import { EMPTY_LIBRARY } from '../services/library';
import { DEFAULT_PREFERENCES, normalizePreferences } from '../services/preferences';
import { mergeCloudSnapshots, mergePlaylistSets, threeWayMerge } from './cloud-merge';
import { DEFAULT_CLOUD_SETTINGS, stripForUpload, validateCloudSnapshot, type CloudSettings, type CloudSnapshot } from './cloud-snapshot';

/**
 * Months count from 0 in Date.UTC, so this is 2 January 2026, 03:04:05 UTC. The savedAt test at
 * the end expects the same moment as text.
 */
const NOW = Date.UTC(2026, 0, 2, 3, 4, 5);
const now = () => NOW;

type Item = { k: string; v: number };
/**
 * The value defaults to 0, which the tables use for the untouched version. Another number marks an
 * edit.
 */
const it3 = (k: string, v = 0): Item => ({ k, v });
const byK = (item: Item) => item.k;

/**
 * Optional members such as trash, folders and tombstones are left out unless given. The merge
 * treats a missing member differently from an empty one, so a fixture has to name the empty list
 * when it means one.
 */
const lib = (extra: Partial<MusicLibrary> = {}): MusicLibrary => ({ favorites: [], playlists: [], signals: [], ...extra });
const pl = (id: string, tracks: string[] = [], extra: Partial<Playlist> = {}): Playlist => ({ id, name: `List ${id}`, createdAt: 1, tracks: tracks.map((t) => makeTrack(t)), ...extra });
/**
 * Each copy goes through the validator, so it has the normalised form the merge expects. Playback
 * is added only when given, which keeps the member truly absent otherwise.
 */
const snap = (library: Partial<MusicLibrary> = {}, settings: Partial<CloudSettings> = {}, playback?: PlaybackSnapshot): CloudSnapshot =>
  validateCloudSnapshot({ version: 1, savedAt: '', library: lib(library), settings: { ...DEFAULT_CLOUD_SETTINGS, ...settings }, ...(playback ? { playback } : {}) });
const merge = (b: CloudSnapshot | null, l: CloudSnapshot, r: CloudSnapshot) => mergeCloudSnapshots(b, l, r, { now });
const ids = (tracks: readonly Track[] | undefined) => (tracks ?? []).map((t) => t.id);
const active = (library: MusicLibrary) => library.playlists.map((p) => p.id);
const trashed = (library: MusicLibrary) => (library.trash ?? []).map((t) => [t.playlist.id, t.deletedAt]);
const find = (library: MusicLibrary, id: string) => library.playlists.find((p) => p.id === id) ?? library.trash?.find((t) => t.playlist.id === id)?.playlist;

describe('threeWayMerge', () => {
  // The columns are base, local, remote and expected result. In the first row local equals the
  // base, so remote decides: b0, a2, b3 collapses to b3, a2, with b at its first position and its
  // last value.
  it.each<[string, Item[], Item[], Item[], Item[]]>([
    ['a repeated key keeps its last item at its first position, in every list', [it3('a'), it3('b'), it3('a', 1)], [it3('a'), it3('b'), it3('a', 1)], [it3('b'), it3('a', 2), it3('b', 3)], [it3('b', 3), it3('a', 2)]],
    ['a local deletion wins over a remote change', [it3('a'), it3('b')], [it3('b')], [it3('a', 9), it3('b')], [it3('b')]],
    ['an item deleted remotely and unchanged locally stays deleted', [it3('a'), it3('b')], [it3('a'), it3('b')], [it3('b')], [it3('b')]],
    ['an item deleted remotely but changed locally comes back at the end', [it3('a'), it3('b')], [it3('a', 1), it3('b')], [it3('b'), it3('c')], [it3('b'), it3('c'), it3('a', 1)]],
    ['a local change replaces the remote item in its remote position', [it3('a'), it3('b'), it3('c')], [it3('a'), it3('b', 1), it3('c')], [it3('c'), it3('b'), it3('a')], [it3('c'), it3('b', 1), it3('a')]],
    ['local additions go after the remote items, in local order', [it3('a')], [it3('y'), it3('a'), it3('x')], [it3('r'), it3('a')], [it3('r'), it3('a'), it3('y'), it3('x')]],
    ['a key added on both sides takes the local item at the remote position', [], [it3('n', 1)], [it3('r'), it3('n', 2)], [it3('r'), it3('n', 1)]],
    ['a change on both sides takes the local one', [it3('a')], [it3('a', 1)], [it3('a', 2)], [it3('a', 1)]],
    ['without a base the result is the union, local versions first', [], [it3('a', 1), it3('l')], [it3('a', 2), it3('r')], [it3('a', 1), it3('r'), it3('l')]],
  ])('%s', (_name, b, l, r, expected) => {
    // The inputs are recorded as text before the merge and compared afterwards, so a merge that
    // edits its arguments in place fails here.
    const input = JSON.stringify([b, l, r]);
    expect(threeWayMerge(b, l, r, byK)).toEqual(expected);
    expect(JSON.stringify([b, l, r])).toBe(input);
  });

  it('compares items by their JSON text, so a reordered record counts as changed', () => {
    const b = [{ k: 'a', v: 1, w: 2 }];
    const l = [{ k: 'a', w: 2, v: 1 }];
    // Remote is empty, so an unchanged item would be removed as a remote deletion. The item
    // surviving shows that the different field order made it count as a local edit.
    expect(threeWayMerge(b, l, [], (x) => x.k)).toEqual(l);
  });
});

describe('mergePlaylistSets', () => {
  // Calls the playlist merge on plain libraries without the validator, so a member left out of a
  // fixture reaches the merge as missing.
  const sets = (b: Partial<MusicLibrary>, l: Partial<MusicLibrary>, r: Partial<MusicLibrary>) => mergePlaylistSets(lib(b), lib(l), lib(r), { now });

  it('sends a base playlist deleted locally (not tombstoned) to the trash with the remote content, deleted now', () => {
    // Local lacks the playlist without a tombstone, so it counts as deleted but recoverable. The
    // trash entry takes the remote tracks a and b, so the track added remotely is not lost with
    // the deletion.
    const result = sets({ playlists: [pl('p', ['a'])] }, {}, { playlists: [pl('p', ['a', 'b'])] });
    expect(result.playlists).toEqual([]);
    expect(result.trash).toEqual([{ playlist: pl('p', ['a', 'b']), deletedAt: NOW }]);
  });

  it('keeps a deleted playlist at the trash time the base gave it', () => {
    // Local gives an empty trash on purpose. If the member were missing, the base trash would
    // stand in for it and there would be no deletion to test. The entry comes back with time 7,
    // not the time of the merge.
    const result = sets({ trash: [{ playlist: pl('p'), deletedAt: 7 }] }, { trash: [] }, { trash: [{ playlist: pl('p'), deletedAt: 7 }] });
    expect(trashed(lib(result))).toEqual([['p', 7]]);
  });

  it('ends a local edit against a remote deletion in the trash with the local content', () => {
    // Remote has the playlist neither active nor trashed, while local added a track and renamed
    // it. The edit does not make the playlist active again, but its content survives in the trash.
    const result = sets({ playlists: [pl('p', ['a'])] }, { playlists: [pl('p', ['a', 'b'], { name: 'Edited' })] }, {});
    expect(result.playlists).toEqual([]);
    expect(result.trash).toEqual([{ playlist: pl('p', ['a', 'b'], { name: 'Edited' }), deletedAt: NOW }]);
  });

  it.each([
    ['active on every side', { playlists: [pl('p')] }, { playlists: [pl('p')] }, { playlists: [pl('p')] }],
    ['trashed locally, active remotely', { playlists: [pl('p')] }, { trash: [{ playlist: pl('p'), deletedAt: 3 }] }, { playlists: [pl('p', ['x'])] }],
    ['new on both sides', {}, { playlists: [pl('p', ['a'])] }, { trash: [{ playlist: pl('p'), deletedAt: 4 }] }],
  ])('drops a tombstoned playlist from both lists: %s', (_name, b, l, r) => {
    // The tombstone for p is in the base and in remote, and the result lists it once. Trash is an
    // empty list and not undefined, because the tombstones make the merge return the optional
    // members.
    const result = sets({ ...b, playlistTombstones: ['p'] }, l, { ...r, playlistTombstones: ['p', 'q'] });
    expect(result.playlists).toEqual([]);
    expect(result.trash).toEqual([]);
    expect(result.playlistTombstones).toEqual(['p', 'q']);
  });

  it('unites the tombstones, first occurrence kept, in the order base, local, remote', () => {
    // The base gives b and x, local adds l because b is already there, and remote adds r because x
    // and l are. The result is b, x, l, r.
    expect(sets({ playlistTombstones: ['b', 'x'] }, { playlistTombstones: ['l', 'b'] }, { playlistTombstones: ['x', 'r', 'l'] }).playlistTombstones).toEqual(['b', 'x', 'l', 'r']);
  });

  it('lets a trashed entry replace an active one of the same id on one side', () => {
    // One side holds the same id twice, active with track a and trashed with track b. The trashed
    // entry wins with its own content, so the playlist does not come out in both places.
    const result = sets({}, { playlists: [pl('p', ['a'])], trash: [{ playlist: pl('p', ['b']), deletedAt: 9 }] }, {});
    expect(result.playlists).toEqual([]);
    expect(result.trash).toEqual([{ playlist: pl('p', ['b']), deletedAt: 9 }]);
  });

  // Where a playlist is, active or trashed, merges like a field: the side that moved it since the
  // base wins, and local wins if both did. The last row shows that a missing trash member means
  // nothing was restored.
  it.each([
    ['a local trash wins over an unchanged remote', { playlists: [pl('p')] }, { trash: [{ playlist: pl('p'), deletedAt: 50 }] }, { playlists: [pl('p')] }, [], [['p', 50]]],
    ['a local restore wins over an unchanged remote', { trash: [{ playlist: pl('p'), deletedAt: 5 }] }, { playlists: [pl('p')], trash: [] }, { trash: [{ playlist: pl('p'), deletedAt: 5 }] }, ['p'], []],
    ['a remote trash wins over an unchanged local', { playlists: [pl('p')] }, { playlists: [pl('p')] }, { trash: [{ playlist: pl('p'), deletedAt: 60 }] }, [], [['p', 60]]],
    ['a remote restore wins over an unchanged local', { trash: [{ playlist: pl('p'), deletedAt: 5 }] }, { trash: [{ playlist: pl('p'), deletedAt: 5 }] }, { playlists: [pl('p')], trash: [] }, ['p'], []],
    ['trashed on both sides at different times: the local time', { playlists: [pl('p')] }, { trash: [{ playlist: pl('p'), deletedAt: 20 }] }, { trash: [{ playlist: pl('p'), deletedAt: 30 }] }, [], [['p', 20]]],
    [
      'a side without a trash member uses the base trash, so its stale active copy restores nothing',
      { trash: [{ playlist: pl('p'), deletedAt: 5 }] },
      { playlists: [pl('p')] },
      { trash: [{ playlist: pl('p'), deletedAt: 5 }] },
      [],
      [['p', 5]],
    ],
  ])('%s', (_name, b, l, r, expectedActive, expectedTrash) => {
    // The casts are needed because the rows have members of different shapes. Wrapping the result
    // in lib fills in the members the helpers read.
    const result = lib(sets(b as Partial<MusicLibrary>, l as Partial<MusicLibrary>, r as Partial<MusicLibrary>));
    expect(active(result)).toEqual(expectedActive);
    expect(trashed(result)).toEqual(expectedTrash);
  });

  it('keeps a local rename and remote track additions, and remote fields the local side left alone', () => {
    // Name and tracks are merged separately. Local changed the name and remote the tracks and the
    // marked field, so all three changes end up in one playlist.
    const result = sets(
      { playlists: [pl('p', ['a'])] },
      { playlists: [pl('p', ['a'], { name: 'Renamed' })] },
      { playlists: [pl('p', ['a', 'b'], { marked: true })] },
    );
    expect(result.playlists).toEqual([pl('p', ['a', 'b'], { name: 'Renamed', marked: true })]);
  });

  it('removes a field the local side removed, even when the remote side kept it', () => {
    // The base and remote have the artwork and local does not, which makes its absence a local
    // edit. Falling back to the remote value would bring a removed picture back.
    const result = sets({ playlists: [pl('p', [], { artwork: 'https://img.test/a' })] }, { playlists: [pl('p')] }, { playlists: [pl('p', [], { artwork: 'https://img.test/a' })] });
    expect(result.playlists).toEqual([pl('p')]);
  });

  describe('folders', () => {
    const f = (id: string) => ({ id, name: `Folder ${id}`, createdAt: 1 });

    it('takes a local move into another folder and a remote rename together', () => {
      // The local folder change from f1 to f2 and the remote name are different fields, so neither
      // overrides the other.
      const result = sets(
        { folders: [f('f1'), f('f2')], playlists: [pl('p', [], { folderId: 'f1' })] },
        { folders: [f('f1'), f('f2')], playlists: [pl('p', [], { folderId: 'f2' })] },
        { folders: [f('f1'), f('f2')], playlists: [pl('p', [], { folderId: 'f1', name: 'Remote' })] },
      );
      expect(result.playlists).toEqual([pl('p', [], { folderId: 'f2', name: 'Remote' })]);
    });

    it('removes a folderId whose folder was deleted on the other side', () => {
      // Local deleted f1 while remote moved one playlist into it and has a trashed one there as
      // well. The folder stays deleted, so both playlists lose their folderId and none points to a
      // folder that is gone.
      const result = sets(
        { folders: [f('f1')], playlists: [pl('p')] },
        { folders: [], playlists: [pl('p')] },
        { folders: [f('f1')], playlists: [pl('p', [], { folderId: 'f1' })], trash: [{ playlist: pl('t', [], { folderId: 'f1' }), deletedAt: 2 }] },
      );
      expect(result.folders).toEqual([]);
      expect(result.playlists).toEqual([pl('p')]);
      expect(result.trash).toEqual([{ playlist: pl('t'), deletedAt: 2 }]);
    });

    it('reads a side without a folders member as holding the base folders, so no folder is deleted by it', () => {
      // Reading the missing member as an empty list would delete f1 and take the playlist out of
      // it. Read as the base folders, local is unchanged and the remote addition f2 comes through.
      const result = sets(
        { folders: [f('f1')], playlists: [pl('p', [], { folderId: 'f1' })] },
        { playlists: [pl('p', [], { folderId: 'f1' })] },
        { folders: [f('f1'), f('f2')], playlists: [pl('p', [], { folderId: 'f1' })] },
      );
      expect(result.folders).toEqual([f('f1'), f('f2')]);
      expect(result.playlists).toEqual([pl('p', [], { folderId: 'f1' })]);
    });
  });

  describe('without a base', () => {
    it('takes the local playlist with the remote-only tracks kept and local versions winning', () => {
      const local = pl('p', ['a', 'b'], { name: 'Local' });
      const remote = { ...pl('p', ['c', 'a'], { name: 'Remote' }) };
      // The helper builds tracks from ids alone, so the list is replaced to give the shared track
      // a different remote title. The plain title of a in the result then shows that the local
      // version won.
      remote.tracks = [makeTrack('c'), makeTrack('a', { title: 'Remote title' })];
      const result = sets({}, { playlists: [local] }, { playlists: [remote] });
      expect(result.playlists).toHaveLength(1);
      expect(result.playlists[0]?.name).toBe('Local');
      // The remote order c, a comes first, with the local record in the place of a, and the
      // local-only track b follows.
      expect(result.playlists[0]?.tracks).toEqual([makeTrack('c'), makeTrack('a'), makeTrack('b')]);
    });

    // With no base there is no telling which side moved the playlist. A local trash entry is kept,
    // otherwise the remote state decides, so a playlist trashed on either side ends in the trash
    // in these rows.
    it.each([
      ['trashed when the local side trashed it', { trash: [{ playlist: pl('p'), deletedAt: 3 }] }, { playlists: [pl('p')] }, [['p', 3]]],
      ['in the remote state when the local side has it active', { playlists: [pl('p')] }, { trash: [{ playlist: pl('p'), deletedAt: 4 }] }, [['p', 4]]],
      ['a one-sided trashed playlist stays trashed', {}, { trash: [{ playlist: pl('p'), deletedAt: 6 }] }, [['p', 6]]],
    ])('%s', (_name, l, r, expectedTrash) => {
      expect(trashed(lib(sets({}, l, r)))).toEqual(expectedTrash);
    });
  });

  it('collapses repeated track keys of a one-sided playlist as in every merged list', () => {
    const repeated = { ...pl('p'), tracks: [makeTrack('a'), makeTrack('b'), makeTrack('a', { title: 'Last' })] };
    // The playlist exists on one side only, yet its tracks still pass through the keyed merge. The
    // tracks a, b, a come out as a with the last title, then b.
    expect(sets({}, { playlists: [repeated] }, {}).playlists[0]?.tracks).toEqual([makeTrack('a', { title: 'Last' }), makeTrack('b')]);
  });

  it('orders base ids first, then new local ones, then new remote ones', () => {
    // Both sides list b2 before b1, but the base order b1, b2 stands. The id l1 is on both sides
    // and takes its place among the local ones, so just r1 is left for the end.
    const result = sets(
      { playlists: [pl('b1'), pl('b2')] },
      { playlists: [pl('l1'), pl('b2'), pl('b1')] },
      { playlists: [pl('r1'), pl('b2'), pl('l1', ['x']), pl('b1')] },
    );
    expect(active(lib(result))).toEqual(['b1', 'b2', 'l1', 'r1']);
  });

  // The optional members come together or not at all. The second row needs them because a local
  // deletion creates a trash entry, the third because even an empty tombstone list counts as
  // present.
  it.each([
    ['no trash and none of the fields', {}, {}, {}, ['playlists']],
    ['a trash produced by the merge', { playlists: [pl('p')] }, {}, { playlists: [pl('p')] }, ['playlists', 'folders', 'trash', 'playlistTombstones']],
    ['a field on one side only', {}, {}, { playlistTombstones: [] }, ['playlists', 'folders', 'trash', 'playlistTombstones']],
  ])('returns the optional members only when needed: %s', (_name, b, l, r, members) => {
    // Object.keys checks the order of the members as well as which ones exist, and that order
    // shows in the JSON text of a copy.
    expect(Object.keys(sets(b, l, r))).toEqual(members);
  });
});

describe('mergeCloudSnapshots', () => {
  const fav = (...tracks: string[]) => ({ favorites: tracks.map((t) => makeTrack(t)) });
  const signal = (eventId: string, at: number, key = 'vk:a', kind: 'play' | 'complete' = 'play') => ({ key, eventId, kind, at });

  it('appends a favourite added locally after the remote favourites', () => {
    // Local put n first, but local additions go behind the remote list, so r, a is followed by n.
    expect(ids(merge(snap(fav('a')), snap(fav('n', 'a')), snap(fav('r', 'a'))).library.favorites)).toEqual(['r', 'a', 'n']);
  });

  it('unites the signals of two devices with distinct event ids, ordered by time', () => {
    const result = merge(snap(), snap({ signals: [signal('l1', 10), signal('l2', 30)] }), snap({ signals: [signal('r1', 20), signal('r2', 5)] }));
    // The times are 5, 10, 20 and 30, so the signals of the two devices interleave instead of
    // following each other side by side.
    expect(result.library.signals.map((s) => s.eventId)).toEqual(['r2', 'l1', 'r1', 'l2']);
  });

  it('keys signals without an event id by key, kind and time, and keeps signals of one time in merged order', () => {
    const bare = (at: number, key = 'vk:a') => ({ key, eventId: '', kind: 'play' as const, at });
    const result = merge(snap({ signals: [bare(1)] }), snap({ signals: [bare(1), bare(2, 'vk:l')] }), snap({ signals: [bare(1), bare(2, 'vk:r'), bare(2)] }));
    // The signal at time 1 is in all three copies and appears once. The three at time 2 keep the
    // order of the keyed merge, the two remote ones before the local one, because sorting by time
    // must not reorder equal times.
    expect(result.library.signals.map((s) => `${s.key}@${s.at}`)).toEqual(['vk:a@1', 'vk:r@2', 'vk:a@2', 'vk:l@2']);
  });

  it('keeps the normaliser limit of the last 5000 signals', () => {
    // Local signals take even times and remote ones odd times, so the 6000 signals alternate. The
    // limit then drops the 1000 oldest, taken from both sides, and r2999 at time 5999 stays last.
    const many = (prefix: string) => Array.from({ length: 3000 }, (_, i) => signal(`${prefix}${i}`, i * 2 + (prefix === 'r' ? 1 : 0)));
    const result = merge(null, snap({ signals: many('l') }), snap({ signals: many('r') }));
    expect(result.library.signals).toHaveLength(5000);
    expect(result.library.signals.at(-1)?.eventId).toBe('r2999');
  });

  describe('settings', () => {
    // Starting from the defaults gives a complete record, so a test names just the fields it is
    // about and the others are equal on all sides.
    const prefs = (extra: Record<string, unknown>) => normalizePreferences({ ...DEFAULT_PREFERENCES, ...extra });

    // 125, not 130: the preferences reader turns a scale off its list into 100.
    it('keeps a local windowScale of 125 and takes the remote crossfade when the local one equals the base', () => {
      // Preferences merge field by field. The scale went from 100 to 125 locally, while the
      // crossfade is 3 in base and local, so the remote 8 applies.
      const result = merge(
        snap({}, { preferences: prefs({ windowScale: 100, crossfadeSeconds: 3 }) }),
        snap({}, { preferences: prefs({ windowScale: 125, crossfadeSeconds: 3 }) }),
        snap({}, { preferences: prefs({ windowScale: 100, crossfadeSeconds: 8 }) }),
      );
      expect(result.settings.preferences).toMatchObject({ windowScale: 125, crossfadeSeconds: 8 });
    });

    it('keeps the three device fields local even where the local value equals the base', () => {
      // The general rule would give an unchanged local field the remote value, here the default.
      // These three describe the device itself, so they are exempt, while the theme follows remote
      // as usual.
      const device = { audioOutputId: 'speakers', windowScale: 150, fullscreenScale: 125 };
      const result = merge(snap({}, { preferences: prefs(device) }), snap({}, { preferences: prefs(device) }), snap({}, { preferences: prefs({ theme: 'mint' }) }));
      expect(result.settings.preferences).toMatchObject({ ...device, theme: 'mint' });
    });

    it('takes each settings field changed locally and the remote value of the others', () => {
      // Volume changed locally from 0.5 to 0.2 and stays. The other two fields equal the base on
      // the local side, so remote decides them.
      const result = merge(snap({}, { volume: 0.5, showWave: false }), snap({}, { volume: 0.2, showWave: false }), snap({}, { volume: 0.5, showWave: true, waveQuality: 'high' }));
      expect(result.settings).toMatchObject({ volume: 0.2, showWave: true, waveQuality: 'high' });
    });

    it('takes a whole local preferences record when the base has none', () => {
      // Without base preferences there is nothing to compare single fields with, so the local
      // record is taken whole. The remote gapless setting is not mixed in.
      const result = merge(snap(), snap({}, { preferences: prefs({ theme: 'paper' }) }), snap({}, { preferences: prefs({ theme: 'mint', gapless: true }) }));
      expect(result.settings.preferences).toEqual(prefs({ theme: 'paper' }));
    });

    it('lets every remote setting win without a base', () => {
      const remote = { volume: 0.1, waveQuality: 'ultra' as const, preferences: prefs({ theme: 'mint' }) };
      // The local window scale of 150 is lost as well: the device fields stay local only in a
      // merge that has a base.
      const result = merge(null, snap({}, { volume: 0.9, preferences: prefs({ theme: 'paper', windowScale: 150 }) }), snap({}, remote));
      expect(result.settings).toEqual(snap({}, remote).settings);
    });
  });

  it('unites favourites, signals and playlist tracks of both sides without a base', () => {
    const result = merge(
      null,
      snap({ ...fav('a', 'l'), signals: [signal('e1', 1)], playlists: [pl('p', ['a', 'l'])] }),
      snap({ ...fav('r', 'a'), signals: [signal('e2', 2)], playlists: [pl('p', ['r'])] }),
    );
    // With no base nothing counts as deleted. The remote order leads, a appears once, and the
    // local-only l goes to the end. The playlist tracks below follow the same rule.
    expect(ids(result.library.favorites)).toEqual(['r', 'a', 'l']);
    expect(result.library.signals.map((s) => s.eventId)).toEqual(['e1', 'e2']);
    expect(ids(result.library.playlists[0]?.tracks)).toEqual(['r', 'a', 'l']);
  });

  describe('completed totals', () => {
    const X = '11111111-1111-4111-8111-111111111111';
    const Y = '22222222-2222-4222-8222-222222222222';

    it('keeps the larger count per listening device', () => {
      // For X the counts 3 and 5 give 5, not 8. Both copies hold the same device's running count,
      // so adding them would count the same listens again with each merge.
      const result = merge(snap(), snap({ completedTotals: { [X]: 3 } }), snap({ completedTotals: { [X]: 5, [Y]: 2 } }));
      expect(result.library.completedTotals).toEqual({ [X]: 5, [Y]: 2 });
    });

    it('counts the complete signals of a side without totals under "baseline"', () => {
      // Two of the three signals are completions, so this side counts as baseline 2. Against the
      // remote baseline of 1 the larger number stays, and X keeps its 4.
      const local = snap({ signals: [signal('e1', 1, 'vk:a', 'complete'), signal('e2', 2, 'vk:b', 'complete'), signal('e3', 3)] });
      const result = merge(snap(), local, snap({ completedTotals: { baseline: 1, [X]: 4 } }));
      expect(result.library.completedTotals).toEqual({ baseline: 2, [X]: 4 });
    });

    it('is left out when neither side has totals, whatever the base holds', () => {
      // The in operator checks that the member is absent, which a member set to undefined would
      // not satisfy.
      expect('completedTotals' in merge(snap({ completedTotals: { [X]: 1 } }), snap(), snap()).library).toBe(false);
    });
  });

  describe('music policy', () => {
    const policy = (extra: Record<string, unknown>) => ({ updatedAt: 0, languageMode: 'auto', enabledLanguages: [], blockedArtists: [], blockedRecordings: [], ...extra });

    it('takes the languages of the newer side and unites the blocked lists, without consulting the base', () => {
      // Local is newer by 5 to 4, so its languages win, and the blocked lists are joined from both
      // sides. The base has the latest stamp and a blocked artist of its own, and neither shows in
      // the result.
      const result = merge(
        snap({ musicPolicy: policy({ updatedAt: 100, blockedArtists: ['gone'] }) as never }),
        snap({ musicPolicy: policy({ updatedAt: 5, languageMode: 'custom', enabledLanguages: ['ru'], blockedArtists: ['a'] }) as never }),
        snap({ musicPolicy: policy({ updatedAt: 4, blockedArtists: ['b'] }) as never }),
      );
      expect(result.library.musicPolicy).toEqual(policy({ updatedAt: 5, languageMode: 'custom', enabledLanguages: ['ru'], blockedArtists: ['a', 'b'] }));
    });

    it('keeps the only policy as it is, also one never stamped', () => {
      // A stamp of 0 must not make the policy lose to a side that has none. Both directions are
      // checked, because the only policy may be on either side.
      const own = policy({ languageMode: 'custom', enabledLanguages: ['uk'], blockedRecordings: ['recording:0000000000000001'] });
      expect(merge(snap(), snap({ musicPolicy: own as never }), snap()).library.musicPolicy).toEqual(own);
      expect(merge(snap(), snap(), snap({ musicPolicy: own as never })).library.musicPolicy).toEqual(own);
    });

    it('is left out when neither side has one', () => {
      expect('musicPolicy' in merge(snap({ musicPolicy: policy({}) as never }), snap(), snap()).library).toBe(false);
    });
  });

  describe('collection states', () => {
    const state = (key: string, extra: Record<string, unknown> = {}) => ({ key, title: key, kind: 'file' as const, ...extra });

    it('adds local entries, takes fields changed locally and never removes an entry', () => {
      // Local lacks a and gone, yet both stay, as a missing entry is not read as a deletion here.
      // The entry a follows remote, b takes the local fields, and new goes to the end.
      const result = merge(
        snap({ collectionTrackStates: [state('a'), state('b', { favorite: true }), state('gone')] }),
        snap({ collectionTrackStates: [state('b', { favorite: false, hidden: true }), state('new')] }),
        snap({ collectionTrackStates: [state('a', { title: 'Remote' }), state('b', { favorite: true }), state('gone')] }),
      );
      expect(result.library.collectionTrackStates).toEqual([state('a', { title: 'Remote' }), state('b', { favorite: false, hidden: true }), state('gone'), state('new')]);
    });

    it('drops a field the local side cleared since the base', () => {
      // Entries cannot be removed, but their fields can. The hidden flag was in the base and is
      // gone locally, so the remote flag does not bring it back.
      const result = merge(snap({ collectionTrackStates: [state('a', { hidden: true })] }), snap({ collectionTrackStates: [state('a')] }), snap({ collectionTrackStates: [state('a', { hidden: true })] }));
      expect(result.library.collectionTrackStates).toEqual([state('a')]);
    });

    it('reads a side without the field as holding the base entries', () => {
      // The local copy has no such field and counts as unchanged, so the remote kind replaces the
      // base one.
      const result = merge(snap({ collectionTrackStates: [state('a')] }), snap(), snap({ collectionTrackStates: [state('a', { kind: 'offline' })] }));
      expect(result.library.collectionTrackStates).toEqual([state('a', { kind: 'offline' })]);
    });

    it.each([
      ['in the base only', { collectionTrackStates: [] }, {}, {}, true],
      ['on no side', {}, {}, {}, false],
    ])('appears only when a copy has the field: %s', (_name, b, l, r, present) => {
      // An empty list in the base alone is enough for the field to appear. The result tells a copy
      // that knows the field from one that does not.
      const result = merge(snap(b), snap(l), snap(r)).library;
      expect('collectionTrackStates' in result).toBe(present);
      expect('trackMoveReceipts' in merge(snap(), snap(), snap()).library).toBe(false);
    });
  });

  describe('move receipts', () => {
    const receipt = (id: string, sourceId: string, targetId: string, key = 'vk:t') => ({ id, sourceId, targetId, key });

    it('returns a moved track to its source when the target was deleted elsewhere', () => {
      // Local moved t from src to dst, and remote buried dst. Merging the lists alone would lose
      // the track, since its removal from src is a local edit and dst is gone. The receipt is what
      // brings it back to src.
      const base = snap({ playlists: [pl('src', ['t']), pl('dst')] });
      const local = snap({ playlists: [pl('src'), pl('dst', ['t'])], trackMoveReceipts: [receipt('m1', 'src', 'dst')] });
      const remote = snap({ playlists: [pl('src', ['t'])], playlistTombstones: ['dst'] });
      const result = merge(base, local, remote);
      expect(active(result.library)).toEqual(['src']);
      expect(ids(find(result.library, 'src')?.tracks)).toEqual(['t']);
      expect(result.library.trackMoveReceipts).toEqual([receipt('m1', 'src', 'dst')]);
    });

    it('returns it when the other side removed it from the target concurrently, taking the copy found there', () => {
      // Each side removed t from a different playlist, so both removals would stand and leave the
      // track nowhere. The new receipt says that the local removal was half of a move, so the
      // track returns to src.
      const base = snap({ playlists: [pl('src', ['t']), pl('dst', ['t'])] });
      const local = snap({ playlists: [pl('src'), pl('dst', ['t'])], trackMoveReceipts: [receipt('m1', 'src', 'dst')] });
      const remote = snap({ playlists: [pl('src', ['t']), pl('dst')] });
      const result = merge(base, local, remote);
      expect(ids(find(result.library, 'dst')?.tracks)).toEqual([]);
      expect(ids(find(result.library, 'src')?.tracks)).toEqual(['t']);
    });

    it('puts a returned track into a trashed source too', () => {
      // The source is in the local trash when its track has to come back. Returning it there keeps
      // it available if the playlist is restored later.
      const base = snap({ playlists: [pl('src', ['t']), pl('dst')] });
      const local = snap({ playlists: [pl('dst', ['t'])], trash: [{ playlist: pl('src'), deletedAt: 3 }], trackMoveReceipts: [receipt('m1', 'src', 'dst')] });
      const remote = snap({ playlists: [pl('src', ['t'])], playlistTombstones: ['dst'] });
      const result = merge(base, local, remote);
      expect(result.library.trash?.map((t) => [t.playlist.id, ids(t.playlist.tracks)])).toEqual([['src', ['t']]]);
    });

    it('does not replay a receipt the base already held, so a later removal stands', () => {
      // The receipt m1 is already in the base, so that move was settled by an earlier merge. Local
      // has since removed the track from dst, and applying m1 again would wrongly bring it back in
      // src.
      const base = snap({ playlists: [pl('src'), pl('dst', ['t'])], trackMoveReceipts: [receipt('m1', 'src', 'dst')] });
      const local = snap({ playlists: [pl('src'), pl('dst')], trackMoveReceipts: [receipt('m1', 'src', 'dst')] });
      const result = merge(base, local, base);
      expect(ids(find(result.library, 'src')?.tracks)).toEqual([]);
      expect(ids(find(result.library, 'dst')?.tracks)).toEqual([]);
    });

    it('leaves the track where it is when the target holds it', () => {
      // The normal move: remote has not changed, dst keeps the track, and the receipt has nothing
      // to repair. Returning the track here as well would leave it in both playlists.
      const base = snap({ playlists: [pl('src', ['t']), pl('dst')] });
      const local = snap({ playlists: [pl('src'), pl('dst', ['t'])], trackMoveReceipts: [receipt('m1', 'src', 'dst')] });
      const result = merge(base, local, base);
      expect(ids(find(result.library, 'src')?.tracks)).toEqual([]);
      expect(ids(find(result.library, 'dst')?.tracks)).toEqual(['t']);
    });

    it('keys receipts by source and track, and reads a side without them as holding the base list', () => {
      // The receipts m1 and m2 share the source a and the track, so m2 replaces m1 in its place.
      // Remote has no list and stands for the base, and m3 is new and goes behind.
      const base = snap({ trackMoveReceipts: [receipt('m1', 'a', 'b')] });
      const local = snap({ trackMoveReceipts: [receipt('m2', 'a', 'c'), receipt('m3', 'x', 'b')] });
      const result = merge(base, local, snap());
      expect(result.library.trackMoveReceipts).toEqual([receipt('m2', 'a', 'c'), receipt('m3', 'x', 'b')]);
    });
  });

  describe('playback', () => {
    // The device name is also used as the track id, so a result shows which side its snapshot came
    // from.
    const playback = (device: string, updatedAt: number): PlaybackSnapshot => ({ track: makeTrack(device), queue: [], position: 1, device, updatedAt });

    // Equal times need a rule that does not depend on the side, or two devices merging the same
    // pair would each keep their own. The last two rows let the greater text win once as remote
    // and once as local.
    it.each([
      ['the newer side', playback('a', 2), playback('b', 1), 'a'],
      ['a tie goes to the greater device text', playback('a', 1), playback('b', 1), 'b'],
      ['a tie goes to the greater device text, local side', playback('z', 1), playback('b', 1), 'z'],
    ])('takes %s', (_name, l, r, device) => {
      expect(merge(null, snap({}, {}, l), snap({}, {}, r)).playback?.device).toBe(device);
    });

    it('takes the only side, and leaves playback out when neither has one', () => {
      expect(merge(null, snap(), snap({}, {}, playback('r', 1))).playback?.device).toBe('r');
      // Playback has to be absent, not undefined, when neither side has it.
      expect('playback' in merge(null, snap(), snap())).toBe(false);
    });
  });

  it('stamps savedAt from the clock and validates the result', () => {
    const result = merge(null, snap(), snap());
    expect(result.savedAt).toBe('2026-01-02T03:04:05.000Z');
    // The result is read back from its JSON text, so it must survive storage and validation with
    // nothing changed.
    expect(validateCloudSnapshot(JSON.parse(JSON.stringify(result)))).toEqual(result);
  });

  describe('the base must be in the local form', () => {
    const kept = (id: string) => makeTrack(id, { embedding: [0.5], plays7d: 3 } as object);
    const b = snap({ favorites: [kept('a'), kept('b')], playlists: [pl('p')] });
    // The pl helper builds plain tracks from ids, so the records with the extra fields are put in
    // after the copy is made.
    b.library.playlists[0]!.tracks = [kept('a'), kept('b')];
    // This is the uploaded form after another device removed b from the favourites and from the
    // playlist.
    const remote = stripForUpload(snap({ favorites: [kept('a')], playlists: [{ ...pl('p'), tracks: [kept('a')] }] }));

    // Both rows use one form for base and local, so b compares as unchanged and its remote
    // deletion goes through.
    it.each([
      ['both kept', b, b],
      ['both stripped', stripForUpload(b), stripForUpload(b)],
    ])('keeps a remote deletion deleted when base and local are %s', (_name, base, local) => {
      const result = merge(base, local, remote);
      expect(ids(result.library.favorites)).toEqual(['a']);
      expect(ids(result.library.playlists[0]?.tracks)).toEqual(['a']);
    });

    it('brings it back against a stripped base with a kept local copy, which is why callers must not mix forms', () => {
      // The extra fields exist only on the local side, so b looks edited since the base. A local
      // edit beats a remote deletion, and b returns although the user changed nothing.
      const result = merge(stripForUpload(b), b, remote);
      expect(ids(result.library.favorites)).toEqual(['a', 'b']);
    });
  });

  it('merges two libraries edited from one base with the library operations as a user expects', () => {
    let start = createPlaylist(EMPTY_LIBRARY, 'Road', 1);
    const id = start.playlists[0]!.id;
    start = addToPlaylist(toggleFavorite(start, makeTrack('base')), id, makeTrack('one'));
    // The shared state after this line is the base. Both devices edit from it, so the playlist ids
    // agree on both sides and the merge can match them.
    const shared = createPlaylist(start, 'Old', 2);
    const oldId = shared.playlists[1]!.id;

    let local = toggleFavorite(shared, makeTrack('l-fav'));
    local = renamePlaylist(local, id, 'Road trip');
    local = recordSignal(local, makeTrack('heard'), 'play', 40, undefined, { eventId: 'l-sig', at: 10 });
    let remote = toggleFavorite(shared, makeTrack('r-fav'));
    remote = addToPlaylist(remote, id, makeTrack('two'));
    // Remote trashes Old, which local leaves untouched, so the merge must move it to the trash
    // with the time 20 and leave Road as the one active playlist.
    remote = trashPlaylist(remote, oldId, 20);
    remote = recordSignal(remote, makeTrack('heard'), 'complete', 100, undefined, { eventId: 'r-sig', at: 5 });

    const result = merge(snap(shared), snap(local), snap(remote)).library;
    // Compared as a set because this test is about which favourites survive and not about their
    // order, which depends on where toggleFavorite inserts.
    expect(new Set(ids(result.favorites))).toEqual(new Set(['base', 'l-fav', 'r-fav']));
    // The local rename and the remote track two meet in one playlist, while the track one from the
    // base appears once.
    expect(result.playlists.map((p) => [p.name, ids(p.tracks)])).toEqual([['Road trip', ['one', 'two']]]);
    expect(trashed(result)).toEqual([[oldId, 20]]);
    // The remote signal was recorded at 5 and the local one at 10, so the remote one comes first
    // although the steps above recorded it last.
    expect(result.signals.map((s) => s.eventId)).toEqual(['r-sig', 'l-sig']);
  });
});
