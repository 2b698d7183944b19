import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { MUSIC_RESOLVE_PATH, startProductApi, type ProductApiStandIn } from '../../testing/stand-ins/product-api';
import { StorageShim } from '../../testing/storage-shim';
import type { AccountBridge } from '../services/account-bridge';
import { createBackendClient } from '../services/backend-client';
import type { Track } from '../services/catalog';
import type { DiagnosticInput } from '../services/diagnostics';
import { createStreamPreparation, type StreamPreparationOptions } from './stream-preparation';

/**
 * The account scope that a rig starts with; it is bound through musicAccount and forms the first
 * part of a cache key.
 */
const SCOPE = '3f0c2b1e-8d7a-4c55-9e21-6b4a0f9d1c77';

function track(id: string, source: Track['source'] = 'soundcloud', extra: Partial<Track> = {}): Track {
  return { id, source, title: `Title ${id}`, artist: 'Artist', duration: 180, artwork: null, pageUrl: 'https://soundcloud.com/a/b', streamUrl: null, ...extra };
}

/**
 * Builds a successful host answer that runs out ten minutes after the call. Date.now() is read per
 * call, so it follows a fake clock, and extra comes last, so { expiresAt: undefined } really takes
 * the expiry away.
 */
function resolved(id: string, extra: Record<string, unknown> = {}) {
  return {
    track: track(id),
    url: `velmor-stream://media/${'a'.repeat(48)}`,
    label: 'SoundCloud',
    expiresAt: Date.now() + 600_000,
    verified: true,
    resolver: 'client',
    traceId: 't-1',
    ...extra,
  };
}

interface Deferred<T> {
  promise: Promise<T>;
  resolve(value: T): void;
  reject(error: unknown): void;
}
/**
 * A promise settled from outside, which lets a test hold an answer back and change things
 * meanwhile. The executor runs at once, so both functions are set before the return.
 */
function deferred<T>(): Deferred<T> {
  let resolve!: (value: T) => void;
  let reject!: (error: unknown) => void;
  const promise = new Promise<T>((res, rej) => {
    resolve = res;
    reject = rej;
  });
  return { promise, resolve, reject };
}

interface Rig {
  fake: FakeDesktopBridge;
  events: DiagnosticInput[];
  options: StreamPreparationOptions;
  scope: { value: string };
  prep: ReturnType<typeof createStreamPreparation>;
}

/**
 * Without a bridge, bridge() gives undefined and preparation goes to the product API. Overrides
 * are spread last, and the options come back too so that a test can build a second preparation on
 * the same event list.
 */
function rig(overrides: Partial<StreamPreparationOptions> = {}, withBridge = true): Rig {
  const fake = createFakeDesktopBridge();
  const events: DiagnosticInput[] = [];
  const scope = { value: SCOPE };
  const options: StreamPreparationOptions = {
    bridge: () => (withBridge ? (fake.bridge as unknown as AccountBridge) : undefined),
    // Read through an object at the moment of the call, so changing scope.value in a test is seen
    // by a preparation already under way.
    scope: () => scope.value,
    session: async () => 'user-token',
    // A test that reaches HTTP without having set up a fetch gets a rejection here instead of
    // going to the network.
    fetch: () => Promise.reject(new Error('no fetch in this test')),
    now: () => Date.now(),
    monotonic: () => performance.now(),
    isPhone: false,
    apiBase: '',
    defaultApiBase: 'https://velmor.app/api',
    publishableKey: 'pk-test',
    record: (event) => void events.push(event),
    ...overrides,
  };
  return { fake, events, options, scope, prep: createStreamPreparation(options) };
}

