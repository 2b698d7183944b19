// One device of an account: the real controller over the page's two audio
// elements with the root's device control mounted over it, signed in at the
// backend stand-in. Two of these pages, each in its own shell, hand playback
// to each other; tests drive them through `window.devicesProbe`.
import { useEffect, useState, useSyncExternalStore } from 'react';
import { createRoot } from 'react-dom/client';
import type { Session } from '@supabase/supabase-js';
import { CrossfadeController } from '../../../interface/playback/crossfade';
import { createPlaybackController } from '../../../interface/playback/playback-controller';
import { setAccountScope } from '../../../interface/services/account-scope';
import { createBackendClient, type BackendClient } from '../../../interface/services/backend-client';
import type { LocalTrack, Track } from '../../../interface/services/catalog';
import { listLocalTracks } from '../../../interface/services/device-library';
import { deviceId } from '../../../interface/services/device-ids';
import { DeviceControl } from '../../../interface/shell/device-control';
import { plainControllerDeps } from '../../playback/controller-deps';
import { sineTone } from '../../fixtures/wav-header';

/**
 * The cast hides a possible null: the page must already hold `slot-0` and `slot-1` when this
 * module runs, or the listener loop below throws. The position in this array is the slot number
 * used everywhere else.
 */
const elements = [0, 1].map((slot) => document.getElementById(`slot-${slot}`) as HTMLAudioElement);
/**
 * Shared by the controller, the probe and React. Each change puts a new array here instead of
 * altering the old one, because `useSyncExternalStore` notices a change by identity.
 */
let devices: LocalTrack[] = [];
const deviceListeners = new Set<() => void>();
let backend: BackendClient | undefined;
const backendListeners = new Set<() => void>();
const crossfade = new CrossfadeController();

/**
 * The controller is built before anyone signs in, so what can change later is passed as functions.
 * The storage wrapper looks up `backend` at each call and thus needs `signIn` to have run first.
 */
const controller = createPlaybackController(
  plainControllerDeps({
    volume: () => 0.8,
    onlineEvents: window,
    deviceTracks: () => devices,
    // The array is replaced before the listeners run, since they read `devices` again as soon as
    // they are called.
    setDeviceTracks: (next) => {
      devices = next;
      for (const listener of deviceListeners) listener();
    },
    backend: { storage: { from: (bucket: string) => (backend as BackendClient).storage.from(bucket) } },
    crossfade,
  }),
);
const { deps } = controller.internals;
// The audio elements come from the page's own markup and not from React, so their events are
// forwarded and their slots registered by hand.
for (const [slot, element] of elements.entries()) {
  for (const type of ['error', 'loadedmetadata', 'play', 'pause', 'seeking']) element.addEventListener(type, (event) => controller.onElementEvent(event));
  controller.elementSlot(slot as 0 | 1)(element);
}
/**
 * Read once, so the device control and the probe's `deviceId` give the same answer for the life of
 * the page.
 */
const thisDevice = deviceId();

function Harness() {
  const state = useSyncExternalStore(controller.subscribe, controller.getSnapshot);
  // The comma expression adds the listener and returns its removal. The function is new on each
  // render, so React subscribes again each time; the paired delete keeps old listeners from piling
  // up in the Set.
  const localTracks = useSyncExternalStore((listener) => (deviceListeners.add(listener), () => deviceListeners.delete(listener)), () => devices);
  const client = useSyncExternalStore((listener) => (backendListeners.add(listener), () => backendListeners.delete(listener)), () => backend);
  const [session, setSession] = useState<Session | null>(null);
  // Before sign-in there is no client and nothing to follow. Once `signIn` publishes one, the
  // effect runs again and later auth changes set the session; the cleanup drops the subscription
  // of the client being replaced.
  useEffect(() => {
    if (!client) return undefined;
    const { data } = client.auth.onAuthStateChange((_event, next) => setSession(next));
    return () => data.subscription.unsubscribe();
  }, [client]);
  // The current local track is looked up by id on each render, so it is null while a streamed
  // track plays or while the id is not in the list.
  return (
    <DeviceControl
      root={{
        session,
        client,
        controller,
        playback: state,
        playbackClock: deps.clock,
        currentLocalTrack: localTracks.find((track) => track.id === state.currentLocalId) ?? null,
        localTracks,
        phoneLayout: false,
        thisDeviceId: thisDevice,
      }}
    />
  );
}

/** A 16-bit mono sine tone as a WAV file. */
const toneWav = (seconds: number): Blob => new Blob([sineTone({ seconds, sampleRate: 44_100, channels: 1, frequency: 330, amplitude: 12_000 / 32_767 })], { type: 'audio/wav' });

/**
 * Compares the whole text content, so a label with extra text inside the same element does not
 * match. The first match wins, and no match gives null.
 */
const byText = (selector: string, text: string) => [...document.querySelectorAll<HTMLElement>(selector)].find((element) => element.textContent === text) ?? null;
const limitDialog = () => document.querySelector<HTMLElement>('.device-limit');

