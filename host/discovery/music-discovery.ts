// The discovery object the host serves: the charts and artist search of public
// discovery, related artists gathered from five services in a fixed order,
// and MusicBrainz facts of a recording. Every outside request is a diagnostic
// event; request addresses (the Last.fm key rides in one) never are.
import { randomUUID } from 'node:crypto';
import { createRequire } from 'node:module';
import type { DiscoveredArtist, RecordingMetadata } from '../../common/discovery-records.js';
import { sameRecording } from '../../common/music-identity.js';
import * as PUBLIC from '../../common/public-addresses.js';
import { asRecord } from '../../common/records.js';
import {
  artistRow,
  asList,
  codeError,
  createPublicDiscovery,
  DAY_MS,
  DEFAULT_PUBLIC_BASES,
  HOUR_MS,
  normalizeName,
  serviceUrl,
  textOf,
  validArtistQuery,
  type Clock,
  type Fetcher,
  type PublicDiscovery,
  type PublicDiscoveryBases,
} from './public-discovery.js';

/** The product's version, read from package.json. */
export const VELMOR_VERSION: string = (createRequire(import.meta.url)('../../package.json') as { version: string }).version;
/**
 * Budget for one request, headers and body together. Waiting in the MusicBrainz queue does not use
 * it up, and a lookup that makes several requests gets this much for each.
 */
export const METADATA_LIMIT_MS = 3_500;
/**
 * Counted in decoded string length, not in bytes received.
 */
export const MAX_METADATA_CHARS = 2_000_000;
/**
 * Smallest gap between the starts of two MusicBrainz requests, not between the end of one and the
 * start of the next.
 */
export const MUSICBRAINZ_SPACING_MS = 1_100;
/**
 * One allowance shared by the artist, related and recording answers, which live in the same map.
 */
export const MEMO_ENTRIES = 1_500;
/**
 * Caps the final answer and is also the limit asked of Last.fm and Deezer.
 */
export const MAX_RELATED = 16;
/** A successful step ends the lookup once this many rows are collected. */
export const RELATED_ENOUGH = 12;
const WEEK_MS = 7 * DAY_MS;

/**
 * The order is a priority: rows of an earlier service come first and win over duplicates from
 * later ones. Each name is also a key of the steps table and the provider of a skipped event.
 */
export const RELATED_STEPS = Object.freeze(['lastfm', 'listenbrainz', 'youtube_music', 'yandex', 'deezer'] as const);
export type RelatedStep = (typeof RELATED_STEPS)[number];

export interface MusicDiscoveryBases extends PublicDiscoveryBases {
  musicBrainzBase: string;
  listenBrainzBase: string;
  lastfmApiBase: string;
  deezerApiBase: string;
  productHost: string;
}

export const DEFAULT_DISCOVERY_BASES: Readonly<MusicDiscoveryBases> = Object.freeze({
  ...DEFAULT_PUBLIC_BASES,
  musicBrainzBase: PUBLIC.MUSICBRAINZ_BASE,
  listenBrainzBase: PUBLIC.LISTENBRAINZ_BASE,
  lastfmApiBase: PUBLIC.LASTFM_API_BASE,
  deezerApiBase: PUBLIC.DEEZER_API_BASE,
  productHost: PUBLIC.PRODUCT_HOST,
});

/**
 * One request can produce two events with the same traceId: one when the headers arrive, and a
 * failed one if the status or the body then turns out unusable.
 */
export interface DiscoveryEvent {
  version: 1;
  traceId: string;
  at: string;
  provider: string;
  stage: 'search';
  context: 'main';
  outcome: 'ok' | 'failed' | 'skipped';
  elapsedMs: number;
  httpStatus?: number;
  code?: string;
}


export type RadioLookup = (name: string) => Promise<unknown[]>;

export interface MusicDiscoveryOptions {
  fetcher?: Fetcher;
  clock?: Clock;
  /** Last.fm API key; defaults to LASTFM_API_KEY, else VELMOR_LASTFM_API_KEY. */
  lastfmKey?: string;
  radio?: RadioLookup;
  onDiagnostic?: (event: DiscoveryEvent) => void;
  /** Waits the given time (the MusicBrainz spacing); a timer by default. */
  sleep?: (ms: number) => Promise<void>;
  /**
   * Merged over the defaults key by key. A key left out keeps its default, but a key present with
   * the value undefined replaces it.
   */
  bases?: Partial<MusicDiscoveryBases>;
  env?: NodeJS.ProcessEnv;
}