describe('prepareStream on the desktop', () => {
  it('binds the account before resolving and sends every track field with streamUrl null', async () => {
    const { fake, prep } = rig();
    fake.answer('musicResolve', resolved('1'));
    const input = track('1', 'soundcloud', { streamUrl: 'https://old.example/x', isrc: 'GBAYE0000001', recordingId: 'r1', tags: ['rock'], editions: ['live'], sources: [{ provider: 'vk', id: 'v1' }] });
    await prep.prepareStream(input, 'lossless');
    // The order matters: the host has to know the account before it resolves for it.
    expect(fake.calls.map((c) => c.method)).toEqual(['musicAccount', 'musicResolve']);
    expect(fake.callsOf('musicAccount')).toEqual([[SCOPE]]);
    const [request] = fake.callsOf('musicResolve')[0] as [Record<string, unknown>];
    expect(request).toEqual({ track: { ...input, streamUrl: null }, quality: 'lossless', accountScope: SCOPE, publishableKey: 'pk-test', bearer: 'user-token' });
    // toEqual takes a key holding undefined as absent, so the key itself is checked here; an empty
    // apiBase is left out of the request.
    expect(request).not.toHaveProperty('apiBase');
  });

  it('sends apiBase only when set and no bearer while signed out', async () => {
    const { fake, prep } = rig({ apiBase: 'https://api.velmor.test/api', session: async () => null });
    fake.answer('musicResolve', resolved('1'));
    await prep.prepareStream(track('1'), 'standard');
    const [request] = fake.callsOf('musicResolve')[0] as [Record<string, unknown>];
    expect(request.apiBase).toBe('https://api.velmor.test/api');
    expect(request).not.toHaveProperty('bearer');
  });

  it('waits for the binding: musicResolve is not sent while musicAccount is pending', async () => {
    const { fake, prep } = rig();
    const binding = deferred<void>();
    fake.handle('musicAccount', () => binding.promise);
    fake.answer('musicResolve', resolved('1'));
    const result = prep.prepareStream(track('1'), 'standard');
    // A real 5 ms pause gives a premature musicResolve time to show up; without it the empty list
    // would prove little.
    await new Promise((r) => setTimeout(r, 5));
    expect(fake.callsOf('musicResolve')).toHaveLength(0);
    binding.resolve();
    await expect(result).resolves.toMatchObject({ verified: true, label: 'SoundCloud' });
  });

  // The last two cases give the no_stream text but no code: a url counts only with verified true,
  // and an answer without an error code has none to pass on.
  it.each([
    ['an error code', { error: { code: 'region_restricted', attempts: [] } }, 'Трек недоступен в вашем регионе.', 'region_restricted'],
    ['an unknown code', { error: { code: 'weird_case' } }, 'Не удалось открыть поток (weird_case).', 'weird_case'],
    ['a url that is not verified', { ...resolved('1'), verified: false }, 'Для этой записи не найден доступный поток.', undefined],
    ['no url', { verified: true }, 'Для этой записи не найден доступный поток.', undefined],
  ])('fails on %s with the text and code', async (_name, answer, message, code) => {
    const { fake, prep } = rig();
    fake.answer('musicResolve', answer);
    const error = (await prep.prepareStream(track('1'), 'standard').catch((e: unknown) => e)) as Error & { code?: string };
    expect(error.message).toBe(message);
    expect(error.code).toBe(code);
  });

  it('passes a bridge rejection unchanged', async () => {
    const { fake, prep } = rig();
    fake.reject('musicResolve', 'account_deleted');
    await expect(prep.prepareStream(track('1'), 'standard')).rejects.toThrow(/^account_deleted$/);
  });

  // An answer track that cannot be used must not lose the one asked for; an object with just a
  // source counts as unusable.
  it.each([
    ['missing', undefined],
    ['not a track', { source: 'soundcloud' }],
  ])('keeps the requested track when the answer track is %s', async (_name, answerTrack) => {
    const { fake, prep } = rig();
    fake.answer('musicResolve', { ...resolved('1'), track: answerTrack });
    const input = track('1', 'soundcloud', { streamUrl: 'https://x.example/s' });
    const result = await prep.prepareStream(input, 'standard');
    expect(result.track).toEqual({ ...input, streamUrl: null });
  });

  it('nulls streamUrl on the winning track', async () => {
    const { fake, prep } = rig();
    // The host may answer with another source's track, here v9 from vk for a soundcloud request.
    // It replaces the requested one, but its streamUrl is cleared.
    fake.answer('musicResolve', { ...resolved('1'), track: track('v9', 'vk', { streamUrl: 'https://leak.example/a' }) });
    const result = await prep.prepareStream(track('1'), 'standard');
    expect(result.track).toMatchObject({ id: 'v9', source: 'vk', streamUrl: null });
  });

  it('gives "playback_account_changed" when the scope changes while the host answers, and an abort gives its reason', async () => {
    const { fake, prep, scope } = rig();
    const answer = deferred<unknown>();
    fake.handle('musicResolve', () => answer.promise);
    const pending = prep.prepareStream(track('1'), 'standard');
    // The request has to be out before the scope changes, so that the difference shows up when the
    // answer comes back.
    await vi.waitFor(() => expect(fake.callsOf('musicResolve')).toHaveLength(1));
    scope.value = 'guest';
    answer.resolve(resolved('1'));
    await expect(pending).rejects.toMatchObject({ message: 'playback_account_changed', code: 'playback_account_changed' });

    const controller = new AbortController();
    const reason = new DOMException('', 'TimeoutError');
    fake.handle('musicResolve', () => new Promise(() => undefined));
    // The scope is put back so that this part tests the abort alone; the host does not answer, and
    // the caller must get the very object given to abort().
    scope.value = SCOPE;
    const hung = prep.prepareStream(track('1'), 'standard', controller.signal);
    await vi.waitFor(() => expect(fake.callsOf('musicResolve')).toHaveLength(2));
    controller.abort(reason);
    await expect(hung).rejects.toBe(reason);
  });
});

