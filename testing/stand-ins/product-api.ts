// A loopback stand-in of the product's web API. Each route answers what the
// test scripted; unscripted routes answer as the real API would by default.
// The hosted backend's SoundCloud edge function is mounted beside it.
import { startStandIn, type StandIn, type StandInOptions, type StandInReply, type StandInRequest } from '../stand-in.js';
import { createScript, type Script, type ScriptedAnswer } from './scripted.js';
import { soundcloudEdge, type SoundcloudEdge, type SoundcloudEdgeOptions } from './soundcloud-edge.js';
import { createProductApiRoutes, type ProductApiRoutes, type ProductApiRoutesOptions } from './product-api-routes.js';
import type { Catalogue } from '../local-stack/catalogue/catalogue.js';
import { coverArt } from '../local-stack/catalogue/artwork.js';

export type { ScriptedAnswer } from './scripted.js';

export const MUSIC_CONFIG_PATH = '/api/v1/music-config';
export const YOUTUBE_SEARCH_PATH = '/api/v1/youtube-music/search';
/** The local catalogue's cover pictures, `<path>/<recording id>.png`. */
export const CATALOGUE_ARTWORK_PATH = '/api/v1/local-catalogue/artwork';
export const CATALOG_SEARCH_PATH = '/api/v1/audio/catalog';
export const EXTRACTOR_DIAGNOSTICS_PATH = '/api/v1/music-diagnostics/extractor';
export const MUSIC_RESOLVE_PATH = '/api/v1/music-playback/resolve';

export interface ProductApiOptions extends StandInOptions, ProductApiRoutesOptions {
  /** Origins of the stream addresses the ticket routes answer by default. */
  streamOrigins?: { youtube?: string; velmor?: string };
  edge?: SoundcloudEdgeOptions;
  /** Searches (the hosted catalogue and the SoundCloud edge) answer from it, and its pictures are served. */
  catalogue?: Catalogue;
  /** The YouTube Music search answers from it, in pages, readable from any origin. */
  youtubeMusicIndex?: YouTubeMusicIndex;
}

/** YouTube Music tracks by exact query, with the knobs of a busy service. */
export interface YouTubeMusicIndex {
  tracks: Map<string, Record<string, unknown>[]>;
  /** Tracks per page (20 unless set); `next` is the next offset or null. */
  pageSize?: number;
  /** Each answer waits this long (may be changed while running). */
  latencyMs?: number;
  /** Every Nth search answers 429 with Retry-After 1 (0 or unset: never). */
  rateLimitEvery?: number;
}

export interface ProductApiStandIn {
  standIn: StandIn;
  url: string;
  /** `<url>/api`, the base a test passes as `apiBase` (with allowDev). */
  apiBase: string;
  /** The policy route's full address. */
  musicConfigUrl: string;
  /** Scripts the next answers of the policy route; the last one repeats. */
  setMusicConfig(...answers: ScriptedAnswer[]): void;
  /** How many times the policy route was asked. */
  musicConfigRequests(): number;
  /** Search routes: GET ?q= → {tracks}. */
  youtubeSearch: Script;
  catalogSearch: Script;
  /** Ticket routes: POST /<id>/ticket with any or no JSON body → {url, label, expiresAt}. */
  youtubeTicket: Script;
  catalogTicket: Script;
  /** {extractor: {available, version}}. */
  extractor: Script;
  /** Stream resolution: POST {track, quality} → a verified https stream of the stand-in by default. */
  musicResolve: Script;
  /** The SoundCloud edge function at /functions/v1/soundcloud-catalog. */
  edge: SoundcloudEdge;
  /** Scripts the other routes (discovery, Last.fm, release feed; see product-api-routes.ts). */
  script: ProductApiRoutes['script'];
  /** Recorded requests to one path (query excluded). */
  requestsTo(path: string): StandInRequest[];
  close(): Promise<void>;
}

function anyOrigin(reply: StandInReply | void): StandInReply | void {
  if (!reply || reply.drop) return reply;
  return { ...reply, headers: { 'access-control-allow-origin': '*', ...(reply.headers ?? {}) } };
}

export function catalogTrack(source: string, id: string, title = `Track ${id}`) {
  return { id, source, title, artist: 'Test Artist', duration: 200, artwork: null, pageUrl: null, streamUrl: null };
}

