// Public discovery: the Russian charts of Yandex Music and Apple Music, an
// artist search over Yandex Music and iTunes, and Yandex's similar artists.
// Only public metadata passes here: every address is built from the bases
// (settings), never from what the caller sends, and no token is ever sent.
import type { DiscoveredArtist } from '../../common/discovery-records.js';
import * as PUBLIC from '../../common/public-addresses.js';
import { asRecord } from '../../common/records.js';

/**
 * The global fetch fits this type; passing another function lets a host or a test control the
 * network.
 */
export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;
/**
 * Milliseconds since the epoch, the same scale as Date.now. Cache ages and the publication window
 * are computed from it.
 */
export type Clock = () => number;

export type ChartProvider = 'yandex' | 'apple';

export interface ChartArtist {
  name: string;
  id: string;
  artwork: string | null;
  genres: string[];
}

export interface ChartTrack {
  id: string;
  provider: ChartProvider;
  title: string;
  /**
   * For Yandex the non-empty artist names joined with a comma, for Apple the single name given.
   * Repeats are detected on this text, not on the artists list.
   */
  artist: string;
  artists: ChartArtist[];
  /**
   * In seconds; 0 stands for unknown, which is the case for all Apple tracks.
   */
  duration: number;
  artwork: string | null;
  genre: string | null;
  releasedAt: string | null;
  /**
   * The place in the source chart, counted from 1. Skipped rows leave gaps, so it is not the index
   * in tracks plus one.
   */
  rank: number;
  pageUrl: string;
}

export interface ChartFeed {
  provider: ChartProvider;
  label: string;
  url: string;
  region: 'RU';
  publishedAt: string;
  fetchedAt: string;
  tracks: ChartTrack[];
}

export interface RegionalCharts {
  version: 2;
  region: 'RU';
  fetchedAt: string;
  /**
   * True only on a copy of an earlier answer, returned when both sources failed. Its fetchedAt is
   * then the time of that earlier fetch.
   */
  stale: boolean;
  feeds: ChartFeed[];
  /**
   * The providers that have no entry in feeds; an answer with both listed is not produced, as that
   * case throws or falls back to the cache.
   */
  unavailable: ChartProvider[];
}


/** Where each public service lives; the host passes its settings. */
export interface PublicDiscoveryBases {
  yandexApiBase: string;
  yandexWebBase: string;
  appleChartBase: string;
  itunesSearchBase: string;
}

export const DEFAULT_PUBLIC_BASES: Readonly<PublicDiscoveryBases> = Object.freeze({
  yandexApiBase: PUBLIC.YANDEX_MUSIC_API_BASE,
  yandexWebBase: PUBLIC.YANDEX_MUSIC_WEB_BASE,
  appleChartBase: PUBLIC.APPLE_CHART_BASE,
  itunesSearchBase: PUBLIC.ITUNES_SEARCH_BASE,
});

export const CHARTS = Object.freeze({
  yandex: Object.freeze({ key: 'yandex', label: 'Яндекс Музыка · чарт', route: '/landing3/chart' }),
  apple: Object.freeze({ key: 'apple', label: 'Apple Music · топ России', route: '/api/v2/ru/music/most-played/100/songs.json' }),
} as const);

export const DAY_MS = 86_400_000;
export const HOUR_MS = 3_600_000;
export const FETCH_LIMIT_MS = 10_000;
/**
 * 2 MiB, counted on the bytes read from the stream, so no Content-Length header is needed.
 */
export const MAX_BODY_BYTES = 2_097_152;
export const MAX_CHART_TRACKS = 100;
/**
 * Fewer usable tracks than this reject the whole feed instead of giving a very short chart.
 */
export const MIN_CHART_TRACKS = 10;
export const MAX_ARTIST_TERMS = 100;

export interface PublicDiscovery {
  charts(): Promise<RegionalCharts>;
  artists(query: unknown): Promise<DiscoveredArtist[]>;
  related(query: unknown): Promise<DiscoveredArtist[]>;
}

type Rec = Record<string, unknown>;
/**
 * Lets the parsers walk a missing or wrongly typed list as an empty one.
 */
