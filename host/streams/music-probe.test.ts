/*
 * Runs the music probe against local test servers and checks the events it reports for search,
 * resolve, first bytes and, for the YouTube providers, the extractor. Product API calls go to a
 * local server through its own base address, while stream names are mapped by a test network onto
 * one stream host; Yandex and VK steps are answered from an action table instead. The servers live
 * for the whole file and their request logs keep growing, so tests read the last entries or
 * compare with a count taken beforehand. Scripted answers are reset before each test, so a test
 * sets only what it wants changed.
 */
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { createMusicProbe, musicProbeHandler, type MusicProbeRequest, type ProbeEvent, type ProviderAction } from './music-probe';
import { createTestNetwork, type TestNetwork } from '../../testing/network';
import { FOREIGN_HOST, TEST_STREAM_DOMAINS, testHostSettings } from '../../testing/settings';
import { startStreamHost, type StreamHostStandIn } from '../../testing/stand-ins/stream-host';
import { catalogTrack, startProductApi, type ProductApiStandIn } from '../../testing/stand-ins/product-api';
import { SOUNDCLOUD_EDGE_PATH, TEST_PUBLISHABLE_KEY } from '../../testing/stand-ins/soundcloud-edge';

let api: ProductApiStandIn;
let streams: StreamHostStandIn;
let network: TestNetwork;

// The stream host has to be up before the network is built, because the host table reads
// `streams.standIn`. The foreign host is mapped as well, so refusing it has to come from the
// probe's own host check and not from a name that fails to resolve.
beforeAll(async () => {
  streams = await startStreamHost();
  api = await startProductApi();
  network = createTestNetwork({ hosts: Object.fromEntries([...TEST_STREAM_DOMAINS, FOREIGN_HOST].map((d) => [d, streams.standIn])) });
});
afterAll(async () => {
  await api.close();
  await streams.close();
});
beforeEach(() => {
  // Calling `set()` without an answer drops what an earlier test scripted. Without it, a 500 or a
  // stall would leak into the tests that expect the normal chain. An endpoint newly scripted by a
  // test belongs in this list too.
  for (const script of [api.youtubeSearch, api.catalogSearch, api.youtubeTicket, api.catalogTicket, api.extractor, api.edge.search, api.edge.resolve]) script.set();
});

/** A provider action that answers from a table, recording its calls. */
function actions(table: Record<string, (args: Record<string, unknown>) => unknown>) {
  // The log belongs to one table. `providerRows` is shared, so its log accumulates across tests; a
  // test that compares calls exactly builds its own table.
  const calls: [string, string, Record<string, unknown>][] = [];
  const action: ProviderAction = async (provider, name, args) => {
    calls.push([provider, name, args]);
    const answer = table[`${provider} ${name}`];
    // Inside an async function this throw becomes a rejected promise, so an unlisted pair such as
    // `vk like` fails the way a provider would, not synchronously.
    if (!answer) throw new Error('Операция не поддерживается');
    return answer(args);
  };
  return { action, calls };
}

/**
 * The rows answer in the different shapes the probe has to accept: hits wrapped in `tracks` or as
 * a bare list, and the address under `url` or `streamUrl`.
 */
const providerRows = actions({
  'yandex search': () => ({ tracks: [{ id: '777', title: 'Y' }] }),
  'yandex resolve': ({ id }) => ({ url: `https://s3.yandex-net.test/get-mp3/sig/ts/${String(id)}` }),
  'vk search': () => [{ id: '-1_2', title: 'V' }],
  'vk resolve': () => ({ streamUrl: 'https://cs1.vkuseraudio.test/audio.mp3' }),
});

/**
 * The third argument permits a development API base, which the local server needs; with false the
 * same base is refused, as a later test shows. Limits left out stay absent from the options, so
 * the probe's own defaults apply.
 */
function probeWith(action: ProviderAction = providerRows.action, limits: { stepLimitMs?: number; extractorLimitMs?: number } = {}) {
  return createMusicProbe(action, network.fetcher, true, { settings: testHostSettings({ backendUrl: api.url }), ...limits });
}

/**
 * This is a function because `api` is assigned only in `beforeAll`. The padded query makes
 * trimming visible: requests must carry `night drive`. `extra` is spread last, so even an explicit
 * `publishableKey: undefined` replaces the default.
 */
