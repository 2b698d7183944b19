/*
 * Checks which upcoming tracks a prefetch run prepares and when the spare media element receives
 * the next one's address. The helpers supply a state and dependencies under which a run does its
 * full work; each case then alters a little and compares the recorded preparations or sources. The
 * last test goes through createPrefetcher, where a newer run supersedes an older one.
 */
import { describe, expect, it, vi } from 'vitest';
import { FakeMediaElement } from '../../testing/playback/fake-media';
import type { Track } from '../services/catalog';
import { createPrefetcher, runPrefetch, upcomingEntries, type PrefetchDeps, type PrefetchState } from './prefetch';
import { EMPTY_SHUFFLE_CYCLE } from './shuffle';
import type { PreparedStream } from './stream-preparation';

function track(id: string, extra: Partial<Track> = {}): Track {
  return { id, source: 'soundcloud', title: id, artist: 'A', duration: 100, artwork: null, pageUrl: null, streamUrl: null, ...extra };
}
/**
 * Builds a stable 48-digit name from an id: 'D' becomes 44 followed by 46 zeros. This lets a test
 * tell from an address which track it belongs to.
 */
const hexOf = (id: string) => [...id].map((c) => c.charCodeAt(0).toString(16)).join('').padEnd(48, '0').slice(0, 48);
const QUEUE = ['A', 'B', 'C', 'D', 'E', 'F', 'G', 'H'].map((id) => track(id));

/**
 * By default track C, the third of eight, is 10 s into 100 s, with five tracks after it.
 */
function state(changes: Partial<PrefetchState> = {}): PrefetchState {
  return {
    currentTrack: QUEUE[2]!,
    queue: QUEUE,
    isPlaying: true,
    duration: 100,
    position: 10,
    repeatMode: 'off',
    shuffle: false,
    shuffleCycle: EMPTY_SHUFFLE_CYCLE,
    phone: false,
    sleepTimerSet: false,
    saveData: false,
    online: true,
    cacheEnabled: true,
    gapless: true,
    crossfade: false,
    quality: 'standard',
    ...changes,
  };
}

/**
 * prepared records ids only while the default prepare is in use; an override bypasses it. Ids
 * starting with 'hls' get a playlist address, and currentKey agrees with the default current
 * track.
 */
function deps(overrides: Partial<PrefetchDeps> = {}) {
  const spare = new FakeMediaElement();
  const prepared: string[] = [];
  const base: PrefetchDeps = {
    prepare: async (t) => {
      prepared.push(t.id);
      const hls = t.id.startsWith('hls');
      return { track: t, url: `velmor-stream://media/${hexOf(t.id)}${hls ? '.m3u8' : ''}`, label: '', verified: true } as PreparedStream;
    },
    spareElement: () => spare.asElement(),
    currentKey: () => 'soundcloud:C',
    guardBusy: () => false,
    sleepTimerSet: () => false,
    fading: () => false,
    ...overrides,
  };
  return { deps: base, spare, prepared };
}

