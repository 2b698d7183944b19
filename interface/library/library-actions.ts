// What the user keeps: favourites with their saved-item mirror, device audio
// files, the earlier collection, the smart playlist and the track menu.
// Framework-free: the root hands in getters and functional setters of its
// state, and every library change is applied to the library current then.
import { useRef, useState } from 'react';
import type { ConfirmRequest } from '../controls/overlay/confirm';
import type { AccountScope } from '../services/account-scope';
import type { BackendClient } from '../services/backend-client';
import type { KeyValueStorage } from '../services/device-storage';
import type { LocalTrack, MusicLibrary, Playlist, Track, TrackSource } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { deleteLocalTrack, importLocalFile, isAudioFile, listLocalTracks, saveLocalTrack } from '../services/device-library';
import { searchSoundCloudTracks } from '../services/soundcloud';
import { SERVICE_ADDRESSES } from '../services/config';
import { loadLibrary, saveLibrary } from '../services/library';
import { MAX_FAVORITES, MAX_PLAYLISTS, MAX_PLAYLIST_TRACKS, createPlaylist, removeFromPlaylist, toggleFavorite } from '../services/library-ops';
import { localTrackToTrack } from '../services/playback-records';
import { LEGACY_IMPORTED_KEY, LOCAL_FAVORITES_KEY } from '../services/storage-keys';
import { isLibraryTrack, trackKey } from '../services/track';
import { translate, type Language } from '../text';
import { smartPlaylistTracks, type RecommendTracks } from '../wave/smart-playlist';

export { SMART_PLAYLIST_SIZE, smartPlaylistTracks } from '../wave/smart-playlist';
import { applyBulkAction, collectionKey } from './bulk-actions';
import { mergeLibraries } from './merge-libraries';

/**
 * saveSmartPlaylist finds its playlist by this exact name, whatever the interface language. With a
 * different string the next save would no longer find the playlist stored earlier and would create
 * a second one.
 */
export const SMART_PLAYLIST_NAME = 'Мой умный плейлист';
export const SAVED_ITEMS_TABLE = 'velmor_library_items';
/**
 * The load, the insert and the duplicate lookup all ask for these columns, so each of their rows
 * can pass through savedItemOf. A field added to SavedOnlineItem has to be added here as well.
 */
export const SAVED_ITEM_COLUMNS = 'id,title,artist,external_id,source';
/** Shown in every interface language. */
export const REMOVE_FAILED_TEXT = 'Не удалось убрать трек из медиатеки.';
export const LEGACY_IMPORT_CONFIRM: Readonly<ConfirmRequest> = Object.freeze({
  title: 'Импорт коллекции прежней версии',
  message: 'Коллекция на этом устройстве не привязана к аккаунту. Импортируй её только если это твои треки. Она добавится к текущей коллекции.',
  action: 'Импортировать мою коллекцию',
});
/**
 * A saved row's source is plain text from the table, so playSavedOnlineItem checks it against this
 * list before casting it to a TrackSource. Other values, 'local' among them, end in a notice.
 */
const PLAYABLE_SOURCES: readonly string[] = ['soundcloud', 'velmor', 'youtube_music', 'vk', 'yandex'];
/**
 * Matches a string made of decimal digits and nothing else: '123' passes, while '' and '12a' fail.
 * It tells a numeric SoundCloud id from other text, both in a saved row and in the earlier
 * collection.
 */
const DIGITS = /^\d+$/;

/**
 * `id` is the table row's own key and is what a delete uses. `external_id` names the track at its
 * source; for SoundCloud it may hold a page address instead of a number, which playSavedOnlineItem
 * resolves by searching.
 */
export interface SavedOnlineItem {
  id: string;
  title: string;
  artist: string;
  external_id: string;
  source: string;
}

export type TrackMenuAction = 'artist' | 'search' | 'queue' | 'playlist' | 'remove' | 'dislike' | 'download' | 'wave';

/**
 * `playlistId` gives the 'remove' action its target for an online track. Without it that action
 * changes nothing, while a device record is removed from the device either way.
 */
export interface MenuState {
  track: Track | LocalTrack;
  playlistId?: string;
}

type Update<T> = (update: (value: T) => T) => void;

export interface DeviceLibraryFunctions {
  listLocalTracks(scope?: AccountScope): Promise<LocalTrack[]>;
  saveLocalTrack(record: LocalTrack, scope?: AccountScope): Promise<void>;
  deleteLocalTrack(id: string, scope?: AccountScope): Promise<void>;
  importLocalFile(file: File): Promise<LocalTrack>;
  isAudioFile(file: Pick<File, 'name' | 'type'>): boolean;
}