export const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : []);
/** A text, a finite number as text, else empty. */
export const textOf = (value: unknown): string => (typeof value === 'string' ? value : typeof value === 'number' && Number.isFinite(value) ? String(value) : '');
/**
 * Unlike textOf it does not turn numbers into text: a number or an empty string becomes null.
 */
const textOrNull = (value: unknown): string | null => (typeof value === 'string' && value ? value : null);
const textList = (value: unknown): string[] => asList(value).filter((v): v is string => typeof v === 'string');

/** An error whose message is its snake_case code. */
export function codeError(code: string): Error & { code: string } {
  return Object.assign(new Error(code), { code });
}

/** The key used for comparing and caching names. */
export function normalizeName(value: unknown): string {
  // The order matters. NFKC joins a separate е and its two dots into ё; otherwise the loose mark
  // would be replaced by a space and split the word. Lowercasing comes before the ё step, which
  // therefore handles one letter form only. For example, 'AC/DC' becomes 'ac dc'.
  return textOf(value)
    .normalize('NFKC')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** A Yandex picture template or an address, used only when it is https. */
export function pictureUrl(value: unknown): string | null {
  if (typeof value !== 'string' || !value) return null;
  const address = value.startsWith('avatars.') ? `https://${value.replace('%%', '400x400')}` : value;
  try {
    // The address is returned as written, not in the form URL would serialise it to.
    return new URL(address).protocol === 'https:' ? address : null;
  } catch {
    return null;
  }
}

/** An address under a base (which may carry a path of its own). */
export function serviceUrl(base: string, path: string, params: Record<string, string | number> = {}): string {
  const url = new URL(`${base.replace(/\/+$/, '')}${path}`);
  const search = new URLSearchParams();
  for (const [name, value] of Object.entries(params)) search.set(name, String(value));
  // Replaces whatever query the joined address had, so parameters must come through params.
  url.search = search.toString();
  return url.href;
}

/** GET of one public JSON document, bounded in time and size. */
export async function boundedJson(fetcher: Fetcher, url: string): Promise<unknown> {
  // The signal stays in force after the headers arrive, so the 10 seconds cover reading the body
  // too.
  const response = await fetcher(url, { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(FETCH_LIMIT_MS) });
  if (!response.ok) {
    // The unread body is released, and a failure to do so is swallowed so that the caller still
    // gets the status code.
    await response.body?.cancel().catch(() => {});
    throw codeError(`discovery_http_${response.status}`);
  }
  const reader = response.body?.getReader();
  if (!reader) return response.json();
  const chunks: Uint8Array[] = [];
  let size = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) break;
      size += value.byteLength;
      // Checked before the chunk is stored, so memory use stays near the limit. A body of exactly
      // the limit passes.
      if (size > MAX_BODY_BYTES) throw codeError('discovery_too_large');
      chunks.push(value);
    }
  } finally {
    // After an error this stops the download; after a complete read there is nothing left to
    // cancel. Its own failure is ignored so it cannot replace the first error.
    await reader.cancel().catch(() => {});
  }
  // The chunks are joined before decoding because a character of several bytes, such as a Cyrillic
  // letter, may be split between two of them.
  const bytes = new Uint8Array(size);
  let at = 0;
  for (const chunk of chunks) {
    bytes.set(chunk, at);
    at += chunk.byteLength;
  }
  return JSON.parse(new TextDecoder().decode(bytes));
}

export interface FeedDraft extends Omit<ChartFeed, 'publishedAt' | 'tracks'> {
  publishedAt: unknown;
  tracks: ChartTrack[];
}

/**
 * Other types give NaN on purpose: new Date(null) would be a readable time in 1970.
 */
const timeOf = (value: unknown): number => (typeof value === 'string' || typeof value === 'number' ? new Date(value).getTime() : NaN);

