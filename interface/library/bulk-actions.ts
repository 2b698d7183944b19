// One action over several tracks of one list, track by track: a pure
// transform of the library that says why it left each refused track alone.
import type { CollectionStateKind, CollectionTrackState, LocalTrack, MusicLibrary, Playlist, Track, TrackMoveReceipt } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { MAX_FAVORITES, MAX_PLAYLIST_TRACKS } from '../services/library-ops';
import { localTrackToTrack } from '../services/playback-records';
import { trackKey } from '../services/track';

/**
 * Both shapes travel through one code path. The key, kind and stored form are worked out by the
 * helpers below, so the main loop rarely needs to ask which one it holds.
 */
export type BulkItem = Track | LocalTrack;
export type BulkActionKind = 'add' | 'move' | 'favorite' | 'unfavorite' | 'remove' | 'restore';
/**
 * targetId is read by "add" and "move" alone. Left out, it matches no playlist and ends as
 * "missingTarget".
 */
export interface BulkAction {
  kind: BulkActionKind;
  targetId?: string;
}
export type BulkContextKind = 'playlist' | 'favorites' | 'local' | 'online' | 'search';
export interface BulkContext {
  kind: BulkContextKind;
  playlistId?: string;
}
/**
 * These names double as keys of the toolbar's message table, so a new reason needs a text there
 * too.
 */
export type BulkFailureReason = 'policy' | 'capacity' | 'missingTarget' | 'missingSource' | 'samePlaylist' | 'unsupported';
export interface BulkFailure {
  key: string;
  title: string;
  reason: BulkFailureReason;
}
/**
 * Each distinct key lands in exactly one of succeeded and failures, in the order of processing.
 */
export interface BulkResult {
  library: MusicLibrary;
  succeeded: string[];
  failures: BulkFailure[];
}
export interface BulkOptions {
  /** Ids of move receipts. */
  uuid?: () => string;
}

/**
 * Tells the two shapes apart by the presence of the property, so a LocalTrack that gained a source
 * field would be taken for a Track.
 */
const isLocalRecord = (item: BulkItem): item is LocalTrack => !('source' in item);

export function collectionKey(item: BulkItem): string {
  return isLocalRecord(item) ? `local:${item.id}` : trackKey(item);
}

export function collectionKind(item: BulkItem): CollectionStateKind {
  if (isLocalRecord(item)) return item.origin ? 'offline' : 'file';
  return item.source === 'local' ? 'file' : 'catalog';
}

export function isHiddenInCollection(library: MusicLibrary, item: BulkItem): boolean {
  const key = collectionKey(item);
  return (library.collectionTrackStates ?? []).some((state) => state.key === key && state.hidden === true);
}

/**
 * Stored catalogue tracks lose their stream address: the copy gets streamUrl null, and the
 * caller's item is not changed.
 */
function trackForm(item: BulkItem): Track {
  return isLocalRecord(item) ? localTrackToTrack(item) : { ...item, streamUrl: null };
}

/**
 * Upserts the state entry of one key. The change holds either favorite or hidden, so setting one
 * leaves the other as stored. An existing entry also keeps its kind and its place and takes the
 * item's current title.
 */
function withState(library: MusicLibrary, item: BulkItem, change: Pick<CollectionTrackState, 'favorite'> | Pick<CollectionTrackState, 'hidden'>): MusicLibrary {
  const key = collectionKey(item);
  const states = library.collectionTrackStates ?? [];
  const existing = states.find((state) => state.key === key);
  if (!existing) return { ...library, collectionTrackStates: [...states, { key, title: item.title, kind: collectionKind(item), ...change }] };
  return { ...library, collectionTrackStates: states.map((state) => (state === existing ? { ...state, title: item.title, ...change } : state)) };
}

function replacePlaylist(library: MusicLibrary, playlist: Playlist): MusicLibrary {
  return { ...library, playlists: library.playlists.map((p) => (p.id === playlist.id ? playlist : p)) };
}

/** A repeated key keeps its first place and its last item. */
function distinctItems(items: readonly BulkItem[]): BulkItem[] {
  const byKey = new Map<string, BulkItem>();
  for (const item of items) byKey.set(collectionKey(item), item);
  return [...byKey.values()];
}

/**
 * Items are handled in turn against current, which carries the effect of the earlier ones, so a
 * limit can be reached halfway through. A refusal happens before any write for that item, so it
 * never leaves half a change behind.
 */
