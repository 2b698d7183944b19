// The SoundCloud catalogue function over the test cluster and the SoundCloud
// API stand-in: the key, the search and stream rules, the one shared token,
// upstream failures and the per-address limit.
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { openBackend, type Backend } from '../../../../testing/backend/rig.js';
import { serviceEdge } from '../../../../testing/backend/edge-rig.js';
import { apiTrack, SC_CLIENT_ID, SC_CLIENT_SECRET, startSoundcloudApi, type SoundcloudApi } from '../../../../testing/stand-ins/soundcloud-api.js';
import { callerAddress } from '../_shared/edge.js';
import { createSoundcloudCatalogHandler, SOUNDCLOUD_TEXTS } from './handler.js';

const KEYS = ['sb_publishable_old', 'sb_publishable_new'];
const MEDIA = ['sndcdn.test', 'soundcloud.cloud'];

let db: Backend;
let api: SoundcloudApi;

function makeHandler(options: { perMinute?: number; pageSize?: number } = {}) {
  return createSoundcloudCatalogHandler({
    ...serviceEdge(db),
    fetch: (input, init) => fetch(input, init),
    publishableKeys: KEYS,
    clientId: SC_CLIENT_ID,
    clientSecret: SC_CLIENT_SECRET,
    apiUrl: api.url,
    authUrl: api.authUrl,
    siteBase: 'https://soundcloud.com/',
    mediaHostSuffixes: MEDIA,
    perMinute: options.perMinute ?? 10_000,
    ...(options.pageSize ? { pageSize: options.pageSize } : {}),
  });
}

let handler: ReturnType<typeof makeHandler>;
async function call(body: unknown, { key = KEYS[1], forwarded = '203.0.113.9', using = handler }: { key?: string | null; forwarded?: string; using?: typeof handler } = {}) {
  const response = await using(
    new Request('http://127.0.0.1/functions/v1/soundcloud-catalog', {
      method: 'POST',
      headers: { 'content-type': 'application/json', 'x-forwarded-for': forwarded, ...(key ? { apikey: key } : {}) },
      body: typeof body === 'string' ? body : JSON.stringify(body),
    }),
  );
  const text = await response.text();
  return { status: response.status, text, json: JSON.parse(text) as Record<string, unknown> };
}

beforeAll(async () => {
  db = await openBackend();
  api = await startSoundcloudApi();
});
afterAll(async () => {
  await api?.close();
  await db?.close();
});
beforeEach(async () => {
  await db.root.query('delete from velmor_private.edge_tokens');
  await db.root.query('delete from velmor_private.edge_rate');
  db.now = null;
  Object.assign(api, { latencyMs: 0, hang: false, redirectStreams: false, expiresIn: 3600, tracks: [] });
  api.failWith(null);
  api.failGrants(null);
  handler = makeHandler();
});

describe('the key and the method', () => {
  it('answers a preflight with CORS, refuses other methods, and takes either listed key only', async () => {
    const pre = await handler(new Request('http://127.0.0.1/', { method: 'OPTIONS' }));
    expect([pre.status, pre.headers.get('access-control-allow-methods')]).toEqual([204, 'POST, OPTIONS']);
    expect((await handler(new Request('http://127.0.0.1/', { method: 'GET' }))).status).toBe(405);
    for (const key of [null, 'sb_publishable_ol', 'sb_publishable_newx']) expect(await call({ action: 'search', query: '' }, { key })).toMatchObject({ status: 401, json: { error: 'Invalid API key' } });
    expect((await call({ action: 'search', query: '' }, { key: KEYS[0] })).status).toBe(200);
  });

  it.each([
    ['not JSON', '{'],
    ['an array', '[]'],
    ['over 8 KiB', JSON.stringify({ action: 'search', query: 'x', pad: 'p'.repeat(9000) })],
    ['an unknown action', { action: 'delete' }],
    ['a query of 201', { action: 'search', query: 'q'.repeat(201) }],
    ['an offset past 1000', { action: 'search', query: 'x', offset: 1001 }],
    ['a fractional offset', { action: 'search', query: 'x', offset: 1.5 }],
  ])('refuses %s with 400', async (_name, body) => {
    expect((await call(body)).status).toBe(400);
  });
});