export interface LibraryPlayback {
  playTrack(track: Track, list: readonly Track[]): unknown;
  enqueueTrack(track: Track): void;
  releaseLocalTrack(id: string): void;
  currentTrack(): Track | null;
  currentLocalId(): string | null;
  /** The active audio element's time, when there is one. */
  elementTime(): number | null;
  /** The playback clock's last position. */
  clockPosition(): number;
  stepQueue(n: 1 | -1, automatic: boolean, afterDislike: boolean): unknown;
}

export interface LibraryWave {
  reportTrackOutcome(track: Track, outcome: 'track_liked' | 'track_disliked', position?: number): void;
  startWave(mood?: string, continuation?: boolean, topUp?: boolean, presetId?: string, seedTrack?: Track | null): unknown;
}

export interface LibraryDownloads {
  downloadTrack(track: Track): unknown;
  clear(ids: readonly string[]): Promise<void>;
}

/**
 * State comes in through getters, so an action that has waited on a dialog or a request reads the
 * value current at that moment. The setters take a function for the same reason: the change is
 * worked out from the newest value.
 */
export interface LibraryActionDeps {
  library(): MusicLibrary;
  setLibrary: Update<MusicLibrary>;
  localTracks(): readonly LocalTrack[];
  setLocalTracks: Update<LocalTrack[]>;
  savedItems(): readonly SavedOnlineItem[];
  setSavedItems: Update<SavedOnlineItem[]>;
  setLegacyTracks(tracks: Track[]): void;
  setLegacyImportAvailable(available: boolean): void;
  importingFiles(): boolean;
  setImportingFiles(importing: boolean): void;
  trackMenu(): MenuState | null;
  closeTrackMenu(): void;
  openAddToPlaylist(track: Track): void;
  setPage(page: string): void;
  setLibrarySection(section: 'local'): void;
  setSearchQuery(query: string): void;
  setSearchEverywhere(value: boolean): void;
  closeExpandedPlayer(): void;
  setNotice(text: string): void;
  language(): Language;
  /** The signed-in user's id, or null. */
  userId(): string | null;
  scope: AccountScope;
  scopedStorage: KeyValueStorage;
  plainStorage: KeyValueStorage;
  confirm(request: ConfirmRequest): Promise<boolean>;
  backend: BackendClient;
  /** The desktop bridge's earlier-collection read; absent off the desktop. */
  legacyLibrary?: () => Promise<unknown>;
  device: DeviceLibraryFunctions;
  playback: LibraryPlayback;
  wave: LibraryWave;
  recommendTracks?: RecommendTracks;
  searchSoundCloudTracks(query: string): Promise<Track[]>;
  downloads?: LibraryDownloads;
  /** The YouTube Music watch page; the build setting by default. */
  youtubeMusicWatchPage?: string;
  soundcloudWebBase?: string;
  now(): number;
  uuid(): string;
}

export interface LibraryActions {
  toggleTrackFavorite(track: Track): void;
  toggleLocalFavorite(record: LocalTrack): void;
  toggleDeviceFavorite(record: LocalTrack): void;
  toggleSavedOnlineItem(track: Track): Promise<void>;
  playSavedOnlineItem(item: SavedOnlineItem): Promise<void>;
  removeLocalTrack(record: LocalTrack): Promise<void>;
  importAudioFiles(files: ArrayLike<File> | null | undefined, picker?: { value: string } | null): Promise<void>;
  importLegacyCollection(): Promise<void>;
  runTrackMenuAction(action: TrackMenuAction): void;
  smartPlaylistTracks(library?: MusicLibrary): Track[];
  saveSmartPlaylist(tracks: readonly Track[]): void;
}

const deviceLibrary: DeviceLibraryFunctions = { listLocalTracks, saveLocalTrack, deleteLocalTrack, importLocalFile, isAudioFile };

/**
 * The two track shapes are told apart only by whether a `source` key exists. Giving LocalTrack a
 * field of that name would send device records down the online path of the track menu.
 */
const isDeviceRecord = (track: Track | LocalTrack): track is LocalTrack => !('source' in track);
const isFavorite = (library: MusicLibrary, key: string) => library.favorites.some((f) => trackKey(f) === key);

/** The device list's marks following the collection states; the same list when no mark differs. */
export function syncDeviceFavorites<T extends LocalTrack>(library: MusicLibrary, localTracks: T[]): T[] {
  // If two states share a key, the later one wins. States whose `favorite` is not a boolean are
  // left out, so they leave the device mark as it is.
  const marks = new Map<string, boolean>();
  for (const state of library.collectionTrackStates ?? []) if (typeof state.favorite === 'boolean') marks.set(state.key, state.favorite);
  let changed = false;
  const next = localTracks.map((track) => {
    const mark = marks.get(collectionKey(track));
    // A track with no state keeps its mark. A state of false against a missing `favorite` counts
    // as a difference, so that track is copied with an explicit false.
    if (mark === undefined || mark === track.favorite) return track;
    changed = true;
    return { ...track, favorite: mark };
  });
  return changed ? next : localTracks;
}

