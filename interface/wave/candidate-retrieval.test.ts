/*
 * Checks the candidate retrieval built by createCandidateRetrieval, from choosing seed artists to
 * the finished pool and the fresh releases picked from a list of tracks. retrievalOver wires it to
 * a small in-memory world: SoundCloud answers come straight from it, while Yandex, VK and
 * discovery calls go through a fake desktop bridge. The cases with the bridge run on fake timers
 * set to the world's own time, so dates and deadlines come out exact. Seed choice, pool cutting
 * and release filtering get their input as arguments and run on one shared instance without a
 * bridge.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { answerFromWorld, candidateWorld, worldSearch, worldTrack, WORLD_NOW, type CandidateWorld } from '../../testing/fixtures/candidate-world';
import { makeSignal, makeTrack } from '../../testing/fixtures/tracks';
import { accountBridge } from '../services/account-bridge';
import type { MusicLibrary, Track } from '../services/catalog';
import { clearDiagnostics, diagnosticEvents, recordDiagnostic } from '../services/diagnostics';
import { EMPTY_LIBRARY } from '../services/library';
import { toggleFavorite } from '../services/library-ops';
import { recordSignal } from './record-signal';
import { discoveryRelated } from '../services/product-api';
import { searchProviderPage } from '../services/source-search';
import { createCandidateRetrieval, POOL_BUCKETS, type CandidateRetrievalDeps } from './candidate-retrieval';

const DAY = 86_400_000;
const iso = (time: number) => new Date(time).toISOString();
const ids = (tracks: readonly Track[]) => tracks.map((t) => t.id);

/**
 * Builds the retrieval with working defaults for one world. The overrides are spread last, so a
 * case replaces just the dependency it wants to delay, break or watch.
 */
function retrievalOver(world: CandidateWorld, over: Partial<CandidateRetrievalDeps> = {}) {
  return createCandidateRetrieval({
    // Wrapped in a function so that the lookup waits until the call. That matters because pure is
    // built at module load, before any fake bridge is installed.
    bridge: () => accountBridge(),
    searchSoundCloud: async (query) => worldSearch(world, 'soundcloud', query),
    searchPage: searchProviderPage,
    fetchRelated: discoveryRelated,
    apiBase: '',
    record: recordDiagnostic,
    // Passing Date.now itself would keep the real function when the retrieval was built before
    // fake timers replaced the global Date.
    now: () => Date.now(),
    ...over,
  });
}

const pure = retrievalOver(candidateWorld());

function deferred<T>() {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((a, b) => ((resolve = a), (reject = b)));
  return { promise, resolve, reject };
}

