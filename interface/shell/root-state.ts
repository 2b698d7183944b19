// The shape of the root's state as the layout, the shortcuts and the screens
// read it. Kept apart from the root so its readers import no component.
import type { ReactNode } from 'react';
import type { Session } from '@supabase/supabase-js';
import type { BackendClient } from '../services/backend-client';
import type { ConfirmApi } from '../controls/overlay/confirm';
import type { TrackMenuAction } from '../library/library-actions';
import type { streamQualityFor } from '../library/offline-policy';
import type { EqualizerSettings } from '../playback/equalizer';
import type { LyricsState } from '../playback/lyrics-state';
import type { PlaybackClock } from '../playback/playback-clock';
import type { PlaybackController, PlaybackState } from '../playback/playback-controller';
import type { SleepTimer } from '../playback/sleep-timer';
import type { PlaybackStartTrace } from '../playback/start-probe';
import type { AccountScope } from '../services/account-scope';
import type { AccountStorage } from '../services/account-storage';
import type { LocalTrack, MusicLibrary, PlaybackSnapshot, Track } from '../services/catalog';
import type { Preferences } from '../services/preferences';
import type { WaveArtist, WaveParameters, WaveQuality, WaveSources } from '../wave/wave-settings';
import type { ArtistVisit } from '../wave/wave-settings';
import type { WaveMoodId } from '../wave/wave-presets';
import type { DeviceAppearanceValue } from '../settings/appearance';
import type { LibrarySection } from '../library/library-section';
import type { RepeatMode } from './root-derived';
import type { ProgressStyle } from './root-settings';
import type { SavedOnlineItem } from './root-loops/account-reads';
import type { ImportedPlaylist } from '../library/import-records';
import type { SpotifyRow } from '../library/search-match';
import type { SearchView } from '../library/use-search';

export interface TrackMenuState {
  /** An online track or a device record (its rows open the menu too). */
  track: Track | LocalTrack;
  playlistId?: string;
  x: number;
  y: number;
}

export type EqualizerScope = 'global' | 'track';

