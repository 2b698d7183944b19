// Generated cloud copies for the merge properties. The alphabets are small
// (six track keys, five playlist ids, three folder ids) so keys collide, and
// the local and remote copies are made from the base by edit scripts, so the
// base relation means something.
import fc from 'fast-check';
import type {
  CollectionTrackState,
  ListeningSignal,
  MusicLibrary,
  Playlist,
  PlaylistFolder,
  Track,
  TrackMoveReceipt,
} from '../interface/services/catalog';
import { normalizePreferences } from '../interface/services/preferences';
import { validateCloudSnapshot, type CloudSettings, type CloudSnapshot } from '../interface/account/cloud-snapshot';

/**
 * Reached through globalThis so the module also loads where there is no process object; both
 * variables then read as undefined and the defaults apply.
 */
const env = (globalThis as { process?: { env?: Record<string, string | undefined> } }).process?.env ?? {};

/**
 * Runs per property: small for `npm test`, raised by VELMOR_PROPERTY_RUNS for
 * a long run; VELMOR_PROPERTY_SEED replays a reported failure.
 */
export function propertyOptions(runs = 100): { numRuns: number; seed?: number } {
  // Despite the name, this is the run count itself and not a multiplier: VELMOR_PROPERTY_RUNS=2500
  // gives 2500 runs whatever the caller passed. Unset or non-numeric text becomes NaN and leaves
  // the caller's number in place.
  const factor = Number(env.VELMOR_PROPERTY_RUNS);
  // An unset seed becomes NaN, which is no integer, so the seed key is left out and fast-check
  // picks its own.
  const seed = Number(env.VELMOR_PROPERTY_SEED);
  return {
    numRuns: Number.isFinite(factor) && factor > 0 ? Math.round(factor) : runs,
    ...(Number.isInteger(seed) ? { seed } : {}),
  };
}

/** Per test: a raised run count needs room, a normal run stays quick. */
export const PROPERTY_TIMEOUT_MS = Number(env.VELMOR_PROPERTY_RUNS) > 0 ? 30 * 60_000 : 20_000;

export const TRACK_IDS = ['t1', 't2', 't3', 't4', 't5', 't6'] as const;
/**
 * The position of an id matters: libraryArb uses it to pick a body from its five generated
 * playlists. Adding an id here means raising the length of `lists` there too.
 */
export const PLAYLIST_IDS = ['p1', 'p2', 'p3', 'p4', 'p5'] as const;
export const FOLDER_IDS = ['f1', 'f2', 'f3'] as const;
/**
 * Keys of the per-device totals. totalsArb puts 'baseline' beside them, while the totals-bump edit
 * touches just these two.
 */
export const LISTENING_DEVICES = ['11111111-1111-4111-8111-111111111111', '22222222-2222-4222-8222-222222222222'] as const;

/**
 * Values are built as loose records and cast at the end, so an optional field can be truly absent.
 * The price is that the compiler does not check the field names written this way.
 */
type Loose = Record<string, unknown>;
/**
 * Lifts readonly from the top-level members only. Lists and objects inside them keep their own
 * types and must be replaced, not changed in place.
 */
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

/**
 * Titles are drawn apart from ids, so the same track id can turn up with different titles in two
 * lists or two copies.
 */
const title = fc.constantFrom('Song', 'Song (live)', 'Другая песня');
const trackId = fc.constantFrom(...TRACK_IDS);
const playlistId = fc.constantFrom(...PLAYLIST_IDS);
const folderId = fc.constantFrom(...FOLDER_IDS);
const time = fc.integer({ min: 1, max: 40 });