export interface MusicDiscovery extends PublicDiscovery {
  metadata(input: unknown): Promise<RecordingMetadata>;
}

export function lastfmKeyFrom(env: NodeJS.ProcessEnv): string {
  return env.LASTFM_API_KEY || env.VELMOR_LASTFM_API_KEY || '';
}

/** A name inside a MusicBrainz query text: its quotes and backslashes cannot end the phrase. */
const phrase = (value: string) => `"${value.replace(/["\\]/g, ' ')}"`;
/**
 * AbortSignal.timeout aborts with an error of this name. The optional access is there because
 * anything, null included, can be thrown.
 */
const isDeadline = (error: unknown) => (error as { name?: unknown } | null)?.name === 'TimeoutError';
/**
 * Checks the shape only, and wants a full date: "1997" and "1997-05" do not pass.
 */
const DATE = /^\d{4}-\d{2}-\d{2}$/;

/** Reads a body as text, failing once it passes the character limit. */
async function limitedText(response: Response, limit: number): Promise<string> {
  const reader = response.body?.getReader();
  if (!reader) {
    // Without a readable stream the whole text is loaded first, so here the limit can only be
    // checked afterwards.
    const text = await response.text();
    if (text.length > limit) throw codeError('metadata_too_large');
    return text;
  }
  // A single decoder serves the whole body: with stream set it holds back a character split across
  // two chunks, and the final decode() call flushes what is left.
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > limit) throw codeError('metadata_too_large');
      if (done) return text;
    }
  } finally {
    // Stops the download when the limit was passed. The rejection is swallowed because an error
    // thrown in a finally block would replace the one already on its way to the caller.
    await reader.cancel().catch(() => {});
  }
}

/** The product API's radio route: artist rows for a name. */
export function createRadioLookup({ fetcher = fetch, apiBase }: { fetcher?: Fetcher; apiBase: string }): RadioLookup {
  return async (name) => {
    const response = await fetcher(serviceUrl(apiBase, '/v1/discovery/radio', { q: name }), { headers: { Accept: 'application/json' }, signal: AbortSignal.timeout(METADATA_LIMIT_MS) });
    if (!response.ok) {
      await response.body?.cancel().catch(() => {});
      throw codeError(`radio_http_${response.status}`);
    }
    const body = asRecord(await response.json());
    return Array.isArray(body.artists) ? body.artists : [];
  };
}

/** Marks a related lookup in which no service answered: it is answered empty but not kept. */
class NothingAnswered extends Error {}

