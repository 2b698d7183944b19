// The lyrics services on one loopback stand-in, each under its prefix and in
// its wire format: LRCLIB (`/lrclib/api/search`, `/lrclib/api/get`), the
// plain-lyrics service (`/plain/v1/<artist>/<title>`) and the product API's
// fallback route (`/api/v1/lyrics/fallback`). LRCLIB's and the plain
// service's routes answer at the root as well (`/api/search`, `/api/get`,
// `/v1/<artist>/<title>`), for a page that reaches each service on a host of
// its own with no path in front. Every answer carries CORS for
// any origin, so pages reach them too. Routes answer from their tables unless
// scripted (status, body, delay, hang…); `log` keeps what was asked.
import { RECENT_REQUESTS, recentRequest, startStandIn, type StandIn, type StandInHandler, type StandInRecording, type StandInRequest } from '../stand-in.js';
import { createScript, type Script, type ScriptedAnswer } from './scripted.js';
import { createProductApiRoutes } from './product-api-routes.js';

export interface LrclibRecord {
  id?: number;
  trackName: string;
  artistName: string;
  albumName?: string;
  duration?: number;
  instrumental?: boolean;
  plainLyrics?: string | null;
  syncedLyrics?: string | null;
}

export type LyricsRoute = 'search' | 'get' | 'plain' | 'fallback';

export interface LyricsServices {
  standIn: StandIn;
  lrclibUrl: string;
  plainLyricsUrl: string;
  /** The stand-in's origin, answering both services at the root. */
  url: string;
  /** The product API base (`<url>/api`). */
  apiBase: string;
  /** LRCLIB's catalogue: search and get answer from it. */
  lrclib: LrclibRecord[];
  /** The plain-lyrics service: artist + "\n" + title → lyrics. */
  plain: Record<string, string>;
  /** The fallback route: artist + "\n" + title → text. */
  fallback: Record<string, string>;
  script(route: LyricsRoute, ...answers: ScriptedAnswer[]): void;
  /** The requests of one route, in order, with their decoded queries or path parts. */
  log(route: LyricsRoute): { query: Record<string, string>; params: Record<string, string> }[];
  /** Empties the tables, the scripts and the logs. */
  reset(): void;
  close(): Promise<void>;
}

const same = (a: string, b: string) => a.toLowerCase().replace(/\s+/g, ' ').trim() === b.toLowerCase().replace(/\s+/g, ' ').trim();
const CORS = { 'access-control-allow-origin': '*', 'access-control-allow-headers': '*' };

export async function startLyricsServices(options: { recording?: StandInRecording } = {}): Promise<LyricsServices> {
  const recording = options.recording ?? 'all';
  const lrclib: LrclibRecord[] = [];
  const plain: Record<string, string> = {};
  const fallback: Record<string, string> = {};
  const product = createProductApiRoutes({ lyrics: fallback });
  const asked: Record<LyricsRoute, StandInRequest[]> = { search: [], get: [], plain: [], fallback: [] };

  const scripts: Record<Exclude<LyricsRoute, 'fallback'>, Script> = {
    search: createScript((req) => {
      const q = req.query.get('q');
      const title = req.query.get('track_name') ?? '';
      const artist = req.query.get('artist_name') ?? '';
      const rows = q !== null ? lrclib.filter((row) => row.artistName.toLowerCase().includes(q.toLowerCase())) : lrclib.filter((row) => same(row.trackName, title) && same(row.artistName, artist));
      return { body: rows, headers: CORS };
    }),
    get: createScript((req) => {
      const row = lrclib.find((r) => same(r.trackName, req.query.get('track_name') ?? '') && same(r.artistName, req.query.get('artist_name') ?? ''));
      return row ? { body: row, headers: CORS } : { status: 404, body: { code: 404, name: 'TrackNotFound', message: 'Failed to find specified track' }, headers: CORS };
    }),
    plain: createScript((req) => {
      const lyrics = plain[`${req.params.artist ?? ''}\n${req.params.title ?? ''}`];
      return lyrics !== undefined ? { body: { lyrics }, headers: CORS } : { status: 404, body: { error: 'No lyrics found' }, headers: CORS };
    }),
  };
  const fallbackScript = createScript(() => ({ headers: CORS }));
  let fallbackScripted = false;

  const withCors = (answer: ScriptedAnswer): ScriptedAnswer => ({ ...answer, headers: { ...CORS, ...(answer.headers ?? {}) } });

  const ask = (route: LyricsRoute, req: StandInRequest): void => {
    if (recording === 'none') return;
    const list = asked[route];
    list.push(recording === 'recent' ? recentRequest(req) : req);
    if (recording === 'recent' && list.length > RECENT_REQUESTS) list.splice(0, list.length - RECENT_REQUESTS);
  };
  const search: StandInHandler = (req) => (ask('search', req), scripts.search.answer(req));
  const get: StandInHandler = (req) => (ask('get', req), scripts.get.answer(req));
  const plainRoute: StandInHandler = (req) => (ask('plain', req), scripts.plain.answer(req));
  const standIn = await startStandIn({
    'OPTIONS /*': () => ({ status: 204, headers: CORS }),
    'GET /lrclib/api/search': search,
    'GET /lrclib/api/get': get,
    'GET /plain/v1/:artist/:title': plainRoute,
    'GET /api/search': search,
    'GET /api/get': get,
    'GET /v1/:artist/:title': plainRoute,
    'GET /api/v1/lyrics/fallback': async (req, res) => {
      ask('fallback', req);
      if (fallbackScripted) return fallbackScript.answer(req);
      const reply = await product.routes['GET /api/v1/lyrics/fallback']!(req, res);
      return reply ? { ...reply, headers: { ...(reply.headers ?? {}), ...CORS } } : reply;
    },
  }, { recording });

  return {
    standIn,
    url: standIn.url,
    lrclibUrl: `${standIn.url}/lrclib`,
    plainLyricsUrl: `${standIn.url}/plain`,
    apiBase: `${standIn.url}/api`,
    lrclib,
    plain,
    fallback,
    script(route, ...answers) {
      if (route === 'fallback') {
        fallbackScripted = answers.length > 0;
        fallbackScript.set(...answers.map(withCors));
      } else scripts[route].set(...answers.map(withCors));
    },
    log: (route) =>
      asked[route].map((req) => ({
        query: Object.fromEntries(req.query.entries()),
        params: Object.fromEntries(Object.entries(req.params).map(([k, v]) => [k, v])),
      })),
    reset() {
      lrclib.length = 0;
      for (const table of [plain, fallback]) for (const key of Object.keys(table)) delete table[key];
      for (const script of Object.values(scripts)) script.set();
      fallbackScript.set();
      fallbackScripted = false;
      for (const list of Object.values(asked)) list.length = 0;
      standIn.requests.length = 0;
    },
    close: () => standIn.close(),
  };
}