/**
 * Builds a playable track from a saved row, which holds no duration, artwork or stream; those
 * become 0 and null. `options.id` replaces `external_id` when the caller has already resolved the
 * real id, as happens for a SoundCloud row that held a page address.
 */
export function savedOnlineItemTrack(
  item: SavedOnlineItem,
  options: { id?: string; language?: Language; soundcloudWebBase?: string; youtubeMusicWatchPage?: string } = {},
): Track {
  const id = options.id ?? item.external_id;
  let pageUrl: string | null = null;
  if (item.source === 'soundcloud') pageUrl = options.soundcloudWebBase ?? SERVICE_ADDRESSES.soundcloudWebBase;
  else if (item.source === 'youtube_music') {
    const page = new URL(options.youtubeMusicWatchPage ?? SERVICE_ADDRESSES.youtubeMusicWatchPage);
    // `set` encodes the id and replaces any `v` already in the configured address, so id 'abc'
    // ends up as v=abc exactly once.
    page.searchParams.set('v', id);
    pageUrl = page.toString();
  }
  return {
    id,
    source: item.source as TrackSource,
    title: item.title,
    artist: item.artist || translate('trackUnknownArtist', options.language),
    duration: 0,
    artwork: null,
    pageUrl,
    streamUrl: null,
  };
}

/** A saved-item row as the list keeps it; null for a row without a string `external_id`. */
export function savedItemOf(row: unknown): SavedOnlineItem | null {
  if (typeof row !== 'object' || row === null) return null;
  const r = row as Record<string, unknown>;
  if (typeof r.external_id !== 'string') return null;
  // Turns other column types into text, so a numeric row id 42 becomes '42' and null becomes ''.
  // Later comparisons of row ids can then rely on strings.
  const text = (value: unknown) => (typeof value === 'string' ? value : value === null || value === undefined ? '' : String(value));
  return { id: text(r.id), title: text(r.title), artist: text(r.artist), external_id: r.external_id, source: text(r.source) };
}

/** The signed-in account's saved items (the row policy shows no one else's), newest first. */
export async function loadSavedItems(backend: BackendClient): Promise<SavedOnlineItem[]> {
  // A backend error is thrown for the caller to handle. A null result gives an empty list, and
  // rows that savedItemOf refuses are dropped without failing the rest.
  const { data, error } = await backend.from(SAVED_ITEMS_TABLE).select(SAVED_ITEM_COLUMNS).order('created_at', { ascending: false });
  if (error) throw new Error(error.message);
  return ((data ?? []) as unknown[]).map(savedItemOf).filter((item): item is SavedOnlineItem => item !== null);
}

/**
 * `legacyId` is the link between the three parts: `liked` and each playlist's `trackIds` refer to
 * tracks by it. It is stripped by plainTrack before a track leaves this module.
 */
interface LegacyRead {
  tracks: (Track & { legacyId: string })[];
  liked: Set<string>;
  playlists: { id: string; name: string; trackIds: string[] }[];
}

/**
 * Reads an untyped value piece by piece. A missing or wrongly shaped part counts as empty and a
 * bad entry is skipped, so one broken track does not cost the user the remaining ones.
 */
function readLegacy(value: unknown): LegacyRead {
  const record = (typeof value === 'object' && value !== null ? value : {}) as Record<string, unknown>;
  const list = (v: unknown): unknown[] => (Array.isArray(v) ? v : []);
  const tracks: LegacyRead['tracks'] = [];
  for (const entry of list(record.tracks)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const { legacyId, ...rest } = entry as Record<string, unknown>;
    // The stored stream address is cleared before the check, so isLibraryTrack judges the track in
    // the form in which it will be kept.
    const track = { ...rest, streamUrl: null };
    // The order matters: isLibraryTrack has to pass before `source` and `id` are read as track
    // fields. Only SoundCloud tracks with an all-digit id remain, so an entry with id '12a' is
    // dropped.
    if (typeof legacyId !== 'string' || !isLibraryTrack(track) || track.source !== 'soundcloud' || !DIGITS.test(track.id)) continue;
    tracks.push({ ...track, legacyId });
  }
  const liked = new Set(list(record.liked).filter((id): id is string => typeof id === 'string'));
  const playlists: LegacyRead['playlists'] = [];
  for (const entry of list(record.playlists)) {
    if (typeof entry !== 'object' || entry === null) continue;
    const p = entry as Record<string, unknown>;
    if (typeof p.id !== 'string' || typeof p.name !== 'string') continue;
    playlists.push({ id: p.id, name: p.name, trackIds: list(p.trackIds).filter((id): id is string => typeof id === 'string') });
  }
  return { tracks, liked, playlists };
}