describe('search', () => {
  it('maps results to tracks and drops the incomplete', async () => {
    api.tracks = [
      apiTrack(1, { publisher_metadata: { artist: ' Label Artist ', isrc: 'us-rc1-17-12345' } }),
      apiTrack(2, { artwork_url: null }),
      apiTrack(3, { artwork_url: 'http://i1.sndcdn.com/plain-large.jpg', user: { username: 'Uploader', avatar_url: null } }),
      apiTrack(4, { streamable: false }),
      apiTrack(5, { access: 'preview' }),
      apiTrack(6, { permalink_url: 'https://elsewhere.test/track-6' }),
      apiTrack(7, { title: '  ' }),
      { ...apiTrack(8), kind: 'playlist' } as never,
      apiTrack(9, { publisher_metadata: { isrc: 'not-an-isrc' } }),
    ];
    const { json } = await call({ action: 'search', query: 'track', offset: 0 });
    expect(json.tracks).toEqual([
      { id: '1', source: 'soundcloud', title: 'Track 1', artist: 'Label Artist', duration: 180, artwork: 'https://i1.sndcdn.com/artworks-1-t500x500.jpg', pageUrl: 'https://soundcloud.com/someone/track-1', streamUrl: null, isrc: 'USRC11712345' },
      { id: '2', source: 'soundcloud', title: 'Track 2', artist: 'Someone', duration: 180, artwork: 'https://i1.sndcdn.com/avatars-2-t500x500.jpg', pageUrl: 'https://soundcloud.com/someone/track-2', streamUrl: null },
      { id: '3', source: 'soundcloud', title: 'Track 3', artist: 'Uploader', duration: 180, artwork: null, pageUrl: 'https://soundcloud.com/someone/track-3', streamUrl: null },
      { id: '9', source: 'soundcloud', title: 'Track 9', artist: 'Someone', duration: 180, artwork: 'https://i1.sndcdn.com/artworks-9-t500x500.jpg', pageUrl: 'https://soundcloud.com/someone/track-9', streamUrl: null },
    ]);
    const sent = api.standIn.requests.filter((r) => r.path === '/tracks').at(-1)!;
    expect(Object.fromEntries(sent.query)).toEqual({ q: 'track', limit: '20', offset: '0', linked_partitioning: 'true' });
    expect(sent.headers.authorization).toMatch(/^OAuth sc-token-/);
  });

  it.each([
    ['a next link', 25, 0, 20],
    ['no next link', 15, 0, null],
    ['a next page past the cap', 2000, 990, null],
    ['a next page at the cap', 2000, 980, 1000],
  ])('nextOffset with %s', async (_name, count, offset, next) => {
    api.tracks = Array.from({ length: count }, (_, i) => apiTrack(i + 1));
    expect((await call({ action: 'search', query: 'track', offset })).json.nextOffset).toBe(next);
  });

  it('an empty query answers no tracks without an upstream call; no offset reads as 0', async () => {
    const before = api.standIn.requests.length;
    expect((await call({ action: 'search', query: '   ' })).json).toEqual({ tracks: [], nextOffset: null });
    expect(api.standIn.requests.length).toBe(before);
    api.tracks = [apiTrack(1)];
    expect((await call({ action: 'search', query: 'track' })).json).toMatchObject({ tracks: [{ id: '1' }], nextOffset: null });
  });
});

describe('resolve', () => {
  beforeEach(() => void (api.tracks = [apiTrack(11), apiTrack(12, { access: 'blocked' })]));

  it('answers the progressive address over the HLS one, and follows an API-host address to its media host', async () => {
    expect((await call({ action: 'resolve', id: '11' })).json).toEqual({ streamUrl: 'https://cf-media.sndcdn.test/media/11.mp3' });
    api.redirectStreams = true;
    expect((await call({ action: 'resolve', id: '11' })).json).toEqual({ streamUrl: 'https://cf-media.sndcdn.test/media/11.mp3' });
  });

  it.each([
    ['a host off the suffixes', 'https://evil.test', 502, SOUNDCLOUD_TEXTS.unavailable],
    ['a suffix without a dot boundary', 'https://notsndcdn.test', 502, SOUNDCLOUD_TEXTS.unavailable],
    ['plain http', 'http://cf-media.sndcdn.test', 502, SOUNDCLOUD_TEXTS.unavailable],
  ])('refuses %s', async (_name, origin, status, error) => {
    api.streamOrigin = origin;
    try {
      expect((await call({ action: 'resolve', id: '11' })).json).toEqual({ error });
      expect((await call({ action: 'resolve', id: '11' })).status).toBe(status);
    } finally {
      api.streamOrigin = 'https://cf-media.sndcdn.test';
    }
  });

  it('a blocked or unknown track → 404; a non-digit id → 400 before any call', async () => {
    expect(await call({ action: 'resolve', id: '12' })).toMatchObject({ status: 404, json: { error: SOUNDCLOUD_TEXTS.unavailableTrack } });
    expect(await call({ action: 'resolve', id: '99' })).toMatchObject({ status: 404, json: { error: SOUNDCLOUD_TEXTS.unavailableTrack } });
    const before = api.standIn.requests.length;
    for (const id of ['12a', '', 11, '1'.repeat(21)]) expect(await call({ action: 'resolve', id })).toMatchObject({ status: 400, json: { error: SOUNDCLOUD_TEXTS.invalidTrack } });
    expect(api.standIn.requests.length).toBe(before);
  });
});

