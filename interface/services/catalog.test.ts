// Properties of the record normalisers over arbitrary JSON and over damaged
// library shapes: they never throw, their results keep the record
// invariants, a second pass changes nothing, and save then load gives back
// the normalised library without playable addresses.
import fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { StorageShim } from '../../testing/storage-shim';
import { DEFAULT_PREFERENCES, PREFERENCE_CHOICES, normalizePreferences } from './preferences';
import { SIGNAL_KINDS, TRACK_SOURCES, type MusicLibrary } from './catalog';
import { isLibraryTrack, normalizeCloudTrack } from './track';
import { loadLibrary, normalizeLibrary, saveLibrary } from './library';
import { normalizeCompletedTotals } from './completed-totals';
import { normalizePlaybackSnapshot } from './playback-records';

const junk = fc.jsonValue({ maxDepth: 2 });
/**
 * Four ids for playlists, folders, trash and tombstones make duplicates and clashes between them
 * frequent, which the uniqueness checks below depend on.
 */
const smallId = fc.constantFrom('a', 'b', 'c', 'd');
/**
 * Gives the intended shape four times in five and arbitrary JSON otherwise, so damage appears at
 * one depth while the surroundings stay well formed enough to be processed.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.oneof({ weight: 4, arbitrary: arb }, { weight: 1, arbitrary: junk });
/**
 * "spotify" is not in TRACK_SOURCES, so some otherwise sound tracks carry an unknown source.
 */
const source = fc.constantFrom(...TRACK_SOURCES, 'spotify');
/**
 * With no required keys a track may lack any member, and fc.double also yields negative numbers,
 * NaN and infinities as durations.
 */
const track = maybe(
  fc.record(
    {
      id: maybe(smallId),
      source: maybe(source),
      title: maybe(fc.string({ maxLength: 8 })),
      artist: maybe(fc.string({ maxLength: 8 })),
      duration: maybe(fc.double()),
      streamUrl: fc.option(fc.constant('https://cdn.test/a.mp3')),
      artwork: fc.option(fc.constantFrom('https://img.test/a', 'http://img.test/a')),
    },
    { requiredKeys: [] },
  ),
);
const playlist = fc.record(
  { id: maybe(smallId), name: maybe(fc.string({ maxLength: 70 })), tracks: maybe(fc.array(track, { maxLength: 4 })), createdAt: maybe(fc.double()), folderId: maybe(smallId), marked: maybe(fc.boolean()), extra: junk },
  { requiredKeys: [] },
);
/**
 * Lists mix valid entries with unknown kinds such as "bogus" and "x", and folderId is drawn
 * separately from the folders, so some playlists point to a folder that does not exist.
 */
const library = fc.record(
  {
    favorites: maybe(fc.array(track, { maxLength: 6 })),
    playlists: maybe(fc.array(maybe(playlist), { maxLength: 5 })),
    signals: maybe(
      fc.array(
        fc.record({ key: maybe(fc.string({ maxLength: 4 })), eventId: fc.string({ maxLength: 4 }), kind: fc.constantFrom(...SIGNAL_KINDS, 'bogus'), at: maybe(fc.integer()), track }, { requiredKeys: [] }),
        { maxLength: 6 },
      ),
    ),
    folders: maybe(fc.array(fc.record({ id: maybe(smallId), name: maybe(fc.string({ maxLength: 70 })), createdAt: maybe(fc.integer()) }, { requiredKeys: [] }), { maxLength: 3 })),
    trash: maybe(fc.array(fc.record({ playlist: maybe(playlist), deletedAt: maybe(fc.integer()) }, { requiredKeys: [] }), { maxLength: 4 })),
    playlistTombstones: maybe(fc.array(maybe(smallId), { maxLength: 2 })),
    collectionTrackStates: maybe(
      fc.array(fc.record({ key: maybe(smallId), title: fc.string({ maxLength: 3 }), kind: fc.constantFrom('file', 'offline', 'catalog', 'x'), favorite: maybe(fc.boolean()) }, { requiredKeys: [] }), { maxLength: 4 }),
    ),
    trackMoveReceipts: maybe(fc.array(fc.record({ id: smallId, sourceId: maybe(smallId), targetId: smallId, key: smallId }, { requiredKeys: [] }), { maxLength: 3 })),
    completedTotals: maybe(fc.dictionary(fc.oneof(fc.constant('baseline'), fc.uuid(), fc.string({ maxLength: 4 })), maybe(fc.integer({ min: -3, max: 1e6 })), { maxKeys: 5 })),
    musicPolicy: maybe(fc.record({ updatedAt: maybe(fc.integer()), languageMode: fc.constantFrom('auto', 'custom', 'x'), enabledLanguages: maybe(fc.array(fc.constantFrom('ru', 'rus', 'en-US', 'und', 'x'))), blockedArtists: maybe(fc.array(fc.string({ maxLength: 5 }))) }, { requiredKeys: [] })),
  },
  { requiredKeys: [] },
);
const anyInput = fc.oneof(fc.jsonValue(), library);
/**
 * Gives the value as storage would return it: undefined members vanish, NaN and infinities become
 * null. The fallback to null is needed because JSON.stringify(undefined) gives no text to parse.
 */
