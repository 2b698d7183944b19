// The wave driver: turns a request for the wave into a playing queue and keeps
// it going. It gathers candidates, asks the account's engine for a batch, starts
// the first track that prepares, tops the queue up before it runs dry, re-slots
// the upcoming tracks when a setting changes, retries with back-off while
// nothing plays, and feeds every listening back into the engine's session, the
// library's signals, the diagnostic store and the backend.
//
// Framework-free: one driver per mounted root. The root's state is read through
// `read()` at every step; the queue, playing flag, notice and wave-active flag
// are written only through the playback controller's setters.
import { sameRecording } from '../../common/music-identity';
import { abortable } from '../../common/abort';
import type { AccountBridge } from '../services/account-bridge';
import type { LocalTrack, MusicLibrary, SignalKind, Track } from '../services/catalog';
import type { DiagnosticInput } from '../services/diagnostics';
import type { KeyValueStorage } from '../services/device-storage';
import { saveLibrary } from '../services/library';
import { recordSignal } from './record-signal';
import { localTrackToTrack, withLocalFavorites } from '../services/playback-records';
import { trackKey } from '../services/track';
import { languageIndex, translate } from '../text/catalog';
import { currentLanguage } from '../text/current-language';
import { findWavePreset } from './wave-moods';
import type { CandidateRetrieval } from './candidate-retrieval';
import { deadlineExceeded, withDeadline } from './deadline';
import { advanceListenSession, newListenSession, seekListenSession, type ListenSession } from './listen-session';
import { isQualifiedListen } from '../services/music-policy';
import { sendStreamFeedback, type FeedbackClient } from './stream-feedback';
import type { StreamSession, TrackOutcome, WaveEngine } from './wave-engine';
import { personalWavePresets, type WavePreset } from './wave-presets';
import { firstPlayableWaveCandidate, reslotSessionInput, retryDelayMs, topUpSessionInput, waveContext, waveQueueWindow } from './wave-queue';
import type { WaveParameters, WaveSources } from './wave-settings';

export type StreamQuality = 'standard' | 'lossless';

/** The active audio element as the listening step needs it. */
export interface ElementState {
  /** Seconds. */
  position: number;
  paused: boolean;
  seeking: boolean;
  playbackRate: number;
}

/** The root's latest values the driver reads. */
export interface WaveDriverRead {
  signedIn: boolean;
  library: MusicLibrary;
  musicalMemory: boolean;
  discovery: number;
  ignoredTags: readonly string[];
  waveMood: string;
  waveParameters: WaveParameters;
  waveArtists: readonly { name: string }[];
  waveSources: WaveSources;
  /** The current preset id. */
  waveModeId: string;
  /** The artist-slot offset of the personal presets. */
  presetRotation: number;
  waveActive: boolean;
  currentTrack: Track | null;
  queue: readonly Track[];
  isPlaying: boolean;
  /** The preloaded candidates. */
  waveCandidates: readonly Track[];
  chartTracks: readonly Track[];
  freshReleaseTracks: readonly Track[];
  localTracks: readonly LocalTrack[];
  /** Tracks of the earlier collection. */
  legacyTracks: readonly Track[];
  phoneLayout: boolean;
  streamQuality: StreamQuality;
  onboardingComplete: boolean;
  element: ElementState | null;
}

