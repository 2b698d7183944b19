// The real controller store over the page's two audio elements, each sounding
// through its own audio graph; tests drive it through `window.controllerProbe`.
import { analyserFor, graphFor } from '../../../interface/playback/audio-graph';
import { CrossfadeController } from '../../../interface/playback/crossfade';
import { createPlaybackController, type PlaybackState, type RepeatMode } from '../../../interface/playback/playback-controller';
import { createPrefetcher } from '../../../interface/playback/prefetch';
import { createQueueStepping } from '../../../interface/playback/queue-stepping';
import { watchNetworkForStreams } from '../../../interface/playback/network-watch';
import { hlsPlayerOf } from '../../../interface/playback/stream-attach';
import { invalidatePreparedStreams, prepareStreamCached } from '../../../interface/playback/stream-preparation';
import { setAccountScope } from '../../../interface/services/account-scope';
import { createBackendClient, type BackendClient } from '../../../interface/services/backend-client';
import type { LocalTrack, Track } from '../../../interface/services/catalog';
import { listLocalTracks } from '../../../interface/services/device-library';
import { plainControllerDeps } from '../../playback/controller-deps';
import { DEFAULT_PREFERENCES } from '../../../interface/services/preferences';

const EVENTS = ['loadstart', 'emptied', 'loadedmetadata', 'playing', 'pause', 'waiting', 'seeking', 'error', 'ended'];
/**
 * The position in this array is the slot number used throughout: seen, taps, samples and the
 * probe's slot arguments all index by it.
 */
const elements = [0, 1].map((slot) => document.getElementById(`slot-${slot}`) as HTMLAudioElement);
const seen: string[][] = [[], []];
const notices: string[] = [];
const errorsAt: number[] = [];
let forcedOffline = false;
let devices: LocalTrack[] = [];
/**
 * Stays undefined until signIn, so a download attempted before that throws at the cast below.
 */
let backend: BackendClient | undefined;
/**
 * A copy, so that setPrefs can change it in place without touching the shared defaults. The
 * controller's getter and the clock step read this same object, so a change applies from their
 * next read.
 */
const prefs = { ...DEFAULT_PREFERENCES };
const crossfade = new CrossfadeController();

const controller = createPlaybackController(
  plainControllerDeps({
    preferences: () => prefs,
    volume: () => 0.8,
    // Both must agree: setOffline(false) can't make the page online while the browser itself
    // reports offline.
    online: () => navigator.onLine && !forcedOffline,
    onlineEvents: window,
    deviceTracks: () => devices,
    setDeviceTracks: (next) => void (devices = next),
    // Made at sign-in; the download goes through whichever client is current.
    backend: { storage: { from: (bucket: string) => (backend as BackendClient).storage.from(bucket) } },
    crossfade,
  }),
);
const stepping = createQueueStepping(controller);
const { deps } = controller.internals;
/**
 * Everything except prepare is passed as a function, so the prefetcher reads the state at the time
 * of its call and not as it was at creation.
 */
const prefetch = createPrefetcher({
  prepare: (track, quality) => prepareStreamCached(track, quality),
  spareElement: () => controller.internals.spareElement(),
  currentKey: () => controller.internals.currentKey(),
  guardBusy: () => controller.internals.guard.busy,
  sleepTimerSet: () => deps.sleepTimer.state !== null,
  fading: () => crossfade.outgoing !== null,
});
// As the root's 1 s clock step does.
let second = -1;
deps.clock.subscribe(() => {
  const position = deps.clock.getSnapshot();
  if (Math.floor(position) === second) return;
  second = Math.floor(position);
  const state = controller.getSnapshot();
  // The state is spread first so that the fields after it win, among them the position just read
  // from the clock.
  void prefetch({ ...state, position, phone: false, sleepTimerSet: deps.sleepTimer.state !== null, saveData: false, online: deps.online(), cacheEnabled: prefs.cacheEnabled, gapless: prefs.gapless, crossfade: prefs.crossfade, quality: 'standard' });
});
const prepares: string[] = [];
/**
 * NaN means that no "ended" has been seen since the last watchEnded, which a real gain of 0 could
 * not express.
 */
let endedGain = Number.NaN;
let fadeStartedAt: number | null = null;
/**
 * The original method is bound before it is replaced below; otherwise the wrapper would call
 * itself without end.
 */
const startFade = crossfade.start.bind(crossfade);
// Notes how far the outgoing element had played before handing over to the real fade, so tests can
// check when the fade began.
crossfade.start = (outgoing, incoming, seconds) => {
  fadeStartedAt = outgoing.currentTime;
  startFade(outgoing, incoming, seconds);
};
// Benchmarks: a tap after each element's analyser, its frames in page time.
const tapUrl = new URL('./tap-worklet.js', import.meta.url).href;
const taps: { time: number; peak: number }[][] = [[], []];
const tapped = new Set<HTMLAudioElement>();
/**
 * Resolves to false when the element has no analyser yet, and to true once its frames are being
 * recorded.
 */