/** A track, sometimes with the fields a device keeps for itself. */
export const trackArb: fc.Arbitrary<Track> = fc
  .record({
    id: trackId,
    title,
    embedding: fc.option(fc.constant([0.25, -0.5]), { nil: undefined }),
    plays7d: fc.option(fc.nat(9), { nil: undefined }),
    velocity: fc.option(fc.constantFrom(0.5, 2), { nil: undefined }),
  })
  .map(({ id, title: name, ...device }) => {
    // The source is fixed, so track t1 has the key vk:t1. Signals, track states and receipts write
    // the same vk: prefix by hand and would stop matching tracks if this changed.
    const track: Loose = { id, source: 'vk', title: name, artist: 'Artist', duration: 100, artwork: null, pageUrl: null, streamUrl: null };
    // Skips undefined values so that a missing field is no property at all, rather than a property
    // holding undefined.
    for (const [field, value] of Object.entries(device)) if (value !== undefined) track[field] = value;
    return track as unknown as Track;
  });

const tracksArb = fc.array(trackArb, { maxLength: 5 });

/**
 * The caller gives the id, so the generated body and its identity stay separate. The folder is
 * drawn on its own and may name one that the library does not hold.
 */
const playlistArb = (id: string): fc.Arbitrary<Playlist> =>
  fc.record({ name: fc.constantFrom('Mix', 'Road', 'Ночь'), tracks: tracksArb, folderId: fc.option(folderId, { nil: undefined }) }).map(({ name, tracks, folderId: folder }) => {
    const playlist: Loose = { id, name, tracks, createdAt: 1 };
    if (folder) playlist.folderId = folder;
    return playlist as unknown as Playlist;
  });

const signalArb: fc.Arbitrary<ListeningSignal> = fc
  .record({
    track: trackArb,
    kind: fc.constantFrom('play', 'complete', 'skip', 'like'),
    at: time,
    eventId: fc.option(fc.constantFrom('e1', 'e2', 'e3', 'e4', 'e5', 'e6'), { nil: undefined }),
    withTrack: fc.boolean(),
  })
  .map(({ track, kind, at, eventId, withTrack }) => {
    // The key comes from the generated track even when the track itself is then left off, so a
    // signal may refer to a track by key alone.
    const signal: Loose = { key: `vk:${track.id}`, eventId: eventId ?? '', kind, at };
    if (withTrack) signal.track = track;
    return signal as unknown as ListeningSignal;
  });

const stateArb: fc.Arbitrary<CollectionTrackState> = fc
  .record({ id: trackId, kind: fc.constantFrom('file', 'offline', 'catalog'), favorite: fc.option(fc.boolean(), { nil: undefined }), hidden: fc.option(fc.boolean(), { nil: undefined }) })
  .map(({ id, kind, favorite, hidden }) => {
    const state: Loose = { key: `vk:${id}`, title: 'Song', kind };
    // Favorite and hidden have three cases: true, false and absent. Testing against undefined
    // keeps an explicit false, which a truthiness test would drop.
    if (favorite !== undefined) state.favorite = favorite;
    if (hidden !== undefined) state.hidden = hidden;
    return state as unknown as CollectionTrackState;
  });

/**
 * Source and target are drawn independently, so they may be equal, and 'p-gone' is a target that
 * no generated playlist has. Ids m1 to m4 stay apart from the m5 to m7 used by move edits, so an
 * edit does not reuse the id of a base receipt.
 */
const receiptArb: fc.Arbitrary<TrackMoveReceipt> = fc
  .record({ id: fc.constantFrom('m1', 'm2', 'm3', 'm4'), sourceId: playlistId, targetId: fc.constantFrom(...PLAYLIST_IDS, 'p-gone'), track: trackId })
  .map(({ id, sourceId, targetId, track }) => ({ id, sourceId, targetId, key: `vk:${track}` }));

const folderArb: fc.Arbitrary<PlaylistFolder> = fc.record({ id: folderId, name: fc.constantFrom('Folder', 'Папка'), createdAt: fc.constant(1) });

/**
 * Base policies are stamped 0 to 5 and block-artist edits 6 to 9, so an edit is newer than the
 * policy it starts from. The artist names are kept apart in the same way: a to c here, d and e in
 * edits.
 */
