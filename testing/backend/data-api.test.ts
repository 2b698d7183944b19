/// <reference types="vite/client" />
// The local data API and the auth stand-in's database mode, end to end through
// the interface's backend client, over the migrations on the test cluster.
import { createHmac } from 'node:crypto';
import '../node-websocket.js';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { StorageShim } from '../storage-shim.js';
import { createBackendClient, type BackendClient } from '../../interface/services/backend-client.js';
import { startBackend, type BackendStandIn } from '../stand-ins/backend.js';
import { startDataApi, type DataApi } from '../stand-ins/data-api.js';
import { poolDatabase } from '../stand-ins/sql-database.js';
import { openBackend, type Backend } from './rig.js';

let db: Backend;
let backend: BackendStandIn;
let api: DataApi;
/**
 * Collects each client the helpers and cases make, so that the hook after each case can stop their
 * refresh timers.
 */
const clients: BackendClient[] = [];
const jwtSecret = 'data-api-test-secret-0123456789abcdef';

/**
 * The default storage is created anew on each call, so two clients do not share a session unless a
 * caller passes the same storage.
 */
function client(storage = new StorageShim()): BackendClient {
  const made = createBackendClient({ url: backend.url, key: backend.publishableKey, storage });
  clients.push(made);
  return made;
}

/**
 * The returned token is the access token as it was at sign-in. Raw requests send it themselves,
 * while the client goes on managing its own copy.
 */
async function signedIn(email: string): Promise<{ client: BackendClient; id: string; token: string }> {
  const made = client();
  const { data, error } = await made.auth.signInWithPassword({ email, password: 'password-1' });
  if (error || !data.session) throw error ?? new Error('no session');
  return { client: made, id: data.user.id, token: data.session.access_token };
}

/**
 * Sends requests the client library would not build, such as odd operators or broken escapes.
 * Without a token the publishable key goes out as the bearer, and headers given by the caller come
 * last, so they win over the defaults.
 */
const raw = (path: string, init: RequestInit & { token?: string } = {}) =>
  fetch(`${backend.url}${path}`, {
    ...init,
    headers: { apikey: backend.publishableKey, authorization: `Bearer ${init.token ?? backend.publishableKey}`, ...(init.headers as Record<string, string> | undefined) },
  });

/**
 * Signed in once for the whole file. The rows these two accounts write stay in the database, so
 * later cases build on earlier ones.
 */
let alice: Awaited<ReturnType<typeof signedIn>>;
let bob: Awaited<ReturnType<typeof signedIn>>;

beforeAll(async () => {
  // The servers need the database, the data API needs the backend, and the sign-ins need both the
  // accounts and the backend.
  db = await openBackend();
  backend = await startBackend({ db: poolDatabase(db.root), jwtSecret });
  api = await startDataApi({ db: poolDatabase(db.root), backend });
  backend.addUser({ email: 'alice@velmor.test', password: 'password-1' });
  backend.addUser({ email: 'bob@velmor.test', password: 'password-1' });
  alice = await signedIn('alice@velmor.test');
  bob = await signedIn('bob@velmor.test');
});
// Runs over the whole list after every case, so alice's and bob's timers stop after the first one
// as well.
afterEach(async () => {
  for (const made of clients) await made.auth.stopAutoRefresh();
});
afterAll(async () => {
  await backend?.close();
  await db?.close();
});

