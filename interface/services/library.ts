// Reading and writing the per-account library. The reader turns anything
// stored (an older build's copy, the cloud copy, a damaged entry) into a valid
// library and never throws; the writer strips every playable address.
import { normalizeMusicPolicy } from './music-policy';
import {
  COLLECTION_STATE_KINDS,
  SIGNAL_KINDS,
  type CollectionTrackState,
  type ListeningSignal,
  type MusicLibrary,
  type Playlist,
  type PlaylistFolder,
  type TrackMoveReceipt,
  type TrashedPlaylist,
} from './catalog';
import { deviceStorage, type KeyValueStorage } from './device-storage';
import { MUSIC_LIBRARY_KEY } from './storage-keys';
import { isLibraryTrack } from './track';
import { normalizeCompletedTotals } from './completed-totals';
import { isRecord, isObjectLike } from '../../common/records';


/**
 * Counted from the end of the list, so the signals stored first are the ones that go.
 */
export const MAX_SIGNALS = 5000;
/**
 * The reader cuts folder names to this but leaves playlist names as stored; those are cut when a
 * playlist is created or renamed.
 */
export const MAX_NAME_LENGTH = 60;

/**
 * Handed out by reference whenever a read fails. Object.freeze reaches one level only, so each
 * list needs a freeze of its own.
 */
export const EMPTY_LIBRARY: MusicLibrary = Object.freeze({
  favorites: Object.freeze([]),
  playlists: Object.freeze([]),
  signals: Object.freeze([]),
});

type Loose = Record<string, unknown>;

const isText = (value: unknown): value is string => typeof value === 'string';
/**
 * NaN and the infinities pass a typeof test, but JSON would write them as null, so they are
 * refused as times.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

/** Entries sharing a key become one: the last one's content at the first one's place. */
export function collapseByKey<T>(entries: readonly T[], keyOf: (entry: T) => string): T[] {
  // Holds each key once, where it was first seen, while the map keeps the latest entry. For a
  // (old), b, a (new) the order is a, b and the result is a (new), b.
  const order: string[] = [];
  const latest = new Map<string, T>();
  for (const entry of entries) {
    const key = keyOf(entry);
    if (!latest.has(key)) order.push(key);
    latest.set(key, entry);
  }
  return order.map((key) => latest.get(key) as T);
}

/**
 * Builds each state anew from known members, so others are not carried along. A bad key, title or
 * kind costs the whole entry, a bad flag only the flag.
 */
function collectionStates(value: unknown[]): CollectionTrackState[] {
  const states: CollectionTrackState[] = [];
  for (const entry of value) {
    if (!isObjectLike(entry) || !isText(entry.key) || !isText(entry.title)) continue;
    if (!(COLLECTION_STATE_KINDS as readonly unknown[]).includes(entry.kind)) continue;
    const state: CollectionTrackState = { key: entry.key, title: entry.title, kind: entry.kind as CollectionTrackState['kind'] };
    if (typeof entry.favorite === 'boolean') state.favorite = entry.favorite;
    if (typeof entry.hidden === 'boolean') state.hidden = entry.hidden;
    states.push(state);
  }
  return collapseByKey(states, (s) => s.key);
}

/**
 * One wrong text drops the receipt. Receipts are not collapsed, so several with the same id all
 * stay in stored order.
 */
function moveReceipts(value: unknown[]): TrackMoveReceipt[] {
  const receipts: TrackMoveReceipt[] = [];
  for (const e of value) {
    if (isObjectLike(e) && isText(e.id) && isText(e.sourceId) && isText(e.targetId) && isText(e.key)) {
      receipts.push({ id: e.id, sourceId: e.sourceId, targetId: e.targetId, key: e.key });
    }
  }
  return receipts;
}

