/*
 * Pins the rules of the policy that `createStreamPolicy` builds: which addresses may be streamed
 * or used as API base, how long an address counts as fresh, what is redacted, and how redirects,
 * deadlines and aborts behave. The first groups call the policy directly. The stream groups send
 * real requests through a test network to a local stream host, whose request log shows what was
 * sent and, just as important, what was not. The last group tests that network itself, because the
 * refusals above prove little if requests could go elsewhere.
 */
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { createStreamPolicy } from './stream-policy';
import { createTestNetwork, type TestNetwork } from '../../testing/network';
import { FOREIGN_HOST, TEST_STREAM_DOMAINS, testHostSettings } from '../../testing/settings';
import { MEDIA_LENGTH, startStreamHost, streamBytes, type StreamHostStandIn } from '../../testing/stand-ins/stream-host';

const settings = testHostSettings();
const policy = createStreamPolicy(settings);
/**
 * Encodes a token payload. The cases append `.sig` where they want a signature part, and the
 * policy reads the expiry from the part before the dot.
 */
const b64url = (value: unknown) => Buffer.from(JSON.stringify(value)).toString('base64url');

describe('streamUrl', () => {
  // Each row breaks one rule. `evilsndcdn.test` ends with an allowed domain but has no dot before
  // it, so a plain suffix comparison would let it through. The product host is matched exactly, so
  // its subdomains are refused.
  it.each([
    ['plain http', 'http://cf.sndcdn.test/a.mp3'],
    ['a user name', 'https://user@cf.sndcdn.test/a.mp3'],
    ['a password', 'https://user:pw@cf.sndcdn.test/a.mp3'],
    ['a look-alike suffix', 'https://evilsndcdn.test/a.mp3'],
    ['a foreign host', `https://${FOREIGN_HOST}/a.mp3`],
    ['a subdomain of the product host', 'https://sub.velmor.test/a.mp3'],
  ])('refuses %s', (_name, address) => {
    expect(() => policy.streamUrl(address)).toThrow(/^stream_host_not_allowed$/);
  });

  // A text that is no address fails with the parser's TypeError, which keeps it distinct from a
  // refused host.
  it('fails an unparsable text with the parse error', () => {
    expect(() => policy.streamUrl('not an address')).toThrow(TypeError);
  });

  it.each([
    ['a deep subdomain', 'https://a.b.sndcdn.test/a.mp3'],
    ['the exact product host', 'https://velmor.test/api/v1/stream'],
    ['a non-default port', 'https://ytvideo.test:8443/videoplayback?id=1'],
    ['an upper-case host', 'https://CF.SNDCDN.TEST/a.mp3'],
    ['a Yandex domain from its list setting', 'https://s1.yandex-ru.test/get-mp3/x'],
  ])('accepts %s', (_name, address) => {
    // The answer is the normalised address, so the upper-case host comes back in lower case.
    expect(policy.streamUrl(address)).toBe(new URL(address).href);
  });
});

describe('apiBase', () => {
  // The result has no trailing slash, because callers append paths that start with one, such as
  // `/v1/audio/catalog`. Port 443 disappears since URL parsing drops the default port of https.
  it.each([
    ['empty: the built-in base', '', false, 'https://velmor.test/api'],
    ['absent: the built-in base', undefined, false, 'https://velmor.test/api'],
    ['one trailing slash removed', 'https://velmor.test/api/', false, 'https://velmor.test/api'],
    ['the default port written out', 'https://velmor.test:443/api', false, 'https://velmor.test/api'],
    ['a dev base on 127.0.0.1 with allowDev', 'http://127.0.0.1:5173/api', true, 'http://127.0.0.1:5173/api'],
    ['a dev https base on localhost with allowDev', 'https://localhost:9000/api/', true, 'https://localhost:9000/api'],
  ])('%s', (_name, address, allowDev, expected) => {
    expect(policy.apiBase(address, allowDev)).toBe(expected);
  });

  // Rows with `true` show that allowDev admits only http and https on local hosts, without
  // credentials, and relaxes nothing for other addresses. In the row with the empty query mark
  // `URL.search` is an empty string, so checking that property alone would miss it.
  it.each([
    ['a query', 'https://velmor.test/api?a=1', true],
    ['an empty query mark', 'https://velmor.test/api?', false],
    ['a fragment', 'https://velmor.test/api#x', false],
    ['another port', 'https://velmor.test:8443/api', false],
    ['plain http', 'http://velmor.test/api', false],
    ['another host', 'https://evil.test/api', true],
    ['credentials', 'https://u:p@velmor.test/api', false],
    ['credentials on a dev host', 'http://u@127.0.0.1:5173/api', true],
    ['a dev base without allowDev', 'http://127.0.0.1:5173/api', false],
    ['a file address even with allowDev', 'file://localhost/api', true],
    ['another scheme on a dev host', 'ftp://localhost/api', true],
  ])('refuses %s with "invalid_api_base"', (_name, address, allowDev) => {
    expect(() => policy.apiBase(address, allowDev)).toThrow(/^invalid_api_base$/);
  });

  it('fails an unparsable text with the parse error', () => {
    expect(() => policy.apiBase('::', true)).toThrow(TypeError);
  });
});

