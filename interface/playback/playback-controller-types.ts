// The playback controller's records: its state, its dependencies, what it
// hands the screens and the queue stepping, and the limits of its recovery.
import type { LocalTrack, Track } from '../services/catalog';
import type { Preferences } from '../services/preferences';
import type { LocalPlayer } from './local-player';
import type { PlaybackClock } from './playback-clock';
import type { PlaybackRequestGuard } from './request-guard';
import type { ShuffleCycle } from './shuffle';
import type { SleepTimer } from './sleep-timer';
import { PLAY_LIMIT_MS, type PrepareForPlay } from './start-limits';
import type { PlaybackStartTrace } from './start-probe';
import type { StreamQuality } from './stream-preparation';

export type PlayContext = 'track' | 'playlist';
export type RepeatMode = 'off' | 'all' | 'one';

export const RECOVERY_WINDOW_MS = 120_000;
export const MAX_RECOVERIES = 2;
export const ROOM_SEEK_TOLERANCE_S = 3;
/** A seek still waiting this long while playing is a stalled stream (hls.js waits without a fatal error). */
export const SEEK_STALL_MS = PLAY_LIMIT_MS;

export interface PendingResume {
  trackKey: string;
  seconds: number;
  playing: boolean;
}

export interface OfflineResume {
  key: string;
  seconds: number;
  account: string;
}

export interface RecoveryWindow {
  key: string;
  at: number;
  count: number;
}

/** The crossfade collaborator: four methods, all of them safe to call without a fade running. */
export interface CrossfadePort {
  reset(element: HTMLMediaElement): void;
  silence(element: HTMLMediaElement): void;
  start(outgoing: HTMLMediaElement, incoming: HTMLMediaElement, seconds: number): void | Promise<void>;
  cancel(): void;
}

/** What the controller calls of the wave driver; without one wave mode never turns on. */
export interface PlaybackWave {
  startListenSession(track: Track): void;
  reportTrackOutcome(track: Track, outcome: 'track_finished' | 'track_skipped' | 'track_disliked' | 'track_liked', seconds: number): void;
  /** Cancels a running build (generation up, build aborted, building and loading flags off). */
  cancelWaveBuild(): void;
  cancelWaveRetry(): void;
  /** The same recording starting again continues the current listening. */
  keepListenSession(): void;
  onSeeking(position: number, at: number): void;
}

/** What the file hand-off needs of the backend client. */
export interface TransferStorage {
  storage: {
    from(bucket: string): { download(path: string): PromiseLike<{ data: Blob | null; error: unknown }> };
  };
}

export interface PlaybackControllerDeps {
  preferences(): Pick<Preferences, 'crossfade' | 'crossfadeSeconds' | 'gapless'>;
  volume(): number;
  quality(): StreamQuality;
  online(): boolean;
  /** Where "online" fires (the window). */
  onlineEvents?: EventTarget;
  deviceTracks(): readonly LocalTrack[];
  setDeviceTracks(tracks: LocalTrack[]): void;
  /** The track's own equaliser record, else the global one. */
  equalizerFor(key: string): unknown;
  leaveSearchPage(): void;
  clock: PlaybackClock;
  sleepTimer: SleepTimer;
  probe: Pick<PlaybackStartTrace, 'registerTrack' | 'onPlaying'>;
  now(): number;
  wave?: PlaybackWave;
  crossfade?: CrossfadePort;
  /** The hosted backend client; the page's own by default. */
  backend?: TransferStorage;
  /** Stores a handed-over file; the device library by default. */
  saveLocalTrack?: (track: LocalTrack) => Promise<void>;
  prepare?: PrepareForPlay;
  invalidatePreparedStreams?: () => void;
  isPhone?: boolean;
}

export interface PlaybackState {
  audioElements: readonly (HTMLMediaElement | null)[];
  activeElement: HTMLMediaElement | null;
  currentTrack: Track | null;
  queue: readonly Track[];
  currentLocalId: string | null;
  isPlaying: boolean;
  duration: number;
  pendingTrack: Track | null;
  streamQualityLabel: string | null;
  notice: string;
  playbackErrored: boolean;
  waveActive: boolean;
  restoredPosition: number | null;
  playContext: PlayContext;
  repeatMode: RepeatMode;
  shuffle: boolean;
  shuffleCycle: ShuffleCycle;
  /** Phone: the cycle to adopt when the native player reaches the item with this id. */
  nativeShuffleHint: { id: string; cycle: ShuffleCycle } | null;
  /** The next preview: the track the player views show as the next one. */
  nextTrack: Track | LocalTrack | null;
}

