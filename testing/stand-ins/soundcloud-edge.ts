// The hosted backend's `soundcloud-catalog` edge function: POST {action
// "search", query, offset} → {tracks, nextOffset}; {action "resolve", id} →
// {streamUrl}; a wrong `apikey` answers 401 {error}. Mounted on any stand-in;
// answers carry CORS headers for the calling page's origin.
import type { StandInReply, StandInRequest, StandInRoutes } from '../stand-in.js';
import { createScript, replyWith, type Script, type ScriptedAnswer } from './scripted.js';
import type { Catalogue } from '../local-stack/catalogue/catalogue.js';

export const SOUNDCLOUD_EDGE_PATH = '/functions/v1/soundcloud-catalog';

export interface SoundcloudEdgeOptions {
  /** The publishable key the function accepts as `apikey`. */
  publishableKey?: string;
  /** Origin of the stream addresses `resolve` answers. */
  streamOrigin?: string;
  /** Answers searches and stream lookups from this catalogue's SoundCloud copies. */
  catalogue?: Catalogue;
  /** The default search answer's body for a query and offset (without a catalogue). */
  searchPage?: (query: string, offset: number) => unknown;
}

export interface SoundcloudEdge {
  routes: StandInRoutes;
  search: Script;
  resolve: Script;
}

export const TEST_PUBLISHABLE_KEY = 'test-publishable-key';

export function soundcloudTrack(id: string, title = `Track ${id}`) {
  return { id, source: 'soundcloud', title, artist: 'Test Artist', duration: 180, artwork: null, pageUrl: null, streamUrl: null };
}

export function soundcloudEdge({ publishableKey = TEST_PUBLISHABLE_KEY, streamOrigin = 'https://cf-media.sndcdn.test', catalogue, searchPage }: SoundcloudEdgeOptions = {}): SoundcloudEdge {
  const search = createScript((req) => {
    const { query, offset } = req.json<{ query?: string; offset?: number }>();
    if (catalogue) return { body: catalogue.search('soundcloud', String(query ?? ''), Number.isInteger(offset) ? offset : 0) };
    if (searchPage) return { body: searchPage(String(query ?? ''), Number.isInteger(offset) ? (offset as number) : 0) };
    return { body: { tracks: [soundcloudTrack('1001', `${query ?? ''} (SoundCloud)`)], nextOffset: null } };
  });
  const resolve = createScript((req) => {
    const id = String(req.json<{ id?: unknown }>().id);
    const found = catalogue?.find('soundcloud', id);
    if (catalogue && (!found || found.copy.unavailable)) return { status: 404, body: { error: 'track_unavailable' } };
    return { body: { streamUrl: `${streamOrigin}/media/${encodeURIComponent(id)}.mp3` } };
  });
  const refused = (error: string, status: number): ScriptedAnswer => ({ status, body: { error } });
  return {
    search,
    resolve,
    routes: {
      [`POST ${SOUNDCLOUD_EDGE_PATH}`]: async (req) => withCors(req, await answer(req)),
    },
  };

  function answer(req: StandInRequest): Promise<StandInReply | void> {
    if (req.headers.apikey !== publishableKey) return replyWith(refused('Invalid API key', 401), req.signal);
    let action: unknown;
    try {
      action = req.json<{ action?: unknown }>().action;
    } catch {
      return replyWith(refused('invalid_json', 400), req.signal);
    }
    if (action === 'search') return search.answer(req);
    if (action === 'resolve') return resolve.answer(req);
    return replyWith(refused('unknown_action', 400), req.signal);
  }
}

export function withCors(req: StandInRequest, reply: StandInReply | void): StandInReply | void {
  if (!reply || reply.drop) return reply;
  const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '*';
  return { ...reply, headers: { 'access-control-allow-origin': origin, vary: 'Origin', ...(reply.headers ?? {}) } };
}