const probe = {
  /** Signs in at the backend stand-in; the device control starts its loop for that user. */
  signIn: async (url: string, key: string, email: string, password: string) => {
    // The client is published before the password request is awaited, so `Harness` can have its
    // auth subscription in place when the session arrives.
    const client = createBackendClient({ url, key });
    backend = client;
    for (const listener of backendListeners) listener();
    const { data, error } = await client.auth.signInWithPassword({ email, password });
    // A missing user counts as a failure too, so the account scope below is set only with a real
    // user id.
    if (error || !data.user) throw new Error(error?.message ?? 'no user');
    setAccountScope(data.user.id);
    return data.user.id;
  },
  deviceId: () => thisDevice,
  // `dispatchEvent` returns when the listeners have returned, not when requests they started are
  // done, so a test has to wait for the visible effect.
  refresh: () => window.dispatchEvent(new Event('velmor-device-refresh')),
  play: (track: Track, list: Track[]) => controller.playTrack(track, list, 'playlist'),
  pause: () => controller.pausePlayback(),
  /** Plays a generated tone of `seconds` as a device file; answers its size. */
  playFile: async (id: string, seconds: number) => {
    const blob = toneWav(seconds);
    // With `seconds` at 3, `durationMs` is 3000 and the tone holds 44,100 × 3 = 132,300 samples of
    // two bytes, so 264,600 bytes of sound besides the header.
    const track: LocalTrack = { id, title: `Tone file ${id}`, artist: 'Velmor', fileName: `${id}.wav`, addedAt: Date.now(), favorite: false, durationMs: seconds * 1000, blob };
    // The track joins the list before it is played, so `Harness` can find it by id once the
    // controller makes it current.
    deps.setDeviceTracks([track, ...devices]);
    await controller.playLocalTrack(track);
    return blob.size;
  },
  // Turns the snapshot into plain values, because an audio element cannot be handed from the page
  // to a test. With no active element it reads as paused at position 0.
  state: () => {
    const state = controller.getSnapshot();
    return {
      currentTrack: state.currentTrack?.id ?? null,
      currentLocalId: state.currentLocalId,
      isPlaying: state.isPlaying,
      paused: state.activeElement?.paused ?? true,
      position: state.activeElement?.currentTime ?? 0,
    };
  },
  // Asks `listLocalTracks` and not the `devices` array, so the answer does not depend on what this
  // page holds in memory.
  storedLocalIds: async () => (await listLocalTracks()).map((track) => track.id),
  openDevices: () => document.querySelector<HTMLButtonElement>('.device-trigger')!.click(),
  /** The names the device dialog lists. */
  listed: () => [...document.querySelectorAll('.device-list button')].map((button) => button.textContent),
  // Answers false when the name is not listed or its button is disabled, and true only after a
  // click, so a test can repeat the call until it succeeds.
  send: (name: string) => {
    const button = byText('.device-list button', name) as HTMLButtonElement | null;
    if (!button || button.disabled) return false;
    button.click();
    return true;
  },
  status: () => document.querySelector('.device-status')?.textContent ?? null,
  // The limit dialog is excluded, so its text is never taken for that of the device dialog.
  dialogText: () => document.querySelector('.device-dialog:not(.device-limit)')?.textContent ?? null,
  limitShown: () => limitDialog() !== null,
  // Gives an empty list, not an error, while the limit dialog is closed.
  sessions: () => [...(limitDialog()?.querySelectorAll('.device-session-name') ?? [])].map((name) => name.textContent),
  // The button is found by its full Russian label, "sign out of the device" plus the name, and
  // only inside the limit dialog. A closed dialog, an unknown name or a disabled button gives
  // false.
  revoke: (name: string) => {
    const button = limitDialog()?.querySelector<HTMLButtonElement>(`button[aria-label="Выйти с устройства ${name}"]`);
    if (!button || button.disabled) return false;
    button.click();
    return true;
  },
  // Asks the client itself and not the React state, and answers false before the first `signIn`.
  hasSession: async () => Boolean(backend && (await backend.auth.getSession()).data.session),
};

(window as unknown as { devicesProbe: typeof probe }).devicesProbe = probe;
// The kit's element readings look here.
(window as unknown as { playbackProbe: unknown }).playbackProbe = {
  // Has the same fields as the reading in page.ts, so one reader fits both pages. `hls` and
  // `events` are constants because this page tracks neither.
  read: (slot: number) => {
    const element = elements[slot]!;
    return { src: element.src, currentTime: element.currentTime, paused: element.paused, readyState: element.readyState, error: element.error ? element.error.code : null, hls: false, events: [] };
  },
};
createRoot(document.getElementById('root')!).render(<Harness />);
// Both probes are in place by now, but `render` may not have committed yet, so a test that needs
// the device control should wait for its elements.
document.body.dataset.ready = 'true';
