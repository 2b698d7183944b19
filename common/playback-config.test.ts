/*
 * Checks how arbitrary input becomes a complete playback policy, and how long the holder keeps one
 * before it falls back to DEFAULTS. The parser is tested by table, while the holder runs on a
 * scripted fetcher and a clock moved by hand, so expiry needs no waiting. The fetch limit runs on
 * setTimeout instead, so the tests that reach it fake the timers. The same holder then talks HTTP
 * to a local server, and a last test lints the module's imports.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { DEFAULTS, DEFAULT_PLAYBACK_CONFIG_URL, POLICY_BODY_LIMIT, createPlaybackConfig, parsePlaybackConfig, type PolicyFetcher, type PolicyResponse } from './playback-config.js';
import { startProductApi, type ProductApiStandIn } from '../testing/stand-ins/product-api.js';

describe('parsePlaybackConfig', () => {
  // The third column lists only what differs from DEFAULTS. Numbers are floored before they are
  // clamped: 3.7 becomes 3 and then 2, while 0.5 becomes 0 and then 1. Infinity is not clamped to
  // the maximum; like NaN it fails the finite check and takes the default.
  it.each([
    ['not an object', 'yes', {}],
    ['null', null, {}],
    ['workers 3.7', { workers: 3.7 }, { workers: 2 }],
    ['workers 0.5', { workers: 0.5 }, { workers: 1 }],
    ['workers as text', { workers: '2' }, { workers: 2 }],
    ['workers -1', { workers: -1 }, { workers: 1 }],
    ['workers infinite', { workers: Infinity }, { workers: 2 }],
    ['workers NaN', { workers: NaN }, { workers: 2 }],
    ['resolveTimeoutMs a fraction below 5000', { resolveTimeoutMs: 4999.5 }, { resolveTimeoutMs: 5000 }],
    ['resolveTimeoutMs 25000', { resolveTimeoutMs: 25000 }, { resolveTimeoutMs: 20000 }],
    ['resolveTimeoutMs rounded down', { resolveTimeoutMs: 7777.9 }, { resolveTimeoutMs: 7777 }],
    ['cacheEntries -5', { cacheEntries: -5 }, { cacheEntries: 0 }],
    ['cacheEntries 501', { cacheEntries: 501 }, { cacheEntries: 500 }],
    ['persistentExtractor "true"', { persistentExtractor: 'true' }, { persistentExtractor: false }],
    ['booleans exactly true', { persistentExtractor: true, tolvaneDesign: true, observePlayback: 1 }, { persistentExtractor: true, tolvaneDesign: true }],
    ['remote proxy and unknown fields dropped', { proxyMode: 'manual', proxyUrl: 'http://evil.test:8080', waveNovelty: 0.9, workers: 1 }, { workers: 1 }],
  ])('%s', (_name, input, changes) => {
    const parsed = parsePlaybackConfig(input);
    // Unlike toEqual, toStrictEqual also refuses an extra key whose value is undefined.
    expect(parsed).toStrictEqual({ ...DEFAULTS, ...changes });
    expect(Object.keys(parsed)).toHaveLength(6);
  });

  it('keeps DEFAULTS frozen', () => {
    // The parser and the holder both copy from this one object, so a write to it would change
    // every later default.
    expect(Object.isFrozen(DEFAULTS)).toBe(true);
  });
});

type Answer = PolicyResponse | Error | 'hang';

/** A fetcher that answers from a script and counts its calls. */
function scriptedFetcher(...answers: Answer[]) {
  const calls: string[] = [];
  const fetcher: PolicyFetcher = (url, init) => {
    calls.push(url);
    // A mismatch throws inside the holder's own fetch, where it counts as a failed refresh. It
    // therefore surfaces as an unexpected policy, not as this assertion's message.
    expect(init.cache).toBe('no-store');
    // Answers are used in order and the last one repeats. A repeated Response is the same object,
    // and its body can be read only once, so a test that needs two successful refreshes must
    // script two answers.
    const answer = answers.length > 1 ? answers.shift()! : answers[0]!;
    // This promise ignores the abort signal, so only the holder's own race against the timeout can
    // end the refresh.
    if (answer === 'hang') return new Promise(() => {});
    if (answer instanceof Error) return Promise.reject(answer);
    return Promise.resolve(answer);
  };
  return { fetcher, calls };
}

