// The playback controller's test rig: a controller over two fake media
// elements and the fake desktop bridge, with each track's resolution scripted.
import { afterEach, beforeAll, beforeEach, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../fake-desktop-bridge';
import { FakeMediaElement } from './fake-media';
import { setAccountScope } from '../../interface/services/account-scope';
import type { LocalTrack, Track } from '../../interface/services/catalog';
import { DEFAULT_PREFERENCES } from '../../interface/services/preferences';
import { createPlaybackClock } from '../../interface/playback/playback-clock';
import { createPlaybackController, type CrossfadePort, type PlaybackControllerDeps, type PlaybackWave } from '../../interface/playback/playback-controller';
import { SleepTimer } from '../../interface/playback/sleep-timer';
import { invalidatePreparedStreams } from '../../interface/playback/stream-preparation';

export const SCOPE = '3f0c2b1e-8d7a-4c55-9e21-6b4a0f9d1c77';
export const OTHER_SCOPE = '9a1d2c3b-4e5f-4a6b-8c7d-0e1f2a3b4c5d';

export function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, source: 'soundcloud', title: `Title ${id}`, artist: 'Artist', duration: 180, artwork: null, pageUrl: `https://soundcloud.com/a/${id}`, streamUrl: null, ...extra };
}

/**
 * Turns an id into the 48 hex digits of a stream address: `a1` gives `6131` followed by 44 zeros.
 * Only the first 24 ASCII characters count, so keep ids short enough for the counter that `answer`
 * appends to fit.
 */
export function hex(id: string): string {
  let out = '';
  for (const char of id) out += char.charCodeAt(0).toString(16).padStart(2, '0');
  return out.padEnd(48, '0').slice(0, 48);
}

/**
 * Not reset between tests or rigs, so resolving the same id twice gives two different addresses.
 */
let answers = 0;
/**
 * A successful resolve reply. The `Won` title tells the resolver's track from the requested one,
 * titled `Title`, and the expiry is ten minutes ahead of the current, usually faked, clock.
 */
export function answer(id: string, extra: Record<string, unknown> = {}) {
  answers += 1;
  return {
    track: track(id, { title: `Won ${id}` }),
    url: `velmor-stream://media/${hex(`${id}${answers}`)}`,
    label: `Label ${id}`,
    expiresAt: Date.now() + 600_000,
    verified: true,
    resolver: 'client',
    traceId: 't',
    ...extra,
  };
}

export interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
/**
 * The executor runs synchronously, so `resolve` is assigned before it is returned; the `!` only
 * tells the compiler so.
 */
export function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

/**
 * What one resolve of a track does: succeed, never settle, reply with an error code, wait for the
 * test to settle it, or run a function for the reply.
 */
export type Script = 'auto' | 'hang' | { code: string } | Deferred<unknown> | (() => unknown);

export interface Rig {
  fake: FakeDesktopBridge;
  controller: ReturnType<typeof createPlaybackController>;
  a: FakeMediaElement;
  b: FakeMediaElement;
  deps: PlaybackControllerDeps;
  prefs: { crossfade: boolean; crossfadeSeconds: 1 | 3 | 5 | 8 | 10; gapless: boolean };
  net: { online: boolean };
  devices: LocalTrack[];
  wave: { [K in keyof PlaybackWave]: ReturnType<typeof vi.fn> };
  crossfade: { [K in keyof CrossfadePort]: ReturnType<typeof vi.fn> };
  onlineEvents: EventTarget;
  scripts: Map<string, Script[]>;
  resolves(): string[];
  invalidations(): number;
  state(): ReturnType<ReturnType<typeof createPlaybackController>['getSnapshot']>;
}

/**
 * Moves the fake clock by 1 ms and lets pending promise callbacks run, enough for work that waits
 * on promises but not on longer timers.
 */
export const settle = () => vi.advanceTimersByTimeAsync(1);

let fake: FakeDesktopBridge;
let uninstall: () => void;

/**
 * Rigs made during the current test, kept so `afterEach` can tear down their controllers.
 */
let rigs: Rig[] = [];

/**
 * Builds a controller with scripted surroundings. The bridge is shared by the whole test file, so
 * its call log is cleared here and `resolves()` and `invalidations()` start from nothing;
 * `installControllerRig` must have run first to create it.
 */