/** The fields only the queue stepping writes. */
export type QueueFields = Pick<PlaybackState, 'repeatMode' | 'shuffle' | 'shuffleCycle' | 'nativeShuffleHint' | 'nextTrack'>;

export type StoredPlaybackRestore =
  | { kind: 'catalog'; track: Track; queue: readonly Track[]; position: number }
  | { kind: 'local'; id: string; position: number };

/** What the queue stepping hooks into: the element handlers it owns. */
export interface QueueHandlers {
  onTimeUpdate?(event: Event): void;
  onEnded?(event: Event): void;
}

export interface PlaybackController {
  getSnapshot(): PlaybackState;
  subscribe(listener: () => void): () => void;
  playTrack(track: Track, list: readonly Track[], context?: PlayContext, internal?: boolean): Promise<boolean | undefined>;
  playLocalTrack(local: LocalTrack | null | undefined, keepWave?: boolean, shownAs?: Track): Promise<boolean | undefined>;
  togglePlayback(): Promise<void>;
  stopAllPlayback(): void;
  recoverStream(element: HTMLMediaElement): void;
  syncRoomPlayback(track: Track, position: number, playing: boolean): void;
  receiveHandoff(handoff: unknown): Promise<boolean>;
  /** The network-return retry (the window's "online"). */
  retryAfterNetworkReturn(): void;
  teardown(): void;
  setNotice(notice: string): void;
  setWaveActive(active: boolean): void;
  setQueue(queue: readonly Track[]): void;
  setPlaying(playing: boolean): void;
  restoreLastPlayback(stored: StoredPlaybackRestore): void;
  pausePlayback(): void;
  setVersionLookup(controller: AbortController | null): void;
  enqueueTrack(track: Track): void;
  releaseLocalTrack(id: string): void;
  /** The reference callback of one of the two audio elements. */
  elementSlot(slot: 0 | 1): (element: HTMLMediaElement | null) => void;
  /** The rest of the element events (error, loadedmetadata, play, pause, seeking), wired by the layout. */
  onElementEvent(event: Event): void;
  setQueueHandlers(handlers: QueueHandlers): void;
  /** State kept outside the snapshot, for the queue stepping built on this store. */
  readonly internals: PlaybackInternals;
}

export interface PlaybackInternals {
  readonly guard: PlaybackRequestGuard;
  readonly crossfade: CrossfadePort;
  readonly deps: PlaybackControllerDeps;
  pendingResume(): PendingResume | null;
  recoveryWindow(): RecoveryWindow;
  offlineResume(): OfflineResume | null;
  crossfadeStarted(): boolean;
  setCrossfadeStarted(value: boolean): void;
  playRequest(): number;
  localPlayer(): LocalPlayer | null;
  /** The element that is not active (the spare), or null. */
  spareElement(): HTMLMediaElement | null;
  currentKey(): string;
  /** The queue stepping's own fields, and the current item when the phone's native player moves on. */
  patchQueue(changes: Partial<QueueFields>): void;
  adoptNativeItem(changes: Partial<Pick<PlaybackState, 'currentTrack' | 'currentLocalId' | 'duration'>>): void;
}

/** What the controller's parts share: its dependencies, its state and the small steps over them. */
export interface ControllerCore {
  readonly deps: PlaybackControllerDeps;
  readonly phone: boolean;
  readonly crossfade: CrossfadePort;
  readonly state: PlaybackState;
  pendingResume: PendingResume | null;
  readonly playRequest: number;
  readonly tornDown: boolean;
  readonly localPlayer: { player: LocalPlayer; element: HTMLMediaElement } | null;
  readonly queueHandlers: QueueHandlers;
  patch(changes: Partial<PlaybackState>): void;
  active(): HTMLMediaElement | null;
  seekTo(element: HTMLMediaElement, seconds: number): void;
  setNotice(notice: string): void;
  pauseElement(element: HTMLMediaElement | null): void;
  hasMetadata(element: HTMLMediaElement): boolean;
  clampToDuration(element: HTMLMediaElement, seconds: number): number;
  currentKey(): string;
}