describe('prepareStream on the phone', () => {
  let api: ProductApiStandIn;
  beforeAll(async () => {
    api = await startProductApi();
  });
  afterAll(() => api.close());

  it('takes a resolveChecked answer: first_bytes event, the source as label, 60 s expiry', async () => {
    // Faking just Date fixes the expiry at 1 800 000 000 000 + 60 000 while promises and real
    // timers keep running.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_800_000_000_000);
    try {
      const { fake, prep, events } = rig({ isPhone: true });
      fake.handle('provider', (_source, action) => (action === 'resolveChecked' ? { url: 'https://cs1.vkuseraudio.net/a.mp3', httpStatus: 206, bytes: 4096 } : undefined));
      const result = await prep.prepareStream(track('v1', 'vk'), 'standard');
      expect(fake.callsOf('provider')).toEqual([['vk', 'resolveChecked', { id: 'v1', quality: 'standard' }]]);
      expect(result).toMatchObject({ url: 'https://cs1.vkuseraudio.net/a.mp3', label: 'vk', verified: true, expiresAt: 1_800_000_060_000 });
      expect(events).toEqual([expect.objectContaining({ provider: 'vk', stage: 'first_bytes', context: 'main', outcome: 'ok', httpStatus: 206, bytes: 4096, trackId: 'v1' })]);
      expect(fake.callsOf('musicResolve')).toHaveLength(0);
    } finally {
      vi.useRealTimers();
    }
  });

  it('records a native failure and goes on to the product API, which answers after the record', async () => {
    const { fake, options, events } = rig({ isPhone: true, apiBase: api.apiBase, fetch: globalThis.fetch });
    // The phone's bridge has no musicResolve.
    const phoneBridge = { provider: fake.bridge.provider } as unknown as AccountBridge;
    const prep = createStreamPreparation({ ...options, bridge: () => phoneBridge });
    fake.reject('provider', 'vk_token_expired');
    const result = await prep.prepareStream(track('v2', 'yandex'), 'standard');
    expect(result.url).toBe('https://velmor.test/media/v2.mp3');
    // Two attempts leave two records in the order they ran: the native one that failed, then the
    // backend one that succeeded.
    expect(events.map((e) => [e.stage, e.context, e.outcome])).toEqual([
      ['resolve', 'main', 'failed'],
      ['resolve', 'backend', 'ok'],
    ]);
    // The rejection's message becomes the detail, which keeps the cause of the failed attempt
    // although the preparation succeeds.
    expect(events[0]).toMatchObject({ provider: 'yandex', detail: 'vk_token_expired', trackId: 'v2' });
  });

  it('does not ask the native provider for other sources', async () => {
    const { fake, prep } = rig({ isPhone: true });
    fake.answer('musicResolve', resolved('s1'));
    // fetch rejects in this rig, so the success also shows that a bridge offering musicResolve is
    // used on the phone.
    await prep.prepareStream(track('s1', 'soundcloud'), 'standard');
    expect(fake.callsOf('provider')).toHaveLength(0);
  });
});

