// The wave in a minimal root: the real playback controller and queue stepping
// over the page's two audio elements, and the real wave driver hook with the
// default engine over candidates the test hands in. Streams go through the
// real preparation to the host's scripted resolver; feedback goes to the
// backend stand-in once the page has signed in. Tests drive it through
// `window.waveProbe`.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import { CrossfadeController } from '../../../interface/playback/crossfade';
import { createPlaybackController, type PlaybackState } from '../../../interface/playback/playback-controller';
import { createQueueStepping } from '../../../interface/playback/queue-stepping';
import { usePlaybackController } from '../../../interface/playback/use-playback-controller';
import { setAccountScope } from '../../../interface/services/account-scope';
import { createBackendClient, type BackendClient } from '../../../interface/services/backend-client';
import type { LocalTrack, MusicLibrary, Track } from '../../../interface/services/catalog';
import { diagnosticEvents } from '../../../interface/services/diagnostics';
import { EMPTY_LIBRARY } from '../../../interface/services/library';
import { DEFAULT_PREFERENCES } from '../../../interface/services/preferences';
import { sourceToggles } from '../../../interface/services/source-search';
import { defaultEngine } from '../../../interface/wave/default-engine';
import { steppingWaveOf } from '../../../interface/wave/stepping-wave';
import type { FeedbackClient } from '../../../interface/wave/stream-feedback';
import { useWaveDriver } from '../../../interface/wave/use-wave-driver';
import type { WaveDriver } from '../../../interface/wave/wave-driver';
import type { WaveParameters } from '../../../interface/wave/wave-settings';
import { plainControllerDeps } from '../../playback/controller-deps';

const elements = [0, 1].map((slot) => document.getElementById(`slot-${slot}`) as HTMLAudioElement);
const WAVE_ARTISTS = Object.freeze([{ name: 'Alpha' }]);
const PARAMETERS: WaveParameters = Object.freeze({ activity: 'any', character: 'any', language: 'any' });
const SOURCES = sourceToggles({});
const NO_TRACKS: Track[] = [];
const NO_TAGS: string[] = [];
// Stable lists: a new one each render would re-slot the queue on every render.
const NO_LOCAL: LocalTrack[] = [];

// What the page knows outside React: the signed-in client, the candidates, the latest library.
let backend: BackendClient | undefined;
/**
 * A plain variable that React does not watch: a new value reaches the driver only at the next
 * render of `WaveRoot`.
 */
let scope = 'guest';
let candidates: Track[] = [];
/**
 * Mirrors the library of the latest render, so the stepping wave and the probe can read it outside
 * React.
 */
let library: MusicLibrary = EMPTY_LIBRARY;
let driver: WaveDriver | null = null;
const signedIn = { value: false, listeners: new Set<() => void>() };
/**
 * The value is stored before the listeners run, because they read it back at once to decide
 * whether to render.
 */
const setSignedIn = (value: boolean) => {
  signedIn.value = value;
  for (const listener of signedIn.listeners) listener();
};

/**
 * Everything is passed as a getter because of a circle: the controller needs this wave, while the
 * driver appears only when `WaveRoot` renders with that controller. At this point `driver` is
 * still null and the library empty.
 */
const wave = steppingWaveOf({
  driver: () => driver,
  engine: () => defaultEngine,
  library: () => library,
  mood: () => 'personal',
  waveArtists: () => WAVE_ARTISTS.map((artist) => artist.name),
});
const controller = createPlaybackController(
  plainControllerDeps({
    preferences: () => DEFAULT_PREFERENCES,
    volume: () => 0.8,
    crossfade: new CrossfadeController(),
    wave,
  }),
);
const stepping = createQueueStepping(controller);
const { deps } = controller.internals;
// Does by hand what a root that renders its own audio elements would do: forwards their events and
// registers each under its slot.
elements.forEach((element, slot) => {
  for (const type of ['error', 'loadedmetadata', 'play', 'pause', 'seeking']) element.addEventListener(type, (event) => controller.onElementEvent(event));
  controller.elementSlot(slot as 0 | 1)(element);
});

// Every (current, queue) pair the controller held, for the queue rules.
const history: { current: string | null; queue: string[] }[] = [];
// Subscribed before the first render, so changes made while the wave mounts are included. The
// state before the first notification is not recorded.
controller.subscribe(() => {
  const { currentTrack, queue } = controller.getSnapshot();
  const last = history.at(-1);
  const ids = queue.map((track) => track.id);
  const current = currentTrack?.id ?? null;
  // Notifications about anything else are dropped. With current 'a' and queue a, b already last, a
  // change of `isPlaying` adds nothing, while a queue of b alone adds an entry.
  if (last && last.current === current && last.queue.join() === ids.join()) return;
  history.push({ current, queue: ids });
});

/**
 * These selectors return a field as it stands and build no new object, so an unchanged field stays
 * identical from one snapshot to the next.
 */
const selectCurrent = (s: PlaybackState) => s.currentTrack;
const selectQueue = (s: PlaybackState) => s.queue;
const selectPlaying = (s: PlaybackState) => s.isPlaying;
const selectWave = (s: PlaybackState) => s.waveActive;
const selectElement = (s: PlaybackState) => s.activeElement;