export function createMusicDiscovery(options: MusicDiscoveryOptions = {}): MusicDiscovery {
  const { fetcher = fetch, clock = Date.now, radio, onDiagnostic = () => {}, sleep = (ms) => new Promise<void>((resolve) => setTimeout(resolve, ms)) } = options;
  const lastfmKey = options.lastfmKey ?? lastfmKeyFrom(options.env ?? process.env);
  const base = { ...DEFAULT_DISCOVERY_BASES, ...options.bases };
  const publicDiscovery = createPublicDiscovery(fetcher, clock, base);
  const userAgent = `Velmor/${VELMOR_VERSION} (https://${base.productHost})`;
  const iso = () => new Date(clock()).toISOString();
  const emit = (event: DiscoveryEvent) => {
    // A listener that throws must not turn a working lookup into a failed one.
    try {
      onDiagnostic(event);
    } catch {}
  };

  const memo = new Map<string, { value: unknown; expires: number }>();
  const inFlight = new Map<string, Promise<unknown>>();

  // Answers from the memo, else joins a lookup already running for the key, else starts one. Only
  // successes are stored; a failure reaches everyone waiting and the next call tries again. Stored
  // values are handed out by reference, so callers must not change them, and the key prefix must
  // fix the type, since T is only asserted.
  function remember<T>(key: string, lifetime: number, run: () => Promise<T>): Promise<T> {
    const hit = memo.get(key);
    if (hit && hit.expires > clock()) return Promise.resolve(hit.value as T);
    const running = inFlight.get(key);
    if (running) return running as Promise<T>;
    // Starting run in a later microtask means the lookup is registered in inFlight before any of
    // its work begins, and a synchronous throw becomes a rejection.
    const lookup = Promise.resolve()
      .then(run)
      .then((value) => {
        // Setting an existing key would leave it at its old place in the map. Deleting first moves
        // it to the end, so the eviction below removes the entry written longest ago.
        memo.delete(key);
        memo.set(key, { value, expires: clock() + lifetime });
        while (memo.size > MEMO_ENTRIES) memo.delete(memo.keys().next().value as string);
        return value;
      })
      .finally(() => {
        if (inFlight.get(key) === lookup) inFlight.delete(key);
      });
    inFlight.set(key, lookup);
    return lookup;
  }

  async function metadataRequest(url: string, provider: string): Promise<unknown> {
    const traceId = randomUUID();
    const started = clock();
    // Clamped because a wall clock can be set back during a request.
    const elapsed = () => Math.max(0, clock() - started);
    // Reports the failure and always throws; callers write "return failed(...)" so that the
    // compiler sees the path end.
    const failed = (error: unknown): never => {
      const timedOut = isDeadline(error);
      emit({ version: 1, traceId, at: iso(), provider, stage: 'search', context: 'main', outcome: 'failed', elapsedMs: elapsed(), code: timedOut ? 'timeout' : 'metadata_unavailable' });
      if (timedOut) throw codeError('timeout');
      // Passes on only errors whose message is nothing but their code. A system error such as
      // ECONNREFUSED carries a longer message and falls through to the general code.
      if (error instanceof Error && typeof (error as { code?: unknown }).code === 'string' && error.message === (error as { code?: unknown }).code) throw error;
      // Network and parse errors may quote the address or the body: only the code leaves.
      throw codeError('metadata_unavailable');
    };
    const signal = AbortSignal.timeout(METADATA_LIMIT_MS);
    let response: Response;
    try {
      response = await fetcher(url, { headers: { Accept: 'application/json', 'User-Agent': userAgent }, signal });
    } catch (error) {
      // Once the deadline has passed, the signal's own reason is used, so the failure counts as a
      // timeout whatever error the fetcher raised.
      return failed(signal.aborted ? signal.reason : error);
    }
    // Sent when the headers arrive, before the body is read, so elapsedMs leaves the body out and
    // an "ok" here may still be followed by a failure.
    emit({ version: 1, traceId, at: iso(), provider, stage: 'search', context: 'main', outcome: response.ok ? 'ok' : 'failed', httpStatus: response.status, elapsedMs: elapsed() });
    try {
      if (!response.ok) {
        await response.body?.cancel().catch(() => {});
        throw codeError(`${provider}_http_${response.status}`);
      }
      return JSON.parse(await limitedText(response, MAX_METADATA_CHARS)) as unknown;
    } catch (error) {
      return failed(signal.aborted ? signal.reason : error);
    }
  }

  // One queue for every MusicBrainz request of this object.
  let lastMusicBrainz: Promise<unknown> = Promise.resolve();
  // Makes the first computed wait negative, so the first request goes out at once.
  let lastMusicBrainzStart = Number.NEGATIVE_INFINITY;
  // Each call is chained behind the one before and holds its turn until its request has settled,
  // so requests never overlap. If the last one started at 10,000 and it is now 10,400, the wait is
  // 10,000 + 1,100 - 10,400 = 700 ms; if it took 3,000 ms there is no wait.
  function musicBrainz(path: string, params: Record<string, string | number>): Promise<unknown> {
    const url = serviceUrl(base.musicBrainzBase, `/ws/2/${path}`, params);
    // The previous failure is swallowed for the chain only; its own caller still receives it.
    // Without this, one failed request would reject every later one.
    const turn = lastMusicBrainz
      .catch(() => {})
      .then(async () => {
        const wait = lastMusicBrainzStart + MUSICBRAINZ_SPACING_MS - clock();
        if (wait > 0) await sleep(wait);
        lastMusicBrainzStart = clock();
        return metadataRequest(url, 'musicbrainz');
      });
    lastMusicBrainz = turn;
    return turn;
  }

  interface FoundArtist {
    id: string;
    country: string;
  }

  // Shared by the ListenBrainz step and metadata, so either can spare the other a queued request.
  // A null for "no such artist" is kept for the week too, while a failed request is not.
  function artistLookup(name: string): Promise<FoundArtist | null> {
    const wanted = normalizeName(name);
    return remember(`artist:${wanted}`, WEEK_MS, async () => {
      const body = asRecord(await musicBrainz('artist/', { fmt: 'json', limit: 5, query: `artist:${phrase(name)}` }));
      // Needs both an equal normalized name and a high score. A missing score becomes NaN, which
      // fails the comparison.
      const found = asList(body.artists)
        .map(asRecord)
        .find((a) => normalizeName(a.name) === wanted && Number(a.score) >= 95);
      return found ? { id: textOf(found.id), country: textOf(found.country) } : null;
    });
  }

  // Contract of a step: throwing marks it as skipped, while an empty list counts as an answer.
  // Either way the lookup moves on to the next service.
  const steps: Record<RelatedStep, (name: string) => Promise<DiscoveredArtist[]>> = {
    async lastfm(name) {
      if (!lastfmKey) throw codeError('lastfm_not_configured');
      const body = asRecord(await metadataRequest(serviceUrl(base.lastfmApiBase, '/', { method: 'artist.getSimilar', format: 'json', limit: MAX_RELATED, artist: name, api_key: lastfmKey }), 'lastfm'));
      // An error may come inside a JSON body whose HTTP status was fine, so it has to be turned
      // into a failure here.
      if (body.error !== undefined) throw codeError(`lastfm_${textOf(body.error) || 'error'}`);
      return asList(asRecord(body.similarartists).artist)
        .map(asRecord)
        .map((a) => artistRow({ artist: a.name, providerId: a.mbid }, 'lastfm'));
    },
    async listenbrainz(name) {
      const artist = await artistLookup(name);
      if (!artist?.id) return [];
      const body = asRecord(
        await metadataRequest(
          serviceUrl(base.listenBrainzBase, `/1/lb-radio/artist/${encodeURIComponent(artist.id)}`, { mode: 'easy', max_similar_artists: 12, max_recordings_per_artist: 1, pop_begin: 0, pop_end: 100 }),
          'listenbrainz',
        ),
      );
      // The body is keyed by artist id, with a list of recordings under each. The asked artist is
      // dropped, and the name is read from the first recording.
      return Object.entries(body)
        .filter(([id]) => id !== artist.id)
        .map(([id, recordings]) => artistRow({ artist: asRecord(asList(recordings)[0]).similar_artist_name, providerId: id }, 'listenbrainz'));
    },
    async youtube_music(name) {
      if (!radio) return [];
      // The product API's rows may name the artist `artist` or `name`; only the artist fields pass.
      return (await radio(name)).map(asRecord).map((row) => artistRow({ ...row, artist: row.artist ?? row.name }, 'youtube_music'));
    },
    async yandex(name) {
      return (await publicDiscovery.related(name)).map((row) => artistRow({ ...row }, 'yandex'));
    },
    // Takes two requests: the first finds the id of an artist whose normalized name equals the
    // asked one, the second lists its relatives. A merely similar name gives no rows.
    async deezer(name) {
      const wanted = normalizeName(name);
      const search = asRecord(await metadataRequest(serviceUrl(base.deezerApiBase, '/search/artist', { limit: 5, q: name }), 'deezer'));
      const match = asList(search.data)
        .map(asRecord)
        .find((a) => normalizeName(a.name) === wanted);
      if (!match) return [];
      const body = asRecord(await metadataRequest(serviceUrl(base.deezerApiBase, `/artist/${encodeURIComponent(textOf(match.id))}/related`, { limit: MAX_RELATED }), 'deezer'));
      return asList(body.data)
        .map(asRecord)
        .map((a) => artistRow({ artist: a.name, providerId: a.id, artistArtwork: a.picture_medium }, 'deezer'));
    },
  };

  async function related(query: unknown): Promise<DiscoveredArtist[]> {
    const name = validArtistQuery(query);
    const asked = normalizeName(name);
    try {
      return await remember(`related:${asked}`, HOUR_MS, async () => {
        // Seeded with the asked name so that an artist is never listed as related to itself.
        const seen = new Set([asked]);
        const rows: DiscoveredArtist[] = [];
        let answered = false;
        for (const step of RELATED_STEPS) {
          try {
            for (const row of await steps[step](name)) {
              const key = normalizeName(row.artist);
              if (!key || seen.has(key)) continue;
              seen.add(key);
              rows.push(row);
            }
            answered = true;
            // With 7 rows from the first service and 6 new ones from the second, 13 reaches the
            // threshold of 12 and the remaining services are not asked.
            if (rows.length >= RELATED_ENOUGH) break;
          } catch {
            emit({ version: 1, traceId: randomUUID(), at: iso(), provider: step, stage: 'search', context: 'main', outcome: 'skipped', elapsedMs: 0, code: 'related_fallback' });
          }
        }
        // Thrown rather than returning an empty list, because remember would store that list for
        // an hour.
        if (!answered) throw new NothingAnswered();
        return rows.slice(0, MAX_RELATED);
      });
    } catch (error) {
      if (error instanceof NothingAnswered) return [];
      throw error;
    }
  }

  async function metadata(input: unknown): Promise<RecordingMetadata> {
    const query = asRecord(input);
    const { artist, title, duration } = query;
    if (typeof artist !== 'string' || artist.length > 150 || typeof title !== 'string' || title.length > 200) throw codeError('invalid_metadata_query');
    // Used only in the memo key; the match below gets the caller's input. Durations of 214.8 and
    // 215.2 both round to 215 and share one answer, and an unusable duration becomes 0.
    const seconds = typeof duration === 'number' && Number.isFinite(duration) ? Math.round(duration) : 0;
    return remember(`recording:${normalizeName(artist)}:${normalizeName(title)}:${seconds}`, WEEK_MS, async () => {
      const found = await artistLookup(artist);
      const search = asRecord(await musicBrainz('recording/', { fmt: 'json', limit: 5, query: `recording:${phrase(title)} AND artist:${phrase(artist)}` }));
      const hit = asList(search.recordings)
        .map(asRecord)
        .find((recording) => {
          if (!(Number(recording.score) >= 95)) return false;
          // The name as credited on the recording is preferred to the artist's own name.
          const credits = asList(recording['artist-credit'])
            .map(asRecord)
            .map((credit) => textOf(credit.name) || textOf(asRecord(credit.artist).name));
          // MusicBrainz gives milliseconds and the comparison takes seconds: 215,000 becomes 215.
          const length = recording.length;
          return sameRecording(input, {
            id: recording.id,
            source: 'musicbrainz',
            artist: credits.join(', '),
            title: textOf(recording.title),
            duration: typeof length === 'number' && Number.isFinite(length) ? length / 1000 : 0,
          });
        });
      const answer: RecordingMetadata = {};
      if (found?.country) answer.artistCountry = found.country;
      if (found?.id) answer.artistMbid = found.id;
      // Artist facts are returned, and kept for the week, even when no recording matches.
      if (!hit) return answer;
      // Spaces travel as "+", the separator MusicBrainz reads in `inc`.
      const details = asRecord(await musicBrainz(`recording/${encodeURIComponent(textOf(hit.id))}`, { fmt: 'json', inc: 'isrcs tags releases' }));
      const isrc = [...asList(details.isrcs), ...asList(hit.isrcs)].find((value): value is string => typeof value === 'string' && value !== '');
      if (isrc) answer.isrc = isrc;
      // The search hit is used only when the details hold no list; an empty list there stands.
      // Releases follow the same rule.
      const tags = Array.isArray(details.tags) ? details.tags : asList(hit.tags);
      answer.tags = tags.map((tag) => textOf(asRecord(tag).name)).filter(Boolean);
      const releases = Array.isArray(details.releases) ? details.releases : asList(hit.releases);
      // Takes the first release with a definite language: "mul" means several languages and "zxx"
      // no linguistic content.
      const language = releases
        .map((release) => asRecord(asRecord(release)['text-representation']).language)
        .find((value): value is string => typeof value === 'string' && value !== '' && value !== 'mul' && value !== 'zxx');
      if (language) answer.releaseTextLanguage = language;
      const released = hit['first-release-date'];
      if (typeof released === 'string' && DATE.test(released)) answer.releasedAt = released;
      return answer;
    });
  }

  // This related replaces the one of public discovery, which serves only as the yandex step.
  return { charts: publicDiscovery.charts, artists: publicDiscovery.artists, related, metadata };
}

/**
 * Both the list of accepted actions and the method names the handler calls, so each entry must be
 * a method of MusicDiscovery.
 */
export const DISCOVERY_ACTIONS = Object.freeze(['charts', 'artists', 'related', 'metadata'] as const);

/** The `velmor:discovery` handler (after the sender check): action and query. */
export function discoveryHandler(discovery: () => MusicDiscovery | null) {
  return (_event: unknown, action: unknown, query?: unknown): Promise<unknown> => {
    // Asked for on each call, so the service may appear, change or be null between calls.
    const service = discovery();
    if (!service || !DISCOVERY_ACTIONS.includes(action as (typeof DISCOVERY_ACTIONS)[number])) return Promise.reject(new Error('Unsupported discovery action'));
    const name = action as (typeof DISCOVERY_ACTIONS)[number];
    return name === 'charts' ? service.charts() : service[name](query);
  };
}