const plainTrack = ({ legacyId: _legacyId, ...track }: Track & { legacyId: string }): Track => track;

/**
 * The two maps below live as long as the returned object and are shared by its actions. A second
 * object would keep its own chains and could run mirror calls for the same track side by side,
 * which is why the hook builds this once.
 */
export function createLibraryActions(deps: LibraryActionDeps): LibraryActions {
  const text = (key: Parameters<typeof translate>[0], values?: Record<string, string>) => translate(key, deps.language(), values);
  // One mirror call at a time per (source, external id); the newest favourite state decides.
  const mirrorChains = new Map<string, Promise<void>>();
  // Holds the state the user last asked for, by trackKey. The mirror prefers it to the library
  // getter, which may still return the library from before the toggle when the mirror runs.
  const wantedFavorite = new Map<string, boolean>();

  // Tries the change on the library read now, saves that result, and only then updates the state.
  // A refused change or a failed write ends with a notice and leaves the state untouched.
  function toggleLocalFavorite(record: LocalTrack): void {
    // The direction comes from the record passed in, not from the library. A missing `favorite`
    // counts as not marked, so the action is then 'favorite'.
    const action = { kind: record.favorite ? 'unfavorite' : 'favorite' } as const;
    const base = deps.library();
    const result = applyBulkAction(base, [record], action, { kind: 'local' }, { uuid: deps.uuid });
    if (result.failures.length > 0) {
      deps.setNotice(text('errorSaveFavorites'));
      return;
    }
    try {
      saveLibrary(result.library, deps.scopedStorage);
    } catch {
      deps.setNotice(text('errorSaveFavorites'));
      return;
    }
    // If the library is still the object the result was computed from, that result is used as it
    // is. Otherwise the action is applied again to the newer library, so a change made in between
    // is not overwritten by a result based on the old one.
    deps.setLibrary((current) => (current === base ? result.library : applyBulkAction(current, [record], action, { kind: 'local' }, { uuid: deps.uuid }).library));
    if (!record.favorite) deps.wave.reportTrackOutcome(localTrackToTrack(record), 'track_liked');
  }

  // Brings the saved row in line with the wanted state: a row without a favourite is deleted, a
  // favourite without a row is inserted, and the other two cases need no request. If the wanted
  // state turns false while an insert is under way, the next run in the chain finds the new row
  // and deletes it.
  async function mirror(track: Track): Promise<void> {
    // Read again here because the call may have waited in its chain, and the user may have signed
    // out since it was queued.
    const userId = deps.userId();
    if (!userId) return;
    // The fallback to the library serves calls that reach toggleSavedOnlineItem directly, with no
    // wanted state recorded by toggleTrackFavorite.
    const favorite = wantedFavorite.get(trackKey(track)) ?? isFavorite(deps.library(), trackKey(track));
    const row = deps.savedItems().find((item) => item.source === track.source && item.external_id === track.id);
    const table = deps.backend.from(SAVED_ITEMS_TABLE);
    if (row && !favorite) {
      const { error } = await table.delete().eq('id', row.id);
      if (error) {
        deps.setNotice(error.message);
        return;
      }
      // The list changes only after the backend has accepted the delete. On an error the row stays
      // listed, so a later run can still find it and try again.
      deps.setSavedItems((items) => items.filter((item) => item.id !== row.id));
    } else if (!row && favorite) {
      const inserted = await table
        .insert({ account_id: userId, title: track.title, artist: track.artist, source: track.source, external_id: track.id })
        .select(SAVED_ITEM_COLUMNS)
        .single();
      let item = inserted.error ? null : savedItemOf(inserted.data);
      if (inserted.error?.code === '23505') {
        // Another call stored it first: take that row.
        const existing = await deps.backend.from(SAVED_ITEMS_TABLE).select(SAVED_ITEM_COLUMNS).eq('source', track.source).eq('external_id', track.id).limit(1);
        if (existing.error) {
          deps.setNotice(existing.error.message);
          return;
        }
        // If the lookup returns no row, savedItemOf receives undefined and gives null, and the
        // list below stays as it was.
        item = savedItemOf((existing.data as unknown[] | null)?.[0]);
      } else if (inserted.error) {
        deps.setNotice(inserted.error.message);
        return;
      }
      if (item) {
        const stored = item;
        // Any entry with the same row id is dropped first, so a row that is already listed moves
        // to the front and does not appear twice. The front matches the newest-first order of
        // loadSavedItems.
        deps.setSavedItems((items) => [stored, ...items.filter((i) => i.id !== stored.id)]);
      }
    }
  }

  function toggleSavedOnlineItem(track: Track): Promise<void> {
    if (track.source === 'local' || !track.id || !deps.userId()) return Promise.resolve();
    const key = `${track.source}\u0000${track.id}`;
    // Each run starts after the previous one for the same track has settled, so it sees the row
    // that run added or removed. The catch turns a failure into a notice and leaves the promise
    // fulfilled; a rejected one would keep the next run from starting.
    const run = (mirrorChains.get(key) ?? Promise.resolve()).then(() => mirror(track)).catch((error: unknown) => deps.setNotice(error instanceof Error ? error.message : String(error)));
    mirrorChains.set(key, run);
    void run.finally(() => {
      // Only the last run of a chain removes the entry. If a newer call has replaced it, deleting
      // here would let the call after that start without waiting.
      if (mirrorChains.get(key) === run) mirrorChains.delete(key);
    });
    return run;
  }

  function toggleTrackFavorite(track: Track): void {
    // A device track goes through its record, which carries the device mark. If no record is found
    // the track is handled below like any other favourite, and the mirror ignores it because its
    // source is 'local'.
    if (track.source === 'local') {
      const record = deps.localTracks().find((local) => local.id === track.id);
      if (record) {
        toggleLocalFavorite(record);
        return;
      }
    }
    const library = deps.library();
    const key = trackKey(track);
    const was = isFavorite(library, key);
    // The limit applies only to adding. With a full list, a track that is already a favourite can
    // still be taken out.
    if (!was && library.favorites.length >= MAX_FAVORITES) {
      deps.setNotice(text('errorSaveFavorites'));
      return;
    }
    if (!was) deps.wave.reportTrackOutcome(track, 'track_liked');
    deps.setLibrary((current) => toggleFavorite(current, track));
    // Stored in the same turn in which the mirror call is queued, so that run and any still
    // waiting for this track read the new wish.
    wantedFavorite.set(key, !was);
    if (deps.userId()) void toggleSavedOnlineItem(track);
  }

  async function playSavedOnlineItem(item: SavedOnlineItem): Promise<void> {
    if (!PLAYABLE_SOURCES.includes(item.source)) {
      deps.setNotice(text('errorSourceDisabled'));
      return;
    }
    let id = item.external_id;
    // A numeric id is used directly. Other text is taken as a page address: the title is searched
    // and only a result with exactly that `pageUrl` is accepted, because another track may share
    // the title. A failed search is treated like no match.
    if (item.source === 'soundcloud' && !DIGITS.test(id)) {
      let found: Track | undefined;
      try {
        found = (await deps.searchSoundCloudTracks(item.title)).find((result) => result.pageUrl === item.external_id);
      } catch {
        found = undefined;
      }
      if (!found) {
        deps.setNotice(text('errorOldScTrack'));
        return;
      }
      id = found.id;
    }
    const track = savedOnlineItemTrack(item, { id, language: deps.language(), soundcloudWebBase: deps.soundcloudWebBase, youtubeMusicWatchPage: deps.youtubeMusicWatchPage });
    await deps.playback.playTrack(track, [track]);
  }

  async function removeLocalTrack(record: LocalTrack): Promise<void> {
    const confirmed = await deps.confirm({
      title: text('removeTrackTitle'),
      message: text('removeTrackMessage', { title: record.title }),
      action: text('removeTrackAction'),
      danger: true,
    });
    if (!confirmed) return;
    try {
      // A record with an `origin` is cleared through the downloads when they are supplied, or else
      // deleted within the account scope. A record without one is deleted with no scope, the same
      // way importAudioFiles saves its files.
      if (record.origin) {
        if (deps.downloads) await deps.downloads.clear([record.id]);
        else await deps.device.deleteLocalTrack(record.id, deps.scope);
      } else {
        await deps.device.deleteLocalTrack(record.id);
      }
    } catch {
      deps.setNotice(REMOVE_FAILED_TEXT);
      return;
    }
    // Reached only after the delete succeeded, so a failed delete leaves the track in the list.
    // Playback is released last, and only when this very record is the current one.
    deps.setLocalTracks((tracks) => tracks.filter((track) => track.id !== record.id));
    if (deps.playback.currentLocalId() === record.id) {
      deps.playback.releaseLocalTrack(record.id);
      deps.closeExpandedPlayer();
    }
  }

  async function importAudioFiles(files: ArrayLike<File> | null | undefined, picker?: { value: string } | null): Promise<void> {
    const resetPicker = () => {
      // Browsers fire no change event when the same file is picked twice in a row. Emptying the
      // value on each way out lets the user choose that file again.
      if (picker) picker.value = '';
    };
    const chosen = files ? Array.from(files) : [];
    if (chosen.length === 0 || deps.importingFiles()) {
      resetPicker();
      return;
    }
    const audio = chosen.filter((file) => deps.device.isAudioFile(file));
    if (audio.length === 0) {
      deps.setNotice(text('errorAudioFormats'));
      resetPicker();
      return;
    }
    deps.setImportingFiles(true);
    deps.setNotice('');
    const stored: LocalTrack[] = [];
    let failed = false;
    try {
      // Files are stored one after another and the first failure ends the loop. With a, b and c
      // where b fails, a stays stored and is listed, c is not tried, and the error notice appears.
      for (const file of audio) {
        try {
          const record = await deps.device.importLocalFile(file);
          // The filter runs before the save, so a refused file is not written to the device.
          // Throwing sends it down the same path as a failed import.
          if (!passesCatalogFilter(localTrackToTrack(record))) throw new Error('refused by the catalogue filter');
          await deps.device.saveLocalTrack(record);
          stored.push(record);
        } catch {
          failed = true;
          break;
        }
      }
      if (stored.length > 0) {
        // The last file imported comes first: a then b gives b, a, followed by the existing list.
        // Existing entries with the same id are filtered out, so a repeated import does not list a
        // track twice.
        const fresh = stored.slice().reverse();
        const ids = new Set(fresh.map((record) => record.id));
        deps.setLocalTracks((tracks) => [...fresh, ...tracks.filter((track) => !ids.has(track.id))]);
      }
      if (failed) deps.setNotice(text('errorSaveFiles'));
      else {
        deps.setLibrarySection('local');
        deps.setPage('library');
        // The skipped-files notice appears only when every audio file was stored: 3 files chosen
        // with 2 of them audio gives it. After a failure the error notice is shown instead and the
        // page does not change.
        if (audio.length < chosen.length) deps.setNotice(text('errorSkippedFiles'));
      }
    } finally {
      deps.setImportingFiles(false);
      resetPicker();
    }
  }

  // Joins the library kept in plain storage with the desktop collection, if there is one, and
  // merges both into the current library. Then it rewrites the device marks and finally records
  // that the import is done.
  async function importLegacyCollection(): Promise<void> {
    if (!(await deps.confirm({ ...LEGACY_IMPORT_CONFIRM }))) return;
    const incoming = loadLibrary(deps.plainStorage);
    let favorites = [...incoming.favorites];
    let playlists: Playlist[] = [...incoming.playlists];
    if (deps.legacyLibrary) {
      let legacy: LegacyRead;
      try {
        // A failed read ends the import before any state has changed, and the offer stays
        // available.
        legacy = readLegacy(await deps.legacyLibrary());
      } catch {
        return;
      }
      deps.setLegacyTracks(legacy.tracks.map(plainTrack));
      favorites = [...favorites, ...legacy.tracks.filter((track) => legacy.liked.has(track.legacyId)).map(plainTrack)];
      const createdAt = deps.now();
      playlists = [
        ...playlists,
        ...legacy.playlists.map((p) => {
          // Members follow the order of the earlier track list, and an id repeated in the playlist
          // counts once. Ids with no matching track are left out. A playlist '7' gets the id
          // 'legacy:7' on each import.
          const members = new Set(p.trackIds);
          return { id: `legacy:${p.id}`, name: p.name, createdAt, tracks: legacy.tracks.filter((track) => members.has(track.legacyId)).map(plainTrack) };
        }),
      ];
    }
    const second: MusicLibrary = { ...incoming, favorites, playlists };
    deps.setLibrary((current) => mergeLibraries(current, second));
    let marks: string[];
    try {
      marks = (await deps.device.listLocalTracks(deps.scope)).filter((record) => record.favorite === true).map((record) => record.id);
      deps.scopedStorage.setItem(LOCAL_FAVORITES_KEY, JSON.stringify(marks));
    } catch {
      return;
    }
    const marked = new Set(marks);
    deps.setLocalTracks((tracks) => tracks.map((track) => (track.favorite === marked.has(track.id) ? track : { ...track, favorite: marked.has(track.id) })));
    try {
      // The done flag is written last and the offer is withdrawn only after that. If this write or
      // the one for the marks fails, the offer stays although the library has already been merged.
      deps.scopedStorage.setItem(LEGACY_IMPORTED_KEY, 'true');
    } catch {
      return;
    }
    deps.setLegacyImportAvailable(false);
  }

  function runTrackMenuAction(action: TrackMenuAction): void {
    const menu = deps.trackMenu();
    if (!menu) return;
    // The track and playlist are taken out before the menu closes, since closing clears the menu
    // state.
    const { track, playlistId } = menu;
    deps.closeTrackMenu();
    // Handled before the device check, because both searches need only the artist or title and so
    // work for device records too.
    if (action === 'artist' || action === 'search') {
      deps.setSearchQuery(action === 'artist' ? track.artist : track.title);
      deps.setSearchEverywhere(action === 'search');
      deps.setPage('search');
      return;
    }
    if (isDeviceRecord(track)) {
      if (action === 'remove') void removeLocalTrack(track);
      return;
    }
    switch (action) {
      case 'dislike': {
        // `??` keeps an element time of 0 and turns to the clock only when there is no element.
        // The position is read and reported before the queue steps on, while it still belongs to
        // the current track.
        const position = deps.playback.elementTime() ?? deps.playback.clockPosition();
        deps.wave.reportTrackOutcome(track, 'track_disliked', position);
        const current = deps.playback.currentTrack();
        if (current && trackKey(current) === trackKey(track)) void deps.playback.stepQueue(1, false, true);
        return;
      }
      case 'download':
        void deps.downloads?.downloadTrack(track);
        return;
      case 'queue':
        deps.playback.enqueueTrack(track);
        deps.setNotice(text('trackQueued', { title: track.title }));
        return;
      case 'playlist':
        deps.openAddToPlaylist(track);
        return;
      case 'remove':
        if (playlistId) deps.setLibrary((library) => removeFromPlaylist(library, playlistId, track));
        return;
      case 'wave':
        void deps.wave.startWave('personal', false, false, 'shake', track);
        return;
    }
  }

  function saveSmartPlaylist(tracks: readonly Track[]): void {
    const named = (library: MusicLibrary) => library.playlists.find((p) => p.name === SMART_PLAYLIST_NAME);
    const library = deps.library();
    // The limit matters only when a new playlist is needed; an existing smart playlist can be
    // refreshed even when the library is full.
    if (!named(library) && library.playlists.length >= MAX_PLAYLISTS) {
      deps.setNotice(text('errorPlaylistLimit'));
      return;
    }
    const chosen = tracks.slice(0, MAX_PLAYLIST_TRACKS).map((track) => ({ ...track, streamUrl: null }));
    deps.setLibrary((current) => {
      // Looked up again in the current library, which may be newer than the one checked above. An
      // existing playlist keeps its id and other fields and gets only new tracks.
      const existing = named(current);
      if (existing) return { ...current, playlists: current.playlists.map((p) => (p === existing ? { ...p, tracks: chosen } : p)) };
      const created = createPlaylist(current, SMART_PLAYLIST_NAME, deps.now());
      // Getting the same object back means that no playlist was added. Without this stop, the last
      // existing playlist would have its tracks replaced below.
      if (created === current) return current;
      // Relies on createPlaylist adding the new playlist at the end of the list.
      const last = created.playlists[created.playlists.length - 1];
      return { ...created, playlists: created.playlists.map((p) => (p === last ? { ...p, tracks: chosen } : p)) };
    });
    deps.setNotice(text('smartPlaylistSaved'));
  }

  return {
    toggleTrackFavorite,
    toggleLocalFavorite,
    toggleDeviceFavorite: toggleLocalFavorite,
    toggleSavedOnlineItem,
    playSavedOnlineItem,
    removeLocalTrack,
    importAudioFiles,
    importLegacyCollection,
    runTrackMenuAction,
    // The default is evaluated on each call, so a call without an argument uses the library of
    // that moment.
    smartPlaylistTracks: (library = deps.library()) => smartPlaylistTracks(library, deps.now(), deps.recommendTracks),
    saveSmartPlaylist,
  };
}