export async function startProductApi(options: ProductApiOptions = {}): Promise<ProductApiStandIn> {
  const { streamOrigins = {}, edge: edgeOptions, authSecret, release, downloadPage, lyrics, clips, answers, catalogue, youtubeMusicIndex: _index, ...standInOptions } = options;
  const others = createProductApiRoutes({ authSecret, release, downloadPage, lyrics, clips, answers });
  const youtubeOrigin = streamOrigins.youtube ?? 'https://rr1.ytvideo.test';
  const velmorOrigin = streamOrigins.velmor ?? 'https://velmor.test';
  const musicConfig = createScript(() => ({ body: {} }));
  const searchOf = (source: string) => (req: StandInRequest): ScriptedAnswer => {
    const q = req.query.get('q') ?? '';
    if (catalogue && source === 'velmor') return { body: { tracks: catalogue.search('velmor', q).tracks } };
    return { body: { tracks: q.trim() ? [catalogTrack(source, `${source}-1`, q)] : [] } };
  };
  const ticketOf = (origin: string) => (req: StandInRequest): ScriptedAnswer => ({
    body: { url: `${origin}/media/${encodeURIComponent(req.params.id ?? '')}.mp3`, label: 'stand-in', expiresAt: Date.now() + 600_000 },
  });
  let indexCalls = 0;
  const fromIndex = (index: YouTubeMusicIndex) => (req: StandInRequest): ScriptedAnswer => {
    indexCalls += 1;
    const cors = { 'access-control-allow-origin': '*' };
    const delayMs = index.latencyMs || undefined;
    if (index.rateLimitEvery && indexCalls % index.rateLimitEvery === 0) return { status: 429, body: { error: 'rate_limited' }, headers: { ...cors, 'retry-after': '1' }, delayMs };
    const size = index.pageSize ?? 20;
    const offset = Math.max(0, Number(req.query.get('offset') ?? 0) || 0);
    const all = index.tracks.get(req.query.get('q') ?? '') ?? [];
    const next = offset + size < all.length ? offset + size : null;
    return { body: { tracks: all.slice(offset, offset + size), next }, headers: cors, delayMs };
  };
  const youtubeSearch = createScript(options.youtubeMusicIndex ? fromIndex(options.youtubeMusicIndex) : searchOf('youtube_music'));
  const catalogSearch = createScript(searchOf('velmor'));
  const youtubeTicket = createScript(ticketOf(youtubeOrigin));
  const catalogTicket = createScript(ticketOf(velmorOrigin));
  const extractor = createScript(() => ({ body: { extractor: { available: true, version: '2026.01.01' } } }));
  const musicResolve = createScript((req) => {
    const { track } = req.json<{ track?: { id?: string; source?: string } }>();
    return {
      body: {
        track,
        url: `${velmorOrigin}/media/${encodeURIComponent(track?.id ?? '')}.mp3`,
        label: 'stand-in',
        expiresAt: Date.now() + 600_000,
        verified: true,
        resolver: 'backend',
      },
    };
  });
  const edge = soundcloudEdge({ ...edgeOptions, ...(catalogue ? { catalogue } : {}) });
  const pictures = new Map<string, Buffer>();
  const artwork = (req: StandInRequest) => {
    const id = /^(rec-\d{3})\.png$/.exec(req.params.file ?? '')?.[1];
    const recording = id ? catalogue?.recordings.find((r) => r.id === id) : undefined;
    if (!recording) return { status: 404, body: 'no such picture' };
    let png = pictures.get(recording.id);
    if (!png) pictures.set(recording.id, (png = coverArt(recording.artSeed)));
    return { headers: { 'content-type': 'image/png', 'cache-control': 'public, max-age=86400', 'access-control-allow-origin': '*' }, body: png };
  };

  const standIn = await startStandIn(
    {
      // The routes below answer their paths in place of the general ones.
      ...others.routes,
      [`GET ${MUSIC_CONFIG_PATH}`]: (req) => musicConfig.answer(req),
      // Pages call the searches across origins, as the other API routes allow.
      [`GET ${YOUTUBE_SEARCH_PATH}`]: async (req) => anyOrigin(await youtubeSearch.answer(req)),
      [`GET ${CATALOG_SEARCH_PATH}`]: async (req) => anyOrigin(await catalogSearch.answer(req)),
      'POST /api/v1/youtube-music/:id/ticket': (req) => youtubeTicket.answer(req),
      'POST /api/v1/audio/:id/ticket': (req) => catalogTicket.answer(req),
      [`GET ${EXTRACTOR_DIAGNOSTICS_PATH}`]: (req) => extractor.answer(req),
      [`POST ${MUSIC_RESOLVE_PATH}`]: (req) => musicResolve.answer(req),
      ...edge.routes,
      ...(catalogue ? { [`GET ${CATALOGUE_ARTWORK_PATH}/:file`]: artwork } : {}),
    },
    standInOptions,
  );
  return {
    standIn,
    url: standIn.url,
    apiBase: `${standIn.url}/api`,
    musicConfigUrl: `${standIn.url}${MUSIC_CONFIG_PATH}`,
    setMusicConfig: (...answers) => musicConfig.set(...answers),
    musicConfigRequests: () => musicConfig.count(),
    youtubeSearch,
    catalogSearch,
    youtubeTicket,
    catalogTicket,
    extractor,
    musicResolve,
    edge,
    script: others.script,
    requestsTo: (path) => standIn.requests.filter((r) => r.path === path),
    close: () => standIn.close(),
  };
}