describe('expiresAt', () => {
  const now = 1_700_000_000_000;
  // Address parameters count in seconds, while the token payload holds milliseconds. `at(100)`
  // gives "1700000100".
  const at = (seconds: number) => String((now + seconds * 1000) / 1000);
  const url = (query: string) => `https://cf.sndcdn.test/a.mp3?${query}`;

  // The answer is the stated expiry less a margin of 30 s, at most 10 minutes ahead. 100 s ahead
  // gives now + 70 000; 3600 s would give now + 3 570 000 and is cut to now + 600 000. The lower
  // end has no floor, so 20 s ahead lands 10 s in the past. Without a usable expiry the answer is
  // now + 60 000.
  it.each([
    ['expire one hour ahead: capped at 10 minutes', url(`expire=${at(3600)}`), now + 600_000],
    ['expire 20 s ahead: 10 s in the past', url(`expire=${at(20)}`), now - 10_000],
    ['Expires (capital) counts', url(`Expires=${at(100)}`), now + 70_000],
    ['expire wins over expires', url(`expires=${at(200)}&expire=${at(100)}`), now + 70_000],
    ['expires=0 falls through to the token', url(`expires=0&token=${b64url({ expires: now + 120_000 })}.sig`), now + 90_000],
    ['expires=0 without a token: 60 s', url('expires=0'), now + 60_000],
    ['a non-number falls through', url(`expire=soon&expires=${at(100)}`), now + 70_000],
    ['the token payload', url(`token=${b64url({ expires: now + 120_000 })}.sig`), now + 90_000],
    ['a far token is capped', url(`token=${b64url({ expires: now + 3_600_000 })}.sig`), now + 600_000],
    ['a malformed token', url('token=%%%not-json.sig'), now + 60_000],
    ['a token without expires', url(`token=${b64url({ other: 1 })}`), now + 60_000],
    ['no information', url('a=1'), now + 60_000],
    ['an unparsable address', 'nope', now + 60_000],
  ])('%s', (_name, address, expected) => {
    expect(policy.expiresAt(address, now)).toBe(expected);
  });

  // `ownExpiry` applies the same 30 s margin but neither the cap nor the 60 s default. Null tells
  // the caller that the address states no expiry, which `expiresAt` can't express.
  it.each([
    ['a far expire, uncapped', url(`expire=${at(3600)}`), now + 3_570_000],
    ['a far token, uncapped', url(`token=${b64url({ expires: now + 3_600_000 })}.sig`), now + 3_570_000],
    ['no information', url('a=1'), null],
    ['expires=0', url('expires=0'), null],
    ['an unparsable address', 'nope', null],
  ])('ownExpiry: %s', (_name, address, expected) => {
    expect(policy.ownExpiry(address)).toBe(expected);
  });
});

