/**
 * The three-way merge of cloud copies: the base (the last copy this device
 * knows to be in the cloud), the local copy and the remote copy.
 *
 * Contract: items are equal when their JSON texts are equal, so the base and
 * the local copy must be in the same form, both as this device keeps them or
 * both stripped for upload. A track that differs from the base only by
 * `embedding`, `plays7d` or `velocity` counts as changed locally, and a
 * stripped base against a kept local copy reads every such track as a local
 * edit, which brings remote deletions back.
 *
 * Pure and synchronous; inputs are never mutated.
 */
import type {
  CollectionTrackState,
  ListeningSignal,
  MusicLibrary,
  Playlist,
  PlaylistFolder,
  Track,
  TrackMoveReceipt,
  TrashedPlaylist,
} from '../services/catalog';
import { mergeCompletedTotals } from '../services/completed-totals';
import { EMPTY_LIBRARY } from '../services/library';
import { newerPlayback } from '../services/playback-records';
import { trackKey } from '../services/track';
import { mergeMusicPolicy } from '../services/music-policy';
import { sameJsonText } from './cloud-json';
import { validateCloudSnapshot, type CloudSettings, type CloudSnapshot } from './cloud-snapshot';

export interface CloudMergeOptions {
  /** The clock of `savedAt` and of the trash time of playlists deleted without one; `Date.now` by default. */
  now?: () => number;
}

type Loose = Record<string, unknown>;
type Mutable<T> = { -readonly [K in keyof T]: T[K] };

const sameJson = sameJsonText;

/** Entries sharing a key become one: the last one's content at the first one's place. */
function indexByKey<T>(list: readonly T[] | undefined, key: (item: T) => string): Map<string, T> {
  const index = new Map<string, T>();
  for (const item of list ?? []) index.set(key(item), item);
  return index;
}

/** Implies equal track keys without building them: the same values make the same text. */
const sameTrackKey = (a: Track, b: Track): boolean => a.source === b.source && a.id === b.id;

/**
 * The merge of three lists holding the same keys in the same order, each key
 * once (a list nobody reordered, added to or removed from: most playlists of
 * a sync): item by item, local where it changed, else remote. Null when the
 * lists are not so; the keyed merge then gives the same answer for them.
 */
function alignedMerge<T>(base: readonly T[] | undefined, local: readonly T[] | undefined, remote: readonly T[] | undefined, key: (item: T) => string): T[] | null {
  const sameKey = (key as unknown) === trackKey ? (sameTrackKey as unknown as (a: T, b: T) => boolean) : null;
  if (!base || !local || !remote) return null;
  const count = base.length;
  if (local.length !== count || remote.length !== count) return null;
  // Keys are read list by list, as the keyed merge reads them.
  const keys: string[] = [];
  const seen = new Set<string>();
  for (const item of base) {
    const k = key(item);
    if (seen.has(k)) return null;
    seen.add(k);
    keys.push(k);
  }
  if (sameKey) {
    for (let i = 0; i < count; i += 1) if (!sameKey(local[i] as T, base[i] as T)) return null;
    for (let i = 0; i < count; i += 1) if (!sameKey(remote[i] as T, base[i] as T)) return null;
  } else {
    for (let i = 0; i < count; i += 1) if (key(local[i] as T) !== keys[i]) return null;
    for (let i = 0; i < count; i += 1) if (key(remote[i] as T) !== keys[i]) return null;
  }
  const merged = new Array<T>(count);
  for (let i = 0; i < count; i += 1) {
    const item = local[i] as T;
    merged[i] = sameJson(item, base[i]) ? (remote[i] as T) : item;
  }
  return merged;
}

/**
 * Remote order, with local changes in place and local additions appended in
 * local order. A local deletion wins even over a remote change; an item
 * deleted remotely and unchanged locally stays deleted, one changed locally
 * comes back at the end.
 */
