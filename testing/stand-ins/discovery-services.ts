// The public chart and metadata services of discovery on one loopback server,
// each under its own path prefix and speaking its wire format: the Yandex
// Music API, Apple's chart feed, iTunes search, MusicBrainz, ListenBrainz,
// Last.fm and Deezer. The product API's routes (the radio route among them)
// are mounted too, under /api. Every route answers as its service would
// unless a test scripts it.
import { RECENT_REQUESTS, recentRequest, startStandIn, type StandIn, type StandInRecording, type StandInReply, type StandInRequest, type StandInRoutes } from '../stand-in.js';
import { createScript, type Script, type ScriptedAnswer } from './scripted.js';
import { createProductApiRoutes, type ProductApiRoutes, type ProductApiRoutesOptions } from './product-api-routes.js';

/**
 * The keys double as the service names in the request log. The values build the base addresses
 * given to clients and also sort logged paths by service. ROUTES spells the same prefixes out in
 * full, so a value changed here has to change there too, or clients would call paths that have no
 * route.
 */
export const DISCOVERY_PREFIXES = {
  yandex: '/yandex',
  yandexWeb: '/yandex-web',
  apple: '/apple',
  itunes: '/itunes',
  musicbrainz: '/musicbrainz',
  listenbrainz: '/listenbrainz',
  lastfm: '/lastfm',
  deezer: '/deezer',
} as const;

/**
 * `radio` has no entry in the prefix table; it labels whatever arrives under `/api/`, not just the
 * radio route.
 */
export type DiscoveryService = keyof typeof DISCOVERY_PREFIXES | 'radio';

export interface DiscoveryAnswer extends ScriptedAnswer {
  /** Streams a JSON-looking body of this many bytes in 64 KiB chunks. */
  oversizeBytes?: number;
}

export interface LoggedRequest {
  service: DiscoveryService;
  /** Path under the service's prefix. */
  path: string;
  query: URLSearchParams;
  /** The raw query text, as it came on the wire. */
  rawQuery: string;
  headers: StandInRequest['headers'];
  at: number;
}

/**
 * Script names mapped to the method and path pattern each is served on. startDiscoveryServices
 * registers one handler per entry, and defaults() must hold an answer for each name or it does not
 * compile.
 */
const ROUTES = {
  'yandex.chart': 'GET /yandex/landing3/chart',
  'yandex.search': 'GET /yandex/search',
  'yandex.similar': 'GET /yandex/artists/:id/similar',
  'apple.chart': 'GET /apple/api/v2/ru/music/most-played/100/songs.json',
  'itunes.search': 'GET /itunes/search',
  'musicbrainz.artist': 'GET /musicbrainz/ws/2/artist/',
  'musicbrainz.recordings': 'GET /musicbrainz/ws/2/recording/',
  'musicbrainz.recording': 'GET /musicbrainz/ws/2/recording/:id',
  'listenbrainz.radio': 'GET /listenbrainz/1/lb-radio/artist/:id',
  lastfm: 'GET /lastfm/',
  'deezer.search': 'GET /deezer/search/artist',
  'deezer.related': 'GET /deezer/artist/:id/related',
} as const;

export type DiscoveryRoute = keyof typeof ROUTES;

export interface DiscoveryServices {
  standIn: StandIn;
  url: string;
  /** The discovery bases of every service, for the host settings or `createMusicDiscovery`. */
  bases: {
    yandexApiBase: string;
    yandexWebBase: string;
    appleChartBase: string;
    itunesSearchBase: string;
    musicBrainzBase: string;
    listenBrainzBase: string;
    lastfmApiBase: string;
    deezerApiBase: string;
  };
  /** `<url>/api`: the product API, whose radio route answers `{artists}`. */
  apiBase: string;
  /** Queues a route's answers; the last repeats; none answers as the service would. */
  script(route: DiscoveryRoute, ...answers: DiscoveryAnswer[]): void;
  /** The product API's routes (the radio route: "GET /api/v1/discovery/radio"). */
  productApi: ProductApiRoutes['script'];
  /**
   * The live array, oldest first, not a copy. Under `recent` recording it is trimmed in place, so
   * a reference to it stays current while an index into it does not.
   */
  log: LoggedRequest[];
  /** Logged requests of one service. */
  requestsOf(service: DiscoveryService): LoggedRequest[];
  /** How many oversized bodies the client stopped reading before their end. */
  closedEarly(): number;
  close(): Promise<void>;
}