const policyArb = fc.record({
  updatedAt: fc.nat(5),
  languageMode: fc.constantFrom('auto', 'custom'),
  enabledLanguages: fc.subarray(['ru', 'en', 'uk']),
  blockedArtists: fc.subarray(['artist a', 'artist b', 'artist c']),
  blockedRecordings: fc.subarray(['recording:0000000000000001', 'recording:0000000000000002']),
});

const totalsArb = fc.dictionary(fc.constantFrom('baseline', ...LISTENING_DEVICES), fc.nat(20), { maxKeys: 3 });

/**
 * Undefined stands for "leave this member out"; the map step that follows must turn it into an
 * absent property.
 */
const maybe = <T>(arb: fc.Arbitrary<T>) => fc.option(arb, { nil: undefined });

/** A base library: duplicates inside lists, optional fields present at random. */
export const libraryArb: fc.Arbitrary<MusicLibrary> = fc
  .record({
    favorites: tracksArb,
    playlistIds: fc.subarray([...PLAYLIST_IDS]),
    trashIds: fc.subarray([...PLAYLIST_IDS]),
    lists: fc.array(playlistArb('x'), { minLength: 5, maxLength: 5 }),
    signals: fc.array(signalArb, { maxLength: 6 }),
    folders: maybe(fc.array(folderArb, { maxLength: 3 })),
    withTrash: fc.boolean(),
    tombstones: maybe(fc.subarray([...PLAYLIST_IDS], { maxLength: 1 })),
    receipts: maybe(fc.array(receiptArb, { maxLength: 3 })),
    states: maybe(fc.array(stateArb, { maxLength: 4 })),
    totals: maybe(totalsArb),
    policy: maybe(policyArb),
  })
  .map((g) => {
    // Only the three required members are set at first. The checks below add the others when they
    // were generated; an empty list is truthy, so present but empty remains a different case from
    // absent.
    const library: Mutable<MusicLibrary> = { favorites: g.favorites, playlists: [], signals: g.signals };
    // Every body in `lists` was generated with the id 'x', which is overwritten here. The id p3
    // has index 2 and takes lists[2], so the same id gets the same body whether it ends up live or
    // in the trash.
    const withId = (i: number, id: string): Playlist => ({ ...(g.lists[i] as Playlist), id });
    library.playlists = g.playlistIds.map((id) => withId(PLAYLIST_IDS.indexOf(id as never), id));
    if (g.withTrash) {
      // An id drawn for both places stays live, so a base never holds a playlist twice. With live
      // p1, p2 and trash p2, p4, p5, the trash becomes p4 deleted at 10 and p5 at 11, since
      // numbering follows the filter.
      library.trash = g.trashIds.filter((id) => !g.playlistIds.includes(id)).map((id, i) => ({ playlist: withId(PLAYLIST_IDS.indexOf(id as never), id), deletedAt: 10 + i }));
    }
    if (g.folders) library.folders = g.folders;
    // Drawn without regard to the playlists, so a tombstone may name one that is still live or in
    // the trash.
    if (g.tombstones) library.playlistTombstones = g.tombstones;
    if (g.receipts) library.trackMoveReceipts = g.receipts;
    if (g.states) library.collectionTrackStates = g.states;
    if (g.totals) library.completedTotals = g.totals;
    if (g.policy) library.musicPolicy = g.policy as MusicLibrary['musicPolicy'];
    return library;
  });

