import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { signHs256, startBackend, verifyHs256, type BackendStandIn } from './backend';

describe('the backend stand-in', () => {
  let backend: BackendStandIn;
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
    const response = await fetch(`${backend.url}/auth/v1/user`, { headers });
    expect(response.status).toBe(401);
    expect(await response.json()).toMatchObject({ message });
  });

  it('answers a preflight for the page’s origin', async () => {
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
    const forged = `${head}.${Buffer.from(JSON.stringify({ sub: 'admin', exp: 9e9 })).toString('base64url')}.${sig}`;
    expect(backend.verifyToken(forged)).toBeNull();
    expect(backend.verifyToken(signHs256({ sub: 'u1', exp: 9e9 }, 'other-secret'))).toBeNull();
    expect(backend.verifyToken(signHs256({ sub: 'u1', exp: Math.floor(Date.now() / 1000) - 1 }, 'shared-test-secret'))).toBeNull();
  });

  it('a local sign-out revokes only that session’s refresh tokens', async () => {
    const user = backend.addUser({ email: 'b@velmor.test', password: 'password-b' });
    const signIn = async () => (await (await post('/auth/v1/token?grant_type=password', { email: 'b@velmor.test', password: 'password-b' })).json()) as { access_token: string };
    const one = await signIn();
    await signIn();
    expect(backend.liveRefreshTokens(user.id)).toBe(2);
    const out = await post('/auth/v1/logout?scope=local', {}, { authorization: `Bearer ${one.access_token}` });
    expect(out.status).toBe(204);
    expect(backend.liveRefreshTokens(user.id)).toBe(1);
    const refused = await fetch(`${backend.url}/auth/v1/user`, { headers: { apikey: backend.publishableKey, authorization: 'Bearer not-a-jwt' } });
    expect(refused.status).toBe(401);
    expect(await refused.json()).toMatchObject({ code: 401, error_code: 'bad_jwt' });
  });
});