/** Everything the layout, the shortcuts and the subsystems read of the root, made once per render. */
export interface RootState {
  accountScope: AccountScope;
  scopedStorage: AccountStorage;
  session: Session | null;
  /** The client the session belongs to; the page's own when absent. */
  client?: BackendClient;
  authChecked: boolean;
  thisDeviceId: string;
  // Navigation and panels.
  page: string;
  setPage(page: string): void;
  librarySection: LibrarySection;
  openPlaylistId: string | null;
  setOpenPlaylistId(id: string | null): void;
  openImportedPlaylistId: string | null;
  setOpenImportedPlaylistId(id: string | null): void;
  panels: PanelFlags;
  setPanel<K extends keyof PanelFlags>(name: K, value: PanelFlags[K]): void;
  trackMenu: TrackMenuState | null;
  setTrackMenu(menu: TrackMenuState | null): void;
  sharedPlaylistToken: string | null;
  setSharedPlaylistToken(token: string | null): void;
  playerExpanded: boolean;
  fullscreenLike: boolean;
  // Library and collections.
  library: MusicLibrary;
  setLibrary(update: MusicLibrary | ((library: MusicLibrary) => MusicLibrary)): void;
  localTracks: readonly LocalTrack[];
  setLocalTracks(tracks: LocalTrack[]): void;
  localLibraryLoaded: boolean;
  legacyImportAvailable: boolean;
  /** The earlier collection's tracks, once it was imported. */
  legacyTracks: readonly Track[];
  /** The account's imported playlists, with only the tracks the catalogue filter lets through. */
  importedPlaylists: readonly ImportedPlaylist[];
  /** Read after sign-in. */
  savedOnlineItems: readonly SavedOnlineItem[];
  isAdmin: boolean;
  avatarUrl: string | null;
  artistVisits: readonly ArtistVisit[];
  // Preferences and sound.
  preferences: Preferences;
  effectivePreferences: Preferences;
  setPreferences(update: Preferences | ((preferences: Preferences) => Preferences)): void;
  volume: number;
  setVolume(volume: number): void;
  globalEqualizer: EqualizerSettings;
  trackEqualizers: Readonly<Record<string, EqualizerSettings>>;
  playerWidth: number;
  setPlayerWidth(width: number): void;
  progressStyle: ProgressStyle;
  setProgressStyle(style: ProgressStyle): void;
  repeatMode: RepeatMode;
  setRepeatMode(mode: RepeatMode): void;
  shuffle: boolean;
  setShuffle(shuffle: boolean): void;
  // Wave settings.
  waveParameters: WaveParameters;
  setWaveParameters(value: WaveParameters): void;
  waveMood: WaveMoodId;
  setWaveMood(mood: WaveMoodId): void;
  waveArtists: readonly WaveArtist[];
  setWaveArtists(artists: WaveArtist[]): void;
  waveSources: WaveSources;
  setWaveSources(sources: WaveSources): void;
  waveQuality: WaveQuality;
  setWaveQuality(quality: WaveQuality): void;
  showWave: boolean;
  setShowWave(show: boolean): void;
  onboardingComplete: boolean;
  sourceAvailability: Readonly<Record<'soundcloud' | 'velmor' | 'youtube_music' | 'vk' | 'yandex', boolean>>;
  // Lyrics.
  uploadedLyrics: Readonly<Record<string, string>>;
  setUploadedLyrics(update: Record<string, string> | ((lyrics: Record<string, string>) => Record<string, string>)): void;
  /** The current track's lyrics: the shown lines, the search state, search again and the LRC import. */
  lyrics: LyricsState;
  // Account data other items fill.
  remotePlayback: PlaybackSnapshot | null;
  setRemotePlayback(snapshot: PlaybackSnapshot | null): void;
  queueSnapshot: PlaybackSnapshot | null;
  setQueueSnapshot(snapshot: PlaybackSnapshot | null): void;
  networkRevision: number;
  // Playback.
  controller: PlaybackController;
  playback: Pick<PlaybackState, 'currentTrack' | 'queue' | 'currentLocalId' | 'isPlaying' | 'duration' | 'pendingTrack' | 'notice' | 'streamQualityLabel' | 'activeElement' | 'audioElements' | 'nextTrack'>;
  playbackClock: PlaybackClock;
  sleepTimer: SleepTimer;
  startTrace: PlaybackStartTrace;
  /** The footer player element, whose `--mini-progress` follows the clock. */
  footerRef: { current: HTMLElement | null };
  // Derived.
  materialStyle: boolean;
  phoneLayout: boolean;
  appearance: DeviceAppearanceValue;
  streamQuality: ReturnType<typeof streamQualityFor>;
  hasTrack: boolean;
  currentKey: string | null;
  currentLocalTrack: LocalTrack | null;
  now: { title: string; artist: string; artwork: string | null };
  effectsEnabled: boolean;
  zoomFactor: number;
  upNext: readonly (Track | LocalTrack)[];
  favoriteLocalTracks: readonly LocalTrack[];
  onlineFavorites: readonly Track[];
  visibleLocalTracks: readonly LocalTrack[];
  localSearchResults: readonly LocalTrack[];
  sectionTitle: string;
  activeEqualizer: EqualizerSettings;
  editedEqualizer: EqualizerSettings;
  currentIsFavorite: boolean;
  confirm: ConfirmApi['confirm'];
  searchQuery: string;
  setSearchQuery(query: string): void;
  /** Keys the search page: a change makes it anew. */
  searchEverywhere: boolean;
  /** The one search controller's state for `searchQuery`, and what derives from it. */
  search: SearchView;
  /** A Spotify result without a match: the same recording from a playable source. */
  playSpotifyVersion(row: SpotifyRow): void;
  /** The songs the empty search page offers. */
  popularTracks: readonly Track[];
  // Library actions.
  importingFiles: boolean;
  toggleTrackFavorite(track: Track): void;
  toggleLocalFavorite(track: LocalTrack): void;
  toggleDeviceFavorite(track: LocalTrack): void;
  /** The current track's heart: the device record's or the online track's. */
  toggleCurrentFavorite(): void;
  playSavedOnlineItem(item: SavedOnlineItem): Promise<void>;
  removeLocalTrack(track: LocalTrack): Promise<void>;
  /** The picker's files; its value is reset in every case. */
  importAudioFiles(files: ArrayLike<File> | null | undefined, picker?: { value: string } | null): Promise<void>;
  importLegacyCollection(): Promise<void>;
  runTrackMenuAction(action: TrackMenuAction): void;
  smartPlaylistTracks(library?: MusicLibrary): Track[];
  saveSmartPlaylist(tracks: readonly Track[]): void;
  // Operations.
  openTrackMenu(event: { currentTarget: Element }, track: Track | LocalTrack, playlistId?: string): void;
  openLibrarySection(section: LibrarySection): void;
  setEditedEqualizer(settings: EqualizerSettings): void;
  setGlobalEqualizer(settings: EqualizerSettings): void;
  toggleMute(): void;
  recordArtistVisit(artist: string): void;
  setPlayerExpanded(expanded: boolean): void;
  continueFromOtherDevice(): Promise<void>;
  /** Moves through the queue: −1 previous, +1 next; after a dislike no skip is reported. */
  stepQueue(direction: 1 | -1, afterDislike?: boolean): void;
  // Elements several screens place.
  transportRow: ReactNode;
  queueRows(items: readonly (Track | LocalTrack)[]): ReactNode;
  libraryLink(section: LibrarySection, icon: string, title: string, subtitle: string, count?: number): ReactNode;
  /** Wraps a track list in the selection of its scope; "search" follows the query. */
  withBulkActions(content: ReactNode, context: string, listScope: string): ReactNode;
  renderOnlineTracks(tracks: readonly Track[], playlistId?: string): ReactNode;
  renderLocalTracks(tracks: readonly LocalTrack[]): ReactNode;
}

export interface PanelFlags {
  mobileSettingsOpen: boolean;
  settingsOpen: boolean;
  settingsTab: string;
  adminOpen: boolean;
  supportOpen: boolean;
  newsOpen: boolean;
  profileOpen: boolean;
  waveArtistsOpen: boolean;
  equalizerOpen: boolean;
  equalizerScope: EqualizerScope;
  importPanelOpen: boolean;
  createPlaylistOpen: boolean;
  addToPlaylistTrack: Track | null;
  renamePlaylistId: string | null;
  renameText: string;
  deletePlaylistId: string | null;
  queueOpen: boolean;
  lyricsOpen: boolean;
  similarOpen: boolean;
  lyricsFullscreen: boolean;
  playerSettingsOpen: boolean;
}

export const INITIAL_PANELS: Readonly<PanelFlags> = {
  mobileSettingsOpen: false,
  settingsOpen: false,
  settingsTab: 'Воспроизведение',
  adminOpen: false,
  supportOpen: false,
  newsOpen: false,
  profileOpen: false,
  waveArtistsOpen: false,
  equalizerOpen: false,
  equalizerScope: 'global',
  importPanelOpen: false,
  createPlaylistOpen: false,
  addToPlaylistTrack: null,
  renamePlaylistId: null,
  renameText: '',
  deletePlaylistId: null,
  queueOpen: false,
  lyricsOpen: false,
  similarOpen: false,
  lyricsFullscreen: false,
  playerSettingsOpen: false,
};