const request = (provider: string, extra: Partial<MusicProbeRequest> = {}): MusicProbeRequest => ({
  provider,
  query: '  night drive ',
  accountScope: 'guest',
  apiBase: api.apiBase,
  publishableKey: TEST_PUBLISHABLE_KEY,
  ...extra,
});

/**
 * Flattens events into strings such as `search:ok` or `search:failed:http_error`; the code is
 * appended only when there is one. Comparing the whole list therefore checks order and the absence
 * of further steps.
 */
const stages = (events: ProbeEvent[]) => events.map((e) => `${e.stage}:${e.outcome}${e.code ? `:${e.code}` : ''}`);

describe('the probe of each provider', () => {
  it.each([
    ['youtube', ['search:ok', 'resolve:ok', 'first_bytes:ok', 'extractor:ok:available']],
    ['youtube_music', ['search:ok', 'resolve:ok', 'first_bytes:ok', 'extractor:ok:available']],
    ['velmor', ['search:ok', 'resolve:ok', 'first_bytes:ok']],
    ['soundcloud', ['search:ok', 'resolve:ok', 'first_bytes:ok']],
    ['yandex', ['search:ok', 'resolve:ok', 'first_bytes:ok']],
    ['vk', ['search:ok', 'resolve:ok', 'first_bytes:ok']],
  ])('%s: every step ok, one trace, the provider as asked', async (provider, expected) => {
    const result = await probeWith().probe(request(provider));
    expect(stages(result.events)).toEqual(expected);
    expect(result).toMatchObject({ provider, ok: true });
    expect(result.traceId).toMatch(/^[0-9a-f-]{36}$/);
    for (const event of result.events) {
      expect(event).toMatchObject({ version: 1, traceId: result.traceId, provider, context: event.stage === 'extractor' ? 'backend' : 'main' });
      expect(event.elapsedMs).toBeGreaterThanOrEqual(0);
      expect(Date.parse(event.at)).not.toBeNaN();
    }
    const bytes = result.events.find((e) => e.stage === 'first_bytes');
    expect(bytes).toMatchObject({ httpStatus: 206, bytes: expect.any(Number) });
    expect(bytes!.bytes).toBeGreaterThan(0);
  });

  it('"youtube" calls the YouTube Music routes, with the right ticket and no authorization', async () => {
    // The stream log is shared by the tests, so its length is taken first and only later entries
    // are compared.
    const before = streams.requests.length;
    const result = await probeWith().probe(request('youtube'));
    const [search] = api.requestsTo('/api/v1/youtube-music/search').slice(-1);
    expect(search?.query.get('q')).toBe('night drive');
    const [ticket] = api.requestsTo('/api/v1/youtube-music/youtube_music-1/ticket').slice(-1);
    expect(ticket?.json()).toEqual({ quality: 'standard', mode: 'direct' });
    expect(ticket?.headers['content-type']).toBe('application/json');
    expect(ticket?.headers.authorization).toBeUndefined();
    const streamed = streams.requests.slice(before);
    // One request is expected, for bytes 0 to 4095, that is 4096 bytes at most. The path holds the
    // id of the search hit, which ties the three steps together.
    expect(streamed.map((r) => [r.headers.host, r.path, r.headers.range])).toEqual([['rr1.ytvideo.test', '/media/youtube_music-1.mp3', 'bytes=0-4095']]);
    expect(result.events.find((e) => e.stage === 'extractor')).toMatchObject({ extractorVersion: '2026.01.01', httpStatus: 200 });
  });

  it('the product catalogue ticket carries only the quality, the id address-encoded', async () => {
    // The id holds a slash and a space, so it has to arrive as `a%2Fb%20c`. A raw slash would
    // split it into two path segments and miss the ticket route.
    api.catalogSearch.set({ body: { tracks: [catalogTrack('velmor', 'a/b c')] } });
    await probeWith().probe(request('velmor'));
    const [ticket] = api.standIn.requests.filter((r) => r.url.startsWith('/api/v1/audio/a%2Fb%20c/ticket')).slice(-1);
    expect(ticket?.json()).toEqual({ quality: 'standard' });
    expect(ticket?.headers.authorization).toBeUndefined();
  });

  it('the SoundCloud steps send apikey and the edge function bodies', async () => {
    await probeWith().probe(request('soundcloud'));
    // A successful SoundCloud probe posts twice to this path, search and then resolve, so the last
    // two entries are the ones made here. The first bytes are read from the stream host instead.
    const calls = api.requestsTo(SOUNDCLOUD_EDGE_PATH).slice(-2);
    expect(calls.map((r) => [r.headers.apikey, r.headers['content-type'], r.json()])).toEqual([
      [TEST_PUBLISHABLE_KEY, 'application/json', { action: 'search', query: 'night drive' }],
      [TEST_PUBLISHABLE_KEY, 'application/json', { action: 'resolve', id: '1001' }],
    ]);
  });

  it('without a publishable key apikey is sent empty, and the refusal is an http_error', async () => {
    const result = await probeWith().probe(request('soundcloud', { publishableKey: undefined }));
    expect(api.requestsTo(SOUNDCLOUD_EDGE_PATH).slice(-1)[0]?.headers.apikey).toBe('');
    // A list of exactly one event shows that a failed search ends the chain: neither resolve nor
    // first bytes is reported. The response body becomes the detail.
    expect(result.events).toEqual([expect.objectContaining({ stage: 'search', outcome: 'failed', httpStatus: 401, code: 'http_error', detail: '{"error":"Invalid API key"}' })]);
    expect(result.ok).toBe(false);
  });

  it('the Yandex Music and VK steps go through the provider action with the account scope', async () => {
    // The hit has the numeric id 9 and the resolve call below must receive the string `'9'`, so
    // the id is converted between the two steps.
    const rows = actions({ 'yandex search': () => [{ id: 9 }], 'yandex resolve': () => ({ url: 'https://s3.yandex-ru.test/a.mp3' }) });
    const scope = '0f8fad5b-d9cb-469f-a165-70867728950e';
    await probeWith(rows.action).probe(request('yandex', { accountScope: scope }));
    expect(rows.calls).toEqual([
      ['yandex', 'search', { query: 'night drive', accountScope: scope }],
      ['yandex', 'resolve', { id: '9', accountScope: scope }],
    ]);
  });
});