/** One edit of a library, as a user on one device makes it. */
export type LibraryEdit =
  | { op: 'favorite-add'; track: Track }
  | { op: 'favorite-delete'; index: number }
  | { op: 'favorite-change'; index: number; title: string }
  | { op: 'playlist-create'; id: string; playlist: Playlist }
  | { op: 'playlist-delete'; id: string }
  | { op: 'playlist-rename'; id: string; name: string }
  | { op: 'track-add'; id: string; track: Track }
  | { op: 'track-delete'; id: string; index: number }
  | { op: 'track-change'; id: string; index: number; title: string }
  | { op: 'trash'; id: string; at: number }
  | { op: 'restore'; id: string }
  | { op: 'tombstone'; id: string }
  | { op: 'folder-move'; id: string; folderId: string | undefined }
  | { op: 'folder-add'; folder: PlaylistFolder }
  | { op: 'move'; sourceId: string; targetId: string; index: number; receiptId: string }
  | { op: 'signal-add'; signal: ListeningSignal }
  | { op: 'signal-delete'; index: number }
  | { op: 'state-set'; state: CollectionTrackState }
  | { op: 'totals-bump'; device: string; by: number }
  | { op: 'block-artist'; name: string; at: number }
  | { op: 'forget'; field: OptionalField };

/** Members an older build leaves out of its copy. */
type OptionalField = 'trash' | 'folders' | 'trackMoveReceipts' | 'collectionTrackStates' | 'completedTotals';

/**
 * Runs from 0 to 5, while a generated track list has at most five entries. An index past the end
 * is expected, and applyEdit then leaves the contents as they were.
 */
const index = fc.nat(5);
/**
 * Each operation has the same weight, and none looks at the library it will meet, so a script
 * often names a playlist that is not there. Creation uses chain so that the edit's id and the id
 * inside its playlist agree.
 */
export const editArb: fc.Arbitrary<LibraryEdit> = fc.oneof(
  trackArb.map((track) => ({ op: 'favorite-add' as const, track })),
  index.map((i) => ({ op: 'favorite-delete' as const, index: i })),
  fc.record({ op: fc.constant('favorite-change' as const), index, title }),
  playlistId.chain((id) => playlistArb(id).map((playlist) => ({ op: 'playlist-create' as const, id, playlist }))),
  playlistId.map((id) => ({ op: 'playlist-delete' as const, id })),
  fc.record({ op: fc.constant('playlist-rename' as const), id: playlistId, name: fc.constantFrom('Renamed', 'Новое имя') }),
  fc.record({ op: fc.constant('track-add' as const), id: playlistId, track: trackArb }),
  fc.record({ op: fc.constant('track-delete' as const), id: playlistId, index }),
  fc.record({ op: fc.constant('track-change' as const), id: playlistId, index, title }),
  fc.record({ op: fc.constant('trash' as const), id: playlistId, at: fc.integer({ min: 50, max: 60 }) }),
  playlistId.map((id) => ({ op: 'restore' as const, id })),
  playlistId.map((id) => ({ op: 'tombstone' as const, id })),
  fc.record({ op: fc.constant('folder-move' as const), id: playlistId, folderId: maybe(folderId) }),
  folderArb.map((folder) => ({ op: 'folder-add' as const, folder })),
  fc.record({ op: fc.constant('move' as const), sourceId: playlistId, targetId: playlistId, index, receiptId: fc.constantFrom('m5', 'm6', 'm7') }),
  signalArb.map((signal) => ({ op: 'signal-add' as const, signal })),
  index.map((i) => ({ op: 'signal-delete' as const, index: i })),
  stateArb.map((state) => ({ op: 'state-set' as const, state })),
  fc.record({ op: fc.constant('totals-bump' as const), device: fc.constantFrom(...LISTENING_DEVICES), by: fc.integer({ min: 1, max: 3 }) }),
  fc.record({ op: fc.constant('block-artist' as const), name: fc.constantFrom('artist d', 'artist e'), at: fc.integer({ min: 6, max: 9 }) }),
  fc.constantFrom<OptionalField>('trash', 'folders', 'trackMoveReceipts', 'collectionTrackStates', 'completedTotals').map((field) => ({ op: 'forget' as const, field })),
);

/**
 * Two tracks count as the same when source and id match, whatever their titles. This is the test
 * that keeps track-add and move from putting a second copy into a playlist.
 */
