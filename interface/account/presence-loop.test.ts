// The device loop under fake timers on the in-memory backend, whose clock
// the tests set apart from the device's.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { memoryDeviceBackend, type MemoryDeviceBackend } from '../../testing/device-port-memory';
import type { LiveDevice } from './device-port';
import { DEVICE_REFRESH_EVENT, type CurrentTrack } from './devices';
import type { HandoffPayload } from '../services/handoff-payload';
import { createHandoffState, type HandoffState } from './handoff-state';
import { createPresenceLoop } from './presence-loop';
import { createServerClock } from './server-clock';

const A = '77777777-7777-4777-8777-777777777777';
const ME = 'device-me';
const OTHER = 'device-other';

let backend: MemoryDeviceBackend;
/**
 * Server time minus device time in milliseconds: -600_000 means that the device runs ten minutes
 * fast.
 */
let skew: number;
let state: HandoffState;
let shown: string[];
/**
 * One entry for each setDevices call, so the last entry is what the dialog would show now.
 */
let lists: LiveDevice[][];
let limits: boolean[];
let pauses: number;
let online: boolean;
let current: CurrentTrack;
let receive: (payload: HandoffPayload) => Promise<boolean>;
/**
 * Stands in for the window and is shared by all tests, so each one stops its loop; a loop left
 * running would answer a later test's refresh event.
 */
const events = new EventTarget();
const iso = (ms: number) => new Date(ms).toISOString();

/**
 * Starts a loop wired to the variables above. The first tick runs at once but is not awaited,
 * which is why tests advance the timers by 0 ms to let its promises settle.
 */
function loop() {
  const made = createPresenceLoop({
    port: backend,
    account: A,
    deviceId: ME,
    info: { platform: 'windows-linux', appVersion: 'test', name: async () => 'My PC', modelInfo: async () => ({ model: 'PC', osVersion: 'Linux' }) },
    // Read through closures at call time, so a test can change `current`, `receive` or `online`
    // while the loop runs.
    read: () => ({ current, playing: true }),
    receive: (payload) => receive(payload),
    pause: () => (pauses += 1),
    signOut: () => void backend.signOut(),
    show: (text) => shown.push(text),
    setDevices: (list) => lists.push(list),
    setLimit: (flag) => limits.push(flag),
    state,
    clock: createServerClock(),
    events,
    online: () => online,
  });
  made.start();
  return made;
}

beforeEach(() => {
  // Comes before the backend and the loop are made, because the fake clock also drives Date.now,
  // from which the skewed server time is derived.
  vi.useFakeTimers({ now: Date.UTC(2026, 6, 1, 12) });
  backend = memoryDeviceBackend(A);
  skew = 0;
  // The backend's clock is the device's plus a skew the test chooses.
  Object.defineProperty(backend, 'serverNow', { get: () => Date.now() + skew, configurable: true });
  state = createHandoffState();
  shown = [];
  lists = [];
  limits = [];
  pauses = 0;
  online = true;
  current = makeTrack('now');
  receive = async () => true;
});
afterEach(() => vi.useRealTimers());

const count = (op: string) => backend.calls.filter((c) => c === op).length;
/**
 * Puts a hand-off from the other device in the backend, open for 90 s by the server's clock. The
 * `extra` fields are spread last and override the defaults.
 */
const pending = (id: string, payload: unknown, extra: Record<string, unknown> = {}) =>
  backend.handoffs.set(id, {
    id,
    sender: OTHER,
    target: ME,
    payload,
    status: 'pending',
    message: null,
    created_at: iso(backend.serverNow),
    expires_at: iso(backend.serverNow + 90_000),
    ...extra,
  } as never);
const catalog = (id = 'sent'): HandoffPayload => ({ kind: 'catalog', track: makeTrack(id), queue: [makeTrack(id)], position: 30, playing: true });