describe('tables through the backend client', () => {
  it('reads with filters, order and paging, and hides other accounts’ rows by their policies', async () => {
    // The index gives the names, so pc-1 is "PC 0" and pc-3 is "PC 2". Later cases rely on these
    // rows and on the name "PC 0".
    const rows = ['pc-1', 'pc-2', 'pc-3'].map((device_id, i) => ({ account_id: alice.id, device_id, name: `PC ${i}`, platform: 'windows' }));
    expect((await alice.client.from('velmor_devices').insert(rows)).error).toBeNull();
    // Uses a device id Alice already has; it goes in because the id does not have to be unique
    // across accounts.
    expect((await bob.client.from('velmor_devices').insert({ account_id: bob.id, device_id: 'pc-1', name: 'Bob' })).error).toBeNull();

    // The value with a comma matches no row. It makes the client quote that item, so the list has
    // to be split with the quotes in mind.
    const picked = await alice.client.from('velmor_devices').select('device_id,name').in('device_id', ['pc-1', 'pc-3', 'x,y']).order('device_id', { ascending: false });
    expect(picked).toMatchObject({ error: null, data: [{ device_id: 'pc-3', name: 'PC 2' }, { device_id: 'pc-1', name: 'PC 0' }] });
    // Without pc-2 the ordered rows are pc-1 and pc-3. The range is zero-based with both ends
    // included, so 1 to 1 picks the second.
    const paged = await alice.client.from('velmor_devices').select('device_id').neq('device_id', 'pc-2').order('device_id').range(1, 1);
    expect(paged.data).toEqual([{ device_id: 'pc-3' }]);
    const bobs = await bob.client.from('velmor_devices').select('device_id,name');
    expect(bobs.data).toEqual([{ device_id: 'pc-1', name: 'Bob' }]);
    // A head request carries no rows, so the result is read from the count: pc-2 and pc-3 make 2.
    const counted = await alice.client.from('velmor_devices').select('*', { count: 'exact', head: true }).gte('device_id', 'pc-2');
    expect(counted).toMatchObject({ error: null, count: 2 });
    const nothing = await alice.client.from('velmor_devices').select('device_id').is('track_key', null).lt('device_id', 'pc-0');
    expect(nothing.data).toEqual([]);
  });

  it('upserts on a conflict target under the row policies and keeps a json column’s text', async () => {
    // The uneven spaces and the order of the keys are the point, as a jsonb column or a parse and
    // print on the way would lose them.
    const snapshot = '{"b": 1,   "a": [2, 1]}';
    const first = await alice.client.from('velmor_cloud_state').upsert({ account_id: alice.id, snapshot: JSON.parse(snapshot) }, { onConflict: 'account_id' }).select('revision').single();
    expect(first).toMatchObject({ error: null, data: { revision: 1 } });
    // Written straight to the database, because the upsert above sent a parsed object and so lost
    // the original text.
    await db.root.query(`update velmor_cloud_state set snapshot = $2::json where account_id = $1`, [alice.id, snapshot]);
    const read = await raw(`/rest/v1/velmor_cloud_state?select=snapshot&account_id=eq.${alice.id}`, { token: alice.token, headers: { accept: 'application/vnd.pgrst.object+json' } });
    // Compared as raw text, since parsing the answer would hide any change in the spacing. The
    // accept header asks for a single object, hence no brackets around it.
    expect(await read.text()).toBe(`{"snapshot":${snapshot}}`);
    // The insert made revision 1 and the direct update 2, so this write gives 3.
    const second = await alice.client.from('velmor_cloud_state').upsert({ account_id: alice.id, snapshot: { c: 3 } }, { onConflict: 'account_id' }).select('revision,snapshot').single();
    // The trigger counts the direct update above too.
    expect(second.data).toEqual({ revision: 3, snapshot: { c: 3 } });
    // Bob's upsert onto Alice's row is stopped by the policy, not by the API.
    const foreign = await bob.client.from('velmor_cloud_state').upsert({ account_id: alice.id, snapshot: {} }, { onConflict: 'account_id' });
    expect(foreign.error).toMatchObject({ code: '42501' });
    expect(foreign.status).toBe(403);
  });

  it('updates and deletes only what the filters and policies reach', async () => {
    // Both accounts have a pc-1 and the filter names no account, so it is the policy that keeps
    // this update to Alice's row.
    const patched = await alice.client.from('velmor_devices').update({ playing: true }).eq('device_id', 'pc-1').select('device_id,playing');
    expect(patched.data).toEqual([{ device_id: 'pc-1', playing: true }]);
    // Alice's pc-2 is invisible to Bob, so his update matches nothing and returns an empty list
    // instead of an error.
    const bobPatch = await bob.client.from('velmor_devices').update({ name: 'hijacked' }).eq('device_id', 'pc-2').select();
    expect(bobPatch.data).toEqual([]);
    // A client without a session is refused outright with 42501; it does not get an empty list.
    const anon = client();
    expect((await anon.from('velmor_devices').select('device_id')).error).toMatchObject({ code: '42501' });
    // An update with no filter at all is rejected, so a forgotten filter cannot touch every row
    // the account may write.
    const unfiltered = await alice.client.from('velmor_devices').update({ playing: false }).select();
    expect(unfiltered).toMatchObject({ status: 400, error: { code: '21000' } });
    const { rows } = await db.root.query(`select count(*)::int as n from velmor_devices where playing`);
    // Counted over all accounts as root. Only Alice's pc-1 is playing, so Bob's pc-1 was not
    // touched and the unfiltered update changed nothing.
    expect(rows[0]!.n).toBe(1);
  });

  it('calls functions with and without arguments', async () => {
    expect(await alice.client.rpc('velmor_admin_access')).toMatchObject({ error: null, data: false });
    const sessions = await alice.client.rpc('velmor_device_sessions');
    // Expects exactly one session, so it depends on Alice having signed in just once up to here; a
    // later case signs her in again.
    expect(sessions.data).toEqual([expect.objectContaining({ current: true, session_id: expect.any(String) })]);
    const unknown = await alice.client.rpc('velmor_device_revoke', { p_session: '00000000-0000-0000-0000-000000000000' });
    // An exception raised inside the database function reaches the client with its own code and
    // message.
    expect(unknown.error).toMatchObject({ code: 'P0002', message: 'session_not_found' });
  });
});

