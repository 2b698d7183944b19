import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { mountMusicFact, type MusicFactStandIn } from '../../testing/stand-ins/music-fact';
import { StorageShim } from '../../testing/storage-shim';
import { createBackendClient } from '../services/backend-client';
import { acceptMusicFact, createMusicFactClient, isCreditsBlurb, type MusicFactInvoke } from './music-fact';

const sources = [{ url: 'https://encyclopedia.velmor.test/a', title: 'A' }];

describe('acceptMusicFact', () => {
  // The minimum is measured on the trimmed text and the maximum on the text as given. Fifteen
  // letters with two spaces on each side are 19 characters long, yet they are refused because only
  // 15 remain after trimming.
  it.each([
    ['16 characters', 'x'.repeat(16), true],
    ['15 characters', 'x'.repeat(15), false],
    ['15 characters padded with spaces', `  ${'x'.repeat(15)}  `, false],
    ['2000 characters', 'x'.repeat(2000), true],
    ['2001 characters', 'x'.repeat(2001), false],
  ])('the length rule: %s', (_name, fact, accepted) => {
    expect(acceptMusicFact({ fact, sources }) !== null).toBe(accepted);
  });

  // The list may be empty but must be a list: with any other value the whole answer is refused,
  // however good the fact is.
  it.each([
    ['a list', [], true],
    ['missing', undefined, false],
    ['an object', {}, false],
    ['a text', 'https://encyclopedia.velmor.test/a', false],
  ])('sources as %s', (_name, given, accepted) => {
    expect(acceptMusicFact({ fact: 'A long enough fact about the band.', sources: given }) !== null).toBe(accepted);
  });

  const credits = ['указаны авторы', 'зазначені автори', 'SoundCloud credits'];
  const durations = ['длительность', 'тривалість', 'track runs'];
  // Nine pairs, three credit markers by three duration markers, so a blurb that mixes languages is
  // refused too. The markers are upper-cased in the text because the check folds the text to lower
  // case before it searches.
  it.each(credits.flatMap((c) => durations.map((d) => [c, d])))('refuses a credits blurb naming "%s" and "%s" in any case', (credit, duration) => {
    const fact = `On this page ${credit.toUpperCase()}: Someone. The ${duration.toUpperCase()} is 3:12.`;
    expect(isCreditsBlurb(fact)).toBe(true);
    expect(acceptMusicFact({ fact, sources })).toBeNull();
  });

  // One marker from each group is needed, so ordinary prose that happens to use one of the phrases
  // stays a fact.
  it('keeps a fact naming only the credits or only the duration', () => {
    expect(acceptMusicFact({ fact: 'SoundCloud credits list the whole band.', sources })).not.toBeNull();
    expect(acceptMusicFact({ fact: 'The album track runs for nine minutes.', sources })).not.toBeNull();
  });

  it('reads method and details only as texts and keeps only https sources with a title', () => {
    // A bad source is dropped by itself and does not refuse the answer. Of the six only the first
    // stays: the others fail on the http scheme, the javascript scheme, the user name and password
    // in the address, the numeric title, and being a bare text instead of an object.
    const answer = acceptMusicFact({
      fact: 'A long enough fact about the band.',
      method: 7,
      details: { html: '<b>x</b>' },
      sources: [
        { url: 'https://encyclopedia.velmor.test/a', title: 'A' },
        { url: 'http://encyclopedia.velmor.test/b', title: 'B' },
        { url: 'javascript:alert(1)', title: 'C' },
        { url: 'https://user:pw@encyclopedia.velmor.test/d', title: 'D' },
        { url: 'https://encyclopedia.velmor.test/e', title: 5 },
        'https://encyclopedia.velmor.test/f',
      ],
    });
    expect(answer).toEqual({ fact: 'A long enough fact about the band.', sources: [{ url: 'https://encyclopedia.velmor.test/a', title: 'A' }] });
    expect(acceptMusicFact({ fact: 'A long enough fact about the band.', sources: [], method: 'ai', details: 'More.' })).toMatchObject({ method: 'ai', details: 'More.' });
  });

  it.each([null, undefined, '', 'text', [], 5])('reads %j as no fact', (data) => {
    expect(acceptMusicFact(data)).toBeNull();
  });
});

