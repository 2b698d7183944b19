// The resolver against real TLS stand-ins: the product API with the
// SoundCloud edge function, and the stream hosts on their test names.
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createMusicPlayback, type DiagnosticEvent, type MusicPlaybackOptions, type MusicResolveResult, type MusicResolveSuccess, type MusicTrack, type StreamClient } from './music-playback';
import { startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { TEST_PUBLISHABLE_KEY } from '../../testing/stand-ins/soundcloud-edge';

// Long enough for a first TLS handshake on a loaded machine; tests of the limit set their own.
const FAST = { candidateMs: 2500 };
/**
 * Search and resolve share this one path, so tests tell them apart by the action in the request
 * body.
 */
const EDGE = '/functions/v1/soundcloud-catalog';

/**
 * Narrows the result to a success; a failure throws with its code and attempts in the message, so
 * a broken test shows why the resolve failed.
 */
function success(result: MusicResolveResult): MusicResolveSuccess {
  if ('error' in result) throw new Error(`expected a success, got ${JSON.stringify(result.error)}`);
  return result;
}

function failed(result: MusicResolveResult) {
  if (!('error' in result)) throw new Error(`expected a failure, got ${result.url}`);
  return result.error;
}

/**
 * A promise that never settles, for providers that hang; only the caller's own time limit can end
 * the wait.
 */
const never = () => new Promise<never>(() => undefined);

describe('the native stream resolver', () => {
  let stack: MusicStack;
  let now: number;
  let events: DiagnosticEvent[];
  let actions: [string, string, Record<string, unknown>][];
  let action: (provider: string, name: string, args: Record<string, unknown>) => Promise<unknown>;

  beforeAll(async () => {
    stack = await startMusicStack();
  });
  afterAll(() => stack.close());
  beforeEach(() => {
    // The clock handed to the resolver returns this fixed value, so no expiry comes nearer while a
    // test runs. Race limits use real timers and are not affected.
    now = Date.now();
    events = [];
    actions = [];
    action = async () => [];
    stack.streams.requests.length = 0;
    stack.api.standIn.requests.length = 0;
    // Calling set without an answer clears whatever the previous test scripted, so tests do not
    // depend on their order.
    for (const script of [stack.api.edge.resolve, stack.api.edge.search, stack.api.youtubeSearch, stack.api.youtubeTicket, stack.api.catalogTicket]) script.set();
    // No search matches unless a test says so.
    stack.api.edge.search.set({ body: { tracks: [] } });
    stack.api.youtubeSearch.set({ body: { tracks: [] } });
  });

  // The given options are spread last and replace whole members: a test that sets only ticketLimit
  // must spread FAST in again, and passing limits as undefined brings back the resolver's own
  // default.
  function make(options: Partial<MusicPlaybackOptions> = {}) {
    return createMusicPlayback({
      // Records the call before handing it on. The variable action is read at call time, so a test
      // can change the provider's behaviour after the resolver is made.
      providerAction: (provider, name, args) => {
        actions.push([provider, name, args]);
        return action(provider, name, args);
      },
      fetcher: stack.network.fetcher,
      settings: stack.settings,
      clock: () => now,
      onDiagnostic: (e) => events.push(e),
      limits: FAST,
      ...options,
    });
  }

  // Carries no recordingId or ISRC, so the recording key falls back to artist, title and duration.
  // Tracks that differ only in id or source therefore count as the same recording, which the
  // remembered-choice test relies on.
  const track = (over: Partial<MusicTrack> = {}): MusicTrack => ({ id: 's1', source: 'soundcloud', title: 'Night Drive', artist: 'Kasso', duration: 200, streamUrl: null, ...over });
  const request = (t: MusicTrack, over: Record<string, unknown> = {}) => ({ track: t, quality: 'standard', accountScope: 'guest', publishableKey: TEST_PUBLISHABLE_KEY, ...over });
  const edgeCalls = (name: string) => stack.api.requestsTo(EDGE).filter((r) => r.json<{ action?: string }>().action === name).length;
  const youtubeSearches = () => stack.api.requestsTo('/api/v1/youtube-music/search').length;
  const tickets = (id: string) => stack.api.requestsTo(`/api/v1/youtube-music/${id}/ticket`).length;
  // Counts both the stream hosts and the API, so an unchanged total means that nothing went out at
  // all.
  const allRequests = () => stack.streams.requests.length + stack.api.standIn.requests.length;

  describe('request checks', () => {
    // Each row breaks one rule that resolve checks before it starts any work. The title has 301
    // characters, one above the limit of 300.
    it.each([
      ['another account', request(track(), { accountScope: 'user-2' }), 'playback_account_changed'],
      ['a title of 301 characters', request(track({ title: 'x'.repeat(301) })), 'invalid_recording'],
      ['an artist that is not text', request(track({ artist: 5 as unknown as string })), 'invalid_recording'],
      ['no track', { quality: 'standard', accountScope: 'guest' }, 'invalid_recording'],
      ['a foreign API base', request(track(), { apiBase: 'https://evil.test/api' }), 'invalid_api_base'],
    ])('%s fails before any stand-in sees a request', async (_name, bad, message) => {
      // A bad request rejects the promise; it does not come back as an error result with attempts.
      await expect(make().resolve(bad as never)).rejects.toThrow(message);
      expect(allRequests()).toBe(0);
      expect(actions).toEqual([]);
    });
  });

  describe('sharing and the cache', () => {
    it('shares one task between identical resolves and answers a later one from the cache', async () => {
      const playback = make();
      // The first call registers its task before it first waits, so the second, made in the same
      // tick, finds it and joins it.
      const [a, b] = await Promise.all([playback.resolve(request(track())), playback.resolve(request(track()))]);
      expect(success(a).url).toBe(success(b).url);
      expect(edgeCalls('resolve')).toBe(1);
      // The one stream request is the read of the first bytes; the shared task proves the address
      // once for both callers.
      expect(stack.streams.requests).toHaveLength(1);
      const seen = allRequests();
      // Compared by identity: the cache hands back the very object the first caller received.
      expect(await playback.resolve(request(track()))).toBe(a);
      expect(allRequests()).toBe(seen);
    });

    it('does not answer a cached client result while the client is off', async () => {
      const client = fakeClient(stack);
      const playback = make({ clientExtractor: client });
      const first = success(await playback.resolve(request(track({ id: 'v1', source: 'youtube_music' }))));
      expect(first.resolver).toBe('client');
      expect(first.label).toBe('youtube_music · client');
      // The switch is read at the next resolve. The cached result came from the client, so it is
      // dropped and the backend is asked instead.
      client.enabled = false;
      // The first resolve raced both routes, so the backend may already have been asked for a
      // ticket; counting from here leaves that one out.
      const posted = tickets('v1');
      const second = success(await playback.resolve(request(track({ id: 'v1', source: 'youtube_music' }))));
      expect(second.resolver).toBe('backend');
      expect(tickets('v1')).toBe(posted + 1);
    });

    it('resolves afresh when the cached result lost its ticket to newer ones', async () => {
      // Room for three tickets: the first track and three newer ones make four, so the oldest is
      // dropped. The result cache holds ten, so the cache limit is not what forces the new
      // resolve.
      const playback = make({ limits: { ...FAST, ticketLimit: 3 } });
      const first = success(await playback.resolve(request(track())));
      // Three newer tracks push the first ticket out.
      for (let i = 0; i < 3; i++) success(await playback.resolve(request(track({ id: `newer-${i}` }))));
      expect((await playback.serve(read(first.url))).status).toBe(410);
      stack.api.edge.resolve.set();
      const again = success(await playback.resolve(request(track())));
      expect(again.url).not.toBe(first.url);
      expect((await playback.serve(read(again.url))).status).toBe(200);
    });
  });

  describe('candidate planning', () => {
    it('races the client and the backend route of a YouTube Music source as one pair', async () => {
      // This client never answers, so the backend must win and the client's wait can end only
      // through its signal.
      const client = fakeClient(stack, { hang: true });
      const playback = make({ clientExtractor: client });
      const result = success(await playback.resolve(request(track({ id: 'v2', source: 'youtube_music' }))));
      expect(result.resolver).toBe('backend');
      expect(client.resolve).toHaveBeenCalledTimes(1);
      // Two candidates already fill the pair. A SoundCloud search would join only if the track had
      // given a single candidate.
      expect(edgeCalls('search')).toBe(0);
      const skipped = events.find((e) => e.outcome === 'skipped');
      expect(skipped).toMatchObject({ stage: 'resolve', code: 'raced_out', provider: 'youtube_music' });
      // The loser's cancellation reached the client.
      expect(client.lastSignal?.aborted).toBe(true);
    });

    it('drops the extractor entry before retrying an expired client address; bind resets the client, invalidate does not', async () => {
      const client = fakeClient(stack);
      // The address always answers 403, so the retry fails as well and shows that there is no
      // third try. The numeric cookie is not text and is left out of the upstream headers.
      client.resolve.mockImplementation(async ({ id }) => ({ url: `https://rr2.${stack.settings.youtubeVideoDomain}/status/403`, http_headers: { 'user-agent': 'Worker/1.0', referer: '', cookie: 0 }, extractorVersion: id }));
      stack.api.youtubeTicket.set({ status: 500, body: { code: 'ticket_down' } });
      const playback = make({ clientExtractor: client, strategy: 'serial' });
      const error = failed(await playback.resolve(request(track({ id: 'v7', source: 'youtube_music' }))));
      expect(client.resolve).toHaveBeenCalledTimes(2);
      expect(client.invalidate).toHaveBeenCalledTimes(1);
      expect(client.invalidate).toHaveBeenCalledWith('v7', 'youtube_music');
      // Both client tries are recorded, then the backend's failure. Serial order makes this list
      // predictable.
      expect(error.attempts.map((a) => [a.code, a.httpStatus])).toEqual([
        ['stream_expired', 403],
        ['stream_expired', 403],
        ['ticket_down', 500],
      ]);
      // Invalidating and binding the account already bound both leave the client alone; only a
      // real change of account resets it.
      playback.invalidate();
      expect(client.reset).not.toHaveBeenCalled();
      playback.bind('guest');
      expect(client.reset).not.toHaveBeenCalled();
      playback.bind('user-2');
      expect(client.reset).toHaveBeenCalledTimes(1);
    });

    it('races a lone backend candidate against a SoundCloud search', async () => {
      stack.api.youtubeTicket.set({ status: 500, body: { detail: 'down' } });
      const error = failed(await make().resolve(request(track({ id: 'v3', source: 'youtube_music' }))));
      expect(edgeCalls('search')).toBe(1);
      // The search that matched nothing adds no attempt. The body has a detail but neither code
      // nor error, so the code falls back to http_error.
      expect(error.attempts).toEqual([{ provider: 'youtube_music', code: 'http_error', httpStatus: 500, detail: 'down' }]);
      // Afterwards only the providers not yet searched and not named by a source.
      expect(actions.map(([p, a]) => `${p}:${a}`)).toEqual(['yandex:search', 'vk:search']);
    });

    it('races a SoundCloud-only track against a YouTube Music search, then searches only Yandex and VK', async () => {
      // The body has only an error member, which therefore serves as both the code and the detail
      // of the attempt.
      stack.api.edge.resolve.set({ status: 502, body: { error: 'upstream_down' } });
      const error = failed(await make().resolve(request(track())));
      expect(youtubeSearches()).toBe(1);
      expect(edgeCalls('search')).toBe(0);
      expect(actions.map(([p, a, args]) => [p, a, args.query, args.accountScope])).toEqual([
        ['yandex', 'search', 'Kasso Night Drive', 'guest'],
        ['vk', 'search', 'Kasso Night Drive', 'guest'],
      ]);
      expect(error).toEqual({ code: 'upstream_down', attempts: [{ provider: 'soundcloud', code: 'upstream_down', httpStatus: 502, detail: 'upstream_down' }] });
      // The YouTube Music search carries no credential.
      expect(stack.api.requestsTo('/api/v1/youtube-music/search')[0]!.headers.authorization).toBeUndefined();
    });

    it('uses six distinct sources at most, skipping over-long ids and repeats', async () => {
      // The track's own x0 comes first, then x1. The second x0 is a repeat, x2 has an id of 101
      // characters and the text is not a record, so none of them takes a place. Then x3 to x6 fill
      // the six, and x7 is left out.
      const sources = [
        { provider: 'x1', id: '1' },
        { provider: 'x0', id: '0' },
        { provider: 'x2', id: 'z'.repeat(101) },
        'not a source',
        ...[3, 4, 5, 6, 7].map((n) => ({ provider: `x${n}`, id: String(n) })),
      ];
      const error = failed(await make().resolve(request(track({ source: 'x0', id: '0', sources }))));
      expect(error.attempts.map((a) => a.provider)).toEqual(['x0', 'x1', 'x3', 'x4', 'x5', 'x6']);
      // An unknown provider fails before any request is sent, so this test needs no scripted
      // answers.
      expect(error.attempts.every((a) => a.code === 'provider_error' && a.detail === 'unsupported_playback_provider')).toBe(true);
      expect(error.code).toBe('provider_error');
    });

    it('tries candidates one at a time in serial, each with its own limit, then the searches one at a time', async () => {
      const started: string[] = [];
      // VK and Yandex hang on resolve. They are also named as the track's sources, so they are not
      // searched later, which is why only the two resolves are started.
      action = async (provider, name) => {
        started.push(`${provider}:${name}`);
        if (name === 'resolve') return never();
        return [];
      };
      // The delay stays below the 150 ms limit but is long enough that a YouTube Music search
      // running alongside would report first and break the order expected below.
      stack.api.edge.search.set({ body: { tracks: [] }, delayMs: 50 });
      const t0 = Date.now();
      const error = failed(await make({ strategy: 'serial', limits: { candidateMs: 150 } }).resolve(request(track({ source: 'vk', id: '1_2', sources: [{ provider: 'yandex', id: '9' }] }))));
      // Two candidates that each use up their own 150 ms take at least 300 ms; a shared limit or a
      // race would end sooner.
      expect(Date.now() - t0).toBeGreaterThanOrEqual(300);
      expect(error.attempts.map((a) => [a.provider, a.code])).toEqual([
        ['vk', 'timeout'],
        ['yandex', 'timeout'],
      ]);
      expect(started).toEqual(['vk:resolve', 'yandex:resolve']);
      const searchStages = events.filter((e) => e.stage === 'search').map((e) => e.provider);
      expect(searchStages).toEqual(['soundcloud', 'youtube_music']);
      // The YouTube Music search began only after the SoundCloud search ended.
      const [edgeSearch] = stack.api.requestsTo('/functions/v1/soundcloud-catalog');
      const [ytSearch] = stack.api.requestsTo('/api/v1/youtube-music/search');
      expect(stack.api.standIn.requests.indexOf(ytSearch!)).toBeGreaterThan(stack.api.standIn.requests.indexOf(edgeSearch!));
    });
  });

  describe('outcomes', () => {
    it('answers the first telling code over a later provider error, with redacted details in order', async () => {
      // VK comes first with a message that is classed as a region limit, and Yandex then fails
      // with a plain error. The overall code must stay the more telling one, and the query with
      // its token must be gone from the detail.
      action = async (provider) => {
        if (provider === 'vk') throw new Error('This track is not available in your country');
        throw new Error('upstream said no at https://api.yandex-net.test/x?token=abc');
      };
      const error = failed(await make({ strategy: 'serial' }).resolve(request(track({ source: 'vk', id: '1_2', sources: [{ provider: 'yandex', id: '9' }] }))));
      expect(error).toEqual({
        code: 'region_restricted',
        attempts: [
          { provider: 'vk', code: 'region_restricted', detail: 'This track is not available in your country' },
          { provider: 'yandex', code: 'provider_error', detail: 'upstream said no at https://api.yandex-net.test/x' },
        ],
      });
    });

    it('answers no_stream with no attempts when nothing was tried and nothing matched', async () => {
      // The id has 120 characters, over the limit of 100, so the track gives no candidate at all.
      // Only the searches run, and a search without a match records no attempt.
      expect(failed(await make().resolve(request(track({ source: 'x', id: 'long'.repeat(30) }))))).toEqual({ code: 'no_stream', attempts: [] });
    });

    // The address is a function so that its expiry is worked out when the test runs and not when
    // the table is built.
    it.each([
      ['a 403 on the first bytes', () => 'https://rr1.ytvideo.test/status/403', '/status/403'],
      ['an address with 5 s or less left', () => `https://rr1.ytvideo.test/media/short.mp3?expire=${Math.floor(Date.now() / 1000) + 34}`, '/media/short.mp3'],
    ])('retries %s exactly once as stream_expired', async (_name, address, path) => {
      stack.api.youtubeTicket.set({ body: { url: address() } });
      // Uses the real clock, because the address in the second row counts its expiry from real
      // time.
      const error = failed(await make({ clock: Date.now }).resolve(request(track({ id: 'v4', source: 'youtube_music' }), { bearer: 'user-token' })));
      expect(tickets('v4')).toBe(2);
      // Two tickets and two stream reads: the retry asks the route for a new address and does not
      // just read the old one again.
      expect(stack.streamRequests(path)).toHaveLength(2);
      expect(error.attempts.map((a) => a.code)).toEqual(['stream_expired', 'stream_expired']);
      const posts = stack.api.requestsTo('/api/v1/youtube-music/v4/ticket');
      expect(posts[0]!.json()).toEqual({ quality: 'standard', mode: 'direct' });
      expect(posts[0]!.headers.authorization).toBe('Bearer user-token');
      // The bearer never goes to a stream host or the edge function.
      expect(stack.streams.requests.some((r) => r.headers.authorization)).toBe(false);
      expect(stack.api.requestsTo('/functions/v1/soundcloud-catalog').some((r) => r.headers.authorization)).toBe(false);
    });

    it('gives a same-recording winner the searched provider and row id, and no resolver', async () => {
      stack.api.edge.resolve.set({ status: 404, body: { detail: 'gone' } });
      // The first row has another title and is passed over. The second matches although its
      // duration is 201 against the track's 200.
      stack.api.youtubeSearch.set({ body: { tracks: [{ id: 'other', title: 'Something Else', artist: 'Kasso', duration: 200 }, { id: 'yt-9', title: 'Night Drive', artist: 'Kasso', duration: 201 }] } });
      const result = success(await make().resolve(request(track({ isrc: undefined }))));
      expect(result.track).toMatchObject({ source: 'youtube_music', id: 'yt-9', title: 'Night Drive', streamUrl: null });
      // Checks that the member is absent, not merely undefined: a match found by search has no
      // route to name.
      expect('resolver' in result).toBe(false);
      expect(events.find((e) => e.stage === 'search')).toMatchObject({ outcome: 'ok', code: 'same_recording_match', sourceReason: 'same_recording_fallback', httpStatus: 200 });
      const ticket = stack.api.requestsTo('/api/v1/youtube-music/yt-9/ticket');
      expect(ticket).toHaveLength(1);
    });

    it('tries a remembered choice first; forgetAccount clears it and invalidate does not', async () => {
      const playback = make();
      success(await playback.resolve(request(track())));
      // The same recording under a VK id: the remembered SoundCloud source comes first.
      action = async (_p, name) => (name === 'resolve' ? never() : []);
      // The choice stored by the first resolve is raced with the VK source. VK hangs, so the win
      // has to come from the remembered SoundCloud id.
      const viaChoice = success(await playback.resolve(request(track({ source: 'vk', id: '1_1' }))));
      expect(viaChoice.track).toMatchObject({ source: 'soundcloud', id: 's1' });
      playback.invalidate();
      const afterInvalidate = success(await playback.resolve(request(track({ source: 'vk', id: '1_2' }))));
      expect(afterInvalidate.track.source).toBe('soundcloud');
      playback.forgetAccount('guest');
      const before = edgeCalls('resolve');
      // A new id keeps the cache out of it. With the choice gone, VK is the only candidate and
      // times out, and the unchanged count shows that SoundCloud was not asked to resolve.
      failed(await playback.resolve(request(track({ source: 'vk', id: '1_3' }))));
      expect(edgeCalls('resolve')).toBe(before);
    });

    it('writes a "youtube" winner as youtube_music', async () => {
      // A ticket without a label of its own: the winner is labelled by its provider.
      stack.api.youtubeTicket.set({ body: { url: 'https://rr1.ytvideo.test/media/v5.mp3', expiresAt: Date.now() + 600_000 } });
      const result = success(await make().resolve(request(track({ source: 'youtube', id: 'v5' }))));
      expect(result.track.source).toBe('youtube_music');
      expect(result.label).toBe('youtube');
    });
  });

  describe('a new generation during a resolve', () => {
    it('cancels it: not cached, later events dropped, no tickets left', async () => {
      let release: (value: unknown) => void = () => undefined;
      // Keeps the resolver of the latest call, so the test can deliver an answer after the account
      // has changed.
      action = (_p, name) => (name === 'resolve' ? new Promise((r) => (release = r)) : Promise.resolve([]));
      // The limit is far longer than the test needs, so it is the account change that ends the
      // attempts and not the timer.
      const playback = make({ limits: { candidateMs: 5000 } });
      const running = playback.resolve(request(track({ source: 'vk', id: '1_2', sources: [{ provider: 'yandex', id: '9' }] })));
      await vi.waitFor(() => expect(actions.length).toBeGreaterThan(0));
      const seen = events.length;
      playback.bind('user-2');
      release({ url: stack.streamAddress('/media/late.mp3') });
      // An attempt cut off by the account change is recorded as a timeout, because its signal was
      // aborted before it had a result.
      expect(failed(await running).attempts.every((a) => a.code === 'timeout')).toBe(true);
      expect(events.length).toBe(seen);
      // Nothing cached: the same track resolves afresh for the new account.
      action = async (_p, name) => (name === 'resolve' ? { url: stack.streamAddress('/media/fresh.mp3') } : []);
      // The request must name the new account; the old scope would be refused before any work
      // began.
      const fresh = success(await playback.resolve(request(track({ source: 'vk', id: '1_2' }), { accountScope: 'user-2' })));
      expect(fresh.track.id).toBe('1_2');
    });

    it('fails an attempt that gets past its first bytes after the change with playback_account_changed', async () => {
      // Assigned once here so that the listener below can refer to the variable, which holds the
      // second resolver by the time an event arrives.
      let playback = make();
      playback = make({
        onDiagnostic: (e) => {
          events.push(e);
          // The listener runs between the proof of the bytes and the check that the account is
          // still the same, so the change falls exactly into that gap.
          if (e.stage === 'first_bytes' && e.outcome === 'ok') playback.bind('user-3');
        },
      });
      const error = failed(await playback.resolve(request(track())));
      expect(error.attempts).toEqual([{ provider: 'soundcloud', code: 'provider_error', detail: 'playback_account_changed' }]);
      // The failure itself is not reported: once the account has changed, the old run's events are
      // dropped.
      expect(events.at(-1)).toMatchObject({ stage: 'first_bytes', outcome: 'ok' });
    });
  });

  it('limits a hanging pair to the real 7 s', async () => {
    stack.api.youtubeTicket.set({ stall: true });
    stack.api.edge.search.set({ stall: true });
    const t0 = Date.now();
    // Removing the limits brings back the default of 7000 ms. Both jobs stall, so nothing but that
    // timer can end the pair.
    const error = failed(await make({ limits: undefined }).resolve(request(track({ id: 'v6', source: 'youtube_music' }))));
    const took = Date.now() - t0;
    // Allows 100 ms below the limit for timer inaccuracy. The Yandex and VK searches that follow
    // answer at once and add hardly any time.
    expect(took).toBeGreaterThanOrEqual(6900);
    expect(took).toBeLessThan(9000);
    expect(error.attempts).toEqual([{ provider: 'youtube_music', code: 'timeout', detail: 'candidate timeout' }]);
    expect(events.find((e) => e.stage === 'search' && e.provider === 'soundcloud')).toMatchObject({ outcome: 'failed', code: 'fallback_search_failed' });
  }, 15_000);
});

/**
 * Builds the request that serve expects from a ticket's address, with a signal that is never
 * aborted.
 */
function read(url: string, headers: Record<string, string> = {}) {
  return { url, method: 'GET', headers, signal: new AbortController().signal };
}

/** The extractor client as the resolver sees it; answers addresses on the YouTube test CDN. */
function fakeClient(stack: MusicStack, { hang = false } = {}) {
  // The switch is typed as a plain boolean so that a test can turn it off, and the signal of the
  // latest resolve is kept so that a test can see whether it was cancelled.
  const client = {
    enabled: true as boolean,
    lastSignal: undefined as AbortSignal | undefined,
    resolve: vi.fn(async ({ id, signal }: { id: string; signal?: AbortSignal }) => {
      client.lastSignal = signal;
      if (hang) return never();
      // The number under cookie stands for a header value that is not text; the resolver must
      // leave it out of what goes to the stream host.
      return { url: `https://rr2.${stack.settings.youtubeVideoDomain}/media/${id}.webm`, http_headers: { 'user-agent': 'Worker/1.0', referer: 'https://music.youtube.test/', cookie: 42 }, extractorVersion: '2026.01.01' };
    }),
    invalidate: vi.fn(),
    reset: vi.fn(),
  } satisfies StreamClient & { lastSignal?: AbortSignal };
  return client;
}