export function threeWayMerge<T>(base: readonly T[] | undefined, local: readonly T[] | undefined, remote: readonly T[] | undefined, key: (item: T) => string): T[] {
  const aligned = alignedMerge(base, local, remote, key);
  if (aligned) return aligned;
  const b = indexByKey(base, key);
  const l = indexByKey(local, key);
  const merged = indexByKey(remote, key);
  for (const k of b.keys()) if (!l.has(k)) merged.delete(k);
  for (const [k, item] of l) {
    if (b.has(k) && sameJson(item, b.get(k))) continue;
    merged.set(k, item); // keeps R's position when R has the key, else appends
  }
  return [...merged.values()];
}

interface PlaylistEntry {
  playlist: Playlist;
  /** Set when the playlist is in the trash. */
  deletedAt?: number;
}

const entryOf = (playlist: Playlist, deletedAt?: number): PlaylistEntry => (deletedAt === undefined ? { playlist } : { playlist, deletedAt });

function playlistEntries(library: MusicLibrary, baseTrash: readonly TrashedPlaylist[] | undefined): Map<string, PlaylistEntry> {
  const entries = new Map<string, PlaylistEntry>();
  for (const playlist of library.playlists ?? []) entries.set(playlist.id, entryOf(playlist));
  for (const trashed of library.trash ?? baseTrash ?? []) entries.set(trashed.playlist.id, entryOf(trashed.playlist, trashed.deletedAt));
  return entries;
}

const hasPlaylistSetFields = (library: MusicLibrary): boolean =>
  library.folders !== undefined || library.trash !== undefined || library.playlistTombstones !== undefined;

/** The playlist of both sides given a base: remote, with what changed locally. */
function mergeWithBase(b: PlaylistEntry, l: PlaylistEntry, r: PlaylistEntry): PlaylistEntry {
  const playlist: Loose = { ...r.playlist };
  const local = l.playlist as unknown as Loose;
  const base = b.playlist as unknown as Loose;
  for (const field of new Set([...Object.keys(local), ...Object.keys(base)])) {
    if (field === 'tracks' || sameJson(local[field], base[field])) continue;
    if (local[field] === undefined) delete playlist[field];
    else playlist[field] = local[field];
  }
  playlist.tracks = threeWayMerge(b.playlist.tracks, l.playlist.tracks, r.playlist.tracks, trackKey);
  const deletedAt = l.deletedAt !== b.deletedAt ? l.deletedAt : r.deletedAt;
  return entryOf(playlist as unknown as Playlist, deletedAt);
}

export interface MergedPlaylistSets {
  playlists: Playlist[];
  folders?: PlaylistFolder[];
  trash?: TrashedPlaylist[];
  playlistTombstones?: string[];
}

/** Playlists, their folders, the trash and the tombstones of three libraries. */
export function mergePlaylistSets(base: MusicLibrary, local: MusicLibrary, remote: MusicLibrary, options: CloudMergeOptions = {}): MergedPlaylistSets {
  const now = options.now ?? Date.now;
  const bMap = playlistEntries(base, base.trash);
  const lMap = playlistEntries(local, base.trash);
  const rMap = playlistEntries(remote, base.trash);

  const tombstones = [...new Set([...(base.playlistTombstones ?? []), ...(local.playlistTombstones ?? []), ...(remote.playlistTombstones ?? [])])];
  const buried = new Set(tombstones);
  const folders = threeWayMerge(base.folders, local.folders ?? base.folders, remote.folders ?? base.folders, (f) => f.id);
  const folderIds = new Set(folders.map((f) => f.id));

  let trashTime: number | undefined;
  const deletedNow = () => (trashTime ??= now());

  const merged: PlaylistEntry[] = [];
  for (const id of new Set([...bMap.keys(), ...lMap.keys(), ...rMap.keys()])) {
    if (buried.has(id)) continue;
    const b = bMap.get(id);
    let l = lMap.get(id);
    let r = rMap.get(id);
    if (b) {
      // A side that lost a base playlist deleted it: it goes to the trash there.
      const trashed = () => entryOf(b.playlist, b.deletedAt ?? deletedNow());
      l ??= trashed();
      r ??= trashed();
    }
    let entry: PlaylistEntry;
    if (l && r) {
      if (b) entry = mergeWithBase(b, l, r);
      else {
        const tracks = threeWayMerge<Track>([], l.playlist.tracks, r.playlist.tracks, trackKey);
        entry = entryOf({ ...l.playlist, tracks }, l.deletedAt ?? r.deletedAt);
      }
    } else {
      const only = l ?? r;
      if (!only) continue;
      // Repeated keys collapse here as in every merged list, so a merge result merges into itself.
      entry = entryOf({ ...only.playlist, tracks: threeWayMerge<Track>([], only.playlist.tracks, [], trackKey) }, only.deletedAt);
    }
    const folderId = entry.playlist.folderId;
    if (folderId !== undefined && !folderIds.has(folderId)) {
      const { folderId: _gone, ...rest } = entry.playlist;
      entry = entryOf(rest as Playlist, entry.deletedAt);
    }
    merged.push(entry);
  }

  const playlists: Playlist[] = [];
  const trash: TrashedPlaylist[] = [];
  for (const entry of merged) {
    if (entry.deletedAt === undefined) playlists.push(entry.playlist);
    else trash.push({ playlist: entry.playlist, deletedAt: entry.deletedAt });
  }
  if (trash.length === 0 && ![base, local, remote].some(hasPlaylistSetFields)) return { playlists };
  return { playlists, folders, trash, playlistTombstones: tombstones };
}

