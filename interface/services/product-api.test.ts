// @vitest-environment node
// The client against the loopback stand-in of the product web API.
import { SignJWT } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../testing/stand-in';
import { createProductApiRoutes, type ProductApiRoutes, type ProductApiStandInRoute } from '../../testing/stand-ins/product-api-routes';
import {
  artistInfo,
  discoveryArtists,
  discoveryCharts,
  discoveryRadio,
  discoveryRelated,
  lastfmNowPlaying,
  lastfmScrobble,
  lastfmStatus,
  providerDiagnostics,
  releaseFeed,
  streamTicket,
  youtubeMusicSearch,
  type ProductApiAnswer,
  type ProductApiCall,
} from './product-api';

const SECRET = 'stand-in-auth-secret-for-tests-only';
let api: ProductApiRoutes;
let server: StandIn;
let token: string;
let call: ProductApiCall;

beforeAll(async () => {
  // The routes come first because the server is started from them. Both live for the whole run, so
  // requests and scripts carry over from one test to the next unless a test undoes them.
  api = createProductApiRoutes({ authSecret: SECRET });
  server = await startStandIn(api.routes);
  // HS256 in jose takes the key as bytes, hence the encoder. The token is signed once and expires
  // after five minutes, which has to cover the whole run.
  token = await new SignJWT({ role: 'authenticated' }).setProtectedHeader({ alg: 'HS256' }).setSubject('user-1').setExpirationTime('5m').sign(new TextEncoder().encode(SECRET));
});
afterAll(async () => {
  // The optional call covers a failed beforeAll: server is then still unset, and the teardown adds
  // no second error.
  await server?.close();
});
beforeEach(() => {
  // The base ends in /api while the client's route paths start at /v1, so the server sees
  // /api/v1/... in each case below. No bearer is set here; tests that need one spread this object
  // and add it.
  call = { base: `${server.url}/api`, fetch: (input, init) => fetch(input, init) };
});

/**
 * In order: test name, the call to run, expected method, expected path with query, expected JSON
 * body. An undefined body means that the request must carry no bytes at all.
 */
type Case = [string, () => Promise<ProductApiAnswer>, string, string, unknown];
/**
 * The calls are wrapped in functions because this table is built while the file loads, before
 * beforeEach has assigned call. The rows also pin two encodings: a query turns "a b" into a+b
 * through URLSearchParams, while a path id goes through encodeURIComponent, so 'a/b c' becomes
 * a%2Fb%20c and stays one segment.
 */
const CASES: Case[] = [
  ['related artists', () => discoveryRelated(call, 'Кино'), 'GET', '/api/v1/discovery/related?q=%D0%9A%D0%B8%D0%BD%D0%BE', undefined],
  ['artist search', () => discoveryArtists(call, 'a b'), 'GET', '/api/v1/discovery/artists?q=a+b', undefined],
  ['artist info', () => artistInfo(call, 'Artist', 'uk'), 'GET', '/api/v1/artists/info?artist=Artist&language=uk', undefined],
  ['artist info without language', () => artistInfo(call, 'Artist'), 'GET', '/api/v1/artists/info?artist=Artist', undefined],
  ['charts', () => discoveryCharts(call), 'GET', '/api/v1/discovery/charts?region=RU', undefined],
  ['provider diagnostics', () => providerDiagnostics(call, 'vk', 'music'), 'POST', '/api/v1/music-diagnostics/provider', { provider: 'vk', query: 'music' }],
  ['radio', () => discoveryRadio(call, 'Artist'), 'GET', '/api/v1/discovery/radio?q=Artist', undefined],
  ['YouTube Music search', () => youtubeMusicSearch(call, 'song'), 'GET', '/api/v1/youtube-music/search?q=song', undefined],
  ['audio ticket', () => streamTicket(call, 'audio', 'a/b c', 'high'), 'POST', '/api/v1/audio/a%2Fb%20c/ticket', { quality: 'high', mode: 'direct' }],
  ['YouTube Music ticket', () => streamTicket(call, 'youtube-music', 'dQw4', 'low'), 'POST', '/api/v1/youtube-music/dQw4/ticket', { quality: 'low', mode: 'direct' }],
];