// ---- fixtures: bodies as the services send them ----

export interface YandexChartOptions {
  rows?: number;
  /** The last `repeats` rows repeat earlier artist and title pairs, written differently. */
  repeats?: number;
  /**
   * Leaving this out dates the chart now; null drops the field from the body altogether. For
   * `created`, leaving it out and null come to the same.
   */
  modified?: string | null;
  created?: string | null;
  /** Row indexes whose track is `available: false`. */
  unavailable?: number[];
}

/**
 * Builds a chart whose tail can repeat its head. With 5 rows and 2 repeats, row index 3 gets n =
 * 0: "SONG 0!" by "artist 0.", with artist id 500 as in row 0 but its own track id 1003. Keep
 * `repeats` to at most half of `rows`: with 3 rows and 2 repeats the last one is "SONG 1!", and no
 * earlier row holds "Song 1".
 */
export function yandexChart({ rows = 30, repeats = 0, modified = new Date().toISOString(), created = null, unavailable = [] }: YandexChartOptions = {}) {
  const tracks = Array.from({ length: rows }, (_, i) => {
    const n = i < rows - repeats ? i : i - (rows - repeats);
    const repeated = i >= rows - repeats;
    return {
      chart: { position: i + 1, progress: 'same' },
      track: {
        id: 1000 + i,
        title: repeated ? `SONG ${n}!` : `Song ${n}`,
        available: !unavailable.includes(i),
        durationMs: 180_000 + i,
        coverUri: `avatars.yandex.test/get-music-content/${i}/%%`,
        artists: [{ id: 500 + n, name: repeated ? `artist ${n}.` : `Artist ${n}`, cover: { uri: `avatars.yandex.test/artist/${n}/%%` }, genres: ['pop'] }],
        albums: [{ id: 700 + i, genre: 'pop', releaseDate: '2026-01-01T00:00:00+03:00', coverUri: `avatars.yandex.test/album/${i}/%%` }],
      },
    };
  });
  const chart: Record<string, unknown> = { title: 'Чарт', tracks };
  if (modified !== null) chart.modified = modified;
  if (created !== null) chart.created = created;
  return { invocationInfo: { 'req-id': 'stand-in' }, result: { chart } };
}

export interface AppleFeedOptions {
  songs?: number;
  updated?: string;
  country?: string;
  /** The `kind` of each result by index ("songs" where absent). */
  kinds?: Record<number, string>;
}

export function appleFeed({ songs = 30, updated = new Date().toISOString(), country = 'ru', kinds = {} }: AppleFeedOptions = {}) {
  return {
    feed: {
      title: 'Top Songs',
      id: 'https://rss.apple.test/api/v2/ru/music/most-played/100/songs.json',
      country,
      updated,
      results: Array.from({ length: songs }, (_, i) => ({
        artistName: `Apple Artist ${i}`,
        id: String(1_500_000_000 + i),
        name: `Apple Song ${i}`,
        releaseDate: '2025-12-01',
        kind: kinds[i] ?? 'songs',
        artistId: String(900 + i),
        artworkUrl100: `https://is1.apple.test/image/${i}/100x100bb.jpg`,
        genres: [{ genreId: '14', name: 'Pop', url: 'https://itunes.apple.test/genre/14' }],
        url: `https://music.apple.test/ru/album/${i}`,
      })),
    },
  };
}

/**
 * Covers go in as plain addresses and come out wrapped in an object. Without one the key is
 * undefined, which JSON leaves out.
 */
export const yandexArtistSearch = (artists: { id: number | string; name: string; cover?: string; genres?: string[] }[]) => ({
  result: { artists: { total: artists.length, results: artists.map((a) => ({ id: a.id, name: a.name, cover: a.cover ? { type: 'from-artist-photos', uri: a.cover } : undefined, genres: a.genres ?? [] })) } },
});