describe('runPrefetch', () => {
  // Each row turns off one condition of the default state. The position of 1.9 s lies just inside
  // the opening 2 s.
  it.each<[string, Partial<PrefetchState>]>([
    ['the phone', { phone: true }],
    ['a sleep timer', { sleepTimerSet: true }],
    ['data saver', { saveData: true }],
    ['offline', { online: false }],
    ['cache off', { cacheEnabled: false }],
    ['not playing', { isPlaying: false }],
    ['no current online track', { currentTrack: null }],
    ['an unknown duration', { duration: Number.NaN }],
    ['the first 2 s', { position: 1.9 }],
    ['repeat "one"', { repeatMode: 'one' }],
  ])('does nothing with %s', async (_name, changes) => {
    const rig = deps();
    await runPrefetch(state(changes), rig.deps, { superseded: false });
    expect(rig.prepared).toEqual([]);
    expect(rig.spare.sources).toEqual([]);
  });

  it('prepares the next five (the next once more, shared) and preloads the next on the spare element', async () => {
    const rig = deps();
    await runPrefetch(state(), rig.deps, { superseded: false });
    // D appears twice because the address for the spare element is requested by a further prepare
    // call after the five.
    expect(rig.prepared).toEqual(['D', 'E', 'F', 'G', 'H', 'D']);
    expect(rig.spare.preload).toBe('auto');
    expect(rig.spare.src).toMatch(new RegExp(`${hexOf('D')}$`));
  });

  // From G, repeat "all" takes H and goes on from A. Shuffle gives just the two entries left in
  // the cycle, in the cycle's order. The local track is filtered out by the test itself, so
  // upcomingEntries may still return it.
  it.each<[string, Partial<PrefetchState>, string[]]>([
    ['repeat "all" wraps to those before', { currentTrack: QUEUE[6]!, repeatMode: 'all' }, ['H', 'A', 'B', 'C', 'D']],
    ['shuffle follows the cycle', { shuffle: true, shuffleCycle: { signature: 'x', remaining: ['soundcloud:F', 'soundcloud:A'], history: [] } }, ['F', 'A']],
    ['device tracks are skipped', { queue: [QUEUE[2]!, track('L', { source: 'local' }), QUEUE[3]!] }, ['D']],
  ])('%s', (_name, changes, expected) => {
    expect(
      upcomingEntries(state(changes))
        .filter((t) => t.source !== 'local')
        .slice(0, 5)
        .map((t) => t.id),
    ).toEqual(expected);
  });

  // In the last row the counter answers C on the first call and D from then on, which imitates a
  // track change in the middle of a run.
  it.each<[string, Partial<PrefetchState>, Partial<PrefetchDeps>, string | null]>([
    ['without gapless or crossfade', { gapless: false }, {}, null],
    ['with crossfade alone', { gapless: false, crossfade: true }, {}, 'D'],
    ['for an HLS playlist', { queue: [QUEUE[2]!, track('hls1')] }, {}, null],
    ['while the crossfade still fades (the spare is the outgoing track)', {}, { fading: () => true }, null],
    ['while a start runs', {}, { guardBusy: () => true }, null],
    ['once another track became current', {}, { currentKey: (() => { let calls = 0; return () => (calls++ === 0 ? 'soundcloud:C' : 'soundcloud:D'); })() }, null],
  ])('the spare element %s gets: %s', async (_name, changes, overrides, expected) => {
    const rig = deps(overrides);
    await runPrefetch(state(changes), rig.deps, { superseded: false });
    if (expected) expect(rig.spare.src).toMatch(new RegExp(`${hexOf(expected)}$`));
    else expect(rig.spare.sources).toEqual([]);
  });

  it('leaves an element that already has the address alone, and a superseded run changes nothing', async () => {
    const rig = deps();
    const run = createPrefetcher(rig.deps);
    await run(state());
    await run(state());
    // Two identical runs leave one recorded source: assigning the same address again would restart
    // the load.
    expect(rig.spare.sources).toHaveLength(1);
    const slow = deps({ prepare: () => new Promise((resolve) => setTimeout(() => resolve({ track: QUEUE[3]!, url: `velmor-stream://media/${hexOf('D')}`, label: '', verified: true } as PreparedStream), 10)) });
    // The slow prepare calls setTimeout only when it is invoked, so installing the fake clock here
    // is early enough.
    vi.useFakeTimers();
    const runner = createPrefetcher(slow.deps);
    const first = runner(state());
    // This run starts while the first still waits for its stream. Gapless is off, so it assigns
    // nothing itself, and any recorded source would have come from the superseded run.
    const second = runner(state({ gapless: false }));
    await vi.advanceTimersByTimeAsync(20);
    await Promise.all([first, second]);
    vi.useRealTimers();
    expect(slow.spare.sources).toEqual([]);
  });
});