const keyOf = (t: Track) => `${t.source}:${t.id}`;

/**
 * Reaches the playlist whether it is live or in the trash, so a trashed one can still be renamed
 * or lose tracks. An unknown id changes nothing, and an absent trash stays absent.
 */
function editPlaylist(library: Mutable<MusicLibrary>, id: string, change: (p: Playlist) => Playlist): void {
  library.playlists = library.playlists.map((p) => (p.id === id ? change(p) : p));
  if (library.trash) library.trash = library.trash.map((t) => (t.playlist.id === id ? { ...t, playlist: change(t.playlist) } : t));
}

/** The library after one edit; the input is not changed. */
export function applyEdit(input: MusicLibrary, edit: LibraryEdit): MusicLibrary {
  // The copy is shallow, so nested lists are still shared with the input. Each case must assign a
  // new list or object: a push here would leak one device's edit into the base and the other copy,
  // which start from the same library.
  const library: Mutable<MusicLibrary> = { ...input };
  // A function rather than a value, so it reads the library as it stands when called.
  const all = (): Playlist[] => [...library.playlists, ...(library.trash ?? []).map((t) => t.playlist)];
  switch (edit.op) {
    case 'favorite-add':
      // Added in front with no check for duplicates, so favorites can hold the same track more
      // than once.
      library.favorites = [edit.track, ...library.favorites];
      break;
    case 'favorite-delete':
      library.favorites = library.favorites.filter((_, i) => i !== edit.index);
      break;
    case 'favorite-change':
      library.favorites = library.favorites.map((t, i) => (i === edit.index ? { ...t, title: edit.title } : t));
      break;
    case 'playlist-create':
      // An id already live or in the trash blocks creation, but tombstones are not consulted, so a
      // tombstoned playlist can be created again.
      if (!all().some((p) => p.id === edit.id)) library.playlists = [...library.playlists, edit.playlist];
      break;
    case 'playlist-delete':
      // Removes the playlist from both places and records nothing about it, unlike the tombstone
      // edit. The deletion shows only by comparison with the base.
      library.playlists = library.playlists.filter((p) => p.id !== edit.id);
      if (library.trash) library.trash = library.trash.filter((t) => t.playlist.id !== edit.id);
      break;
    case 'playlist-rename':
      editPlaylist(library, edit.id, (p) => ({ ...p, name: edit.name }));
      break;
    case 'track-add':
      editPlaylist(library, edit.id, (p) => (p.tracks.some((t) => keyOf(t) === keyOf(edit.track)) ? p : { ...p, tracks: [...p.tracks, edit.track] }));
      break;
    case 'track-delete':
      editPlaylist(library, edit.id, (p) => ({ ...p, tracks: p.tracks.filter((_, i) => i !== edit.index) }));
      break;
    case 'track-change':
      editPlaylist(library, edit.id, (p) => ({ ...p, tracks: p.tracks.map((t, i) => (i === edit.index ? { ...t, title: edit.title } : t)) }));
      break;
    case 'trash': {
      const playlist = library.playlists.find((p) => p.id === edit.id);
      if (!playlist) break;
      library.playlists = library.playlists.filter((p) => p.id !== edit.id);
      // An older trash entry with this id is dropped first, so the id appears once. Edit times of
      // 50 to 60 fall after the base's, which start at 10.
      library.trash = [...(library.trash ?? []).filter((t) => t.playlist.id !== edit.id), { playlist, deletedAt: edit.at }];
      break;
    }
    case 'restore': {
      const entry = library.trash?.find((t) => t.playlist.id === edit.id);
      if (!entry) break;
      library.trash = (library.trash ?? []).filter((t) => t !== entry);
      // The playlist returns at the end of the list, not at its former place, and replaces a live
      // one with the same id. The trash stays present even when this empties it.
      library.playlists = [...library.playlists.filter((p) => p.id !== edit.id), entry.playlist];
      break;
    }
    case 'tombstone':
      library.playlists = library.playlists.filter((p) => p.id !== edit.id);
      if (library.trash) library.trash = library.trash.filter((t) => t.playlist.id !== edit.id);
      // Recorded even when no such playlist exists, and repeating the edit adds the id again.
      library.playlistTombstones = [...(library.playlistTombstones ?? []), edit.id];
      break;
    case 'folder-move':
      editPlaylist(library, edit.id, (p) => {
        // Takes the key out instead of setting it to undefined, so a playlist moved out of its
        // folder looks like one that never had a folder.
        const { folderId: _old, ...rest } = p;
        return edit.folderId ? { ...rest, folderId: edit.folderId } : rest;
      });
      break;
    case 'folder-add':
      library.folders = [...(library.folders ?? []).filter((f) => f.id !== edit.folder.id), edit.folder];
      break;
    case 'move': {
      const source = library.playlists.find((p) => p.id === edit.sourceId);
      const target = library.playlists.find((p) => p.id === edit.targetId);
      const track = source?.tracks[edit.index];
      // A move needs two different live playlists, a track at the index and no track with the same
      // key in the target; otherwise neither list nor receipts change. With source t1, t2, target
      // t3 and index 1, the result is t1 and t3, t2, with a receipt for vk:t2.
      if (!source || !target || !track || source === target || target.tracks.some((t) => keyOf(t) === keyOf(track))) break;
      library.playlists = library.playlists.map((p) => {
        // Compares by reference, not by key, so another entry with the same key stays in the
        // source.
        if (p === source) return { ...p, tracks: p.tracks.filter((t) => t !== track) };
        if (p === target) return { ...p, tracks: [...p.tracks, track] };
        return p;
      });
      const receipt: TrackMoveReceipt = { id: edit.receiptId, sourceId: edit.sourceId, targetId: edit.targetId, key: keyOf(track) };
      library.trackMoveReceipts = [...(library.trackMoveReceipts ?? []), receipt];
      break;
    }
    case 'signal-add':
      library.signals = [...library.signals, edit.signal];
      break;
    case 'signal-delete':
      library.signals = library.signals.filter((_, i) => i !== edit.index);
      break;
    case 'state-set':
      // Replaces the state with the same key and puts the new one last, so the edited key has a
      // single entry.
      library.collectionTrackStates = [...(library.collectionTrackStates ?? []).filter((s) => s.key !== edit.state.key), edit.state];
      break;
    case 'totals-bump': {
      // Copied before the change because the totals object is shared with the input. A device not
      // yet listed counts from 0: a total of 4 bumped by 3 gives 7, a missing one gives 3.
      const totals = { ...(library.completedTotals ?? {}) };
      totals[edit.device] = (totals[edit.device] ?? 0) + edit.by;
      library.completedTotals = totals;
      break;
    }
    case 'block-artist': {
      const policy = library.musicPolicy ?? { updatedAt: 0, languageMode: 'auto', enabledLanguages: [], blockedArtists: [], blockedRecordings: [] };
      // The stamp must rise with each edit even when edit times repeat or go back. From 5, an edit
      // at 6 gives 6, and a second at 6 gives 7. Names are appended without a duplicate check.
      library.musicPolicy = { ...policy, updatedAt: Math.max(edit.at, policy.updatedAt + 1), blockedArtists: [...policy.blockedArtists, edit.name] };
      break;
    }
    case 'forget':
      // Deletes from the shallow copy, so the input keeps the member. A later edit in the same
      // script may bring it back with only its own entry, as totals-bump does.
      delete library[edit.field];
      break;
  }
  return library;
}