export const yandexSimilar = (artists: { id: number | string; name: string; cover?: string }[]) => ({
  result: { artist: { id: 1, name: 'Asked' }, similarArtists: artists.map((a) => ({ id: a.id, name: a.name, cover: a.cover ? { uri: a.cover } : undefined, genres: [] })) },
});

export const itunesArtistSearch = (artists: { artistId: number; artistName: string; primaryGenreName?: string }[]) => ({
  resultCount: artists.length,
  results: artists.map((a) => ({ wrapperType: 'artist', artistType: 'Artist', artistLinkUrl: `https://music.apple.test/artist/${a.artistId}`, ...a })),
});

export const musicBrainzArtists = (artists: { id: string; name: string; score: number; country?: string }[]) => ({
  created: '2026-01-01T00:00:00.000Z',
  count: artists.length,
  offset: 0,
  artists: artists.map((a) => ({ type: 'Person', 'sort-name': a.name, ...a })),
});

export interface RecordingFixture {
  id: string;
  title: string;
  score: number;
  artists: string[];
  length?: number;
  firstReleaseDate?: string;
  isrcs?: string[];
}

/**
 * Optional fields that are not given leave no key at all, while an empty `isrcs` list is kept as a
 * list. Artist ids are made from the names, so one name in two recordings gives the same id,
 * `mbid-<name>`.
 */
export const musicBrainzRecordings = (recordings: RecordingFixture[]) => ({
  created: '2026-01-01T00:00:00.000Z',
  count: recordings.length,
  offset: 0,
  recordings: recordings.map((r) => ({
    id: r.id,
    score: r.score,
    title: r.title,
    ...(r.length === undefined ? {} : { length: r.length }),
    ...(r.firstReleaseDate === undefined ? {} : { 'first-release-date': r.firstReleaseDate }),
    ...(r.isrcs ? { isrcs: r.isrcs } : {}),
    'artist-credit': r.artists.map((name, i) => ({ name, joinphrase: i < r.artists.length - 1 ? ', ' : '', artist: { id: `mbid-${name}`, name } })),
  })),
});

/**
 * Each language makes one release, in order, and null stays as a release whose language is null.
 */
export const musicBrainzRecording = ({ id, isrcs = [], tags = [], languages = [] }: { id: string; isrcs?: string[]; tags?: string[]; languages?: (string | null)[] }) => ({
  id,
  title: 'Details',
  isrcs,
  tags: tags.map((name) => ({ name, count: 1 })),
  releases: languages.map((language, i) => ({ id: `release-${i}`, title: 'Release', 'text-representation': { language, script: 'Latn' } })),
});

export const lastfmSimilar = (names: string[]) => ({
  similarartists: { artist: names.map((name, i) => ({ name, mbid: i % 2 ? '' : `lfm-${i}`, match: '1', url: `https://www.last.test/music/${encodeURIComponent(name)}`, image: [] })), '@attr': { artist: 'Asked' } },
});

/**
 * Keyed by artist id, with the asked artist first as an entry that is not a similar one. Later
 * pairs win in Object.fromEntries, so an `askedId` of `lb-0` would be replaced by the first name's
 * entry.
 */
export const listenBrainzRadio = (askedId: string, names: string[]) =>
  Object.fromEntries([
    [askedId, [{ recording_mbid: 'own', similar_artist_mbid: askedId, similar_artist_name: 'Asked', total_listen_count: 1 }]],
    ...names.map((name, i) => [`lb-${i}`, [{ recording_mbid: `rec-${i}`, similar_artist_mbid: `lb-${i}`, similar_artist_name: name, total_listen_count: 10 }]]),
  ]);

export const deezerArtists = (artists: { id: number; name: string; picture_medium?: string }[]) => ({
  data: artists.map((a) => ({ type: 'artist', link: `https://www.deezer.test/artist/${a.id}`, ...a })),
  total: artists.length,
});

// ---- the server ----