describe('seed artists', () => {
  const now = WORLD_NOW;
  const signal = (kind: 'like' | 'play' | 'complete' | 'dislike' | 'skip', artist: string, at = now - DAY, title = `Song by ${artist}`) =>
    makeSignal(kind, makeTrack(`${artist}-${title}`, { artist, title }), at);
  const library = (extra: Partial<MusicLibrary>): MusicLibrary => ({ ...EMPTY_LIBRARY, ...extra });

  // In the first case the chosen ALPHA takes the spelling of the credit, and Beta joins through
  // the weight of the like. In the second, both names of the joint credit carry weight but neither
  // was ever credited alone, so the whole credit appears twice. In the third, the outer spaces go
  // and the three inner ones stay.
  it.each([
    ['a chosen spelling gives way to a later signal credit', library({ signals: [signal('like', 'Alpha, Beta')] }), ['ALPHA'], ['Alpha', 'Beta']],
    ['a name seen only inside a piece is offered as that piece', library({ signals: [signal('like', 'Alpha feat. Beta')] }), [], ['Alpha feat. Beta', 'Alpha feat. Beta']],
    ['a chosen credit is its own spelling, trimmed', library({}), ['  MC   Ω '], ['MC   Ω']],
  ])('%s', (_case, lib, chosen, expected) => {
    expect(pure.seedArtists(lib, chosen, now)).toEqual(expected);
  });

  it('puts the chosen first, then weight, highest first, equal weights in the order they first got weight', () => {
    const lib = library({
      favorites: [makeTrack('f1', { artist: 'Fav One' }), makeTrack('f2', { artist: 'Fav Two' })],
      signals: [signal('complete', 'Played'), signal('play', 'Only Started'), signal('like', 'Liked'), signal('like', 'Liked', now - DAY, 'Another'), signal('skip', 'Skipped')],
    });
    // Favourites weigh 3 each and tie; the doubly liked artist outweighs them; a play alone weighs nothing.
    expect(pure.seedArtists(lib, ['Chosen B', 'Chosen A'], now)).toEqual(['Chosen B', 'Chosen A', 'Liked', 'Fav One', 'Fav Two', 'Played']);
  });

  it('drops blocked names, chosen ones too, and keeps 12 at most', () => {
    const many = Array.from({ length: 15 }, (_, i) => `Artist ${String(i).padStart(2, '0')}`);
    let lib = library({});
    lib = recordSignal(lib, makeTrack('x', { artist: 'Artist 03', title: 'Bad' }), 'dislike', 0, undefined, { at: now - DAY });
    const seeds = pure.seedArtists(lib, many, now);
    // Fifteen names less the blocked one leave 14, cut to Artist 00 through Artist 12 without 03.
    // Were the cut made first, 12 names less one would leave 11, so the length shows that blocking
    // comes before the limit.
    expect(seeds).toHaveLength(12);
    expect(seeds).not.toContain('Artist 03');
    expect(seeds[0]).toBe('Artist 00');
  });

  it('reads spellings from the last 200 signals only', () => {
    // The signals are plays, which add no weight, so they affect spelling alone. With 201 signals
    // the early one lies just outside the window and the chosen spelling stays; with one filler
    // fewer it is the 200th from the end and its capitals win.
    const early = signal('play', 'OLD SPELLING', now - 2 * DAY);
    const later = Array.from({ length: 200 }, (_, i) => signal('play', `Filler ${i}`, now - DAY));
    expect(pure.seedArtists(library({ signals: [early, ...later] }), ['old spelling'], now)[0]).toBe('old spelling');
    expect(pure.seedArtists(library({ signals: [early, ...later.slice(1)] }), ['old spelling'], now)[0]).toBe('OLD SPELLING');
  });
});