/**
 * Edits apply from left to right, each seeing the result of the one before. An empty script
 * returns the very same library object.
 */
export const applyEdits = (library: MusicLibrary, edits: readonly LibraryEdit[]): MusicLibrary => edits.reduce(applyEdit, library);

const preferencesArb = fc
  .record({
    theme: fc.constantFrom('black', 'mint'),
    crossfadeSeconds: fc.constantFrom(3, 5),
    windowScale: fc.constantFrom(100, 125, 150),
    audioOutputId: fc.constantFrom('', 'speakers'),
    gapless: fc.boolean(),
  })
  .map((p) => normalizePreferences(p));

export const settingsArb: fc.Arbitrary<CloudSettings> = fc
  .record({
    preferences: maybe(preferencesArb),
    waveArtists: fc.subarray([
      { name: 'Artist A', artwork: null },
      { name: 'Артист Б', artwork: 'https://img.test/b.jpg' },
    ]),
    waveSources: fc.record({ soundcloud: fc.boolean(), audius: fc.constant(false as const), vk: maybe(fc.boolean()) }),
    waveQuality: fc.constantFrom('low', 'medium', 'high', 'ultra' as const),
    showWave: fc.boolean(),
    equalizerGlobal: fc.constantFrom(null, { preamp: 0, bands: [1, 2] }),
    equalizerTracks: fc.constantFrom({}, { 'vk:t1': { preamp: 1 } }),
    volume: fc.constantFrom(0, 0.5, 0.8, 1),
  })
  .map((s) => {
    // Only the outer object is copied. Absent preferences and an absent vk source are removed
    // below, so the settings carry no keys holding undefined.
    const settings: Loose = { ...s };
    if (s.preferences === undefined) delete settings.preferences;
    if (s.waveSources.vk === undefined) delete (settings.waveSources as Loose).vk;
    return settings as unknown as CloudSettings;
  });