export function rig(options: { elements?: number; wave?: boolean; withCrossfade?: boolean } = {}): Rig {
  const scripts = new Map<string, Script[]>();
  fake.calls.length = 0;
  fake.handle('musicResolve', (request: unknown) => {
    const id = (request as { track: { id: string } }).track.id;
    const list = scripts.get(id);
    // Steps are used up in order, but the last one stays and repeats: `'hang', 'auto'` hangs once
    // and then succeeds on every later resolve. An id with no script, or an empty one, succeeds.
    const script = (list && list.length > 1 ? list.shift() : list?.[0]) ?? 'auto';
    if (script === 'auto') return answer(id);
    if (script === 'hang') return new Promise(() => undefined);
    if (typeof script === 'function') return script();
    // A coded failure is a normal reply carrying `error`, not a rejected promise.
    if ('code' in script) return { error: { code: script.code, attempts: [] } };
    return script.promise;
  });
  // Tests change `prefs`, `net` and `devices` in place; the dependencies below read them at call
  // time, so a change takes effect without a new rig.
  const prefs = { crossfade: false, crossfadeSeconds: 3 as const, gapless: false };
  const net = { online: true };
  const devices: LocalTrack[] = [];
  const onlineEvents = new EventTarget();
  const wave = { startListenSession: vi.fn(), reportTrackOutcome: vi.fn(), cancelWaveBuild: vi.fn(), cancelWaveRetry: vi.fn(), keepListenSession: vi.fn(), onSeeking: vi.fn() };
  const crossfade = { reset: vi.fn(), silence: vi.fn(), start: vi.fn(), cancel: vi.fn() };
  const deps: PlaybackControllerDeps = {
    preferences: () => ({ ...DEFAULT_PREFERENCES, ...prefs }),
    volume: () => 0.6,
    quality: () => 'standard',
    online: () => net.online,
    onlineEvents,
    deviceTracks: () => devices,
    // Replaces the contents and keeps the array, because the rig hands out this same `devices`
    // reference.
    setDeviceTracks: (next) => devices.splice(0, devices.length, ...next),
    equalizerFor: () => null,
    leaveSearchPage: vi.fn(),
    clock: createPlaybackClock(),
    sleepTimer: new SleepTimer(),
    probe: { registerTrack: vi.fn(), onPlaying: vi.fn() },
    now: () => Date.now(),
    wave: options.wave === false ? undefined : wave,
    crossfade: options.withCrossfade === false ? undefined : crossfade,
    saveLocalTrack: vi.fn(async () => undefined),
  };
  const controller = createPlaybackController(deps);
  const a = new FakeMediaElement();
  const b = new FakeMediaElement();
  // Events the layout wires to the controller.
  for (const element of [a, b]) for (const type of ['error', 'loadedmetadata', 'play', 'pause', 'seeking']) element.addEventListener(type, (event) => controller.onElementEvent(event));
  // Both fakes always send their events to the controller, but `elements` decides how many fill a
  // slot: 0 leaves the controller without media elements, 1 fills only slot 0.
  if ((options.elements ?? 2) >= 1) controller.elementSlot(0)(a.asElement());
  if ((options.elements ?? 2) >= 2) controller.elementSlot(1)(b.asElement());
  const r: Rig = {
    fake,
    controller,
    a,
    b,
    deps,
    prefs,
    net,
    devices,
    wave,
    crossfade,
    onlineEvents,
    scripts,
    resolves: () => fake.callsOf('musicResolve').map((args) => (args[0] as { track: { id: string } }).track.id),
    invalidations: () => fake.callsOf('musicInvalidate').length,
    state: () => controller.getSnapshot(),
  };
  rigs.push(r);
  return r;
}

/**
 * Replaces the track's whole list, including steps not yet used.
 */
export function script(r: Rig, id: string, ...steps: Script[]): void {
  r.scripts.set(id, steps);
}

export function localTrack(id: string, extra: Partial<LocalTrack> = {}): LocalTrack {
  return { id, title: `Local ${id}`, artist: 'Me', fileName: `${id}.mp3`, addedAt: 1, favorite: false, blob: new Blob(['abc'], { type: 'audio/mpeg' }), durationMs: 90_000, ...extra };
}

/** The hooks every controller test file needs: the fake bridge, fake timers and an account scope, and each rig torn down. */
export function installControllerRig(): void {
  beforeAll(() => {
    fake = createFakeDesktopBridge();
    // The function returned from `beforeAll` is run by Vitest as cleanup after the file's tests,
    // which removes the fake bridge.
    uninstall = fake.install();
    return () => uninstall();
  });
  beforeEach(() => {
    vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
    setAccountScope(SCOPE);
    // Object URLs are stubbed only where the test environment has none; existing functions stay in
    // place.
    globalThis.URL.createObjectURL ??= () => 'blob:fake';
    globalThis.URL.revokeObjectURL ??= () => undefined;
  });

  afterEach(() => {
    // Controllers are torn down while the fake timers are still installed. The prepared streams
    // are module state, so they must be dropped here or a later test could reuse an address from
    // this one.
    for (const r of rigs) r.controller.teardown();
    rigs = [];
    invalidatePreparedStreams();
    vi.useRealTimers();
  });
}