describe('with the fake bridge', () => {
  let fake: FakeDesktopBridge;
  let uninstall: () => void;
  let world: CandidateWorld;

  beforeEach(() => {
    // The clock is set to the world's time before anything else is built, so ages and elapsed
    // times are exact. The world is made anew for each case because a case may change it, such as
    // by narrowing connected.
    vi.useFakeTimers({ now: WORLD_NOW });
    world = candidateWorld();
    fake = createFakeDesktopBridge();
    answerFromWorld(fake, world);
    uninstall = fake.install();
    clearDiagnostics();
  });
  afterEach(() => {
    uninstall();
    vi.useRealTimers();
  });

  const providerCalls = () => fake.callsOf('provider').map(([provider, action]) => `${String(provider)}:${String(action)}`);
  const failed = () =>
    diagnosticEvents()
      .filter((e) => e.outcome === 'failed')
      .map(({ provider, stage, context, code, detail }) => ({ provider, stage, context, code, detail }));

  describe('searchArtistTracks', () => {
    it('answers SoundCloud, Yandex, then VK, songs only', async () => {
      const found = await retrievalOver(world).searchArtistTracks('Alpha');
      expect(ids(found)).toEqual(['a1', 'a2', 'a3', 'ya1', 'ya2', 'va2']);
      expect(providerCalls()).toEqual(['yandex:status', 'vk:status', 'yandex:searchPage', 'vk:searchPage']);
      // The search runs under a deadline; a count of zero shows that its timer is cleared on
      // success and not left to run out.
      expect(vi.getTimerCount()).toBe(0);
    });

    it('starts the three steps together, and keeps the order whatever answers first', async () => {
      const sc = deferred<Track[]>();
      const started: string[] = [];
      fake.handle('provider', (provider, action, options) => {
        started.push(`${String(provider)}:${String(action)}`);
        if (action === 'status') return { connected: true };
        return { tracks: worldSearch(world, provider as 'vk', String((options as { query: string }).query)) };
      });
      // The comma expression notes the start and hands back a promise that stays pending, so the
      // other two steps can be seen starting and answering without SoundCloud.
      const search = retrievalOver(world, { searchSoundCloud: () => (started.push('soundcloud'), sc.promise) }).searchArtistTracks('Alpha');
      await vi.advanceTimersByTimeAsync(10);
      expect(started).toEqual(['soundcloud', 'yandex:status', 'vk:status', 'yandex:searchPage', 'vk:searchPage']);
      sc.resolve(worldSearch(world, 'soundcloud', 'Alpha'));
      expect(ids(await search)).toEqual(['a1', 'a2', 'a3', 'ya1', 'ya2', 'va2']);
    });

    it('asks no page of a provider that is not connected', async () => {
      world.connected = new Set(['yandex']);
      expect(ids(await retrievalOver(world).searchArtistTracks('Alpha'))).toEqual(['a1', 'a2', 'a3', 'ya1', 'ya2']);
      expect(providerCalls()).toEqual(['yandex:status', 'vk:status', 'yandex:searchPage']);
      // VK is still asked for its status, but being disconnected does not count as a failure.
      expect(failed()).toEqual([]);
    });

    it('records one failed step with its context and code while the others answer', async () => {
      // Yandex throws for every action, so its status call fails already. The error decides the
      // code: a message about a required login becomes authentication_required, while the
      // SoundCloud failure gets the general provider_error.
      fake.handle('provider', (provider, action, options) => {
        if (provider === 'yandex') throw new Error('Yandex login required');
        if (action === 'status') return { connected: true };
        return { tracks: worldSearch(world, 'vk', String((options as { query: string }).query)) };
      });
      const retrieval = retrievalOver(world, { searchSoundCloud: () => Promise.reject(new Error('')) });
      expect(ids(await retrieval.searchArtistTracks('Alpha'))).toEqual(['va2']);
      expect(failed()).toEqual([
        { provider: 'soundcloud', stage: 'search', context: 'backend', code: 'provider_error', detail: 'search_failed' },
        { provider: 'yandex', stage: 'search', context: 'main', code: 'authentication_required', detail: 'Yandex login required' },
      ]);
    });

    it('answers what arrived within 8 seconds and leaves no timer behind', async () => {
      const never = deferred<unknown>();
      fake.handle('provider', (provider, action, options) => {
        if (action === 'status') return { connected: true };
        if (provider === 'vk') return never.promise;
        return { tracks: worldSearch(world, 'yandex', String((options as { query: string }).query)) };
      });
      let done: Track[] | undefined;
      // Not awaited, since the case has to look at done while the clock stands still between
      // steps. The deadline falls at exactly 7,999 + 1 = 8,000 ms, and the tracks from SoundCloud
      // and Yandex, which answered in time, are kept.
      void retrievalOver(world).searchArtistTracks('Alpha').then((tracks) => (done = tracks));
      await vi.advanceTimersByTimeAsync(7_999);
      expect(done).toBeUndefined();
      await vi.advanceTimersByTimeAsync(1);
      expect(ids(done!)).toEqual(['a1', 'a2', 'a3', 'ya1', 'ya2']);
      expect(failed()).toEqual([{ provider: 'vk', stage: 'search', context: 'main', code: 'timeout', detail: 'Deadline exceeded' }]);
      expect(diagnosticEvents().find((e) => e.provider === 'vk')?.elapsedMs).toBe(8_000);
      expect(vi.getTimerCount()).toBe(0);
    });

    it("rejects with the caller's reason", async () => {
      const controller = new AbortController();
      const search = retrievalOver(world, { searchSoundCloud: () => new Promise(() => undefined) }).searchArtistTracks('Alpha', controller.signal);
      const reason = new Error('seeds changed');
      controller.abort(reason);
      // toBe compares identity: the caller gets back the very object it aborted with, not a
      // wrapped error. The SoundCloud search that never answers keeps the call pending until the
      // abort.
      await expect(search).rejects.toBe(reason);
    });

    it('searches only SoundCloud without a bridge', async () => {
      uninstall();
      expect(ids(await retrievalOver(world).searchArtistTracks('Alpha'))).toEqual(['a1', 'a2', 'a3']);
      expect(fake.calls).toEqual([]);
      // Puts the fake back so that uninstall again holds a live handle for afterEach to call.
      uninstall = fake.install();
    });
  });

  describe('relatedArtists', () => {
    it('asks the bridge and keeps only the artist fields, each of its type', async () => {
      // Rows are kept or dropped by artist alone, so the blank name, the row without one, the bare
      // string and null all go. In a kept row a bad field is emptied instead: the http and
      // javascript addresses become null, the number 7 is no providerId, 3 leaves the genres list,
      // and a genres string gives an empty list.
      fake.handle('discovery', () => [
        { artist: 'Gamma', artwork: 'https://img.test/g.jpg', artistArtwork: 'http://img.test/g.jpg', source: 'lastfm', providerId: 7, genres: ['indie', 3], extra: 'x' },
        { artist: '   ', source: 'lastfm' },
        { name: 'No artist field' },
        'Delta',
        null,
        { artist: 'Delta', artwork: 'javascript:alert(1)', genres: 'rock' },
      ]);
      expect(await retrievalOver(world).relatedArtists('Alpha')).toEqual([
        { artist: 'Gamma', artwork: 'https://img.test/g.jpg', artistArtwork: null, source: 'lastfm', providerId: '', genres: ['indie'] },
        { artist: 'Delta', artwork: null, artistArtwork: null, source: '', providerId: '', genres: [] },
      ]);
      expect(fake.callsOf('discovery')).toEqual([['related', 'Alpha']]);
    });

    it.each([
      ['a refusal', () => Promise.reject(new Error('invalid_artist_query'))],
      ['a non-list answer', () => ({ artists: [] })],
    ])('gives nothing for %s', async (_case, answer) => {
      fake.handle('discovery', answer);
      expect(await retrievalOver(world).relatedArtists('A')).toEqual([]);
      expect(diagnosticEvents()).toEqual([]);
    });

    it('sends nothing with an empty API base and no bridge', async () => {
      uninstall();
      const fetcher = vi.fn();
      expect(await retrievalOver(world, { apiBase: ' ', fetch: fetcher }).relatedArtists('Alpha')).toEqual([]);
      expect(fetcher).not.toHaveBeenCalled();
      uninstall = fake.install();
    });
  });

  describe('retrieveWaveCandidates over the world', () => {
    // Runs one retrieval and collects each progress report. Leaving options out brings in the
    // chart tracks, while passing an object without regional leaves them out.
    async function retrieve(options: { library?: MusicLibrary; regional?: Track[] } = { regional: candidateWorld().chart }, seeds = ['Alpha', 'Beta'], over: Partial<CandidateRetrievalDeps> = {}) {
      const progress: Track[][] = [];
      const tracks = await retrievalOver(world, over).retrieveWaveCandidates(seeds, undefined, (t) => progress.push(t), options);
      return { tracks, progress };
    }
    const byBucket = (tracks: readonly Track[]) => Object.fromEntries(POOL_BUCKETS.map((b) => [b, ids(tracks.filter((t) => t.recommendation?.bucket === b))]));

    it('fills every bucket from both circles and the charts, each recording once, in the bucket cut first', async () => {
      const { tracks } = await retrieve();
      expect(byBucket(tracks)).toEqual({
        // a1 is found again as g2 (same ISRC) and on Yandex: it stays in the bucket cut first.
        freshTaste: ['a1', 't1', 'c1'],
        likedSimilar: ['g1', 'd1', 'e1', 'x1'],
        favoriteArtists: ['a2', 'ya2', 'va2', 'b1'],
        neighborArtists: ['i1'],
        exploration: ['c2'],
      });
      const gamma = tracks.find((t) => t.id === 'g1')!;
      expect(gamma.recommendation).toEqual({ artist: 'Alpha', kind: 'similar', depth: 1, provider: 'lastfm', bucket: 'likedSimilar' });
      expect(gamma.tags).toEqual(['dream pop', 'indie']);
      // The second circle raises depth to 2 but artist stays the seed, Alpha, not the related
      // artist in between, so a track can be traced to the seed that led to it.
      expect(tracks.find((t) => t.id === 't1')!.recommendation).toEqual({ artist: 'Alpha', kind: 'similar', depth: 2, provider: 'lastfm', bucket: 'freshTaste' });
      expect(tracks.find((t) => t.id === 'b1')!.recommendation).toEqual({ artist: 'Beta', kind: 'artist', bucket: 'favoriteArtists' });
      expect(tracks.find((t) => t.id === 'c1')!.recommendation).toEqual({ artist: 'Chart Star', kind: 'artist', bucket: 'freshTaste' });
    });

    it('never searches a related artist twice, nor a seed, nor the fifth row of an answer', async () => {
      await retrieve();
      const searched = fake.callsOf('provider').filter(([p, a]) => p === 'yandex' && a === 'searchPage').map(([, , o]) => (o as { query: string }).query);
      // Two seeds, four first-circle and two second-circle artists make eight searches. Banned is
      // searched, yet the related lookup goes on from just three first-circle artists, Gamma,
      // Delta and Epsilon, so Banned opens no circle of its own.
      expect(searched).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon', 'Banned', 'Theta', 'Iota']);
      expect(fake.callsOf('discovery').filter(([a]) => a === 'related').map(([, q]) => q)).toEqual(['Alpha', 'Beta', 'Gamma', 'Delta', 'Epsilon']);
    });

    it('copies only the metadata fields onto every entry of the same id and source', async () => {
      const { tracks } = await retrieve();
      const lookedUp = fake.callsOf('discovery').filter(([a]) => a === 'metadata').map(([, q]) => (q as { id: string }).id);
      // Eight of the 13 pooled tracks are looked up: the four of favoriteArtists first, then the
      // four of likedSimilar.
      expect(lookedUp).toEqual(['a2', 'ya2', 'va2', 'b1', 'g1', 'd1', 'e1', 'x1']);
      const a2 = tracks.find((t) => t.id === 'a2')!;
      expect(a2).toMatchObject({ id: 'a2', source: 'soundcloud', releasedAt: iso(WORLD_NOW - 5 * DAY), tags: ['synthpop'], artistCountry: 'SE' });
      expect(a2.pageUrl).toBe('https://soundcloud.test/Alpha%20feat.%20Beta/a2');
      expect(tracks.find((t) => t.id === 'ya2')!.isrc).toBe('USAAA2600002');
    });

    it('records every candidate, refusals only as filter events, and a closing event', async () => {
      let lib = recordSignal(EMPTY_LIBRARY, worldTrack('soundcloud', 'x0', 'Banned', 'Old Blocked Song'), 'dislike', 0, undefined, { at: WORLD_NOW - DAY });
      lib = { ...lib };
      const { tracks } = await retrieve({ library: lib, regional: world.chart });
      expect(ids(tracks)).not.toContain('x1');
      const events = diagnosticEvents();
      const x1 = events.filter((e) => e.trackId === 'x1');
      expect(x1.map(({ provider, stage, context, outcome, code, sourceReason, elapsedMs }) => ({ provider, stage, context, outcome, code, sourceReason, elapsedMs }))).toEqual([
        // Found on SoundCloud only; Yandex and VK have no Banned tracks.
        { provider: 'soundcloud', stage: 'filter', context: 'renderer', outcome: 'skipped', code: 'blocked_artist', sourceReason: 'lastfm: similar Beta; depth=1', elapsedMs: 0 },
      ]);
      expect(events.filter((e) => e.stage === 'filter').map((e) => e.trackId)).toEqual(['x1']);
      const a1 = events.find((e) => e.trackId === 'a1')!;
      expect(a1).toMatchObject({ stage: 'candidate', outcome: 'ok', sourceReason: 'soundcloud: artist Alpha; depth=0' });
      expect(a1.code).toBeUndefined();
      const closing = events.at(-1)!;
      expect(closing).toMatchObject({ provider: 'local', stage: 'candidate', context: 'renderer', outcome: 'ok', code: 'candidate_pool_shortfall' });
      // One likedSimilar track fewer than without the library, so 3 + 3 + 4 + 1 + 1 = 12 of the
      // 400 wanted. The shortfall is reported with outcome ok, so a small pool does not count as a
      // failure.
      expect(JSON.parse(closing.detail!)).toEqual({
        counts: { freshTaste: 3, likedSimilar: 3, favoriteArtists: 4, neighborArtists: 1, exploration: 1 },
        target: 400,
        actual: 12,
      });
    });

    it('reports the pool after every artist search and once more at the end', async () => {
      const { tracks, progress } = await retrieve();
      // 2 seeds, 4 first-circle and 2 second-circle searches, then the end.
      expect(progress).toHaveLength(9);
      // The first report is already a deduplicated pool of Alpha's tracks alone: Yandex's copy of
      // a1 is missing from it. A listener can therefore use each report as it comes, buckets
      // included.
      expect(ids(progress[0]!)).toEqual(['a1', 'a2', 'ya2', 'va2']);
      expect(progress.at(-1)).toEqual(tracks);
      expect(progress.every((p) => p.every((t) => t.recommendation?.bucket))).toBe(true);
    });

    it('keeps at most three requests in flight per stage, two for metadata, and runs the stages in order', async () => {
      const log: string[] = [];
      let inFlight = 0;
      const most: Record<string, number> = {};
      // One counter is shared by all labels, so work from two overlapping stages would push the
      // peak up as well. Each job holds its slot for 100 ms, long enough for the others of its
      // round to start.
      const timed = <T>(label: string, work: () => T) => {
        log.push(label);
        inFlight += 1;
        most[label] = Math.max(most[label] ?? 0, inFlight);
        return new Promise<T>((resolve) => setTimeout(() => ((inFlight -= 1), resolve(work())), 100));
      };
      const related = (q: unknown) => (world.related[String(q)] ?? []).map((r) => ({ ...r }));
      fake.handle('discovery', (action, query) =>
        timed(String(action), () => (action === 'related' ? related(query) : world.metadata[String((query as { id: string }).id)] ?? {})),
      );
      // With both providers disconnected, one artist search makes one timed SoundCloud call, so
      // the search peak counts artists searched at once.
      fake.answer('provider', { connected: false });
      const retrieval = retrievalOver(world, { searchSoundCloud: (q) => timed('search', () => worldSearch(world, 'soundcloud', q)) });
      // Five seed searches, four like seeds, four first-circle and one second-circle search.
      const seeds = ['Alpha', 'Beta', 'Zeta', 'Iota', 'Eta'];
      const run = retrieval.retrieveWaveCandidates(seeds, undefined, undefined, {});
      await vi.advanceTimersByTimeAsync(5_000);
      await run;
      // Exact equality proves both sides: the limits are reached, as with five seeds against three
      // slots, and not passed.
      expect(most).toEqual({ search: 3, related: 3, metadata: 2 });
      // Stages one after another: seeds, first circle, its searches, second circle, its searches, metadata.
      const blocks = log.filter((label, i) => label !== log[i - 1]);
      expect(blocks).toEqual(['search', 'related', 'search', 'related', 'search', 'metadata']);
    });

    it('contains an error thrown while one search is added', async () => {
      const record = (event: Parameters<typeof recordDiagnostic>[0]) => {
        // Thrown while a1 is being recorded, after the search has answered, so this is an error in
        // handling the results and not a failed search. It costs Alpha the tracks still to be
        // added, ya2 among them.
        if (event.trackId === 'a1') throw new Error('broken store');
        return recordDiagnostic(event);
      };
      const { tracks } = await retrieve({ regional: world.chart }, ['Alpha', 'Beta'], { record });
      // Alpha's search is lost from its first track on; every later stage still runs.
      expect(ids(tracks)).not.toContain('ya2');
      expect(ids(tracks)).toEqual(expect.arrayContaining(['b1', 'g1', 't1', 'c1']));
    });

    it("fails only with the caller's cancellation", async () => {
      fake.handle('discovery', () => new Promise(() => undefined));
      const controller = new AbortController();
      const run = retrievalOver(world).retrieveWaveCandidates(['Alpha'], controller.signal);
      await vi.advanceTimersByTimeAsync(100);
      // By now Alpha's search is done and the run hangs on a related request that never answers.
      // The reason is a plain string, and it comes back unchanged.
      controller.abort('seeds changed');
      await expect(run).rejects.toBe('seeds changed');
    });

    it('gives up on a related or metadata request at its deadline and goes on', async () => {
      fake.handle('discovery', () => new Promise(() => undefined));
      let tracks: Track[] | undefined;
      void retrievalOver(world).retrieveWaveCandidates(['Alpha'], undefined, undefined, {}).then((t) => (tracks = t));
      await vi.advanceTimersByTimeAsync(17_999);
      expect(tracks).toBeUndefined();
      // 18 s for the first circle, then 6 s for each of the two metadata rounds of three lookups (at most 8, two at a time).
      await vi.advanceTimersByTimeAsync(1 + 6_000 * 2);
      expect(tracks).toBeDefined();
      expect(ids(tracks!)).toEqual(['a1', 'a2', 'ya2', 'va2']);
      expect(vi.getTimerCount()).toBe(0);
    });

    it('still yields the chart tracks with no seeds', async () => {
      const { tracks } = await retrieve({ regional: world.chart }, []);
      expect(byBucket(tracks)).toEqual({ freshTaste: ['c1'], likedSimilar: [], favoriteArtists: [], neighborArtists: [], exploration: ['c2'] });
    });

    it('searches the like seeds: likes from the last stored back, then favourites, then seeds', async () => {
      let lib: MusicLibrary = EMPTY_LIBRARY;
      lib = recordSignal(lib, worldTrack('soundcloud', 'l1', 'Delta', 'Ocean Eyes Again'), 'like', 0, undefined, { at: WORLD_NOW - 3 * DAY });
      lib = recordSignal(lib, worldTrack('soundcloud', 'l2', 'Gamma', 'Winter Light'), 'like', 0, undefined, { at: WORLD_NOW - 2 * DAY });
      lib = toggleFavorite(lib, worldTrack('soundcloud', 'f1', 'Epsilon', 'City Lights'));
      await retrieve({ library: lib }, ['Alpha', 'Beta']);
      const related = fake.callsOf('discovery').filter(([a]) => a === 'related').map(([, q]) => q);
      // Four like seeds are used at most: Gamma is the later stored like, Delta the earlier,
      // Epsilon the favourite, and Alpha fills the last place, which leaves Beta out of this
      // round.
      expect(related.slice(0, 4)).toEqual(['Gamma', 'Delta', 'Epsilon', 'Alpha']);
    });

    it('without a bridge adds no metadata and asks related artists nowhere without an API base', async () => {
      uninstall();
      const { tracks } = await retrieve({}, ['Alpha']);
      expect(ids(tracks)).toEqual(['a1', 'a2']);
      expect(fake.calls).toEqual([]);
      uninstall = fake.install();
    });
  });
});