describe('failed steps', () => {
  // The scripts are wrapped in functions because this table is evaluated while tests are
  // collected, when `api` is still unassigned. YouTube also expects an extractor event, since that
  // check runs even after the chain has failed.
  it.each([
    ['youtube', () => api.youtubeSearch.set({ body: { tracks: [] } }), ['search:failed:provider_error', 'extractor:ok:available']],
    ['velmor', () => api.catalogSearch.set({ body: { tracks: [] } }), ['search:failed:provider_error']],
    ['soundcloud', () => api.edge.search.set({ body: { tracks: [], nextOffset: null } }), ['search:failed:provider_error']],
  ])('%s without a hit: one failed search event', async (provider, script, expected) => {
    script();
    const result = await probeWith().probe(request(provider));
    expect(stages(result.events)).toEqual(expected);
    expect(result.events[0]).toMatchObject({ detail: 'no_search_results' });
    expect(result.ok).toBe(false);
  });

  it('a 500 with body text gives its redacted text, the status and http_error', async () => {
    api.youtubeTicket.set({ status: 500, body: 'upstream failed: access_token=abc123 at https://x.test/p?sig=1' });
    const result = await probeWith().probe(request('youtube'));
    expect(result.events[1]).toMatchObject({
      stage: 'resolve',
      outcome: 'failed',
      httpStatus: 500,
      code: 'http_error',
      detail: 'upstream failed: access_token=[redacted] at https://x.test/p',
    });
    expect(stages(result.events)).toEqual(['search:ok', 'resolve:failed:http_error', 'extractor:ok:available']);
  });

  it('a non-success status with an empty body gives "HTTP n"', async () => {
    api.catalogSearch.set({ status: 503, body: '' });
    const result = await probeWith().probe(request('velmor'));
    expect(result.events[0]).toMatchObject({ detail: 'HTTP 503', httpStatus: 503, code: 'http_error' });
  });

  it('a hanging provider action gives "provider_timeout" with code timeout, and its late answer is dropped', async () => {
    let finish: (value: unknown) => void = () => {};
    let settled = false;
    const hanging: ProviderAction = () =>
      new Promise((resolve) => {
        // The comma expression sets the flag before resolving, so `settled` tells whether the
        // provider had answered by the time the probe returned.
        finish = (value) => ((settled = true), resolve(value));
      });
    const result = await probeWith(hanging, { stepLimitMs: 80 }).probe(request('vk'));
    expect(result.events).toEqual([expect.objectContaining({ stage: 'search', outcome: 'failed', code: 'timeout', detail: 'provider_timeout' })]);
    expect(settled).toBe(false);
    finish([{ id: 'late' }]);
    // The short wait gives the late answer time to run its continuations. Checking at once could
    // pass even if a second event were appended afterwards.
    await new Promise((r) => setTimeout(r, 20));
    expect(result.events).toHaveLength(1);
  });

  it('a stalled product API request is recorded as timeout', async () => {
    api.youtubeSearch.set({ stall: true });
    // Both limits are lowered so the test ends quickly. Only the first event is compared, because
    // an extractor event still follows the timed-out search.
    const result = await probeWith(undefined, { stepLimitMs: 100, extractorLimitMs: 100 }).probe(request('youtube_music'));
    expect(result.events[0]).toMatchObject({ stage: 'search', outcome: 'failed', code: 'timeout' });
  });

  // The rejections are created inside functions, on call. Built directly in the table, they would
  // already be rejected at collection and count as unhandled. An error without a code is recorded
  // as `provider_error`; one that has a code keeps it.
  it.each([
    ['a Russian provider message', () => Promise.reject(new Error('Сначала подключи аккаунт сервиса')), 'provider_error', 'Сначала подключи аккаунт сервиса'],
    ['an error with a code', () => Promise.reject(Object.assign(new Error('account_deleted'), { code: 'account_deleted' })), 'account_deleted', 'account_deleted'],
  ])('%s is recorded with its code', async (_name, fail, code, detail) => {
    const result = await probeWith(fail).probe(request('yandex'));
    expect(result.events).toEqual([expect.objectContaining({ stage: 'search', outcome: 'failed', code, detail })]);
  });

  // A success status is not enough: the empty stream answers 200 and still fails, because no byte
  // arrived. The redirect row shows that the host rule holds for the target as well as for the
  // resolved address.
  it.each([
    ['a 403 stream', '/status/403', { httpStatus: 403, detail: 'HTTP 403', code: 'provider_error' }],
    ['an empty stream', '/empty', { httpStatus: 200, detail: 'empty_stream', code: 'provider_error' }],
    ['a redirect to a foreign host', '/to-foreign', { detail: 'stream_host_not_allowed', code: 'provider_error' }],
  ])('first bytes of %s fail', async (_name, path, expected) => {
    const rows = actions({ 'vk search': () => [{ id: 'x' }], 'vk resolve': () => ({ url: `https://cs1.vkuseraudio.test${path}` }) });
    const result = await probeWith(rows.action).probe(request('vk'));
    // Index 2 is first_bytes, since search and resolve succeed before it in all three rows.
    expect(result.events[2]).toMatchObject({ stage: 'first_bytes', outcome: 'failed', ...expected });
    expect(result.ok).toBe(false);
  });

  it('a resolve answer without an address fails the resolve step', async () => {
    api.edge.resolve.set({ body: {} });
    // The edge function answers successfully here but without an address, so the code is
    // `no_stream` and not `http_error`, and the stream is not requested.
    const result = await probeWith().probe(request('soundcloud'));
    expect(stages(result.events)).toEqual(['search:ok', 'resolve:failed:no_stream']);
  });
});