describe('prepareStream through the product API', () => {
  let api: ProductApiStandIn;
  beforeAll(async () => {
    api = await startProductApi();
  });
  afterAll(() => api.close());
  // The server is shared by the group, so its request list is emptied in place; otherwise the
  // first request found could belong to an earlier test.
  beforeEach(() => api.standIn.requests.splice(0));

  const productRig = (overrides: Partial<StreamPreparationOptions> = {}) => rig({ apiBase: api.apiBase, fetch: globalThis.fetch, ...overrides }, false);

  // A code in the body wins over the status. Without one, 404 gives
  // playback_backend_upgrade_required, a 500 becomes http_ plus its number, and a 200 becomes
  // invalid_response, since it holds neither a readable stream nor a usable code.
  it.each([
    ['404 without a body', { status: 404, body: '' }, 'playback_backend_upgrade_required', 'Сервер воспроизведения требует обновления.'],
    ['404 with an HTML page', { status: 404, body: '<html>Not Found</html>' }, 'playback_backend_upgrade_required', 'Сервер воспроизведения требует обновления.'],
    ['404 with a code-less error', { status: 404, body: { error: { message: 'x' } } }, 'playback_backend_upgrade_required', 'Сервер воспроизведения требует обновления.'],
    ['500 without a body', { status: 500, body: '' }, 'http_500', 'Не удалось открыть поток (http_500).'],
    ['503 with its own code', { status: 503, body: { error: { code: 'source_busy' } } }, 'source_busy', 'Источник занят подготовкой потоков. Попробуйте ещё раз.'],
    ['200 that is not JSON', { status: 200, body: 'not json' }, 'invalid_response', 'Не удалось открыть поток (invalid_response).'],
    ['200 with a code-less error', { status: 200, body: { error: { code: '' } } }, 'invalid_response', 'Не удалось открыть поток (invalid_response).'],
    ['200 with an error code', { status: 200, body: { error: { code: 'age_restricted' } } }, 'age_restricted', 'Возрастное ограничение источника.'],
  ])('%s → %s, recorded', async (_name, answer, code, message) => {
    const { prep, events } = productRig();
    api.musicResolve.set(answer);
    await expect(prep.prepareStream(track('p1'), 'standard')).rejects.toMatchObject({ code, message });
    // outcome follows the HTTP status alone, so a 200 carrying age_restricted is recorded as ok
    // together with that code.
    expect(events).toEqual([
      expect.objectContaining({ stage: 'resolve', context: 'backend', outcome: answer.status < 300 ? 'ok' : 'failed', httpStatus: answer.status, code, trackId: 'p1' }),
    ]);
  });

  it('succeeds with the answer, sending only {track, quality} and the bearer', async () => {
    const { prep, events } = productRig();
    api.musicResolve.set({ body: resolved('p2', { url: 'https://velmor.test/media/p2.mp3' }) });
    const result = await prep.prepareStream(track('p2', 'velmor', { streamUrl: 'https://old/x' }), 'lossless');
    expect(result.url).toBe('https://velmor.test/media/p2.mp3');
    const [request] = api.requestsTo(MUSIC_RESOLVE_PATH);
    // Exact equality rules out further fields such as the account scope, and the track built here
    // has streamUrl null where the input had an old address.
    expect(request!.json()).toEqual({ track: track('p2', 'velmor'), quality: 'lossless' });
    expect(request!.headers.authorization).toBe('Bearer user-token');
    expect(request!.headers['content-type']).toBe('application/json');
    expect(events[0]).toMatchObject({ outcome: 'ok', httpStatus: 200 });
    expect(events[0]).not.toHaveProperty('code', expect.anything());
  });

  it('uses the default base when AUDIO_API_URL is empty and sends no authorization signed out', async () => {
    const { prep } = productRig({ apiBase: '', defaultApiBase: api.apiBase, session: async () => null });
    await prep.prepareStream(track('p3'), 'standard');
    const [request] = api.requestsTo(MUSIC_RESOLVE_PATH);
    expect(request!.headers).not.toHaveProperty('authorization');
  });

  it('passes a network failure unchanged', async () => {
    const failure = new TypeError('fetch failed');
    const { prep } = productRig({ fetch: () => Promise.reject(failure) });
    await expect(prep.prepareStream(track('p4'), 'standard')).rejects.toBe(failure);
  });

  describe('with the real backend client signed in', () => {
    let backend: BackendStandIn;
    beforeAll(async () => {
      backend = await startBackend();
    });
    afterAll(() => backend.close());

    it('sends the session token as the bearer and only {track, quality}', async () => {
      backend.addUser({ email: 'stream@velmor.test', password: 'secret-s' });
      const client = createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
      try {
        await client.auth.signInWithPassword({ email: 'stream@velmor.test', password: 'secret-s' });
        // The token is asked of the client at preparation time rather than copied at sign-in, and
        // null stands for signed out.
        const session = async () => (await client.auth.getSession()).data.session?.access_token ?? null;
        const { prep } = productRig({ session });
        await prep.prepareStream(track('p5'), 'standard');
        const [request] = api.requestsTo(MUSIC_RESOLVE_PATH);
        const token = String(request!.headers.authorization).replace(/^Bearer /, '');
        expect(backend.verifyToken(token)).toBeTruthy();
        expect(Object.keys(request!.json() as object).sort()).toEqual(['quality', 'track']);
      } finally {
        await client.auth.stopAutoRefresh();
      }
    });
  });
});