describe('storage through the backend client', () => {
  // Every byte has the same value, so a download can be compared with an array built from the size
  // alone.
  const png = (size: number) => new Blob([new Uint8Array(size).fill(7)], { type: 'image/png' });

  it('uploads, downloads and removes within the bucket’s limits and policies', async () => {
    const avatars = alice.client.storage.from('velmor-avatars');
    const path = `${alice.id}/face.png`;
    const up = await avatars.upload(path, png(16));
    expect(up).toMatchObject({ error: null, data: { path, fullPath: `velmor-avatars/${path}` } });
    // The path is taken now, and an upload that does not ask to overwrite is refused with 409.
    expect((await avatars.upload(path, png(16))).error).toMatchObject({ statusCode: '409' });
    const down = await avatars.download(path);
    expect(new Uint8Array(await down.data!.arrayBuffer())).toEqual(new Uint8Array(16).fill(7));
    // Bob gets the answer for a missing object, which does not tell him that the path exists.
    expect((await bob.client.storage.from('velmor-avatars').download(path)).error).toMatchObject({ statusCode: '404' });
    // The path starts with Bob's own id, so the refusal comes from the text/plain content and not
    // from the folder policy.
    expect((await bob.client.storage.from('velmor-avatars').upload(path.replace(alice.id, bob.id).replace('face', 'x'), new Blob(['x'], { type: 'text/plain' }))).error).toBeTruthy();
    // One byte above 2 MiB, 2097153 bytes in all, under Alice's own id, so the size is what gets
    // refused.
    expect((await avatars.upload(`${alice.id}/big.png`, png(2 * 1024 * 1024 + 1))).error).toMatchObject({ statusCode: '413' });
    expect((await bob.client.storage.from('velmor-avatars').upload(`${alice.id}/other.png`, png(4))).error).toMatchObject({ statusCode: '403' });
    // Removing an object one may not delete returns an empty list without failing. That Alice's
    // own removal next still finds the object shows it was left in place.
    expect((await bob.client.storage.from('velmor-avatars').remove([path])).data).toEqual([]);
    const removed = await avatars.remove([path]);
    expect(removed.data).toEqual([expect.objectContaining({ name: path })]);
    expect((await avatars.download(path)).error).toMatchObject({ statusCode: '404' });
    // Covers every storage request logged so far: each ran as the signed-in role and none with
    // wider rights.
    expect(api.log.filter((e) => e.path.startsWith('/storage/')).every((e) => e.role === 'authenticated')).toBe(true);
  });

  it('serves an object put as the service role only to whom its policy allows', async () => {
    // Put by the harness and not by a client, so no upload policy is involved and the case tests
    // reading alone.
    await api.putObject('velmor-transfers', `${bob.id}/copy.bin`, new Uint8Array([1, 2, 3]));
    const mine = await bob.client.storage.from('velmor-transfers').download(`${bob.id}/copy.bin`);
    expect(new Uint8Array(await mine.data!.arrayBuffer())).toEqual(new Uint8Array([1, 2, 3]));
    expect((await alice.client.storage.from('velmor-transfers').download(`${bob.id}/copy.bin`)).error).toMatchObject({ statusCode: '404' });
  });
});

