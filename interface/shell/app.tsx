// One account's application: every piece of screen and per-account state,
// restored from that account's storage and written back, and the root's
// effects in their fixed order. Playback state lives in the controller store;
// the position lives in the clock, so playing never renders this component.
import { Suspense, lazy, useCallback, useEffect, useMemo, useRef, useState, type ReactNode } from 'react';
import { useSignInGate } from '../account/sign-in-gate';
import { featureFlags } from '../account/feature-flags';
import { useConfirm } from '../controls/overlay/confirm';
import { useFocusTrap } from '../controls/overlay/focus-trap';
import { TooltipLayer } from '../controls/overlay/tooltip-layer';
import { networkConnection, readOfflinePolicy, streamQualityFor } from '../library/offline-policy';
import { isHiddenInCollection } from '../library/bulk-actions';
import { syncDeviceFavorites, useLibraryActions } from '../library/library-actions';
import { BulkTracksProvider } from '../library/bulk-tracks';
import type { BulkContextKind } from '../library/bulk-actions';
import { createSpotifyVersionPlayer } from '../library/spotify-version';
import { LocalTrackList, OnlineTrackList, onlineTrackIsFavorite } from '../library/track-lists';
import { searchDeps, useSearch } from '../library/use-search';
import { applyEqualizer, releaseAudioGraph, setNormalization } from '../playback/audio-graph';
import type { EqualizerSettings } from '../playback/equalizer';
import { watchNetworkForStreams } from '../playback/network-watch';
import { useOutputDevice } from '../playback/output-device';
import { useLyricsState, type LyricsNotice } from '../playback/lyrics-state';
import { createPlaybackClock, useClockStep, useReducedMotion } from '../playback/playback-clock';
import { createPlaybackController, type PlaybackController, type PlaybackState } from '../playback/playback-controller';
import { CrossfadeController } from '../playback/crossfade';
import { createPrefetcher } from '../playback/prefetch';
import { createQueueStepping } from '../playback/queue-stepping';
import { SleepTimer, mirrorSleepTimer } from '../playback/sleep-timer';
import { usePlaybackStartTrace, type PlaybackStartTrace } from '../playback/start-probe';
import { invalidatePreparedStreams, prepareStreamCached } from '../playback/stream-preparation';
import { usePlaybackController } from '../playback/use-playback-controller';
import type { AccountScope } from '../services/account-scope';
import { currentAccountScope } from '../services/account-scope';
import { accountStorage, type AccountStorage } from '../services/account-storage';
import { backendClient, type BackendClient } from '../services/backend-client';
import { installErrorBreadcrumbs, logEvent, resetDiagnosticsLogs } from '../services/breadcrumbs';
import type { LocalTrack, MusicLibrary, PlaybackSnapshot, Track } from '../services/catalog';
import { DISCORD_APPLICATION_ID, hostedCatalogEnabled, youTubeMusicSearchEnabled } from '../services/config';
import { deviceId } from '../services/device-ids';
import { listLocalTracks } from '../services/device-library';
import { deviceStorage, type ListedStorage } from '../services/device-storage';
import { EMPTY_LIBRARY, loadLibrary } from '../services/library';
import { isAndroid } from '../services/native-runtime';
import { accountBridge } from '../services/account-bridge';
import { searchSoundCloudTracks } from '../services/soundcloud';
import { desktopBridge, pageWindowControl } from '../services/desktop-bridge';
import { sendNativeCommand } from '../services/native-audio';
import { localTrackToTrack } from '../services/playback-records';
import type { Preferences } from '../services/preferences';
import { LOCAL_FAVORITES_KEY } from '../services/storage-keys';
import { currentLanguage, translate, useInlineText, useLanguage } from '../text';
import type { WaveArtist } from '../wave/wave-settings';
import {
  appendArtistVisit, writeArtistVisits, writeShowWave, writeWaveArtists, writeWaveMood, writeWaveParameters, writeWaveQuality, writeWaveSources,
  type ArtistVisit,
} from '../wave/wave-settings';
import { completeArtistOnboarding } from '../wave/artist-onboarding';
import { freshReleases, seedArtists } from '../wave/candidate-retrieval';
import { invalidateProviderStatuses } from '../controls/wave';
import { useWaveDriver } from '../wave/use-wave-driver';
import { useWaveAlgorithm } from '../wave/wave-algorithm';
import type { WaveDriver } from '../wave/wave-driver';
import { steppingWaveOf } from '../wave/stepping-wave';
import type { WaveMoodId } from '../wave/wave-presets';
import { useAppTheme } from '../settings/use-app-theme';
import { useDeviceAppearance } from '../settings/appearance';
import { runViewTransition } from '../settings/view-transition';
import { FONT_STACKS } from './format';
import { RootGates } from './gates';
import { DesktopTitleBar } from './desktop-chrome';
import { PlayPauseGlyph } from './phone/play-pause-glyph';
import { INITIAL_PANELS, type PanelFlags, type RootState, type TrackMenuState } from './root-state';
import { LibraryLink, QueueRows, TransportRow } from './root-elements';
import { panelRegistry, type PanelRegistry } from './lazy-panels';
import {
  NOTHING_PLAYING, activeEqualizer as activeEqualizerOf, currentIsFavorite as currentIsFavoriteOf, currentKeyOf, editedEqualizer as editedEqualizerOf,
  effectsEnabled as effectsEnabledOf, isFullscreenLike, muteToggle, nowPlaying, onlineFavorites as onlineFavoritesOf, phonePage,
  sectionTitleKey, startPage, trackMenuPosition, transportEnabled, upNext as upNextOf, withEditedEqualizer, zoomFactor as zoomFactorOf, type LibrarySection,
} from './root-derived';
import { readRootSettings, rootWriters, type ProgressStyle } from './root-settings';
import { useLastPlayback } from './use-last-playback';
import { setMediaPosition, useMediaSession } from './use-media-session';
import { presenceStep, phoneMetadataOf, queueSnapshotOf, useDiscordConnection, useMusicDiagnostics, useProviderStatus, type SourceAvailability } from './root-loops/loops';
import { useBackGesture } from './root-loops/back-gesture';
import type { LoopRoot } from './root-loops/loop-root';
import { useShortcutKeys } from './root-loops/shortcuts';
import { useImportRefresh } from '../library/import-refresh-controller';
import { useAdminRefresh, useImportedPlaylists, useLegacyCollection, useSignInReads } from './root-loops/account-reads';
import { DISCORD_TOGGLE_EVENT } from '../settings/discord-options';
import { readHotkeys } from '../settings/hotkeys';