/**
 * A string goes out untouched, which allows malformed JSON and bodies of an exact length; any
 * other value is serialised.
 */
const ok = (body: unknown, status = 200) => new Response(typeof body === 'string' ? body : JSON.stringify(body), { status });
/**
 * Both flags are false in DEFAULTS, so a result shows whether the holder gave the fallback or the
 * defaults.
 */
const fallback = { tolvaneDesign: true, observePlayback: true };
const withFallback = { ...DEFAULTS, ...fallback };

describe('the holder', () => {
  // Only a policy's lifetime follows this value. Moving it does not end a hanging fetch.
  let now = 1_000_000;
  const clock = () => now;
  afterEach(() => {
    now = 1_000_000;
    vi.useRealTimers();
  });

  it('holds the fallback for 60 s, and a failure before any success extends it', async () => {
    const { fetcher } = scriptedFetcher(new Error('offline'));
    const holder = createPlaybackConfig({ fetcher, clock, previewFallback: fallback });
    expect(holder.current()).toEqual(withFallback);
    now += 59_999;
    expect(holder.current()).toEqual(withFallback);
    // The failure comes at 1,059,999 and sets a new deadline of 1,119,999. The next step stops at
    // 1,119,998, still held, and one more millisecond expires it, because the deadline itself
    // already counts as past.
    expect(await holder.refresh()).toEqual(withFallback);
    now += 59_999;
    expect(holder.current()).toEqual(withFallback);
    now += 1;
    expect(holder.current()).toEqual(DEFAULTS);
  });

  it('gives DEFAULTS without a fallback, before and after a failure', async () => {
    const { fetcher } = scriptedFetcher(ok('nope', 500));
    const holder = createPlaybackConfig({ fetcher, clock });
    expect(holder.current()).toEqual(DEFAULTS);
    expect(await holder.refresh()).toEqual(DEFAULTS);
  });

  it('holds a fetched policy 60 s; a failure after a success drops to DEFAULTS at once', async () => {
    const { fetcher } = scriptedFetcher(ok({ workers: 1, persistentExtractor: true }), ok('', 503));
    const holder = createPlaybackConfig({ fetcher, clock, previewFallback: fallback });
    const fetched = { ...DEFAULTS, workers: 1, persistentExtractor: true };
    expect(await holder.refresh()).toEqual(fetched);
    now += 59_999;
    expect(holder.current()).toEqual(fetched);
    now += 1;
    expect(holder.current()).toEqual(DEFAULTS);
    // A fallback was configured, so getting DEFAULTS here shows that one successful fetch retires
    // it for the rest of the holder's life.
    expect(await holder.refresh()).toEqual(DEFAULTS);
  });

  it.each([
    ['a non-2xx status', ok({ workers: 1 }, 404)],
    ['a body that is not JSON', ok('{"workers":')],
    ['a rejected fetch', new Error('ECONNREFUSED')],
    ['a body without a stream that is too long', { ok: true, body: null, text: async () => JSON.stringify({ pad: 'x'.repeat(POLICY_BODY_LIMIT) }) }],
  ] as const)('treats %s as a failure', async (_name, answer) => {
    const { fetcher } = scriptedFetcher(ok({ workers: 1 }), answer as Answer);
    const holder = createPlaybackConfig({ fetcher, clock, previewFallback: fallback });
    // Succeeding first makes the check sharper: the failure that follows must drop both the held
    // workers value of 1 and the fallback.
    await holder.refresh();
    await expect(holder.refresh()).resolves.toEqual(DEFAULTS);
  });

  it('reads a body without a stream with text()', async () => {
    const { fetcher } = scriptedFetcher({ ok: true, text: async () => '{"cacheEntries":7}' });
    expect((await createPlaybackConfig({ fetcher, clock }).refresh()).cacheEntries).toBe(7);
  });

  // "é" is two bytes but one UTF-16 unit: the limit counts characters, not bytes.
  it.each([
    [POLICY_BODY_LIMIT, ' ', { ...DEFAULTS, workers: 1 }],
    [POLICY_BODY_LIMIT + 1, ' ', withFallback],
    [POLICY_BODY_LIMIT, 'é', { ...DEFAULTS, workers: 1 }],
  ])('a streamed body of %i characters padded with "%s" gives %j', async (length, pad, expected) => {
    const head = '{"workers":1,"note":"';
    // The head is 21 characters and the ending two, so at the limit of 16,384 the padding is
    // 16,361. With "é" that body takes 32,745 bytes and is still accepted.
    const padded = head + pad.repeat(length - head.length - 2) + '"}';
    expect(padded).toHaveLength(length);
    const { fetcher } = scriptedFetcher(ok(padded));
    expect(await createPlaybackConfig({ fetcher, clock, previewFallback: fallback }).refresh()).toEqual(expected);
  });

  it('stops reading an endless body at the limit', async () => {
    let pulled = 0;
    const endless = new ReadableStream<Uint8Array>({
      pull(controller) {
        pulled += 1;
        controller.enqueue(new TextEncoder().encode(' '.repeat(1024)));
      },
    });
    const { fetcher } = scriptedFetcher(new Response(endless));
    expect(await createPlaybackConfig({ fetcher, clock }).refresh()).toEqual(DEFAULTS);
    // Sixteen chunks of 1,024 make exactly 16,384 characters, which is allowed, so the seventeenth
    // breaks the limit. The bound of 40 leaves room for chunks the stream pulls ahead of the
    // reader.
    expect(pulled).toBeLessThan(40);
  });

  it('shares one fetch between concurrent refreshes', async () => {
    const { fetcher, calls } = scriptedFetcher(ok({ workers: 1 }));
    const holder = createPlaybackConfig({ fetcher, clock, url: 'https://api.test/api/v1/music-config' });
    const [a, b] = await Promise.all([holder.refresh(), holder.refresh()]);
    expect(a).toEqual(b);
    expect(calls).toEqual(['https://api.test/api/v1/music-config']);
    // The shared promise is dropped once it settles, so a later refresh fetches again.
    await holder.refresh();
    expect(calls).toHaveLength(2);
  });

  it('calls onChange after every refresh, also when nothing changed, and swallows its throw', async () => {
    const seen: unknown[] = [];
    const { fetcher } = scriptedFetcher(ok({}));
    const holder = createPlaybackConfig({
      fetcher,
      clock,
      onChange: (config) => {
        // Recording the config before the throw proves that the listener ran, while the refresh
        // still has to resolve.
        seen.push(config);
        throw new Error('listener broke');
      },
    });
    await expect(holder.refresh()).resolves.toEqual(DEFAULTS);
    await expect(holder.refresh()).resolves.toEqual(DEFAULTS);
    expect(seen).toEqual([DEFAULTS, DEFAULTS]);
  });

  it('answers DEFAULTS between a policy deadline and the next refresh', async () => {
    let release: (r: PolicyResponse) => void = () => {};
    let n = 0;
    // The first call answers at once and the second waits for release. The holder calls its
    // fetcher synchronously within refresh(), so release is already the real resolver when
    // refresh() returns.
    const fetcher: PolicyFetcher = () => (n++ === 0 ? Promise.resolve(ok({ workers: 1 })) : new Promise((r) => (release = r)));
    const holder = createPlaybackConfig({ fetcher, clock });
    await holder.refresh();
    now += 60_000;
    const pending = holder.refresh();
    // The clock stands exactly on the deadline, and a refresh in progress must not keep the
    // expired policy alive.
    expect(holder.current()).toEqual(DEFAULTS);
    release(ok({ workers: 1 }));
    expect((await pending).workers).toBe(1);
  });

  it('after close: no fetch, DEFAULTS, and a late refresh changes nothing', async () => {
    let release: (r: PolicyResponse) => void = () => {};
    const onChange = vi.fn();
    const calls: string[] = [];
    const fetcher: PolicyFetcher = (url) => (calls.push(url), new Promise((r) => (release = r)));
    const holder = createPlaybackConfig({ fetcher, clock, onChange, previewFallback: fallback });
    const late = holder.refresh();
    // Closing aborts the fetch, which rejects the race before the late answer can win it. The run
    // then sees the closed flag, so it stores nothing and does not call onChange.
    holder.close();
    release(ok({ workers: 1, tolvaneDesign: true }));
    expect(await late).toEqual(DEFAULTS);
    expect(onChange).not.toHaveBeenCalled();
    expect(await holder.refresh()).toEqual(DEFAULTS);
    expect(holder.current()).toEqual(DEFAULTS);
    expect(calls).toHaveLength(1);
  });

  it('fails a fetch that hangs past 3 s', async () => {
    // The timers must be faked before refresh(), since that call starts the 3 s timer. Promises
    // stay real.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { fetcher } = scriptedFetcher('hang');
    const holder = createPlaybackConfig({ fetcher, clock, previewFallback: fallback });
    let settled = false;
    // The flag lets the test look at the refresh without awaiting it, which would block until the
    // fake time moves.
    const result = holder.refresh().then((r) => ((settled = true), r));
    await vi.advanceTimersByTimeAsync(2_999);
    expect(settled).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(await result).toEqual(withFallback);
  });

  it('defaults to the product host route', () => {
    // The host is left open, so only the scheme and the path are fixed here.
    expect(DEFAULT_PLAYBACK_CONFIG_URL).toMatch(/^https:\/\/[^/]+\/api\/v1\/music-config$/);
  });
});

