// The music-fact function over the test cluster, with real signed tokens and
// the encyclopedia stand-in; the cache's ages follow the database clock.
import { SignJWT, jwtVerify } from 'jose';
import { afterAll, beforeAll, beforeEach, describe, expect, it } from 'vitest';
import { normalizeMusicText } from '../../../../common/music-identity.js';
import { openBackend, type Backend, type TestUser } from '../../../../testing/backend/rig.js';
import { serviceEdge } from '../../../../testing/backend/edge-rig.js';
import { startEncyclopedia, type Encyclopedia } from '../../../../testing/stand-ins/encyclopedia.js';
import { acceptMusicFact } from '../../../../interface/wave/music-fact-answer.js';
import { foldMusicText, type EdgeClaims } from '../_shared/edge.js';
import { answerFromText, createMusicFactHandler, cutAtSentence, readFactRequest, searchNames } from './handler.js';

const SECRET = new TextEncoder().encode('test-only-signing-secret-of-enough-length');

let db: Backend;
let site: Encyclopedia;
let user: TestUser;
let handler: (request: Request) => Promise<Response>;
let token: string;

/**
 * A string such as "5m" is a span from now, while a number is taken as the absolute expiry in
 * epoch seconds.
 */
async function tokenFor(person: { id: string; sessionId: string }, expiresIn: string | number = '5m'): Promise<string> {
  return new SignJWT({ role: 'authenticated', session_id: person.sessionId }).setProtectedHeader({ alg: 'HS256' }).setSubject(person.id).setIssuedAt().setExpirationTime(expiresIn).sign(SECRET);
}

const body = (extra: Record<string, unknown> = {}) => ({ artist: 'Mira Lenn', title: 'Song', mode: 'wave', language: 'en', ...extra });
/**
 * A string is sent as it stands, so malformed JSON can reach the handler; anything else is
 * serialized. Pass null, not undefined, to send no token, because undefined brings back the
 * default one.
 */
async function ask(fields: unknown, bearer: string | null = token): Promise<{ status: number; json: Record<string, unknown> }> {
  const response = await handler(
    new Request('http://127.0.0.1/functions/v1/music-fact', {
      method: 'POST',
      headers: { 'content-type': 'application/json', ...(bearer ? { authorization: `Bearer ${bearer}` } : {}) },
      body: typeof fields === 'string' ? fields : JSON.stringify(fields),
    }),
  );
  return { status: response.status, json: (await response.json()) as Record<string, unknown> };
}

/**
 * The default limit of 1000 is far above what a test sends, so only a test that passes its own
 * limit runs into 429.
 */
function makeHandler(perMinute = 1000) {
  return createMusicFactHandler({
    query: serviceEdge(db).query,
    fetch: (input, init) => fetch(input, init),
    // jwtVerify throws on a bad signature or a past expiry, and the caller check turns that into
    // 401.
    verifyToken: async (t) => (await jwtVerify(t, SECRET, { algorithms: ['HS256'] })).payload as EdgeClaims,
    encyclopediaUrl: (language) => site.siteUrl(language),
    userAgent: 'Velmor/0.4 (music facts; support@velmor.test)',
    perMinute,
  });
}

// The order matters: the user is created in the database, the token carries that user's id and
// session, and the handler takes its query from the open database.
beforeAll(async () => {
  db = await openBackend();
  site = await startEncyclopedia();
  user = await db.createUser({ displayName: 'Listener' });
  token = await tokenFor(user);
  handler = makeHandler();
});
afterAll(async () => {
  // The optional calls keep the cleanup from throwing a second error when the setup failed before
  // these were assigned.
  await site?.close();
  await db?.close();
});
// Every test needs an empty cache, or an answer kept by an earlier one would hide the encyclopedia
// calls it counts. The clock and the failure mode are reset here too, so a test that fails halfway
// doesn't pass its setting on.
beforeEach(async () => {
  await db.root.query('delete from velmor_private.music_fact_cache');
  await db.root.query('delete from velmor_private.edge_rate');
  db.now = null;
  site.failWith(null);
});

