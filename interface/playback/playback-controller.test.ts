import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import { setAccountScope } from '../services/account-scope';
import { recentActions } from '../services/breadcrumbs';
import type { LocalTrack, Track } from '../services/catalog';
import { DEFAULT_PREFERENCES } from '../services/preferences';
import { translate } from '../text';
import { createPlaybackClock } from './playback-clock';
import { controllerMessage, createPlaybackController, type CrossfadePort, type PlaybackControllerDeps, type PlaybackWave } from './playback-controller';
import { SleepTimer } from './sleep-timer';
import { invalidatePreparedStreams } from './stream-preparation';

const SCOPE = '3f0c2b1e-8d7a-4c55-9e21-6b4a0f9d1c77';
const OTHER_SCOPE = '9a1d2c3b-4e5f-4a6b-8c7d-0e1f2a3b4c5d';

function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, source: 'soundcloud', title: `Title ${id}`, artist: 'Artist', duration: 180, artwork: null, pageUrl: `https://soundcloud.com/a/${id}`, streamUrl: null, ...extra };
}

function hex(id: string): string {
  let out = '';
  for (const char of id) out += char.charCodeAt(0).toString(16).padStart(2, '0');
  return out.padEnd(48, '0').slice(0, 48);
}

let answers = 0;
function answer(id: string, extra: Record<string, unknown> = {}) {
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

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
}
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((r) => (resolve = r));
  return { promise, resolve };
}

type Script = 'auto' | 'hang' | { code: string } | Deferred<unknown> | (() => unknown);

