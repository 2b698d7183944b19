// A complete root state for the layout, shortcut and screen tests: plain
// values at their defaults, a real controller store over plain deps, and every
// operation recording its calls, built slice by slice as the root composes them.
import { createPlaybackController } from '../interface/playback/playback-controller';
import { createPlaybackClock } from '../interface/playback/playback-clock';
import { defaultEqualizer } from '../interface/playback/equalizer';
import { SleepTimer } from '../interface/playback/sleep-timer';
import { accountStorage } from '../interface/services/account-storage';
import { EMPTY_LIBRARY } from '../interface/services/library';
import { DEFAULT_PREFERENCES } from '../interface/services/preferences';
import { DEFAULT_DEVICE_APPEARANCE } from '../interface/settings/appearance-record';
import { INITIAL_PANELS, rootOf, type RootSlices, type RootState } from '../interface/shell/root-state';
import { DEFAULT_WAVE_PARAMETERS } from '../interface/wave/wave-settings';
import type { WaveSlice } from '../interface/wave/wave-slice';
import { sourceToggles } from '../interface/services/source-search';
import { createSearchController } from '../interface/library/search-controller';
import type { SearchView } from '../interface/library/use-search';
import { plainControllerDeps } from './playback/controller-deps';
import { StorageShim } from './storage-shim';

/**
 * One call of a recording operation. The name is the text given to the recorder, which for some
 * nested operations carries a prefix, as in 'lyrics.searchLyricsAgain' or 'startTrace.cancel'. The
 * arguments are held by reference, so an object changed after the call also looks changed here.
 */
export interface RootCall {
  name: string;
  args: unknown[];
}

export interface RootFixture {
  root: RootState;
  /** The slices `root` is made of, before the overrides. */
  slices: RootSlices;
  /**
   * Calls from all slices in the order they happened. This is the very array the recorders push
   * to, so it keeps growing after the fixture is returned.
   */
  calls: RootCall[];
  /**
   * Argument lists of the calls with exactly this name, oldest first: after setPage('home') and
   * setPage('search'), callsOf('setPage') gives [['home'], ['search']]. A name that was never
   * called gives an empty list, and so does a misspelt one, so a check for no calls needs the
   * exact recorder name.
   */
  callsOf(name: string): unknown[][];
}

/**
 * A page with no tracks and no next page, shared by three of the search sources. The SoundCloud
 * source below needs its own answer because its page carries nextOffset instead of next.
 */
const emptyPage = async () => ({ tracks: [], next: null });

/** The search of a root whose query stays empty: no source is ever asked. */
export function quietSearch(): SearchView {
  const controller = createSearchController({
    bridge: () => undefined,
    searchSoundCloudPage: async () => ({ tracks: [], nextOffset: null }),
    searchProviderPage: emptyPage,
    searchHostedCatalog: emptyPage,
    searchYouTubeMusicPage: emptyPage,
    hostedCatalogEnabled: false,
    youtubeMusicSearchEnabled: false,
    // Returns the key itself, so any text the controller translates comes out as its key and not
    // as wording in some language.
    translate: (key) => key,
  });
  // The snapshot is taken once. If a test drives the controller afterwards, this field keeps the
  // old state and the test has to call getSnapshot() again.
  return { controller, snapshot: controller.getSnapshot(), localSearchResults: [], mergedOnline: [], spotifyCandidates: [] };
}

/**
 * Each call builds its own call list, clock, timer, controller and storage, so fixtures do not see
 * each other's calls. DEFAULT_PREFERENCES and EMPTY_LIBRARY are passed on as they are, without a
 * copy, so a test that mutated them would change them for later fixtures too.
 */
