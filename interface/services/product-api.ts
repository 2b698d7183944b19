// The product web API, one function per route. Shared by the interface and
// the host (no DOM, no node:): the caller passes its own fetch and base, and
// reads {status, body}; what an answer must hold is the calling feature's check.

export interface ProductApiCall {
  /** The API base, "https://<product host>/api"; empty: the call is not made. */
  base: string;
  fetch: typeof fetch;
  signal?: AbortSignal;
  /** The signed-in user's access token, for the routes that need one. */
  bearer?: string;
}

export interface ProductApiAnswer {
  /** The HTTP status; 0 when no call was made or no answer came. */
  status: number;
  /** The parsed JSON body, the text when it is not JSON, null when empty or cut off. */
  body: unknown;
}

export type StreamTicketKind = 'audio' | 'youtube-music';

export const PRODUCT_API_ROUTES = {
  discoveryRelated: '/v1/discovery/related',
  discoveryArtists: '/v1/discovery/artists',
  artistInfo: '/v1/artists/info',
  discoveryCharts: '/v1/discovery/charts',
  lastfmStatus: '/v1/lastfm/status',
  lastfmNowPlaying: '/v1/lastfm/now-playing',
  lastfmScrobble: '/v1/lastfm/scrobble',
  providerDiagnostics: '/v1/music-diagnostics/provider',
  discoveryRadio: '/v1/discovery/radio',
  youtubeMusicSearch: '/v1/youtube-music/search',
  releaseFeed: '/velmor-release.json',
} as const;

const NOT_CALLED: ProductApiAnswer = { status: 0, body: null };

interface Request {
  method: 'GET' | 'POST';
  query?: Record<string, string | undefined>;
  json?: unknown;
  cache?: RequestCache;
}

async function readBody(response: Response): Promise<unknown> {
  let text: string;
  try {
    text = await response.text();
  } catch {
    return null;
  }
  if (!text) return null;
  try {
    return JSON.parse(text) as unknown;
  } catch {
    return text;
  }
}

async function send(call: ProductApiCall, url: string, request: Request): Promise<ProductApiAnswer> {
  const query = Object.entries(request.query ?? {}).filter((e): e is [string, string] => e[1] !== undefined);
  const address = query.length ? `${url}?${new URLSearchParams(query).toString()}` : url;
  const headers: Record<string, string> = { accept: 'application/json' };
  if (request.json !== undefined) headers['content-type'] = 'application/json';
  if (call.bearer) headers.authorization = `Bearer ${call.bearer}`;
  let response: Response;
  try {
    response = await call.fetch(address, {
      method: request.method,
      headers,
      body: request.json === undefined ? undefined : JSON.stringify(request.json),
      signal: call.signal,
      ...(request.cache ? { cache: request.cache } : {}),
    });
  } catch (error) {
    // A caller's cancellation stays an error; a failed connection is an answer without status.
    if (call.signal?.aborted) throw error;
    return { status: 0, body: null };
  }
  return { status: response.status, body: await readBody(response) };
}

function api(call: ProductApiCall, path: string, request: Request): Promise<ProductApiAnswer> {
  const base = call.base.trim().replace(/\/+$/, '');
  if (!base) return Promise.resolve(NOT_CALLED);
  return send(call, `${base}${path}`, request);
}

export const discoveryRelated = (call: ProductApiCall, q: string) => api(call, PRODUCT_API_ROUTES.discoveryRelated, { method: 'GET', query: { q } });

export const discoveryArtists = (call: ProductApiCall, q: string) => api(call, PRODUCT_API_ROUTES.discoveryArtists, { method: 'GET', query: { q } });

export const artistInfo = (call: ProductApiCall, artist: string, language?: 'ru' | 'en' | 'uk') =>
  api(call, PRODUCT_API_ROUTES.artistInfo, { method: 'GET', query: { artist, language } });

export const discoveryCharts = (call: ProductApiCall, region = 'RU') => api(call, PRODUCT_API_ROUTES.discoveryCharts, { method: 'GET', query: { region } });

export const lastfmStatus = (call: ProductApiCall) => api(call, PRODUCT_API_ROUTES.lastfmStatus, { method: 'GET' });

export const lastfmNowPlaying = (call: ProductApiCall, body: Record<string, unknown>) =>
  api(call, PRODUCT_API_ROUTES.lastfmNowPlaying, { method: 'POST', json: body });

export const lastfmScrobble = (call: ProductApiCall, body: Record<string, unknown>) =>
  api(call, PRODUCT_API_ROUTES.lastfmScrobble, { method: 'POST', json: body });

export const providerDiagnostics = (call: ProductApiCall, provider: string, query: string) =>
  api(call, PRODUCT_API_ROUTES.providerDiagnostics, { method: 'POST', json: { provider, query } });

export const discoveryRadio = (call: ProductApiCall, q: string) => api(call, PRODUCT_API_ROUTES.discoveryRadio, { method: 'GET', query: { q } });

/** Answers {tracks, next}; `offset` is sent only above 0. */
export const youtubeMusicSearch = (call: ProductApiCall, q: string, offset = 0) =>
  api(call, PRODUCT_API_ROUTES.youtubeMusicSearch, { method: 'GET', query: { q, offset: offset > 0 ? String(offset) : undefined } });

/** `/v1/audio/<id>/ticket` or `/v1/youtube-music/<id>/ticket`, the id encoded as one segment. */
export const streamTicket = (call: ProductApiCall, kind: StreamTicketKind, id: string, quality: string) =>
  api(call, `/v1/${kind}/${encodeURIComponent(id)}/ticket`, { method: 'POST', json: { quality, mode: 'direct' } });

/** The release feed sits at the web host's root, never cached. */
export function releaseFeed(call: Omit<ProductApiCall, 'base' | 'bearer'> & { webHost: string }): Promise<ProductApiAnswer> {
  const host = call.webHost.trim().replace(/\/+$/, '');
  if (!host) return Promise.resolve(NOT_CALLED);
  const origin = /^https?:\/\//i.test(host) ? host : `https://${host}`;
  return send({ base: origin, fetch: call.fetch, signal: call.signal }, `${origin}${PRODUCT_API_ROUTES.releaseFeed}`, { method: 'GET', cache: 'no-store' });
}