interface Rig {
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

const settle = () => vi.advanceTimersByTimeAsync(1);

let fake: FakeDesktopBridge;
let uninstall: () => void;

beforeAll(() => {
  fake = createFakeDesktopBridge();
  uninstall = fake.install();
  return () => uninstall();
});

let rigs: Rig[] = [];

function rig(options: { elements?: number; wave?: boolean; withCrossfade?: boolean } = {}): Rig {
  const scripts = new Map<string, Script[]>();
  fake.calls.length = 0;
  fake.handle('musicResolve', (request: unknown) => {
    const id = (request as { track: { id: string } }).track.id;
    const list = scripts.get(id);
    const script = (list && list.length > 1 ? list.shift() : list?.[0]) ?? 'auto';
    if (script === 'auto') return answer(id);
    if (script === 'hang') return new Promise(() => undefined);
    if (typeof script === 'function') return script();
    if ('code' in script) return { error: { code: script.code, attempts: [] } };
    return script.promise;
  });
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

function script(r: Rig, id: string, ...steps: Script[]): void {
  r.scripts.set(id, steps);
}

function localTrack(id: string, extra: Partial<LocalTrack> = {}): LocalTrack {
  return { id, title: `Local ${id}`, artist: 'Me', fileName: `${id}.mp3`, addedAt: 1, favorite: false, blob: new Blob(['abc'], { type: 'audio/mpeg' }), durationMs: 90_000, ...extra };
}

beforeEach(() => {
  vi.useFakeTimers({ now: new Date('2026-03-01T10:00:00Z') });
  setAccountScope(SCOPE);
  globalThis.URL.createObjectURL ??= () => 'blob:fake';
  globalThis.URL.revokeObjectURL ??= () => undefined;
});

afterEach(() => {
  for (const r of rigs) r.controller.teardown();
  rigs = [];
  invalidatePreparedStreams();
  vi.useRealTimers();
});

describe('starting an online track', () => {
  it('sets the pending track, then plays the answer on the active element with its label', async () => {
    const r = rig();
    const t = track('t1');
    const list = [track('t0'), t, track('t2')];
    const started = r.controller.playTrack(t, list, 'playlist');
    expect(r.state().pendingTrack).toBe(t);
    expect(r.deps.probe.registerTrack).toHaveBeenCalledWith({ id: 't1', source: 'soundcloud' });
    expect(r.controller.internals.guard.busy).toBe(true);
    expect(await started).toBe(true);
    const state = r.state();
    expect(state.pendingTrack).toBeNull();
    expect(state.streamQualityLabel).toBe('Label t1');
    expect(state.isPlaying).toBe(true);
    expect(state.activeElement).toBe(r.a.asElement());
    expect(state.queue.map((entry) => entry.title)).toEqual(['Title t0', 'Won t1', 'Title t2']);
    expect(state.currentTrack?.title).toBe('Won t1');
    expect(state.playContext).toBe('playlist');
    expect(r.a.src).toMatch(/\/\.velmor-stream\/media\/[0-9a-f]{48}$/);
    expect(r.a.volume).toBe(0.6);
    expect(r.a.crossOrigin).toBe('anonymous');
    expect(r.wave.startListenSession).toHaveBeenCalledWith(expect.objectContaining({ id: 't1', streamUrl: null }));
    expect(r.controller.internals.guard.busy).toBe(false);
    expect(recentActions().slice(-2).map((entry) => entry.outcome)).toEqual(['started', 'ok']);
    expect(Object.isFrozen(state)).toBe(true);
  });

  it('drops the late answer of an older start, and the guard stays busy until the newer one finishes', async () => {
    const r = rig();
    const held = deferred<unknown>();
    const late = deferred<unknown>();
    script(r, 'A', held);
    script(r, 'B', late);
    const first = r.controller.playTrack(track('A'), [track('A'), track('B')]);
    await settle();
    const second = r.controller.playTrack(track('B'), [track('A'), track('B')]);
    await settle();
    held.resolve(answer('A'));
    expect(await first).toBeUndefined();
    expect(r.controller.internals.guard.busy).toBe(true);
    expect(r.state().pendingTrack?.id).toBe('B');
    late.resolve(answer('B'));
    expect(await second).toBe(true);
    expect(r.controller.internals.guard.busy).toBe(false);
    expect(r.state().currentTrack?.id).toBe('B');
    expect(r.a.sources).toHaveLength(1);
  });

  it('keeps the current track playing while the next resolves only with crossfade on', async () => {
    const r = rig();
    await r.controller.playTrack(track('one'), [track('one'), track('two')]);
    const gate = deferred<unknown>();
    script(r, 'two', gate);
    r.prefs.crossfade = false;
    void r.controller.playTrack(track('two'), [track('one'), track('two')]);
    expect(r.a.paused).toBe(true);
    gate.resolve(answer('two'));
    await settle();
    r.prefs.crossfade = true;
    const gate3 = deferred<unknown>();
    script(r, 'three', gate3);
    void r.controller.playTrack(track('three'), [track('three')]);
    expect(r.state().activeElement?.paused).toBe(false);
    gate3.resolve(answer('three'));
    await settle();
    expect(r.crossfade.start).toHaveBeenCalledTimes(1);
    expect(r.state().activeElement).toBe(r.b.asElement());
  });
});

describe('refusals start nothing', () => {
  it.each<[string, (r: Rig) => Promise<unknown>, () => string]>([
    ['a track the catalogue filter refuses', (r) => r.controller.playTrack(track('x', { title: 'song from y2mate' }), []), () => controllerMessage('filtered')],
    ['a source outside the five', (r) => r.controller.playTrack(track('x', { source: 'audius' }), []), () => translate('errorSourceDisabledSaved')],
    ['a SoundCloud track without its page', (r) => r.controller.playTrack(track('x', { pageUrl: null }), []), () => translate('errorScTrack')],
    [
      'an online track while offline',
      (r) => {
        r.net.online = false;
        return r.controller.playTrack(track('x'), []);
      },
      () => controllerMessage('notDownloaded'),
    ],
    ['a missing device track outside wave mode', (r) => r.controller.playTrack(track('gone', { source: 'local' }), []), () => translate('localTrackMissing')],
  ])('%s', async (_name, act, notice) => {
    const r = rig();
    await act(r);
    expect(r.state().notice).toBe(notice());
    expect(r.resolves()).toEqual([]);
    expect(r.a.calls).not.toContain('play');
    expect(r.state().pendingTrack).toBeNull();
    expect(r.state().playbackErrored).toBe(false);
    expect(r.controller.internals.guard.busy).toBe(false);
  });

  it('marks a missing device track unavailable when the caller sets wave mode again right after the call', async () => {
    const r = rig();
    const started = r.controller.playTrack(track('gone', { source: 'local' }), [], 'playlist', true);
    r.controller.setWaveActive(true);
    expect(await started).toBe(false);
    expect(r.state().notice).toBe(controllerMessage('loadFailed', { title: 'Title gone' }));
    expect(r.state().playbackErrored).toBe(true);
  });
});

describe('start failures leave the track ready for Play', () => {
  it.each<[string, (r: Rig) => void, () => string, number?]>([
    ['a resolver error code', (r) => script(r, 'f', { code: 'source_busy' }), () => 'Источник занят подготовкой потоков. Попробуйте ещё раз.'],
    ['an answer without an address', (r) => script(r, 'f', () => ({ verified: true })), () => 'Для этой записи не найден доступный поток.'],
    ['a resolution past its 25 s', (r) => script(r, 'f', 'hang'), () => translate('errorTrackUnavailableShort'), 25_001],
    [
      'a play refused with a message',
      (r) => {
        r.a.playResult = () => Promise.reject(new DOMException('The element has no supported sources.', 'NotSupportedError'));
      },
      () => 'Не удалось воспроизвести «Won f»: The element has no supported sources.',
    ],
    [
      'a play refused without a message',
      (r) => {
        r.a.playResult = () => Promise.reject(new DOMException('', 'NotAllowedError'));
      },
      () => 'Не удалось воспроизвести «Won f»: попробуй другой трек',
    ],
    [
      'a play that never starts (12 s)',
      (r) => {
        r.a.playResult = () => new Promise(() => undefined);
      },
      () => 'Не удалось воспроизвести «Won f»: попробуй другой трек',
      12_001,
    ],
    [
      'a play aborted',
      (r) => {
        r.a.playResult = () => Promise.reject(new DOMException('The play() request was interrupted', 'AbortError'));
      },
      () => controllerMessage('interrupted'),
    ],
  ])('%s', async (_name, arrange, notice, wait) => {
    const r = rig();
    arrange(r);
    const list = [track('f'), track('g')];
    const started = r.controller.playTrack(track('f'), list, 'playlist');
    if (wait) await vi.advanceTimersByTimeAsync(wait);
    expect(await started).toBe(false);
    const state = r.state();
    expect(state.notice).toBe(notice());
    expect(state.playbackErrored).toBe(true);
    expect(state.isPlaying).toBe(false);
    expect(state.currentTrack?.id).toBe('f');
    expect(state.queue.map((entry) => entry.id)).toEqual(['f', 'g']);
    expect(state.notice).not.toMatch(/^[a-z_]+$/);
    // Play retries the same track in the same queue.
    r.scripts.clear();
    r.a.playResult = () => Promise.resolve();
    const before = r.resolves().length;
    await r.controller.togglePlayback();
    await settle();
    expect(r.resolves().slice(before)).toEqual(['f']);
    expect(r.state().isPlaying).toBe(true);
    expect(r.state().playbackErrored).toBe(false);
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['f', 'g']);
    expect(r.state().playContext).toBe('playlist');
  });

  it('in wave mode a failed start shows the load text', async () => {
    const r = rig();
    r.a.playResult = () => Promise.reject(new Error('boom'));
    const started = r.controller.playTrack(track('w'), [track('w')], 'playlist', true);
    r.controller.setWaveActive(true);
    expect(await started).toBe(false);
    expect(r.state().notice).toBe(controllerMessage('loadFailed', { title: 'Won w' }));
  });

  it('without an active element the start fails with the unavailable text', async () => {
    const r = rig({ elements: 0 });
    expect(await r.controller.playTrack(track('n'), [track('n')])).toBe(false);
    expect(r.state().notice).toBe(translate('errorTrackUnavailable'));
  });

  it('a device file that cannot play shows the format text', async () => {
    const r = rig();
    r.a.playFailure = new Error('NotSupportedError');
    const local = localTrack('bad');
    r.devices.push(local);
    expect(await r.controller.playLocalTrack(local)).toBe(false);
    expect(r.state().notice).toBe(translate('errorPlayFormat', 'ru', { title: 'Local bad' }));
    expect(r.state().playbackErrored).toBe(true);
  });
});

describe('device files and downloaded copies', () => {
  it('plays the downloaded copy offline and keeps the queue', async () => {
    const r = rig();
    r.net.online = false;
    r.devices.push(localTrack('copy', { origin: { source: 'soundcloud', id: 'dl' } }));
    const list = [track('dl'), track('next')];
    expect(await r.controller.playTrack(track('dl'), list)).toBe(true);
    const state = r.state();
    expect(state.currentTrack?.id).toBe('dl');
    expect(state.currentLocalId).toBeNull();
    expect(state.queue.map((entry) => entry.id)).toEqual(['dl', 'next']);
    expect(state.isPlaying).toBe(true);
    expect(r.resolves()).toEqual([]);
    expect(r.a.src).toMatch(/^blob:/);
  });

  it('a local-source track plays its device record and applies a pending resume', async () => {
    const r = rig();
    r.devices.push(localTrack('l1'));
    r.a.duration = 90;
    const t = track('l1', { source: 'local', pageUrl: null });
    r.controller.syncRoomPlayback(t, 200, false);
    await settle();
    const state = r.state();
    expect(state.currentLocalId).toBe('l1');
    expect(state.currentTrack?.id).toBe('l1');
    expect(r.a.currentTime).toBe(90);
    expect(r.a.paused).toBe(true);
    expect(state.isPlaying).toBe(false);
  });
});

describe('togglePlayback', () => {
  it('pauses a playing element and resumes it, and shows the resume text when play fails', async () => {
    const r = rig();
    await r.controller.playTrack(track('p'), [track('p')]);
    await r.controller.togglePlayback();
    expect(r.a.paused).toBe(true);
    expect(r.state().isPlaying).toBe(false);
    expect(r.crossfade.cancel).toHaveBeenCalled();
    await r.controller.togglePlayback();
    expect(r.a.paused).toBe(false);
    expect(r.state().isPlaying).toBe(true);
    await r.controller.togglePlayback();
    r.a.playFailure = new Error('nope');
    await r.controller.togglePlayback();
    expect(r.state().notice).toBe(translate('errorResume'));
  });

  it('does nothing while a start runs, and with nothing to play', async () => {
    const r = rig();
    await r.controller.togglePlayback();
    expect(r.a.calls).toEqual([]);
    script(r, 'slow', 'hang');
    void r.controller.playTrack(track('slow'), [track('slow')]);
    const calls = r.a.calls.length;
    await r.controller.togglePlayback();
    expect(r.a.calls.length).toBe(calls);
  });

  it('plays the first device track when nothing online is current', async () => {
    const r = rig();
    r.devices.push(localTrack('first'), localTrack('second'));
    await r.controller.togglePlayback();
    expect(r.state().currentLocalId).toBe('first');
    expect(r.state().isPlaying).toBe(true);
    expect(r.wave.cancelWaveRetry).toHaveBeenCalled();
  });
});

describe('stopAllPlayback', () => {
  it('keeps track and queue, drops a start under way and frees the guard', async () => {
    const r = rig();
    await r.controller.playTrack(track('s'), [track('s'), track('t')]);
    const gate = deferred<unknown>();
    script(r, 't', gate);
    const next = r.controller.playTrack(track('t'), [track('s'), track('t')]);
    r.controller.setWaveActive(true);
    r.deps.sleepTimer.minutes(10);
    r.controller.stopAllPlayback();
    gate.resolve(answer('t'));
    expect(await next).toBeUndefined();
    const state = r.state();
    expect(state.isPlaying).toBe(false);
    expect(state.waveActive).toBe(false);
    expect(state.pendingTrack).toBeNull();
    expect(state.currentTrack?.id).toBe('s');
    expect(state.queue.map((entry) => entry.id)).toEqual(['s', 't']);
    expect(r.deps.sleepTimer.state).toBeNull();
    expect(r.a.paused && r.b.paused).toBe(true);
    expect(r.controller.internals.guard.busy).toBe(false);
    expect(r.wave.cancelWaveBuild).toHaveBeenCalled();
  });
});

describe('element events', () => {
  it('count only from the active element', async () => {
    const r = rig();
    const onTimeUpdate = vi.fn();
    const onEnded = vi.fn();
    r.controller.setQueueHandlers({ onTimeUpdate, onEnded });
    await r.controller.playTrack(track('e'), [track('e')]);
    const before = r.state();
    r.b.advance(42);
    r.b.fire('pause');
    r.b.fire('error');
    r.b.finish();
    r.b.metadata(300);
    expect(r.state()).toBe(before);
    expect(r.deps.clock.getSnapshot()).toBe(0);
    expect(onTimeUpdate).not.toHaveBeenCalled();
    expect(onEnded).not.toHaveBeenCalled();
    r.a.advance(7);
    expect(r.deps.clock.getSnapshot()).toBe(7);
    expect(onTimeUpdate).toHaveBeenCalledTimes(1);
    r.a.startPlaying();
    expect(r.deps.probe.onPlaying).toHaveBeenCalledWith(r.a);
    r.a.metadata(201);
    expect(r.state().duration).toBe(201);
    r.a.finish();
    expect(onEnded).toHaveBeenCalledTimes(1);
  });

  it('a time update renews no snapshot', async () => {
    const r = rig();
    await r.controller.playTrack(track('c'), [track('c')]);
    const listener = vi.fn();
    r.controller.subscribe(listener);
    r.a.advance(1);
    r.a.advance(2);
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('stream recovery', () => {
  async function playing(r: Rig, id = 'r') {
    await r.controller.playTrack(track(id), [track(id)]);
    r.a.readyState = 1;
  }

  it('re-resolves twice inside the window and resumes where it broke; the third gives up', async () => {
    const r = rig();
    await playing(r);
    for (const [at, position] of [
      [0, 30],
      [60_000, 95],
    ] as const) {
      if (at) await vi.advanceTimersByTimeAsync(at);
      const element = r.state().activeElement as unknown as FakeMediaElement;
      element.currentTime = position;
      const before = r.invalidations();
      element.fire('error');
      expect(r.state().notice).toBe(translate('streamRecovering'));
      expect(r.invalidations()).toBe(before + 1);
      await settle();
      const now = r.state().activeElement as unknown as FakeMediaElement;
      expect(now.currentTime).toBe(position);
      expect(r.state().isPlaying).toBe(true);
      expect(r.state().notice).toBe('');
      now.readyState = 1;
    }
    expect(r.resolves()).toEqual(['r', 'r', 'r']);
    expect(r.wave.keepListenSession).toHaveBeenCalledTimes(2);
    (r.state().activeElement as unknown as FakeMediaElement).fire('error');
    expect(r.state().notice).toBe(translate('errorStreamRecover'));
    expect(r.state().playbackErrored).toBe(true);
    expect(r.state().isPlaying).toBe(false);
    await settle();
    expect(r.resolves()).toHaveLength(3);
  });

  it.each([
    [120_000, false],
    [120_001, true],
  ])('a third error %i ms after the first recovery recovers: %s', async (gap, recovers) => {
    const r = rig();
    await playing(r);
    const fail = () => (r.state().activeElement as unknown as FakeMediaElement).fire('error');
    fail();
    await settle();
    fail();
    await settle();
    await vi.advanceTimersByTimeAsync(gap - 2);
    fail();
    await settle();
    expect(r.state().notice).toBe(recovers ? '' : translate('errorStreamRecover'));
    expect(r.resolves()).toHaveLength(recovers ? 4 : 3);
  });

  it('ignores an error while a start runs or while errored', async () => {
    const r = rig();
    script(r, 'busy', 'hang');
    void r.controller.playTrack(track('busy'), [track('busy')]);
    r.a.fire('error');
    expect(r.invalidations()).toBe(0);
  });

  it('an error offline pauses with the offline text; "online" resumes at the position, for this account only', async () => {
    const r = rig();
    await playing(r);
    r.net.online = false;
    r.a.currentTime = 44;
    r.a.fire('error');
    expect(r.state().notice).toBe(translate('errorStreamOffline'));
    expect(r.state().playbackErrored).toBe(true);
    expect(r.a.paused).toBe(true);
    r.net.online = true;
    setAccountScope(OTHER_SCOPE);
    r.onlineEvents.dispatchEvent(new Event('online'));
    await settle();
    expect(r.resolves()).toEqual(['r']);
    setAccountScope(SCOPE);
    r.onlineEvents.dispatchEvent(new Event('online'));
    await settle();
    expect(r.resolves()).toEqual(['r', 'r']);
    expect((r.state().activeElement as unknown as FakeMediaElement).currentTime).toBe(44);
    expect(r.state().isPlaying).toBe(true);
    expect(r.state().playbackErrored).toBe(false);
  });

  it('a seek that stays waiting 12 s while playing recovers at the sought position', async () => {
    const r = rig();
    await playing(r);
    r.a.readyState = 1;
    r.a.currentTime = 100;
    r.a.fire('seeking');
    expect(r.wave.onSeeking).toHaveBeenCalledWith(100, expect.any(Number));
    await vi.advanceTimersByTimeAsync(11_999);
    expect(r.invalidations()).toBe(0);
    await vi.advanceTimersByTimeAsync(2);
    expect(r.invalidations()).toBe(1);
    await settle();
    expect((r.state().activeElement as unknown as FakeMediaElement).currentTime).toBe(100);
  });

  it('a seek that plays on is no stall', async () => {
    const r = rig();
    await playing(r);
    r.a.currentTime = 50;
    r.a.fire('seeking');
    r.a.startPlaying();
    await vi.advanceTimersByTimeAsync(13_000);
    expect(r.invalidations()).toBe(0);
  });
});

describe('room sync', () => {
  it('does nothing without an element', () => {
    const r = rig({ elements: 0 });
    r.controller.syncRoomPlayback(track('room'), 10, true);
    expect(r.resolves()).toEqual([]);
  });

  it('starts another track alone at the position, and replaces a resume still pending', async () => {
    const r = rig();
    const gate = deferred<unknown>();
    script(r, 'room', gate);
    r.controller.syncRoomPlayback(track('room'), -5, true);
    r.controller.syncRoomPlayback(track('room'), 33, true);
    r.a.readyState = 1;
    gate.resolve(answer('room'));
    await settle();
    expect(r.resolves()).toEqual(['room']);
    expect(r.a.currentTime).toBe(33);
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['room']);
    expect(r.state().playContext).toBe('track');
  });

  it.each([
    [3, false],
    [4, true],
  ])('%i s away seeks: %s', async (away, seeks) => {
    const r = rig();
    await r.controller.playTrack(track('same'), [track('same')]);
    r.a.currentTime = 20;
    r.controller.syncRoomPlayback(track('same'), 20 + away, true);
    expect(r.a.currentTime).toBe(seeks ? 20 + away : 20);
  });

  it.each([
    ['refused', new DOMException('no gesture', 'NotAllowedError'), translate('errorRoomPlay')],
    ['aborted', new DOMException('interrupted', 'AbortError'), ''],
  ])('a play %s', async (_name, error, notice) => {
    const r = rig();
    await r.controller.playTrack(track('same'), [track('same')]);
    r.controller.pausePlayback();
    r.a.playFailure = error;
    r.controller.syncRoomPlayback(track('same'), 0, true);
    await settle();
    expect(r.state().notice).toBe(notice);
  });

  it('pauses when the room is paused', async () => {
    const r = rig();
    await r.controller.playTrack(track('same'), [track('same')]);
    r.controller.syncRoomPlayback(track('same'), 0, false);
    expect(r.a.paused).toBe(true);
    expect(r.state().isPlaying).toBe(false);
  });
});

describe('hand-offs', () => {
  const handoffTrack = { id: 'h1', source: 'soundcloud', title: 'Handed', artist: 'A', duration: 200, artwork: null, pageUrl: 'https://soundcloud.com/a/h1', streamUrl: null };

  it('a playing catalog hand-off answers true at its position', async () => {
    const r = rig();
    r.a.readyState = 1;
    const ok = await r.controller.receiveHandoff({ kind: 'catalog', track: handoffTrack, queue: [handoffTrack, { bad: true }], position: 12, playing: true });
    expect(ok).toBe(true);
    expect(r.a.currentTime).toBe(12);
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['h1']);
    expect(r.state().playContext).toBe('playlist');
  });

  it('a paused catalog hand-off answers true once the held element has its metadata at the position', async () => {
    const r = rig();
    const received = r.controller.receiveHandoff({ kind: 'catalog', track: handoffTrack, queue: [], position: 40, playing: false });
    await vi.advanceTimersByTimeAsync(3000);
    expect(r.a.paused).toBe(true);
    r.a.metadata(200);
    expect(r.a.currentTime).toBe(40);
    await vi.advanceTimersByTimeAsync(200);
    expect(await received).toBe(true);
    expect(r.state().isPlaying).toBe(false);
    expect(r.state().notice).toBe('');
    expect(r.state().playbackErrored).toBe(false);
    expect(r.a.calls).not.toContain('play');
  });

  it('a paused catalog hand-off whose metadata never comes answers false after 12 s', async () => {
    const r = rig();
    const received = r.controller.receiveHandoff({ kind: 'catalog', track: handoffTrack, queue: [], position: 40, playing: false });
    await vi.advanceTimersByTimeAsync(12_200);
    expect(await received).toBe(false);
  });

  const download = (answerWith: () => { data: Blob | null; error: unknown }) => {
    const paths: string[] = [];
    return {
      paths,
      backend: { storage: { from: (bucket: string) => ({ download: async (path: string) => (paths.push(`${bucket}/${path}`), answerWith()) }) } },
    };
  };
  const localPayload = (extra: Record<string, unknown> = {}) => ({
    kind: 'local',
    track: { id: 'dev1', title: 'Handed file', artist: 'Me', fileName: 'a.mp3', addedAt: 1, favorite: true, durationMs: 60_000, cover: 'javascript:alert(1)', origin: { source: 'soundcloud', id: 7 } },
    object: `${SCOPE}/h1.audio`,
    position: 15,
    playing: false,
    ...extra,
  });

  it.each<[string, unknown]>([
    ['another account\'s object', localPayload({ object: `${OTHER_SCOPE}/h1.audio` })],
    ['an object climbing out', localPayload({ object: `${SCOPE}/../x.audio` })],
    ['a negative position', localPayload({ position: -1 })],
    ['a track the filter refuses', localPayload({ track: { id: 'x', title: 'https://spam.example', artist: 'A', fileName: 'x' } })],
    ['a catalog source outside the five', { kind: 'catalog', track: { ...handoffTrack, source: 'audius' }, queue: [], position: 0, playing: true }],
    ['a catalog track that is not a track', { kind: 'catalog', track: { id: 'x' }, queue: [], position: 0, playing: true }],
  ])('%s answers false with no request', async (_name, payload) => {
    const r = rig();
    const storage = download(() => ({ data: new Blob(['x']), error: null }));
    r.deps.backend = storage.backend;
    expect(await r.controller.receiveHandoff(payload)).toBe(false);
    expect(storage.paths).toEqual([]);
    expect(r.resolves()).toEqual([]);
  });

  it('a file hand-off is saved, put first in place of the same id, positioned and held paused', async () => {
    const r = rig();
    const storage = download(() => ({ data: new Blob(['audio-bytes'], { type: 'audio/mpeg' }), error: null }));
    r.deps.backend = storage.backend;
    r.devices.push(localTrack('other'), localTrack('dev1', { title: 'Old copy' }));
    r.a.duration = 60;
    expect(await r.controller.receiveHandoff(localPayload())).toBe(true);
    expect(storage.paths).toEqual([`velmor-transfers/${SCOPE}/h1.audio`]);
    expect(r.devices.map((entry) => entry.id)).toEqual(['dev1', 'other']);
    const saved = r.devices[0]!;
    expect(saved.title).toBe('Handed file');
    expect(saved.addedAt).toBe(Date.now());
    expect(saved.cover).toBeUndefined();
    expect(saved.origin).toBeUndefined();
    expect(saved.blob.size).toBe(11);
    expect(r.deps.saveLocalTrack).toHaveBeenCalledWith(saved);
    expect(r.a.currentTime).toBe(15);
    expect(r.a.paused).toBe(true);
    expect(r.state().currentLocalId).toBe('dev1');
    expect(r.state().isPlaying).toBe(false);
  });

  it.each<[string, () => { data: Blob | null; error: unknown }, string]>([
    ['a missing object (404)', () => ({ data: null, error: Object.assign(new Error('Object not found'), { status: 404 }) }), translate('errorFileMissing')],
    ['an empty file', () => ({ data: new Blob([]), error: null }), translate('errorFileMissing')],
    ['a storage failure', () => ({ data: null, error: Object.assign(new Error('Storage is down'), { status: 503 }) }), 'Storage is down'],
  ])('%s throws', async (_name, reply, text) => {
    const r = rig();
    r.deps.backend = download(reply).backend;
    await expect(r.controller.receiveHandoff(localPayload())).rejects.toThrow(text);
    expect(r.devices).toEqual([]);
  });
});

describe('an invalidation during a start', () => {
  it('retries once when the account is the same and plays', async () => {
    const r = rig();
    const first = deferred<unknown>();
    script(r, 'inv', first, 'auto');
    const started = r.controller.playTrack(track('inv'), [track('inv')]);
    await settle();
    invalidatePreparedStreams();
    first.resolve(answer('inv'));
    expect(await started).toBe(true);
    expect(r.resolves()).toEqual(['inv', 'inv']);
    expect(r.state().notice).toBe('');
  });

  it('ends silently when the account changed', async () => {
    const r = rig();
    const first = deferred<unknown>();
    script(r, 'inv', first);
    const started = r.controller.playTrack(track('inv'), [track('inv')]);
    await settle();
    setAccountScope(OTHER_SCOPE);
    first.resolve(answer('inv'));
    expect(await started).toBeUndefined();
    expect(r.state().notice).toBe('');
    expect(r.state().playbackErrored).toBe(false);
    expect(r.state().pendingTrack).toBeNull();
    expect(r.resolves()).toEqual(['inv']);
  });

  it('two invalidations end as an interrupted start, never with the code', async () => {
    const r = rig();
    const first = deferred<unknown>();
    const second = deferred<unknown>();
    script(r, 'inv', first, second);
    const started = r.controller.playTrack(track('inv'), [track('inv')]);
    await settle();
    invalidatePreparedStreams();
    first.resolve(answer('inv'));
    await settle();
    invalidatePreparedStreams();
    second.resolve(answer('inv'));
    expect(await started).toBe(false);
    expect(r.state().notice).toBe(controllerMessage('interrupted'));
    expect(r.state().playbackErrored).toBe(true);
  });
});

describe('for the root and other screens', () => {
  it('teardown drops a start, cancels the crossfade, pauses both and invalidates', async () => {
    const r = rig();
    await r.controller.playTrack(track('td'), [track('td')]);
    const gate = deferred<unknown>();
    script(r, 'late', gate);
    const late = r.controller.playTrack(track('late'), [track('late')]);
    const lookup = new AbortController();
    r.controller.setVersionLookup(lookup);
    const invalidations = r.invalidations();
    r.controller.teardown();
    gate.resolve(answer('late'));
    expect(await late).toBeUndefined();
    expect(lookup.signal.aborted).toBe(true);
    expect(r.crossfade.cancel).toHaveBeenCalled();
    expect(r.a.paused && r.b.paused).toBe(true);
    expect(r.invalidations()).toBe(invalidations + 1);
    r.a.advance(9);
    expect(r.deps.clock.getSnapshot()).toBe(0);
  });

  it('enqueueTrack makes [current, track] when the current track is not in the queue, else appends', async () => {
    const r = rig();
    await r.controller.playTrack(track('q1'), [track('q0')]);
    r.controller.setQueue([track('q0')]);
    r.controller.enqueueTrack(track('q2'));
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['q1', 'q2']);
    r.controller.enqueueTrack(track('q3'));
    expect(r.state().queue.map((entry) => entry.id)).toEqual(['q1', 'q2', 'q3']);
  });

  it('releaseLocalTrack resets the playing device track only', async () => {
    const r = rig();
    const local = localTrack('rel');
    r.devices.push(local);
    await r.controller.playLocalTrack(local);
    r.controller.releaseLocalTrack('someone-else');
    expect(r.state().currentLocalId).toBe('rel');
    r.a.advance(5);
    r.controller.releaseLocalTrack('rel');
    const state = r.state();
    expect(state.currentLocalId).toBeNull();
    expect(state.isPlaying).toBe(false);
    expect(state.duration).toBe(0);
    expect(r.deps.clock.getSnapshot()).toBe(0);
    expect(r.a.src).toBe('');
    expect(r.a.paused).toBe(true);
  });

  it('restoreLastPlayback holds the track, and Play starts it at the stored position', async () => {
    const r = rig();
    r.controller.restoreLastPlayback({ kind: 'catalog', track: track('rs'), queue: [track('rs'), track('rt')], position: 77 });
    let state = r.state();
    expect(state.currentTrack?.id).toBe('rs');
    expect(state.restoredPosition).toBe(77);
    expect(state.isPlaying).toBe(false);
    expect(r.deps.clock.getSnapshot()).toBe(77);
    r.a.readyState = 1;
    await r.controller.togglePlayback();
    await settle();
    state = r.state();
    expect(r.resolves()).toEqual(['rs']);
    expect(r.a.currentTime).toBe(77);
    expect(state.isPlaying).toBe(true);
    expect(state.restoredPosition).toBeNull();
    expect(state.playContext).toBe('playlist');
  });

  it('pausePlayback cancels a crossfade and pauses the active element', async () => {
    const r = rig();
    await r.controller.playTrack(track('pp'), [track('pp')]);
    r.crossfade.cancel.mockClear();
    r.controller.pausePlayback();
    expect(r.crossfade.cancel).toHaveBeenCalledTimes(1);
    expect(r.a.paused).toBe(true);
    expect(r.state().isPlaying).toBe(false);
  });

  it('wave mode stays off without a wave driver', () => {
    const r = rig({ wave: false });
    r.controller.setWaveActive(true);
    expect(r.state().waveActive).toBe(false);
  });

  it('an element that goes away leaves none active; the next one created becomes active', () => {
    const r = rig();
    expect(r.state().activeElement).toBe(r.a.asElement());
    r.controller.elementSlot(0)(null);
    expect(r.state().activeElement).toBeNull();
    const c = new FakeMediaElement();
    r.controller.elementSlot(0)(c.asElement());
    expect(r.state().activeElement).toBe(c.asElement());
    expect(c.volume).toBe(0.6);
  });
});