const toJson = (value: unknown) => JSON.parse(JSON.stringify(value ?? null)) as unknown;
/**
 * Takes musicPolicy out of the comparisons, so the properties using this helper promise nothing
 * about that member.
 */
const withoutPolicy = ({ musicPolicy: _policy, ...rest }: MusicLibrary) => rest;

function expectValidLibrary(lib: MusicLibrary) {
  expect(lib.favorites.every(isLibraryTrack)).toBe(true);
  expect(lib.signals.length).toBeLessThanOrEqual(5000);
  const ids = lib.playlists.map((p) => p.id);
  const trashIds = (lib.trash ?? []).map((e) => e.playlist.id);
  // A playlist id may be in one place at most: among the live playlists, in the trash or in the
  // tombstones. With "a" live, neither a trash entry nor a tombstone may carry "a".
  const buried = new Set(lib.playlistTombstones ?? []);
  expect(new Set(ids).size).toBe(ids.length);
  expect(new Set(trashIds).size).toBe(trashIds.length);
  expect(ids.some((id) => trashIds.includes(id) || buried.has(id))).toBe(false);
  expect(trashIds.some((id) => buried.has(id))).toBe(false);
  const folders = new Set((lib.folders ?? []).map((f) => f.id));
  // Trashed playlists meet the same conditions as live ones, including that a folderId names an
  // existing folder.
  for (const p of [...lib.playlists, ...(lib.trash ?? []).map((e) => e.playlist)]) {
    if (p.folderId !== undefined) expect(folders.has(p.folderId)).toBe(true);
    expect(p.tracks.every(isLibraryTrack)).toBe(true);
    expect(Number.isFinite(p.createdAt)).toBe(true);
  }
  if (lib.completedTotals) {
    const entries = Object.entries(lib.completedTotals);
    expect(entries.length).toBeLessThanOrEqual(200);
    expect(entries.every(([, n]) => Number.isSafeInteger(n) && n >= 0)).toBe(true);
  }
}

/** The library with every stored track's address nulled, as the writer must store it. */
function withoutAddresses(lib: MusicLibrary): unknown {
  // Works on a JSON copy, so the library under test keeps its addresses for the other side of the
  // comparison.
  const json = toJson(lib) as Record<string, unknown[]>;
  // Sets streamUrl even where the member was absent, so the expected record holds an explicit
  // null. Values that are not records pass through untouched, which covers signals without a
  // track.
  const strip = (t: unknown) => {
    if (t && typeof t === 'object' && !Array.isArray(t)) (t as Record<string, unknown>).streamUrl = null;
  };
  json.favorites?.forEach(strip);
  for (const p of json.playlists ?? []) (p as { tracks: unknown[] }).tracks.forEach(strip);
  for (const e of json.trash ?? []) (e as { playlist: { tracks: unknown[] } }).playlist.tracks.forEach(strip);
  for (const s of json.signals ?? []) strip((s as { track?: unknown }).track);
  return json;
}