describe('public objects and Storage path shapes', () => {
  const png = (size: number) => new Blob([new Uint8Array(size).fill(9)], { type: 'image/png' });

  it('serves a public bucket’s object by its public address with no key, as an <img> asks', async () => {
    const path = `${alice.id}/public-face.png`;
    expect((await alice.client.storage.from('velmor-avatars').upload(path, png(8))).error).toBeNull();
    const address = alice.client.storage.from('velmor-avatars').getPublicUrl(path).data.publicUrl;
    expect(address).toBe(`${backend.url}/storage/v1/object/public/velmor-avatars/${path}`);
    // A bare fetch with neither key nor bearer, which is all an image element would send.
    const response = await fetch(address);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/png');
    expect(new Uint8Array(await response.arrayBuffer())).toEqual(new Uint8Array(8).fill(9));
  });

  it('keeps a private bucket’s object behind its policies on the public address', async () => {
    await api.putObject('velmor-transfers', `${bob.id}/private.bin`, new Uint8Array([4, 5]));
    const response = await fetch(`${backend.url}/storage/v1/object/public/velmor-transfers/${bob.id}/private.bin`);
    // Storage reports a missing object with HTTP status 400 and puts the 404 in the body, so both
    // are checked.
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ statusCode: '404', error: 'not_found' });
  });

  // Addresses this data API does not serve. Each answer has to name the path, so that a test which
  // strays onto one sees an unsupported route and does not take it for a missing object.
  it.each([
    ['a public address without an object path', 'GET', '/storage/v1/object/public/velmor-avatars'],
    ['a write to the public address', 'POST', '/storage/v1/object/public/velmor-avatars/x/y.png'],
    ['a signed address', 'GET', '/storage/v1/object/sign/velmor-avatars/x/y.png'],
    ['an authenticated address', 'GET', '/storage/v1/object/authenticated/velmor-avatars/x/y.png'],
    ['a listing', 'POST', '/storage/v1/object/list/velmor-avatars'],
    ['the bucket routes', 'GET', '/storage/v1/bucket'],
  ])('answers %s with 400 naming it, not as a missing object', async (_name, method, path) => {
    const response = await raw(path, { token: alice.token, method });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(path);
  });

  // Three ways to break percent encoding: a last escape cut short, digits that are not
  // hexadecimal, and a lone percent sign. Decoding any of them throws, and that has to end as a
  // 400 and not as a server error.
  it.each([
    ['the bucket', '/storage/v1/object/velmor-%E0%A4%A/x.png'],
    ['the object path', `/storage/v1/object/velmor-avatars/%ZZ/x.png`],
    ['a public address', '/storage/v1/object/public/velmor-avatars/a%/x.png'],
  ])('answers a malformed escape in %s with 400', async (_name, path) => {
    const response = await raw(path, { token: alice.token });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain('malformed escape');
  });
});

describe('words of the query language', () => {
  // These words exist on every plain object through its prototype. A bare lookup in a table of
  // known words would find a function under them, so they have to be refused like any other
  // unknown word.
  it.each([
    ['an operator', '/rest/v1/velmor_devices?device_id=constructor.x', 'the operator "constructor"'],
    ['an is value', '/rest/v1/velmor_devices?device_id=is.constructor', 'the operator "is"'],
    ['an is value from the prototype', '/rest/v1/velmor_devices?device_id=is.toString', 'the operator "is"'],
    ['an order word', '/rest/v1/velmor_devices?order=device_id.constructor', 'the order modifier "constructor"'],
    ['an order word from the prototype', '/rest/v1/velmor_devices?order=device_id.hasOwnProperty', 'the order modifier "hasOwnProperty"'],
  ])('refuses %s inherited from Object with 400', async (_name, path, what) => {
    const response = await raw(path, { token: alice.token });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(what);
  });

  // The same rule for the names in the Prefer header.
  it('refuses a preference named after an Object member with 400', async () => {
    const response = await raw('/rest/v1/velmor_devices', { token: alice.token, headers: { prefer: 'constructor=x' } });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain('the preference "constructor=x"');
  });
});