describe('the extractor check (YouTube only)', () => {
  // The outcome tells whether the check got a usable answer, not whether the extractor exists:
  // `available: false` is still ok, with the code `extractor_missing`. A 404 and a timeout share
  // one failure code, and only the 404 has a status.
  it.each([
    ['available', { body: { extractor: { available: true, version: '1.2' } } }, { outcome: 'ok', code: 'available', extractorVersion: '1.2', httpStatus: 200 }],
    ['not available', { body: { extractor: { available: false } } }, { outcome: 'ok', code: 'extractor_missing', httpStatus: 200 }],
    ['a 404', { status: 404, body: { error: 'not_found' } }, { outcome: 'failed', code: 'server_diagnostics_upgrade_required', httpStatus: 404 }],
    ['a hang past its limit', { stall: true }, { outcome: 'failed', code: 'server_diagnostics_upgrade_required' }],
  ])('%s', async (_name, answer, expected) => {
    api.extractor.set(answer);
    const result = await probeWith(undefined, { extractorLimitMs: 100 }).probe(request('youtube'));
    expect(result.events.at(-1)).toMatchObject({ stage: 'extractor', context: 'backend', ...expected });
    // The overall result stays true in all four rows, even when the extractor step failed, so that
    // step does not count towards `ok`.
    expect(result.ok).toBe(true);
  });

  it('runs after a failed chain too', async () => {
    api.youtubeSearch.set({ status: 500, body: 'boom' });
    const result = await probeWith().probe(request('youtube'));
    expect(stages(result.events)).toEqual(['search:failed:http_error', 'extractor:ok:available']);
  });
});

