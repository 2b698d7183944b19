// The privacy function over the test cluster, with real signed tokens and a
// loopback Storage stand-in that serves fixture bytes to the service key only.
import { createHash, randomBytes, randomUUID } from 'node:crypto';
import { SignJWT, jwtVerify } from 'jose';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startStandIn, type StandIn } from '../../../../testing/stand-in.js';
import { asService, openBackend, type Backend, type TestUser } from '../../../../testing/backend/rig.js';
import { createPrivacyHandler, type PrivacyClaims } from './handler.js';

/**
 * tokenFor signs with this key and the handler's verifyToken checks with it, so a token signed
 * with other bytes fails in jwtVerify.
 */
const SECRET = new TextEncoder().encode('test-only-signing-secret-of-enough-length');
const SERVICE_KEY = 'service-key-for-tests';

/**
 * Filled once in beforeAll and shared by the whole file; a test that changes an account or session
 * needs a user of its own.
 */
let db: Backend;
let storage: StandIn;
let owner: TestUser;
let other: TestUser;
let handler: (request: Request) => Promise<Response>;
const FILES = new Map<string, Buffer>();

/**
 * `extra` is spread after the default claims, so a test can replace `role`. A negative span such
 * as '-1m' puts the expiry in the past.
 */
async function tokenFor(user: { id: string; sessionId: string }, extra: Record<string, unknown> = {}, expiresIn = '5m'): Promise<string> {
  return new SignJWT({ role: 'authenticated', session_id: user.sessionId, ...extra })
    .setProtectedHeader({ alg: 'HS256' })
    .setSubject(user.id)
    .setIssuedAt()
    .setExpirationTime(expiresIn)
    .sign(SECRET);
}

/**
 * A string body is sent as it stands, which lets malformed JSON reach the handler; other values
 * are serialised. Methods other than POST carry no body, since Request throws on a GET with one.
 */
function call(body: unknown, token?: string, method = 'POST'): Promise<Response> {
  return handler(
    new Request('http://127.0.0.1/functions/v1/velmor-account-privacy', {
      method,
      headers: { 'content-type': 'application/json', ...(token ? { authorization: `Bearer ${token}` } : {}) },
      body: method === 'POST' ? (typeof body === 'string' ? body : JSON.stringify(body)) : undefined,
    }),
  );
}

