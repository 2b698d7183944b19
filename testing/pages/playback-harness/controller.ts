// The real controller store over the page's two audio elements, each sounding
// through its own audio graph; tests drive it through `window.controllerProbe`.
import { createPlaybackController, type PlaybackState } from '../../../interface/playback/playback-controller';
import { watchNetworkForStreams } from '../../../interface/playback/network-watch';
import { hlsPlayerOf } from '../../../interface/playback/stream-attach';
import { invalidatePreparedStreams } from '../../../interface/playback/stream-preparation';
import { setAccountScope } from '../../../interface/services/account-scope';
import { createBackendClient, type BackendClient } from '../../../interface/services/backend-client';
import type { LocalTrack, Track } from '../../../interface/services/catalog';
import { listLocalTracks } from '../../../interface/services/device-library';
import { plainControllerDeps } from '../../playback/controller-deps';
import { DEFAULT_PREFERENCES } from '../../../interface/services/preferences';

const EVENTS = ['loadstart', 'emptied', 'loadedmetadata', 'playing', 'pause', 'waiting', 'seeking', 'error', 'ended'];
const elements = [0, 1].map((slot) => document.getElementById(`slot-${slot}`) as HTMLAudioElement);
const seen: string[][] = [[], []];
const notices: string[] = [];
const errorsAt: number[] = [];
let forcedOffline = false;
let devices: LocalTrack[] = [];
let backend: BackendClient | undefined;
const prefs = { ...DEFAULT_PREFERENCES };

const controller = createPlaybackController(
  plainControllerDeps({
    preferences: () => prefs,
    volume: () => 0.8,
    online: () => navigator.onLine && !forcedOffline,
    onlineEvents: window,
    deviceTracks: () => devices,
    setDeviceTracks: (next) => void (devices = next),
    // Made at sign-in; the download goes through whichever client is current.
    backend: { storage: { from: (bucket: string) => (backend as BackendClient).storage.from(bucket) } },
  }),
);

// As the root does: network changes drop the prepared streams and the host's tickets.
watchNetworkForStreams(() => invalidatePreparedStreams());

elements.forEach((element, slot) => {
  for (const type of EVENTS) element.addEventListener(type, () => seen[slot]!.push(type));
  element.addEventListener('error', () => errorsAt.push(element.currentTime));
  // What the layout wires; the reference callback attaches the rest itself.
  for (const type of ['error', 'loadedmetadata', 'play', 'pause', 'seeking']) element.addEventListener(type, (event) => controller.onElementEvent(event));
  controller.elementSlot(slot as 0 | 1)(element);
});
// Every notice shown, once per showing, as the root's notices log records them.
let shown = '';
controller.subscribe(() => {
  const notice = controller.getSnapshot().notice;
  if (notice !== shown && notice) notices.push(notice);
  shown = notice;
});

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

function failure(error: unknown) {
  const record = error as { name?: string; message?: string };
  return { name: record?.name ?? 'Error', message: record?.message ?? String(error) };
}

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
  seek: (seconds: number) => {
    const element = controller.getSnapshot().activeElement;
    if (element) element.currentTime = seconds;
  },
  setOffline: (offline: boolean) => {
    forcedOffline = offline;
    window.dispatchEvent(new Event(offline ? 'offline' : 'online'));
  },
  /** Signs in at the backend stand-in, so the hand-off download carries a user's bearer. */
  signIn: async (url: string, key: string, email: string, password: string) => {
    backend = createBackendClient({ url, key });
    const { data, error } = await backend.auth.signInWithPassword({ email, password });
    if (error || !data.user) throw new Error(error?.message ?? 'no user');
    setAccountScope(data.user.id);
    return data.user.id;
  },
  receive: async (payload: unknown) => {
    try {
      return { ok: true, value: await controller.receiveHandoff(payload) };
    } catch (error) {
      return { ok: false, error: failure(error) };
    }
  },
  storedLocalIds: async () => (await listLocalTracks()).map((track) => track.id),
  devices: () => devices.map((track) => ({ id: track.id, size: track.blob.size })),
};

(window as unknown as { controllerProbe: typeof probe }).controllerProbe = probe;
// The kit's element readings (`read`, `playsPast`, `waitFor`) look here.
(window as unknown as { playbackProbe: Pick<typeof probe, 'read'> }).playbackProbe = { read: probe.read };
document.body.dataset.ready = 'true';
