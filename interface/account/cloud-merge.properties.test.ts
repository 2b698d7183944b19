// @vitest-environment node
// Properties of the three-way merge over generated copies (small alphabets,
// so keys collide; local and remote made from the base by edit scripts).
// VELMOR_PROPERTY_RUNS raises the runs, VELMOR_PROPERTY_SEED replays a failure.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import {
  applyEdit,
  applyEdits,
  copyTripleArb,
  editArb,
  libraryArb,
  PROPERTY_TIMEOUT_MS,
  propertyOptions,
  settingsArb,
  snapshotOf,
  trackArb,
  type CopyTriple,
} from '../../testing/cloud-arbitraries';
import type { ListeningSignal, MusicLibrary, Playlist, Track } from '../services/catalog';
import { mergeCompletedTotals } from '../services/completed-totals';
import { EMPTY_LIBRARY } from '../services/library';
import { trackKey } from '../services/track';
import { normalizeMusicPolicy } from '../services/music-policy';
import { mergeCloudSnapshots, threeWayMerge } from './cloud-merge';
import { stripForUpload, validateCloudSnapshot, type CloudSnapshot } from './cloud-snapshot';

/**
 * A fixed clock makes two merges of equal copies come out equal, since the merge stamps savedAt
 * and new trash entries with it. The properties that compare two results as text depend on this.
 */
const now = () => 1_767_000_000_000;
const merge = (b: CloudSnapshot | null, l: CloudSnapshot, r: CloudSnapshot) => mergeCloudSnapshots(b, l, r, { now });
const json = (value: unknown) => JSON.stringify(value);

type Item = { k: string; v: number };
/**
 * Five keys, three values (0 to 2) and up to seven items per list make repeated keys and equal
 * records across lists common. A list of six or seven items must repeat a key.
 */
const itemArb = fc.record({ k: fc.constantFrom('a', 'b', 'c', 'd', 'e'), v: fc.nat(2) });
const listArb = fc.array(itemArb, { maxLength: 7 });
const byK = (item: Item) => item.k;
/**
 * The model for repeated keys. Map.set on a key already present replaces the value but keeps the
 * first position, so a0, b0, a1 collapses to a1, b0. The properties below judge threeWayMerge
 * against this.
 */
const collapse = (list: readonly Item[]) => {
  const map = new Map<string, Item>();
  for (const item of list) map.set(item.k, item);
  return map;
};

describe('threeWayMerge properties', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it('gives X back without duplicates from X, X, X; R from B, B, R; and exactly L from B, L, B', () => {
    fc.assert(
      fc.property(listArb, listArb, listArb, (b, l, r) => {
        expect(threeWayMerge(l, l, l, byK)).toEqual([...collapse(l).values()]);
        // With local equal to the base there is no local edit, so the result must be the remote
        // list in remote order, collapsed.
        expect(threeWayMerge(b, b, r, byK)).toEqual([...collapse(r).values()]);
        // Both sides are compared as maps, which leaves order out. The merge orders by the remote
        // list, here the base, so the content is that of L while the order may differ from it.
        expect(collapse(threeWayMerge(b, l, b, byK))).toEqual(collapse(l));
      }),
      propertyOptions(300),
    );
  });

  it('removes local deletions, keeps local edits unchanged, lets unchanged keys follow R, and orders R first', () => {
    fc.assert(
      fc.property(listArb, listArb, listArb, (b, l, r) => {
        // Each list is collapsed first, because the rules below speak of one item per key and of
        // the position where a key first appears.
        const [B, L, R] = [collapse(b), collapse(l), collapse(r)];
        const result = threeWayMerge(b, l, r, byK);
        const M = collapse(result);
        expect(M.size).toBe(result.length); // no key twice
        // A key in the base but not in local is a local deletion, and it holds even when remote
        // changed that item.
        for (const k of B.keys()) if (!L.has(k)) expect(M.has(k)).toBe(false);
        // A key that the base lacks counts as changed, so local additions and local edits fall
        // under one rule. The comparison is by JSON text, so the order of fields counts too.
        const changed = (k: string) => !B.has(k) || json(B.get(k)) !== json(L.get(k));
        for (const [k, item] of L) {
          // A changed key must carry the local item whatever remote did. For an unchanged key
          // R.get(k) may be undefined, which then requires the key to be missing from the result:
          // this is how a remote deletion is checked.
          if (changed(k)) expect(M.get(k)).toEqual(item);
          else expect(M.get(k)).toEqual(R.get(k));
        }
        for (const [k, item] of R) if (!B.has(k) && !L.has(k)) expect(M.get(k)).toEqual(item);
        // The expected order is the surviving remote keys in remote order, then the surviving keys
        // that remote lacks in local order. With remote c, a and local b, a, d, where b and d are
        // new, that gives c, a, b, d.
        const order = [...R.keys()].filter((k) => M.has(k)).concat([...L.keys()].filter((k) => !R.has(k) && M.has(k)));
        expect(result.map(byK)).toEqual(order);
      }),
      propertyOptions(300),
    );
  });
});

