// The library slice's hook: the library record, the device tracks, the
// earlier collection, imported playlists, search, bulk selection and the
// library actions. It comes before the playback slice, which reads the device
// tracks and the favourites, and after the account and view slices, whose
// saved items, menu and pages its actions use.
import { useCallback, useEffect, useMemo, useState } from 'react';
import type { ViewSlice } from '../../controls/view-slice';
import { isHiddenInCollection, type BulkContextKind } from '../../library/bulk-actions';
import { BulkTracksProvider } from '../../library/bulk-tracks';
import { useImportRefresh } from '../../library/import-refresh-controller';
import { syncDeviceFavorites, useLibraryActions, type SavedOnlineItem } from '../../library/library-actions';
import type { LibrarySlice } from '../../library/library-slice';
import { LocalTrackList, OnlineTrackList, onlineTrackIsFavorite } from '../../library/track-lists';
import { useSearch } from '../../library/use-search';
import type { PlaybackState } from '../../playback/playback-controller';
import { usePlaybackController } from '../../playback/use-playback-controller';
import { currentAccountScope, type AccountScope } from '../../services/account-scope';
import type { AccountStorage } from '../../services/account-storage';
import type { BackendClient } from '../../services/backend-client';
import type { LocalTrack, MusicLibrary, Track } from '../../services/catalog';
import { desktopBridge } from '../../services/desktop-bridge';
import { listLocalTracks } from '../../services/device-library';
import type { KeyValueStorage } from '../../services/device-storage';
import { EMPTY_LIBRARY } from '../../services/library';
import { isAndroid } from '../../services/native-runtime';
import { LOCAL_FAVORITES_KEY } from '../../services/storage-keys';
import { translate, useLanguage } from '../../text';
import { onlineFavorites as onlineFavoritesOf, sectionTitleKey } from '../root-derived';
import type { LibrarySection } from '../../library/library-section';
import { LibraryLink } from '../root-elements';
import { useImportedPlaylists, useLegacyCollection } from '../root-loops/account-reads';
import { rootWriters, type RootSettings } from '../root-settings';
import { usePersisted } from '../use-persisted';
import type { RootRuntime } from './root-runtime';
import { useRefreshed } from './use-refreshed';

/**
 * What the root hands to this slice. `account` and `view` carry just the members used here, and
 * `setSavedOnlineItems` takes an update function rather than a finished list, so a change is made
 * on the latest items and not on those of an older render.
 */
export interface LibraryRootInput {
  runtime: RootRuntime;
  accountScope: AccountScope;
  scopedStorage: AccountStorage;
  device: KeyValueStorage;
  client: BackendClient;
  initial: RootSettings;
  account: { userId: string | null; savedOnlineItems: readonly SavedOnlineItem[]; setSavedOnlineItems(update: (items: SavedOnlineItem[]) => SavedOnlineItem[]): void };
  view: Pick<ViewSlice, 'page' | 'setPage' | 'setPanel' | 'trackMenu' | 'setTrackMenu' | 'openTrackMenu' | 'confirm'> & { setPlayerExpandedNow(expanded: boolean): void };
}

/**
 * One shared empty list, so `popularTracks` keeps the same reference from render to render and
 * does not make a memoised reader run again.
 */
const noTracks: Track[] = [];
const selectCurrentTrack = (s: PlaybackState) => s.currentTrack;
const selectCurrentLocalId = (s: PlaybackState) => s.currentLocalId;
const selectDuration = (s: PlaybackState) => s.duration;

/**
 * Reads the ids of the device tracks marked as favourites for this account. A missing entry means
 * no marks. Text that is not JSON, or JSON that is not a list, throws, and the caller turns that
 * into the device library notice. Entries that are not strings are dropped: `["a", 7, "b"]` gives
 * the set of "a" and "b".
 */
function readLocalFavorites(storage: AccountStorage): Set<string> {
  const text = storage.getItem(LOCAL_FAVORITES_KEY);
  if (text === null) return new Set();
  const ids = JSON.parse(text) as unknown;
  if (!Array.isArray(ids)) throw new Error('local favourites are not a list');
  return new Set(ids.filter((id): id is string => typeof id === 'string'));
}