function defaults(): Record<DiscoveryRoute, (req: StandInRequest) => ScriptedAnswer> {
  // These are functions, so a default chart takes its date when it is built, not when the server
  // starts. The Yandex search echoes the asked text as the name of its single hit.
  return {
    'yandex.chart': () => ({ body: yandexChart() }),
    'yandex.search': (req) => ({ body: yandexArtistSearch([{ id: 1, name: req.query.get('text') ?? '' }]) }),
    'yandex.similar': () => ({ body: yandexSimilar([]) }),
    'apple.chart': () => ({ body: appleFeed() }),
    'itunes.search': () => ({ body: itunesArtistSearch([]) }),
    'musicbrainz.artist': () => ({ body: musicBrainzArtists([]) }),
    'musicbrainz.recordings': () => ({ body: musicBrainzRecordings([]) }),
    'musicbrainz.recording': (req) => ({ body: musicBrainzRecording({ id: req.params.id ?? '' }) }),
    'listenbrainz.radio': () => ({ body: {} }),
    lastfm: () => ({ body: lastfmSimilar([]) }),
    'deezer.search': () => ({ body: deezerArtists([]) }),
    'deezer.related': () => ({ body: deezerArtists([]) }),
  };
}

export interface DiscoveryServicesOptions {
  /** Answers of some routes in place of their defaults (the local stack's catalogue). */
  answers?: Partial<Record<DiscoveryRoute, (req: StandInRequest) => ScriptedAnswer>>;
  /** The same for the product API's routes mounted under /api. */
  productApi?: ProductApiRoutesOptions['answers'];
  /** How requests are kept, in the stand-in and in `log` alike (`all` unless told). */
  recording?: StandInRecording;
}