describe('candidatePool', () => {
  const track = (bucket: string, i: number, extra: Partial<Track> = {}) =>
    worldTrack('soundcloud', `${bucket}-${i}`, `${bucket} artist`, `${bucket} song number ${i}`, extra);
  const full = (n: number) => Object.fromEntries(POOL_BUCKETS.map((b) => [b, Array.from({ length: n }, (_, i) => track(b, i))]));

  // Targets are held between 200 and 500, and NaN falls back to 400. The shares are 10, 40, 25, 20
  // and 5 percent, so 400 gives 40, 160, 100, 80 and 20.
  it.each([
    [150, 200, { freshTaste: 20, likedSimilar: 80, favoriteArtists: 50, neighborArtists: 40, exploration: 10 }],
    // 62.5 and 12.5 round up: the quotas sum to one more than the target.
    [250, 250, { freshTaste: 25, likedSimilar: 100, favoriteArtists: 63, neighborArtists: 50, exploration: 13 }],
    [400, 400, { freshTaste: 40, likedSimilar: 160, favoriteArtists: 100, neighborArtists: 80, exploration: 20 }],
    [600, 500, { freshTaste: 50, likedSimilar: 200, favoriteArtists: 125, neighborArtists: 100, exploration: 25 }],
    [Number.NaN, 400, { freshTaste: 40, likedSimilar: 160, favoriteArtists: 100, neighborArtists: 80, exploration: 20 }],
  ])('target %d is held at %d with quotas %j', (target, held, counts) => {
    const pool = pure.candidatePool(full(300), target);
    expect(pool.target).toBe(held);
    expect(pool.counts).toEqual(counts);
    const total = Object.values(counts).reduce((a, b) => a + b, 0);
    expect(pool.tracks).toHaveLength(total);
    // Can go below zero through rounding: at 250 the quotas sum to 251 and the shortfall is -1.
    expect(pool.shortfall).toBe(held - total);
    expect(pool.tracks.map((t) => t.recommendation?.bucket)).toEqual(POOL_BUCKETS.flatMap((b) => Array(counts[b]).fill(b)));
  });

  it('fills the other buckets to their quotas beside 500 fresh tracks', () => {
    const buckets = { ...full(10), freshTaste: Array.from({ length: 500 }, (_, i) => track('fresh', i)) };
    const pool = pure.candidatePool(buckets);
    // Spare fresh tracks do not fill gaps elsewhere: 40 of the 500 are taken, the other four
    // buckets give their 10 each, and 80 of 400 leaves 320 short.
    expect(pool.counts).toEqual({ freshTaste: 40, likedSimilar: 10, favoriteArtists: 10, neighborArtists: 10, exploration: 10 });
    expect(pool.shortfall).toBe(400 - 80);
  });

  it('takes a shared recording once, labels it, and keeps the recommendation fields', () => {
    const shared = track('x', 1, { isrc: 'GBAAA2600001', recommendation: { artist: 'Seed', kind: 'similar', depth: 2, provider: 'deezer' } });
    // The id and source differ, so the equal ISRC is what makes this the same recording as x-1.
    // likedSimilar is cut before favoriteArtists, so its copy is the one kept.
    const copy = { ...track('y', 1, { isrc: 'GBAAA2600001' }), id: 'other', source: 'vk' as const };
    const pool = pure.candidatePool({ likedSimilar: [shared], favoriteArtists: [copy, track('f', 1)] });
    expect(pool.tracks.map((t) => [t.id, t.recommendation])).toEqual([
      ['x-1', { artist: 'Seed', kind: 'similar', depth: 2, provider: 'deezer', bucket: 'likedSimilar' }],
      ['f-1', { artist: 'f artist', kind: 'artist', bucket: 'favoriteArtists' }],
    ]);
  });

  // Input that is not an object, or whose buckets are not lists, counts as empty buckets instead
  // of throwing.
  it.each([[null], ['buckets'], [{ freshTaste: 'no', likedSimilar: {} }]])('gives an empty pool with its shortfall for %j', (buckets) => {
    expect(pure.candidatePool(buckets)).toEqual({
      tracks: [],
      counts: { freshTaste: 0, likedSimilar: 0, favoriteArtists: 0, neighborArtists: 0, exploration: 0 },
      target: 400,
      shortfall: 400,
    });
  });
});