describe('requestMusicFact (scripted invoke)', () => {
  const fact = (artist: string) => ({ fact: `A verified fact about ${artist}.`, sources, method: 'quote' });
  // Each entry is one call that reached invoke, with the resolver that lets the test answer it.
  // The length of the list thus shows how far the queue has moved.
  let calls: { body: Record<string, unknown>; signal: AbortSignal; resolve: (value: { data: unknown; error: unknown }) => void }[];
  let warn: ReturnType<typeof vi.fn>;
  let invoke: MusicFactInvoke;

  beforeEach(() => {
    // With fake timers the 24 s bound passes at once, and advancing by 0 ms lets waiting promise
    // callbacks run without moving the clock.
    vi.useFakeTimers();
    calls = [];
    warn = vi.fn();
    // The promise settles only through its stored resolver and takes no notice of the signal, so
    // an abort or a timeout seen by a test must come from the client itself.
    invoke = (_name, { body, signal }) => new Promise((resolve) => calls.push({ body: body as unknown as Record<string, unknown>, signal, resolve }));
  });
  afterEach(() => vi.useRealTimers());

  it('shares one call between identical requests, whatever the case and spaces of the artist', async () => {
    const { requestMusicFact } = createMusicFactClient({ invoke, warn });
    const first = requestMusicFact('Ночные Огни', ['Трек'], 'wave', 'ru');
    const second = requestMusicFact('  ночные огни ', ['Другой'], 'wave', 'ru');
    // The very same promise comes back, because the key holds the artist trimmed and lower-cased
    // and leaves the titles out. The second title is never sent.
    expect(second).toBe(first);
    // Even the first request calls invoke from a promise callback, so `calls` is still empty until
    // the pending callbacks have run.
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
    calls[0]!.resolve({ data: fact('Ночные Огни'), error: null });
    await expect(first).resolves.toMatchObject({ fact: 'A verified fact about Ночные Огни.' });
    // Settled: the next identical request asks again.
    void requestMusicFact('Ночные Огни', ['Трек'], 'wave', 'ru');
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
  });

  it('does not share an entry whose signal was aborted: a new call is queued behind it', async () => {
    const { requestMusicFact } = createMusicFactClient({ invoke, warn });
    const controller = new AbortController();
    const first = requestMusicFact('A', ['t'], 'wave', 'en', {}, controller.signal);
    await vi.advanceTimersByTimeAsync(0);
    // The first scripted call is never answered, so the rejection below must come from the abort.
    // That rejection also frees the queue, which is why a second call can appear.
    controller.abort();
    await expect(first).rejects.toMatchObject({ name: 'AbortError' });
    const again = requestMusicFact('A', ['t'], 'wave', 'en');
    expect(again).not.toBe(first);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(2);
    calls[1]!.resolve({ data: fact('A'), error: null });
    await expect(again).resolves.not.toBeNull();
  });

  it('sends the body fields in order, the first title or the artist, the track only when whole, the question cut to 500', async () => {
    const { requestMusicFact } = createMusicFactClient({ invoke, warn });
    // The empty title is skipped in favour of "Song"; the next request has no titles and falls
    // back to the artist. Its track lacks an id and is left out as a whole.
    void requestMusicFact('Band', ['', 'Song'], 'wave', 'uk', { track: { source: 'soundcloud', id: '1' }, details: true, question: 'q'.repeat(600) });
    void requestMusicFact('Band', [], 'wave', 'uk', { track: { source: 'soundcloud', id: null } });
    // The second call exists only once the first has settled, so the loop must let callbacks run
    // before it answers each one.
    for (let i = 0; i < 2; i += 1) {
      await vi.advanceTimersByTimeAsync(0);
      calls[i]!.resolve({ data: null, error: null });
    }
    await vi.advanceTimersByTimeAsync(0);
    // The order of the keys is part of the check, which a comparison with toEqual would not
    // notice.
    expect(Object.keys(calls[0]!.body)).toEqual(['artist', 'title', 'mode', 'language', 'track', 'details', 'question']);
    expect(calls[0]!.body).toMatchObject({ title: 'Song', track: { source: 'soundcloud', id: '1' }, details: true });
    expect((calls[0]!.body.question as string).length).toBe(500);
    expect(calls[1]!.body).toEqual({ artist: 'Band', title: 'Band', mode: 'wave', language: 'uk' });
  });

  // Each row ends the first call in another way, and all three must let the next request start. In
  // the timeout row the call itself stays pending for good; only the bound releases the queue.
  it.each([
    ['answered', (call: (typeof calls)[number]) => call.resolve({ data: fact('A'), error: null })],
    ['failed', (call: (typeof calls)[number]) => call.resolve({ data: null, error: Object.assign(new Error('boom'), { name: 'FunctionsHttpError' }) })],
    ['timed out', async () => void (await vi.advanceTimersByTimeAsync(24_000))],
  ])('runs three different requests strictly one after another when the first %s', async (_name, settleFirst) => {
    const { requestMusicFact } = createMusicFactClient({ invoke, warn });
    // Turning rejections into values lets Promise.all collect all three results, and the failing
    // rows leave no rejection unhandled.
    const results = ['A', 'B', 'C'].map((artist) => requestMusicFact(artist, ['t'], 'wave', 'ru').catch((e: unknown) => e));
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.body.artist)).toEqual(['A']);
    await settleFirst(calls[0]!);
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.body.artist)).toEqual(['A', 'B']);
    calls[1]!.resolve({ data: fact('B'), error: null });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls.map((c) => c.body.artist)).toEqual(['A', 'B', 'C']);
    calls[2]!.resolve({ data: fact('C'), error: null });
    const settled = await Promise.all(results);
    expect(settled[1]).toMatchObject({ fact: 'A verified fact about B.' });
  });

  it('bounds a call by 24 s from its start, aborting its signal', async () => {
    const { requestMusicFact } = createMusicFactClient({ invoke, warn });
    const result = requestMusicFact('A', ['t'], 'wave', 'ru').catch((e: unknown) => e);
    // One millisecond before the bound the signal is still live; the next one aborts it and the
    // request rejects with a TimeoutError.
    await vi.advanceTimersByTimeAsync(23_999);
    expect(calls[0]!.signal.aborted).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    expect(calls[0]!.signal.aborted).toBe(true);
    await expect(result).resolves.toMatchObject({ name: 'TimeoutError' });
  });

  it('fails a request whose signal aborted while it waited, without calling', async () => {
    const { requestMusicFact } = createMusicFactClient({ invoke, warn });
    const first = requestMusicFact('A', ['t'], 'wave', 'ru');
    const controller = new AbortController();
    const second = requestMusicFact('B', ['t'], 'wave', 'ru', {}, controller.signal).catch((e: unknown) => e);
    // B is still waiting behind A here. Its signal is looked at only when its turn comes, so it
    // rejects after A has settled, and invoke is never reached for it.
    controller.abort();
    await vi.advanceTimersByTimeAsync(0);
    calls[0]!.resolve({ data: fact('A'), error: null });
    await first;
    await expect(second).resolves.toMatchObject({ name: 'AbortError' });
    await vi.advanceTimersByTimeAsync(0);
    expect(calls).toHaveLength(1);
  });

  it('warns with the error name only and rejects with the error; an answer without data is no fact', async () => {
    const { requestMusicFact } = createMusicFactClient({ invoke, warn });
    // The message must not show up in the warning, which carries the name alone, while the caller
    // receives this same error object.
    const error = Object.assign(new Error('secret upstream text'), { name: 'FunctionsHttpError' });
    const failed = requestMusicFact('A', ['t'], 'wave', 'ru').catch((e: unknown) => e);
    await vi.advanceTimersByTimeAsync(0);
    calls[0]!.resolve({ data: null, error });
    await expect(failed).resolves.toBe(error);
    expect(warn).toHaveBeenCalledExactlyOnceWith('[music-fact]', { event: 'request_failed', name: 'FunctionsHttpError' });
    const empty = requestMusicFact('B', ['t'], 'wave', 'ru');
    await vi.advanceTimersByTimeAsync(0);
    // An empty text is not an object, so it is read as no fact: the request resolves with null and
    // causes no second warning.
    calls[1]!.resolve({ data: '', error: null });
    await expect(empty).resolves.toBeNull();
    expect(warn).toHaveBeenCalledTimes(1);
  });
});