const receiptKey = (receipt: TrackMoveReceipt): string => JSON.stringify([receipt.sourceId, receipt.key]);

function findMovedTrack(receipt: TrackMoveReceipt, libraries: readonly MusicLibrary[]): Track | undefined {
  const ids = new Set([receipt.targetId, receipt.sourceId]);
  for (const library of libraries) {
    const lists = [...(library.playlists ?? []), ...(library.trash ?? []).map((t) => t.playlist)];
    for (const playlist of lists) {
      if (!ids.has(playlist.id)) continue;
      const found = playlist.tracks.find((t) => trackKey(t) === receipt.key);
      if (found) return found;
    }
  }
  return undefined;
}

/**
 * Replays receipts new to the base: a moved track that is not in its target
 * (the target vanished or lost it concurrently) returns to its source.
 */
function replayReceipts(sets: MergedPlaylistSets, receipts: readonly TrackMoveReceipt[], base: MusicLibrary, local: MusicLibrary, remote: MusicLibrary): MergedPlaylistSets {
  const known = new Set((base.trackMoveReceipts ?? []).map((r) => r.id));
  let playlists = sets.playlists;
  let trash = sets.trash;
  const holder = (id: string): Playlist | undefined => playlists.find((p) => p.id === id) ?? trash?.find((t) => t.playlist.id === id)?.playlist;
  const holds = (playlist: Playlist | undefined, key: string) => playlist !== undefined && playlist.tracks.some((t) => trackKey(t) === key);

  for (const receipt of receipts) {
    if (known.has(receipt.id) || holds(holder(receipt.targetId), receipt.key)) continue;
    const source = holder(receipt.sourceId);
    if (!source || holds(source, receipt.key)) continue;
    const track = findMovedTrack(receipt, [local, remote, base]);
    if (!track) continue;
    const returned: Playlist = { ...source, tracks: [...source.tracks, track] };
    playlists = playlists.map((p) => (p === source ? returned : p));
    trash = trash?.map((t) => (t.playlist === source ? { ...t, playlist: returned } : t));
  }
  return { ...sets, playlists, ...(trash ? { trash } : {}) };
}

/** Copies of the remote entries, local additions appended, fields changed locally taken from local; nothing removed. */
function mergeCollectionStates(
  base: readonly CollectionTrackState[] | undefined,
  local: readonly CollectionTrackState[] | undefined,
  remote: readonly CollectionTrackState[] | undefined,
): CollectionTrackState[] {
  const b = indexByKey(base, (s) => s.key);
  const merged = new Map<string, Loose>();
  for (const [key, state] of indexByKey(remote ?? base, (s) => s.key)) merged.set(key, { ...state });
  for (const [key, state] of indexByKey(local ?? base, (s) => s.key)) {
    const target = merged.get(key);
    if (!target) {
      merged.set(key, { ...state });
      continue;
    }
    const was = b.get(key) as Loose | undefined;
    const now = state as unknown as Loose;
    for (const field of ['title', 'kind', 'favorite', 'hidden']) {
      if (now[field] === was?.[field]) continue;
      if (now[field] === undefined) delete target[field];
      else target[field] = now[field];
    }
  }
  return [...merged.values()] as unknown as CollectionTrackState[];
}