describe('writes with a minimal answer', () => {
  let dropBox: DataApi;
  beforeAll(async () => {
    // A table whose policies let the signed-in role write rows but never read them back.
    await db.root.query(`create table public.drop_box (id bigint generated always as identity primary key, note text);
      alter table public.drop_box enable row level security;
      create policy drop_box_in on public.drop_box for insert to authenticated with check (true)`);
    // Started once the table exists, and from then on it answers the data routes at the same
    // backend address. That is why raw needs no change and the requests show up in dropBox.log.
    dropBox = await startDataApi({ db: poolDatabase(db.root), backend });
  });
  // The new instance goes into api because later cases read api.log, which has to belong to the
  // instance that answers.
  afterAll(async () => {
    // The earlier data API answers again.
    api = await startDataApi({ db: poolDatabase(db.root), backend });
  });

  // Returning the inserted rows needs the right to read them, which this table's policies do not
  // give. The insert therefore passes with a minimal answer, asked for or by default, and fails
  // with 403 once the rows are wanted back.
  it.each([
    ['asked for', 'return=minimal', 201],
    ['by default', undefined, 201],
    ['refused when the rows are asked back', 'return=representation', 403],
  ])('inserts into a write-only table %s', async (_name, prefer, status) => {
    // Counted as root, since the signed-in role cannot see the rows.
    const before = (await db.root.query('select count(*)::int as n from public.drop_box')).rows[0]!.n as number;
    const response = await raw('/rest/v1/drop_box', {
      token: alice.token,
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(prefer ? { prefer } : {}) },
      body: JSON.stringify({ note: 'kept' }),
    });
    expect(response.status).toBe(status);
    const after = (await db.root.query('select count(*)::int as n from public.drop_box')).rows[0]!.n as number;
    // A 201 adds one row. A 403 adds none, so the insert does not stay behind when returning its
    // row is refused.
    expect(after - before).toBe(status === 201 ? 1 : 0);
    expect(dropBox.log.at(-1)).toMatchObject({ path: '/rest/v1/drop_box', status });
  });

  it('inserts through the backend client without asking rows back', async () => {
    // No select follows the insert, so the client does not ask for the row, which this table would
    // refuse to show.
    expect((await alice.client.from('drop_box').insert({ note: 'client' })).error).toBeNull();
    expect((await db.root.query(`select count(*)::int as n from public.drop_box where note = 'client'`)).rows[0]!.n).toBe(1);
  });
});