export function applyBulkAction(library: MusicLibrary, items: readonly BulkItem[], action: BulkAction, context: BulkContext, options: BulkOptions = {}): BulkResult {
  const uuid = options.uuid ?? (() => crypto.randomUUID());
  let current = library;
  const succeeded: string[] = [];
  const failures: BulkFailure[] = [];
  for (const item of distinctItems(items)) {
    const key = collectionKey(item);
    const track = trackForm(item);
    const fail = (reason: BulkFailureReason) => failures.push({ key, title: item.title, reason });
    // The filter comes ahead of the choice of action, so a refused track cannot be unfavourited,
    // removed or restored here either.
    if (!passesCatalogFilter(track)) {
      fail('policy');
      continue;
    }
    const favoriteKind = action.kind === 'favorite' || action.kind === 'unfavorite' || (action.kind === 'remove' && context.kind === 'favorites');
    if (favoriteKind) {
      const present = current.favorites.some((f) => trackKey(f) === key);
      if (action.kind === 'favorite') {
        // Capacity matters only for a new entry. In a full list, an existing favourite still
        // succeeds.
        if (!present && current.favorites.length >= MAX_FAVORITES) {
          fail('capacity');
          continue;
        }
        if (!present) current = { ...current, favorites: [...current.favorites, track] };
      } else if (present) {
        current = { ...current, favorites: current.favorites.filter((f) => trackKey(f) !== key) };
      }
      // Device tracks carry the mark twice, in favorites and in their collection state. This runs
      // even if the list did not change, so it also brings a differing state into line.
      if (track.source === 'local') current = withState(current, item, { favorite: action.kind === 'favorite' });
    } else if (action.kind === 'add' || action.kind === 'move') {
      const target = current.playlists.find((p) => p.id === action.targetId);
      if (!target) {
        fail('missingTarget');
        continue;
      }
      let source: Playlist | undefined;
      if (action.kind === 'move') {
        source = current.playlists.find((p) => p.id === context.playlistId);
        if (!source || !source.tracks.some((t) => trackKey(t) === key)) {
          fail('missingSource');
          continue;
        }
        // Checked after the source lookup, so a track absent from the playlist reports
        // "missingSource" even when source and destination are the same.
        if (source.id === target.id) {
          fail('samePlaylist');
          continue;
        }
      }
      const has = target.tracks.some((t) => trackKey(t) === key);
      // A full destination refuses before the source is touched, so the track stays where it was.
      // If the destination already has the key, no room is needed and the move goes on.
      if (!has && target.tracks.length >= MAX_PLAYLIST_TRACKS) {
        fail('capacity');
        continue;
      }
      if (!has) current = replacePlaylist(current, { ...target, tracks: [...target.tracks, track] });
      if (source) {
        const from = current.playlists.find((p) => p.id === source.id) ?? source;
        // Filters by key, so repeated copies of the track leave the source together.
        current = replacePlaylist(current, { ...from, tracks: from.tracks.filter((t) => trackKey(t) !== key) });
        const receipt: TrackMoveReceipt = { id: uuid(), sourceId: source.id, targetId: target.id, key };
        // Keeps one receipt per source playlist and key, whatever the destination: moving vk:1
        // from src to a, and later from src to b, leaves only the receipt for b.
        const receipts = (current.trackMoveReceipts ?? []).filter((r) => !(r.sourceId === source.id && r.key === key));
        current = { ...current, trackMoveReceipts: [...receipts, receipt] };
      }
    } else if (action.kind === 'restore') {
      current = withState(current, item, { hidden: false });
    } else {
      // "remove" outside the favourites.
      if (context.kind === 'playlist') {
        const playlist = current.playlists.find((p) => p.id === context.playlistId);
        if (!playlist || !playlist.tracks.some((t) => trackKey(t) === key)) {
          fail('missingSource');
          continue;
        }
        current = replacePlaylist(current, { ...playlist, tracks: playlist.tracks.filter((t) => trackKey(t) !== key) });
      } else if (context.kind === 'local' || context.kind === 'online') {
        // The track itself stays in the library. Only a hidden mark is set, which "restore" turns
        // to false.
        current = withState(current, item, { hidden: true });
      } else {
        fail('unsupported');
        continue;
      }
    }
    succeeded.push(key);
  }
  // With no change made, current is still the library passed in, so callers can compare by
  // identity.
  return { library: current, succeeded, failures };
}