describe('routes', () => {
  it.each(CASES)('%s', async (_name, run, method, url, body) => {
    // The request log grows across tests, so its length before the call is the index of the first
    // request this case makes.
    const before = server.requests.length;
    const answer = await run();
    expect(answer.status).toBe(200);
    const request = server.requests[before]!;
    expect([request.method, request.url]).toEqual([method, url]);
    if (body === undefined) expect(request.body.length).toBe(0);
    else expect(request.json()).toEqual(body);
    // The shared call has no bearer, and the client must then leave the header out rather than
    // send an empty one.
    expect(request.headers.authorization).toBeUndefined();
  });

  // The token is read inside each function, since it does not exist until beforeAll has run.
  it.each([
    ['status', () => lastfmStatus({ ...call, bearer: token }), 'GET', undefined],
    ['now playing', () => lastfmNowPlaying({ ...call, bearer: token }, { artist: 'A', track: 'T' }), 'POST', { artist: 'A', track: 'T' }],
    ['scrobble', () => lastfmScrobble({ ...call, bearer: token }, { artist: 'A', track: 'T', timestamp: 1 }), 'POST', { artist: 'A', track: 'T', timestamp: 1 }],
  ])('Last.fm %s carries the bearer, which the stand-in verifies', async (_n, run, method, body) => {
    const before = server.requests.length;
    expect((await run()).status).toBe(200);
    const request = server.requests[before]!;
    expect(request.method).toBe(method);
    expect(request.headers.authorization).toBe(`Bearer ${token}`);
    if (body) expect(request.json()).toEqual(body);
    // A bad token must be refused, which shows that the 200 above depended on the signature. The
    // refusal arrives as a normal answer with its parsed body, not as a thrown error.
    expect(await lastfmStatus({ ...call, bearer: 'forged.token.value' })).toEqual({ status: 401, body: { error: 'unauthorized', retryable: false, missing: [] } });
  });

  it('fetches the release feed from the web host root without caching', async () => {
    const seen: RequestInit[] = [];
    // The comma expression records the init and then returns the real fetch, because the cache
    // mode is a client option that the server's request log would not show.
    const answer = await releaseFeed({ webHost: server.url, fetch: (input, init) => (seen.push(init ?? {}), fetch(input, init)) });
    expect(answer).toEqual({ status: 200, body: { product: 'Velmor', version: '0.1.0', windowsUrl: null } });
    expect(server.requests.at(-1)!.url).toBe('/velmor-release.json');
    expect(seen[0]!.cache).toBe('no-store');
  });

  it('makes no call on an empty base', async () => {
    const before = server.requests.length;
    // An empty base and a blank host both count as absent: ' ' is trimmed to '' before the check.
    // The unchanged request count proves that status 0 came without a call.
    expect(await discoveryCharts({ ...call, base: '' })).toEqual({ status: 0, body: null });
    expect(await releaseFeed({ webHost: ' ', fetch })).toEqual({ status: 0, body: null });
    expect(server.requests.length).toBe(before);
  });
});

describe('scripted failures reach the caller as {status, body}', () => {
  const route: ProductApiStandInRoute = 'GET /api/v1/discovery/charts';
  // Each row pairs a script with the answer expected from it. In the cut row the status 200 has
  // already arrived when reading the body fails, so the status is kept and the body becomes null.
  // A body that is plain text comes back as that string.
  it.each([
    [{ status: 404, body: { error: 'not_found' } }, { status: 404, body: { error: 'not_found' } }],
    [{ status: 429, body: { error: 'rate_limited', retryable: true } }, { status: 429, body: { error: 'rate_limited', retryable: true } }],
    [{ status: 503, body: 'Service Unavailable' }, { status: 503, body: 'Service Unavailable' }],
    [{ status: 200, body: { region: 'RU', tracks: [1, 2, 3] }, cut: true }, { status: 200, body: null }],
    [{ status: 200, body: { late: true }, delayMs: 80 }, { status: 200, body: { late: true } }],
  ])('%j', async (script, expected) => {
    api.script(route, script);
    try {
      expect(await discoveryCharts(call)).toEqual(expected);
    } finally {
      // The script is tied to the shared route, so it is removed even when the expectation fails;
      // otherwise the next test would meet it.
      api.script(route, null);
    }
  });

  it('a hanging route ends with the caller’s signal, as an abort', async () => {
    api.script(route, { hang: true });
    try {
      const controller = new AbortController();
      setTimeout(() => controller.abort(), 100);
      // When fetch rejects, the client checks the signal: aborted means rethrow, anything else
      // becomes status 0. Here the abort after 100 ms takes the first path.
      await expect(discoveryCharts({ ...call, signal: controller.signal })).rejects.toMatchObject({ name: 'AbortError' });
    } finally {
      api.script(route, null);
    }
  });

  it('an unreachable server answers status 0', async () => {
    // Starting a server and closing it again yields a well-formed address where nothing listens
    // any more. The fetch rejects with no signal involved, so the client answers instead of
    // throwing.
    const closed = await startStandIn({});
    const base = `${closed.url}/api`;
    await closed.close();
    expect(await discoveryCharts({ ...call, base })).toEqual({ status: 0, body: null });
  });
});