/** A settings record with one field changed, for a device's edit. */
export const settingsEditArb = (settings: CloudSettings): fc.Arbitrary<CloudSettings> =>
  fc.oneof(
    fc.constant(settings),
    fc.constantFrom(0.1, 0.9).map((volume) => ({ ...settings, volume })),
    fc.boolean().map((showWave) => ({ ...settings, showWave })),
    fc.constantFrom(125, 150).map((windowScale) => (settings.preferences ? { ...settings, preferences: normalizePreferences({ ...settings.preferences, windowScale }) } : settings)),
    fc.constantFrom('paper', 'violet').map((theme) => (settings.preferences ? { ...settings, preferences: normalizePreferences({ ...settings.preferences, theme }) } : settings)),
  );

/**
 * Callers get the validator's result, not the raw object. The version and save time are the same
 * for every copy, so the inputs differ only in library and settings.
 */
export const snapshotOf = (library: MusicLibrary, settings: CloudSettings): CloudSnapshot => validateCloudSnapshot({ version: 1, savedAt: '', library, settings });

/**
 * Local and remote are siblings: each starts from the same unvalidated library and settings as the
 * base, with its own script of up to six edits, and neither sees the other's changes.
 */
export interface CopyTriple {
  base: CloudSnapshot;
  local: CloudSnapshot;
  remote: CloudSnapshot;
}

/** Base, and local and remote made from it by edit scripts; all three validated. */
export const copyTripleArb: fc.Arbitrary<CopyTriple> = fc
  .record({ library: libraryArb, settings: settingsArb })
  .chain(({ library, settings }) =>
    fc.record({
      library: fc.constant(library),
      settings: fc.constant(settings),
      localEdits: fc.array(editArb, { maxLength: 6 }),
      remoteEdits: fc.array(editArb, { maxLength: 6 }),
      localSettings: settingsEditArb(settings),
      remoteSettings: settingsEditArb(settings),
    }),
  )
  .map((g) => ({
    base: snapshotOf(g.library, g.settings),
    local: snapshotOf(applyEdits(g.library, g.localEdits), g.localSettings),
    remote: snapshotOf(applyEdits(g.library, g.remoteEdits), g.remoteSettings),
  }));