describe('refusals', () => {
  // Each unsupported part is refused by name and not skipped. A filter that was silently dropped,
  // for example, would return more rows than the caller asked for.
  it.each([
    ['an unknown operator', '/rest/v1/velmor_devices?device_id=like.pc*', 'the operator "like"'],
    ['an embedded select', '/rest/v1/velmor_devices?select=id,profiles(*)', 'the select item "profiles(*)"'],
    ['an unknown table', '/rest/v1/velmor_nothing', 'the table or view "velmor_nothing"'],
    ['an unknown column', '/rest/v1/velmor_devices?colour=eq.red', 'the parameter or column "colour"'],
    ['an unknown function', '/rest/v1/rpc/velmor_nothing', 'the function "velmor_nothing"'],
  ])('refuses %s with 400 naming it', async (_name, path, what) => {
    // Functions are called with POST and tables are read with GET.
    const response = await raw(path, { token: alice.token, method: path.includes('/rpc/') ? 'POST' : 'GET' });
    expect(response.status).toBe(400);
    expect(((await response.json()) as { message: string }).message).toContain(what);
  });

  it('refuses another verb and an unknown preference with nothing run', async () => {
    const put = await raw(`/rest/v1/velmor_devices?device_id=eq.pc-1`, { token: alice.token, method: 'PUT', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ name: 'put' }) });
    expect(put.status).toBe(400);
    const prefer = await raw(`/rest/v1/velmor_devices?device_id=eq.pc-1`, {
      token: alice.token,
      method: 'PATCH',
      headers: { 'content-type': 'application/json', prefer: 'tx=rollback' },
      body: JSON.stringify({ name: 'patched' }),
    });
    expect(prefer.status).toBe(400);
    // Still the name given in the first group, so neither the PUT nor the PATCH with the unknown
    // preference reached the row.
    const { rows } = await db.root.query(`select name from velmor_devices where account_id = $1 and device_id = 'pc-1'`, [alice.id]);
    expect(rows[0]!.name).toBe('PC 0');
  });

  // The tokens are functions because this table is built while the tests are collected, before
  // beforeAll has signed alice in or started the backend.
  it.each([
    ['a bad signature', () => `${alice.token.slice(0, -4)}AAAA`],
    ['a past expiry', () => backend.signToken({ sub: alice.id }, -10)],
    ['a role other than the API roles', () => signWithRole('postgres')],
  ])('answers 401 for %s, never running it as anon', async (_name, token) => {
    const before = api.log.length;
    const response = await raw('/rest/v1/rpc/velmor_admin_access', { token: token(), method: 'POST' });
    expect(response.status).toBe(401);
    // Exactly one entry is added, marked anon with a null sub and ending in 401, so nothing
    // claimed by the refused token was taken over.
    expect(api.log.slice(before)).toEqual([expect.objectContaining({ role: 'anon', sub: null, status: 401 })]);
  });

  it('shows that only the row policies hide rows: a scratch table without them leaks', async () => {
    // The account id is pasted into the text because Postgres takes no bound parameters in a query
    // of several statements. The table gets a grant but no row level security.
    await db.root.query(`create table public.scratch (account_id uuid, note text); grant select, insert on public.scratch to authenticated;
      insert into public.scratch values ($1, 'alice only')`.replace('$1', `'${alice.id}'`));
    // Started after the table was made, and it takes over the data routes from here on.
    const fresh = await startDataApi({ db: poolDatabase(db.root), backend });
    const leaked = await bob.client.from('scratch').select('note');
    // Bob reads a row that carries Alice's id, so the API adds no filter of its own and a table
    // without policies is open to every signed-in user.
    expect(leaked.data).toEqual([{ note: 'alice only' }]);
    // The scripted failure is used up by one request: the first read below gets 500 and the next
    // one 200.
    fresh.failNext({ status: 500, json: { code: 'XX000', message: 'scripted' } });
    expect((await raw('/rest/v1/scratch', { token: bob.token })).status).toBe(500);
    expect((await raw('/rest/v1/scratch', { token: bob.token })).status).toBe(200);
  });

  // Takes a valid token, changes nothing but the role claim and signs it again, so the role is the
  // one thing left to refuse.
  function signWithRole(role: string): string {
    const [header, body] = backend.signToken({ sub: alice.id }).split('.') as [string, string];
    const claims = { ...JSON.parse(Buffer.from(body, 'base64url').toString()), role };
    const next = Buffer.from(JSON.stringify(claims)).toString('base64url');
    return signed(`${header}.${next}`);
  }
  // A JWT signature with HS256: HMAC-SHA256 over "header.payload" in base64url, made with the
  // secret the backend was started with.
  function signed(unsigned: string): string {
    return `${unsigned}.${createHmac('sha256', jwtSecret).update(unsigned).digest('base64url')}`;
  }
});

