import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { startProductApi, type ProductApiStandIn } from '../../testing/stand-ins/product-api';
import { StorageShim } from '../../testing/storage-shim';
import { createBackendClient, loadAccountAccess, type BackendClient } from './backend-client';

const STORAGE_KEY = 'sb-127-auth-token';

describe('the backend client against the auth stand-in', () => {
  let backend: BackendStandIn;
  const clients: BackendClient[] = [];
  const client = (storage: StorageShim) => {
    const made = createBackendClient({ url: backend.url, key: backend.publishableKey, storage });
    clients.push(made);
    return made;
  };
  const grants = (grant: string) => backend.standIn.requests.filter((r) => r.path === '/auth/v1/token' && r.query.get('grant_type') === grant).length;

  beforeAll(async () => {
    backend = await startBackend();
  });
  afterEach(async () => {
    // splice(0) empties the list while handing over its clients, so none is stopped twice. A
    // client left running could refresh in the middle of a later test.
    for (const made of clients.splice(0)) await made.auth.stopAutoRefresh();
    backend.setAccessTokenTtl(3600);
  });
  afterAll(() => backend.close());

  it('keeps the session in its storage entry, and a new client on that storage is signed in', async () => {
    const user = backend.addUser({ email: 'keep@velmor.test', password: 'secret-1' });
    const storage = new StorageShim();
    const first = client(storage);
    const { error } = await first.auth.signInWithPassword({ email: 'keep@velmor.test', password: 'secret-1' });
    expect(error).toBeNull();
    const stored = JSON.parse(storage.getItem(STORAGE_KEY) ?? 'null') as { access_token: string; user: { id: string } };
    expect(stored.user.id).toBe(user.id);
    expect(backend.verifyToken(stored.access_token)).toMatchObject({ sub: user.id });
    // Only a sign-in started here waits for a link, so nothing is pending.
    expect(storage.getItem(`${STORAGE_KEY}-code-verifier`)).toBeNull();
    // Covers the whole log so far. OPTIONS requests are exempt because a CORS preflight does not
    // carry the header's value.
    expect(backend.standIn.requests.every((r) => r.method === 'OPTIONS' || r.headers.apikey === backend.publishableKey)).toBe(true);

    // No sign-in here: the user can only come from the session the first client stored.
    const reloaded = client(storage);
    const { data } = await reloaded.auth.getUser();
    expect(data.user?.id).toBe(user.id);
  });

  it('refreshes a session close to its expiry and stores the new tokens', async () => {
    const user = backend.addUser({ email: 'refresh@velmor.test', password: 'secret-2' });
    // A 30-second life puts the token within the client's refresh margin as soon as it is issued.
    backend.setAccessTokenTtl(30);
    const storage = new StorageShim();
    await client(storage).auth.signInWithPassword({ email: 'refresh@velmor.test', password: 'secret-2' });
    const before = JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}') as { access_token: string; refresh_token: string };
    // Taken after the sign-in, so the check below measures the step from the stored session to the
    // refreshed one.
    const refreshes = grants('refresh_token');

    // Back to an hour before the refresh, or the new token would again be close to expiry and
    // could set off another one.
    backend.setAccessTokenTtl(3600);
    const { data } = await client(storage).auth.getSession();
    expect(grants('refresh_token')).toBe(refreshes + 1);
    const after = JSON.parse(storage.getItem(STORAGE_KEY) ?? '{}') as { access_token: string; refresh_token: string };
    expect(data.session?.access_token).toBe(after.access_token);
    expect(after.access_token).not.toBe(before.access_token);
    expect(after.refresh_token).not.toBe(before.refresh_token);
    // Refresh tokens rotate: the old one was used up, which leaves one live token and not two.
    expect(backend.liveRefreshTokens(user.id)).toBe(1);
  });

  it('signs out: the stored session goes and the refresh token is revoked', async () => {
    const user = backend.addUser({ email: 'out@velmor.test', password: 'secret-3' });
    const storage = new StorageShim();
    const made = client(storage);
    await made.auth.signInWithPassword({ email: 'out@velmor.test', password: 'secret-3' });
    // Both sides are checked, because clearing only the local entry would leave a refresh token
    // that still works on the server.
    expect(await made.auth.signOut()).toEqual({ error: null });
    expect(storage.getItem(STORAGE_KEY)).toBeNull();
    expect(backend.liveRefreshTokens(user.id)).toBe(0);
  });

  it('completes an e-mail sign-up link only on the device that started it', async () => {
    const here = new StorageShim();
    const { data, error } = await client(here).auth.signUp({ email: 'new@velmor.test', password: 'secret-4' });
    expect(error).toBeNull();
    expect(data.session).toBeNull();
    // Sign-up leaves a secret verifier in this device's storage. The link's code is worth nothing
    // without it, which ties the link to the device that asked for it.
    expect(here.getItem(`${STORAGE_KEY}-code-verifier`)).toBeTruthy();
    const code = backend.confirmationCode('new@velmor.test');
    expect(code).toBeTruthy();

    // An empty storage has no verifier, so the exchange fails. The code is not used up by this:
    // the same one succeeds below.
    const elsewhere = await client(new StorageShim()).auth.exchangeCodeForSession(code!);
    expect(elsewhere.data.session).toBeNull();
    expect(elsewhere.error?.name).toBe('AuthPKCECodeVerifierMissingError');

    const done = await client(here).auth.exchangeCodeForSession(code!);
    expect(done.error).toBeNull();
    expect(done.data.user?.email).toBe('new@velmor.test');
    // The verifier serves once and is removed when the session takes its place.
    expect(here.getItem(`${STORAGE_KEY}-code-verifier`)).toBeNull();
    expect(here.getItem(STORAGE_KEY)).toBeTruthy();
  });

  describe('loadAccountAccess', () => {
    // Only the boolean true grants admin. A truthy text does not, and an error from the rpc gives
    // false instead of a rejection, so a doubtful answer never raises rights.
    it.each([
      ['exactly true', true, true],
      ['false', false, false],
      ['the text "true"', 'true' as const, false],
      ['null', null, false],
      ['a PostgREST error', { error: { status: 403, code: '42501', message: 'permission denied for function velmor_admin_access' } }, false],
    ] as const)('an rpc answer of %s gives admin %s', async (_name, answer, admin) => {
      // The rows share one backend, so each needs an address of its own.
      const email = `admin-${Math.random().toString(36).slice(2)}@velmor.test`;
      const user = backend.addUser({ email, password: 'secret-5' });
      backend.setAdminAnswer(user.id, answer);
      const made = client(new StorageShim());
      await made.auth.signInWithPassword({ email, password: 'secret-5' });
      await expect(loadAccountAccess(made)).resolves.toEqual({ admin });
      const rpc = backend.standIn.requests.filter((r) => r.path === '/rest/v1/rpc/velmor_admin_access').at(-1);
      // A JWT starts with ey, the base64url form of an opening brace and quote. The header must
      // carry such a token for the function to know who asks.
      expect(rpc?.headers.authorization).toMatch(/^Bearer ey/);
      // Accepts an empty body or an empty JSON object, as the function takes no arguments.
      expect(rpc?.text() === '' || rpc?.json<unknown>()).toBeTruthy();
    });

    it('without a session fails with the client’s error and asks no rpc', async () => {
      const asked = backend.standIn.requests.length;
      await expect(loadAccountAccess(client(new StorageShim()))).rejects.toMatchObject({ name: 'AuthSessionMissingError' });
      // slice(asked) leaves only this test's requests, so the rpc calls of the rows above do not
      // count.
      expect(backend.standIn.requests.slice(asked).some((r) => r.path.startsWith('/rest/'))).toBe(false);
    });

    it('with a token the backend refuses fails with the backend’s error', async () => {
      backend.addUser({ email: 'refused@velmor.test', password: 'secret-6' });
      const made = client(new StorageShim());
      await made.auth.signInWithPassword({ email: 'refused@velmor.test', password: 'secret-6' });
      // The client still holds a token it believes valid, so it sends it and the refusal comes
      // from the server. Unlike a failing rpc, this rejects: without a confirmed user there is no
      // access to report.
      backend.expireAccessTokens();
      await expect(loadAccountAccess(made)).rejects.toMatchObject({ status: 401, code: 'bad_jwt' });
    });
  });
});