// The main layout is drawn only once someone is signed in, so it is its own chunk:
// the sign-in screen never fetches it. The entry starts fetching it as soon as the
// session names a user.
const MainLayout = lazy(() => import('./main-layout').then((module) => ({ default: module.MainLayout })));

export { INITIAL_PANELS, type PanelFlags, type RootState, type TrackMenuState } from './root-state';

export interface AppProps {
  accountScope: AccountScope;
  client?: BackendClient;
  panels?: PanelRegistry;
  /** The device-wide storage; the page's own by default. */
  storage?: ListedStorage;
  /** Draws the main layout from the root's state; `MainLayout` unless a test gives its own. */
  layout?: (root: RootState) => ReactNode;
}

// Stable selectors: a field renders `App` again only when it changes.
const selectCurrentTrack = (s: PlaybackState) => s.currentTrack;
const selectQueue = (s: PlaybackState) => s.queue;
const selectCurrentLocalId = (s: PlaybackState) => s.currentLocalId;
const selectIsPlaying = (s: PlaybackState) => s.isPlaying;
const selectDuration = (s: PlaybackState) => s.duration;
const selectPendingTrack = (s: PlaybackState) => s.pendingTrack;
const selectNotice = (s: PlaybackState) => s.notice;
const selectLabel = (s: PlaybackState) => s.streamQualityLabel;
const selectWaveActive = (s: PlaybackState) => s.waveActive;
const selectActive = (s: PlaybackState) => s.activeElement;
const selectElements = (s: PlaybackState) => s.audioElements;
const selectRepeat = (s: PlaybackState) => s.repeatMode;
const selectShuffle = (s: PlaybackState) => s.shuffle;
const selectNextTrack = (s: PlaybackState) => s.nextTrack;

function useRefreshed<T>(value: T): { readonly current: T } {
  const ref = useRef(value);
  ref.current = value;
  return ref;
}

function readLocalFavorites(storage: AccountStorage): Set<string> {
  const text = storage.getItem(LOCAL_FAVORITES_KEY);
  if (text === null) return new Set();
  const ids = JSON.parse(text) as unknown;
  if (!Array.isArray(ids)) throw new Error('local favourites are not a list');
  return new Set(ids.filter((id): id is string => typeof id === 'string'));
}

function screenFacts() {
  return {
    fullscreenElement: Boolean(document.fullscreenElement),
    outerWidth: window.outerWidth,
    outerHeight: window.outerHeight,
    availWidth: window.screen?.availWidth ?? window.outerWidth,
    availHeight: window.screen?.availHeight ?? window.outerHeight,
  };
}