export async function startDiscoveryServices(options: DiscoveryServicesOptions = {}): Promise<DiscoveryServices> {
  const log: LoggedRequest[] = [];
  let closedEarly = 0;
  const productApi = createProductApiRoutes({ answers: options.productApi });
  const scripts = new Map<DiscoveryRoute, Script>();
  const oversized = new Map<DiscoveryRoute, DiscoveryAnswer[]>();
  const fallbacks = { ...defaults(), ...options.answers };

  const serviceOf = (path: string): { service: DiscoveryService; rest: string } => {
    // The slice drops "/api" and keeps the next slash: `/api/v1/discovery/radio` is logged as
    // `/v1/discovery/radio`.
    if (path.startsWith('/api/')) return { service: 'radio', rest: path.slice(4) };
    // A prefix counts only when the path ends there or goes on with a slash; otherwise
    // `/yandex-web/x` would match `/yandex` too. Sorting puts the longest match first, so of two
    // nested prefixes the more exact one wins.
    const found = (Object.entries(DISCOVERY_PREFIXES) as [keyof typeof DISCOVERY_PREFIXES, string][])
      .filter(([, prefix]) => path === prefix || path.startsWith(`${prefix}/`))
      .sort((a, b) => b[1].length - a[1].length)[0];
    return found ? { service: found[0], rest: path.slice(found[1].length) } : { service: 'yandex', rest: path };
  };

  const recording = options.recording ?? 'all';
  const logged = (received: StandInRequest) => {
    if (recording === 'none') return;
    const req = recording === 'recent' ? recentRequest(received) : received;
    const { service, rest } = serviceOf(req.path);
    // `/itunes/search?term=a%20b` gives the raw text `term=a%20b`, while `query` holds the decoded
    // value, so a test can check the encoding itself.
    const at = req.url.indexOf('?');
    log.push({ service, path: rest, query: req.query, rawQuery: at < 0 ? '' : req.url.slice(at + 1), headers: req.headers, at: Date.now() });
    // Cuts from the front, so the newest requests stay. It has to be this same array, because
    // callers hold it as `log`.
    if (recording === 'recent' && log.length > RECENT_REQUESTS) log.splice(0, log.length - RECENT_REQUESTS);
  };

  // Makes a JSON text of `total` padding bytes plus 14 around them. For 150,000 the pieces are
  // 65,536, 65,536 and 18,928 long. Each `x` is one byte in UTF-8, so string length and byte count
  // agree.
  async function* chunks(total: number, onClose: (early: boolean) => void, signal: AbortSignal): AsyncIterable<string> {
    const size = 65_536;
    let sent = 0;
    try {
      yield '{"padding":"';
      while (sent < total) {
        if (signal.aborted) return;
        const piece = 'x'.repeat(Math.min(size, total - sent));
        sent += piece.length;
        yield piece;
        // Gives the event loop a turn between pieces, so an abort can be noticed by the check at
        // the top of the loop before the next piece is made.
        await new Promise((r) => setImmediate(r));
      }
      yield '"}';
    } finally {
      // Runs on a normal end, on an abort and when the consumer stops iterating. `sent` grows
      // before its piece is yielded, so it counts what was produced, not what the client has read.
      onClose(sent < total);
    }
  }

  const routes: StandInRoutes = {};
  for (const [name, key] of Object.entries(ROUTES) as [DiscoveryRoute, string][]) {
    const script = createScript(fallbacks[name]);
    scripts.set(name, script);
    routes[key] = async (req): Promise<StandInReply | void> => {
      logged(req);
      const queue = oversized.get(name);
      // Every answer but the last is used up, and the last repeats: A, B, C answer as A, B, C, C.
      // The shift changes the array that `script` collected from its arguments, not one of the
      // caller's.
      const next = queue && (queue.length > 1 ? queue.shift() : queue[0]);
      if (next?.oversizeBytes) {
        // A stopped body can be reported by the abort event, by the generator's end or by both,
        // and this flag makes it count once. The listener is needed because a generator that never
        // started runs no `finally`. An abort after the body has ended finds the flag set and
        // counts nothing.
        let done = false;
        req.signal.addEventListener('abort', () => {
          if (!done) closedEarly += 1;
          done = true;
        });
        const stream = chunks(next.oversizeBytes, (early) => {
          if (early && !done) closedEarly += 1;
          done = true;
        }, req.signal);
        return { status: next.status ?? 200, headers: { 'content-type': 'application/json; charset=utf-8' }, stream };
      }
      return script.answer(req);
    };
  }
  // The product API brings its own handlers and scripts; the wrapper adds only the logging.
  for (const [key, handler] of Object.entries(productApi.routes)) {
    routes[key] = (req, res) => {
      logged(req);
      return handler(req, res);
    };
  }

  const standIn = await startStandIn(routes, { recording });
  const at = (prefix: string) => `${standIn.url}${prefix}`;
  return {
    standIn,
    url: standIn.url,
    bases: {
      yandexApiBase: at(DISCOVERY_PREFIXES.yandex),
      yandexWebBase: at(DISCOVERY_PREFIXES.yandexWeb),
      appleChartBase: at(DISCOVERY_PREFIXES.apple),
      itunesSearchBase: at(DISCOVERY_PREFIXES.itunes),
      musicBrainzBase: at(DISCOVERY_PREFIXES.musicbrainz),
      listenBrainzBase: at(DISCOVERY_PREFIXES.listenbrainz),
      lastfmApiBase: at(DISCOVERY_PREFIXES.lastfm),
      deezerApiBase: at(DISCOVERY_PREFIXES.deezer),
    },
    apiBase: `${standIn.url}/api`,
    script(route, ...answers) {
      // Oversized answers are streamed here; the others go through the route's script.
      if (answers.some((a) => a.oversizeBytes)) {
        // Each call replaces what the route had. The script is emptied here and the other branch
        // drops the oversized list, since the handler looks at that list first and a leftover
        // would hide the new answers.
        oversized.set(route, answers);
        scripts.get(route)?.set();
      } else {
        oversized.delete(route);
        scripts.get(route)?.set(...answers);
      }
    },
    productApi: productApi.script,
    log,
    requestsOf: (service) => log.filter((r) => r.service === service),
    // A function, because the counter is a plain number and a property set here would stay at
    // zero.
    closedEarly: () => closedEarly,
    close: () => standIn.close(),
  };
}