/** What the root hands the hook: its state of this render and its setters. */
export interface LibraryRoot {
  accountScope: AccountScope;
  scopedStorage: KeyValueStorage;
  plainStorage: KeyValueStorage;
  userId: string | null;
  language: Language;
  library: MusicLibrary;
  setLibrary: Update<MusicLibrary>;
  localTracks: readonly LocalTrack[];
  setLocalTracks: Update<LocalTrack[]>;
  /** The saved items the root read at sign-in, and their setter. */
  savedItems: readonly SavedOnlineItem[];
  setSavedItems: Update<SavedOnlineItem[]>;
  /** The earlier collection's list and offer, which the root read at mount. */
  setLegacyTracks(tracks: Track[]): void;
  setLegacyImportAvailable(available: boolean): void;
  trackMenu: MenuState | null;
  setTrackMenu(menu: null): void;
  openAddToPlaylist(track: Track): void;
  setPage(page: string): void;
  setLibrarySection(section: 'local'): void;
  setSearchQuery(query: string): void;
  setSearchEverywhere(value: boolean): void;
  setPlayerExpanded(expanded: boolean): void;
  setNotice(text: string): void;
  confirm(request: ConfirmRequest): Promise<boolean>;
  backend: BackendClient;
  legacyLibrary?: () => Promise<unknown>;
  playback: LibraryPlayback;
  wave: LibraryWave;
  downloads?: LibraryDownloads;
  device?: DeviceLibraryFunctions;
  searchSoundCloudTracks?: (query: string) => Promise<Track[]>;
}