beforeAll(async () => {
  db = await openBackend();
  owner = await db.createUser({ displayName: 'Owner' });
  other = await db.createUser({ displayName: 'Other' });
  storage = await startStandIn({
    'GET /storage/v1/object/*': (req) => {
      // Had the handler passed on the caller's own token, this 403 would reach it as a failed
      // upstream and the byte comparison below would not hold.
      if (req.headers.authorization !== `Bearer ${SERVICE_KEY}`) return { status: 403, json: { error: 'Unauthorized' } };
      // The handler percent-encodes each path segment, so the key is found only after decoding.
      const key = decodeURIComponent(req.path.slice('/storage/v1/object/'.length));
      const bytes = FILES.get(key);
      return bytes ? { status: 200, body: bytes, headers: { 'content-type': 'image/png' } } : { status: 404, json: { error: 'not_found' } };
    },
  });
  const add = async (user: TestUser, bucket: string, name: string, bytes: Buffer) => {
    FILES.set(`${bucket}/${name}`, bytes);
    await db.root.query(`insert into storage.objects (bucket_id, name, metadata) values ($1, $2, $3)`, [bucket, name, { size: bytes.length, mimetype: 'image/png' }]);
  };
  await add(owner, 'velmor-avatars', `${owner.id}/face.png`, randomBytes(3000));
  await add(other, 'velmor-avatars', `${other.id}/face.png`, randomBytes(10));
  await add(owner, 'velmor-support', `${owner.id}/t/clip.png`, randomBytes(50));
  // Both accounts get rows of the same kinds with different contents, so a row that slips past the
  // account filter shows up as "theirs" or "Theirs".
  await db.query(owner.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{"mine":true}')`, [owner.id]);
  await db.query(other.actor, `insert into velmor_cloud_state (account_id, snapshot) values ($1, '{"theirs":true}')`, [other.id]);
  await db.query(owner.actor, `insert into velmor_library_items (account_id, title, artist, source, external_id) values ($1, 'Mine', 'A', 'soundcloud', '1')`, [owner.id]);
  await db.query(other.actor, `insert into velmor_library_items (account_id, title, artist, source, external_id) values ($1, 'Theirs', 'B', 'soundcloud', '2')`, [other.id]);
  handler = createPrivacyHandler({
    // Queries run as the service role, so limiting results to the caller is up to the SQL and the
    // handler, not to the caller's own database rights.
    query: async (sql, params) => (await db.query(asService(), sql, params)).rows,
    fetch: (input, init) => fetch(input, init),
    verifyToken: async (token) => (await jwtVerify(token, SECRET, { algorithms: ['HS256'] })).payload as PrivacyClaims,
    storageUrl: `${storage.url}/storage/v1`,
    serviceKey: SERVICE_KEY,
  });
});
afterAll(async () => {
  // Optional chaining lets the teardown run even if beforeAll failed before assigning one of
  // these.
  await storage?.close();
  await db?.close();
});

describe('export', () => {
  it('holds only the caller’s rows and objects', async () => {
    const response = await call({ action: 'export' }, await tokenFor(owner));
    expect(response.status).toBe(200);
    const data = (await response.json()) as Record<string, unknown> & { objects: { bucket: string; name: string }[] };
    expect(data.accountId).toBe(owner.id);
    expect(data.cloudState).toMatchObject({ snapshot: { mine: true } });
    expect(data.libraryItems).toEqual([expect.objectContaining({ title: 'Mine' })]);
    // Sorted on both sides, so the test does not depend on the order in which the export lists
    // objects.
    expect(data.objects.map((o) => `${o.bucket}/${o.name}`).sort()).toEqual([`velmor-avatars/${owner.id}/face.png`, `velmor-support/${owner.id}/t/clip.png`]);
    // Searching the whole serialised answer also catches a leak in a field that no assertion above
    // names.
    expect(JSON.stringify(data)).not.toContain(other.id);
    expect(JSON.stringify(data)).not.toContain('Theirs');
  });
});

describe('object', () => {
  it('returns an own object byte for byte as octet-stream', async () => {
    const token = await tokenFor(owner);
    // The request is built from an export entry, which shows that a client can send such an entry
    // back unchanged and have its `bucket` and `name` accepted.
    const exported = (await (await call({ action: 'export' }, token)).json()) as { objects: Record<string, unknown>[] };
    const description = exported.objects.find((o) => o.bucket === 'velmor-avatars')!;
    const response = await call({ action: 'object', ...description }, token);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('application/octet-stream');
    expect(Buffer.from(await response.arrayBuffer()).equals(FILES.get(`velmor-avatars/${owner.id}/face.png`)!)).toBe(true);
    expect(storage.requests.at(-1)!.headers.authorization).toBe(`Bearer ${SERVICE_KEY}`);
  });

  // The descriptions are functions because the table is built while the file loads, before
  // beforeAll has assigned `owner` and `other`.
  it.each([
    ['another account’s path', () => ({ bucket: 'velmor-avatars', name: `${other.id}/face.png` }), 403],
    ['a climb out of the folder', () => ({ bucket: 'velmor-avatars', name: `${owner.id}/../${other.id}/face.png` }), 403],
    ['an empty segment', () => ({ bucket: 'velmor-avatars', name: `${owner.id}//face.png` }), 403],
    ['the folder itself', () => ({ bucket: 'velmor-avatars', name: `${owner.id}` }), 403],
    ['another bucket', () => ({ bucket: 'private-stuff', name: `${owner.id}/face.png` }), 403],
    ['a missing object', () => ({ bucket: 'velmor-avatars', name: `${owner.id}/none.png` }), 404],
  ])('refuses %s', async (_name, description, status) => {
    const before = storage.requests.length;
    const response = await call({ action: 'object', ...description() }, await tokenFor(owner));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
    if (status === 403) expect(storage.requests.length).toBe(before);
  });
});

describe('caller', () => {
  // Apart from the first row, each token has a single defect. The foreign-key token carries the
  // owner's real id and session, so only its signature can cause the refusal; the last one is
  // signed correctly but pairs the owner with a session that belongs to `other`.
  it.each([
    ['no token', async () => undefined, 401],
    ['a token signed with another key', async () => new SignJWT({ role: 'authenticated', session_id: owner.sessionId }).setProtectedHeader({ alg: 'HS256' }).setSubject(owner.id).setExpirationTime('5m').sign(new TextEncoder().encode('x'.repeat(40))), 401],
    ['an expired token', async () => tokenFor(owner, {}, '-1m'), 401],
    ['the anon role', async () => tokenFor(owner, { role: 'anon' }), 403],
    ['a token without a session', async () => tokenFor({ id: owner.id, sessionId: '' }), 401],
    ['a session of another account', async () => tokenFor({ id: owner.id, sessionId: other.sessionId }), 401],
  ])('refuses %s', async (_name, token, status) => {
    const response = await call({ action: 'export' }, await token());
    expect(response.status).toBe(status);
    const body = await response.text();
    expect(JSON.parse(body)).toEqual({ error: expect.any(String) });
    // A JSON object starting with `{"` encodes to "eyJ" in base64url, so this finds a token echoed
    // in the error.
    expect(body).not.toContain('eyJ');
  });

  // Uses a fresh user, because revoking the owner's session would break the other tests. The first
  // call shows that the token works; the same unexpired token then fails, so the session's state
  // is checked on each request and not just the signature.
  it('refuses a revoked session', async () => {
    const user = await db.createUser();
    const token = await tokenFor(user);
    expect((await call({ action: 'export' }, token)).status).toBe(200);
    await db.query(user.actor, 'select velmor_device_revoke($1)', [user.sessionId]);
    expect((await call({ action: 'export' }, token)).status).toBe(401);
  });

  // These requests end before the caller is verified: the body is parsed and the action chosen
  // first, so the status would be 400 without a token too.
  it.each([
    ['an unknown action', { action: 'delete' }, 400],
    ['no action', {}, 400],
    ['a body that is not JSON', 'not json', 400],
  ])('answers %s with 400', async (_n, body, status) => {
    const response = await call(body, await tokenFor(owner));
    expect(response.status).toBe(status);
    expect(await response.json()).toEqual({ error: expect.any(String) });
  });
});

describe('receipt', () => {
  // 32 random bytes make 43 base64url characters, inside the 16 to 512 that the handler accepts.
  const token = randomBytes(32).toString('base64url');
  const id = randomUUID();
  beforeAll(async () => {
    // The table holds only the hex SHA-256 of the token; the handler hashes what it is given and
    // compares the digests.
    await db.root.query(`insert into velmor_private.deletion_requests (id, account_id, token_sha256, phase, completed_at) values ($1, $2, $3, 'completed', now())`, [
      id,
      randomUUID(),
      createHash('sha256').update(token).digest('hex'),
    ]);
  });

  // `call` gets no bearer token here, so the id and receipt token in the body are the whole proof.
  // The `account` field is not read by the handler.
  it('answers the phase for the right token without a session', async () => {
    const response = await call({ action: 'receipt', account: 'x', id, token });
    expect(response.status).toBe(200);
    expect(await response.json()).toMatchObject({ id, phase: 'completed', completedAt: expect.any(String) });
  });

  // The first two rows get as far as the database lookup, the last two fail the shape check before
  // it; status and body must not tell them apart.
  it.each([
    ['a wrong token', () => ({ id, token: randomBytes(32).toString('base64url') })],
    ['an unknown id', () => ({ id: randomUUID(), token })],
    ['no token', () => ({ id })],
    ['a malformed id', () => ({ id: 'abc', token })],
  ])('gives one answer for %s', async (_n, fields) => {
    const response = await call({ action: 'receipt', ...fields() });
    expect(response.status).toBe(404);
    expect(await response.json()).toEqual({ error: 'receipt_not_found' });
  });
});