describe('ticks', () => {
  it('ticks every 2 s and refreshes fully only after 15 s', async () => {
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    expect([count('upsertPresence'), count('incomingHandoff')]).toEqual([1, 1]);
    await vi.advanceTimersByTimeAsync(14_000);
    // Ticks at 0, 2, 4 and so on up to 14 s make eight checks for incoming hand-offs, but one
    // presence write.
    expect([count('upsertPresence'), count('incomingHandoff')]).toEqual([1, 8]);
    await vi.advanceTimersByTimeAsync(2_000);
    // The tick at 16 s is the first one more than 15 s after the full refresh at 0 s.
    expect(count('upsertPresence')).toBe(2);
    l.stop();
  });

  it('skips ticks while offline, and the refresh event forces a full refresh', async () => {
    online = false;
    const l = loop();
    await vi.advanceTimersByTimeAsync(10_000);
    expect(backend.calls).toEqual([]);
    online = true;
    // Offline ticks return before they record a full refresh, so the first online tick still owes
    // one and writes presence at once.
    await vi.advanceTimersByTimeAsync(2_000);
    expect(count('upsertPresence')).toBe(1);
    events.dispatchEvent(new Event(DEVICE_REFRESH_EVENT));
    // No time passes here: the event itself starts the tick, without waiting for the interval.
    await vi.advanceTimersByTimeAsync(0);
    expect(count('upsertPresence')).toBe(2);
    l.stop();
  });

  it.each([
    ['velmor_device_limit', { limit: true, pause: 1, signOut: 0 }],
    ['device_session_expired', { limit: false, pause: 0, signOut: 1 }],
    ['account_unavailable', { limit: false, pause: 0, signOut: 1 }],
  ])('the marker %s', async (marker, expected) => {
    // The marker is matched inside the error's message, not by its code, and the same message ends
    // up in the text shown.
    backend.fail('upsertPresence', { message: marker, code: 'P0001' });
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    expect({ limit: limits.includes(true), pause: pauses, signOut: backend.signOuts }).toEqual(expected);
    expect(shown.at(-1)).toBe(`Устройства: ${marker}`);
    // The next full refresh succeeds and clears the limit.
    await vi.advanceTimersByTimeAsync(16_000);
    expect(limits.at(-1)).toBe(false);
    l.stop();
  });

  it('a failure without a message says there is no connection', async () => {
    // An object without a message, unlike an Error, makes the loop fall back to its connection
    // text.
    backend.fail('upsertPresence', {});
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    expect(shown).toEqual(['Устройства: нет соединения']);
    l.stop();
  });

  it.each([
    ['ten minutes fast', -600_000],
    ['ten minutes slow', 600_000],
  ])('judges live devices by the server clock with the device clock %s', async (_name, offset) => {
    // The ages of 30 s and 46 s lie on either side of the live window. Judged by the device's own
    // clock, a fast device would drop both and a slow one would keep both, so the expected list
    // needs the learned server time.
    skew = offset;
    backend.seedDevice('fresh', 30_000);
    backend.seedDevice('stale', 46_000);
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    expect(lists.at(-1)?.map((d) => d.device_id)).toEqual(['fresh']);
    l.stop();
  });

  it('cleans up at most 50 expired own hand-offs, removing the objects of valid device files only', async () => {
    // Even numbers are device files with a stored object, odd ones catalogue tracks without one:
    // 30 of each.
    for (let i = 0; i < 60; i += 1) {
      const local = i % 2 === 0;
      backend.handoffs.set(`old-${i}`, {
        id: `old-${i}`,
        sender: ME,
        target: OTHER,
        payload: local ? { kind: 'local', track: { id: 'r' }, object: `${A}/old-${i}.audio`, position: 0, playing: false } : catalog(),
        status: 'pending',
        message: null,
        created_at: iso(backend.serverNow - 300_000),
        expires_at: iso(backend.serverNow - 120_000),
      });
      if (local) backend.objects.set(`${A}/old-${i}.audio`, new Blob(['x']));
    }
    // No hand-off refers to this object, so cleanup must leave it in place.
    backend.objects.set('foreign/keep.audio', new Blob(['y']));
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    expect(backend.handoffs.size).toBe(10);
    // The 50 rows removed include 25 device files, which leaves 5 of the 30 objects, plus the
    // foreign one.
    expect(backend.objects.size).toBe(5 + 1);
    l.stop();
  });
});