function WaveRoot() {
  const currentTrack = usePlaybackController(controller, selectCurrent);
  const queue = usePlaybackController(controller, selectQueue);
  const isPlaying = usePlaybackController(controller, selectPlaying);
  const waveActive = usePlaybackController(controller, selectWave);
  const activeElement = usePlaybackController(controller, selectElement);
  const signed = useSyncExternalStore(
    (listener) => {
      signedIn.listeners.add(listener);
      return () => signedIn.listeners.delete(listener);
    },
    () => signedIn.value,
  );
  const [lib, setLib] = useState<MusicLibrary>(EMPTY_LIBRARY);
  const [waveCandidates, setWaveCandidates] = useState<Track[]>([]);
  // Assigned while rendering, so code outside React sees an update made through `setLib` only
  // after the render that follows it.
  library = lib;
  // The first argument is what the driver reads on each render; the second is how it acts. Its
  // queue, playing and wave changes go to the controller and come back through the selectors
  // above.
  const view = useWaveDriver(
    {
      scope,
      engine: defaultEngine,
      clock: deps.clock,
      activeElement,
      signedIn: signed,
      library: lib,
      musicalMemory: true,
      discovery: 50,
      ignoredTags: NO_TAGS,
      waveMood: 'personal',
      waveParameters: PARAMETERS,
      waveArtists: WAVE_ARTISTS,
      waveSources: SOURCES,
      waveModeId: 'shake',
      presetRotation: 0,
      waveActive,
      currentTrack,
      queue,
      isPlaying,
      waveCandidates,
      chartTracks: NO_TRACKS,
      freshReleaseTracks: NO_TRACKS,
      localTracks: NO_LOCAL,
      legacyTracks: NO_TRACKS,
      phoneLayout: false,
      streamQuality: 'standard',
      onboardingComplete: true,
    },
    {
      setQueue: controller.setQueue,
      setPlaying: controller.setPlaying,
      // A cleared notice reaches the controller as an empty string.
      setNotice: (text) => controller.setNotice(text ?? ''),
      setWaveActive: controller.setWaveActive,
      setLibrary: setLib,
      // This page has no loading indicator, so the loading reports are dropped.
      setWaveLoading: () => undefined,
      setWaveCandidates,
      setRecommendationsLoading: () => undefined,
      playTrack: (track, list, context, internal) => controller.playTrack(track, list, context, internal),
      // The retrieval answers the test's candidates; no provider is connected here.
      retrieval: {
        // Seeds and the abort signal are ignored. The whole list is reported as progress and then
        // returned, read at the moment of the call, so `setCandidates` has to come before the
        // `startWave` that should use it.
        retrieveWaveCandidates: async (_seeds, _signal, onProgress) => {
          onProgress?.(candidates);
          return candidates;
        },
      },
      bridge: () => undefined,
      backend: {
        // Without a client the call resolves with an error in the result instead of rejecting, so
        // feedback fails the way an ordinary backend error would.
        rpc: (fn, args) => {
          if (!backend) return Promise.resolve({ error: { message: 'not signed in' } });
          return (backend as unknown as FeedbackClient).rpc(fn, args);
        },
      },
    },
  );
  // Makes the driver of the latest render available to the stepping wave and the probe.
  driver = view.driver;
  // Set in an effect, so it appears after the first commit, when `driver` has been assigned and
  // `startWave` can work. The `void` matters because an effect may return only a cleanup function
  // or nothing.
  useEffect(() => void (document.body.dataset.ready = 'true'), []);
  return null;
}

function view() {
  const state = controller.getSnapshot();
  // Gives 0 or 1 for the page's own elements, and -1 when nothing is active.
  const activeSlot = state.activeElement ? elements.indexOf(state.activeElement as HTMLAudioElement) : -1;
  return {
    activeSlot,
    currentTrack: state.currentTrack?.id ?? null,
    queue: state.queue.map((track) => track.id),
    isPlaying: state.isPlaying,
    waveActive: state.waveActive,
    notice: state.notice,
  };
}

const probe = {
  signIn: async (url: string, key: string, email: string, password: string) => {
    backend = createBackendClient({ url, key });
    const { data, error } = await backend.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw new Error(error?.message ?? 'no user');
    // The scope is set before `setSignedIn`, whose listeners make `WaveRoot` render and read it.
    // In the other order that render would still carry 'guest'.
    scope = data.user.id;
    setAccountScope(scope);
    setSignedIn(true);
    return scope;
  },
  setCandidates: (tracks: Track[]) => void (candidates = tracks),
  // Does not wait for the wave to start; tests follow it through `state` or `history`. Before the
  // first render it does nothing.
  startWave: () => void driver?.startWave(),
  state: view,
  // Copies the list, so a result already taken does not grow with later changes.
  history: () => [...history],
  read: (slot: number) => {
    const element = elements[slot]!;
    return { src: element.src, currentTime: element.currentTime, duration: element.duration, paused: element.paused, ended: element.ended };
  },
  // Moves whichever element is active now and does nothing when there is none.
  seek: (seconds: number) => {
    const element = controller.getSnapshot().activeElement;
    if (element) element.currentTime = seconds;
  },
  // Picks plain fields from the last rendered library; a missing track or listening time becomes
  // null.
  signals: () => library.signals.map((signal) => ({ key: signal.key, kind: signal.kind, eventId: signal.eventId, id: signal.track?.id ?? null, listenedSeconds: signal.listenedSeconds ?? null })),
  events: () => diagnosticEvents().filter((event) => event.stage === 'playback').map((event) => ({ code: event.code, trackId: event.trackId, traceId: event.traceId })),
  // Null means there is no driver or no listening session, which differs from a session with 0
  // listened.
  listened: () => driver?.listenSession()?.listened ?? null,
  stop: () => controller.stopAllPlayback(),
  step: (n: 1 | -1) => stepping.stepQueue(n),
};

(window as unknown as { waveProbe: typeof probe }).waveProbe = probe;
createRoot(document.getElementById('root')!).render(<WaveRoot />);