export interface WaveDriverDeps {
  read(): WaveDriverRead;
  // The playback controller's writers.
  setQueue(queue: Track[]): void;
  setPlaying(playing: boolean): void;
  setNotice(text: string | null): void;
  setWaveActive(active: boolean): void;
  // The root's writers.
  setLibrary(library: MusicLibrary): void;
  setWaveLoading(loading: boolean): void;
  setWaveCandidates(tracks: Track[]): void;
  setRecommendationsLoading(loading: boolean): void;
  /** `internal` keeps the running wave build. */
  playTrack(track: Track, list: Track[], context: 'track' | 'playlist', internal: boolean): Promise<boolean | void | undefined>;
  prepareStreamCached(track: Track, quality: StreamQuality, lifetime?: number): Promise<unknown>;
  verifyPlayableAhead(tracks: readonly Track[], quality: StreamQuality, signal?: AbortSignal): Promise<Track[]>;
  retrieval: Pick<CandidateRetrieval, 'retrieveWaveCandidates' | 'seedArtists'>;
  engine(): WaveEngine;
  bridge(): Pick<AccountBridge, 'provider'> | undefined;
  backend: FeedbackClient;
  storage(): KeyValueStorage;
  record(event: DiagnosticInput): unknown;
  logAction(action: string, outcome: string): void;
  /** Monotonic ms. */
  monotonic(): number;
  /** Epoch ms. */
  now(): number;
  uuid(): string;
  timers: { setTimeout(fn: () => void, ms: number): unknown; clearTimeout(handle: unknown): void };
  /** Build switches of the hosted catalogue and the YouTube Music search. */
  hostedCatalogEnabled: boolean;
  youTubeMusicSearchEnabled: boolean;
}

export interface WaveDriverSnapshot {
  building: boolean;
  topUp: boolean;
}

export interface WaveDriver {
  startWave(mood?: string, continuation?: boolean, topUp?: boolean, presetId?: string, seedTrack?: Track | null): Promise<void>;
  cancelWaveBuild(): void;
  cancelWaveRetry(): void;
  rememberWaveKey(track: Track): void;
  waveSession(): StreamSession;
  setWaveSession(session: StreamSession): void;
  reportTrackOutcome(track: Track, outcome: TrackOutcome, position?: number): void;
  startListenSession(track: Track): void;
  recordListeningSignal(track: Track, kind: SignalKind, seconds: number, eventId: string, skippedAtMs?: number): boolean;
  /** Stream recovery: the next start of the same recording keeps the listening. */
  keepListenSession(): void;
  /** A seek moves the listening's marks; `at` is the monotonic time when the caller has it. */
  onSeeking(position: number, at?: number): void;
  onClock(position: number): void;
  topUpCheck(): void;
  reslot(signal?: AbortSignal): Promise<void>;
  engineChanged(): void;
  /** The seeds of the preloaded candidates, for the root's change key. */
  candidateSeeds(): string[];
  loadCandidates(signal: AbortSignal): Promise<void>;
  listenSession(): ListenSession | null;
  recentWaveKeys(): string[];
  /** Undoes a dispose: a root mounted again (as React's strict mode does) keeps its driver. */
  mount(): void;
  dispose(): void;
  subscribe(listener: () => void): () => void;
  getSnapshot(): WaveDriverSnapshot;
}

export const WAVE_DEADLINE_MS = 90_000;
export const CANDIDATE_LIMIT_MS = 70_000;
export const STATUS_LIMIT_MS = 4_000;
export const PREPARE_LIFETIME_MS = 35_000;
export const MAX_RECENT_KEYS = 512;
/** A refused "complete" is tried again no sooner than this. */
export const COMPLETE_RETRY_MS = 5_000;

const SIGNAL_OF: Readonly<Record<TrackOutcome, SignalKind>> = Object.freeze({
  track_finished: 'complete',
  track_skipped: 'skip',
  track_disliked: 'dislike',
  track_liked: 'like',
});

/** The screen's own text, [Russian, English, Ukrainian]. */
const HISTORY_SAVE_FAILED = Object.freeze(['Не удалось сохранить историю прослушивания', 'Could not save listening history', 'Не вдалося зберегти історію прослуховування'] as const);

const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const lower = (value: unknown) => (typeof value === 'string' ? value.toLowerCase() : '');

const sameOrder = (a: readonly Track[], b: readonly Track[]) => a.length === b.length && a.every((track, i) => trackKey(track) === trackKey(b[i]!));

function uniqueTexts(values: readonly unknown[]): string[] {
  const seen = new Set<string>();
  const out: string[] = [];
  for (const value of values) {
    if (typeof value !== 'string' || value === '' || seen.has(value)) continue;
    seen.add(value);
    out.push(value);
  }
  return out;
}