describe('the outgoing hand-off', () => {
  // Recreates what a successful send leaves behind: a row in the backend, and a state that is
  // sending and remembers that row. The remembered id and source match the track playing by
  // default, so the pause case holds unless a test changes `current`.
  const sent = (status: string, extra: Record<string, unknown> = {}) => {
    backend.handoffs.set('out', { id: 'out', sender: ME, target: OTHER, payload: catalog('now'), status, message: null, created_at: iso(backend.serverNow), expires_at: iso(backend.serverNow + 60_000), ...extra } as never);
    state.begin();
    state.remember({ id: 'out', object: null, track: { id: 'now', source: 'vk' } });
  };
  it.each([
    ['playing, same track: pauses and says done', () => sent('playing'), 1, 'Трек передан. Воспроизведение продолжено на другом устройстве.'],
    ['playing, the sender moved on: no pause', () => (sent('playing'), (current = makeTrack('later'))), 0, 'Трек передан. Воспроизведение продолжено на другом устройстве.'],
    ['failed with a message', () => sent('failed', { message: 'Не удалось запустить трек вовремя.' }), 0, 'Не удалось запустить трек вовремя.'],
    ['failed without a message', () => sent('failed'), 0, 'Устройство не подтвердило воспроизведение. Текущий плеер продолжает работать.'],
    ['pending past its expiry', () => sent('pending', { expires_at: iso(Date.now() - 1) }), 0, 'Устройство не подтвердило воспроизведение. Текущий плеер продолжает работать.'],
    ['a row that is gone', () => (sent('pending'), backend.handoffs.delete('out')), 0, 'Устройство не подтвердило воспроизведение. Текущий плеер продолжает работать.'],
  ])('%s', async (_name, arrange, pausesWanted, text) => {
    arrange();
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    // Whatever the outcome, sending ends, nothing is remembered and the row is gone; the cases
    // differ in the pause and the text alone.
    expect([pauses, shown.at(-1), state.sending, state.outgoing, backend.handoffs.has('out')]).toEqual([pausesWanted, text, false, null, false]);
    l.stop();
  });

  it('keeps waiting while the row is pending and unexpired', async () => {
    sent('pending');
    const l = loop();
    // Covers the ticks at 0, 2 and 4 s, each of which finds the row pending with its 60 s not yet
    // over.
    await vi.advanceTimersByTimeAsync(4_000);
    expect([state.sending, shown]).toEqual([true, []]);
    l.stop();
  });
});

describe('an incoming hand-off', () => {
  it.each([
    ['invalid: marked failed', { ...catalog(), position: -5 }, async () => true, 'Некорректная передача.', 'failed', 0],
    ['not started: late', catalog(), async () => false, 'Не удалось запустить трек вовремя.', 'failed', 0],
    ['started: claimed and received', catalog(), async () => true, 'Трек принят с другого устройства.', 'playing', 0],
  ])('%s', async (_name, payload, start, text, status, pausesWanted) => {
    pending('in', payload);
    receive = start;
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    expect([shown.at(-1), backend.handoffs.get('in')?.status, pauses]).toEqual([text, status, pausesWanted]);
    l.stop();
  });

  it('a claim refused after the start pauses what started and says cancelled', async () => {
    pending('in', catalog());
    receive = async () => {
      // The sender cleans it up while this device starts playing.
      backend.handoffs.get('in')!.status = 'failed';
      return true;
    };
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    // The one pause stops the track that had already started here.
    expect([shown.at(-1), pauses]).toEqual(['Передача отменена или сеть недоступна.', 1]);
    l.stop();
  });

  it('an expiry passing during the start counts as late, and the receiver stops what it started', async () => {
    pending('in', catalog());
    receive = async () => {
      // Jumps past the row's 90 s expiry without firing the interval ticks in between, as a slow
      // start would.
      vi.setSystemTime(Date.now() + 120_000);
      return true;
    };
    const l = loop();
    await vi.advanceTimersByTimeAsync(0);
    expect([shown.at(-1), pauses, backend.handoffs.get('in')?.status]).toEqual(['Не удалось запустить трек вовремя.', 1, 'failed']);
    l.stop();
  });

  it('is tried once per mount', async () => {
    pending('in', catalog());
    let tries = 0;
    receive = async () => {
      tries += 1;
      // An empty message makes the loop show its general playback text.
      throw new Error('');
    };
    // With the failure unreported, the row stays pending and unexpired, and the ticks at 2, 4 and
    // 6 s can find it again. What prevents a second try is the loop's own memory of handled ids.
    backend.fail('failHandoff', new Error('offline'));
    const l = loop();
    await vi.advanceTimersByTimeAsync(6_000);
    expect(tries).toBe(1);
    expect(shown.at(-1)).toBe('Воспроизведение недоступно.');
    l.stop();
  });
});