export function createRootFixture(overrides: Partial<RootState> = {}): RootFixture {
  const calls: RootCall[] = [];
  // Makes an operation that notes its call and gives a fixed answer. The answer is created once,
  // when the slices are built: every call of confirm returns the same promise of false, and every
  // call of smartPlaylistTracks the same empty array. Without an answer the operation returns
  // undefined.
  const record =
    <A extends unknown[], R = undefined>(name: string, answer?: R) =>
    (...args: A): R => {
      // Recording is all that happens. After setPage('search') the page value in the state is
      // still 'home', so a test that needs the new value has to pass it as an override.
      calls.push({ name, args });
      return answer as R;
    };
  // Clock and timer are made first because they go to two places: into the controller's deps and
  // into the playback slice. Both must get the same instances, or a test moving the slice's clock
  // would not be moving the one the controller was given.
  const clock = createPlaybackClock();
  const sleepTimer = new SleepTimer();
  const controller = createPlaybackController(plainControllerDeps({ clock, sleepTimer }));
  // Playback fields below are copied from this one snapshot. Later changes in the controller do
  // not reach them; read those from the controller itself.
  const snapshot = controller.getSnapshot();
  // One object serves as the global, active and edited equalizer, which fits a state with no
  // current track and no track equalizers. Changing it in place would change all three.
  const global = defaultEqualizer();
  // The values describe one consistent state: a guest with an empty library, the home page and
  // nothing playing. Derived values are written out by hand, so overriding one does not update its
  // partners: hasTrack set to true still leaves currentKey and currentLocalTrack null.
  const slices: RootSlices = {
    account: {
      session: null,
      authChecked: true,
      thisDeviceId: 'device-fixture',
      sharedPlaylistToken: null,
      setSharedPlaylistToken: record('setSharedPlaylistToken'),
      savedOnlineItems: [],
      isAdmin: false,
      avatarUrl: null,
    },
    view: {
      page: 'home',
      setPage: record('setPage'),
      panels: { ...INITIAL_PANELS },
      setPanel: record('setPanel'),
      trackMenu: null,
      setTrackMenu: record('setTrackMenu'),
      playerExpanded: false,
      fullscreenLike: false,
      preferences: DEFAULT_PREFERENCES,
      effectivePreferences: { ...DEFAULT_PREFERENCES, coverRadius: 24, coverScale: 1 },
      setPreferences: record('setPreferences'),
      playerWidth: 50,
      setPlayerWidth: record('setPlayerWidth'),
      progressStyle: 'line',
      setProgressStyle: record('setProgressStyle'),
      materialStyle: false,
      phoneLayout: false,
      appearance: { ...DEFAULT_DEVICE_APPEARANCE, device: 'pc', setAppearance: record('appearance.setAppearance') },
      zoomFactor: 1,
      confirm: record('confirm', Promise.resolve(false)),
      openTrackMenu: record('openTrackMenu'),
      setPlayerExpanded: record('setPlayerExpanded'),
    },
    library: {
      accountScope: 'guest',
      scopedStorage: accountStorage('guest', new StorageShim()),
      librarySection: 'favorites',
      openPlaylistId: null,
      setOpenPlaylistId: record('setOpenPlaylistId'),
      openImportedPlaylistId: null,
      setOpenImportedPlaylistId: record('setOpenImportedPlaylistId'),
      library: EMPTY_LIBRARY,
      setLibrary: record('setLibrary'),
      localTracks: [],
      setLocalTracks: record('setLocalTracks'),
      localLibraryLoaded: true,
      legacyImportAvailable: false,
      legacyTracks: [],
      importedPlaylists: [],
      uploadedLyrics: {},
      setUploadedLyrics: record('setUploadedLyrics'),
      favoriteLocalTracks: [],
      onlineFavorites: [],
      visibleLocalTracks: [],
      localSearchResults: [],
      sectionTitle: 'Любимые треки',
      searchQuery: '',
      setSearchQuery: record('setSearchQuery'),
      searchEverywhere: false,
      search: quietSearch(),
      playSpotifyVersion: record('playSpotifyVersion'),
      popularTracks: [],
      importingFiles: false,
      toggleTrackFavorite: record('toggleTrackFavorite'),
      toggleLocalFavorite: record('toggleLocalFavorite'),
      toggleDeviceFavorite: record('toggleDeviceFavorite'),
      playSavedOnlineItem: record('playSavedOnlineItem', Promise.resolve()),
      removeLocalTrack: record('removeLocalTrack', Promise.resolve()),
      importAudioFiles: record('importAudioFiles', Promise.resolve()),
      importLegacyCollection: record('importLegacyCollection', Promise.resolve()),
      runTrackMenuAction: record('runTrackMenuAction'),
      smartPlaylistTracks: record('smartPlaylistTracks', []),
      saveSmartPlaylist: record('saveSmartPlaylist'),
      openLibrarySection: record('openLibrarySection'),
      libraryLink: record('libraryLink', null),
      // Hands the content straight back instead of recording. A recorder with a fixed answer would
      // drop whatever was wrapped in it, and the screen would lose its track lists. Its calls
      // therefore do not appear in the call list.
      withBulkActions: (content) => content,
      renderOnlineTracks: record('renderOnlineTracks', null),
      renderLocalTracks: record('renderLocalTracks', null),
    },
    playback: {
      volume: 0.8,
      setVolume: record('setVolume'),
      globalEqualizer: global,
      trackEqualizers: {},
      repeatMode: 'off',
      setRepeatMode: record('setRepeatMode'),
      shuffle: false,
      setShuffle: record('setShuffle'),
      lyrics: {
        lines: [],
        shownText: null,
        fetchedLyrics: null,
        lyricsStatus: null,
        lyricsLoading: false,
        searchMessage: '',
        source: null,
        searchLyricsAgain: record('lyrics.searchLyricsAgain'),
        importLyricsFile: record('lyrics.importLyricsFile', Promise.resolve()),
      },
      networkRevision: 0,
      controller,
      playback: {
        currentTrack: snapshot.currentTrack,
        queue: snapshot.queue,
        currentLocalId: snapshot.currentLocalId,
        isPlaying: snapshot.isPlaying,
        duration: snapshot.duration,
        pendingTrack: snapshot.pendingTrack,
        notice: snapshot.notice,
        streamQualityLabel: snapshot.streamQualityLabel,
        activeElement: snapshot.activeElement,
        audioElements: snapshot.audioElements,
        nextTrack: snapshot.nextTrack,
      },
      playbackClock: clock,
      sleepTimer,
      startTrace: { capture: record('startTrace.capture'), registerTrack: record('startTrace.registerTrack'), onPlaying: record('startTrace.onPlaying'), cancel: record('startTrace.cancel') },
      footerRef: { current: null },
      streamQuality: 'standard',
      hasTrack: false,
      currentKey: null,
      currentLocalTrack: null,
      now: { title: 'Пока ничего не играет', artist: 'Выбери трек в библиотеке', artwork: null },
      upNext: [],
      activeEqualizer: global,
      editedEqualizer: global,
      currentIsFavorite: false,
      toggleCurrentFavorite: record('toggleCurrentFavorite'),
      setEditedEqualizer: record('setEditedEqualizer'),
      setGlobalEqualizer: record('setGlobalEqualizer'),
      toggleMute: record('toggleMute'),
      stepQueue: record('stepQueue'),
      transportRow: null,
      queueRows: record('queueRows', null),
    },
    wave: {
      waveParameters: { ...DEFAULT_WAVE_PARAMETERS },
      setWaveParameters: record('setWaveParameters'),
      waveMood: 'shake' as WaveSlice['waveMood'],
      setWaveMood: record('setWaveMood'),
      waveArtists: [],
      setWaveArtists: record('setWaveArtists'),
      waveSources: sourceToggles(null),
      setWaveSources: record('setWaveSources'),
      waveQuality: 'medium',
      setWaveQuality: record('setWaveQuality'),
      showWave: true,
      setShowWave: record('setShowWave'),
      onboardingComplete: true,
      artistVisits: [],
      recordArtistVisit: record('recordArtistVisit'),
      effectsEnabled: true,
    },
    loops: {
      sourceAvailability: { soundcloud: true, velmor: false, youtube_music: false, vk: false, yandex: false },
      remotePlayback: null,
      setRemotePlayback: record('setRemotePlayback'),
      queueSnapshot: null,
      setQueueSnapshot: record('setQueueSnapshot'),
      continueFromOtherDevice: record('continueFromOtherDevice', Promise.resolve()),
    },
  };
  // Overrides come last and win key by key, without a deep merge: an override for panels replaces
  // the whole object, so it has to carry the other panels too. An operation passed as an override
  // is no longer recorded, unless it does so itself.
  const root: RootState = { ...rootOf(slices), ...overrides };
  return { root, slices, calls, callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args) };
}
