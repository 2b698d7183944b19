/*
 * Exercises the pure helpers of the wave driver with small made-up tracks: trimming the queue,
 * racing stream preparations, spacing retries and building the engine's input. The race is tested
 * with promises that the test settles by hand, so the order of success and failure is fixed. The
 * other helpers are checked by comparing plain return values.
 */
import { describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import type { Track } from '../services/catalog';
import { freshStreamSession } from './wave-engine';
import { firstPlayableWaveCandidate, reslotSessionInput, retryDelayMs, topUpSessionInput, waveContext, waveQueueWindow } from './wave-queue';

/**
 * Artist and title both carry the id, so two tracks count as the same recording just where a test
 * copies one on purpose.
 */
const t = (id: string, extra: Partial<Track> = {}) => makeTrack(id, { artist: `Artist ${id}`, title: `Song ${id}`, duration: 200, ...extra });
const ids = (tracks: readonly Track[]) => tracks.map((track) => track.id);
const queue = ['q0', 'q1', 'q2', 'q3', 'q4'].map((id) => t(id));
const fresh = ['n1', 'n2', 'n3', 'n4', 'n5', 'n6', 'n7', 'n8', 'n9', 'n10'].map((id) => t(id));

describe('waveQueueWindow', () => {
  // In the first two cases the new tracks are ignored and the queue comes back whole. In the
  // third, three kept tracks leave room for six of the ten new ones. A prefix of 0 is raised to 1,
  // which keeps the current track.
  it.each([
    ['no current track', null, queue, 3, ['q0', 'q1', 'q2', 'q3', 'q4']],
    ['a current track outside the queue', t('other'), queue, 3, ['q0', 'q1', 'q2', 'q3', 'q4']],
    ['the current track and the next two kept, then new ones, 9 at most', queue[1], fresh, 3, ['q1', 'q2', 'q3', 'n1', 'n2', 'n3', 'n4', 'n5', 'n6']],
    ['a prefix of 0 still keeps the current track', queue[3], fresh.slice(0, 2), 0, ['q3', 'n1', 'n2']],
  ] as const)('%s', (_case, current, added, prefix, expected) => {
    expect(ids(waveQueueWindow(queue, current, added, prefix))).toEqual(expected);
  });

  it('skips new tracks that repeat a kept or an added recording', () => {
    // The copy repeats a kept track and `twice` repeats one added a moment earlier, so the window
    // must index each track as it adds it.
    const copy = { ...t('q2'), id: 'q2-on-yandex', source: 'yandex' as const };
    const twice = { ...t('n1'), id: 'n1-again', source: 'soundcloud' as const };
    expect(ids(waveQueueWindow(queue, queue[0], [copy, t('n1'), twice, t('n2')]))).toEqual(['q0', 'q1', 'q2', 'n1', 'n2']);
  });
});

describe('firstPlayableWaveCandidate', () => {
  // Hands out a promise with its settle functions. The executor runs at once, so `settle` is
  // already assigned when it is spread.
  const deferred = () => {
    let settle!: { ok: () => void; fail: (e: unknown) => void };
    const promise = new Promise<void>((ok, fail) => (settle = { ok, fail }));
    return { promise, ...settle };
  };

  it('tries the first two and one of another source, else the third, and the first to prepare wins', async () => {
    const list = [t('a', { source: 'vk' }), t('b', { source: 'vk' }), t('c', { source: 'vk' }), t('d', { source: 'soundcloud' })];
    const waits = new Map<string, ReturnType<typeof deferred>>();
    const prepare = vi.fn((track: Track) => {
      const d = deferred();
      waits.set(track.id, d);
      return d.promise;
    });
    // Not awaited here, because the pick stays pending until one of the preparations below is
    // settled.
    const pick = firstPlayableWaveCandidate(list, prepare);
    await Promise.resolve();
    // 'c' is passed over because 'd' is the first track after the leading two whose source differs
    // from that of 'a'.
    expect(prepare.mock.calls.map(([track]) => track.id)).toEqual(['a', 'b', 'd']);
    // One failure must not end the race; 'b' never settles, so the pick has to come from 'd'.
    waits.get('a')!.fail(new Error('no_stream'));
    waits.get('d')!.ok();
    expect((await pick).id).toBe('d');

    prepare.mockClear();
    await firstPlayableWaveCandidate(list.slice(0, 3), () => Promise.resolve());
    // With a single source there is no track to prefer, so the third one fills the last place.
    const sameSource = vi.fn((_track: Track) => Promise.resolve());
    await firstPlayableWaveCandidate(list.slice(0, 3), sameSource);
    expect(sameSource.mock.calls.map(([track]) => track.id)).toEqual(['a', 'b', 'c']);
  });

  it('rejects when all fail, with the abort reason when the signal fired', async () => {
    const list = [t('a'), t('b')];
    await expect(firstPlayableWaveCandidate(list, () => Promise.reject(new Error('no_stream')))).rejects.toThrow('no_stream');
    // An empty list fails before any preparation, with the same message as a missing stream.
    await expect(firstPlayableWaveCandidate([], () => Promise.resolve())).rejects.toThrow('no_stream');
    const controller = new AbortController();
    // These preparations never settle, so just the abort can end the wait.
    const pick = firstPlayableWaveCandidate(list, () => new Promise(() => undefined), controller.signal);
    const reason = new DOMException('Wave deadline exceeded', 'TimeoutError');
    controller.abort(reason);
    // Compares by identity: the caller gets the very reason given to abort, not an AggregateError.
    await expect(pick).rejects.toBe(reason);
  });
});

describe('retryDelayMs', () => {
  // The delay is 3000 × 2^n, so retry 3 waits 24,000 ms; retry 4 would wait 48,000 and is cut to
  // 30,000. Negative and NaN counts are taken as 0.
  it.each([
    [0, 3000],
    [1, 6000],
    [2, 12000],
    [3, 24000],
    [4, 30000],
    [9, 30000],
    [-1, 3000],
    [Number.NaN, 3000],
  ])('retry %d waits %d ms', (n, ms) => expect(retryDelayMs(n)).toBe(ms));
});

describe('the session input and the context', () => {
  it('counts the current track and the next two as played; a top-up counts from the start without one', () => {
    const session = { ...freshStreamSession(), playedCount: 5, recent: [t('old')] };
    // From q3 just two tracks are left, so the count rises from 5 to 7 rather than 8.
    expect(topUpSessionInput(session, queue, queue[3])).toMatchObject({ playedCount: 7, recent: [t('old'), queue[3], queue[4]] });
    // The two helpers differ when the current track is absent: a top-up falls back to the first
    // three tracks, a re-slot adds nothing.
    expect(ids(topUpSessionInput(session, queue, t('other')).recent)).toEqual(['old', 'q0', 'q1', 'q2']);
    expect(reslotSessionInput(session, queue, t('other'))).toMatchObject({ playedCount: 5, recent: [t('old')] });
  });

  it('adds preset tags only for the three genre presets', () => {
    const base = { mood: 'energy', discovery: 70, ignoredTags: ['metal'], phoneLayout: true, parameters: { activity: 'move', character: 'any', language: 'en' } as const };
    expect(waveContext({ ...base, presetId: 'rap' })).toEqual({
      mood: 'energy', discovery: 70, ignoredTags: ['metal'], device: 'phone', activity: 'move', character: 'any', language: 'en', tags: ['hip hop', 'rap'],
    });
    expect(waveContext({ ...base, presetId: 'run' }).tags).toBeUndefined();
    // 'constructor' exists on every plain object through its prototype, so this id checks that
    // just the table's own keys give tags.
    expect(waveContext({ ...base, presetId: 'constructor' }).tags).toBeUndefined();
    expect(waveContext({ ...base, phoneLayout: false }).device).toBe('desktop');
  });
});