describe('against the product API stand-in', () => {
  let api: ProductApiStandIn;
  beforeAll(async () => {
    api = await startProductApi();
  });
  afterAll(() => api.close());
  afterEach(() => vi.useRealTimers());

  it('fetches, clamps, fails on status and size, and on a body that hangs at 3 s', async () => {
    // With no fetcher or clock given, this uses the global fetch and real time. The one holder
    // serves the whole test, so after the first success every failure below must give DEFAULTS,
    // not the fallback.
    const holder = createPlaybackConfig({ url: api.musicConfigUrl, previewFallback: fallback });
    api.setMusicConfig({ body: { workers: 9, persistentExtractor: true, proxyUrl: 'http://x.test' } });
    expect(await holder.refresh()).toEqual({ ...DEFAULTS, workers: 2, persistentExtractor: true });

    api.setMusicConfig({ status: 500, body: { workers: 1 } });
    expect(await holder.refresh()).toEqual(DEFAULTS);

    // One server carries the product API's other routes as well.
    expect((await fetch(`${api.url}/velmor-release.json`)).status).toBe(200);

    api.setMusicConfig({ delayMs: 100, body: { cacheEntries: 3 } });
    expect((await holder.refresh()).cacheEntries).toBe(3);

    api.setMusicConfig({ body: { workers: 1 }, length: POLICY_BODY_LIMIT });
    expect((await holder.refresh()).workers).toBe(1);
    api.setMusicConfig({ body: { workers: 1 }, length: POLICY_BODY_LIMIT + 1 });
    expect(await holder.refresh()).toEqual(DEFAULTS);

    const before = api.musicConfigRequests();
    api.setMusicConfig({ hang: true });
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const pending = holder.refresh();
    // Waiting for the request to arrive makes sure the timeout cuts off a real exchange. Under
    // fake timers vi.waitFor moves the time forward at each check, so part of the 3 s may already
    // be used up here.
    await vi.waitFor(() => expect(api.musicConfigRequests()).toBe(before + 1));
    await vi.advanceTimersByTimeAsync(3_000);
    expect(await pending).toEqual(DEFAULTS);
  });
});

describe('the module the page bundles', () => {
  it('passes the shared-module lint rule, which refuses Node built-ins and other host modules', async () => {
    const { ESLint } = await import('eslint');
    // The working directory is the parent of common/, so the relative paths below resolve from
    // there.
    const eslint = new ESLint({ cwd: new URL('..', import.meta.url).pathname });
    const [own] = await eslint.lintFiles(['common/playback-config.ts']);
    expect(own?.messages).toEqual([]);
    // The text is linted as if it stood at the module's path, so the rules for that path apply and
    // the real file is untouched. One complaint per import shows that the rule is active and the
    // empty list above means something.
    const [bad] = await eslint.lintText("import { readFileSync } from 'node:fs';\nimport { loadHostSettings } from '../host/settings.js';\nexport const x = [readFileSync, loadHostSettings];\n", { filePath: 'common/playback-config.ts' });
    expect(bad?.messages.map((m) => m.ruleId)).toEqual(['no-restricted-imports', 'no-restricted-imports']);
  }, 30_000);
});
