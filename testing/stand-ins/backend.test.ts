import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import '../node-websocket.js';
import type { BackendClient } from '../../interface/services/backend-client';
import { standInClients } from '../test-clients';
import { signHs256, startBackend, verifyHs256, type BackendStandIn } from './backend';

describe('the backend stand-in', () => {
  let backend: BackendStandIn;
  // The caller's headers are spread last, so a test can add a bearer token or override the key
  // without restating the defaults.
  const post = (path: string, body: unknown, headers: Record<string, string> = {}) =>
    fetch(`${backend.url}${path}`, { method: 'POST', headers: { apikey: backend.publishableKey, 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) });

  beforeAll(async () => {
    backend = await startBackend({ jwtSecret: 'shared-test-secret' });
    backend.addUser({ email: 'a@velmor.test', password: 'password-a' });
  });
  afterAll(() => backend.close());

  it.each([
    ['no key', {}, 'No API key found in request'],
    ['another key', { apikey: 'sb_publishable_other' }, 'Invalid API key'],
  ])('refuses a request with %s', async (_name, headers, message) => {
    // Plain fetch instead of post, which would add the valid key and hide the case under test.
    const response = await fetch(`${backend.url}/auth/v1/user`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  it.each([
    ['Google where it is enabled', {}, 'google', 302],
    ['Google where it is not', { google: false }, 'google', 400],
    ['another provider', {}, 'github', 400],
  ])('answers the sign-in start of %s as the service does', async (_name, options, provider, status) => {
    // Whether the provider is enabled is read from the start options, so each row needs a backend
    // of its own, closed even when an expectation fails.
    const project = await startBackend(options);
    try {
      // Following the redirect would end on the consent page with 200; manual mode keeps the 302
      // and its location readable.
      const start = await fetch(`${project.url}/auth/v1/authorize?provider=${provider}&redirect_to=velmor%3A%2F%2Fauth-callback`, { redirect: 'manual' });
      expect(start.status).toBe(status);
      if (status === 302) expect(start.headers.get('location')).toBe(project.pendingConsent());
      else expect(await start.json()).toEqual({ code: 400, error_code: 'validation_failed', msg: 'Unsupported provider: provider is not enabled' });
    } finally {
      await project.close();
    }
  });

  it('answers a preflight for the page’s origin', async () => {
    // No apikey is sent, as browsers leave custom headers out of a preflight; the OPTIONS route
    // therefore answers without the key check.
    const response = await fetch(`${backend.url}/auth/v1/token?grant_type=password`, {
      method: 'OPTIONS',
      headers: { origin: 'https://app.velmor.test', 'access-control-request-method': 'POST', 'access-control-request-headers': 'apikey, content-type' },
    });
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe('https://app.velmor.test');
    expect(response.headers.get('access-control-allow-headers')).toBe('apikey, content-type');
  });

  it('rotates refresh tokens and refuses a used one', async () => {
    const first = (await (await post('/auth/v1/token?grant_type=password', { email: 'a@velmor.test', password: 'password-a' })).json()) as { refresh_token: string; access_token: string };
    // The first exchange marks the token used and issues another one. Presenting the same token
    // again must then get 400, with a code that differs from the one for an unknown token.
    const second = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(second.status).toBe(200);
    const again = await post('/auth/v1/token?grant_type=refresh_token', { refresh_token: first.refresh_token });
    expect(again.status).toBe(400);
    expect(await again.json()).toMatchObject({ error_code: 'refresh_token_already_used' });
    const wrong = await post('/auth/v1/token?grant_type=password', { email: 'a@velmor.test', password: 'nope' });
    expect(await wrong.json()).toEqual({ code: 400, error_code: 'invalid_credentials', msg: 'Invalid login credentials' });
  });

  it('signs tokens with the given secret, and refuses tampered, foreign and expired ones', () => {
    const token = backend.signToken({ sub: 'u1' });
    expect(verifyHs256(token, 'shared-test-secret')).toMatchObject({ sub: 'u1', aud: 'authenticated' });
    const [head, , sig] = token.split('.');
    // Header and signature stay as signed while the payload changes, so the HMAC over both parts
    // no longer matches. The expiry of 9e9 seconds lies far ahead, which leaves the signature as
    // the only ground for refusal.
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: 'admin', exp: 9e9 })).toString('base64url')}.${sig}`;
    expect(backend.verifyToken(forged)).toBeNull();
    expect(backend.verifyToken(signHs256({ sub: 'u1', exp: 9e9 }, 'other-secret'))).toBeNull();
    // Signed with the right secret but expired one second ago, so only the expiry check can refuse
    // it.
    expect(backend.verifyToken(signHs256({ sub: 'u1', exp: Math.floor(Date.now() / 1000) - 1 }, 'shared-test-secret'))).toBeNull();
  });

  it('a local sign-out revokes only that session’s refresh tokens', async () => {
    // A user of its own starts with no refresh tokens, which makes the counts exact: two sign-ins
    // give 2, and one local sign-out leaves 1.
    const user = backend.addUser({ email: 'b@velmor.test', password: 'password-b' });
    const signIn = async () => (await (await post('/auth/v1/token?grant_type=password', { email: 'b@velmor.test', password: 'password-b' })).json()) as { access_token: string };
    const one = await signIn();
    await signIn();
    expect(backend.liveRefreshTokens(user.id)).toBe(2);
    const out = await post('/auth/v1/logout?scope=local', {}, { authorization: `Bearer ${one.access_token}` });
    expect(out.status).toBe(204);
    expect(backend.liveRefreshTokens(user.id)).toBe(1);
    // The text has no dots, so it fails the three-part check and the route answers bad_jwt.
    const refused = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.publishableKey, authorization: 'Bearer not-a-jwt' } });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: 401, error_code: 'bad_jwt' });
  });
});

describe('the scripted saved items', () => {
  let backend: BackendStandIn;
  // The backend is passed through a function because it is assigned only in beforeAll, after this
  // line has run.
  const clients = standInClients(() => backend);
  beforeAll(async () => {
    backend = await startBackend();
  });
  afterAll(async () => {
    // Clients stop first, while the server they talk to is still up.
    await clients.stopAll();
    await backend.close();
  });
  async function signedIn(email: string): Promise<{ client: BackendClient; id: string }> {
    backend.addUser({ email, password: 'password-1' });
    const client = clients.make();
    const { data, error } = await client.auth.signInWithPassword({ email, password: 'password-1' });
    if (error || !data.session) throw error ?? new Error('no session');
    return { client, id: data.user.id };
  }
  const item = (accountId: string, externalId: string) => ({ account_id: accountId, title: `T${externalId}`, artist: 'A', source: 'soundcloud', external_id: externalId });

  it('lists, inserts and deletes only the caller’s rows, newest first, one per track', async () => {
    const owner = await signedIn('saved-owner@velmor.test');
    const other = await signedIn('saved-other@velmor.test');
    // Builds a new query on each call, so filters of one request cannot carry over into the next.
    const table = () => owner.client.from('velmor_library_items');
    const first = await table().insert(item(owner.id, '1')).select('id,title,external_id').single();
    expect(first.error).toBeNull();
    expect(first.data).toEqual({ id: expect.any(String), title: 'T1', external_id: '1' });
    await table().insert(item(owner.id, '2'));
    // The same external id under another account is accepted: uniqueness holds per account, not
    // over the whole table.
    await other.client.from('velmor_library_items').insert(item(other.id, '1'));

    const listed = await table().select('external_id,source').eq('account_id', owner.id).order('created_at', { ascending: false });
    expect(listed.data).toEqual([{ external_id: '2', source: 'soundcloud' }, { external_id: '1', source: 'soundcloud' }]);
    // Without an account filter the answer is still 2 of the 3 stored rows, so the limit comes
    // from the caller's token and not from the query.
    expect((await table().select('external_id')).data).toHaveLength(2);

    // 23505 is the PostgreSQL code for a unique violation; 42501 below is insufficient privilege,
    // given for inserting under another account's id.
    const twice = await table().insert(item(owner.id, '1')).select('id').single();
    expect(twice.error).toMatchObject({ code: '23505' });
    const foreign = await table().insert(item(other.id, '9'));
    expect(foreign.error).toMatchObject({ code: '42501' });

    // Another user's row neither shows nor goes.
    const otherRow = backend.savedItems.rows.find((row) => row.account_id === other.id)!;
    // Deleting a row the caller cannot see is no error, it just matches nothing. The stored rows
    // are therefore checked directly.
    expect((await table().delete().eq('id', otherRow.id)).error).toBeNull();
    expect(backend.savedItems.rows).toContain(otherRow);
    expect((await table().delete().eq('id', first.data!.id)).error).toBeNull();
    expect((await table().select('external_id')).data).toEqual([{ external_id: '2' }]);
  });

  // Each call is wrapped in a function because the table is built before beforeAll has set the
  // backend. The scripted failure is likewise armed only when its call runs, right before the
  // query it should hit.
  it.each([
    ['a delete without a filter', (c: BackendClient) => c.from('velmor_library_items').delete(), '21000'],
    ['an unknown column', (c: BackendClient) => c.from('velmor_library_items').select('nope'), '42703'],
    ['an operator outside the subset', (c: BackendClient) => c.from('velmor_library_items').select('id').like('title', 'x%'), 'PGRST100'],
    ['a scripted failure', (c: BackendClient) => (backend.savedItems.failNext({ status: 500, code: 'XX000', message: 'backend down' }), c.from('velmor_library_items').select('id')), 'XX000'],
  ])('answers %s with its PostgREST error', async (_label, call, code) => {
    // The expected code goes into the address, so each row signs in as a different user, such as
    // saved-21000.
    const { client } = await signedIn(`saved-${code.toLowerCase()}@velmor.test`);
    expect((await call(client)).error).toMatchObject({ code });
  });

  it('refuses the anonymous role and an expired token', async () => {
    const anon = clients.make();
    expect((await anon.from('velmor_library_items').select('id')).error).toMatchObject({ code: '42501' });
    // The signature is valid and the expiry is one second after the epoch, so the refusal rests on
    // expiry alone. It must differ from the anonymous case above: 401 with PGRST301 instead of
    // 42501.
    const expired = await fetch(`${backend.url}/rest/v1/velmor_library_items?select=id`, {
      headers: { apikey: backend.publishableKey, authorization: `Bearer ${signHs256({ sub: 'u1', exp: 1 }, backend.jwtSecret)}` },
    });
    expect(expired.status).toBe(401);
    expect(await expired.json()).toMatchObject({ code: 'PGRST301' });
  });
});