describe('the prepared-stream cache', () => {
  beforeEach(() => {
    vi.useFakeTimers();
    vi.setSystemTime(1_800_000_000_000);
  });
  afterEach(() => vi.useRealTimers());

  it('drops the earliest key when an eleventh arrives; a replaced key keeps its place', async () => {
    const { fake, prep } = rig();
    // Each entry has 3 s left, under the 5 s needed for reuse, so asking for t2 again really
    // prepares it again.
    fake.handle('musicResolve', (request) => resolved((request as { track: Track }).track.id, { expiresAt: Date.now() + 3000 }));
    for (let i = 1; i <= 10; i += 1) await prep.prepareStreamCached(track(`t${i}`), 'standard');
    // t2 now has 3 s left: it is replaced in place, not moved to the end.
    await prep.prepareStreamCached(track('t2'), 'standard');
    expect(prep.cacheKeys()[1]).toBe(`${SCOPE}:soundcloud:t2:standard`);
    // Ten keys are held, so t11 pushes out t1 and t2 becomes the first. Had the replacement moved
    // t2 to the end, t3 would stand there.
    await prep.prepareStreamCached(track('t11'), 'standard');
    const keys = prep.cacheKeys();
    expect(keys).toHaveLength(10);
    expect(keys[0]).toBe(`${SCOPE}:soundcloud:t2:standard`);
    expect(keys.at(-1)).toBe(`${SCOPE}:soundcloud:t11:standard`);
  });

  it('reuses an entry with more than 5 s left; with 5 s left play resolves afresh and uncached', async () => {
    const { fake, prep } = rig();
    fake.handle('musicResolve', () => resolved('c1', { expiresAt: Date.now() + 20_000 }));
    const first = await prep.prepareStreamCached(track('c1'), 'standard');
    await expect(prep.prepareStreamForPlay(track('c1'), 'standard')).resolves.toBe(first);
    expect(fake.callsOf('musicResolve')).toHaveLength(1);
    // Of the 20 s, exactly 5 s are now left. Reuse needs more than 5 s, so the play asks the host.
    vi.setSystemTime(Date.now() + 15_000);
    const fresh = await prep.prepareStreamForPlay(track('c1'), 'standard');
    expect(fresh).not.toBe(first);
    expect(fake.callsOf('musicResolve')).toHaveLength(2);
    // Not cached: the old entry is still the stored one.
    await expect(prep.prepareStreamCached(track('c1'), 'standard')).resolves.not.toBe(fresh);
  });

  it('a joined in-flight failure fails the play after one bridge request', async () => {
    const { fake, prep } = rig();
    const answer = deferred<unknown>();
    fake.handle('musicResolve', () => answer.promise);
    const cached = prep.prepareStreamCached(track('j1'), 'standard');
    cached.catch(() => undefined);
    const play = prep.prepareStreamForPlay(track('j1'), 'standard');
    await vi.advanceTimersByTimeAsync(1);
    answer.resolve({ error: { code: 'source_busy' } });
    await expect(play).rejects.toMatchObject({ code: 'source_busy' });
    // The play shares the failure of the request it joined and does not start a second one; the
    // failed entry is gone, so a later call can try again.
    expect(fake.callsOf('musicResolve')).toHaveLength(1);
    expect(prep.cacheKeys()).toEqual([]);
  });

  // A given expiresAt is used as it is; without one, the entry lives 60 s from its preparation. In
  // the first case reuse ends at 1 800 000 095 000: a millisecond earlier 5001 ms are left and the
  // entry is reused, at that point 5000 ms are left and it is not.
  it.each([
    ['expiresAt', { expiresAt: 1_800_000_100_000 }, 1_800_000_100_000 - 5000],
    ['no expiresAt', { expiresAt: undefined }, 1_800_000_060_000 - 5000],
  ])('sets until from %s', async (_name, extra, lastReuse) => {
    const { fake, prep } = rig();
    fake.handle('musicResolve', () => resolved('u1', extra));
    await prep.prepareStreamCached(track('u1'), 'standard');
    vi.setSystemTime(lastReuse - 1);
    await prep.prepareStreamCached(track('u1'), 'standard');
    expect(fake.callsOf('musicResolve')).toHaveLength(1);
    vi.setSystemTime(lastReuse);
    await prep.prepareStreamCached(track('u1'), 'standard');
    expect(fake.callsOf('musicResolve')).toHaveLength(2);
  });

  // The lifetime is held between 7 and 45 s: 1000 ms is raised to 7000, 100 000 is cut to 45 000,
  // and NaN gives 35 000.
  it.each([
    [1000, 7000],
    [100_000, 45_000],
    [Number.NaN, 35_000],
  ])('lifetime %d aborts a silent host at %d ms', async (lifetime, limit) => {
    const { fake, prep } = rig();
    fake.handle('musicResolve', () => new Promise(() => undefined));
    const pending = prep.prepareStreamCached(track('l1'), 'standard', lifetime);
    let failure: unknown;
    pending.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(limit - 1);
    expect(failure).toBeUndefined();
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ name: 'TimeoutError', message: '' });
    // A timed-out preparation must not stay in the cache, or later calls would join a request that
    // is already lost.
    expect(prep.cacheKeys()).toEqual([]);
  });

  it.each([
    ['invalidation', (r: Rig) => r.prep.invalidatePreparedStreams()],
    ['a scope change', (r: Rig) => void (r.scope.value = 'guest')],
  ])('%s while the host answer is pending gives playback_account_changed and caches nothing', async (name, change) => {
    const r = rig();
    const answer = deferred<unknown>();
    r.fake.handle('musicResolve', () => answer.promise);
    const pending = r.prep.prepareStreamCached(track('i1'), 'standard');
    let failure: unknown;
    pending.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(1);
    change(r);
    answer.resolve(resolved('i1'));
    await vi.advanceTimersByTimeAsync(1);
    expect(failure).toMatchObject({ code: 'playback_account_changed' });
    // The late answer belongs to the old account or generation, and storing it would hand it to a
    // later play.
    expect(r.prep.cacheKeys()).toEqual([]);
    if (name === 'invalidation') expect(r.fake.callsOf('musicInvalidate')).toHaveLength(1);
  });

  it('invalidation does not wait for the host and swallows its rejection', () => {
    const { fake, prep } = rig();
    // The rejection comes 10 ms after the call has returned, and the returned advance of 20 ms
    // keeps the test open until then, so an unhandled rejection would be noticed.
    fake.handle('musicInvalidate', () => new Promise((_r, reject) => setTimeout(() => reject(new Error('host gone')), 10)));
    expect(() => prep.invalidatePreparedStreams()).not.toThrow();
    return vi.advanceTimersByTimeAsync(20);
  });

  it('a joined entry settles when the start signal fires at 25 s', async () => {
    const { fake, prep } = rig();
    fake.handle('musicResolve', () => new Promise(() => undefined));
    // The entry may run for 45 s, but the play that joins it has a signal ending at 25 s and must
    // not wait the remaining 20 s.
    void prep.prepareStreamCached(track('d1'), 'standard', 45_000).catch(() => undefined);
    const controller = new AbortController();
    setTimeout(() => controller.abort(new DOMException('', 'TimeoutError')), 25_000);
    const play = prep.prepareStreamForPlay(track('d1'), 'standard', controller.signal);
    let failure: unknown;
    play.catch((e: unknown) => (failure = e));
    await vi.advanceTimersByTimeAsync(25_000);
    expect(failure).toMatchObject({ name: 'TimeoutError' });
  });
});