function playlistFolders(value: unknown[]): PlaylistFolder[] {
  const folders: PlaylistFolder[] = [];
  for (const e of value) {
    if (isObjectLike(e) && isText(e.id) && isText(e.name) && isFiniteNumber(e.createdAt)) {
      // The spread comes first: unknown members survive, and the checked values then overwrite
      // their stored forms.
      folders.push({ ...e, id: e.id, name: e.name.slice(0, MAX_NAME_LENGTH), createdAt: e.createdAt });
    }
  }
  return collapseByKey(folders, (f) => f.id);
}

/**
 * Tests only what a playlist cannot do without. Faults in createdAt, folderId or marked are mended
 * later by fixPlaylist instead of costing the whole playlist.
 */
function isStoredPlaylist(value: unknown): value is Loose & { id: string; name: string; tracks: unknown[] } {
  return isObjectLike(value) && isText(value.id) && isText(value.name) && Array.isArray(value.tracks);
}

function storedPlaylist(value: Loose & { tracks: unknown[] }): Playlist {
  return { ...value, tracks: value.tracks.filter(isLibraryTrack) } as unknown as Playlist;
}

/**
 * Works on a copy, so the deletions leave the playlist passed in as it was. The folder ids must be
 * those of the folders that survived reading.
 */
function fixPlaylist(playlist: Playlist, folderIds: ReadonlySet<string>): Playlist {
  const fixed: Loose = { ...playlist, createdAt: isFiniteNumber(playlist.createdAt) ? playlist.createdAt : 0 };
  if (!(isText(fixed.folderId) && folderIds.has(fixed.folderId))) delete fixed.folderId;
  if (typeof fixed.marked !== 'boolean') delete fixed.marked;
  return fixed as unknown as Playlist;
}

/**
 * Reads each member on its own, so damage in one does not cost the others. The order matters
 * towards the end: folders must be known before playlists are fixed, and tombstones and trash
 * before the list is filtered.
 */
function readLibrary(value: unknown): MusicLibrary {
  if (!isObjectLike(value)) return EMPTY_LIBRARY;
  // The mapped type lifts readonly while the library is being filled. Optional members are set
  // only when the input offers something usable, so they are otherwise truly absent.
  const library: { -readonly [K in keyof MusicLibrary]: MusicLibrary[K] } = { favorites: [], playlists: [], signals: [] };

  if (value.musicPolicy) library.musicPolicy = normalizeMusicPolicy(value.musicPolicy);
  if (Array.isArray(value.collectionTrackStates)) library.collectionTrackStates = collectionStates(value.collectionTrackStates);
  if (Array.isArray(value.trackMoveReceipts)) library.trackMoveReceipts = moveReceipts(value.trackMoveReceipts);
  if (Array.isArray(value.folders)) library.folders = playlistFolders(value.folders);

  let trash: TrashedPlaylist[] | undefined;
  if (Array.isArray(value.trash)) {
    trash = [];
    for (const e of value.trash) {
      if (isObjectLike(e) && isFiniteNumber(e.deletedAt) && isStoredPlaylist(e.playlist)) {
        trash.push({ ...e, playlist: storedPlaylist(e.playlist), deletedAt: e.deletedAt });
      }
    }
  }

  let tombstones: string[] | undefined;
  if (Array.isArray(value.playlistTombstones)) tombstones = value.playlistTombstones.filter(isText);
  if (tombstones) library.playlistTombstones = tombstones;

  if (isRecord(value.completedTotals)) {
    const totals = normalizeCompletedTotals(value.completedTotals);
    // The normaliser may give undefined, and assigning that would leave a member that is present
    // but empty.
    if (totals) library.completedTotals = totals;
  }

  if (Array.isArray(value.favorites)) library.favorites = value.favorites.filter(isLibraryTrack);

  let playlists: Playlist[] = Array.isArray(value.playlists) ? value.playlists.filter(isStoredPlaylist).map(storedPlaylist) : [];

  if (Array.isArray(value.signals)) {
    const signals = value.signals.filter(
      (s): s is ListeningSignal => isObjectLike(s) && isText(s.key) && (SIGNAL_KINDS as readonly unknown[]).includes(s.kind) && isFiniteNumber(s.at),
    );
    // A negative start counts from the end, so a list shorter than the limit is kept whole.
    // Filtering first keeps invalid entries from using up places.
    library.signals = signals.slice(-MAX_SIGNALS);
  }

  // Without stored folders this set is empty, and every playlist, trashed ones included, loses its
  // folderId.
  const folderIds = new Set((library.folders ?? []).map((f) => f.id));
  playlists = playlists.map((p) => fixPlaylist(p, folderIds));
  if (trash) trash = trash.map((entry) => ({ ...entry, playlist: fixPlaylist(entry.playlist, folderIds) }));

  const buried = new Set(tombstones ?? []);
  if (trash) {
    trash = collapseByKey(
      trash.filter((entry) => !buried.has(entry.playlist.id)),
      (entry) => entry.playlist.id,
    );
    // A stored trash whose entries were all dropped is still set, as an empty list; only a missing
    // or mistyped one stays absent.
    library.trash = trash;
  }
  // Built from the final trash, after tombstones and repeats are settled. An id found in both
  // places stays in the trash alone, whatever the times say.
  const trashed = new Set((trash ?? []).map((entry) => entry.playlist.id));
  library.playlists = collapseByKey(
    playlists.filter((p) => !buried.has(p.id) && !trashed.has(p.id)),
    (p) => p.id,
  );
  return library;
}