/** A feed published within [now − 3 days, now + 1 day], without repeats, 10 to 100 tracks. */
export function validateFeed(draft: FeedDraft, now: number): ChartFeed {
  const published = timeOf(draft.publishedAt);
  // Both ends of the window are allowed. NaN needs its own test, since its comparisons are both
  // false and it would otherwise pass.
  if (!Number.isFinite(published) || published > now + DAY_MS || published < now - 3 * DAY_MS) throw codeError('stale_chart');
  const seen = new Set<string>();
  const tracks: ChartTrack[] = [];
  for (const track of draft.tracks) {
    if (!track.title || !track.artist) continue;
    // Normalised names contain only letters, digits and spaces, so the null character keeps the
    // two parts apart: 'a b' with 'c' cannot equal 'a' with 'b c'.
    const key = `${normalizeName(track.artist)}\u0000${normalizeName(track.title)}`;
    if (seen.has(key)) continue;
    seen.add(key);
    tracks.push(track);
    // Applied after the filtering, so skipped rows do not use up places and later rows can fill
    // them.
    if (tracks.length === MAX_CHART_TRACKS) break;
  }
  if (tracks.length < MIN_CHART_TRACKS) throw codeError('incomplete_chart');
  return { ...draft, publishedAt: new Date(published).toISOString(), tracks };
}

export function parseYandexChart(body: unknown, now: number, webBase: string = DEFAULT_PUBLIC_BASES.yandexWebBase): ChartFeed {
  const chart = asRecord(asRecord(asRecord(body).result).chart);
  if (!Array.isArray(chart.tracks)) throw codeError('invalid_yandex_chart');
  const tracks: ChartTrack[] = [];
  chart.tracks.forEach((entry, index) => {
    const row = asRecord(entry);
    const track = asRecord(row.track);
    const album = asRecord(asList(track.albums)[0]);
    const title = textOf(track.title);
    const artistRows = asList(track.artists).map(asRecord);
    // A skipped row is not an error; it only lowers the count that validateFeed checks.
    // Availability must be explicitly false, so a row without that field is kept.
    if (!title || artistRows.length === 0 || track.available === false) return;
    const id = textOf(track.id);
    const version = textOf(track.version);
    const artists: ChartArtist[] = artistRows.map((a) => ({ name: textOf(a.name), id: textOf(a.id), artwork: pictureUrl(asRecord(a.cover).uri), genres: textList(a.genres) }));
    const position = asRecord(row.chart).position;
    const durationMs = track.durationMs;
    // The rank uses the position given by the chart, or index + 1 when that is missing, not finite
    // or 0. The index is that of the original row, so skipped rows still count. Milliseconds
    // become seconds, so 180000 gives 180.
    tracks.push({
      id,
      provider: 'yandex',
      title: version ? `${title} (${version})` : title,
      artist: artists.map((a) => a.name).filter(Boolean).join(', '),
      artists,
      duration: typeof durationMs === 'number' && Number.isFinite(durationMs) ? durationMs / 1000 : 0,
      artwork: pictureUrl(typeof track.coverUri === 'string' ? track.coverUri : album.coverUri),
      genre: textOrNull(album.genre),
      releasedAt: textOrNull(album.releaseDate),
      rank: typeof position === 'number' && Number.isFinite(position) && position !== 0 ? position : index + 1,
      pageUrl: serviceUrl(webBase, `/track/${encodeURIComponent(id)}`),
    });
  });
  // The creation time is used only when modified is null or undefined; an unreadable modified does
  // not fall back to it and fails as stale_chart.
  return validateFeed(
    { provider: 'yandex', label: CHARTS.yandex.label, url: serviceUrl(webBase, '/chart'), region: 'RU', publishedAt: chart.modified ?? chart.created, fetchedAt: new Date(now).toISOString(), tracks },
    now,
  );
}

export function parseAppleChart(body: unknown, now: number, url: string = serviceUrl(DEFAULT_PUBLIC_BASES.appleChartBase, CHARTS.apple.route)): ChartFeed {
  const feed = asRecord(asRecord(body).feed);
  if (textOf(feed.country).toLowerCase() !== 'ru' || !Array.isArray(feed.results)) throw codeError('invalid_apple_chart');
  const updated = timeOf(feed.updated);
  // Checked before validateFeed, which would report an unreadable time as stale_chart.
  if (!Number.isFinite(updated)) throw codeError('invalid_apple_chart');
  const tracks: ChartTrack[] = [];
  feed.results.forEach((entry, index) => {
    const result = asRecord(entry);
    const name = textOf(result.name);
    const artistName = textOf(result.artistName);
    // Skipped rows still advance index, so the ranks below keep the numbering of the source.
    if (result.kind !== 'songs' || !name || !artistName) return;
    const genres = asList(result.genres).map((g) => textOf(asRecord(g).name)).filter(Boolean);
    tracks.push({
      id: textOf(result.id),
      provider: 'apple',
      title: name,
      artist: artistName,
      artists: [{ name: artistName, id: textOf(result.artistId), artwork: null, genres }],
      duration: 0,
      artwork: pictureUrl(result.artworkUrl100),
      genre: genres[0] ?? null,
      releasedAt: textOrNull(result.releaseDate),
      rank: index + 1,
      pageUrl: textOf(result.url),
    });
  });
  return validateFeed({ provider: 'apple', label: CHARTS.apple.label, url, region: 'RU', publishedAt: new Date(updated).toISOString(), fetchedAt: new Date(now).toISOString(), tracks }, now);
}