describe('record normalisers (properties)', () => {
  it('normalizeLibrary never throws, keeps the invariants, and a second pass changes nothing', () => {
    fc.assert(
      fc.property(anyInput, (input) => {
        const once = normalizeLibrary(input);
        expectValidLibrary(once);
        // Stored data is normalised again on later loads, so a second pass that still changed
        // something would make the library drift.
        expect(withoutPolicy(normalizeLibrary(once))).toEqual(withoutPolicy(once));
      }),
      { numRuns: 400 },
    );
  });

  it('loadLibrary after saveLibrary gives the normalised library with every streamUrl null', () => {
    fc.assert(
      fc.property(anyInput, (input) => {
        // The input goes through JSON first because storage can hold nothing else; a NaN duration,
        // for example, reaches the normaliser as null.
        const normalised = normalizeLibrary(toJson(input));
        // A new store for each run keeps one generated library from leaking into the next.
        const storage = new StorageShim();
        saveLibrary(normalised, storage);
        // Looks at the raw stored text: a null address is written without a quote after the colon,
        // so a match means that an address was saved.
        expect(storage.getItem('velmor.music-library.v1')).not.toMatch(/"streamUrl":"/);
        const loaded = loadLibrary(storage);
        // Both sides have been through JSON, so a member set to undefined and a missing one
        // compare as equal.
        expect(toJson(withoutPolicy(loaded))).toEqual(withoutPolicy(withoutAddresses(normalised) as MusicLibrary));
      }),
      { numRuns: 300 },
    );
  });

  it('normalizeCloudTrack gives nothing or a strict track that a second pass keeps', () => {
    fc.assert(
      fc.property(fc.oneof(track, fc.jsonValue()), (input) => {
        const result = normalizeCloudTrack(input);
        if (!result) return;
        // The exact key list means that optional facts such as album or isrc do not survive this
        // normaliser.
        expect(Object.keys(result).sort()).toEqual(['artist', 'artwork', 'duration', 'id', 'pageUrl', 'source', 'streamUrl', 'title']);
        expect(result.streamUrl).toBeNull();
        // The upper bound is one day in seconds; NaN would fail both comparisons.
        expect(result.duration >= 0 && result.duration <= 86400).toBe(true);
        expect(normalizeCloudTrack(result)).toEqual(result);
      }),
    );
  });

  it('normalizePlaybackSnapshot gives nothing or a valid snapshot that a second pass keeps', () => {
    // Positions from -10 to 90000 overshoot the accepted 0 to 86400 at both ends, and the device
    // text may be empty although a valid snapshot needs at least one character.
    const snapshot = fc.record(
      { track, queue: maybe(fc.array(track, { maxLength: 5 })), position: maybe(fc.double({ min: -10, max: 90000 })), device: maybe(fc.string({ maxLength: 3 })), updatedAt: maybe(fc.integer({ min: -5 })) },
      { requiredKeys: [] },
    );
    fc.assert(
      fc.property(fc.oneof(snapshot, fc.jsonValue()), (input) => {
        const result = normalizePlaybackSnapshot(input);
        if (!result) return;
        expect(result.queue.length).toBeLessThanOrEqual(1000);
        // Queue entries are held to the cloud track rules, so one damaged entry must not remain in
        // an accepted snapshot.
        expect(result.queue.every((t) => normalizeCloudTrack(t) !== undefined)).toBe(true);
        expect(result.position >= 0 && result.position <= 86400 && result.device.length >= 1 && result.device.length <= 100).toBe(true);
        expect(normalizePlaybackSnapshot(result)).toEqual(result);
      }),
    );
  });

  it('normalizeCompletedTotals gives nothing or at most 200 valid counts', () => {
    fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), fc.dictionary(fc.oneof(fc.constant('baseline'), fc.uuid()), fc.integer({ min: -2 }), { maxKeys: 260 })), (input) => {
        const result = normalizeCompletedTotals(input);
        if (!result) return;
        const entries = Object.entries(result);
        expect(entries.length).toBeLessThanOrEqual(200);
        // A key is "baseline" or 36 hex digits and hyphens, the length of a UUID; the shorter
        // random keys of the library generator must therefore be dropped.
        expect(entries.every(([k, n]) => (k === 'baseline' || /^[0-9a-fA-F-]{36}$/.test(k)) && Number.isSafeInteger(n) && n >= 0)).toBe(true);
        expect(normalizeCompletedTotals(result)).toEqual(result);
      }),
    );
  });

  it('normalizePreferences keeps every field within its list or range, and a second pass changes nothing', () => {
    const fields = Object.keys(DEFAULT_PREFERENCES);
    // Real field names get values of the wrong type or size, such as "700" as text or 1e9, and
    // "unknown" is a key that the result must not contain.
    const prefs = fc.dictionary(fc.constantFrom(...fields, 'unknown'), fc.oneof(fc.jsonValue({ maxDepth: 1 }), fc.constantFrom('700', '5', '24', 75, 0, 1e9, 'lossless', 'custom')));
    fc.assert(
      fc.property(fc.oneof(prefs, fc.jsonValue()), (input) => {
        const p = normalizePreferences(input);
        // Missing fields must be filled in and foreign ones removed, so the key set equals that of
        // the defaults for whatever input arrives.
        expect(Object.keys(p).sort()).toEqual([...fields].sort());
        expect(p.discovery >= 10 && p.discovery <= 60).toBe(true);
        expect(p.fontSize >= 12 && p.fontSize <= 20).toBe(true);
        expect(PREFERENCE_CHOICES.crossfadeSeconds).toContain(p.crossfadeSeconds);
        expect(PREFERENCE_CHOICES.recentRepeatHours).toContain(p.recentRepeatHours);
        // Number() lets the check accept a weight held as text as well as one held as a number.
        expect(p.fontWeight === 'auto' || (PREFERENCE_CHOICES.fontWeight as readonly number[]).includes(Number(p.fontWeight))).toBe(true);
        // windowScale has no list of its own here; its values come from the interfaceScale
        // choices.
        expect((PREFERENCE_CHOICES.interfaceScale as readonly number[]).includes(Number(p.windowScale))).toBe(true);
        expect(p.effectIntensity >= 0 && p.effectIntensity <= 1 && p.coverRadius >= 0 && p.coverRadius <= 48).toBe(true);
        expect(p.ignoredTags.length <= 100 && new Set(p.ignoredTags).size === p.ignoredTags.length).toBe(true);
        // Holds even when the input stores another value for aiFacts.
        expect(p.aiFacts).toBe(true);
        expect(normalizePreferences(p)).toEqual(p);
        // Saved preferences come back through JSON, so normalising that form must give the same
        // result as normalising the object itself.
        expect(normalizePreferences(toJson(p))).toEqual(p);
      }),
      { numRuns: 300 },
    );
  });
});