export function App({ accountScope, client = backendClient, panels = panelRegistry, storage, layout }: AppProps): ReactNode {
  const device = useMemo(() => storage ?? deviceStorage(), [storage]);
  const [scopedStorage] = useState(() => accountStorage(accountScope, device));
  const [initial] = useState(() => readRootSettings(scopedStorage, device));
  const { language } = useLanguage();
  const pick = useInlineText();

  // Account and session.
  const [sharedPlaylistToken, setSharedPlaylistToken] = useState<string | null>(null);
  const { session, checked: authChecked, callbackError } = useSignInGate(client, { onSharedPlaylist: setSharedPlaylistToken });
  const userId = session?.user.id ?? null;
  const [thisDeviceId] = useState(() => deviceId(device));
  const [remotePlayback, setRemotePlayback] = useState<PlaybackSnapshot | null>(null);
  const [queueSnapshot, setQueueSnapshot] = useState<PlaybackSnapshot | null>(null);

  // Navigation and panels.
  const [page, setPageState] = useState<string>(() => startPage(featureFlags.rooms, typeof location === 'undefined' ? '' : location.search));
  const [librarySection, setLibrarySection] = useState<LibrarySection>('favorites');
  const [openPlaylistId, setOpenPlaylistId] = useState<string | null>(null);
  const [openImportedPlaylistId, setOpenImportedPlaylistId] = useState<string | null>(null);
  const [panelFlags, setPanelFlags] = useState<PanelFlags>(INITIAL_PANELS);
  const setPanel = useCallback(<K extends keyof PanelFlags>(name: K, value: PanelFlags[K]) => setPanelFlags((flags) => (flags[name] === value ? flags : { ...flags, [name]: value })), []);
  const [trackMenu, setTrackMenu] = useState<TrackMenuState | null>(null);
  const [searchQuery, setSearchQuery] = useState('');
  // Keys the search page: a change makes it anew.
  const [searchEverywhere, setSearchEverywhere] = useState(false);
  const [playerExpanded, setPlayerExpandedState] = useState(false);
  const [fullscreenLike, setFullscreenLike] = useState(false);

  // Library and collections.
  const [library, setLibrary] = useState<MusicLibrary>(initial.library);
  const [localTracks, setLocalTracks] = useState<LocalTrack[]>([]);
  const [localLibraryLoaded, setLocalLibraryLoaded] = useState(false);
  const [offlinePolicy] = useState(() => readOfflinePolicy(scopedStorage));
  const [artistVisits, setArtistVisits] = useState<ArtistVisit[]>(initial.artistVisits);

  // Preferences and sound.
  const [preferences, setPreferences] = useState<Preferences>(initial.preferences);
  const [volume, setVolumeState] = useState(initial.volume);
  const [globalEqualizer, setGlobalEqualizer] = useState(initial.globalEqualizer);
  const [trackEqualizers, setTrackEqualizers] = useState<Readonly<Record<string, EqualizerSettings>>>(initial.trackEqualizers);
  const [playerWidth, setPlayerWidth] = useState(initial.playerWidth);
  const [progressStyle, setProgressStyle] = useState<ProgressStyle>(initial.progressStyle);

  // Wave settings.
  const [waveParameters, setWaveParameters] = useState(initial.waveParameters);
  const [waveMood, setWaveMood] = useState<WaveMoodId>(initial.waveMood);
  const [waveArtists, setWaveArtists] = useState<WaveArtist[]>(initial.waveArtists);
  const [waveSources, setWaveSources] = useState(initial.waveSources);
  const [waveQuality, setWaveQuality] = useState(initial.waveQuality);
  const [showWave, setShowWave] = useState(initial.showWave);
  const [onboardingComplete, setOnboardingComplete] = useState(initial.onboardingComplete);
  const [sourceAvailability, setSourceAvailability] = useState<SourceAvailability>(() => Object.freeze({ soundcloud: true, velmor: hostedCatalogEnabled, youtube_music: youTubeMusicSearchEnabled, vk: false, yandex: false }));
  // The account's bridge as of mount; its calls keep carrying this account.
  const [scopedBridge] = useState(accountBridge);
  // Wave state the driver reads and the root keeps.
  const [waveModeId] = useState('shake');
  const [presetRotation] = useState(0);
  const [waveCandidates, setWaveCandidates] = useState<Track[]>([]);
  const [, setRecommendationsLoading] = useState(false);
  const [, setWaveLoading] = useState(false);
  const noTracks = useMemo<Track[]>(() => [], []);
  // The regional charts' tracks (place 64): empty until the charts land.
  const chartTracks = noTracks;

  // Lyrics.
  const [uploadedLyrics, setUploadedLyrics] = useState<Record<string, string>>(initial.uploadedLyrics);

  const [networkRevision, setNetworkRevision] = useState(0);
  const [, setRenderTick] = useState(0);
  const render = useCallback(() => setRenderTick((n) => n + 1), []);

  // Appearance and layout facts.
  const appearance = useDeviceAppearance();
  const materialStyle = appearance.uiStyle === 'md3';
  const platform = typeof document === 'undefined' ? '' : document.documentElement.dataset.platform;
  const phoneLayout = (materialStyle && appearance.device === 'phone') || isAndroid || platform === 'android';
  const effectivePreferences = useMemo(() => ({ ...preferences, coverRadius: 24, coverScale: 1 }), [preferences]);
  const streamQuality = streamQualityFor(offlinePolicy, effectivePreferences.audioQuality, networkConnection());

  // Playback: one clock, one sleep timer and one controller per instance.
  const [playbackClock] = useState(createPlaybackClock);
  const [sleepTimer] = useState(() => new SleepTimer());
  const preferencesRef = useRefreshed(effectivePreferences);
  const volumeRef = useRefreshed(volume);
  const qualityRef = useRefreshed(streamQuality);
  const localTracksRef = useRefreshed(localTracks);
  const equalizersRef = useRefreshed({ global: globalEqualizer, tracks: trackEqualizers });
  const traceRef = useRef<PlaybackStartTrace | null>(null);
  const waveRef = useRef<WaveDriver | null>(null);
  const { engine: waveEngine } = useWaveAlgorithm(accountScope);
  const waveEngineRef = useRefreshed(waveEngine);
  const libraryRef = useRefreshed(library);
  const waveMoodRef = useRefreshed<string>(waveMood);
  const waveArtistsRef = useRefreshed(waveArtists);
  const [crossfade] = useState(() => new CrossfadeController(isAndroid));
  // The wave driver is made after the controller; the controller and the stepping reach it through the ref.
  const [steppingWave] = useState(() =>
    steppingWaveOf({
      driver: () => waveRef.current,
      engine: () => waveEngineRef.current,
      library: () => libraryRef.current,
      mood: () => waveMoodRef.current,
      waveArtists: () => waveArtistsRef.current.map((artist) => artist.name),
    }),
  );
  const [controller] = useState(() =>
    createPlaybackController({
      preferences: () => preferencesRef.current,
      volume: () => volumeRef.current,
      quality: () => qualityRef.current,
      online: () => typeof navigator === 'undefined' || navigator.onLine !== false,
      onlineEvents: typeof window === 'undefined' ? undefined : window,
      deviceTracks: () => localTracksRef.current,
      setDeviceTracks: (tracks) => setLocalTracks(tracks),
      equalizerFor: (key) => equalizersRef.current.tracks[key] ?? equalizersRef.current.global,
      leaveSearchPage: () => setPageState((current) => (current === 'search' ? 'home' : current)),
      clock: playbackClock,
      sleepTimer,
      probe: {
        registerTrack: (track) => traceRef.current?.registerTrack(track),
        onPlaying: (element) => traceRef.current?.onPlaying(element),
      },
      now: () => Date.now(),
      backend: client,
      crossfade,
      isPhone: isAndroid,
      wave: steppingWave,
    }),
  );
  const [stepping] = useState(() => createQueueStepping(controller, { events: typeof window === 'undefined' ? undefined : window, phone: isAndroid }));
  const [prefetch] = useState(() =>
    createPrefetcher({
      prepare: (track, quality) => prepareStreamCached(track, quality),
      spareElement: () => controller.internals.spareElement(),
      currentKey: () => controller.internals.currentKey(),
      guardBusy: () => controller.internals.guard.busy,
      sleepTimerSet: () => sleepTimer.state !== null,
      fading: () => crossfade.outgoing !== null,
    }),
  );
  const currentTrack = usePlaybackController(controller, selectCurrentTrack);
  const queue = usePlaybackController(controller, selectQueue);
  const currentLocalId = usePlaybackController(controller, selectCurrentLocalId);
  const isPlaying = usePlaybackController(controller, selectIsPlaying);
  const duration = usePlaybackController(controller, selectDuration);
  const pendingTrack = usePlaybackController(controller, selectPendingTrack);
  const notice = usePlaybackController(controller, selectNotice);
  const streamQualityLabel = usePlaybackController(controller, selectLabel);
  const activeElement = usePlaybackController(controller, selectActive);
  const audioElements = usePlaybackController(controller, selectElements);
  const repeatMode = usePlaybackController(controller, selectRepeat);
  const shuffle = usePlaybackController(controller, selectShuffle);
  const nextTrack = usePlaybackController(controller, selectNextTrack);
  const setNotice = controller.setNotice;
  const waveActive = usePlaybackController(controller, selectWaveActive);
  const stepQueue = useCallback((direction: 1 | -1, afterDislike = false) => void stepping.stepQueue(direction, false, afterDislike), [stepping]);
  const footerRef = useRef<HTMLElement | null>(null);

  const currentLocalTrack = useMemo(() => localTracks.find((track) => track.id === currentLocalId) ?? null, [localTracks, currentLocalId]);
  const placeholder = useMemo(() => ({ title: pick(...NOTHING_PLAYING.title), artist: pick(...NOTHING_PLAYING.artist) }), [pick]);
  const now = nowPlaying(pendingTrack, currentTrack, currentLocalTrack, placeholder);
  const hasTrack = Boolean(currentLocalTrack || currentTrack);
  const currentKey = currentKeyOf(currentTrack, currentLocalId);
  const systemReducedMotion = useReducedMotion();
  const effectsEnabled = effectsEnabledOf({ systemReducedMotion, preferences: effectivePreferences, waveQuality });
  const zoomFactor = zoomFactorOf(phoneLayout, fullscreenLike, effectivePreferences);

  // 1: due service imports refresh in the background (desktop, signed in).
  useImportRefresh(accountScope);
  // 2: this account's diagnostics start empty.
  useEffect(() => resetDiagnosticsLogs(() => loadLibrary(scopedStorage)), [scopedStorage]);
  // 3
  useEffect(() => installErrorBreadcrumbs(), []);
  // 4
  useEffect(() => {
    const mark = () => document.documentElement.setAttribute('data-velmor-hidden', document.hidden ? 'true' : 'false');
    mark();
    document.addEventListener('visibilitychange', mark);
    return () => document.removeEventListener('visibilitychange', mark);
  }, []);
  // 5
  useEffect(() => writeWaveParameters(scopedStorage, waveParameters), [scopedStorage, waveParameters]);
  // 6: focus trap, tooltips, confirm, texts and appearance (the hooks above).
  useFocusTrap();
  const { confirm, confirmation } = useConfirm();
  // 7
  useEffect(() => {
    const next = phonePage(page, phoneLayout);
    if (next !== page) setPageState(next);
  }, [phoneLayout, page]);
  // 8
  useEffect(() => {
    if (!phoneLayout) return;
    document.querySelector('.mobile-app>.main')?.scrollTo?.({ top: 0 });
  }, [phoneLayout, page, panelFlags.mobileSettingsOpen]);
  // 59
  const legacy = useLegacyCollection(isAndroid ? undefined : desktopBridge(), scopedStorage, initial.legacyImportAvailable);
  const { legacyTracks, legacyImportAvailable } = legacy;
  // 62
  const signInReads = useSignInReads({
    client,
    session,
    onSignedOut: () => {
      controller.internals.crossfade.cancel();
      for (const element of controller.getSnapshot().audioElements) element?.pause();
    },
  });
  // 9: device favourites follow the library (library actions).
  const legacyBridge = desktopBridge();
  const libraryActions = useLibraryActions({
    accountScope,
    scopedStorage,
    plainStorage: device,
    userId,
    language,
    library,
    setLibrary,
    localTracks,
    setLocalTracks,
    savedItems: signInReads.savedOnlineItems,
    setSavedItems: signInReads.setSavedOnlineItems,
    setLegacyTracks: legacy.setLegacyTracks,
    setLegacyImportAvailable: legacy.setLegacyImportAvailable,
    trackMenu,
    setTrackMenu,
    openAddToPlaylist: (track) => setPanel('addToPlaylistTrack', track),
    setPage: setPageState,
    setLibrarySection,
    setSearchQuery,
    setSearchEverywhere,
    setPlayerExpanded: (expanded) => setPlayerExpandedState(expanded),
    setNotice: controller.setNotice,
    confirm,
    backend: client,
    legacyLibrary: legacyBridge ? () => legacyBridge.legacyLibrary() : undefined,
    playback: {
      playTrack: (track, list) => controller.playTrack(track, list),
      enqueueTrack: (track) => controller.enqueueTrack(track),
      releaseLocalTrack: (id) => controller.releaseLocalTrack(id),
      currentTrack: () => controller.getSnapshot().currentTrack,
      currentLocalId: () => controller.getSnapshot().currentLocalId,
      elementTime: () => controller.getSnapshot().activeElement?.currentTime ?? null,
      clockPosition: () => playbackClock.getSnapshot(),
      stepQueue: (n, automatic, afterDislike) => stepping.stepQueue(n, automatic, afterDislike),
    },
    wave: {
      reportTrackOutcome: (track, outcome, position) => waveRef.current?.reportTrackOutcome(track, outcome, position),
      startWave: (...args) => waveRef.current?.startWave(...args),
    },
  });
  const collectionStates = library.collectionTrackStates;
  useEffect(() => {
    setLocalTracks((tracks) => syncDeviceFavorites({ ...EMPTY_LIBRARY, collectionTrackStates: collectionStates }, tracks));
  }, [collectionStates, localTracks]);
  // 10
  useEffect(
    () =>
      watchNetworkForStreams(() => {
        invalidatePreparedStreams();
        setNetworkRevision((n) => n + 1);
      }),
    [],
  );
  // 11: the sleep timer ends with the instance.
  useEffect(() => () => sleepTimer.cancel(), [sleepTimer]);
  // 12
  useEffect(() => {
    const measure = () => setFullscreenLike(isFullscreenLike(screenFacts()));
    measure();
    window.addEventListener('resize', measure);
    document.addEventListener('fullscreenchange', measure);
    return () => {
      window.removeEventListener('resize', measure);
      document.removeEventListener('fullscreenchange', measure);
    };
  }, []);
  // 81, derived here: the driver re-slots on the fresh releases.
  const freshReleaseSeeds = useMemo(() => seedArtists(library, waveArtists.map((artist) => artist.name)), [library, waveArtists]);
  const freshReleaseTracks = useMemo(() => freshReleases([...chartTracks, ...waveCandidates], freshReleaseSeeds, Date.now(), library), [chartTracks, waveCandidates, freshReleaseSeeds, library]);
  // 13–15, 17, 66, 85, 87, 88: the wave engine and the wave driver with its effects.
  const waveView = useWaveDriver(
    {
      scope: accountScope,
      engine: waveEngine,
      clock: playbackClock,
      activeElement,
      artistVisits,
      signedIn: userId !== null,
      library,
      musicalMemory: effectivePreferences.musicalMemory,
      discovery: effectivePreferences.discovery,
      ignoredTags: effectivePreferences.ignoredTags,
      waveMood,
      waveParameters,
      waveArtists,
      waveSources,
      waveModeId,
      presetRotation,
      waveActive,
      currentTrack,
      queue,
      isPlaying,
      waveCandidates,
      chartTracks,
      freshReleaseTracks,
      localTracks,
      legacyTracks,
      phoneLayout,
      streamQuality,
      onboardingComplete,
    },
    {
      setQueue: controller.setQueue,
      setPlaying: controller.setPlaying,
      setNotice: (text) => controller.setNotice(text ?? ''),
      setWaveActive: controller.setWaveActive,
      setLibrary,
      setWaveLoading,
      setWaveCandidates,
      setRecommendationsLoading,
      playTrack: (track, list, context, internal) => controller.playTrack(track, list, context, internal),
      storage: () => scopedStorage,
    },
  );
  waveRef.current = waveView.driver;
  // 16
  useEffect(() => writeWaveMood(scopedStorage, waveMood), [scopedStorage, waveMood]);
  // 18
  useProviderStatus({ bridge: accountBridge, hostedCatalogEnabled, youTubeMusicSearchEnabled, setAvailability: setSourceAvailability });
  // 19
  const queueEnabled = effectivePreferences.playerUI.queueEnabled;
  useEffect(() => {
    setPanel('queueOpen', playerExpanded && ((materialStyle && !phoneLayout) || queueEnabled));
  }, [playerExpanded, queueEnabled, materialStyle, phoneLayout, setPanel]);
  // 20
  useEffect(() => {
    if (panelFlags.queueOpen || panelFlags.lyricsOpen) setPanel('similarOpen', false);
  }, [panelFlags.queueOpen, panelFlags.lyricsOpen, setPanel]);
  // 21
  useEffect(() => {
    if (!panelFlags.playerSettingsOpen) return;
    const onPress = (event: PointerEvent) => {
      const target = event.target instanceof Element ? event.target : null;
      if (target?.closest('.player-settings-popover, .velmor-select-options, [data-player-settings-trigger]')) return;
      setPanel('playerSettingsOpen', false);
    };
    document.addEventListener('pointerdown', onPress, true);
    return () => document.removeEventListener('pointerdown', onPress, true);
  }, [panelFlags.playerSettingsOpen, setPanel]);
  // 22
  useEffect(() => {
    if (playerExpanded) return;
    setPanelFlags((flags) =>
      flags.lyricsOpen || flags.lyricsFullscreen || flags.queueOpen || flags.playerSettingsOpen
        ? { ...flags, lyricsOpen: false, lyricsFullscreen: false, queueOpen: false, playerSettingsOpen: false }
        : flags,
    );
  }, [playerExpanded]);
  // 23–25: next-page aborts and artist discovery (search, discovery).
  // 25: connection statuses are asked again after any change of the providers.
  useEffect(() => {
    invalidateProviderStatuses();
    window.addEventListener('velmor:providers-changed', invalidateProviderStatuses);
    return () => window.removeEventListener('velmor:providers-changed', invalidateProviderStatuses);
  }, []);
  // 26
  useEffect(() => {
    const paint = () => {
      const position = playbackClock.getSnapshot();
      footerRef.current?.style.setProperty('--mini-progress', `${duration > 0 ? (position / duration) * 100 : 0}%`);
    };
    paint();
    return playbackClock.subscribe(paint);
  }, [playbackClock, duration]);
  // 27: the only logger of notices.
  useEffect(() => {
    if (notice) logEvent('notification', notice);
  }, [notice]);
  // 28
  const stopAllRef = useRefreshed(controller.stopAllPlayback);
  useEffect(() => {
    const timer = setInterval(() => {
      if (sleepTimer.tick()) stopAllRef.current();
      else if (sleepTimer.state) render();
    }, 1000);
    return () => clearInterval(timer);
  }, [sleepTimer, stopAllRef, render]);
  // 29
  useEffect(() => {
    if (!isAndroid) return;
    return mirrorSleepTimer(accountScope, sleepTimer, {
      fire: () => stopAllRef.current(),
      refresh: render,
      error: (error) => setNotice(error.message),
    });
  }, [accountScope, sleepTimer, stopAllRef, render, setNotice]);
  // 30
  useEffect(() => {
    invalidatePreparedStreams();
    const onChange = () => invalidatePreparedStreams();
    window.addEventListener('velmor:providers-changed', onChange);
    return () => window.removeEventListener('velmor:providers-changed', onChange);
  }, [userId]);
  // 31: the playback teardown. It waits for the end of the task, so the
  // development re-run of effects (same elements) keeps playing; a real
  // unmount ends the controller and releases the graphs of elements that left.
  useEffect(() => {
    const pending = pendingTeardown.get(controller);
    if (pending !== undefined) {
      clearTimeout(pending);
      pendingTeardown.delete(controller);
    }
    return () => {
      const elements = controller.getSnapshot().audioElements.filter((element): element is HTMLMediaElement => element !== null);
      pendingTeardown.set(
        controller,
        setTimeout(() => {
          pendingTeardown.delete(controller);
          stepping.dispose();
          controller.teardown();
          for (const element of elements) releaseAudioGraph(element);
        }, 0),
      );
    };
  }, [controller, stepping]);
  // 32
  useEffect(() => {
    setRemotePlayback(null);
    setQueueSnapshot(null);
  }, [userId]);
  // 33
  useClockStep(
    playbackClock,
    10,
    (position) => {
      const snapshot = queueSnapshotOf({ currentTrack, queue, signedIn: session !== null, elementTime: controller.getSnapshot().activeElement?.currentTime, clockPosition: position, now: Date.now(), device: thisDeviceId });
      if (snapshot) setQueueSnapshot(snapshot);
    },
    [currentTrack, queue, isPlaying, userId],
  );
  // 34: cloud sync (its item).
  // 35
  useEffect(() => {
    if (!isAndroid || !activeElement) return;
    const metadata = phoneMetadataOf(currentTrack, currentLocalTrack);
    if (metadata) void sendNativeCommand(activeElement, 'metadata', metadata).catch(() => undefined);
    // The device track counts by its id; the list itself is a dependency.
    // eslint-disable-next-line react-hooks/exhaustive-deps
  }, [activeElement, currentTrack, currentLocalTrack?.id, localTracks, isPlaying]);
  // 36, 37: the phone's native queue (their items).
  // 38: upcoming streams prepared ahead and the spare element loaded.
  const prefetchInputs = useRefreshed({ cacheEnabled: effectivePreferences.cacheEnabled, gapless: effectivePreferences.gapless, crossfade: effectivePreferences.crossfade, quality: streamQuality, saveData: offlinePolicy.dataSaver || networkConnection()?.saveData === true });
  useClockStep(playbackClock, 1, (position) => {
    const inputs = prefetchInputs.current;
    const state = controller.getSnapshot();
    void prefetch({ ...state, position, phone: isAndroid, sleepTimerSet: sleepTimer.state !== null, online: typeof navigator === 'undefined' || navigator.onLine !== false, ...inputs }).catch(() => undefined);
  });
  // 39
  useDiscordConnection(scopedBridge, scopedStorage, DISCORD_APPLICATION_ID);
  // 40
  useClockStep(
    playbackClock,
    5,
    (position) => {
      const step = () => presenceStep({ currentTrack, currentLocalTrack, isPlaying, position, duration }, scopedBridge, scopedStorage, device);
      step();
      window.addEventListener(DISCORD_TOGGLE_EVENT, step);
      return () => window.removeEventListener(DISCORD_TOGGLE_EVENT, step);
    },
    [currentTrack, currentLocalTrack, localTracks, isPlaying, duration],
  );
  // 41: the device library, with this account's favourite marks, newest first.
  useEffect(() => {
    let live = true;
    listLocalTracks(accountScope)
      .then((tracks) => {
        const marks = readLocalFavorites(scopedStorage);
        return tracks.map((track) => ({ ...track, favorite: marks.has(track.id) })).sort((a, b) => b.addedAt - a.addedAt);
      })
      .then(
        (tracks) => {
          if (!live || currentAccountScope() !== accountScope) return;
          setLocalTracks(tracks);
          setLocalLibraryLoaded(true);
        },
        () => {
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
  // The next-track preview reads the device tracks, which live here.
  useEffect(() => stepping.refreshNextTrack(), [stepping, localTracks]);
  // 42
  useEffect(() => {
    for (const element of audioElements) if (element) element.volume = volume;
    controller.internals.localPlayer()?.setVolume(volume);
    rootWriters.volume(scopedStorage, volume);
  }, [volume, audioElements, controller, scopedStorage]);
  // 43
  const normalizeVolume = effectivePreferences.normalizeVolume;
  useEffect(() => {
    for (const element of audioElements) {
      if (!element) continue;
      try {
        setNormalization(element, normalizeVolume);
      } catch {}
    }
  }, [normalizeVolume, audioElements]);
  // 44
  const audioOutputId = effectivePreferences.audioOutputId;
  const outputIdRef = useRefreshed(audioOutputId);
  const languageRef = useRefreshed(language);
  useOutputDevice(audioElements, accountScope, audioOutputId, () => {
    if (outputIdRef.current) setNotice(translate('errorAudioOutput', languageRef.current));
  });
  // 45
  useEffect(() => () => controller.internals.crossfade.cancel(), [controller]);
  // 46–52
  useEffect(() => void rootWriters.playerWidth(scopedStorage, playerWidth), [scopedStorage, playerWidth]);
  useEffect(() => void rootWriters.progressStyle(scopedStorage, progressStyle), [scopedStorage, progressStyle]);
  useEffect(() => void rootWriters.preferences(scopedStorage, preferences), [scopedStorage, preferences]);
  useEffect(() => writeWaveArtists(scopedStorage, waveArtists), [scopedStorage, waveArtists]);
  useEffect(() => writeWaveSources(scopedStorage, waveSources), [scopedStorage, waveSources]);
  useEffect(() => writeWaveQuality(scopedStorage, waveQuality), [scopedStorage, waveQuality]);
  useEffect(() => writeShowWave(scopedStorage, showWave), [scopedStorage, showWave]);
  // 53
  const rootRef = useRef<LoopRoot | null>(null);
  useBackGesture(phoneLayout, rootRef);
  // 54–57
  useEffect(() => void rootWriters.globalEqualizer(scopedStorage, globalEqualizer), [scopedStorage, globalEqualizer]);
  useEffect(() => void rootWriters.trackEqualizers(scopedStorage, trackEqualizers), [scopedStorage, trackEqualizers]);
  useEffect(() => {
    if (!rootWriters.uploadedLyrics(scopedStorage, uploadedLyrics)) setNotice(translate('errorSaveLyrics', languageRef.current));
  }, [scopedStorage, uploadedLyrics, setNotice, languageRef]);
  useEffect(() => {
    if (!rootWriters.library(scopedStorage, library)) setNotice(translate('errorSaveLibrary', languageRef.current));
  }, [scopedStorage, library, setNotice, languageRef]);
  // 58
  const importedPlaylists = useImportedPlaylists({ bridge: scopedBridge, accountScope, setLibrary, setNotice });
  // 59: before 9, with 62.
  // 60, 61: session and deep links (sign-in).
  // 62: before 9 (the library actions keep its saved items in step with the mirror).
  const { isAdmin, avatarUrl, savedOnlineItems } = signInReads;
  // 63
  useAdminRefresh(client, session, signInReads.setAdmin);
  // 64: regional charts (discovery).
  // 65
  useMusicDiagnostics(isAndroid ? undefined : desktopBridge(), userId);
  // 66–72: retrieval, searches (their items).
  // 73
  useShortcutKeys(rootRef, { resetShuffleCycle: stepping.resetShuffleCycle, readBindings: () => readHotkeys(device) });
  // 74
  useAppTheme(appearance, now.artwork, effectsEnabled, !effectsEnabled, { family: FONT_STACKS[effectivePreferences.fontFamily], size: effectivePreferences.fontSize });
  // 75
  const currentTraced = useRefreshed(currentTrack ?? (currentLocalTrack ? localTrackToTrack(currentLocalTrack) : null));
  const startTrace = usePlaybackStartTrace(() => currentTraced.current, effectivePreferences.musicalMemory);
  traceRef.current = startTrace;
  // 76: scrobbler (its item).
  // 77: the current track's lyrics, searched once it settles.
  const notifyLyrics = useCallback((key: LyricsNotice | null) => setNotice(key === null ? '' : translate(key, languageRef.current)), [setNotice, languageRef]);
  const lyrics = useLyricsState({ lyricsKey: currentKey, title: now.title, artist: now.artist, duration, uploaded: uploadedLyrics, setUploaded: setUploadedLyrics, notify: notifyLyrics });
  // 78
  const activeEqualizer = activeEqualizerOf(trackEqualizers, globalEqualizer, currentKey);
  useEffect(() => {
    if (!activeElement || !hasTrack) return;
    try {
      applyEqualizer(activeElement, activeEqualizer);
    } catch {}
  }, [activeEqualizer, hasTrack, currentKey, activeElement]);
  // 79, 80
  useLastPlayback({
    userId,
    authChecked,
    localLibraryLoaded,
    localTracks,
    restorePlayback: effectivePreferences.restorePlayback,
    currentTrack,
    queue,
    currentLocalId,
    isPlaying,
    clock: playbackClock,
    activeElement: () => controller.getSnapshot().activeElement,
    restore: controller.restoreLastPlayback,
    storage: device,
  });
  // 81–83: home inputs (home page).
  // 84
  useMediaSession({
    hasTrack,
    title: now.title,
    artist: now.artist,
    artwork: now.artwork,
    isPlaying,
    activeElement: () => controller.getSnapshot().activeElement,
    togglePlayback: () => void controller.togglePlayback(),
    stepQueue,
  });
  // 85: listen progress (wave driver).
  // 86
  useEffect(() => {
    const update = () => setMediaPosition(hasTrack, duration, playbackClock.getSnapshot());
    update();
    return playbackClock.subscribe(update);
  }, [playbackClock, hasTrack, duration]);
  // 87–89: wave renewal and continuation (wave driver), network-return retry (controller).

  // Derived lists.
  const favoriteLocalTracks = useMemo(() => localTracks.filter((track) => track.favorite), [localTracks]);
  const onlineFavorites = useMemo(() => onlineFavoritesOf(library), [library]);
  const visibleLocalTracks = useMemo(() => localTracks.filter((track) => !isHiddenInCollection(library, track)), [localTracks, library]);
  const search = useSearch({ query: searchQuery, localTracks, library });
  const localSearchResults = search.localSearchResults;
  const [playSpotifyVersion] = useState(() => {
    const sources = searchDeps();
    return createSpotifyVersionPlayer({
      bridge: sources.bridge,
      searchSoundCloudTracks,
      searchProviderPage: sources.searchProviderPage,
      setVersionLookup: (lookup) => controller.setVersionLookup(lookup),
      playTrack: (track, list) => void controller.playTrack(track, list),
      setNotice: (text) => controller.setNotice(text),
      translate: (key) => translate(key, currentLanguage()),
    });
  });
  const upNext = useMemo(() => upNextOf(currentTrack, queue, currentLocalId, localTracks), [currentTrack, queue, currentLocalId, localTracks]);
  const editedEqualizer = editedEqualizerOf(panelFlags.equalizerScope, trackEqualizers, globalEqualizer, currentKey);
  const currentIsFavorite = currentIsFavoriteOf(currentLocalTrack, currentTrack, onlineFavorites);

  // Operations.
  const openTrackMenu = useCallback((event: { currentTarget: Element }, track: Track | LocalTrack, playlistId?: string) => {
    const rect = event.currentTarget.getBoundingClientRect();
    setTrackMenu({ track, playlistId, ...trackMenuPosition(rect, { width: window.innerWidth, height: window.innerHeight }) });
  }, []);
  const openLibrarySection = useCallback((section: LibrarySection) => {
    setPageState('library');
    setLibrarySection((previous) => {
      if (previous === 'playlists' && section !== 'playlists') setOpenPlaylistId(null);
      if (previous === 'imported' && section !== 'imported') setOpenImportedPlaylistId(null);
      return section;
    });
  }, []);
  const equalizerScope = panelFlags.equalizerScope;
  const setEditedEqualizer = useCallback(
    (settings: EqualizerSettings) => {
      const next = withEditedEqualizer(equalizerScope, currentKey, settings, equalizersRef.current);
      setGlobalEqualizer(next.global);
      setTrackEqualizers(next.tracks);
    },
    [equalizerScope, currentKey, equalizersRef],
  );
  const lastVolume = useRef(0.8);
  const toggleMute = useCallback(() => {
    const next = muteToggle(volumeRef.current, lastVolume.current);
    lastVolume.current = next.lastVolume;
    setVolumeState(next.volume);
  }, [volumeRef]);
  const recordArtistVisit = useCallback(
    (artist: string) => {
      setArtistVisits((visits) => {
        const next = appendArtistVisit(visits, artist, Date.now());
        writeArtistVisits(scopedStorage, next);
        return next;
      });
    },
    [scopedStorage],
  );
  const setPlayerExpanded = useCallback((expanded: boolean) => runViewTransition(() => setPlayerExpandedState(expanded)), []);
  const remoteRef = useRefreshed(remotePlayback);
  const continueFromOtherDevice = useCallback(async () => {
    const remote = remoteRef.current;
    if (!remote) return;
    const done = await controller.receiveHandoff({ kind: 'catalog', track: remote.track, queue: remote.queue, position: remote.position, playing: true });
    if (done) setRemotePlayback(null);
  }, [controller, remoteRef]);

  const transportRow = (
    <TransportRow
      shuffle={shuffle}
      repeatMode={repeatMode}
      isPlaying={isPlaying}
      enabled={transportEnabled(pendingTrack, currentTrack, localTracks)}
      onShuffle={() => {
        stepping.resetShuffleCycle();
        stepping.setShuffle(!shuffle);
      }}
      onPrevious={() => stepQueue(-1)}
      onToggle={() => void controller.togglePlayback()}
      onNext={() => stepQueue(1)}
      onRepeat={() => stepping.cycleRepeat()}
      playGlyph={materialStyle ? (playing) => <PlayPauseGlyph playing={playing} /> : undefined}
    />
  );
  const emptyText = pick('Здесь пока пусто', 'Nothing here yet', 'Тут поки порожньо');
  const queueRows = (items: readonly (Track | LocalTrack)[]) => (
    <QueueRows items={items} emptyText={emptyText} onPlayTrack={(track) => void controller.playTrack(track, queue)} onPlayLocal={(track) => void controller.playLocalTrack(track)} />
  );
  const libraryLink = (section: LibrarySection, icon: string, title: string, subtitle: string, count?: number) => (
    <LibraryLink key={section} icon={icon} title={title} subtitle={subtitle} count={count} selected={page === 'library' && librarySection === section} onOpen={() => openLibrarySection(section)} />
  );

  const onOnboardingClose = useCallback(() => {
    if (completeArtistOnboarding(scopedStorage, waveArtists)) setOnboardingComplete(true);
  }, [scopedStorage, waveArtists]);

  const root: RootState = {
    accountScope,
    scopedStorage,
    session,
    client,
    authChecked,
    thisDeviceId,
    page,
    setPage: setPageState,
    librarySection,
    openPlaylistId,
    setOpenPlaylistId,
    openImportedPlaylistId,
    setOpenImportedPlaylistId,
    panels: panelFlags,
    setPanel,
    trackMenu,
    setTrackMenu,
    sharedPlaylistToken,
    setSharedPlaylistToken,
    playerExpanded,
    fullscreenLike,
    library,
    setLibrary,
    localTracks,
    setLocalTracks,
    localLibraryLoaded,
    legacyImportAvailable,
    legacyTracks,
    importedPlaylists,
    savedOnlineItems,
    isAdmin,
    avatarUrl,
    artistVisits,
    preferences,
    effectivePreferences,
    setPreferences,
    volume,
    setVolume: setVolumeState,
    globalEqualizer,
    trackEqualizers,
    playerWidth,
    setPlayerWidth,
    progressStyle,
    setProgressStyle,
    repeatMode,
    setRepeatMode: stepping.setRepeat,
    shuffle,
    setShuffle: stepping.setShuffle,
    waveParameters,
    setWaveParameters,
    waveMood,
    setWaveMood,
    waveArtists,
    setWaveArtists,
    waveSources,
    setWaveSources,
    waveQuality,
    setWaveQuality,
    showWave,
    setShowWave,
    onboardingComplete,
    sourceAvailability,
    uploadedLyrics,
    setUploadedLyrics,
    lyrics,
    remotePlayback,
    setRemotePlayback,
    queueSnapshot,
    setQueueSnapshot,
    networkRevision,
    controller,
    playback: { currentTrack, queue, currentLocalId, isPlaying, duration, pendingTrack, notice, streamQualityLabel, activeElement, audioElements, nextTrack },
    playbackClock,
    sleepTimer,
    startTrace,
    footerRef,
    materialStyle,
    phoneLayout,
    appearance,
    streamQuality,
    hasTrack,
    currentKey,
    currentLocalTrack,
    now,
    effectsEnabled,
    zoomFactor,
    upNext,
    favoriteLocalTracks,
    onlineFavorites,
    visibleLocalTracks,
    localSearchResults,
    sectionTitle: translate(sectionTitleKey(librarySection), language),
    activeEqualizer,
    editedEqualizer,
    currentIsFavorite,
    confirm,
    searchQuery,
    setSearchQuery,
    searchEverywhere,
    search,
    playSpotifyVersion: (row) => void playSpotifyVersion(row),
    popularTracks: noTracks,
    importingFiles: libraryActions.importingFiles,
    toggleTrackFavorite: libraryActions.toggleTrackFavorite,
    toggleLocalFavorite: libraryActions.toggleLocalFavorite,
    toggleDeviceFavorite: libraryActions.toggleDeviceFavorite,
    toggleCurrentFavorite: () => {
      if (currentLocalTrack) libraryActions.toggleLocalFavorite(currentLocalTrack);
      else if (currentTrack) libraryActions.toggleTrackFavorite(currentTrack);
    },
    playSavedOnlineItem: libraryActions.playSavedOnlineItem,
    removeLocalTrack: libraryActions.removeLocalTrack,
    importAudioFiles: libraryActions.importAudioFiles,
    importLegacyCollection: libraryActions.importLegacyCollection,
    runTrackMenuAction: libraryActions.runTrackMenuAction,
    smartPlaylistTracks: libraryActions.smartPlaylistTracks,
    saveSmartPlaylist: libraryActions.saveSmartPlaylist,
    openTrackMenu,
    openLibrarySection,
    setEditedEqualizer,
    setGlobalEqualizer,
    toggleMute,
    recordArtistVisit,
    setPlayerExpanded,
    continueFromOtherDevice,
    stepQueue,
    transportRow,
    queueRows,
    libraryLink,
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
        onMenu={openTrackMenu}
      />
    ),
    renderLocalTracks: (tracks) => (
      <LocalTrackList
        tracks={tracks}
        currentLocalId={currentLocalId}
        currentDuration={duration}
        onPlay={(track) => void controller.playLocalTrack(track)}
        onFavorite={libraryActions.toggleLocalFavorite}
        onMenu={openTrackMenu}
      />
    ),
  };
  rootRef.current = root;

  return (
    <>
      <RootGates
        authChecked={authChecked}
        session={session}
        callbackError={callbackError}
        client={client}
        appearance={{ theme: effectivePreferences.theme, material: materialStyle, iconSet: appearance.iconSet ?? 'auto' }}
        onboardingComplete={onboardingComplete}
        waveArtists={waveArtists}
        onWaveArtistsChange={setWaveArtists}
        chartArtists={[]}
        onOnboardingClose={onOnboardingClose}
        panels={panels}
        titleBar={<DesktopTitleBar title={translate('playerLogin', language)} onWindow={signInWindowAction()} />}
        main={
          layout ? (
            layout(root)
          ) : (
            <Suspense fallback={null}>
              <MainLayout root={root} panels={panels} />
            </Suspense>
          )
        }
      />
      <TooltipLayer />
      {confirmation}
    </>
  );
}

/** The sign-in title bar's window buttons: only with the desktop bridge. */
const signInWindowAction = pageWindowControl;

const pendingTeardown = new WeakMap<PlaybackController, ReturnType<typeof setTimeout>>();