/** A row of the given source holding only the artist fields, each of its type. */
export function artistRow(fields: Rec, source: string): DiscoveredArtist {
  // Fields are picked one by one, so nothing else from the remote row reaches the caller. A field
  // left out by the caller becomes empty text, null or an empty list.
  return {
    artist: textOf(fields.artist),
    artwork: pictureUrl(fields.artwork),
    artistArtwork: pictureUrl(fields.artistArtwork),
    providerId: textOf(fields.providerId),
    genres: textList(fields.genres),
    source,
  };
}

export function validArtistQuery(query: unknown): string {
  const term = typeof query === 'string' ? query.trim() : '';
  // Measured after trimming, in UTF-16 units; 2 and 100 are both accepted.
  if (term.length < 2 || term.length > 100) throw codeError('invalid_artist_query');
  return term;
}

export function createPublicDiscovery(fetcher: Fetcher = fetch, clock: Clock = Date.now, bases: Partial<PublicDiscoveryBases> = {}): PublicDiscovery {
  const base = { ...DEFAULT_PUBLIC_BASES, ...bases };
  const appleUrl = serviceUrl(base.appleChartBase, CHARTS.apple.route);
  // Holds the last successful answer. It outlives its fresh hour on purpose, as it is also the
  // fallback when both sources fail.
  let chartCache: { at: number; answer: RegionalCharts } | null = null;
  // The fetch under way, if there is one, shared by concurrent callers.
  let chartFetch: Promise<RegionalCharts> | null = null;
  // Keyed by normalised term. A Map keeps insertion order, which the eviction in artists uses to
  // find the oldest entry.
  const artistCache = new Map<string, { at: number; rows: DiscoveredArtist[] }>();

  // A feed can pass the age of 3 days while cached, so its age is checked again on each use and
  // not only when it is parsed.
  const freshWhile = (answer: RegionalCharts, now: number) => answer.feeds.every((feed) => now - Date.parse(feed.publishedAt) < 3 * DAY_MS);

  async function fetchCharts(): Promise<RegionalCharts> {
    // Taken once before the requests, so both feeds are validated against the same instant and the
    // cache age counts from the start of the fetch.
    const at = clock();
    // allSettled keeps one failure from discarding the other result; parsing is part of each
    // chain, so an invalid body also counts as a failure.
    const [yandex, apple] = await Promise.allSettled([
      boundedJson(fetcher, serviceUrl(base.yandexApiBase, CHARTS.yandex.route)).then((body) => parseYandexChart(body, at, base.yandexWebBase)),
      boundedJson(fetcher, appleUrl).then((body) => parseAppleChart(body, at, appleUrl)),
    ]);
    if (yandex.status === 'rejected' && apple.status === 'rejected') {
      // Returns a marked copy and leaves chartCache untouched. Storing it would renew its age, and
      // an old answer could then be served without end.
      if (chartCache && at - chartCache.at < DAY_MS) return { ...chartCache.answer, stale: true };
      throw codeError('regional_charts_unavailable');
    }
    const feeds: ChartFeed[] = [];
    const unavailable: ChartProvider[] = [];
    for (const [key, result] of [['yandex', yandex], ['apple', apple]] as const) {
      if (result.status === 'fulfilled') feeds.push(result.value);
      else unavailable.push(key);
    }
    const answer: RegionalCharts = { version: 2, region: 'RU', fetchedAt: new Date(at).toISOString(), stale: false, feeds, unavailable };
    // An answer with only one feed is cached too, so the other provider is not asked again until
    // the cache lapses.
    chartCache = { at, answer };
    return answer;
  }

  async function yandexArtists(term: string): Promise<DiscoveredArtist[]> {
    const body = asRecord(await boundedJson(fetcher, serviceUrl(base.yandexApiBase, '/search', { type: 'artist', page: 0, text: term })));
    // No row limit is sent with this search, so it is cut to 20 here, the number iTunes is asked
    // for.
    return asList(asRecord(asRecord(body.result).artists).results)
      .slice(0, 20)
      .map(asRecord)
      .map((a) => artistRow({ artist: a.name, artistArtwork: asRecord(a.cover).uri, providerId: a.id, genres: a.genres }, 'yandex'));
  }

  // The rows are labelled apple, which keeps them out of the match in related. The single genre is
  // wrapped in a list to fit the common row.
  async function itunesArtists(term: string): Promise<DiscoveredArtist[]> {
    const body = asRecord(await boundedJson(fetcher, serviceUrl(base.itunesSearchBase, '/search', { entity: 'musicArtist', limit: 20, country: 'ru', term })));
    return asList(body.results)
      .map(asRecord)
      .map((a) => artistRow({ artist: a.artistName, providerId: a.artistId, genres: typeof a.primaryGenreName === 'string' ? [a.primaryGenreName] : [] }, 'apple'));
  }

  async function artists(query: unknown): Promise<DiscoveredArtist[]> {
    const term = validArtistQuery(query);
    const key = normalizeName(term);
    const cached = artistCache.get(key);
    // Hands out the stored array itself, so callers must not change it.
    if (cached && clock() - cached.at < HOUR_MS) return cached.rows;
    const [yandex, itunes] = await Promise.allSettled([yandexArtists(term), itunesArtists(term)]);
    if (yandex.status === 'rejected' && itunes.status === 'rejected') throw codeError('artist_catalog_unavailable');
    // Yandex comes first whichever answer arrived first. If one service failed, the rows of the
    // other are returned and cached alone.
    const rows = [yandex, itunes].flatMap((r) => (r.status === 'fulfilled' ? r.value : [])).filter((row) => row.artist.trim() !== '');
    // Setting an existing key would keep its old place in the Map, so it is removed first and a
    // renewed term counts as the newest.
    artistCache.delete(key);
    artistCache.set(key, { at: clock(), rows });
    // Drops from the oldest insertion on. Reading a cached term does not move it, so eviction goes
    // by time of storing, not by last use.
    while (artistCache.size > MAX_ARTIST_TERMS) artistCache.delete(artistCache.keys().next().value as string);
    return rows;
  }

  return {
    charts() {
      const now = clock();
      // Both conditions are needed: the answer is under an hour old and no feed in it has reached
      // 3 days.
      if (chartCache && now - chartCache.at < HOUR_MS && freshWhile(chartCache.answer, now)) return Promise.resolve(chartCache.answer);
      // Cleared on success and on failure alike, so a rejected promise is not handed to later
      // callers. The callback runs after the assignment, even if the fetch settles quickly.
      chartFetch ??= fetchCharts().finally(() => {
        chartFetch = null;
      });
      return chartFetch;
    },
    artists,
    async related(query) {
      // Goes through the cached search, so it also brings its query check and its errors.
      const rows = await artists(query);
      const wanted = normalizeName(query);
      // Only an equal normalised name counts, so a search that merely returns similar names finds
      // no match. The id must belong to Yandex for the request below.
      const match = rows.find((row) => row.source === 'yandex' && normalizeName(row.artist) === wanted);
      if (!match) return [];
      // The id comes from a remote answer, so it is encoded to remain one path segment: a/1
      // becomes a%2F1. This result is not cached, and a failure goes to the caller.
      const body = asRecord(await boundedJson(fetcher, serviceUrl(base.yandexApiBase, `/artists/${encodeURIComponent(match.providerId)}/similar`)));
      return asList(asRecord(body.result).similarArtists)
        .slice(0, 6)
        .map(asRecord)
        .filter((a) => textOf(a.name) !== '')
        .map((a) => artistRow({ artist: a.name, providerId: a.id, artistArtwork: asRecord(a.cover).uri, genres: a.genres }, 'yandex'));
    },
  };
}