describe('the shared token', () => {
  beforeEach(() => void (api.tracks = [apiTrack(1)]));

  it('concurrent searches through several instances on one database make one grant', async () => {
    const before = api.grants();
    const instances = [makeHandler(), makeHandler(), makeHandler(), makeHandler()];
    api.latencyMs = 50;
    const results = await Promise.all(instances.flatMap((using) => [1, 2, 3].map(() => call({ action: 'search', query: 'track' }, { using }))));
    expect(results.every((r) => r.status === 200)).toBe(true);
    expect(api.grants() - before).toBe(1);
  });

  it('renews once 60 s before expiry, and once on a 401', async () => {
    db.now = '2026-03-01T10:00:00Z';
    await call({ action: 'search', query: 'track' });
    const first = api.grants();
    db.now = '2026-03-01T10:58:59Z';
    await call({ action: 'search', query: 'track' });
    expect(api.grants()).toBe(first);
    db.now = '2026-03-01T10:59:01Z';
    await call({ action: 'search', query: 'track' });
    await call({ action: 'search', query: 'track' });
    expect(api.grants()).toBe(first + 1);
    const [token] = (await db.root.query(`select token from velmor_private.edge_tokens where name = 'soundcloud'`)).rows as { token: string }[];
    api.refuse(token!.token);
    expect((await call({ action: 'search', query: 'track' })).status).toBe(200);
    expect(api.grants()).toBe(first + 2);
  });

  it('a failing grant → 503 with no secret, token or upstream text', async () => {
    api.failGrants(500);
    const failed = await call({ action: 'search', query: 'track' });
    expect(failed).toMatchObject({ status: 503, json: { error: SOUNDCLOUD_TEXTS.unavailable } });
    expect(failed.text).not.toContain(SC_CLIENT_SECRET);
    expect(failed.text).not.toContain(SC_CLIENT_ID);
  });
});

describe('upstream failures and the limit', () => {
  beforeEach(() => void (api.tracks = [apiTrack(1)]));

  it.each([429, 500, 503])('an upstream %i → 503 without its body', async (status) => {
    await call({ action: 'search', query: 'track' });
    api.failWith(status);
    const failed = await call({ action: 'search', query: 'track' });
    expect(failed).toEqual({ status: 503, text: JSON.stringify({ error: SOUNDCLOUD_TEXTS.unavailable }), json: { error: SOUNDCLOUD_TEXTS.unavailable } });
  });

  it('an upstream that never answers → 503 after 6 s', async () => {
    await call({ action: 'search', query: 'track' });
    api.hang = true;
    const started = Date.now();
    expect((await call({ action: 'resolve', id: '1' })).status).toBe(503);
    expect(Date.now() - started).toBeGreaterThanOrEqual(5900);
  }, 15_000);

  it('an address over the limit in a minute → 429; the next minute passes; another address has its own', async () => {
    const limited = makeHandler({ perMinute: 2 });
    db.now = '2026-03-01T10:00:01Z';
    const search = (forwarded: string) => call({ action: 'search', query: '' }, { using: limited, forwarded });
    expect((await search('198.51.100.1')).status).toBe(200);
    // A client-written entry left of the proxy's does not make a new caller.
    expect((await search('10.0.0.1, 198.51.100.1')).status).toBe(200);
    expect(await search('10.0.0.2, 198.51.100.1')).toMatchObject({ status: 429, json: { error: SOUNDCLOUD_TEXTS.tooMany } });
    expect((await search('198.51.100.2')).status).toBe(200);
    db.now = '2026-03-01T10:01:00Z';
    expect((await search('198.51.100.1')).status).toBe(200);
  });
});

describe('callerAddress', () => {
  const headers = (value?: string) => new Headers(value === undefined ? {} : { 'x-forwarded-for': value });
  it.each([
    ['the proxy’s entry, never client-written ones left of it', '1.1.1.1, 2.2.2.2, 198.51.100.7', 1, '198.51.100.7'],
    ['a count of 2 takes the second from the right', '1.1.1.1, 198.51.100.7, 10.0.0.5', 2, '198.51.100.7'],
    ['fewer entries than proxies', '198.51.100.7', 2, 'unknown'],
    ['no header', undefined, 1, 'unknown'],
    ['not an address', 'somebody', 1, 'unknown'],
    ['an IPv4 with a port', '198.51.100.7:443', 1, '198.51.100.7'],
    ['IPv6 by its first 64 bits', '2001:db8:aa:bb:1:2:3:4', 1, '2001:db8:aa:bb::/64'],
    ['the same /64 written short', '[2001:db8:aa:bb::9]:8080', 1, '2001:db8:aa:bb::/64'],
  ])('%s', (_name, value, trustedProxies, expected) => {
    expect(callerAddress(headers(value), { header: 'x-forwarded-for', trustedProxies })).toBe(expected);
  });
});