async function tap(slot: number): Promise<boolean> {
  const element = elements[slot]!;
  const analyser = analyserFor(element);
  if (!analyser) return false;
  // A second node on the same analyser would record each frame twice.
  if (tapped.has(element)) return true;
  const context = analyser.context as AudioContext;
  // The module has to finish loading first, because creating a node under a name that isn't
  // registered yet throws.
  await context.audioWorklet.addModule(tapUrl);
  const node = new AudioWorkletNode(context, 'velmor-tap');
  const sink = context.createGain();
  // The tap is joined to the destination so that the audio graph keeps processing it, and the zero
  // gain keeps this second path from being heard.
  sink.gain.value = 0;
  analyser.connect(node);
  node.connect(sink).connect(context.destination);
  node.port.onmessage = (event: MessageEvent<[number, number]>) => {
    const [frame, peak] = event.data;
    // Frame number to seconds on the context's clock: frame 96000 at 48000 Hz is 2 s.
    const at = frame / context.sampleRate;
    const stamp = context.getOutputTimestamp();
    // Converts context seconds to page milliseconds. If context time 2.0 was output at page time
    // 5000, a frame at 2.1 gets 5000 + 0.1 * 1000 = 5100. Without a usable output timestamp, the
    // frame's distance from the context's current time is taken off now: at 2.2 and 5200 that is
    // again 5100.
    const time = stamp.performanceTime && stamp.contextTime !== undefined ? stamp.performanceTime + (at - stamp.contextTime) * 1000 : performance.now() - (context.currentTime - at) * 1000;
    taps[slot]!.push({ time, peak });
  };
  tapped.add(element);
  return true;
}
const samples: { at: number; level: number[]; gain: number[]; paused: boolean[] }[] = [];
let sampling: ReturnType<typeof setInterval> | null = null;
/**
 * Root mean square of the analyser's latest fftSize samples: a signal that alternates between 0.5
 * and -0.5 gives 0.5. An element without an analyser reads 0, the same as silence.
 */
function rms(element: HTMLAudioElement): number {
  const analyser = analyserFor(element);
  if (!analyser) return 0;
  const data = new Float32Array(analyser.fftSize);
  analyser.getFloatTimeDomainData(data);
  let sum = 0;
  for (const value of data) sum += value * value;
  return Math.sqrt(sum / data.length);
}

// As the root does: network changes drop the prepared streams and the host's tickets.
watchNetworkForStreams(() => invalidatePreparedStreams());

// The logging listeners are added before the controller's, and listeners on one element run in the
// order they were added, so an event is in the log before the controller reacts to it.
elements.forEach((element, slot) => {
  for (const type of EVENTS) element.addEventListener(type, () => seen[slot]!.push(type));
  element.addEventListener('error', () => errorsAt.push(element.currentTime));
  // What the layout wires; the reference callback attaches the rest itself.
  for (const type of ['error', 'loadedmetadata', 'play', 'pause', 'seeking']) element.addEventListener(type, (event) => controller.onElementEvent(event));
  // elementSlot gives a reference callback, called here with the element as React would call it on
  // mounting.
  controller.elementSlot(slot as 0 | 1)(element);
});
// Every notice shown, once per showing, as the root's notices log records them.
let shown = '';
// The subscription fires on any state change, so only a new, non-empty text is logged. The
// sequence "A", "A", "", "A" adds two entries, because the empty notice in between resets the
// comparison.
controller.subscribe(() => {
  const notice = controller.getSnapshot().notice;
  if (notice !== shown && notice) notices.push(notice);
  shown = notice;
});

/**
 * Reduces the state to plain data that can cross to the test. The active element becomes its slot
 * number, or -1 when there is none.
 */
function view(state: PlaybackState) {
  const activeSlot = state.activeElement ? elements.indexOf(state.activeElement as HTMLAudioElement) : -1;
  return {
    activeSlot,
    currentTrack: state.currentTrack ? { id: state.currentTrack.id, title: state.currentTrack.title } : null,
    currentLocalId: state.currentLocalId,
    queue: state.queue.map((track) => track.id),
    isPlaying: state.isPlaying,
    label: state.streamQualityLabel,
    notice: state.notice,
    errored: state.playbackErrored,
    pending: state.pendingTrack?.id ?? null,
  };
}

/**
 * Makes a plain record of whatever was thrown. A thrown string "x" has neither field and becomes
 * name "Error" with message "x", and null is handled as well.
 */
function failure(error: unknown) {
  const record = error as { name?: string; message?: string };
  return { name: record?.name ?? 'Error', message: record?.message ?? String(error) };
}

/**
 * Tests call these through page evaluation, so results are kept to plain values, and the logs are
 * handed out as copies.
 */