describe('clean', () => {
  // Each row pairs a text with its redacted form. Only the sensitive value goes; the name before
  // it and the text after it stay, so the message remains useful. Null and undefined become an
  // empty text, and an error is reduced to its message.
  it.each([
    ['a bearer token', 'x Bearer abc.def y', 'x Bearer [redacted] y'],
    ['any letter case of bearer', 'auth bearer abc', 'auth Bearer [redacted]'],
    ['an address query and fragment', 'see https://cf.sndcdn.test/a.mp3?sig=1&x=2 and http://a.test/p#frag', 'see https://cf.sndcdn.test/a.mp3 and http://a.test/p'],
    ['a quote ends an address', `"https://a.test/p?q=1" 'https://b.test/?z'`, `"https://a.test/p" 'https://b.test/'`],
    ['a secret pair inside a longer name', 'access_token=abc;x', 'access_token=[redacted];x'],
    ['a JSON secret pair', '{"secret": "v", "ok": 1}', '{"secret": "[redacted], "ok": 1}'],
    ['an API key header', 'apikey: sk_live_123, next', 'apikey: [redacted], next'],
    ['a cookie', 'Cookie=session=abc}', 'Cookie=[redacted]}'],
    ['null', null, ''],
    ['undefined', undefined, ''],
    ['an empty text', '', ''],
    ['an error', new Error('failed with signature=deadbeef'), 'failed with signature=[redacted]'],
    ['a number', 42, '42'],
  ])('%s', (_name, value, expected) => {
    expect(policy.clean(value)).toBe(expected);
  });

  it('cuts to 1200 code units', () => {
    expect(policy.clean('a'.repeat(1300))).toBe('a'.repeat(1200));
  });

  it('keeps JWT-like texts: the interface masks those itself', () => {
    const jwt = 'eyJhbGciOiJIUzI1NiJ9.eyJzdWIiOiIxIn0.c2ln';
    expect(policy.clean(`got ${jwt}`)).toBe(`got ${jwt}`);
  });
});

describe('openStream over the test network', () => {
  let host: StreamHostStandIn;
  let network: TestNetwork;
  const media = 'https://cf.sndcdn.test';

  beforeAll(async () => {
    host = await startStreamHost();
    network = createTestNetwork({ hosts: Object.fromEntries([...TEST_STREAM_DOMAINS, FOREIGN_HOST].map((d) => [d, host.standIn])) });
  });
  afterAll(() => host.close());

  // The request log is shared by the whole group. This notes its length now and returns a function
  // that gives only the entries added since.
  const since = () => {
    const start = host.requests.length;
    return () => host.requests.slice(start);
  };

  // The number in `/r/4` counts the redirects left, so four redirects make five requests. The
  // Range header must be repeated on each hop, or the last one would answer the whole file instead
  // of 100 bytes.
  it('follows four redirects, answering the last address', async () => {
    const log = since();
    const { response, url } = await policy.openStream(`${media}/r/4?k=1`, { headers: { Range: 'bytes=0-99' }, method: 'GET' }, network.fetcher);
    expect(response.status).toBe(206);
    expect(url).toBe(`${media}/r/0?k=1`);
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(streamBytes(100));
    const hops = log();
    expect(hops.map((r) => r.path)).toEqual(['/r/4', '/r/3', '/r/2', '/r/1', '/r/0']);
    expect(hops.every((r) => r.headers.range === 'bytes=0-99' && r.method === 'GET')).toBe(true);
  });

  it('sends the method on every hop', async () => {
    const log = since();
    const { response } = await policy.openStream(`${media}/r/2`, { method: 'HEAD', headers: { Range: 'bytes=0-0' } }, network.fetcher);
    expect(response.status).toBe(206);
    expect(log().map((r) => [r.method, r.headers.range])).toEqual([['HEAD', 'bytes=0-0'], ['HEAD', 'bytes=0-0'], ['HEAD', 'bytes=0-0']]);
  });

  // The requests run from `/r/5` to `/r/1`. The answer to the fifth is one redirect too many, so
  // `/r/0` is never asked for.
  it('refuses a fifth redirect after five requests', async () => {
    const log = since();
    await expect(policy.openStream(`${media}/r/5`, {}, network.fetcher)).rejects.toThrow(/^stream_redirect_limit$/);
    expect(log()).toHaveLength(5);
  });

  it('refuses a redirect without location', async () => {
    await expect(policy.openStream(`${media}/no-location`, {}, network.fetcher)).rejects.toThrow(/^stream_redirect_without_location$/);
  });

  // The host rule applies to every redirect target as well as the first address. The check must
  // come before the request, hence the log holds only the first hop.
  it('refuses a redirect to a foreign host, which gets no request', async () => {
    const log = since();
    await expect(policy.openStream(`${media}/to-foreign`, {}, network.fetcher)).rejects.toThrow(/^stream_host_not_allowed$/);
    expect(log().map((r) => r.headers.host)).toEqual(['cf.sndcdn.test']);
    expect(host.requestsTo(FOREIGN_HOST)).toEqual([]);
  });

  it('refuses a foreign first address before any request', async () => {
    const log = since();
    await expect(policy.openStream(`https://${FOREIGN_HOST}/media/a.mp3`, {}, network.fetcher)).rejects.toThrow(/^stream_host_not_allowed$/);
    await expect(policy.openStream('http://cf.sndcdn.test/a.mp3', {}, network.fetcher)).rejects.toThrow(/^stream_host_not_allowed$/);
    expect(log()).toEqual([]);
  });

  // An error status is an answer, not an exception: the caller has to look at the status, as
  // `firstBytes` in the music probe does.
  it('answers an error status as it is, without following', async () => {
    const { response, url } = await policy.openStream(`${media}/status/410`, {}, network.fetcher);
    expect([response.status, url]).toEqual([410, `${media}/status/410`]);
    // The unread body is cancelled so that its connection doesn't stay open for the following
    // tests.
    await response.body?.cancel();
  });

  // The deadline must stop counting once the headers are in. If it kept running, it would cut off
  // every stream that plays longer than the deadline.
  it('reads a body streaming past a short header deadline whole', async () => {
    // The deadline leaves room for a TLS handshake on a busy machine; the body still outlasts it.
    const short = createStreamPolicy(settings, { headerDeadlineMs: 1000 });
    const { response } = await short.openStream(`${media}/slow/6/300`, {}, network.fetcher);
    const body = new Uint8Array(await response.arrayBuffer());
    expect(body).toEqual(streamBytes(6 * 1024));
  });

  it('fails stalled headers with a timeout', async () => {
    const short = createStreamPolicy(settings, { headerDeadlineMs: 150 });
    // The rejection is turned into a value so that name and message can be checked together. The
    // name matters to callers: the music probe recognises a deadline by `TimeoutError`.
    const error = await short.openStream(`${media}/stall`, {}, network.fetcher).catch((e: unknown) => e as Error);
    expect(error).toMatchObject({ name: 'TimeoutError', message: expect.stringContaining('timeout') });
  });

  it("the caller's abort cancels the body mid-stream", async () => {
    const controller = new AbortController();
    const { response } = await policy.openStream(`${media}/slow/50/40`, { signal: controller.signal }, network.fetcher);
    const reader = response.body!.getReader();
    // Reading one chunk first makes sure that the body is already flowing when the abort comes.
    const first = await reader.read();
    expect(first.value?.byteLength).toBeGreaterThan(0);
    controller.abort(new Error('user stop'));
    // Chunks that were already buffered may still arrive after the abort, so the loop reads until
    // the stream fails. A normal end would return a value and fail the test.
    await expect((async () => {
      for (;;) if ((await reader.read()).done) return 'ended';
    })()).rejects.toThrow('user stop');
  });

  // The signal is already aborted when passed in, so the call must reject with the caller's own
  // reason before the first hop.
  it('a caller already aborted sends nothing', async () => {
    const log = since();
    await expect(policy.openStream(`${media}/a.mp3`, { signal: AbortSignal.abort(new Error('gone')) }, network.fetcher)).rejects.toThrow('gone');
    expect(log()).toEqual([]);
  });
});

