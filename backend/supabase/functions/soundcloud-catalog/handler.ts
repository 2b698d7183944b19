// The SoundCloud catalogue function: track search and stream lookup for the
// interface, the desktop host and the acceptance runner, called with the
// publishable key and no user token. One SoundCloud token is shared by every
// instance through the database (the service allows few grants an hour), and
// each caller address has its own per-minute limit. No answer carries an
// upstream address, token or body except the media address it resolved.
// @ts-expect-error -- Deno resolves modules by their real file name.
import { answer, callerAddress, constantTimeEqual, DEFAULT_ADDRESS_RULE, preflight, rateLimit, readJsonObject, Refusal, type AddressRule, type EdgeQuery } from '../_shared/edge.ts';

export interface SoundcloudCatalogOptions {
  /**
   * Runs outside a transaction; used for the quick token read and the rate limit.
   */
  query: EdgeQuery;
  /** Runs `work` with a query of one transaction (`sql.begin` in Deno). */
  transaction: <T>(work: (query: EdgeQuery) => Promise<T>) => Promise<T>;
  fetch: typeof fetch;
  /**
   * A caller may present any key in the list, so an old and a new one can be valid together.
   */
  publishableKeys: string[];
  clientId: string;
  clientSecret: string;
  /** The public API's base, e.g. "https://api.soundcloud.com". */
  apiUrl: string;
  /** The client-credentials token endpoint. */
  authUrl: string;
  /** SoundCloud's site; a track's page must begin with it. */
  siteBase: string;
  /**
   * Lower-case host names without a leading dot; each one admits itself and its subdomains.
   */
  mediaHostSuffixes: string[];
  addressRule?: AddressRule;
  /**
   * Tracks asked for per search, 20 by default. It is also the step between offsets, so changing
   * it changes `nextOffset`.
   */
  pageSize?: number;
  /**
   * Requests allowed per caller address in a minute, 120 by default.
   */
  perMinute?: number;
  now?: () => number;
}

/**
 * These go out as the `error` field of an answer, so callers and tests may compare them word for
 * word.
 */
export const SOUNDCLOUD_TEXTS = {
  invalidKey: 'Invalid API key',
  invalidTrack: 'Неверный трек SoundCloud.',
  invalidRequest: 'Неверный запрос SoundCloud.',
  unavailableTrack: 'Этот трек SoundCloud недоступен.',
  unavailable: 'SoundCloud сейчас недоступен.',
  tooMany: 'Слишком много запросов к SoundCloud. Попробуй через минуту.',
} as const;

/**
 * Names the one token row, so every instance has to use the same value to share a grant.
 */
const TOKEN_NAME = 'soundcloud';
/**
 * Applies to each upstream call separately; a resolve that makes several calls can take longer in
 * total.
 */
const UPSTREAM_TIMEOUT_MS = 6000;
/**
 * The highest offset a caller may send, and also the highest one offered as `nextOffset`.
 */
const MAX_OFFSET = 1000;
/**
 * Digits alone, which is why an id can be put into an upstream path without escaping.
 */
const TRACK_ID = /^\d{1,20}$/;
/**
 * Matched after hyphens are removed and letters raised to upper case; twelve characters in all.
 */
const ISRC = /^[A-Z]{2}[A-Z0-9]{3}\d{7}$/;

/**
 * Carries no message, so upstream details do not travel with it; the outer catch answers it with
 * 503.
 */
class Unavailable extends Error {}

export interface CatalogTrack {
  id: string;
  source: 'soundcloud';
  title: string;
  artist: string;
  /**
   * In seconds, while the upstream value is in milliseconds; 0 when that value is missing or not
   * positive.
   */
  duration: number;
  artwork: string | null;
  pageUrl: string;
  /**
   * Search leaves this null; a caller gets the address through the `resolve` action.
   */
  streamUrl: null;
  /**
   * Left out, rather than set to null, when the upstream code does not fit the pattern.
   */
  isrc?: string;
}