describe('freshReleases', () => {
  const now = WORLD_NOW;
  const at = (ms: number) => iso(now + ms);
  const release = (id: string, releasedAt: string | undefined, extra: Partial<Track> = {}) =>
    worldTrack('soundcloud', id, 'Alpha', `Release ${id} tonight`, { releasedAt, ...extra });

  // The early edge is inclusive: exactly 90 days passes, one second more fails. The future edge
  // lies somewhere between 23 hours and 2 days ahead. The artist is chosen as 'alpha' while the
  // tracks say 'Alpha', so matching ignores case.
  it.each([
    ['23 hours ahead', at(23 * 3_600_000), true],
    ['2 days ahead', at(2 * DAY), false],
    ['exactly 90 days ago', at(-90 * DAY), true],
    ['90 days and a second ago', at(-90 * DAY - 1000), false],
    ['no date', undefined, false],
    ['an unreadable date', 'soon', false],
  ])('a release %s: %s', (_case, releasedAt, fresh) => {
    expect(ids(pure.freshReleases([release('r', releasedAt)], ['alpha'], now))).toEqual(fresh ? ['r'] : []);
  });

  it('admits the chosen artists, similar tracks of a chosen seed and the two charts', () => {
    const d = at(-DAY);
    // A similar track counts when its seed is chosen, so the one from Someone does not; a track of
    // kind artist has to match by its own credit. A Yandex or Apple chart admits an artist nobody
    // chose, yet old-chart shows that the date still applies: 200 days is past the 90.
    const tracks = [
      release('chosen', d, { artist: 'Omega feat. ALPHA' }),
      release('similar', d, { artist: 'Stranger', recommendation: { artist: 'Alpha', kind: 'similar', depth: 1 } }),
      release('similar-of-other', d, { artist: 'Stranger', recommendation: { artist: 'Someone', kind: 'similar', depth: 1 } }),
      release('artist-kind', d, { artist: 'Stranger', recommendation: { artist: 'Alpha', kind: 'artist' } }),
      release('yandex', d, { artist: 'Charted', chart: { provider: 'yandex' } }),
      release('apple', d, { artist: 'Charted Too', chart: { provider: 'apple' } }),
      release('other-chart', d, { artist: 'Charted Three', chart: { provider: 'spotify' } }),
      worldTrack('soundcloud', 'old-chart', 'Charted', 'Old Hit', { releasedAt: at(-200 * DAY), chart: { provider: 'yandex' } }),
    ];
    expect(ids(pure.freshReleases(tracks, ['Alpha'], now))).toEqual(['chosen', 'similar', 'yandex', 'apple']);
  });

  it('sorts newest first, equal dates in their order, and drops what the policy refuses', () => {
    // Disliking one song of Alpha blocks the artist, so c is dropped although Alpha is among the
    // chosen and c is three days old. The equal dates of a1 and a2 need a stable sort to keep
    // their places.
    const lib = recordSignal(EMPTY_LIBRARY, worldTrack('soundcloud', 'z', 'Alpha', 'Hated Song'), 'dislike', 0, undefined, { at: now - DAY });
    const tracks = [
      release('b', at(-2 * DAY), { artist: 'Beta' }),
      release('a1', at(-DAY), { artist: 'Beta' }),
      release('a2', at(-DAY), { artist: 'Beta' }),
      release('c', at(-3 * DAY), { artist: 'Alpha' }),
    ];
    expect(ids(pure.freshReleases(tracks, ['Beta', 'Alpha'], now, lib))).toEqual(['a1', 'a2', 'b']);
  });
});