const probe = {
  setScope: (scope: string) => setAccountScope(scope),
  play: (track: Track, list: Track[]) => controller.playTrack(track, list, 'playlist'),
  toggle: () => controller.togglePlayback(),
  state: () => view(controller.getSnapshot()),
  notices: () => [...notices],
  /** The element's position at each of its errors. */
  errorsAt: () => [...errorsAt],
  read: (slot: number) => {
    const element = elements[slot]!;
    return { src: element.src, currentTime: element.currentTime, paused: element.paused, readyState: element.readyState, error: element.error ? element.error.code : null, hls: hlsPlayerOf(element) !== undefined, events: [...seen[slot]!] };
  },
  // Moves the active element directly and does nothing when no element is active.
  seek: (seconds: number) => {
    const element = controller.getSnapshot().activeElement;
    if (element) element.currentTime = seconds;
  },
  setOffline: (offline: boolean) => {
    // The flag must change before the event goes out: dispatchEvent runs its listeners
    // synchronously, and they may ask online() right away.
    forcedOffline = offline;
    window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
  },
  /** Signs in at the backend stand-in, so the hand-off download carries a user's bearer. */
  signIn: async (url: string, key: string, email: string, password: string) => {
    backend = createBackendClient({ url, key });
    const { data, error } = await backend.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw new Error(error?.message ?? 'no user');
    // The scope changes only after a successful sign-in; a failure throws above and leaves the
    // former scope in place.
    setAccountScope(data.user.id);
    return data.user.id;
  },
  // A rejection comes back as data, so the test can check the error's name and message separately.
  receive: async (payload: unknown) => {
    try {
      return { ok: true, value: await controller.receiveHandoff(payload) };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  },
  storedLocalIds: async () => (await listLocalTracks()).map((track) => track.id),
  devices: () => devices.map((track) => ({ id: track.id, size: track.blob.size })),
  setPrefs: (changes: Partial<typeof prefs>) => void Object.assign(prefs, changes),
  step: (n: 1 | -1, automatic = false) => stepping.stepQueue(n, automatic),
  setShuffle: (on: boolean) => stepping.setShuffle(on),
  setRepeat: (mode: RepeatMode) => stepping.setRepeat(mode),
  fading: () => crossfade.outgoing !== null,
  prepares: () => [...prepares],
  tap: (slot: number) => tap(slot),
  /** The tapped frames since `since` (page time), and clears older ones. */
  frames: (slot: number, since = 0) => taps[slot]!.filter((frame) => frame.time >= since),
  // Empties the lists in place, so taps that are already running go on filling them.
  clearFrames: () => taps.forEach((list) => (list.length = 0)),
  now: () => performance.now(),
  // An element without a graph reports 1, the gain at which nothing is changed.
  transitionGain: (slot: number) => graphFor(elements[slot]!)?.transition.gain.value ?? 1,
  // Uses the same "standard" quality as the clock's prefetch, and resolves to true in place of the
  // prepared stream.
  prepareAhead: (track: Track) => prepareStreamCached(track, 'standard').then(() => true),
  ensureGraphs: () => void elements.forEach((element) => graphFor(element)),
  pausePlayback: () => controller.pausePlayback(),
  /** Remembers the element's transition gain at its "ended". */
  watchEnded: (slot: number) => {
    // Both readings are cleared so that values from an earlier track can't pass for new ones.
    endedGain = Number.NaN;
    fadeStartedAt = null;
    // Listens for one "ended" only; the next track's end needs another call to watchEnded.
    elements[slot]!.addEventListener('ended', () => (endedGain = graphFor(elements[slot]!)?.transition.gain.value ?? Number.NaN), { once: true });
  },
  endedGain: () => endedGain,
  /** The outgoing element's position when the fade began. */
  fadeStartedAt: () => fadeStartedAt,
  /** Samples both elements' analyser level and transition gain every 50 ms. */
  sample: (on: boolean) => {
    // Any running timer is stopped first, so two can never fill the list together. Turning
    // sampling off returns what was collected, about 20 entries per second. Turning it on empties
    // the list, so earlier results must be fetched before that.
    if (sampling) clearInterval(sampling);
    sampling = null;
    if (!on) return [...samples];
    samples.length = 0;
    sampling = setInterval(() => {
      samples.push({
        at: performance.now(),
        level: elements.map(rms),
        gain: elements.map((element) => graphFor(element)?.transition.gain.value ?? 1),
        paused: elements.map((element) => element.paused),
      });
    }, 50);
    return [];
  },
};

(window as unknown as { controllerProbe: typeof probe }).controllerProbe = probe;
// The kit's element readings (`read`, `playsPast`, `waitFor`) look here.
(window as unknown as { playbackProbe: Pick<typeof probe, 'read'> }).playbackProbe = { read: probe.read };
// Set last, when the listeners, the controller's slots and both probes are in place.
document.body.dataset.ready = 'true';