describe('the test network', () => {
  let host: StreamHostStandIn;
  let network: TestNetwork;
  beforeAll(async () => {
    host = await startStreamHost();
    // Only one domain is mapped here, which leaves `ytvideo.test` free to serve as an unmapped
    // host below.
    network = createTestNetwork({ hosts: { 'sndcdn.test': host.standIn } });
  });
  afterAll(() => host.close());

  it('routes a mapped domain and one label under it, port 443 or another', async () => {
    for (const address of ['https://sndcdn.test/a.mp3', 'https://cf.sndcdn.test:443/a.mp3', 'https://cf.sndcdn.test:9999/a.mp3']) {
      const res = await network.fetcher(address, { headers: { Range: 'bytes=0-9' } });
      expect(res.status).toBe(206);
      // Draining the body finishes the exchange before the next address is tried.
      await res.arrayBuffer();
    }
  });

  it('fails every unmapped host, so nothing reaches outside', async () => {
    await expect(network.fetcher('https://ytvideo.test/a.mp3')).rejects.toThrow();
    await expect(network.fetcher('https://example.com/')).rejects.toThrow();
  });

  it('checks the certificate for the real name', async () => {
    // The name is mapped, so routing works and the failure has to come from the certificate, which
    // doesn't list it.
    const wrong = createTestNetwork({ hosts: { 'not-on-cert.test': host.standIn } });
    await expect(wrong.fetcher('https://not-on-cert.test/a.mp3')).rejects.toThrow();
  });

  it('passes 127.0.0.1 as given', async () => {
    const res = await network.fetcher(`${host.standIn.url}/a.mp3`);
    expect(res.status).toBe(200);
    expect((await res.arrayBuffer()).byteLength).toBe(MEDIA_LENGTH);
  });
});