describe('refusals before any step', () => {
  // Length is measured after trimming: `'  a  '` has five characters but counts as one and is
  // refused. At the upper end 101 is refused, and the next test shows 100 passing.
  it.each([
    ['an unknown provider', { provider: 'spotify' }],
    ['a query that is not a string', { query: 42 as unknown as string }],
    ['a query of one character after trimming', { query: '  a  ' }],
    ['a query of 101 characters', { query: 'x'.repeat(101) }],
  ])('%s gives "invalid_probe"', async (_name, extra) => {
    const before = api.standIn.requests.length;
    // Bad input rejects the promise instead of yielding a failed event. The anchored pattern
    // demands the whole message, and the unchanged request count below shows that the product API
    // was not contacted.
    await expect(probeWith().probe(request('youtube', extra))).rejects.toThrow(/^invalid_probe$/);
    expect(api.standIn.requests.length).toBe(before);
  });

  it('accepts a query of exactly 100 characters', async () => {
    await expect(probeWith().probe(request('velmor', { query: 'x'.repeat(100) }))).resolves.toMatchObject({ ok: true });
  });

  it.each([
    ['a foreign base', 'https://evil.test/api', /^invalid_api_base$/],
    ['a base with a query', 'https://velmor.test/api?x=1', /^invalid_api_base$/],
  ])('%s fails with the apiBase error', async (_name, base, message) => {
    const before = api.standIn.requests.length;
    await expect(probeWith().probe(request('soundcloud', { apiBase: base }))).rejects.toThrow(message);
    expect(api.standIn.requests.length).toBe(before);
  });

  it('a development base needs allowDev', async () => {
    // This is the same local base that `probeWith` uses successfully; only the false flag differs,
    // so the refusal depends on that flag alone.
    const packaged = createMusicProbe(providerRows.action, network.fetcher, false, { settings: testHostSettings({ backendUrl: api.url }) });
    await expect(packaged.probe(request('velmor'))).rejects.toThrow(/^invalid_api_base$/);
  });
});

describe('the channel handler', () => {
  it('checks the scope first, "guest" when absent', async () => {
    const seen: string[] = [];
    // This probe echoes the scope it was given, which makes visible that the handler passes the
    // checked scope on.
    const probe = { probe: async (r: MusicProbeRequest) => ({ provider: r.provider, traceId: 't', events: [], ok: false, scope: r.accountScope }) };
    const handler = musicProbeHandler(probe, (scope) => {
      seen.push(scope);
      if (scope !== 'guest') throw new Error('Некорректный аккаунт интеграции');
      return scope;
    });
    await expect(handler({ provider: 'vk', query: 'ab' })).resolves.toMatchObject({ scope: 'guest' });
    await expect(handler({ provider: 'vk', query: 'ab', accountScope: 'GUEST' })).rejects.toThrow('Некорректный аккаунт интеграции');
    // The absent scope reached the check as `guest`, while `GUEST` arrived unchanged: the handler
    // does not fold case, and an error thrown by the check rejects the call.
    expect(seen).toEqual(['guest', 'GUEST']);
  });
});