const nonEmpty = (value: unknown): value is string => typeof value === 'string' && value.trim() !== '';

/**
 * Returns null for anything but an https address without credentials, which lets the caller fall
 * back to another picture. A name such as artworks-1-large.jpg becomes artworks-1-t500x500.jpg; an
 * address without "-large" passes unchanged.
 */
function httpsArtwork(value: unknown): string | null {
  if (!nonEmpty(value)) return null;
  try {
    const url = new URL(value);
    if (url.protocol !== 'https:' || url.username || url.password) return null;
  } catch {
    return null;
  }
  return value.replace('-large', '-t500x500');
}

/** A search result as the callers read a `Track`, or null when a required field is missing. */
export function catalogTrack(raw: unknown, siteBase: string): CatalogTrack | null {
  if (!raw || typeof raw !== 'object') return null;
  const item = raw as Record<string, unknown>;
  if (item.kind !== 'track' || item.streamable !== true || item.access !== 'playable') return null;
  // A number beyond the safe integer range may already have lost digits, so it is rejected instead
  // of naming another track. Anything unusable becomes an empty string, which the pattern below
  // refuses.
  const id = typeof item.id === 'number' && Number.isSafeInteger(item.id) && item.id >= 0 ? String(item.id) : typeof item.id === 'string' ? item.id : '';
  if (!TRACK_ID.test(id) || !nonEmpty(item.title)) return null;
  if (typeof item.permalink_url !== 'string' || !item.permalink_url.startsWith(siteBase)) return null;
  const user = (item.user && typeof item.user === 'object' ? item.user : {}) as Record<string, unknown>;
  const metadata = (item.publisher_metadata && typeof item.publisher_metadata === 'object' ? item.publisher_metadata : {}) as Record<string, unknown>;
  // The publisher's artist wins over the uploader's name, and a blank one counts as missing. With
  // neither, the track is dropped.
  const artist = nonEmpty(metadata.artist) ? metadata.artist.trim() : nonEmpty(user.username) ? user.username.trim() : '';
  if (!artist) return null;
  // A duration of 180000 becomes 180. The uploader's avatar stands in when the track has no usable
  // artwork.
  const track: CatalogTrack = {
    id,
    source: 'soundcloud',
    title: item.title.trim(),
    artist,
    duration: typeof item.duration === 'number' && Number.isFinite(item.duration) && item.duration > 0 ? item.duration / 1000 : 0,
    artwork: httpsArtwork(item.artwork_url) ?? httpsArtwork(user.avatar_url),
    pageUrl: item.permalink_url,
    streamUrl: null,
  };
  // For example, "us-rc1-17-12345" becomes "USRC11712345". A code that still fails the pattern
  // costs the track its `isrc`, not its place in the results.
  const isrc = typeof metadata.isrc === 'string' ? metadata.isrc.replace(/-/g, '').toUpperCase() : '';
  if (ISRC.test(isrc)) track.isrc = isrc;
  return track;
}

/** https, no credentials, on one of the suffixes at a dot boundary. */
export function onMediaHost(address: string, suffixes: readonly string[]): boolean {
  let url: URL;
  try {
    url = new URL(address);
  } catch {
    return false;
  }
  if (url.protocol !== 'https:' || url.username || url.password) return false;
  const host = url.hostname.toLowerCase();
  // The added dot marks the boundary: with the suffix sndcdn.test, cf-media.sndcdn.test passes and
  // notsndcdn.test does not.
  return suffixes.some((suffix) => host === suffix || host.endsWith(`.${suffix}`));
}

/**
 * `btoa` throws on characters above U+00FF, so the pair is first turned into UTF-8 bytes and each
 * byte into one character.
 */
function basicAuth(id: string, secret: string): string {
  const bytes = new TextEncoder().encode(`${id}:${secret}`);
  let binary = '';
  for (const b of bytes) binary += String.fromCharCode(b);
  return `Basic ${btoa(binary)}`;
}

