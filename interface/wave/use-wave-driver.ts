// The wave driver inside the root: one driver per mount, its `read` refreshed on
// every render, and the root's wave effects (top-up, re-slot, engine change,
// the listening step on the playback clock, the preloaded candidates).
import { useEffect, useMemo, useRef, useState, useSyncExternalStore } from 'react';
import { sameRecording } from '../../common/music-identity';
import type { PlaybackClock } from '../playback/playback-clock';
import { prepareStreamCached as preparedCached, verifyPlayableAhead as verifyAhead } from '../playback/stream-preparation';
import { accountBridge } from '../services/account-bridge';
import type { AccountScope } from '../services/account-scope';
import { accountStorage } from '../services/account-storage';
import { backendClient } from '../services/backend-client';
import { logAction } from '../services/breadcrumbs';
import type { Track } from '../services/catalog';
import { hostedCatalogEnabled, youTubeMusicSearchEnabled } from '../services/config';
import { recordDiagnostic } from '../services/diagnostics';
import { trackKey } from '../services/track';
import { retrieveWaveCandidates, seedArtists } from './candidate-retrieval';
import type { FeedbackClient } from './stream-feedback';
import type { WaveEngine } from './wave-engine';
import { createWaveDriver, type ElementState, type WaveDriver, type WaveDriverDeps, type WaveDriverRead } from './wave-driver';
import { personalWavePresets, type WavePreset } from './wave-presets';
import { similarTracks } from './wave-queue';
import type { ArtistVisit } from './wave-settings';

/**
 * The cap applies after the current track is filtered out, so that track takes no place: 13
 * matches including it still give 12.
 */
export const SIMILAR_SHOWN = 12;

/** The root's values the wave reads; `engine` is the object of `useWaveAlgorithm`. */
export interface WaveRootState extends Omit<WaveDriverRead, 'element'> {
  scope: AccountScope;
  /**
   * Compared by identity: an engine object rebuilt on each render would count as an engine change
   * every time.
   */
  engine: WaveEngine;
  clock: PlaybackClock;
  /**
   * Kept as the live element and sampled at each read; with null the driver reads a null element
   * state.
   */
  activeElement: HTMLMediaElement | null;
  artistVisits?: readonly ArtistVisit[];
}

/** The writers and the player operations the driver calls. */
export type WaveRootSetters = Pick<
  WaveDriverDeps,
  | 'setQueue'
  | 'setPlaying'
  | 'setNotice'
  | 'setWaveActive'
  | 'setLibrary'
  | 'setWaveLoading'
  | 'setWaveCandidates'
  | 'setRecommendationsLoading'
  | 'playTrack'
> &
  Partial<Omit<WaveDriverDeps, 'read' | 'engine' | 'retrieval'>> & { retrieval?: Partial<WaveDriverDeps['retrieval']> };

/**
 * The driver's functions are handed out detached from it, so they must work without a `this`.
 */
export interface WaveDriverView {
  driver: WaveDriver;
  startWave: WaveDriver['startWave'];
  cancelWaveBuild: WaveDriver['cancelWaveBuild'];
  cancelWaveRetry: WaveDriver['cancelWaveRetry'];
  rememberWaveKey: WaveDriver['rememberWaveKey'];
  waveSession: WaveDriver['waveSession'];
  setWaveSession: WaveDriver['setWaveSession'];
  reportTrackOutcome: WaveDriver['reportTrackOutcome'];
  startListenSession: WaveDriver['startListenSession'];
  recordListeningSignal: WaveDriver['recordListeningSignal'];
  keepListenSession: WaveDriver['keepListenSession'];
  onSeeking: WaveDriver['onSeeking'];
  /**
   * Comes from the subscribed snapshot, so a change in it renders the root again.
   */
  building: boolean;
  /** The wheel's presets. */
  presets: readonly Readonly<WavePreset>[];
  /** The player's similar tracks: chart tracks and fresh releases, without the current one. */
  similar: Track[];
}

/**
 * Copies the four values at the moment of the call; later playback does not alter a state already
 * taken.
 */
function elementState(element: HTMLMediaElement | null): ElementState | null {
  if (!element) return null;
  return { position: element.currentTime, paused: element.paused, seeking: element.seeking, playbackRate: element.playbackRate };
}

/**
 * The driver is created once and reaches the root only through two refs, which each render
 * refreshes. Data therefore flows in through `read` and out through the setters, while the effects
 * below tell the driver when something it depends on has changed.
 */