// Here the error and the body pass through the real client, so the group also covers what the
// scripted invoke only imitates. It relies on real time, which the scripted group restores after
// each test.
describe('requestMusicFact against the function stand-in (real client)', () => {
  let backend: BackendStandIn;
  let fn: MusicFactStandIn;
  let requestMusicFact: ReturnType<typeof createMusicFactClient>['requestMusicFact'];
  const warn = vi.fn();

  beforeAll(async () => {
    backend = await startBackend();
    fn = mountMusicFact(backend.standIn, { publishableKey: backend.publishableKey });
    const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
    // The arrow keeps invoke called as a method of `client.functions`. This client has its own
    // queue, apart from the one the module exports.
    requestMusicFact = createMusicFactClient({ invoke: (name, options) => client.functions.invoke(name, options), warn }).requestMusicFact;
  });
  afterAll(() => backend.close());
  beforeEach(() => {
    fn.reset();
    // The same mock serves the whole group, so calls recorded by one test would otherwise count in
    // the next.
    warn.mockClear();
  });

  it('sends the body in order and never overlaps two calls', async () => {
    // With overlapping calls Quick would finish long before Slow's 120 ms are over, which makes
    // the delay a test of the queue.
    fn.when({ artist: 'Slow' }, { delayMs: 120, body: { fact: 'Slow is a band that plays slowly.', sources, method: 'quote' } });
    fn.when({ artist: 'Quick' }, { body: { fact: 'Quick is a band that plays quickly.', sources, method: 'ai' } });
    const answers = await Promise.all([
      requestMusicFact('Slow', ['One'], 'wave', 'en', { track: { source: 'soundcloud', id: '9' } }),
      requestMusicFact('Quick', ['Two'], 'wave', 'en', { question: 'When?' }),
      requestMusicFact('Slow', ['One'], 'wave', 'en', { details: true }),
    ]);
    // The third request names the same artist and title as the first but adds `details`, so its
    // key differs and it gets a call of its own.
    expect(answers.map((a) => a?.method)).toEqual(['quote', 'ai', 'quote']);
    // Comparing serialized bodies also fixes the order of the fields.
    expect(fn.calls.map((c) => JSON.stringify(c.body))).toEqual([
      JSON.stringify({ artist: 'Slow', title: 'One', mode: 'wave', language: 'en', track: { source: 'soundcloud', id: '9' } }),
      JSON.stringify({ artist: 'Quick', title: 'Two', mode: 'wave', language: 'en', question: 'When?' }),
      JSON.stringify({ artist: 'Slow', title: 'One', mode: 'wave', language: 'en', details: true }),
    ]);
    // No call may arrive before the one ahead of it has finished.
    for (let i = 1; i < fn.calls.length; i += 1) expect(fn.calls[i]!.arrivedAt).toBeGreaterThanOrEqual(fn.calls[i - 1]!.finishedAt!);
  });

  it('rejects on a function error and warns with its name', async () => {
    fn.script.set({ status: 500, body: { error: 'music_fact_unavailable' } });
    await expect(requestMusicFact('Any', ['t'], 'wave', 'ru')).rejects.toMatchObject({ name: 'FunctionsHttpError' });
    expect(warn).toHaveBeenCalledWith('[music-fact]', { event: 'request_failed', name: 'FunctionsHttpError' });
  });
});
