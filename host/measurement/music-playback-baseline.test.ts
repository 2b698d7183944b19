// The frozen resolver: its pure rules as tables, then whole resolves and
// serves against TLS stand-ins of the product API, the SoundCloud edge
// function and the stream hosts (request logs carry start and end times).
import { Buffer } from 'node:buffer';
import { afterAll, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import {
  candidates,
  classify,
  createMusicPlayback,
  expiresAt,
  openStream,
  type BaselineDiagnosticEvent,
  type BaselinePlaybackOptions,
  type BaselineResolveResult,
  type BaselineResolveSuccess,
  type BaselineTrack,
} from './music-playback-baseline';
import { createStreamPolicy } from '../streams/stream-policy';
import { startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { TEST_PUBLISHABLE_KEY } from '../../testing/stand-ins/soundcloud-edge';
import type { StandInRequest } from '../../testing/stand-in';

const EDGE = '/functions/v1/soundcloud-catalog';
/**
 * Stands for a provider that hangs: the promise does not settle, so only the resolver's own time
 * limit can end the attempt.
 */
const never = () => new Promise<never>(() => undefined);

/**
 * Narrows the result union for the assertions that follow, and puts the error's JSON in the test
 * failure, so an unexpected refusal shows its attempts.
 */
function success(result: BaselineResolveResult): BaselineResolveSuccess {
  if ('error' in result) throw new Error(`expected a success, got ${JSON.stringify(result.error)}`);
  return result;
}

function failed(result: BaselineResolveResult) {
  if (!('error' in result)) throw new Error(`expected a failure, got ${result.url}`);
  return result.error;
}

/**
 * A page's read of a ticket address. Each call gets a fresh signal that nothing aborts, so
 * cancellation plays no part in these serves.
 */
const read = (url: string, headers: Record<string, string> = {}) => ({ url, method: 'GET', headers, signal: new AbortController().signal });

/**
 * Served bodies come in two shapes, bytes or a stream, and both are read as UTF-8 text here. A
 * stream can be read once, so call this once per answer.
 */
async function bodyText(body: unknown): Promise<string> {
  if (body instanceof Uint8Array) return Buffer.from(body).toString('utf8');
  return new Response(body as ReadableStream<Uint8Array>).text();
}

/** No two of these intervals overlap. */
function expectSequential(spans: { startedAt: number; endedAt?: number }[]): void {
  // Sorts a copy by start, then compares neighbours. A span without an end counts as ending at
  // Infinity, so anything starting after it fails the check. Equal times pass: a step may start in
  // the millisecond the last one ended.
  const sorted = [...spans].sort((a, b) => a.startedAt - b.startedAt);
  for (let i = 1; i < sorted.length; i++) expect(sorted[i]!.startedAt).toBeGreaterThanOrEqual(sorted[i - 1]!.endedAt ?? Infinity);
}

describe('classify', () => {
  // Several rows hold text that fits two rules, to pin their order: a text code on the error beats
  // its message, "timeout" beats an age gate, and a request to connect an account beats an age
  // gate too. A numeric code such as 23 is ignored, and the message decides.
  it.each([
    ['an own code', Object.assign(new Error('login required'), { code: 'ticket_down' }), 'ticket_down'],
    ['a timeout before anything else', new Error('timeout: age restricted'), 'timeout'],
    ['an abort', new DOMException('The operation was aborted', 'AbortError'), 'timeout'],
    ['a deadline', new Error('Deadline exceeded'), 'timeout'],
    ['"подключи … аккаунт" before an age gate', new Error('Подключи свой аккаунт, age restricted'), 'authentication_required'],
    ['"войдите"', new Error('Войдите, чтобы слушать'), 'authentication_required'],
    ['"авторизация"', new Error('Нужна авторизация'), 'authentication_required'],
    ['"sign in"', new Error('Sign in to continue'), 'authentication_required'],
    ['"login required"', new Error('LOGIN REQUIRED'), 'authentication_required'],
    ['"age restricted"', new Error('Video is age-restricted'), 'age_restricted'],
    ['"agerestricted"', new Error('agerestricted'), 'age_restricted'],
    ['"confirm your age"', new Error('Please confirm your age'), 'age_restricted'],
    ['"age" two characters from "restrict"', new Error('age  restricted'), 'provider_error'],
    ['"not available in your country"', new Error('This is not available in your country'), 'region_restricted'],
    ['"geo-restricted"', new Error('geo-restricted'), 'region_restricted'],
    ['"region blocked"', new Error('Region blocked'), 'region_restricted'],
    ['anything else', new Error('upstream said no'), 'provider_error'],
    ['a numeric code', Object.assign(new Error('odd'), { code: 23 }), 'provider_error'],
  ])('%s', (_name, error, code) => {
    expect(classify(error)).toBe(code);
  });
});

describe('expiresAt', () => {
  // In milliseconds. The address parameters below are in seconds, hence the division by 1000,
  // while a token's expires claim is in milliseconds.
  const now = 1_700_000_000_000;
  // Builds a token whose first dot-separated part is base64url JSON. The signature is a dummy, so
  // reading the claim must not depend on verifying it.
  const token = (claims: unknown) => `${Buffer.from(JSON.stringify(claims)).toString('base64url')}.sig`;
  // Expected values take 30 s off the stated expiry and stop at 10 minutes: 120 s ahead gives now
  // + 90,000, a token 200,000 ms ahead gives now + 170,000, and a day ahead gives now + 600,000.
  // With no usable expiry the answer is now + 60,000. When both parameters are present, expire
  // wins even though expires stands first in the address.
  it.each([
    ['expire', `https://a.test/x?expire=${now / 1000 + 120}`, now + 90_000],
    ['expires', `https://a.test/x?expires=${now / 1000 + 120}`, now + 90_000],
    ['Expires', `https://a.test/x?Expires=${now / 1000 + 120}`, now + 90_000],
    ['the first present parameter', `https://a.test/x?expires=${now / 1000 + 300}&expire=${now / 1000 + 120}`, now + 90_000],
    ['a zero parameter, then the token', `https://a.test/x?expire=0&token=${token({ expires: now + 100_000 })}`, now + 70_000],
    ['the 10-minute cap', `https://a.test/x?expire=${now / 1000 + 86_400}`, now + 600_000],
    ['a token', `https://a.test/x?token=${token({ expires: now + 200_000 })}`, now + 170_000],
    ['a token past the cap', `https://a.test/x?token=${token({ expires: now + 10_000_000 })}`, now + 600_000],
    ['a garbage token', 'https://a.test/x?token=@@not-base64', now + 60_000],
    ['a token without expires', `https://a.test/x?token=${token({ exp: 5 })}`, now + 60_000],
    ['no parameter', 'https://a.test/x', now + 60_000],
    ['no address', 'not a url', now + 60_000],
  ])('%s', (_name, address, until) => {
    expect(expiresAt(address, now)).toBe(until);
  });
});

describe('candidates', () => {
  const base: BaselineTrack = { id: '0', source: 'x0', title: 'T', artist: 'A' };
  // The track's own pair comes first, followed by at most five others, so six sources give six
  // candidates and x6 is lost. Duplicates are judged on provider and id together: x2:1 stays
  // beside x1:1. An id of 100 characters is kept and one of 101 is dropped, as are entries that
  // are not records.
  it.each([
    ['own plus five, a seventh dropped', [1, 2, 3, 4, 5, 6].map((n) => ({ provider: `x${n}`, id: String(n) })), ['x0:0', 'x1:1', 'x2:2', 'x3:3', 'x4:4', 'x5:5']],
    ['a repeated pair', [{ provider: 'x0', id: '0' }, { provider: 'x1', id: '1' }, { provider: 'x1', id: '1' }, { provider: 'x2', id: '1' }], ['x0:0', 'x1:1', 'x2:1']],
    ['a 101-character id and non-records', [{ provider: 'x1', id: 'z'.repeat(101) }, 'x', null, { provider: 'x2', id: 'z'.repeat(100) }], ['x0:0', `x2:${'z'.repeat(100)}`]],
    ['an id that is not text', [{ provider: 'x1', id: 5 }], ['x0:0']],
  ])('%s', (_name, sources, expected) => {
    expect(candidates({ ...base, sources }).map((c) => `${c.provider}:${c.id}`)).toEqual(expected);
  });
});

describe('the frozen resolver against the stand-ins', () => {
  let stack: MusicStack;
  let now: number;
  let events: BaselineDiagnosticEvent[];
  let actions: { provider: string; name: string; args: Record<string, unknown>; startedAt: number; endedAt?: number }[];
  // Each test swaps this in to script the provider. The wrapper in make looks it up at call time,
  // so replacing it after the playback is created still takes effect.
  let action: (provider: string, name: string, args: Record<string, unknown>) => Promise<unknown>;

  // One stack serves every test in this block, so request logs and scripted answers carry over
  // unless beforeEach clears them.
  beforeAll(async () => {
    stack = await startMusicStack();
  });
  afterAll(() => stack.close());
  beforeEach(() => {
    // The clock handed to the resolver reads this variable, so time stands still within a test
    // unless the test moves it or passes its own clock.
    now = Date.now();
    events = [];
    actions = [];
    action = async () => [];
    // Truncates the logs in place, so code that holds the same array sees it emptied.
    stack.streams.requests.length = 0;
    stack.api.standIn.requests.length = 0;
    // Must run before the two search answers below are set, because both search scripts are in
    // this list as well.
    for (const script of [stack.api.edge.resolve, stack.api.edge.search, stack.api.youtubeSearch, stack.api.youtubeTicket, stack.api.catalogTicket]) script.set();
    // By default the searches find nothing, so a failed track does not end up playing a copy. A
    // test that wants a fallback sets its own tracks.
    stack.api.edge.search.set({ body: { tracks: [] } });
    stack.api.youtubeSearch.set({ body: { tracks: [] } });
  });

  function make(options: Partial<BaselinePlaybackOptions> = {}) {
    return createMusicPlayback({
      providerAction: async (provider, name, args) => {
        const row: (typeof actions)[number] = { provider, name, args, startedAt: Date.now() };
        // Logged before the action runs, so a call that hangs is still counted; its row simply has
        // no end time.
        actions.push(row);
        try {
          return await action(provider, name, args);
        } finally {
          // In finally, so a refused action gets an end time too. Without it expectSequential
          // would fail on whatever step follows a refusal.
          row.endedAt = Date.now();
        }
      },
      fetcher: stack.network.fetcher,
      settings: stack.settings,
      clock: () => now,
      onDiagnostic: (e) => events.push(e),
      ...options,
    });
  }

  const track = (over: Partial<BaselineTrack> = {}): BaselineTrack => ({ id: 's1', source: 'soundcloud', title: 'Night Drive', artist: 'Kasso', duration: 200, streamUrl: null, ...over });
  // The overrides are typed loosely on purpose: the request checks below need values that the real
  // request type would reject.
  const request = (t: BaselineTrack, over: Record<string, unknown> = {}) => ({ track: t, quality: 'standard', accountScope: 'guest', publishableKey: TEST_PUBLISHABLE_KEY, ...over });
  // Search and resolve post to the same path, so the calls are told apart by the action field in
  // the JSON body.
  const edgeCalls = (name: string) => stack.api.requestsTo(EDGE).filter((r) => r.json<{ action?: string }>().action === name).length;
  const allRequests = (): StandInRequest[] => [...stack.streams.requests, ...stack.api.standIn.requests];

  describe('openStream', () => {
    const policy = () => createStreamPolicy(stack.settings);
    const open = (path: string) => openStream(stack.streamAddress(path), {}, stack.network.fetcher, policy().streamUrl);
    it('follows redirects by hand up to five requests', async () => {
      // Each hop counts down, from /r/4 to /r/0, which makes five requests. The returned url is
      // the last address, not the one asked for.
      const { response, url } = await open('/r/4?sig=1');
      expect(response.status).toBe(200);
      expect(url).toBe(stack.streamAddress('/r/0?sig=1'));
      expect(stack.streams.requests).toHaveLength(5);
    });
    // The last column is how many requests went out before the refusal. From /r/5 the hops /r/5 to
    // /r/1 are sent and /r/0 would be the sixth, so the count stays at five. For the foreign hop
    // only the redirecting request is sent.
    it.each([
      ['a sixth request', '/r/5', 'stream_redirect_limit', 5],
      ['a hop to a foreign host', '/to-foreign', 'stream_host_not_allowed', 1],
      ['a redirect without a location', '/no-location', 'stream_redirect_without_location', 1],
    ])('refuses %s', async (_name, path, message, sent) => {
      await expect(open(path)).rejects.toThrow(message);
      expect(stack.streams.requests).toHaveLength(sent);
      expect(stack.streams.requestsTo('evil.test')).toHaveLength(0);
    });
    it('refuses a first address off the allow-list before any request', async () => {
      await expect(openStream('https://evil.test/x.mp3', {}, stack.network.fetcher, policy().streamUrl)).rejects.toThrow('stream_host_not_allowed');
      // A plain http address is refused with the same code as a foreign host.
      await expect(openStream('http://cf-media.sndcdn.test/x.mp3', {}, stack.network.fetcher, policy().streamUrl)).rejects.toThrow('stream_host_not_allowed');
      expect(stack.streams.requests).toHaveLength(0);
    });
  });

  describe('request checks', () => {
    // The 301-character rows sit just past a length that is refused. The loopback row shows that a
    // local API base needs allowDev, which these settings do not grant.
    it.each([
      ['another account', request(track(), { accountScope: 'user-2' }), 'playback_account_changed'],
      ['a title of 301 characters', request(track({ title: 'x'.repeat(301) })), 'invalid_recording'],
      ['an artist of 301 characters', request(track({ artist: 'x'.repeat(301) })), 'invalid_recording'],
      ['an id that is not text', request(track({ id: 5 as unknown as string })), 'invalid_recording'],
      ['a foreign API base', request(track(), { apiBase: 'https://evil.test/api' }), 'invalid_api_base'],
      ['a loopback API base without allowDev', request(track(), { apiBase: 'http://127.0.0.1:9/api' }), 'invalid_api_base'],
    ])('%s throws before any request', async (_name, bad, message) => {
      await expect(make().resolve(bad as never)).rejects.toThrow(message);
      // Both logs are checked, since provider actions do not pass through the fetcher and would
      // not appear among the requests.
      expect(allRequests()).toHaveLength(0);
      expect(actions).toEqual([]);
    });
  });

  it('resolves a SoundCloud track in the live formats, without a resolver kind or trace id, and shares one task', async () => {
    const playback = make();
    // Both calls start before either finishes, so they must join one task. The identity check
    // below, together with the single edge call, shows that the second did no work of its own.
    const [a, b] = await Promise.all([playback.resolve(request(track())), playback.resolve(request(track()))]);
    const result = success(a);
    expect(b).toBe(a);
    // Compares the exact keys in order, so an extra field added to the result fails here even if
    // the values below still match.
    expect(Object.keys(result)).toEqual(['track', 'url', 'label', 'expiresAt', 'verified']);
    // The page gets a random ticket of 48 hex digits, in place of the upstream address.
    expect(result.url).toMatch(/^velmor-stream:\/\/media\/[0-9a-f]{48}$/);
    expect(result).toMatchObject({ track: { source: 'soundcloud', id: 's1', streamUrl: null }, label: 'soundcloud', verified: true, expiresAt: now + 60_000 });
    expect(edgeCalls('resolve')).toBe(1);
    const [first] = stack.streams.requests;
    // The probe asks for bytes 0 to 4095, which is 4,096 bytes and matches the count and the 206
    // status in the first_bytes event below.
    expect(first!.headers.range).toBe('bytes=0-4095');
    expect(events.map((e) => [e.stage, e.outcome])).toEqual([
      ['resolve', 'ok'],
      ['first_bytes', 'ok'],
    ]);
    expect(events[1]).toMatchObject({ version: 1, context: 'main', provider: 'soundcloud', httpStatus: 206, bytes: 4096, trackId: 's1' });
    expect(events.every((e) => !('resolver' in e))).toBe(true);
    // A cached answer makes no request.
    const seen = allRequests().length;
    expect(await playback.resolve(request(track()))).toBe(a);
    expect(allRequests()).toHaveLength(seen);
    // The page's Range reaches the stream host: ten bytes come back, and content-range gives the
    // full size of 65,536.
    const served = await playback.serve(read(result.url, { Range: 'bytes=0-9' }));
    expect(served.status).toBe(206);
    expect(served.headers).toMatchObject({ 'access-control-allow-origin': '*', 'cache-control': 'no-store', 'content-type': 'audio/mpeg', 'content-range': 'bytes 0-9/65536', 'accept-ranges': 'bytes' });
  });

  it('posts YouTube Music and catalogue tickets with the bearer, and writes "youtube" as youtube_music', async () => {
    stack.api.youtubeTicket.set({ body: { url: 'https://rr1.ytvideo.test/media/v5.mp3' } });
    const playback = make();
    // The space in the id checks that it is encoded in the path, as v%205. Asking for lossless
    // quality is sent to the API as 'maximum'.
    const yt = success(await playback.resolve(request(track({ source: 'youtube', id: 'v 5' }), { bearer: 'user-token', quality: 'lossless' })));
    expect(yt.track.source).toBe('youtube_music');
    expect(yt.label).toBe('youtube');
    const [post] = stack.api.requestsTo('/api/v1/youtube-music/v%205/ticket');
    expect(post!.json()).toEqual({ quality: 'maximum', mode: 'direct' });
    expect(post!.headers.authorization).toBe('Bearer user-token');
    stack.api.catalogTicket.set({ body: { url: stack.streamAddress('/media/c1.mp3'), label: 'stand-in' } });
    // No bearer is passed this time, so the ticket request must carry no authorization header at
    // all.
    const velmor = success(await playback.resolve(request(track({ source: 'velmor', id: 'c1' }))));
    expect(velmor.label).toBe('stand-in');
    expect(stack.api.requestsTo('/api/v1/audio/c1/ticket')[0]!.headers.authorization).toBeUndefined();
    // The user's bearer belongs to the API. Stream hosts are separate servers, so no request to
    // them may carry it.
    expect(stack.streams.requests.some((r) => r.headers.authorization)).toBe(false);
  });

  it('resolves a VK track with a refused Yandex alternative to the SoundCloud copy its search finds, one request at a time', async () => {
    action = async (provider, name) => {
      // Both direct candidates refuse, which pushes the resolver on to searching for the same
      // recording elsewhere.
      if (name === 'resolve') throw new Error(provider === 'vk' ? 'VK refused' : 'Yandex refused');
      return [];
    };
    // The first hit has the right artist and duration but another title, and must be passed over.
    // The second matches on title and artist and is one second longer, 201 against 200, which is
    // still accepted.
    stack.api.edge.search.set({ body: { tracks: [{ id: 'other', title: 'Something Else', artist: 'Kasso', duration: 200 }, { id: 'sc-9', title: 'Night Drive', artist: 'Kasso', duration: 201 }] } });
    const result = success(await make().resolve(request(track({ source: 'vk', id: '1_2', sources: [{ provider: 'yandex', id: '9' }] }))));
    expect(result.track).toMatchObject({ source: 'soundcloud', id: 'sc-9', title: 'Night Drive' });
    expect(actions.map((a) => `${a.provider}:${a.name}`)).toEqual(['vk:resolve', 'yandex:resolve']);
    expect(edgeCalls('search')).toBe(1);
    // The search text is the artist followed by the title.
    expect(stack.api.requestsTo(EDGE)[0]!.json()).toEqual({ action: 'search', query: 'Kasso Night Drive' });
    expect(edgeCalls('resolve')).toBe(1);
    // The whole path in order: two refusals, a search, then the copy goes through the same resolve
    // and first-bytes steps as a direct candidate.
    expect(events.map((e) => `${e.provider}:${e.stage}:${e.outcome}`)).toEqual(['vk:resolve:failed', 'yandex:resolve:failed', 'soundcloud:search:ok', 'soundcloud:resolve:ok', 'soundcloud:first_bytes:ok']);
    expect(events[2]).toMatchObject({ sourceReason: 'same_recording_fallback', httpStatus: 200 });
    expect(events[0]).toMatchObject({ code: 'provider_error', detail: 'VK refused', trackId: '1_2' });
    // The YouTube Music search never ran: SoundCloud's answered first.
    expect(stack.api.requestsTo('/api/v1/youtube-music/search')).toHaveLength(0);
    // Actions and network requests are merged before the check, so overlap between the two kinds
    // is caught as well.
    expectSequential([...actions, ...allRequests()]);
  });

  it('measures diagnostic times from each step start on the given clock', async () => {
    action = async (_provider, name) => {
      // The clock moves only inside an action. The VK resolve takes 250 ms and the later Yandex
      // search starts from the advanced time, so it also reports 250; a time measured from the
      // start of the whole resolve would be larger.
      now += 250;
      if (name === 'resolve') throw new Error('VK refused');
      return [];
    };
    failed(await make().resolve(request(track({ source: 'vk', id: '1_2' }))));
    expect(events.find((e) => e.provider === 'vk')).toMatchObject({ stage: 'resolve', outcome: 'failed', elapsedMs: 250 });
    expect(events.find((e) => e.provider === 'yandex')).toMatchObject({ stage: 'search', outcome: 'ok', elapsedMs: 250 });
  });

  it('fails a failed search as fallback_search_failed and answers the last attempt code', async () => {
    stack.api.edge.resolve.set({ status: 502, body: { error: 'upstream_down', extractorVersion: 'x1' } });
    stack.api.youtubeSearch.set({ status: 500, body: { detail: 'search down' } });
    const error = failed(await make().resolve(request(track())));
    // The failed search leaves no entry in attempts and does not decide the code: the answer keeps
    // the edge function's upstream_down, and the search failure shows only in the diagnostics.
    expect(error).toEqual({ code: 'upstream_down', attempts: [{ provider: 'soundcloud', code: 'upstream_down', httpStatus: 502, detail: 'upstream_down' }] });
    expect(events[0]).toMatchObject({ stage: 'resolve', outcome: 'failed', extractorVersion: 'x1' });
    expect(events.find((e) => e.provider === 'youtube_music')).toMatchObject({ stage: 'search', outcome: 'failed', code: 'fallback_search_failed', httpStatus: 500, detail: 'HTTP 500' });
    // A failed YouTube Music search does not stop the others: Yandex and then VK are still asked.
    expect(actions.map((a) => `${a.provider}:${a.name}`)).toEqual(['yandex:search', 'vk:search']);
  });

  // The second address expires 34 s ahead; less the 30 s margin, about 4 s remain. Its first bytes
  // arrive with a 206, yet it counts as expired, because so short a life is no use for playback.
  // The addresses are functions, so the 34 s are counted from the test's own run.
  it.each([
    ['a 403 on the first bytes', () => 'https://rr1.ytvideo.test/status/403', '/status/403', 403],
    ['an address with 4 s left', () => `https://rr1.ytvideo.test/media/short.mp3?expire=${Math.floor(Date.now() / 1000) + 34}`, '/media/short.mp3', 206],
  ])('retries %s exactly once as stream_expired', async (_name, address, path, status) => {
    stack.api.youtubeTicket.set({ body: { url: address() } });
    const error = failed(await make({ clock: Date.now }).resolve(request(track({ id: 'v4', source: 'youtube_music' }))));
    // The retry asks for a new ticket instead of reusing the address, hence two ticket requests
    // and two stream requests. Both tries are recorded as attempts.
    expect(stack.api.requestsTo('/api/v1/youtube-music/v4/ticket')).toHaveLength(2);
    expect(stack.streamRequests(path)).toHaveLength(2);
    expect(error.attempts.slice(0, 2)).toEqual([
      { provider: 'youtube_music', code: 'stream_expired', httpStatus: status, detail: status === 403 ? 'HTTP 403' : 'stream_expired' },
      { provider: 'youtube_music', code: 'stream_expired', httpStatus: status, detail: status === 403 ? 'HTTP 403' : 'stream_expired' },
    ]);
  });

  it('retries stream_expired on the same 7 s signal', async () => {
    // Each ticket answer takes 4 s: the retry runs out of the first attempt's 7 s.
    stack.api.youtubeTicket.set({ body: { url: 'https://rr1.ytvideo.test/status/410' }, delayMs: 4000 });
    const started = Date.now();
    const error = failed(await make({ clock: Date.now }).resolve(request(track({ id: 'v8', source: 'youtube_music' }))));
    expect(Date.now() - started).toBeLessThan(9000);
    expect(error.attempts.slice(0, 2).map((a) => a.code)).toEqual(['stream_expired', 'provider_timeout']);
  }, 15_000);

  it('answers age_restricted over a later candidate that times out at the real 7 s', async () => {
    action = async (provider, name) => {
      if (name !== 'resolve') return [];
      if (provider === 'vk') throw new Error('This track is age-restricted');
      // Yandex hangs, so this test waits out the real limit and needs the longer timeout given at
      // its end.
      return never();
    };
    const started = Date.now();
    const error = failed(await make().resolve(request(track({ source: 'vk', id: '1_2', sources: [{ provider: 'yandex', id: '9' }] }))));
    const took = Date.now() - started;
    // The lower bound sits 100 ms under the limit to allow for timer rounding.
    expect(took).toBeGreaterThanOrEqual(6900);
    expect(took).toBeLessThan(10_000);
    // The last attempt's code would be provider_timeout; age_restricted takes precedence over it
    // wherever it stands in the list.
    expect(error.code).toBe('age_restricted');
    expect(error.attempts.map((a) => [a.provider, a.code])).toEqual([
      ['vk', 'age_restricted'],
      ['yandex', 'provider_timeout'],
    ]);
  }, 15_000);

  it('fails an unknown provider and a missing stream address, and answers no_stream when nothing was tried', async () => {
    stack.api.youtubeTicket.set({ body: { label: 'no address' } });
    // An unknown provider is recorded as a failed attempt and the next candidate is still tried.
    const error = failed(await make().resolve(request(track({ source: 'x1', id: '1', sources: [{ provider: 'youtube_music', id: 'v9' }] }))));
    expect(error.attempts.map((a) => [a.provider, a.detail])).toEqual([
      ['x1', 'unsupported_playback_provider'],
      ['youtube_music', 'stream address missing'],
    ]);
    // The id is one character over the limit, so even the track's own pair is dropped and there is
    // nothing to attempt.
    expect(failed(await make().resolve(request(track({ source: 'x', id: 'y'.repeat(101) }))))).toEqual({ code: 'no_stream', attempts: [] });
  });

  it('after invalidate, answers 410 for an older ticket and drops the running task events', async () => {
    const playback = make();
    const old = success(await playback.resolve(request(track())));
    let release: (value: unknown) => void = () => undefined;
    // Keeps the VK resolve open until the test calls release, while searches answer at once with
    // nothing.
    action = (_p, name) => (name === 'resolve' ? new Promise((r) => (release = r)) : Promise.resolve([]));
    const running = playback.resolve(request(track({ source: 'vk', id: '1_2' })));
    // Waits until the action has been called, so that invalidate lands in the middle of a running
    // task and not before it.
    await vi.waitFor(() => expect(actions).toHaveLength(1));
    const seen = events.length;
    playback.invalidate();
    const gone = await playback.serve(read(old.url));
    expect(gone.status).toBe(410);
    expect(await bodyText(gone.body)).toBe('stream_expired');
    // The provider now succeeds, but too late: the invalidated task must still answer with an
    // error and add no event.
    release({ url: stack.streamAddress('/media/late.mp3') });
    failed(await running);
    expect(events).toHaveLength(seen);
    // Binding the same account changes nothing; another account ends the fresh ticket too.
    const fresh = success(await playback.resolve(request(track())));
    playback.bind('guest');
    expect((await playback.serve(read(fresh.url))).status).toBe(200);
    playback.bind('user-2');
    expect((await playback.serve(read(fresh.url))).status).toBe(410);
    await expect(playback.resolve(request(track()))).rejects.toThrow('playback_account_changed');
  });

  it('expires a ticket refused upstream at serve time and resolves its track afresh', async () => {
    // Two addresses for two resolves: the first passes its probe and is refused later, when the
    // page reads it.
    stack.edgeResolvesTo(stack.streamAddress('/flip/a.mp3'), stack.streamAddress('/media/b.mp3'));
    const playback = make();
    const first = success(await playback.resolve(request(track())));
    // The first read passes the upstream 403 on and drops the ticket, so the second read finds
    // nothing and gets 410.
    expect((await playback.serve(read(first.url))).status).toBe(403);
    expect((await playback.serve(read(first.url))).status).toBe(410);
    // The cached result must not be returned once its ticket is gone, so a second edge call is
    // made and a new address issued.
    const again = success(await playback.resolve(request(track())));
    expect(again.url).not.toBe(first.url);
    expect(edgeCalls('resolve')).toBe(2);
  });

  it('answers 502 with the redacted message for a failure upstream', async () => {
    stack.edgeResolvesTo(stack.streamAddress('/fx/huge.m3u8'));
    const playback = make();
    const result = success(await playback.resolve(request(track())));
    expect(result.url).toMatch(/\.m3u8$/);
    const served = await playback.serve(read(result.url));
    expect(served.status).toBe(502);
    // The header is needed on errors too: without it a page on another origin could not read the
    // status or the message.
    expect(served.headers?.['access-control-allow-origin']).toBe('*');
    expect(await bodyText(served.body)).toBe('playlist_too_large');
  });

  describe('playlists', () => {
    // Resolves a track to the given playlist and returns the playback with the result, since
    // tickets are known only to the playback that issued them.
    async function playlistTicket(path: string, id = 's1') {
      stack.edgeResolvesTo(stack.streamAddress(path));
      const playback = make();
      const result = success(await playback.resolve(request(track({ id }))));
      return { playback, result };
    }

    it('rewrites a media playlist into child tickets that serve their segments', async () => {
      const { playback, result } = await playlistTicket('/fx/media.m3u8');
      const served = await playback.serve(read(result.url));
      expect(served.status).toBe(200);
      expect(served.headers?.['content-type']).toBe('application/vnd.apple.mpegurl');
      // Rewriting changes the body's length, so passing on the upstream content-length would be
      // wrong.
      expect(served.headers?.['content-length']).toBeUndefined();
      const text = await bodyText(served.body);
      const lines = text.split('\n');
      expect(lines[0]).toBe('#EXTM3U');
      // Only the quoted URI is replaced; the method and IV stay as they were, because the player
      // needs them to decrypt.
      expect(lines[3]).toMatch(/^#EXT-X-KEY:METHOD=AES-128,URI="velmor-stream:\/\/media\/[0-9a-f]{48}",IV=0x0+1$/);
      expect(lines[4]).toMatch(/^#EXT-X-MAP:URI="velmor-stream:\/\/media\/[0-9a-f]{48}"$/);
      expect(lines[5]).toBe('# a comment the player ignores');
      expect(lines[6]).toBe('');
      // Key and map lines start with '#', so this picks out only the segment lines.
      const segments = lines.filter((l) => l.startsWith('velmor-stream://'));
      expect(segments).toHaveLength(2);
      const segment = await playback.serve(read(segments[0]!));
      expect(segment.status).toBe(200);
      expect(segment.headers?.['content-type']).toBe('video/mp2t');
      expect(stack.streamRequests('/fx/seg0.ts')).toHaveLength(1);
      // Served again, the playlist reuses its children.
      expect(await bodyText((await playback.serve(read(result.url))).body)).toBe(text);
    });

    it('refuses a playlist naming a foreign host and issues no child for it', async () => {
      const { playback, result } = await playlistTicket('/fx/evil.m3u8');
      // One foreign reference fails the whole playlist; it is not served with that line left out.
      const served = await playback.serve(read(result.url));
      expect(served.status).toBe(502);
      expect(await bodyText(served.body)).toBe('stream_host_not_allowed');
      expect(stack.streams.requestsTo('evil.test')).toHaveLength(0);
    });

    it('serves 2,160 references without evicting another track', async () => {
      // The tracks resolve in this order, so 'other' gets the plain file and 'set' the long
      // playlist.
      stack.edgeResolvesTo(stack.streamAddress('/media/other.mp3'), stack.streamAddress('/fx/long-set.m3u8'));
      const playback = make();
      const other = success(await playback.resolve(request(track({ id: 'other' }))));
      const set = success(await playback.resolve(request(track({ id: 'set' }))));
      const text = await bodyText((await playback.serve(read(set.url))).body);
      const children = text.split('\n').filter((l) => l.startsWith('velmor-stream://'));
      expect(children).toHaveLength(2160);
      // Each reference has its own ticket, so 2,160 lines give 2,160 different addresses.
      expect(new Set(children).size).toBe(2160);
      expect((await playback.serve(read(other.url))).status).toBe(200);
      // Checks the first and the last child, so eviction at either end of the list would show.
      expect((await playback.serve(read(children[0]!))).status).toBe(200);
      expect((await playback.serve(read(children[2159]!))).status).toBe(200);
      // The cached result still answers: its ticket lives.
      expect(await playback.resolve(request(track({ id: 'other' })))).toBe(other);
    });

    it('refuses more than 20,000 children for one track', async () => {
      // The limit is met when the playlist is read: the track itself resolves, and the refusal
      // comes as a 502 from serve.
      const { playback, result } = await playlistTicket('/fx/over.m3u8');
      const served = await playback.serve(read(result.url));
      expect(served.status).toBe(502);
      expect(await bodyText(served.body)).toBe('playlist_too_large');
    });

    it('makes a child playlist ticket for a nested playlist', async () => {
      const { playback, result } = await playlistTicket('/fx/master.m3u8');
      const text = await bodyText((await playback.serve(read(result.url))).body);
      const nested = text.split('\n').filter((l) => l.startsWith('velmor-stream://'));
      expect(nested).toHaveLength(2);
      // The ticket keeps the .m3u8 ending, so a player that goes by the extension can still tell a
      // nested playlist from a segment.
      expect(nested.every((l) => l.endsWith('.m3u8'))).toBe(true);
      // The nested playlist is fetched only now, through its own ticket, and comes back with the
      // playlist content type like its parent.
      const low = await playback.serve(read(nested[0]!));
      expect(low.headers?.['content-type']).toBe('application/vnd.apple.mpegurl');
      expect(stack.streamRequests('/fx/low/media.m3u8')).toHaveLength(1);
    });
  });
});
