// A complete root state for the layout, shortcut and screen tests: plain
// values at their defaults, a real controller store over plain deps, and every
// operation recording its calls.
import { createPlaybackController } from '../interface/playback/playback-controller';
import { createPlaybackClock } from '../interface/playback/playback-clock';
import { defaultEqualizer } from '../interface/playback/equalizer';
import { SleepTimer } from '../interface/playback/sleep-timer';
import { accountStorage } from '../interface/services/account-storage';
import { EMPTY_LIBRARY } from '../interface/services/library';
import { DEFAULT_PREFERENCES } from '../interface/services/preferences';
import { DEFAULT_DEVICE_APPEARANCE } from '../interface/settings/appearance-record';
import { INITIAL_PANELS, type RootState } from '../interface/shell/app';
import { DEFAULT_WAVE_PARAMETERS } from '../interface/wave/wave-settings';
import { sourceToggles } from '../interface/services/source-search';
import { createSearchController } from '../interface/library/search-controller';
import type { SearchView } from '../interface/library/use-search';
import { plainControllerDeps } from './playback/controller-deps';
import { StorageShim } from './storage-shim';

export interface RootCall {
  name: string;
  args: unknown[];
}

export interface RootFixture {
  root: RootState;
  calls: RootCall[];
  callsOf(name: string): unknown[][];
}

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
    translate: (key) => key,
  });
  return { controller, snapshot: controller.getSnapshot(), localSearchResults: [], mergedOnline: [], spotifyCandidates: [] };
}

export function createRootFixture(overrides: Partial<RootState> = {}): RootFixture {
  const calls: RootCall[] = [];
  const record =
    <A extends unknown[], R = undefined>(name: string, answer?: R) =>
    (...args: A): R => {
      calls.push({ name, args });
      return answer as R;
    };
  const clock = createPlaybackClock();
  const sleepTimer = new SleepTimer();
  const controller = createPlaybackController(plainControllerDeps({ clock, sleepTimer }));
  const snapshot = controller.getSnapshot();
  const global = defaultEqualizer();
  const root: RootState = {
    accountScope: 'guest',
    scopedStorage: accountStorage('guest', new StorageShim()),
    session: null,
    authChecked: true,
    thisDeviceId: 'device-fixture',
    page: 'home',
    setPage: record('setPage'),
    librarySection: 'favorites',
    openPlaylistId: null,
    setOpenPlaylistId: record('setOpenPlaylistId'),
    openImportedPlaylistId: null,
    setOpenImportedPlaylistId: record('setOpenImportedPlaylistId'),
    panels: { ...INITIAL_PANELS },
    setPanel: record('setPanel'),
    trackMenu: null,
    setTrackMenu: record('setTrackMenu'),
    sharedPlaylistToken: null,
    setSharedPlaylistToken: record('setSharedPlaylistToken'),
    playerExpanded: false,
    fullscreenLike: false,
    library: EMPTY_LIBRARY,
    setLibrary: record('setLibrary'),
    localTracks: [],
    setLocalTracks: record('setLocalTracks'),
    localLibraryLoaded: true,
    legacyImportAvailable: false,
    legacyTracks: [],
    importedPlaylists: [],
    savedOnlineItems: [],
    isAdmin: false,
    avatarUrl: null,
    artistVisits: [],
    preferences: DEFAULT_PREFERENCES,
    effectivePreferences: { ...DEFAULT_PREFERENCES, coverRadius: 24, coverScale: 1 },
    setPreferences: record('setPreferences'),
    volume: 0.8,
    setVolume: record('setVolume'),
    globalEqualizer: global,
    trackEqualizers: {},
    playerWidth: 50,
    setPlayerWidth: record('setPlayerWidth'),
    progressStyle: 'line',
    setProgressStyle: record('setProgressStyle'),
    repeatMode: 'off',
    setRepeatMode: record('setRepeatMode'),
    shuffle: false,
    setShuffle: record('setShuffle'),
    waveParameters: { ...DEFAULT_WAVE_PARAMETERS },
    setWaveParameters: record('setWaveParameters'),
    waveMood: 'shake' as RootState['waveMood'],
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
    sourceAvailability: { soundcloud: true, velmor: false, youtube_music: false, vk: false, yandex: false },
    uploadedLyrics: {},
    setUploadedLyrics: record('setUploadedLyrics'),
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
    remotePlayback: null,
    setRemotePlayback: record('setRemotePlayback'),
    queueSnapshot: null,
    setQueueSnapshot: record('setQueueSnapshot'),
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
    materialStyle: false,
    phoneLayout: false,
    appearance: { ...DEFAULT_DEVICE_APPEARANCE, device: 'pc', setAppearance: record('appearance.setAppearance') },
    streamQuality: 'standard',
    hasTrack: false,
    currentKey: null,
    currentLocalTrack: null,
    now: { title: 'Пока ничего не играет', artist: 'Выбери трек в библиотеке', artwork: null },
    effectsEnabled: true,
    zoomFactor: 1,
    upNext: [],
    favoriteLocalTracks: [],
    onlineFavorites: [],
    visibleLocalTracks: [],
    localSearchResults: [],
    sectionTitle: 'Любимые треки',
    activeEqualizer: global,
    editedEqualizer: global,
    currentIsFavorite: false,
    confirm: record('confirm', Promise.resolve(false)),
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
    toggleCurrentFavorite: record('toggleCurrentFavorite'),
    playSavedOnlineItem: record('playSavedOnlineItem', Promise.resolve()),
    removeLocalTrack: record('removeLocalTrack', Promise.resolve()),
    importAudioFiles: record('importAudioFiles', Promise.resolve()),
    importLegacyCollection: record('importLegacyCollection', Promise.resolve()),
    runTrackMenuAction: record('runTrackMenuAction'),
    smartPlaylistTracks: record('smartPlaylistTracks', []),
    saveSmartPlaylist: record('saveSmartPlaylist'),
    openTrackMenu: record('openTrackMenu'),
    openLibrarySection: record('openLibrarySection'),
    setEditedEqualizer: record('setEditedEqualizer'),
    setGlobalEqualizer: record('setGlobalEqualizer'),
    toggleMute: record('toggleMute'),
    recordArtistVisit: record('recordArtistVisit'),
    setPlayerExpanded: record('setPlayerExpanded'),
    continueFromOtherDevice: record('continueFromOtherDevice', Promise.resolve()),
    stepQueue: record('stepQueue'),
    transportRow: null,
    queueRows: record('queueRows', null),
    libraryLink: record('libraryLink', null),
    withBulkActions: (content) => content,
    renderOnlineTracks: record('renderOnlineTracks', null),
    renderLocalTracks: record('renderLocalTracks', null),
    ...overrides,
  };
  return { root, calls, callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args) };
}