export interface LibraryActionsView extends LibraryActions {
  importingFiles: boolean;
}

/**
 * The actions are built on the first render and keep their identity, while the getters read the
 * newest root through a ref. The account scope, both storages, the backend, the earlier-collection
 * read and the device functions are taken from that first render, so a change of account needs a
 * fresh mount.
 */
export function useLibraryActions(root: LibraryRoot): LibraryActionsView {
  const [importingFiles, setImportingFilesState] = useState(false);
  const rootRef = useRef(root);
  rootRef.current = root;
  // Also set by each update, so a mirror call right after one reads the newest list.
  const savedRef = useRef(root.savedItems);
  savedRef.current = root.savedItems;
  // The ref answers at once whether an import is running, even before React has rendered again, so
  // a second import started in between is turned away. The state beside it exists to redraw the
  // view.
  const importingRef = useRef(false);
  const [actions] = useState(() => {
    const r = () => rootRef.current;
    return createLibraryActions({
      library: () => r().library,
      setLibrary: (update) => r().setLibrary(update),
      localTracks: () => r().localTracks,
      setLocalTracks: (update) => r().setLocalTracks(update),
      savedItems: () => savedRef.current,
      setSavedItems: (update) =>
        r().setSavedItems((items) => {
          const next = update(items);
          savedRef.current = next;
          return next;
        }),
      setLegacyTracks: (tracks) => r().setLegacyTracks(tracks),
      setLegacyImportAvailable: (available) => r().setLegacyImportAvailable(available),
      importingFiles: () => importingRef.current,
      setImportingFiles: (importing) => {
        importingRef.current = importing;
        setImportingFilesState(importing);
      },
      trackMenu: () => r().trackMenu,
      closeTrackMenu: () => r().setTrackMenu(null),
      openAddToPlaylist: (track) => r().openAddToPlaylist(track),
      setPage: (page) => r().setPage(page),
      setLibrarySection: (section) => r().setLibrarySection(section),
      setSearchQuery: (query) => r().setSearchQuery(query),
      setSearchEverywhere: (value) => r().setSearchEverywhere(value),
      closeExpandedPlayer: () => r().setPlayerExpanded(false),
      setNotice: (notice) => r().setNotice(notice),
      language: () => r().language,
      userId: () => r().userId,
      scope: root.accountScope,
      scopedStorage: root.scopedStorage,
      plainStorage: root.plainStorage,
      confirm: (request) => r().confirm(request),
      backend: root.backend,
      legacyLibrary: root.legacyLibrary,
      device: root.device ?? deviceLibrary,
      playback: {
        // Each playback call goes through the ref. Passing `root.playback` itself would tie the
        // actions to the object of the first render.
        playTrack: (track, list) => r().playback.playTrack(track, list),
        enqueueTrack: (track) => r().playback.enqueueTrack(track),
        releaseLocalTrack: (id) => r().playback.releaseLocalTrack(id),
        currentTrack: () => r().playback.currentTrack(),
        currentLocalId: () => r().playback.currentLocalId(),
        elementTime: () => r().playback.elementTime(),
        clockPosition: () => r().playback.clockPosition(),
        stepQueue: (n, automatic, afterDislike) => r().playback.stepQueue(n, automatic, afterDislike),
      },
      wave: {
        reportTrackOutcome: (track, outcome, position) => r().wave.reportTrackOutcome(track, outcome, position),
        startWave: (...args) => r().wave.startWave(...args),
      },
      downloads: {
        downloadTrack: (track) => r().downloads?.downloadTrack(track),
        clear: (ids) => {
          const downloads = r().downloads;
          return downloads ? downloads.clear(ids) : deviceLibrary.deleteLocalTrack(ids[0] ?? '', root.accountScope);
        },
      },
      searchSoundCloudTracks: (query) => (r().searchSoundCloudTracks ?? searchSoundCloudTracks)(query),
      now: () => Date.now(),
      uuid: () => crypto.randomUUID(),
    });
  });
  return { ...actions, importingFiles };
}