/** Remote settings with every field changed locally since the base; the device fields of preferences stay local. */
function mergeSettings(base: CloudSettings | undefined, local: CloudSettings, remote: CloudSettings): CloudSettings {
  if (!base) return remote;
  const merged: Loose = { ...remote };
  const was = base as unknown as Loose;
  for (const [field, value] of Object.entries(local)) {
    if (!sameJson(value, was[field])) merged[field] = value;
  }
  if (base.preferences && local.preferences && remote.preferences) {
    const preferences: Loose = { ...remote.preferences };
    const basePrefs = base.preferences as unknown as Loose;
    for (const [field, value] of Object.entries(local.preferences)) {
      if (DEVICE_PREFERENCES.has(field) || !sameJson(value, basePrefs[field])) preferences[field] = value;
    }
    merged.preferences = preferences;
  }
  return merged as unknown as CloudSettings;
}

/** Preferences that describe this device, not the account. */
const DEVICE_PREFERENCES: ReadonlySet<string> = new Set(['audioOutputId', 'windowScale', 'fullscreenScale']);

const signalKey = (signal: ListeningSignal): string =>
  typeof signal.eventId === 'string' && signal.eventId !== '' ? signal.eventId : `${signal.key}:${signal.kind}:${signal.at}`;

/** The merged, validated copy of base (or null), local and remote. */
export function mergeCloudSnapshots(base: CloudSnapshot | null, local: CloudSnapshot, remote: CloudSnapshot, options: CloudMergeOptions = {}): CloudSnapshot {
  const now = options.now ?? Date.now;
  const B = base ? base.library : EMPTY_LIBRARY;
  const L = local.library;
  const R = remote.library;

  let sets = mergePlaylistSets(B, L, R, { now });

  const anyReceipts = [B, L, R].some((lib) => lib.trackMoveReceipts !== undefined);
  let receipts: TrackMoveReceipt[] | undefined;
  if (anyReceipts) {
    receipts = threeWayMerge(B.trackMoveReceipts, L.trackMoveReceipts ?? B.trackMoveReceipts, R.trackMoveReceipts ?? B.trackMoveReceipts, receiptKey);
    sets = replayReceipts(sets, receipts, B, L, R);
  }

  const library: Mutable<MusicLibrary> = { favorites: [], playlists: [], signals: [] };
  if (L.musicPolicy || R.musicPolicy) {
    // A side without a policy must not outvote the other one at a tie.
    library.musicPolicy = mergeMusicPolicy(L.musicPolicy ?? R.musicPolicy, R.musicPolicy ?? L.musicPolicy);
  }
  if (L.completedTotals || R.completedTotals) library.completedTotals = mergeCompletedTotals(L, R);
  library.favorites = threeWayMerge(B.favorites, L.favorites, R.favorites, trackKey);
  Object.assign(library, sets);
  if ([B, L, R].some((lib) => lib.collectionTrackStates !== undefined)) {
    library.collectionTrackStates = mergeCollectionStates(B.collectionTrackStates, L.collectionTrackStates, R.collectionTrackStates);
  }
  if (receipts) library.trackMoveReceipts = receipts;
  // Array sort is stable, so signals of one time keep their merged order.
  library.signals = threeWayMerge(B.signals, L.signals, R.signals, signalKey).sort((x, y) => x.at - y.at);

  const merged: Loose = { version: 1 };
  const playback = newerPlayback(local.playback, remote.playback);
  if (playback) merged.playback = playback;
  merged.savedAt = new Date(now()).toISOString();
  merged.library = library;
  merged.settings = mergeSettings(base?.settings, local.settings, remote.settings);
  return validateCloudSnapshot(merged);
}