describe('answers', () => {
  it('quotes a singer’s page: the fact cut at a sentence end, its source, and the details', async () => {
    const plain = await ask(body());
    expect(plain).toEqual({
      status: 200,
      json: {
        fact: 'Mira Lenn (born 1991) is a Latvian singer and songwriter. She released her first album in 2014. Her second album won a national prize.',
        sources: [{ url: 'https://en.encyclopedia.velmor.test/wiki/Mira_Lenn', title: 'Mira Lenn' }],
        method: 'quote',
      },
    });
    // Asking for details gives a different cache key, so the plain answer just kept for the same
    // artist isn't served here.
    const detailed = await ask(body({ details: true, track: { source: 'soundcloud', id: '1' } }));
    expect(detailed.json).toMatchObject({ method: 'quote', details: expect.stringContaining('national prize') });
    expect(site.standIn.requests.every((r) => r.headers['user-agent'] === 'Velmor/0.4 (music facts; support@velmor.test)')).toBe(true);
    // What the interface reads of it.
    expect(acceptMusicFact(plain.json)).not.toBeNull();
    expect(acceptMusicFact(detailed.json)?.details).toBe(detailed.json.details);
  });

  it.each([
    ['a matching sentence', 'Where did she study the violin?', 'She studied violin at the Riga music school before turning to pop.'],
    ['no matching sentence', 'Which football club does she support?', ''],
  ])('answers a question from the page’s text: %s', async (_name, question, fact) => {
    // "Where" is a stop word and "did" and "she" are too short, which leaves "study" and "violin".
    // The page's sentence has "studied" and "violin", so it wins on one shared word; forms of a
    // word aren't matched with each other.
    const { json } = await ask(body({ question }));
    expect(json).toEqual(fact ? { fact, sources: [{ url: 'https://en.encyclopedia.velmor.test/wiki/Mira_Lenn', title: 'Mira Lenn' }], method: 'quote' } : { fact: '', sources: [], method: 'none' });
  });

  it.each([
    ['a band page titled with a parenthesis, past a namesake town', 'Harbour Echo', 'quote'],
    ['only a namesake town', 'Harbour', 'none'],
    ['a disambiguation page', 'Slow Motion', 'none'],
    ['no page at all', 'Nobody Known', 'none'],
    ['the first credited name of a credit', 'Mira Lenn feat. Somebody', 'quote'],
  ])('%s → %s', async (_name, artist, method) => {
    // The credit with "feat." takes two searches: the whole text matches no title, then "Mira
    // Lenn" alone does.
    const { json } = await ask(body({ artist }));
    expect(json.method).toBe(method);
    if (method === 'none') expect(json).toEqual({ fact: '', sources: [], method: 'none' });
    else expect(acceptMusicFact(json)).not.toBeNull();
  });

  it('asks the Ukrainian encyclopedia for "uk"', async () => {
    const { json } = await ask(body({ artist: 'Міра Ленн', language: 'uk' }));
    expect(json).toMatchObject({ method: 'quote', sources: [{ url: 'https://uk.encyclopedia.velmor.test/wiki/%D0%9C%D1%96%D1%80%D0%B0_%D0%9B%D0%B5%D0%BD%D0%BD' }] });
    expect(site.standIn.requests.at(-1)!.path.startsWith('/uk/')).toBe(true);
  });
});

describe('the cache', () => {
  // The clock is moved through db.now, and not only forwards: day 6 shows the fact still kept,
  // then one day and a second shows the "none" expired, then seven days and a second shows the
  // fact expired. Token expiry isn't affected, as the handler compares it with the real time.
  it('reuses a fact for 7 days and a "none" for 1 day, by the database clock; questions are not kept', async () => {
    const start = Date.parse('2026-03-01T00:00:00Z');
    const at = (ms: number) => void (db.now = new Date(start + ms).toISOString());
    at(0);
    await ask(body());
    await ask(body({ artist: 'Nobody Known' }));
    const before = site.count();
    at(6 * 86_400_000);
    // Trimming and folding turn this spelling into "mira lenn", the same key as the first request,
    // so no call is made.
    await ask(body({ artist: '  MIRA lenn ' }));
    expect(site.count()).toBe(before);
    at(86_400_000 + 1000);
    await ask(body({ artist: 'Nobody Known' }));
    expect(site.count()).toBeGreaterThan(before);
    const afterNone = site.count();
    at(7 * 86_400_000 + 1000);
    await ask(body());
    expect(site.count()).toBeGreaterThan(afterNone);
    const now = site.count();
    await ask(body({ question: 'Where did she study?' }));
    await ask(body({ question: 'Where did she study?' }));
    // Each question costs three calls: a title search, a summary and the whole text. Two identical
    // questions must therefore add at least 6.
    expect(site.count()).toBeGreaterThanOrEqual(now + 2 * 3);
  });

  it('a failing encyclopedia answers 503 and keeps nothing', async () => {
    site.failWith(500);
    expect(await ask(body())).toEqual({ status: 503, json: { error: 'music_fact_unavailable' } });
    site.failWith(null);
    // The failure is thrown before the store step, so an outage can't be kept for a day as "no
    // fact".
    expect((await db.root.query('select count(*)::int as n from velmor_private.music_fact_cache')).rows[0].n).toBe(0);
  });

  // This credit can use the whole budget: a search for the full text, a search for "Harbour Echo",
  // its summary, and the page text for the question.
  it('calls the encyclopedia at most 4 times a request', async () => {
    const before = site.count();
    await ask(body({ artist: 'Harbour Echo & Friends', question: 'When was the band formed?' }));
    expect(site.count() - before).toBeLessThanOrEqual(4);
  });
});

