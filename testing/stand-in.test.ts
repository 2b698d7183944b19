import { afterEach, describe, expect, it } from 'vitest';
import { fetch as undiciFetch } from 'undici';
import { json, RECENT_BODY_LIMIT, RECENT_REQUESTS, slowly, startStandIn, type StandIn, type StandInRequest } from './stand-in';
import { sineWav } from './fixtures/wav';

const open: StandIn[] = [];
afterEach(async () => {
  // splice(0) empties the list while handing over its servers, so the next test's cleanup does not
  // close them a second time.
  await Promise.all(open.splice(0).map((s) => s.close()));
});

/**
 * Tests start servers through this helper and not through startStandIn directly, as only servers
 * on the list get closed.
 */
async function standIn(...args: Parameters<typeof startStandIn>) {
  const s = await startStandIn(...args);
  open.push(s);
  return s;
}

describe('startStandIn', () => {
  it('answers routes with params and records requests', async () => {
    const s = await standIn({
      'POST /api/items/:id': (req) => json({ id: req.params.id, got: req.json() }, 201),
    });
    const res = await fetch(`${s.url}/api/items/42?x=1`, { method: 'POST', body: JSON.stringify({ a: 1 }) });
    expect(res.status).toBe(201);
    expect(await res.json()).toEqual({ id: '42', got: { a: 1 } });
    // Checked before the request to /missing, so the list holds the POST alone. The query is kept
    // apart from the path.
    expect(s.requests.map((r) => [r.method, r.path, r.query.get('x')])).toEqual([['POST', '/api/items/42', '1']]);
    expect((await fetch(`${s.url}/missing`)).status).toBe(404);
  });

  it('streams bodies chunk by chunk', async () => {
    const s = await standIn({ '/stream': () => ({ headers: { 'content-type': 'text/plain' }, stream: slowly(['a', 'b', 'c'], 5) }) });
    expect(await (await fetch(`${s.url}/stream`)).text()).toBe('abc');
  });

  it('serves https under a mapped real host name, port 443 included, trusting only its test CA', async () => {
    const s = await standIn({ '/hello': () => json({ ok: true }) }, { https: true, hostNames: ['api.example.test'] });
    // The dispatcher carries both the name mapping and the trust in the test CA. The two
    // rejections below each take one away: first a name that was not mapped, then a request
    // without the dispatcher.
    const dispatcher = s.dispatcher(['api.example.test']);
    const res = await undiciFetch('https://api.example.test/hello', { dispatcher });
    expect(await res.json()).toEqual({ ok: true });
    await expect(undiciFetch('https://other.example.test/hello', { dispatcher })).rejects.toThrow();
    await expect(undiciFetch(`${s.url}/hello`)).rejects.toThrow();
  });
});