/**
 * Trash is an optional member, and a copy without it counts here as having no trashed playlists.
 * Joining both lists lets a property follow a playlist wherever the merge put it.
 */
const allPlaylists = (library: MusicLibrary): Playlist[] => [...library.playlists, ...(library.trash ?? []).map((t) => t.playlist)];
/**
 * Looks among the active playlists first, then in the trash, and gives undefined when the id is in
 * neither.
 */
const holder = (library: MusicLibrary, id: string) => library.playlists.find((p) => p.id === id) ?? library.trash?.find((t) => t.playlist.id === id)?.playlist;
/**
 * A missing playlist holds nothing. An assertion that expects false therefore also passes when the
 * playlist itself is gone.
 */
const holds = (playlist: Playlist | undefined, key: string) => !!playlist && playlist.tracks.some((t) => trackKey(t) === key);
/**
 * Identifies a signal by its event id, or by key, kind and time together when it has none. Signals
 * without an id that differ in one of the three stay distinct.
 */
const signalKey = (s: ListeningSignal) => (s.eventId ? s.eventId : `${s.key}:${s.kind}:${s.at}`);

describe('mergeCloudSnapshots properties', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  it('keeps tombstoned ids out and every other id exactly once, active or trashed', () => {
    fc.assert(
      fc.property(copyTripleArb, ({ base, local, remote }) => {
        const m = merge(base, local, remote).library;
        const copies = [base, local, remote].map((c) => c.library);
        // A tombstone in one of the three copies is enough to bury the id, even if another copy
        // still holds the playlist as active.
        const buried = new Set(copies.flatMap((lib) => lib.playlistTombstones ?? []));
        const seen = allPlaylists(m).map((p) => p.id);
        for (const id of seen) expect(buried.has(id)).toBe(false);
        const expected = new Set(copies.flatMap((lib) => allPlaylists(lib).map((p) => p.id)).filter((id) => !buried.has(id)));
        // The ids found are kept as an array while the expected ones pass through a Set, so an id
        // that is both active and trashed, or listed twice, makes the lengths differ. Sorting
        // takes order out of this property.
        expect(seen.sort()).toEqual([...expected].sort());
      }),
      propertyOptions(),
    );
  });

  // Edits that touch favourites or signals but no playlist. Remote then differs from the base as a
  // copy while its playlists are unchanged, which is the case the trash and restore property
  // needs.
  const untouchedEdits = fc.array(
    editArb.filter((e) => e.op.startsWith('favorite') || e.op.startsWith('signal')),
    { maxLength: 4 },
  );
  // The settings are fixed because the properties using this look at the library alone. Mapping
  // adds no playlist, so each of them discards unsuitable libraries with fc.pre.
  const withActive = libraryArb.map((library) => snapshotOf(library, { waveArtists: [], waveSources: { soundcloud: true, audius: false }, waveQuality: 'medium', showWave: false, equalizerGlobal: null, equalizerTracks: {}, volume: 1 }));

  it('lets a local trash or restore win over an unchanged remote', () => {
    fc.assert(
      fc.property(withActive, untouchedEdits, fc.boolean(), (base, remoteEdits, restore) => {
        // A restore needs an id from the trash and a trashing needs an active one, so the flag
        // decides which list to draw from.
        const candidates = restore ? (base.library.trash ?? []).map((t) => t.playlist.id) : base.library.playlists.map((p) => p.id);
        fc.pre(candidates.length > 0);
        const id = candidates[0] as string;
        // The trash time 55 is far from the clock of these tests. Finding 55 in the result shows
        // that the time came from the local entry and not from the moment of merging.
        const local = snapshotOf(applyEdit(base.library, restore ? { op: 'restore', id } : { op: 'trash', id, at: 55 }), base.settings);
        const remote = snapshotOf(applyEdits(base.library, remoteEdits), base.settings);
        const m = merge(base, local, remote).library;
        if (restore) expect(m.playlists.map((p) => p.id)).toContain(id);
        else expect(m.trash?.find((t) => t.playlist.id === id)?.deletedAt).toBe(55);
      }),
      propertyOptions(),
    );
  });

  it('keeps a local rename together with remote track additions, and a local edit against a remote deletion in the trash', () => {
    fc.assert(
      fc.property(withActive, fc.array(trackArb, { minLength: 1, maxLength: 3 }), fc.boolean(), (base, added, deleted) => {
        const id = base.library.playlists[0]?.id;
        fc.pre(id !== undefined);
        const local = snapshotOf(applyEdits(base.library, [{ op: 'playlist-rename', id: id as string, name: 'Renamed' }]), base.settings);
        // Remote either deletes the playlist or gets one to three added tracks, while local has
        // just renamed it. One property thus covers both a mergeable pair of edits and a conflict
        // between edit and deletion.
        const remoteLibrary = deleted ? applyEdit(base.library, { op: 'playlist-delete', id: id as string }) : applyEdits(base.library, added.map((track) => ({ op: 'track-add' as const, id: id as string, track })));
        const m = merge(base, local, snapshotOf(remoteLibrary, base.settings)).library;
        if (deleted) {
          const entry = m.trash?.find((t) => t.playlist.id === id);
          expect(entry?.playlist.name).toBe('Renamed');
          const localTracks = local.library.playlists.find((p) => p.id === id)?.tracks ?? [];
          // The tracks in the trash must be the local ones with repeated keys collapsed. A Set
          // keeps the first occurrence of each key, which is also the position the merge gives it.
          expect(entry?.playlist.tracks.map(trackKey)).toEqual([...new Set(localTracks.map(trackKey))]);
          expect(m.playlists.some((p) => p.id === id)).toBe(false);
        } else {
          const merged = m.playlists.find((p) => p.id === id);
          expect(merged?.name).toBe('Renamed');
          const remoteKeys = (remoteLibrary.playlists.find((p) => p.id === id)?.tracks ?? []).map(trackKey);
          // The remote keys include those from the base as well as the added ones. Local removed
          // no track, so each of them has to survive beside the new name.
          for (const key of remoteKeys) expect(holds(merged, key)).toBe(true);
        }
      }),
      propertyOptions(),
    );
  });

  it('leaves every receipt new to the base with its track in the target, or back in the source', () => {
    fc.assert(
      fc.property(copyTripleArb, ({ base, local, remote }) => {
        const m = merge(base, local, remote).library;
        // A receipt whose id the base already holds is not applied again by the merge, so nothing
        // is claimed about where its track is now.
        const known = new Set((base.library.trackMoveReceipts ?? []).map((r) => r.id));
        for (const receipt of m.trackMoveReceipts ?? []) {
          if (known.has(receipt.id) || holds(holder(m, receipt.targetId), receipt.key)) continue;
          const source = holder(m, receipt.sourceId);
          // The merge can put a track back only if some copy still has its record. The check looks
          // through the target and source playlists, active or trashed, of all three copies, and
          // without a find there is nothing to demand.
          const found = [local, remote, base].some((c) => allPlaylists(c.library).some((p) => (p.id === receipt.targetId || p.id === receipt.sourceId) && holds(p, receipt.key)));
          // When the source playlist is gone from the result there is no place to return the track
          // to, so that case passes without a check.
          if (source && found) expect(holds(source, receipt.key)).toBe(true);
        }
      }),
      propertyOptions(),
    );
  });

  it('keeps totals at least each side and symmetric, only grows blocked lists, and never removes a collection state', () => {
    fc.assert(
      fc.property(copyTripleArb, ({ base, local, remote }) => {
        const m = merge(base, local, remote).library;
        // The same merge with the two sides exchanged. Totals must not depend on which device does
        // the merging, or two devices would settle on different counts.
        const swapped = merge(base, remote, local).library;
        if (local.library.completedTotals || remote.library.completedTotals) {
          for (const side of [local.library, remote.library]) {
            // Runs over the counts as mergeCompletedTotals reads them from one side. A key missing
            // from the merged totals gives undefined, which fails the comparison just as a smaller
            // count does.
            for (const [key, count] of Object.entries(mergeCompletedTotals(side))) expect(m.completedTotals?.[key]).toBeGreaterThanOrEqual(count);
          }
          expect(m.completedTotals).toEqual(swapped.completedTotals);
        } else expect(m.completedTotals).toBeUndefined();
        if (local.library.musicPolicy || remote.library.musicPolicy) {
          const policy = normalizeMusicPolicy(m.musicPolicy);
          for (const side of [local.library.musicPolicy, remote.library.musicPolicy]) {
            // The merged policy is there as soon as one side has one, so the other side may be
            // undefined and then adds no names to check.
            if (!side) continue;
            for (const name of side.blockedArtists) expect(policy.blockedArtists).toContain(name);
            for (const id of side.blockedRecordings) expect(policy.blockedRecordings).toContain(id);
          }
        }
        const states = new Set((m.collectionTrackStates ?? []).map((s) => s.key));
        for (const side of [local.library, remote.library]) {
          // A side without the field stands for the base entries, so those are expected in the
          // result. An empty list is a present field and does not fall back.
          for (const state of side.collectionTrackStates ?? base.library.collectionTrackStates ?? []) expect(states.has(state.key)).toBe(true);
        }
      }),
      propertyOptions(),
    );
  });

  it('gives the remote settings when local equals the base, the local ones when remote does, and the remote ones without a base', () => {
    fc.assert(
      fc.property(copyTripleArb, ({ base, local, remote }) => {
        // With preferences on all three sides the fields that describe the device stay local.
        const expected = { ...remote.settings };
        // The first merge below gives local the base settings, so the base preferences are the
        // local ones there. Checking base and remote therefore covers all three sides.
        if (base.settings.preferences && remote.settings.preferences) {
          const { audioOutputId, windowScale, fullscreenScale } = base.settings.preferences;
          // This replaces the member on the shallow copy made above, so the generated remote
          // settings stay as they were for the merges that follow.
          expected.preferences = { ...remote.settings.preferences, audioOutputId, windowScale, fullscreenScale };
        }
        expect(merge(base, { ...local, settings: base.settings }, remote).settings).toEqual(expected);
        expect(merge(base, local, { ...remote, settings: base.settings }).settings).toEqual(local.settings);
        // Without a base even the device fields come from remote, unlike in the first of these
        // three merges.
        expect(merge(null, local, remote).settings).toEqual(remote.settings);
      }),
      propertyOptions(),
    );
  });

  it('validates to itself, and merging a result with itself gives it back but for savedAt', () => {
    fc.assert(
      fc.property(copyTripleArb, fc.boolean(), ({ base, local, remote }, withBase) => {
        const m = merge(withBase ? base : null, local, remote);
        // The result goes through JSON text and back before validation, as a stored copy would.
        // Comparing texts also catches a validator that reorders members or drops one.
        expect(json(validateCloudSnapshot(JSON.parse(json(m))))).toBe(json(m));
        const again = mergeCloudSnapshots(m, m, m, { now: () => 0 });
        // The second merge runs at time 0, so its savedAt has to be put back. Overriding a spread
        // member keeps its place in the object, so the two texts can still match exactly.
        expect(json({ ...again, savedAt: m.savedAt })).toBe(json(m));
      }),
      propertyOptions(),
    );
  });
});