describe('callers and bodies', () => {
  it('an expired token or a revoked session → 401; no token → 401', async () => {
    expect((await ask(body(), await tokenFor(user, Math.floor(Date.now() / 1000) - 10))).status).toBe(401);
    expect((await ask(body(), null)).status).toBe(401);
    const gone = await db.createUser({ displayName: 'Gone' });
    const goneToken = await tokenFor(gone);
    // The token's signature and expiry stay valid; only the session row is gone, so the refusal
    // comes from the database check and carries its own code.
    await db.root.query('delete from auth.sessions where user_id = $1', [gone.id]);
    expect(await ask(body(), goneToken)).toEqual({ status: 401, json: { error: 'session_expired' } });
  });

  it('over the per-minute limit → 429 "rate_limited"; the next minute passes', async () => {
    const limited = makeHandler(2);
    const call = () => limited(new Request('http://127.0.0.1/', { method: 'POST', headers: { authorization: `Bearer ${token}` }, body: JSON.stringify(body()) }));
    db.now = '2026-03-01T10:00:05Z';
    expect((await call()).status).toBe(200);
    expect((await call()).status).toBe(200);
    const over = await call();
    expect([over.status, await over.json()]).toEqual([429, { error: 'rate_limited' }]);
    // Only 55 seconds have passed since the first call, so the window can't be one that starts
    // with the first hit. The repeated body may be answered from the cache, yet it still counts,
    // because the limit is checked first.
    db.now = '2026-03-01T10:01:00Z';
    expect((await call()).status).toBe(200);
  });

  // The length rows sit one past their bound (201, 301, 501), so moving a limit by one shows up
  // here. The 9000-character title is refused by the size of the body, before any field is looked
  // at.
  it.each([
    ['not JSON', '{'],
    ['not an object', '[1]'],
    ['over 8 KiB', JSON.stringify(body({ title: 'x'.repeat(9000) }))],
    ['an empty artist', body({ artist: '   ' })],
    ['an artist of 201', body({ artist: 'a'.repeat(201) })],
    ['a title of 301', body({ title: 't'.repeat(301) })],
    ['another mode', body({ mode: 'home' })],
    ['another language', body({ language: 'de' })],
    ['a track without an id', body({ track: { source: 'soundcloud' } })],
    ['a track field of 201', body({ track: { source: 'soundcloud', id: '1'.repeat(201) } })],
    ['details false', body({ details: false })],
    ['a blank question', body({ question: '  ' })],
    ['a question of 501', body({ question: 'q'.repeat(501) })],
    ['an unknown field', body({ extra: 1 })],
  ])('refuses %s with 400 "invalid_request"', async (_name, fields) => {
    expect(await ask(fields)).toEqual({ status: 400, json: { error: 'invalid_request' } });
  });

  // Neither request carries a token: the method is settled before the caller is checked, which a
  // browser's preflight depends on.
  it('answers a preflight with CORS and refuses other methods', async () => {
    const pre = await handler(new Request('http://127.0.0.1/', { method: 'OPTIONS' }));
    expect([pre.status, pre.headers.get('access-control-allow-headers')]).toEqual([204, 'authorization, apikey, content-type, x-client-info']);
    expect((await handler(new Request('http://127.0.0.1/', { method: 'GET' }))).status).toBe(405);
  });
});

describe('the text rules', () => {
  it.each([
    ['Mira Lenn', ['Mira Lenn']],
    ['A, B', ['A, B', 'A']],
    ['A & B', ['A & B', 'A']],
    ['A feat. B', ['A feat. B', 'A']],
    ['A ft. B', ['A ft. B', 'A']],
  ])('searches %j as %j', (artist, names) => expect(searchNames(artist)).toEqual(names));

  // The two folds live in separate modules, so this table is what notices when one is changed
  // without the other. Add a sample here for each new folding rule.
  it.each(['Ёлка', 'МОТОРАМА', 'BeyoncéKnowles', 'AC/DC', ' Zero\u200bWidth ', 'Ｆｕｌｌ ｗｉｄｔｈ', 'Дельта & Ко'])('folds %j as the identity rules do', (text) => {
    expect(foldMusicText(text)).toBe(normalizeMusicText(text));
  });

  it('cuts at a sentence end, or a long first sentence at the limit', () => {
    // "One two." has 8 characters and the next sentence would make it 25, over the limit of 20.
    // The run of 400 letters has no sentence end, so it is cut at exactly 300.
    expect(cutAtSentence('One two. Three four five. Six.', 20)).toBe('One two.');
    expect(cutAtSentence('x'.repeat(400), 300)).toBe('x'.repeat(300));
  });

  it('picks the sentence sharing the most content words, ties to the earliest, with a sharing neighbour', () => {
    const plain = 'The band formed in Leeds. Their drummer left. The band toured Japan in Leeds colours. Later albums sold well.';
    // The question leaves "band" and "formed". The first sentence scores 2, its follower 0 and the
    // third 1, so the first is returned without a neighbour.
    expect(answerFromText(plain, 'Where was the band formed?', 'en')).toBe('The band formed in Leeds.');
    expect(answerFromText(plain, 'What about the albums?', 'en')).toBe('Later albums sold well.');
    // "What" is a stop word, so nothing is left to match and the answer is empty.
    expect(answerFromText(plain, 'What?', 'en')).toBe('');
  });

  it('reads the body fields', () => {
    // The title and mode are checked but not passed on, the question is trimmed, and absent
    // details become false.
    expect(readFactRequest(body({ question: '  Why?  ' }))).toEqual({ artist: 'Mira Lenn', language: 'en', details: false, question: 'Why?' });
  });
});