export function createSoundcloudCatalogHandler(options: SoundcloudCatalogOptions): (request: Request) => Promise<Response> {
  const pageSize = options.pageSize ?? 20;
  const perMinute = options.perMinute ?? 120;
  const rule = options.addressRule ?? DEFAULT_ADDRESS_RULE;
  // Trailing slashes go, so the paths appended later are joined by exactly one.
  const apiBase = options.apiUrl.replace(/\/+$/, '');
  // Includes a port if there is one; `resolve` compares it with stream addresses to spot those
  // that lead back to the API.
  const apiHost = new URL(apiBase).host.toLowerCase();

  // Aborts when the caller goes away or the time runs out, whichever comes first. The signal also
  // covers reading the body, so a stalled body ends too.
  function bounded(signal: AbortSignal): AbortSignal {
    return AbortSignal.any([signal, AbortSignal.timeout(UPSTREAM_TIMEOUT_MS)]);
  }

  // Asks for a new token without storing it; `token` calls it while holding the row lock. A
  // network error, a bad status, unreadable JSON or unusable fields all end as `Unavailable`.
  async function grant(signal: AbortSignal): Promise<{ token: string; expiresIn: number }> {
    let response: Response;
    try {
      response = await options.fetch(options.authUrl, {
        method: 'POST',
        headers: { authorization: basicAuth(options.clientId, options.clientSecret), 'content-type': 'application/x-www-form-urlencoded', accept: 'application/json' },
        body: new URLSearchParams({ grant_type: 'client_credentials' }).toString(),
        signal: bounded(signal),
      });
    } catch {
      throw new Unavailable();
    }
    if (!response.ok) {
      // The unread body is cancelled to release the connection.
      await response.body?.cancel();
      throw new Unavailable();
    }
    let body: Record<string, unknown>;
    try {
      body = (await response.json()) as Record<string, unknown>;
    } catch {
      throw new Unavailable();
    }
    const expiresIn = Number(body?.expires_in);
    // A lifetime that is zero, negative or not a number would store a token that is already stale
    // or an invalid interval.
    if (!nonEmpty(body?.access_token) || !Number.isFinite(expiresIn) || expiresIn <= 0) throw new Unavailable();
    return { token: body.access_token, expiresIn };
  }

  /** The shared token, renewed under its row's lock; `stale` is one the API just refused. */
  async function token(signal: AbortSignal, stale?: string): Promise<string> {
    // The usual path takes no lock. It is skipped after a refusal, because the row may still hold
    // the refused token with time left on it.
    if (stale === undefined) {
      const rows = await options.query(
        `select token from velmor_private.edge_tokens where name = $1 and token <> '' and expires_at > velmor_private.clock() + interval '60 seconds'`,
        [TOKEN_NAME],
      );
      if (nonEmpty(rows[0]?.token)) return rows[0].token;
    }
    // The lock lasts for the whole transaction, including the grant call. If the grant throws, the
    // transaction fails and nothing is stored, so the next caller tries again.
    return options.transaction(async (query) => {
      // A row to lock even before the first grant, so concurrent instances wait for one grant.
      await query(`insert into velmor_private.edge_tokens (name, token, expires_at) values ($1, '', '-infinity') on conflict (name) do nothing`, [TOKEN_NAME]);
      const rows = await query(
        `select token, expires_at > velmor_private.clock() + interval '60 seconds' as fresh from velmor_private.edge_tokens where name = $1 for update`,
        [TOKEN_NAME],
      );
      const kept = rows[0];
      // The row is checked again because another instance may have renewed it during the wait. If
      // two instances are both refused T1, the first stores T2 and the second takes T2 without
      // another grant.
      if (kept?.fresh === true && nonEmpty(kept.token) && kept.token !== stale) return kept.token;
      const granted = await grant(signal);
      // Expiry is counted on the database clock, so instances need not agree on time. A 3600 s
      // token granted at 10:00:00 counts as fresh until 10:59:00, 60 s before it expires.
      await query(`update velmor_private.edge_tokens set token = $2, expires_at = velmor_private.clock() + make_interval(secs => $3) where name = $1`, [
        TOKEN_NAME,
        granted.token,
        granted.expiresIn,
      ]);
      return granted.token;
    });
  }

  /** One upstream call with the token; a 401 renews it once. Answers the response (2xx, 3xx or 404). */
  async function upstream(url: string, signal: AbortSignal, init: RequestInit = {}): Promise<Response> {
    let current = await token(signal);
    // Has no end condition of its own: each pass returns, throws or, after a first 401 only, goes
    // round again.
    for (let attempt = 0; ; attempt += 1) {
      let response: Response;
      try {
        response = await options.fetch(url, { ...init, headers: { accept: 'application/json', authorization: `OAuth ${current}` }, signal: bounded(signal) });
      } catch {
        throw new Unavailable();
      }
      if (response.status === 401) {
        await response.body?.cancel();
        if (attempt > 0) throw new Unavailable();
        // Passing the refused token makes `token` skip its quick read and replace the row unless
        // someone already has.
        current = await token(signal, current);
        continue;
      }
      // A 404 is returned because its meaning depends on the caller: search treats it as an
      // outage, resolve as a missing track. Redirects arrive here when the call asked for manual
      // handling.
      if (response.status === 404 || response.ok || (response.status >= 300 && response.status < 400)) return response;
      await response.body?.cancel();
      throw new Unavailable();
    }
  }

  async function json(response: Response): Promise<Record<string, unknown>> {
    try {
      const body = (await response.json()) as unknown;
      // Arrays and null are valid JSON but have no named fields to read, so they count as an
      // upstream failure.
      if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Unavailable();
      return body as Record<string, unknown>;
    } catch {
      throw new Unavailable();
    }
  }

  async function search(body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
    // A missing query reads as empty, while one of another type becomes null and is refused below.
    const text = typeof body.query === 'string' ? body.query.trim() : body.query === undefined ? '' : null;
    if (text === null || text.length > 200) throw new Refusal(400, SOUNDCLOUD_TEXTS.invalidRequest);
    const offset = body.offset === undefined ? 0 : body.offset;
    if (typeof offset !== 'number' || !Number.isSafeInteger(offset) || offset < 0 || offset > MAX_OFFSET) throw new Refusal(400, SOUNDCLOUD_TEXTS.invalidRequest);
    // Checked after the offset, so an empty query with a bad offset still gets 400.
    if (!text) return answer({ tracks: [], nextOffset: null });
    const params = new URLSearchParams({ q: text, limit: String(pageSize), offset: String(offset), linked_partitioning: 'true' });
    const response = await upstream(`${apiBase}/tracks?${params}`, signal);
    if (!response.ok) {
      await response.body?.cancel();
      throw new Unavailable();
    }
    const page = await json(response);
    const collection = Array.isArray(page.collection) ? page.collection : [];
    // One malformed item is dropped without failing the page, so a page may hold fewer tracks than
    // `pageSize`, even none, and still have a next one.
    const tracks = collection.map((item) => catalogTrack(item, options.siteBase)).filter((t): t is CatalogTrack => t !== null);
    // Counts upstream positions, not kept tracks; otherwise dropped items would make pages
    // overlap. From 980 the next offset is 1000 and is offered; from 990 it would be 1010, so the
    // answer is null.
    const next = offset + pageSize;
    return answer({ tracks, nextOffset: nonEmpty(page.next_href) && next <= MAX_OFFSET ? next : null });
  }

  async function resolve(body: Record<string, unknown>, signal: AbortSignal): Promise<Response> {
    const id = body.id;
    if (typeof id !== 'string' || !TRACK_ID.test(id)) throw new Refusal(400, SOUNDCLOUD_TEXTS.invalidTrack);
    // Built once and thrown from several places below, so each way a track can be unavailable
    // gives the same 404.
    const missing = new Refusal(404, SOUNDCLOUD_TEXTS.unavailableTrack);
    const trackResponse = await upstream(`${apiBase}/tracks/${id}`, signal);
    if (trackResponse.status === 404 || !trackResponse.ok) {
      await trackResponse.body?.cancel();
      throw missing;
    }
    const track = await json(trackResponse);
    // Checked before the streams are requested, which saves a call for blocked and preview-only
    // tracks.
    if (track.access !== 'playable') throw missing;
    const streamsResponse = await upstream(`${apiBase}/tracks/${id}/streams`, signal);
    if (!streamsResponse.ok) {
      await streamsResponse.body?.cancel();
      throw missing;
    }
    const streams = await json(streamsResponse);
    // The plain MP3 address is preferred; the HLS one is used when that is absent.
    let address = nonEmpty(streams.http_mp3_128_url) ? streams.http_mp3_128_url : nonEmpty(streams.hls_mp3_128_url) ? streams.hls_mp3_128_url : null;
    if (!address) throw missing;
    let parsed: URL;
    try {
      parsed = new URL(address);
    } catch {
      throw new Refusal(502, SOUNDCLOUD_TEXTS.unavailable);
    }
    // An address on the API's own host needs the token, which callers do not get. It is requested
    // here without following the redirect, and the target is read from `location`.
    if (parsed.host.toLowerCase() === apiHost) {
      const redirect = await upstream(parsed.href, signal, { redirect: 'manual' });
      await redirect.body?.cancel();
      if (redirect.status === 404) throw missing;
      const location = redirect.headers.get('location');
      if (redirect.status < 300 || redirect.status >= 400 || !location) throw new Refusal(502, SOUNDCLOUD_TEXTS.unavailable);
      try {
        // Resolved against the requested address, since a `location` header may be relative.
        address = new URL(location, parsed).href;
      } catch {
        throw new Refusal(502, SOUNDCLOUD_TEXTS.unavailable);
      }
    }
    // Runs after the redirect step, so direct and redirected addresses meet the same host rule
    // before one is returned.
    if (!onMediaHost(address, options.mediaHostSuffixes)) throw new Refusal(502, SOUNDCLOUD_TEXTS.unavailable);
    return answer({ streamUrl: address });
  }

  // The order matters: preflight requests carry no key and are answered first, and calls with a
  // wrong key are refused before they touch the database.
  async function serve(request: Request): Promise<Response> {
    if (request.method === 'OPTIONS') return preflight();
    if (request.method !== 'POST') throw new Refusal(405, 'Method not allowed');
    const key = request.headers.get('apikey') ?? '';
    // Every key is compared, so the time taken does not tell which one nearly matched.
    const known = options.publishableKeys.reduce((found, candidate) => constantTimeEqual(key, candidate) || found, false);
    if (!key || !known) throw new Refusal(401, SOUNDCLOUD_TEXTS.invalidKey);
    // Counted before the body is read, so malformed and empty requests use up the caller's
    // allowance too.
    if (!(await rateLimit(options.query, `soundcloud:${callerAddress(request.headers, rule)}`, perMinute))) throw new Refusal(429, SOUNDCLOUD_TEXTS.tooMany);
    const body = await readJsonObject(request, SOUNDCLOUD_TEXTS.invalidRequest);
    if (body.action === 'search') return search(body, request.signal);
    if (body.action === 'resolve') return resolve(body, request.signal);
    throw new Refusal(400, SOUNDCLOUD_TEXTS.invalidRequest);
  }

  return async (request) => {
    try {
      // The `await` is needed: returning the bare promise would let its rejection bypass the catch
      // below.
      return await serve(request);
    } catch (error) {
      // A `Refusal` holds a status and text meant for the caller. Every other error, database
      // failures included, becomes the same 503 with none of its details.
      if (error instanceof Refusal) return answer({ error: error.code }, error.status);
      return answer({ error: SOUNDCLOUD_TEXTS.unavailable }, 503);
    }
  };
}