/**
 * Holds the library state and builds the slice from it on every render. The persisted values come
 * first, then the links to the runtime, then the actions that write through both; the effects that
 * fill and mark the device tracks follow. Playback is reached through the controller and stepping,
 * and the wave through `links`, because its slice is made after this one.
 */
export function useLibraryRoot({ runtime, accountScope, scopedStorage, device, client, initial, account, view }: LibraryRootInput): LibrarySlice {
  const { controller, stepping, clock, links } = runtime;
  const { language } = useLanguage();
  // The failure callbacks below can run long after the render that made them. Reading the language
  // through the ref words the notice in the language shown at that moment.
  const languageRef = useRefreshed(language);
  const setNotice = controller.setNotice;
  // The lyrics texts are written before the library, so when the storage refuses
  // both the library's notice is the one left standing.
  const [uploadedLyrics, setUploadedLyrics] = usePersisted<Record<string, string>>(
    'uploadedLyrics',
    () => initial.uploadedLyrics,
    (value) => rootWriters.uploadedLyrics(scopedStorage, value),
    () => setNotice(translate('errorSaveLyrics', languageRef.current)),
  );
  const [library, setLibrary] = usePersisted<MusicLibrary>(
    'library',
    () => initial.library,
    (value) => rootWriters.library(scopedStorage, value),
    () => setNotice(translate('errorSaveLibrary', languageRef.current)),
  );
  const [localTracks, setLocalTracks] = useState<LocalTrack[]>([]);
  // Turns true when the device library has been read and also when reading it failed, so it means
  // "no longer waiting", not "there are tracks". The playback slice passes it on to the last
  // playback, which needs to know when the device list is final.
  const [localLibraryLoaded, setLocalLibraryLoaded] = useState(false);
  const [librarySection, setLibrarySection] = useState<LibrarySection>('favorites');
  const [openPlaylistId, setOpenPlaylistId] = useState<string | null>(null);
  const [openImportedPlaylistId, setOpenImportedPlaylistId] = useState<string | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  const [searchEverywhere, setSearchEverywhere] = useState(false);
  // Written during the render rather than in an effect, so code that reaches the library through
  // `links`, including slices made later in the same render, finds this render's values.
  links.localTracks = localTracks;
  links.setLocalTracks = setLocalTracks;
  links.library = library;

  // Due service imports refresh in the background (desktop, signed in).
  useImportRefresh(accountScope);
  // The earlier collection is read at mount, before the actions that import it.
  const legacy = useLegacyCollection(isAndroid ? undefined : desktopBridge(), scopedStorage, initial.legacyImportAvailable);
  const legacyBridge = desktopBridge();
  const { setPage, setPanel, setPlayerExpandedNow } = view;
  // The actions get raw state setters and the current values, and change the library, the device
  // tracks and the saved items through them. Everything about playback is passed as functions, so
  // an action that waits for something still asks the controller for the present state afterwards,
  // not for the state of the render it began in.
  const libraryActions = useLibraryActions({
    accountScope,
    scopedStorage,
    plainStorage: device,
    userId: account.userId,
    language,
    library,
    setLibrary,
    localTracks,
    setLocalTracks,
    savedItems: account.savedOnlineItems,
    setSavedItems: account.setSavedOnlineItems,
    setLegacyTracks: legacy.setLegacyTracks,
    setLegacyImportAvailable: legacy.setLegacyImportAvailable,
    trackMenu: view.trackMenu,
    setTrackMenu: view.setTrackMenu,
    openAddToPlaylist: (track) => setPanel('addToPlaylistTrack', track),
    setPage,
    setLibrarySection,
    setSearchQuery,
    setSearchEverywhere,
    setPlayerExpanded: setPlayerExpandedNow,
    setNotice,
    confirm: view.confirm,
    backend: client,
    legacyLibrary: legacyBridge ? () => legacyBridge.legacyLibrary() : undefined,
    playback: {
      playTrack: (track, list) => controller.playTrack(track, list),
      enqueueTrack: (track) => controller.enqueueTrack(track),
      releaseLocalTrack: (id) => controller.releaseLocalTrack(id),
      currentTrack: () => controller.getSnapshot().currentTrack,
      currentLocalId: () => controller.getSnapshot().currentLocalId,
      // `??` replaces only a missing time, so a position of 0 at the start of a track stays 0,
      // while null says that there is no active element.
      elementTime: () => controller.getSnapshot().activeElement?.currentTime ?? null,
      clockPosition: () => clock.getSnapshot(),
      stepQueue: (n, automatic, afterDislike) => stepping.stepQueue(n, automatic, afterDislike),
    },
    wave: {
      // The driver is looked up at the moment of the call, since this slice is built before the
      // wave slice. While there is no driver, both calls do nothing and return undefined.
      reportTrackOutcome: (track, outcome, position) => links.waveDriver?.reportTrackOutcome(track, outcome, position),
      startWave: (...args) => links.waveDriver?.startWave(...args),
    },
  });
  // The device tracks' hearts follow the library's collection marks.
  const collectionStates = library.collectionTrackStates;
  // Only the collection marks matter here, so they are laid over an empty library. The effect both
  // depends on the device tracks and sets them: newly loaded tracks get their marks too, but
  // `syncDeviceFavorites` has to return the same array when nothing changes, or the effect would
  // run again without end.
  useEffect(() => {
    setLocalTracks((tracks) => syncDeviceFavorites({ ...EMPTY_LIBRARY, collectionTrackStates: collectionStates }, tracks));
  }, [collectionStates, localTracks]);
  // The device library, with this account's favourite marks, newest first.
  useEffect(() => {
    // Cleared by the cleanup below. A read that ends after the account changed or the root was
    // removed then leaves the state alone.
    let live = true;
    listLocalTracks(accountScope)
      .then((tracks) => {
        // The marks are read after the tracks arrive and inside this first step, so a broken
        // favourites entry rejects the chain and reaches the same failure handler as a failed
        // listing. Sorting works on the new array made by `map`; tracks added at 100 and 300 come
        // out as 300, 100.
        const marks = readLocalFavorites(scopedStorage);
        return tracks.map((track) => ({ ...track, favorite: marks.has(track.id) })).sort((a, b) => b.addedAt - a.addedAt);
      })
      .then(
        (tracks) => {
          // Both checks are needed: `live` covers this effect's own cleanup, and the scope
          // comparison covers an account that was switched before React ran that cleanup. In
          // either case the loaded flag stays as it was.
          if (!live || currentAccountScope() !== accountScope) return;
          setLocalTracks(tracks);
          setLocalLibraryLoaded(true);
        },
        () => {
          // The flag is set after a failure as well. Without it, whatever waits for the device
          // library would wait for the whole life of this instance.
          if (!live) return;
          setNotice(translate('errorLocalLibrary', language));
          setLocalLibraryLoaded(true);
        },
      );
    return () => {
      live = false;
    };
    // Once per instance; the language of a failure notice is the one at start.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [accountScope, scopedStorage]);
  const importedPlaylists = useImportedPlaylists({ bridge: runtime.bridge, accountScope, setLibrary, setNotice });

  const favoriteLocalTracks = useMemo(() => localTracks.filter((track) => track.favorite), [localTracks]);
  const onlineFavorites = useMemo(() => onlineFavoritesOf(library), [library]);
  // A track hidden in the collection stays in `localTracks`, so playback and search still receive
  // it; only this list leaves it out.
  const visibleLocalTracks = useMemo(() => localTracks.filter((track) => !isHiddenInCollection(library, track)), [localTracks, library]);
  const search = useSearch({ query: searchQuery, localTracks, library });
  const currentTrack = usePlaybackController(controller, selectCurrentTrack);
  const currentLocalId = usePlaybackController(controller, selectCurrentLocalId);
  const duration = usePlaybackController(controller, selectDuration);

  const openLibrarySection = useCallback(
    (section: LibrarySection) => {
      setPage('library');
      // The previous section decides what to close. Going from "playlists" to "favorites" forgets
      // the open playlist, while choosing "playlists" again keeps it; "imported" works the same
      // way with its own id. Using the updater's argument keeps `librarySection` out of the
      // dependencies, so the callback stays the same when the section changes.
      setLibrarySection((previous) => {
        if (previous === 'playlists' && section !== 'playlists') setOpenPlaylistId(null);
        if (previous === 'imported' && section !== 'imported') setOpenImportedPlaylistId(null);
        return section;
      });
    },
    [setPage],
  );

  return {
    accountScope,
    scopedStorage,
    library,
    setLibrary,
    localTracks,
    setLocalTracks,
    localLibraryLoaded,
    uploadedLyrics,
    setUploadedLyrics,
    legacyImportAvailable: legacy.legacyImportAvailable,
    legacyTracks: legacy.legacyTracks,
    importedPlaylists,
    librarySection,
    openLibrarySection,
    openPlaylistId,
    setOpenPlaylistId,
    openImportedPlaylistId,
    setOpenImportedPlaylistId,
    sectionTitle: translate(sectionTitleKey(librarySection), language),
    favoriteLocalTracks,
    onlineFavorites,
    visibleLocalTracks,
    localSearchResults: search.localSearchResults,
    searchQuery,
    setSearchQuery,
    searchEverywhere,
    search,
    playSpotifyVersion: (row) => void runtime.playSpotifyVersion(row),
    popularTracks: noTracks,
    importingFiles: libraryActions.importingFiles,
    toggleTrackFavorite: libraryActions.toggleTrackFavorite,
    toggleLocalFavorite: libraryActions.toggleLocalFavorite,
    toggleDeviceFavorite: libraryActions.toggleDeviceFavorite,
    playSavedOnlineItem: libraryActions.playSavedOnlineItem,
    removeLocalTrack: libraryActions.removeLocalTrack,
    importAudioFiles: libraryActions.importAudioFiles,
    importLegacyCollection: libraryActions.importLegacyCollection,
    runTrackMenuAction: libraryActions.runTrackMenuAction,
    smartPlaylistTracks: libraryActions.smartPlaylistTracks,
    saveSmartPlaylist: libraryActions.saveSmartPlaylist,
    // The section alone is not enough for the selected look: it is kept while another page is
    // open, so the page is compared too.
    libraryLink: (section, icon, title, subtitle, count) => (
      <LibraryLink key={section} icon={icon} title={title} subtitle={subtitle} count={count} selected={view.page === 'library' && librarySection === section} onOpen={() => openLibrarySection(section)} />
    ),
    // The key is the list's scope, so moving to another list mounts a new provider and drops the
    // old one's state. The search keeps one provider while its scope follows the text: the query
    // "abc" gives `search:abc`. A playlist id is passed only in the "playlist" context, with null
    // turned into undefined.
    withBulkActions: (content, context, listScope) => (
      <BulkTracksProvider
        key={listScope}
        account={accountScope}
        scope={listScope === 'search' ? `search:${searchQuery}` : listScope}
        context={{ kind: context as BulkContextKind, playlistId: context === 'playlist' ? (openPlaylistId ?? undefined) : undefined }}
        library={library}
        storage={scopedStorage}
        onLibrary={setLibrary}
      >
        {content}
      </BulkTracksProvider>
    ),
    renderOnlineTracks: (tracks, playlistId) => (
      <OnlineTrackList
        tracks={tracks}
        playlistId={playlistId}
        currentId={currentTrack?.id ?? null}
        isFavorite={(track) => onlineTrackIsFavorite(track, onlineFavorites, localTracks)}
        onPlay={(track, list, context) => void controller.playTrack(track, list, context)}
        onFavorite={libraryActions.toggleTrackFavorite}
        onMenu={view.openTrackMenu}
      />
    ),
    // Device rows are matched by `currentLocalId`, not by the current catalogue track, and start
    // through `playLocalTrack`, which is given no surrounding list.
    renderLocalTracks: (tracks) => (
      <LocalTrackList
        tracks={tracks}
        currentLocalId={currentLocalId}
        currentDuration={duration}
        onPlay={(track) => void controller.playLocalTrack(track)}
        onFavorite={libraryActions.toggleLocalFavorite}
        onMenu={view.openTrackMenu}
      />
    ),
  };
}