export function createWaveDriver(deps: WaveDriverDeps): WaveDriver {
  const listeners = new Set<() => void>();
  let snapshot: WaveDriverSnapshot = { building: false, topUp: false };
  let session: StreamSession = deps.engine().createStreamSession();
  let generation = 0;
  let controller: AbortController | null = null;
  let retryTimer: unknown = null;
  let retryCount = 0;
  let lastTopUpKey: string | null = null;
  let seedTrack: Track | null = null;
  let lastPreset: Readonly<WavePreset> | null = null;
  const recentKeys = new Set<string>();
  let listen: ListenSession | null = null;
  let resumeId: string | null = null;
  let completeRetryAt = -Infinity;
  // The library this driver last published, and the root's library it was written over.
  let published: { over: MusicLibrary; library: MusicLibrary } | null = null;
  let reslotController: AbortController | null = null;
  let disposed = false;

  const publish = (next: Partial<WaveDriverSnapshot>) => {
    snapshot = { ...snapshot, ...next };
    for (const listener of [...listeners]) listener();
  };

  /** The root's library, or the one this driver wrote while the root has not yet taken it. */
  function latestLibrary(): MusicLibrary {
    const root = deps.read().library;
    return published && published.over === root ? published.library : root;
  }

  function engineLibrary(state: WaveDriverRead): MusicLibrary {
    const library = withLocalFavorites(latestLibrary(), state.localTracks);
    return state.musicalMemory ? library : { ...library, signals: [] };
  }

  function clearRetry(): void {
    if (retryTimer !== null) deps.timers.clearTimeout(retryTimer);
    retryTimer = null;
  }

  function dropBuild(): void {
    generation += 1;
    controller?.abort();
    controller = null;
    if (snapshot.building) publish({ building: false, topUp: false });
    deps.setWaveLoading(false);
  }

  function scheduleRetry(built: number, mood: string, topUp: boolean, presetId: string): void {
    if (built !== generation || disposed) return;
    deps.setWaveActive(true);
    const delay = retryDelayMs(retryCount);
    retryCount += 1;
    clearRetry();
    retryTimer = deps.timers.setTimeout(() => {
      retryTimer = null;
      if (disposed || !deps.read().waveActive) return;
      void startWave(mood, true, topUp, presetId);
    }, delay);
  }

  async function connected(provider: string, signal: AbortSignal): Promise<boolean> {
    const bridge = deps.bridge();
    if (!bridge) return false;
    try {
      const answer = await withDeadline(signal, STATUS_LIMIT_MS, (limited) => abortable(() => bridge.provider(provider, 'status'), limited));
      return typeof answer === 'object' && answer !== null && (answer as { connected?: unknown }).connected === true;
    } catch {
      return false;
    }
  }

  function choosePreset(state: WaveDriverRead, presetId: string): Readonly<WavePreset> {
    const chosen = state.waveArtists.map((artist) => artist.name);
    const personal = personalWavePresets(latestLibrary(), chosen, [], state.presetRotation, deps.now());
    return personal.find((row) => row.id === presetId) ?? (lastPreset?.id === presetId ? lastPreset : findWavePreset(presetId));
  }

  async function startWave(mood?: string, continuation = false, topUp = false, presetId?: string, seed?: Track | null): Promise<void> {
    if (disposed) return;
    const first = deps.read();
    const waveMood = mood ?? first.waveMood;
    const modeId = presetId ?? first.waveModeId;
    // A start replaces any pending retry; a fresh one takes the new seed track, or none.
    clearRetry();
    if (!continuation) seedTrack = seed ?? null;
    // The preset as the wheel shows it now, its artist slots filled; its language narrows the parameters.
    const preset = choosePreset(first, modeId);
    lastPreset = preset;
    const parameters: WaveParameters = preset.language ? { ...first.waveParameters, language: preset.language } : first.waveParameters;
    // A newer build aborts the older one. The deadline bounds the whole build, and the generation tells
    // which answers are still wanted.
    controller?.abort();
    const build = new AbortController();
    controller = build;
    const signal = build.signal;
    const deadline = deps.timers.setTimeout(() => build.abort(deadlineExceeded('Wave deadline exceeded')), WAVE_DEADLINE_MS);
    generation += 1;
    const mine = generation;
    const current = () => mine === generation && !disposed;
    const wait = <T>(work: () => Promise<T> | T) => abortable(work, signal);
    // A fresh start opens a new stream session and forgets what the last one played; a continuation
    // keeps both, so the stream does not repeat itself.
    if (!continuation) {
      session = { ...deps.engine().createStreamSession(), variation: deps.now() };
      recentKeys.clear();
      lastTopUpKey = null;
      retryCount = 0;
    }
    publish({ building: true, topUp });
    deps.logAction('personal wave', 'started');
    if (!topUp) deps.setWaveLoading(true);
    deps.setNotice(null);
    try {
      const state = deps.read();
      const anchor = state.currentTrack;
      // The artists the listener chose, the preset's and the seed's: the engine favours them.
      const chosenNames = uniqueTexts([...state.waveArtists.map((artist) => lower(artist.name)), lower(preset.artist), lower(seedTrack?.artist)]);
      // The two sign-in services are sources only while connected; both are asked at once.
      const [vk, yandex] = await Promise.all([connected('vk', signal), connected('yandex', signal)]);
      if (!current()) return;
      // The sources the listener left on, of those this build offers and this account reaches.
      const sources = state.waveSources;
      const enabled = new Set<string>();
      if (sources.local !== false) enabled.add('local');
      if (sources.soundcloud !== false) enabled.add('soundcloud');
      if (sources.velmor !== false && deps.hostedCatalogEnabled) enabled.add('velmor');
      if (sources.youtube_music !== false && deps.youTubeMusicSearchEnabled) enabled.add('youtube_music');
      if (sources.vk !== false && vk) enabled.add('vk');
      if (sources.yandex !== false && yandex) enabled.add('yandex');
      // Seed artists for the candidate search: the seed track's and the preset's first, then the library's.
      const library = latestLibrary();
      const seeds = uniqueTexts([seedTrack?.artist, preset.artist, ...deps.retrieval.seedArtists(library, state.waveArtists.map((artist) => artist.name), deps.now())]);
      // Candidates the wave page already fetched are used as they are, else a bounded search runs. The
      // library, charts, device files and the seed join them, each only from an enabled source and, for
      // an artist preset, by that artist.
      const preloaded = state.waveCandidates.length
        ? state.waveCandidates
        : await wait(() =>
            withDeadline(signal, CANDIDATE_LIMIT_MS, (limited) =>
              abortable(() => deps.retrieval.retrieveWaveCandidates(seeds, limited, undefined, { library, regional: [...state.chartTracks] }), limited),
            ),
          );
      if (!current()) return;
      const artistOnly = preset.artist ? preset.artist.toLowerCase() : null;
      const candidates = [
        ...preloaded,
        ...list<Track>(library.favorites),
        ...list<{ tracks?: unknown }>(library.playlists).flatMap((playlist) => list<Track>(playlist?.tracks)),
        ...state.legacyTracks,
        ...state.chartTracks,
        ...state.localTracks.map(localTrackToTrack),
        ...(seedTrack ? [seedTrack] : []),
      ].filter((track) => track && enabled.has(track.source) && (artistOnly === null || lower(track.artist) === artistOnly));
      // The library as the engine reads it: the screen's newest edits and the device favourites, and no
      // listening history while the musical memory is off.
      const engineLib = engineLibrary(state);
      // A newer start, or the driver's end, stops this build before the engine's work.
      if (!current()) return;
      // A top-up continues from the queue after the current track; the context carries the mood, the
      // discovery setting and the preset.
      const engine = deps.engine();
      const input: StreamSession = {
        ...(topUp ? topUpSessionInput(session, state.queue, anchor) : session),
        context: waveContext({ mood: waveMood, discovery: state.discovery, ignoredTags: state.ignoredTags, phoneLayout: state.phoneLayout, parameters, presetId: preset.id }),
      };
      // Only tracks whose streams answer reach the queue, so it never holds a dead entry; any playable
      // answer resets the retry back-off.
      const generated = engine.generateContinuousStream(engineLib, candidates, chosenNames, input, [...recentKeys], deps.now());
      const playable = await wait(() => deps.verifyPlayableAhead(generated, state.streamQuality, signal));
      if (!current()) return;
      if (playable.length > 0) retryCount = 0;
      // A top-up only extends the queue, and only while the track it was built for still plays; an empty
      // one tries again later.
      if (topUp) {
        if (playable.length === 0) {
          scheduleRetry(mine, waveMood, topUp, modeId);
          return;
        }
        const now = deps.read();
        if (anchor && now.currentTrack && sameRecording(now.currentTrack, anchor)) deps.setQueue(waveQueueWindow(now.queue, now.currentTrack, playable));
        return;
      }
      if (playable.length === 0) {
        // Nothing playable: playing stops with the waiting notice, and the wave tries again after the back-off.
        deps.setPlaying(false);
        deps.setNotice(translate('waveWaiting'));
        scheduleRetry(mine, waveMood, topUp, modeId);
        return;
      }
      // The first candidate whose stream prepares starts the wave; the rest follow it in the queue.
      const quality = state.streamQuality;
      const winner = await firstPlayableWaveCandidate(playable, (track) => deps.prepareStreamCached(track, quality, PREPARE_LIFETIME_MS), signal);
      if (!current()) return;
      const started = await deps.playTrack(winner, [winner, ...playable.filter((track) => track !== winner)], 'playlist', true);
      if (!current() || started !== true) return;
      deps.setWaveActive(true);
      rememberWaveKey(winner);
      session = deps.engine().advanceStream(session, winner);
    } catch {
      // A failed build (the deadline, a network error) is retried unless a newer start replaced it; a top-up
      // fails without a notice.
      if (!current()) return;
      deps.logAction('personal wave', 'failed');
      if (!topUp) deps.setNotice(translate('waveWaiting'));
      scheduleRetry(mine, waveMood, topUp, modeId);
    } finally {
      // The deadline timer always goes; only the build still current clears the building and loading flags,
      // so a replaced build does not end its successor's.
      deps.timers.clearTimeout(deadline);
      if (current()) {
        if (controller === build) controller = null;
        publish({ building: false, topUp: false });
        deps.setWaveLoading(false);
      }
    }
  }

  function rememberWaveKey(track: Track): void {
    const key = trackKey(track);
    recentKeys.delete(key);
    recentKeys.add(key);
    while (recentKeys.size > MAX_RECENT_KEYS) recentKeys.delete(recentKeys.values().next().value as string);
  }

  function recordListeningSignal(track: Track, kind: SignalKind, seconds: number, eventId: string, skippedAtMs?: number): boolean {
    const root = deps.read().library;
    const base = published && published.over === root ? published.library : root;
    const options = skippedAtMs === undefined ? { eventId } : { eventId, skippedAtMs };
    const next = recordSignal(base, track, kind, seconds, deps.read().waveMood, options);
    if (next === base) return true;
    try {
      saveLibrary(next, deps.storage());
    } catch (error) {
      const message = error instanceof Error ? error.message : '';
      deps.record({
        provider: track.source,
        stage: 'profile',
        context: 'renderer',
        outcome: 'failed',
        elapsedMs: 0,
        code: 'history_storage_failed',
        detail: message || 'storage_failed',
      });
      deps.setNotice(HISTORY_SAVE_FAILED[languageIndex(currentLanguage())]);
      return false;
    }
    published = { over: root, library: next };
    deps.setLibrary(next);
    return true;
  }

  const trackIdOf = (track: Track) => (typeof track.recordingId === 'string' && track.recordingId !== '' ? track.recordingId : trackKey(track));

  /** One playback event of a listening: its start or an outcome. */
  const playbackEvent = (traceId: string, track: Track, code: string, extra: Partial<DiagnosticInput> = {}) =>
    deps.record({ traceId, provider: track.source, stage: 'playback', context: 'renderer', outcome: 'ok', elapsedMs: 0, trackId: trackIdOf(track), code, ...extra });

  function reportTrackOutcome(track: Track, outcome: TrackOutcome, position = 0): void {
    try {
      const state = deps.read();
      const same = listen && sameRecording(listen.track, track) ? listen : null;
      const heard = same ? same.listened : finite(position) ? Math.max(0, position) : 0;
      session = deps.engine().sessionFeedback(session, track, outcome, heard);
      const kind = SIGNAL_OF[outcome];
      if (!kind) return;
      const base = same ? same.id : deps.uuid();
      const eventId = kind === 'complete' ? `${base}:qualified` : `${base}:${kind}`;
      const atMs = Math.round((finite(position) ? Math.max(0, position) : 0) * 1000);
      if (state.musicalMemory && outcome === 'track_finished') recordListeningSignal(track, 'finished', heard, `${base}:finished`);
      if (state.musicalMemory || kind === 'dislike' || kind === 'like') {
        if (kind !== 'complete' || isQualifiedListen(track, heard)) {
          const saved = recordListeningSignal(track, kind, heard, eventId, kind === 'skip' ? atMs : undefined);
          if (kind === 'complete' && saved && same && listen === same) listen = { ...same, qualified: true };
        }
      }
      playbackEvent(base, track, kind, kind === 'skip' ? { detail: `skipped_at_ms=${atMs}` } : {});
      if (state.musicalMemory && state.signedIn) {
        sendStreamFeedback(deps.backend, track, outcome, position, deps.uuid).catch(() => deps.logAction('stream feedback', 'failed'));
      }
    } catch {
      // Playback goes on whatever the bookkeeping does.
    }
  }

  function playedBefore(track: Track): boolean {
    return list<{ kind?: unknown; track?: unknown }>(latestLibrary().signals).some((signal) => signal?.kind === 'play' && sameRecording(signal.track, track));
  }

  function startListenSession(track: Track): void {
    try {
      const state = deps.read();
      if (!state.signedIn) return;
      const position = state.element && finite(state.element.position) ? Math.max(0, state.element.position) : 0;
      if (listen && resumeId !== null && listen.id === resumeId && sameRecording(listen.track, track)) {
        resumeId = null;
        listen = { ...listen, lastPosition: position || listen.lastPosition, lastClock: deps.monotonic() };
        return;
      }
      resumeId = null;
      const id = deps.uuid();
      listen = newListenSession(id, track, position, deps.monotonic());
      completeRetryAt = -Infinity;
      const reason = track.selectionReason?.text;
      playbackEvent(id, track, 'started', typeof reason === 'string' ? { sourceReason: reason } : {});
      if (state.musicalMemory) {
        const repeat = playedBefore(track);
        recordListeningSignal(track, 'play', 0, `${id}:started`);
        if (repeat) recordListeningSignal(track, 'repeat', 0, `${id}:repeat`);
      }
    } catch {
      // Never fails the start of a track.
    }
  }

  function onClock(position: number): void {
    if (!listen) return;
    const state = deps.read();
    const element = state.element;
    const playing = !!element && !element.paused && !element.seeking;
    listen = advanceListenSession(listen, position, deps.monotonic(), playing, element?.playbackRate ?? 1);
    if (!state.musicalMemory || listen.qualified || !isQualifiedListen(listen.track, listen.listened)) return;
    const clock = deps.monotonic();
    if (clock < completeRetryAt) return;
    const current = listen;
    const saved = recordListeningSignal(current.track, 'complete', current.listened, `${current.id}:qualified`);
    if (listen === current) listen = { ...current, qualified: saved };
    if (!saved) completeRetryAt = clock + COMPLETE_RETRY_MS;
  }

  function onSeeking(position: number, at?: number): void {
    if (listen) listen = seekListenSession(listen, position, finite(at) ? at : deps.monotonic());
  }

  function topUpCheck(): void {
    const state = deps.read();
    const track = state.currentTrack;
    if (disposed || !state.waveActive || snapshot.building || !track || track.source === 'local' || !state.isPlaying) return;
    const key = trackKey(track);
    const at = state.queue.findIndex((entry) => trackKey(entry) === key);
    if (at < 0 || state.queue.length - at > 4 || lastTopUpKey === key) return;
    lastTopUpKey = key;
    void startWave(state.waveMood, true, true);
  }

  async function reslot(outer?: AbortSignal): Promise<void> {
    reslotController?.abort();
    const own = new AbortController();
    reslotController = own;
    const forward = () => own.abort(outer?.reason);
    if (outer?.aborted) forward();
    else outer?.addEventListener('abort', forward, { once: true });
    try {
      const state = deps.read();
      const anchor = state.currentTrack;
      if (disposed || !state.waveActive || !anchor) return;
      const sources = state.waveSources as Record<string, boolean | undefined>;
      const candidates = [...state.queue, ...state.waveCandidates, ...list<Track>(latestLibrary().favorites), ...state.freshReleaseTracks].filter(
        (track) => track && sources[track.source] !== false,
      );
      const input: StreamSession = {
        ...reslotSessionInput(session, state.queue, anchor),
        context: waveContext({ mood: state.waveMood, discovery: state.discovery, ignoredTags: state.ignoredTags, phoneLayout: state.phoneLayout, parameters: state.waveParameters }),
      };
      const generated = deps.engine().generateStream(engineLibrary(state), candidates, state.waveArtists.map((artist) => artist.name), input, deps.now());
      const playable = await abortable(() => deps.verifyPlayableAhead(generated, state.streamQuality, own.signal), own.signal);
      if (own.signal.aborted || disposed) return;
      const now = deps.read();
      if (!now.currentTrack || !sameRecording(now.currentTrack, anchor)) return;
      const next = waveQueueWindow(now.queue, now.currentTrack, playable);
      // An unchanged queue is not written again: each write renders the root, which may re-slot again.
      if (!sameOrder(next, now.queue)) deps.setQueue(next);
    } catch {
      // A failed pass leaves the queue as it was.
    } finally {
      outer?.removeEventListener('abort', forward);
      if (reslotController === own) reslotController = null;
    }
  }

  function candidateSeeds(): string[] {
    const state = deps.read();
    const library = latestLibrary();
    const source = state.musicalMemory ? library : { ...library, signals: [] };
    return deps.retrieval.seedArtists(source, state.waveArtists.map((artist) => artist.name), deps.now());
  }

  async function loadCandidates(signal: AbortSignal): Promise<void> {
    const state = deps.read();
    if (!state.onboardingComplete) {
      deps.setWaveCandidates([]);
      deps.setRecommendationsLoading(false);
      return;
    }
    const seeds = candidateSeeds();
    deps.setWaveCandidates([]);
    if (seeds.length > 0) deps.setRecommendationsLoading(true);
    try {
      const onProgress = (tracks: Track[]) => {
        if (!signal.aborted && !disposed) deps.setWaveCandidates(tracks);
      };
      await withDeadline(signal, CANDIDATE_LIMIT_MS, (limited) =>
        abortable(() => deps.retrieval.retrieveWaveCandidates(seeds, limited, onProgress, { library: latestLibrary(), regional: [...state.chartTracks] }), limited),
      );
    } catch {
      // The list keeps what arrived.
    }
    if (!signal.aborted && !disposed) deps.setRecommendationsLoading(false);
  }

  return {
    startWave,
    cancelWaveBuild: dropBuild,
    cancelWaveRetry: clearRetry,
    rememberWaveKey,
    waveSession: () => session,
    setWaveSession: (next) => {
      session = next;
    },
    reportTrackOutcome,
    startListenSession,
    recordListeningSignal,
    keepListenSession: () => {
      resumeId = listen?.id ?? null;
    },
    onSeeking,
    onClock,
    topUpCheck,
    reslot,
    engineChanged() {
      session = deps.engine().createStreamSession();
      if (snapshot.building) dropBuild();
    },
    candidateSeeds,
    loadCandidates,
    listenSession: () => listen,
    recentWaveKeys: () => [...recentKeys],
    mount() {
      disposed = false;
    },
    dispose() {
      disposed = true;
      generation += 1;
      controller?.abort();
      controller = null;
      reslotController?.abort();
      clearRetry();
    },
    subscribe(listener) {
      listeners.add(listener);
      return () => listeners.delete(listener);
    },
    getSnapshot: () => snapshot,
  };
}