/** A valid library from any value; never throws. */
export function normalizeLibrary(value: unknown): MusicLibrary {
  try {
    return readLibrary(value);
  } catch {
    // A throw part way through gives up what was already read, so a half-filled library never gets
    // out.
    return EMPTY_LIBRARY;
  }
}

export function loadLibrary(storage: KeyValueStorage = deviceStorage()): MusicLibrary {
  try {
    const raw = storage.getItem(MUSIC_LIBRARY_KEY);
    // A null means there is no entry and leads to the empty library. Broken JSON throws and ends
    // the same way in the catch, so the caller cannot tell the two apart.
    return normalizeLibrary(raw === null ? null : JSON.parse(raw));
  } catch {
    return EMPTY_LIBRARY;
  }
}

/**
 * Sets streamUrl to null even where the track had none. Lists and plain values pass through, as
 * spreading them would turn them into objects.
 */
function withoutAddress<T>(track: T): T {
  return isObjectLike(track) && !Array.isArray(track) ? ({ ...track, streamUrl: null } as T) : track;
}

/** The library as it is written: every favourite, playlist, trashed and signal track without a playable address. */
export function storedLibrary(library: MusicLibrary): MusicLibrary {
  const strip = (p: Playlist): Playlist => (isObjectLike(p) && Array.isArray(p.tracks) ? { ...p, tracks: p.tracks.map(withoutAddress) } : p);
  // Copies each level it changes, so the library in memory keeps its addresses while the copy
  // loses them.
  const stored: { -readonly [K in keyof MusicLibrary]: MusicLibrary[K] } = {
    ...library,
    favorites: library.favorites.map(withoutAddress),
    playlists: library.playlists.map(strip),
    signals: library.signals.map((s) => (isObjectLike(s) && isObjectLike(s.track) ? { ...s, track: withoutAddress(s.track) } : s)),
  };
  if (Array.isArray(library.trash)) {
    stored.trash = library.trash.map((entry) => (isObjectLike(entry) && isObjectLike(entry.playlist) ? { ...entry, playlist: strip(entry.playlist as unknown as Playlist) } : entry));
  }
  return stored;
}

/** Writes the library; a refused write (a full storage) reaches the caller and leaves the stored copy as it was. */
export function saveLibrary(library: MusicLibrary, storage: KeyValueStorage = deviceStorage()): void {
  // The whole text is built before storage is touched, so a failure in building it also leaves the
  // old copy in place.
  storage.setItem(MUSIC_LIBRARY_KEY, JSON.stringify(storedLibrary(library)));
}