describe('verifyPlayableAhead', () => {
  it('prepares the example in batches and keeps the untried rest', async () => {
    const { fake, prep } = rig();
    fake.handle('musicResolve', (request) => {
      const id = (request as { track: Track }).track.id;
      return id === 'A' ? { error: { code: 'no_stream' } } : resolved(id);
    });
    const local = track('L', 'local');
    const list = [local, track('A'), track('B'), track('C'), track('D'), track('E')];
    const result = await prep.verifyPlayableAhead(list, 'standard');
    // A failed and is dropped, L is kept without a request, and E stays in its place although it
    // was not tried, since preparing stopped after D.
    expect(result.map((t) => t.id)).toEqual(['L', 'B', 'C', 'D', 'E']);
    const resolvedIds = fake.callsOf('musicResolve').map(([request]) => (request as { track: Track }).track.id);
    expect(resolvedIds).toEqual(['A', 'B', 'C', 'D']);
  });

  it('rejects on an abort between batches', async () => {
    const { fake, prep } = rig();
    const controller = new AbortController();
    fake.handle('musicResolve', (request) => {
      // The abort comes while B is being resolved, and B still gets a good answer; the call must
      // reject with the abort reason all the same instead of returning a partial list.
      if ((request as { track: Track }).track.id === 'B') controller.abort(new Error('stopped'));
      return resolved((request as { track: Track }).track.id);
    });
    await expect(prep.verifyPlayableAhead([track('A'), track('B'), track('C'), track('D'), track('E')], 'standard', controller.signal, 4)).rejects.toThrow('stopped');
  });

  it('finishes without a candidate whose host never answers', async () => {
    vi.useFakeTimers();
    try {
      const { fake, prep } = rig();
      // K is answered with a track named ok, yet the result holds K: the list's own tracks are
      // returned, not the ones in the answers.
      fake.handle('musicResolve', (request) => ((request as { track: Track }).track.id === 'S' ? new Promise(() => undefined) : resolved('ok')));
      const result = prep.verifyPlayableAhead([track('S'), track('K')], 'standard', undefined, 2);
      // By 35 s the preparation of S has run into its time limit and counts as a failure, so it
      // can no longer hold the list up.
      await vi.advanceTimersByTimeAsync(35_000);
      await expect(result).resolves.toEqual([track('K')]);
    } finally {
      vi.useRealTimers();
    }
  });
});