describe('what a stand-in keeps of its requests', () => {
  // Sends back the body and the authorization header as the handler saw them, so a test can tell
  // cleaning the record from altering the request.
  const echo = { 'POST /in': (req: StandInRequest) => json({ seen: req.text(), auth: req.headers.authorization ?? null }) };
  const send = (s: StandIn, init: { body: string; type?: string; query?: string }) =>
    fetch(`${s.url}/in${init.query ?? ''}`, { method: 'POST', headers: { authorization: 'Bearer secret-token', cookie: 'sid=1', 'content-type': init.type ?? 'application/json' }, body: init.body });

  // The third entry is what the record should hold: a string is compared with text(), anything
  // else with json(). Fields are chosen by their names, not their values: auth_code stays while
  // code_verifier goes, and grant_type=password keeps its value. A body one character over the
  // limit is kept as an empty string.
  it.each([
    ['a JSON password', { body: JSON.stringify({ email: 'a@b.test', password: 'hunter2', nested: { new_password: 'x' } }) }, { email: 'a@b.test', password: '[left out]', nested: { new_password: '[left out]' } }],
    ['a refresh token and a code verifier', { body: JSON.stringify({ refresh_token: 'r', code_verifier: 'v', auth_code: 'c' }) }, { refresh_token: '[left out]', code_verifier: '[left out]', auth_code: 'c' }],
    ['a form password', { body: 'grant_type=password&password=hunter2', type: 'application/x-www-form-urlencoded' }, 'grant_type=password&password=%5Bleft+out%5D'],
    ['a body over 4 KiB', { body: 'x'.repeat(RECENT_BODY_LIMIT + 1), type: 'text/plain' }, ''],
    ['a short text body', { body: 'hello', type: 'text/plain' }, 'hello'],
  ] as [string, { body: string; type?: string }, unknown][])('in recent mode leaves out credential headers and %s, while the handler sees all', async (_name, init, kept) => {
    const s = await standIn(echo, { recording: 'recent' });
    const answer = (await (await send(s, init)).json()) as { seen: string; auth: string };
    expect(answer).toEqual({ seen: init.body, auth: 'Bearer secret-token' });
    const [request] = s.requests;
    expect(request!.headers.authorization).toBeUndefined();
    expect(request!.headers.cookie).toBeUndefined();
    expect(request!.headers['content-type']).toBe(init.type ?? 'application/json');
    expect(typeof kept === 'string' ? request!.text() : request!.json()).toEqual(kept);
  });

  it('in recent mode leaves out token parameters of the address', async () => {
    const s = await standIn(echo, { recording: 'recent' });
    await send(s, { body: '{}', query: '?access_token=vk-secret&v=5.131' });
    expect(s.requests[0]!.query.get('access_token')).toBe('[left out]');
    // The address is written anew with the replacement encoded, so the brackets become %5B and %5D
    // and the space a plus sign.
    expect(s.requests[0]!.url).toBe('/in?access_token=%5Bleft+out%5D&v=5.131');
    expect(s.requests[0]!.query.get('v')).toBe('5.131');
  });

  it('keeps a ring of the last requests in recent mode, nothing in none, and every one as sent by default', async () => {
    const recent = await standIn(echo, { recording: 'recent' });
    const none = await standIn(echo, { recording: 'none' });
    const all = await standIn(echo);
    // Bodies are numbered from 0 and sent one after another. Five more than the ring holds push
    // out numbers 0 to 4, so the oldest one left is 5.
    for (let i = 0; i < RECENT_REQUESTS + 5; i += 1) for (const s of [recent, none, all]) await send(s, { body: JSON.stringify({ i }) });
    expect(recent.requests).toHaveLength(RECENT_REQUESTS);
    expect(recent.requests[0]!.json()).toEqual({ i: 5 });
    expect(none.requests).toHaveLength(0);
    expect(all.requests).toHaveLength(RECENT_REQUESTS + 5);
    expect(all.requests[0]!.headers.authorization).toBe('Bearer secret-token');
  });

  it('switches a running stand-in to recent, cleaning what it already kept', async () => {
    const s = await standIn(echo);
    await send(s, { body: JSON.stringify({ password: 'p' }) });
    // The request was recorded in full before this call, so the checks below show that switching
    // also rewrites entries already in the list.
    s.setRecording('recent');
    expect(s.requests[0]!.json()).toEqual({ password: '[left out]' });
    expect(s.requests[0]!.headers.authorization).toBeUndefined();
  });
});

describe('WAV fixture', () => {
  it('writes a RIFF header matching the samples', () => {
    const wav = sineWav({ seconds: 0.5, sampleRate: 8000, channels: 1 });
    expect(wav.toString('ascii', 0, 4)).toBe('RIFF');
    // Offset 24 holds the sample rate and offset 40 the size of the sample data. Half a second at
    // 8000 Hz in one channel gives 8000 bytes, and the 44-byte header makes the file 8044 bytes
    // long.
    expect(wav.readUInt32LE(24)).toBe(8000);
    expect(wav.readUInt32LE(40)).toBe(8000); // 4000 frames × 2 bytes
    expect(wav.length).toBe(44 + 8000);
  });
});
