// Candidate retrieval's module instance against the backend stand-in (the
// SoundCloud edge function) and the product API's related route, on real time.
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { candidateWorld, worldSearch, worldTrack } from '../../testing/fixtures/candidate-world';
import type { StandInRequest } from '../../testing/stand-in';
import { startBackend, type BackendStandIn } from '../../testing/stand-ins/backend';
import { createProductApiRoutes, type ProductApiRoutes } from '../../testing/stand-ins/product-api-routes';
import { replyWith, type ScriptedAnswer } from '../../testing/stand-ins/scripted';
import { SOUNDCLOUD_EDGE_PATH } from '../../testing/stand-ins/soundcloud-edge';
import { TEST_HOSTS, TEST_SERVICE_ADDRESS_ENV } from '../../testing/settings';
import { installStorageShim } from '../../testing/storage-shim';
import { splitArtistNames } from '../../common/music-identity';
import type { MusicLibrary, Track } from '../services/catalog';
import { EMPTY_LIBRARY } from '../services/library';
import { recordSignal } from './record-signal';
import { WAVE_CONFIG } from './wave-config';

const SITE = `https://${TEST_HOSTS.soundcloudDomain}`;
const RELATED_PATH = '/api/v1/discovery/related';
const DAY = 86_400_000;

describe('retrieval through the stand-ins', () => {
  let backend: BackendStandIn;
  let api: ProductApiRoutes;
  // The world is dated from the real clock, because no case here fakes time and the engine is
  // later handed the current time too.
  const world = candidateWorld(Date.now());
  /** Scripted SoundCloud answers by query; other queries answer from the world. */
  const byQuery = new Map<string, ScriptedAnswer>();
  let relatedFromWorld = true;

  beforeAll(async () => {
    backend = await startBackend();
    api = createProductApiRoutes();
    for (const [key, handler] of Object.entries(api.routes)) backend.standIn.route(key, handler);
    backend.standIn.route(`POST ${SOUNDCLOUD_EDGE_PATH}`, (req: StandInRequest) => {
      if (req.headers.apikey !== backend.publishableKey) return { status: 401, json: { error: 'Invalid API key' } };
      const query = String(req.json<{ query?: unknown }>().query ?? '');
      const scripted = byQuery.get(query);
      if (scripted) return replyWith(scripted, req.signal);
      const tracks = worldSearch(world, 'soundcloud', query).map((track) => ({ ...track, pageUrl: `${SITE}/${track.id}` }));
      return { status: 200, json: { tracks, nextOffset: null } };
    });
    const scriptedRelated = api.routes[`GET ${RELATED_PATH}`]!;
    // Registered after the loop above so that it takes over the same key. With relatedFromWorld
    // true it answers from the world's table; otherwise it passes the request on to the scripted
    // handler captured just before, which is what api.script controls.
    backend.standIn.route(`GET ${RELATED_PATH}`, (req, res) => {
      if (!relatedFromWorld) return scriptedRelated(req, res);
      const rows = world.related[req.query.get('q') ?? ''] ?? [];
      return { status: 200, json: { artists: rows.map((row) => ({ ...row, artwork: null, artistArtwork: null, providerId: '' })) } };
    });
  });
  afterAll(() => backend.close());

  let restoreStorage: () => void;
  beforeEach(() => {
    restoreStorage = installStorageShim().restore;
    // These stubs must be in place before fresh() runs its imports, since the settings are read at
    // import; a case that wants another value stubs it again before calling fresh().
    vi.stubEnv('VELMOR_BACKEND_URL', backend.url);
    vi.stubEnv('VELMOR_BACKEND_PUBLISHABLE_KEY', backend.publishableKey);
    vi.stubEnv('VELMOR_AUDIO_API_URL', `${backend.url}/api`);
    for (const [name, value] of Object.entries(TEST_SERVICE_ADDRESS_ENV)) vi.stubEnv(name, value);
    byQuery.clear();
    relatedFromWorld = true;
    // The script and the request log outlive a case because the backend is started once for the
    // whole suite, so both are reset here. Otherwise the exact request lists below would hold
    // earlier cases' calls.
    api.script(`GET ${RELATED_PATH}`, null);
    backend.standIn.requests.length = 0;
  });
  afterEach(() => {
    restoreStorage();
    vi.unstubAllEnvs();
  });

  // A fresh module graph per case: the settings are read at import, and the public cache starts empty.
  async function fresh() {
    vi.resetModules();
    // Imported after the reset so that this is the same diagnostics instance the retrieval module
    // records into. A static import at the top would hold another instance, and diagnosticEvents()
    // would come back without this case's events.
    const diagnostics = await import('../services/diagnostics');
    const cache = await import('../services/public-cache');
    cache.clearPublicCache();
    return { ...(await import('./candidate-retrieval')), ...diagnostics, engine: (await import('./default-engine')).defaultEngine };
  }
  const requestsTo = (path: string) => backend.standIn.requests.filter((r) => r.path === path);

  it('searches SoundCloud through the edge function alone without a bridge', async () => {
    const m = await fresh();
    const found = await m.searchArtistTracks('Alpha');
    expect(found.map((t) => t.id)).toEqual(['a1', 'a2', 'a3']);
    // Comparing the whole list also proves the number of calls: one request, starting at offset 0,
    // and no retry or second page.
    expect(requestsTo(SOUNDCLOUD_EDGE_PATH).map((r) => r.json())).toEqual([{ action: 'search', query: 'Alpha', offset: 0 }]);
  });

  it("records a failed SoundCloud search beside the edge call's own event", async () => {
    byQuery.set('Alpha', { status: 500, body: { error: 'catalog down' } });
    const m = await fresh();
    expect(await m.searchArtistTracks('Alpha')).toEqual([]);
    // One failure leaves two events: the transport's, with the HTTP status and no code, and then
    // the search step's, with a code and the error text from the body, 'catalog down'. The
    // projection leaves out fields that vary by run, such as elapsed time.
    expect(m.diagnosticEvents().map(({ provider, stage, context, outcome, httpStatus, code, detail }) => ({ provider, stage, context, outcome, httpStatus, code, detail }))).toEqual([
      { provider: 'soundcloud', stage: 'search', context: 'backend', outcome: 'failed', httpStatus: 500, code: undefined, detail: undefined },
      { provider: 'soundcloud', stage: 'search', context: 'backend', outcome: 'failed', httpStatus: undefined, code: 'provider_error', detail: 'catalog down' },
    ]);
  });

  it('asks the related route with the name encoded and cleans the rows', async () => {
    relatedFromWorld = false;
    api.script(`GET ${RELATED_PATH}`, { body: { artists: [{ artist: 'Кино', genres: ['rock'], artwork: 'https://img.test/k.jpg', source: 'lastfm', evil: true }, { name: 'wrong shape' }] } });
    const m = await fresh();
    const rows = await m.relatedArtists('Rock & Roll Кино');
    expect(rows).toEqual([{ artist: 'Кино', artwork: 'https://img.test/k.jpg', artistArtwork: null, source: 'lastfm', providerId: '', genres: ['rock'] }]);
    const [request] = requestsTo(RELATED_PATH);
    expect(request?.query.get('q')).toBe('Rock & Roll Кино');
    // The raw form matters as well: an unescaped & would end q after 'Rock ', so it has to travel
    // as %26, with spaces as plus signs.
    expect(request?.url).toContain('q=Rock+%26+Roll+%D0%9A%D0%B8%D0%BD%D0%BE');
  });

  // The 500 case carries a well-formed list in its body, so an empty result shows that the status
  // counts and not just the rows. None of the three leaves a diagnostic event, unlike a failed
  // track search.
  it.each([
    ['a server error', { status: 500, body: { artists: [{ artist: 'Gamma' }] } }],
    ['an answer without a list', { body: { rows: [] } }],
    ['a list that is no list', { body: { artists: 'Gamma' } }],
  ])('gives no related artists for %s', async (_case, script) => {
    relatedFromWorld = false;
    api.script(`GET ${RELATED_PATH}`, script);
    const m = await fresh();
    expect(await m.relatedArtists('Alpha')).toEqual([]);
    expect(m.diagnosticEvents()).toEqual([]);
  });

  it('sends nothing to the related route with an empty API base', async () => {
    vi.stubEnv('VELMOR_AUDIO_API_URL', '');
    const m = await fresh();
    expect(await m.relatedArtists('Alpha')).toEqual([]);
    expect(requestsTo(RELATED_PATH)).toEqual([]);
  });

  it("feeds the default engine a pool it turns into a spaced batch without the disliked artist", async () => {
    const now = Date.now();
    let library: MusicLibrary = EMPTY_LIBRARY;
    const at = (days: number) => ({ at: now - days * DAY });
    library = recordSignal(library, worldTrack('soundcloud', 'a1', 'Alpha', 'Night Drive'), 'like', 0, undefined, at(3));
    library = recordSignal(library, worldTrack('soundcloud', 'g1', 'Gamma', 'Winter Light'), 'like', 0, undefined, at(2));
    // The dislike is of an old song, x0, which is not the Banned track the search finds, so the
    // refusal further down rests on the artist and not on the recording.
    library = recordSignal(library, worldTrack('soundcloud', 'x0', 'Banned', 'Old Blocked Song'), 'dislike', 0, undefined, at(1));
    const m = await fresh();
    const chosen = ['Alpha', 'Beta'];
    const pool = await m.retrieveWaveCandidates(m.seedArtists(library, chosen, now), undefined, undefined, { library, regional: world.chart });
    // The like seeds lead the first circle, so Banned (related to Beta only) is searched, found and refused.
    expect(requestsTo(SOUNDCLOUD_EDGE_PATH).map((r) => r.json<{ query: string }>().query)).toContain('Banned');
    expect(pool.length).toBeGreaterThan(5);
    expect(pool.some((t) => t.artist === 'Banned')).toBe(false);
    const batch: Track[] = m.engine.generateStream(library, pool, chosen, m.engine.createStreamSession(), now);
    expect(batch.length).toBeGreaterThan(2);
    for (const [i, track] of batch.entries()) {
      // Splitting the credit also catches the artist as a guest in a joint credit, which the plain
      // comparison on the pool above would miss.
      expect(splitArtistNames(track.artist)).not.toContain('banned');
      expect(track.recommendation?.bucket).toMatch(/^(freshTaste|likedSimilar|favoriteArtists|neighborArtists|exploration)$/);
      // Names in the previous artistSpacing tracks. The clamp to 0 matters for the first tracks: a
      // negative start makes slice count from the end, so with a spacing of 3, i = 1 in a batch of
      // 10 would give slice(8, 1), an empty window that hides a repeat.
      const before = batch.slice(Math.max(0, i - WAVE_CONFIG.artistSpacing), i).flatMap((t) => splitArtistNames(t.artist));
      expect(splitArtistNames(track.artist).some((name) => before.includes(name))).toBe(false);
    }
  });
});