export function useWaveDriver(state: WaveRootState, setters: WaveRootSetters): WaveDriverView {
  const stateRef = useRef(state);
  const settersRef = useRef(setters);
  // Assigned during render, before the effects run, so a driver call made from an effect already
  // sees the values of that render.
  stateRef.current = state;
  settersRef.current = setters;

  // State rather than a memo, because React may discard a memoized value, and a second driver
  // would lose the running session.
  const [driver] = useState(() => {
    const root = () => settersRef.current;
    // Every function here looks up its target when called, so setters recreated on each render
    // never go stale. The two catalog flags are the exception: they are taken once, from the
    // setters of the first render.
    const deps: WaveDriverDeps = {
      // The element is sampled now, not at the last render: if the root rendered at 10 s and
      // playback has reached 12.5 s, the driver reads 12.5.
      read: () => ({ ...stateRef.current, element: elementState(stateRef.current.activeElement) }),
      setQueue: (queue) => root().setQueue(queue),
      setPlaying: (playing) => root().setPlaying(playing),
      setNotice: (text) => root().setNotice(text),
      setWaveActive: (active) => root().setWaveActive(active),
      setLibrary: (library) => root().setLibrary(library),
      setWaveLoading: (loading) => root().setWaveLoading(loading),
      setWaveCandidates: (tracks) => root().setWaveCandidates(tracks),
      setRecommendationsLoading: (loading) => root().setRecommendationsLoading(loading),
      playTrack: (...args) => root().playTrack(...args),
      prepareStreamCached: (...args) => (root().prepareStreamCached ?? preparedCached)(...args),
      verifyPlayableAhead: (...args) => (root().verifyPlayableAhead ?? verifyAhead)(...args),
      retrieval: {
        // Each retrieval function falls back on its own, so an override may replace this one and
        // keep the regular seedArtists.
        retrieveWaveCandidates: (...args) => (root().retrieval?.retrieveWaveCandidates ?? retrieveWaveCandidates)(...args),
        seedArtists: (...args) => (root().retrieval?.seedArtists ?? seedArtists)(...args),
      },
      engine: () => stateRef.current.engine,
      bridge: () => (root().bridge ? root().bridge!() : accountBridge()),
      backend: { rpc: (fn, args) => (root().backend ?? (backendClient as unknown as FeedbackClient)).rpc(fn, args) },
      // The scope is read per call, so after an account change the same driver opens the storage
      // of the new account.
      storage: () => (root().storage ? root().storage!() : accountStorage(stateRef.current.scope)),
      record: (event) => (root().record ?? recordDiagnostic)(event),
      logAction: (action, outcome) => (root().logAction ?? logAction)(action, outcome),
      // performance.now is called on its object because it fails when detached; randomUUID below
      // is wrapped for the same reason.
      monotonic: () => (root().monotonic ?? (() => performance.now()))(),
      now: () => (root().now ?? Date.now)(),
      uuid: () => (root().uuid ?? (() => globalThis.crypto.randomUUID()))(),
      timers: {
        // The global is looked up at call time, so timers faked after import are used. A handle
        // has to be cleared by the implementation that made it, so an override must not change
        // while a timer is pending.
        setTimeout: (fn, ms) => (root().timers ?? { setTimeout: (f: () => void, t: number) => globalThis.setTimeout(f, t) }).setTimeout(fn, ms),
        clearTimeout: (handle) => (root().timers ?? { clearTimeout: (h: unknown) => globalThis.clearTimeout(h as ReturnType<typeof setTimeout>) }).clearTimeout(handle),
      },
      hostedCatalogEnabled: setters.hostedCatalogEnabled ?? hostedCatalogEnabled,
      youTubeMusicSearchEnabled: setters.youTubeMusicSearchEnabled ?? youTubeMusicSearchEnabled,
    };
    return createWaveDriver(deps);
  });

  // getSnapshot has to return the same reference until something changes, otherwise React would
  // keep rendering.
  const snapshot = useSyncExternalStore(driver.subscribe, driver.getSnapshot, driver.getSnapshot);

  // Unmount: the build and its retry go; a strict-mode remount takes the driver back.
  useEffect(() => {
    // Declared before the other effects so that, on the first commit, the driver is mounted before
    // the top-up, re-slot and candidate load call it.
    driver.mount();
    return () => driver.dispose();
  }, [driver]);

  // A new engine: a fresh session, and the running build is dropped.
  const engineSeen = useRef(state.engine);
  // The ref starts with the first engine, so mounting is not reported as a change. Standing above
  // the re-slot effect, it lets the driver drop the old session before the new engine's pass
  // begins.
  useEffect(() => {
    if (engineSeen.current === state.engine) return;
    engineSeen.current = state.engine;
    driver.engineChanged();
  }, [driver, state.engine]);

  // The listening step follows the clock, not the renders.
  useEffect(() => state.clock.subscribe(() => driver.onClock(state.clock.getSnapshot())), [driver, state.clock]);

  // Top-up: the current track, the queue length or the playing flag changed.
  const currentKey = state.currentTrack ? trackKey(state.currentTrack) : '';
  // Compares the key and the length, not the objects: a new track object with the same key, or a
  // queue array of the same length, triggers no check.
  useEffect(() => driver.topUpCheck(), [driver, currentKey, state.queue.length, state.isPlaying]);

  // Re-slot the upcoming tracks when a setting they depend on changes; a newer change cancels the older pass.
  useEffect(() => {
    // One controller per run: the cleanup aborts it before the next pass starts, and also at
    // unmount. The queue is not among the dependencies, so writing it does not start another pass.
    // The others are compared by identity, so a list rebuilt on each render would keep restarting
    // the work.
    const controller = new AbortController();
    void driver.reslot(controller.signal);
    return () => controller.abort();
  }, [
    driver,
    state.engine,
    state.library,
    state.musicalMemory,
    state.discovery,
    state.ignoredTags,
    state.waveArtists,
    state.waveMood,
    state.waveSources,
    state.localTracks,
    state.waveParameters,
    state.waveCandidates,
    state.freshReleaseTracks,
    state.phoneLayout,
    state.streamQuality,
  ]);

  // Preloaded candidates: again when the seeds (as JSON text), the onboarding or the chart tracks change.
  const chosenNames = useMemo(() => state.waveArtists.map((artist) => artist.name), [state.waveArtists]);
  // Text compares by content, so a new library object that yields the same seeds starts no load.
  // With musical memory off the signals are emptied first, and a new signal then cannot change the
  // key.
  const seedKey = useMemo(() => {
    const source = state.musicalMemory ? state.library : { ...state.library, signals: [] };
    return JSON.stringify(seedArtists(source, chosenNames));
  }, [state.library, state.musicalMemory, chosenNames]);
  // The key only decides when to load; the driver gets just the signal and takes its data from
  // `read`. A newer run aborts the one before it.
  useEffect(() => {
    const controller = new AbortController();
    void driver.loadCandidates(controller.signal);
    return () => controller.abort();
  }, [driver, seedKey, state.onboardingComplete, state.chartTracks]);

  // The empty fallback for visits is made inside the callback; as a dependency, a new array on
  // each render would defeat the memo.
  const presets = useMemo(
    () => personalWavePresets(state.library, chosenNames, state.artistVisits ?? [], state.presetRotation),
    [state.library, chosenNames, state.artistVisits, state.presetRotation],
  );
  // Chart tracks are passed ahead of fresh releases. The current track is matched as a recording,
  // not by object or key, and with nothing playing no track is removed.
  const similar = useMemo(() => {
    const current = state.currentTrack;
    return similarTracks(state.library, [...state.chartTracks, ...state.freshReleaseTracks])
      .filter((track) => !current || !sameRecording(track, current))
      .slice(0, SIMILAR_SHOWN);
  }, [state.library, state.chartTracks, state.freshReleaseTracks, state.currentTrack]);

  // The object is new on each render, but the driver behind it is not, so effects should depend on
  // its members rather than on the whole view.
  return {
    driver,
    startWave: driver.startWave,
    cancelWaveBuild: driver.cancelWaveBuild,
    cancelWaveRetry: driver.cancelWaveRetry,
    rememberWaveKey: driver.rememberWaveKey,
    waveSession: driver.waveSession,
    setWaveSession: driver.setWaveSession,
    reportTrackOutcome: driver.reportTrackOutcome,
    startListenSession: driver.startListenSession,
    recordListeningSignal: driver.recordListeningSignal,
    keepListenSession: driver.keepListenSession,
    onSeeking: driver.onSeeking,
    building: snapshot.building,
    presets,
    similar,
  };
}