describe('the module-level client', () => {
  afterEach(() => {
    vi.unstubAllEnvs();
    vi.resetModules();
  });

  it('is made from the build settings and keeps its session under the backend host’s first label', async () => {
    vi.stubEnv('VELMOR_BACKEND_URL', 'https://project-ref.backend.velmor.test');
    vi.stubEnv('VELMOR_BACKEND_PUBLISHABLE_KEY', 'sb_publishable_0123456789abcdefghijklmnopqrstu');
    // The settings are read while the module loads, so the stubs come first and the reset forces a
    // new load.
    vi.resetModules();
    const { backendClient } = await import('./backend-client');
    // storageKey is not part of the client's public type, hence the cast. The host's first label
    // is project-ref.
    expect((backendClient as unknown as { storageKey: string }).storageKey).toBe('sb-project-ref-auth-token');
    await backendClient.auth.stopAutoRefresh();
  });
});

describe('requestHostedAudioTicket against the product API stand-in', () => {
  let backend: BackendStandIn;
  let api: ProductApiStandIn;
  let signedIn: BackendClient;
  let signedOut: BackendClient;
  let module: typeof import('./backend-client');

  beforeAll(async () => {
    backend = await startBackend();
    api = await startProductApi();
    backend.addUser({ email: 'ticket@velmor.test', password: 'secret-7' });
    // The trailing slash is deliberate: it must not double up in the path, which the first ticket
    // test expects as /api/v1/audio/42/ticket once joined.
    vi.stubEnv('VELMOR_AUDIO_API_URL', `${api.apiBase}/`);
    vi.resetModules();
    // Loaded after the stub so that it picks up the address. The clients below are made by this
    // instance, not by the one imported at the top.
    module = await import('./backend-client');
    signedIn = module.createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
    signedOut = module.createBackendClient({ url: backend.url, key: backend.publishableKey, storage: new StorageShim() });
    await signedIn.auth.signInWithPassword({ email: 'ticket@velmor.test', password: 'secret-7' });
  });
  // Drops the answer a test has set, so a failure or a delay does not carry over into the next
  // one.
  afterEach(() => api.catalogTicket.set());
  afterAll(async () => {
    // backendClient is included because merely importing the module creates it.
    for (const made of [signedIn, signedOut, module.backendClient]) await made.auth.stopAutoRefresh();
    vi.unstubAllEnvs();
    vi.resetModules();
    await Promise.all([backend.close(), api.close()]);
  });

  const last = () => api.standIn.requests.at(-1);

  it('posts for the URI-encoded id with the user’s token while signed in, none otherwise', async () => {
    // Unencoded, the slash in this id would split the path into another route. It has to arrive as
    // a%2Fb%20c.
    const ticket = await module.requestHostedAudioTicket('a/b c', undefined, signedIn);
    expect(ticket).toMatchObject({ url: expect.stringContaining('/media/a%2Fb%20c.mp3'), label: 'stand-in' });
    expect(last()?.path).toBe('/api/v1/audio/a%2Fb%20c/ticket');
    expect(last()?.method).toBe('POST');
    const { data } = await signedIn.auth.getSession();
    expect(last()?.headers.authorization).toBe(`Bearer ${data.session?.access_token}`);

    await module.requestHostedAudioTicket('42', undefined, signedOut);
    expect(last()?.path).toBe('/api/v1/audio/42/ticket');
    // Signed out, the header is missing altogether, not sent with an empty or undefined token.
    expect(last()?.headers.authorization).toBeUndefined();
  });

  // Only 404 has a text of its own, since it concerns the track. Other statuses share the general
  // one, and so does a 200 whose body fails to parse.
  it.each([
    ['404', { status: 404, body: { error: 'not_found' } }, 'Трек недоступен.'],
    ['500', { status: 500, body: { error: 'boom' } }, 'Не удалось получить аудиопоток Velmor.'],
    ['403', { status: 403, body: {} }, 'Не удалось получить аудиопоток Velmor.'],
    ['a success that is not JSON', { status: 200, body: '<html>' }, 'Не удалось получить аудиопоток Velmor.'],
  ])('%s fails with its text', async (_name, answer, text) => {
    api.catalogTicket.set(answer);
    await expect(module.requestHostedAudioTicket('7', undefined, signedOut)).rejects.toThrow(text);
  });

  it('an abort fails with the signal’s reason', async () => {
    api.catalogTicket.set({ delayMs: 5000, body: { url: 'https://velmor.test/late.mp3' } });
    const controller = new AbortController();
    const pending = module.requestHostedAudioTicket('7', controller.signal, signedOut);
    // The abort comes at 50 ms, long before the answer due after 5000, so the rejection can only
    // stem from the signal. It must carry the caller's own reason, not a general failure text.
    setTimeout(() => controller.abort(new Error('track changed')), 50);
    await expect(pending).rejects.toThrow('track changed');
  });

  it('without an AUDIO_API_URL fails at once and sends nothing', async () => {
    vi.stubEnv('VELMOR_AUDIO_API_URL', '');
    vi.resetModules();
    const off = await import('./backend-client');
    // Counted after the import, so the comparison covers the ticket call alone.
    const asked = api.standIn.requests.length;
    await expect(off.requestHostedAudioTicket('7', undefined, signedIn)).rejects.toThrow('Аудиосервер Velmor не настроен.');
    expect(api.standIn.requests.length).toBe(asked);
    // This import made a client of its own, which afterAll does not know about.
    await off.backendClient.auth.stopAutoRefresh();
  });
});