describe('the auth stand-in on the database', () => {
  it('signs up, confirms and keeps users, sessions and refresh tokens across a restart', async () => {
    const mails: string[] = [];
    // A second auth server on the same database. Its mail hook collects the confirmation link that
    // would otherwise be sent.
    const first = await startBackend({ db: poolDatabase(db.root), jwtSecret, onMail: (_mail, link) => mails.push(link) });
    const page = createBackendClient({ url: first.url, key: first.publishableKey, storage: new StorageShim() });
    clients.push(page);
    expect((await page.auth.signUp({ email: 'carol@velmor.test', password: 'password-3', options: { emailRedirectTo: 'velmor://auth-callback' } })).error).toBeNull();
    expect(mails).toEqual([expect.stringMatching(/^velmor:\/\/auth-callback\?code=/)]);
    const code = new URL(mails[0]!).searchParams.get('code')!;
    // The exchange has to go through the client that signed up, as the verifier for this code lies
    // in its storage.
    const exchanged = await page.auth.exchangeCodeForSession(code);
    expect(exchanged.error).toBeNull();
    const refresh = exchanged.data.session!.refresh_token;
    // Closed before anything is checked, so what follows can come only from the database.
    await first.close();
    const { rows } = await db.root.query(`select encrypted_password, email_confirmed_at from auth.users where email = 'carol@velmor.test'`);
    expect(rows[0]!.encrypted_password).not.toContain('password-3');
    expect(rows[0]!.email_confirmed_at).not.toBeNull();

    // Has the same database, secret and key as the closed server but none of its memory.
    const second = await startBackend({ db: poolDatabase(db.root), jwtSecret, publishableKey: first.publishableKey });
    // Sent by hand because the first client still points at the address of the closed server.
    const again = await fetch(`${second.url}/auth/v1/token?grant_type=refresh_token`, {
      method: 'POST',
      headers: { apikey: second.publishableKey, 'content-type': 'application/json' },
      body: JSON.stringify({ refresh_token: refresh }),
    });
    expect(again.status).toBe(200);
    const other = createBackendClient({ url: second.url, key: second.publishableKey, storage: new StorageShim() });
    clients.push(other);
    expect((await other.auth.signInWithPassword({ email: 'carol@velmor.test', password: 'password-3' })).error).toBeNull();
    // The right password was accepted just before, so this shows that the stored hash is really
    // compared after the restart.
    expect((await other.auth.signInWithPassword({ email: 'carol@velmor.test', password: 'wrong-one' })).error).toMatchObject({ code: 'invalid_credentials' });
    await second.close();
  });

  it('ends a removed session: its refresh and its user lookups fail as the service answers', async () => {
    // A second session for Alice, so that revoking it leaves the shared alice client signed in to
    // make the call.
    const device = await signedIn('alice@velmor.test');
    const { data } = await device.client.auth.getSession();
    const refresh = data.session!.refresh_token;
    // The session id is a claim in the token's payload, the middle of its three parts.
    const sessionId = (JSON.parse(Buffer.from(device.token.split('.')[1]!, 'base64url').toString()) as { session_id: string }).session_id;
    // Another device of the same account revokes it through the migrations' function.
    expect((await alice.client.rpc('velmor_device_revoke', { p_session: sessionId })).error).toBeNull();
    const user = await raw('/auth/v1/user', { token: device.token });
    // The token is still validly signed and unexpired; the lookup fails because its session is
    // gone.
    expect(user.status).toBe(403);
    expect(await user.json()).toMatchObject({ error_code: 'session_not_found' });
    const again = await raw('/auth/v1/token?grant_type=refresh_token', { method: 'POST', headers: { 'content-type': 'application/json' }, body: JSON.stringify({ refresh_token: refresh }) });
    expect(await again.json()).toMatchObject({ error_code: 'refresh_token_not_found' });
  });

  // Both scopes leave one row, but not the same one, so the last check of the case tells them
  // apart.
  it.each([
    ['local', 1],
    ['others', 1],
  ])('logs out with scope %s, removing those sessions’ rows', async (scope, left) => {
    const one = await signedIn('bob@velmor.test');
    await signedIn('bob@velmor.test');
    const count = async () => Number((await db.root.query(`select count(*)::int as n from auth.sessions where user_id = $1`, [bob.id])).rows[0]!.n);
    // Clears Bob's sessions from earlier cases, the one held by the shared bob client included,
    // and keeps only this one. With the sign-in that follows there are exactly two.
    await db.root.query(`delete from auth.sessions where user_id = $1 and id::text <> all ($2)`, [bob.id, [sessionOf(one.token)]]);
    await signedIn('bob@velmor.test');
    expect(await count()).toBe(2);
    const response = await raw(`/auth/v1/logout?scope=${scope}`, { token: one.token, method: 'POST' });
    expect(response.status).toBe(204);
    expect(await count()).toBe(left);
    const { rows } = await db.root.query(`select id::text from auth.sessions where user_id = $1`, [bob.id]);
    // Scope others keeps the session that made the call and removes the rest, while local removes
    // just the caller's.
    expect(rows.some((r) => r.id === sessionOf(one.token))).toBe(scope === 'others');
  });
});

/**
 * Decodes the payload without checking the signature, which is enough for finding the matching row
 * in auth.sessions.
 */
function sessionOf(token: string): string {
  return (JSON.parse(Buffer.from(token.split('.')[1]!, 'base64url').toString()) as { session_id: string }).session_id;
}