describe('properties the sync relies on', { timeout: PROPERTY_TIMEOUT_MS }, () => {
  // Gives the keys that are in the first list and missing from the second. A key repeated in the
  // first list may come out twice, which only repeats an assertion.
  const deletedKeys = (before: readonly Track[], after: readonly Track[]) => {
    const kept = new Set(after.map(trackKey));
    return before.map(trackKey).filter((k) => !kept.has(k));
  };

  // Base and local must be in the same form, or records that nobody edited look changed locally
  // and undo remote deletions. Both uniform choices are run, against a remote that is stripped
  // each time.
  it.each([
    ['as kept', (c: CloudSnapshot) => c],
    ['stripped', stripForUpload],
  ])('with the base equal to the local copy %s, remote deletions stay deleted', (_name, form) => {
    fc.assert(
      fc.property(copyTripleArb, ({ base: kept, remote: edited }: CopyTriple) => {
        const base = form(kept);
        const remote = stripForUpload(edited);
        // Base and local are the same object here, so each difference in the result must come from
        // remote or from a move receipt.
        const m = merge(base, base, remote).library;
        for (const key of deletedKeys(base.library.favorites, remote.library.favorites)) expect(m.favorites.map(trackKey)).not.toContain(key);
        const remoteSignals = new Set(remote.library.signals.map(signalKey));
        const mergedSignals = new Set(m.signals.map(signalKey));
        for (const s of base.library.signals) if (!remoteSignals.has(signalKey(s))) expect(mergedSignals.has(signalKey(s))).toBe(false);
        // A receipt can put a track back into its source after remote removed it. Those pairs of
        // source and key are collected so that the playlist check below can exempt them.
        const returned = new Set((m.trackMoveReceipts ?? []).map((r) => `${r.sourceId} ${r.key}`));
        for (const before of allPlaylists(base.library)) {
          // A copy without a trash member reads the base trash as its own, so it cannot restore.
          if (remote.library.trash === undefined && base.library.trash?.some((t) => t.playlist.id === before.id)) continue;
          const after = holder(remote.library, before.id);
          const merged = holder(m, before.id);
          if (!after) {
            // Remote no longer has the playlist at all. It must not be active in the result, but
            // it may still be in the trash, so nothing is said about that.
            expect(m.playlists.some((p) => p.id === before.id)).toBe(false);
            continue;
          }
          for (const key of deletedKeys(before.tracks, after.tracks)) {
            if (!returned.has(`${before.id} ${key}`)) expect(holds(merged, key)).toBe(false);
          }
        }
      }),
      propertyOptions(),
    );
  });

  it('reads the base only through the section it merges', () => {
    fc.assert(
      fc.property(copyTripleArb, settingsArb, libraryArb, ({ base, local, remote }, otherSettings, otherLibrary) => {
        const m = merge(base, local, remote);
        // Foreign settings in the base must leave the merged library the same to the letter. They
        // pass through the validator first, so they have the form that settings have in a real
        // copy.
        expect(json(merge({ ...base, settings: validateCloudSnapshot({ ...base, settings: otherSettings }).settings }, local, remote).library)).toBe(json(m.library));
        // The reverse direction: an unrelated base library must not influence the merged settings.
        expect(json(merge({ ...base, library: snapshotOf(otherLibrary, base.settings).library }, local, remote).settings)).toBe(json(m.settings));
      }),
      propertyOptions(),
    );
  });

  it('loses nothing of either side without a base or with an empty base library', () => {
    fc.assert(
      fc.property(copyTripleArb, fc.boolean(), ({ base, local, remote }, emptyBase) => {
        const m = merge(emptyBase ? { ...base, library: EMPTY_LIBRARY } : null, local, remote);
        const lib = m.library;
        // The base tombstones are left out because the base is null or has its library emptied in
        // this property, so only the two sides can bury a playlist.
        const buried = new Set([...(local.library.playlistTombstones ?? []), ...(remote.library.playlistTombstones ?? [])]);
        for (const side of [local.library, remote.library]) {
          for (const key of side.favorites.map(trackKey)) expect(lib.favorites.map(trackKey)).toContain(key);
          for (const key of side.signals.map(signalKey)) expect(lib.signals.map(signalKey)).toContain(key);
          for (const playlist of allPlaylists(side)) {
            if (buried.has(playlist.id)) continue;
            for (const track of playlist.tracks) expect(holds(holder(lib, playlist.id), trackKey(track))).toBe(true);
          }
          for (const folder of side.folders ?? []) expect(lib.folders?.map((f) => f.id)).toContain(folder.id);
          // Receipts are matched by source and track key, not by id. When both sides moved the
          // same track out of the same playlist the merge keeps one receipt, so one of the two ids
          // may be gone.
          for (const r of side.trackMoveReceipts ?? []) expect(lib.trackMoveReceipts?.some((x) => x.sourceId === r.sourceId && x.key === r.key)).toBe(true);
          for (const s of side.collectionTrackStates ?? []) expect(lib.collectionTrackStates?.map((x) => x.key)).toContain(s.key);
        }
        // The emptied base still has its settings, and the settings are then merged three ways.
        // Only a null base gives the remote ones whole.
        if (!emptyBase) expect(m.settings).toEqual(remote.settings);
      }),
      propertyOptions(),
    );
  });
});
