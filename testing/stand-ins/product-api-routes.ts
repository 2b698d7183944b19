// Routes of the product web API stand-in: every route under /api that the
// client module calls, and the release feed at the root. Each route answers a
// plausible default and can be scripted (status, body, delay, hang, cut);
// the stand-in server records every request.
import type { ServerResponse } from 'node:http';
import { jwtVerify } from 'jose';
import type { StandInHandler, StandInReply, StandInRequest, StandInRoutes } from '../stand-in.js';

export interface ProductApiScript {
  status?: number;
  /** JSON body; a string is sent as it is. */
  body?: unknown;
  /** Wait this long before answering. */
  delayMs?: number;
  /** Never answer (until the client goes away). */
  hang?: boolean;
  /** Send the headers and half the body, then drop the connection. */
  cut?: boolean;
}

export interface ProductApiRoutesOptions {
  /** The auth service's signing secret: bearer tokens of the Last.fm routes must verify with it (HS256). */
  authSecret?: string | Uint8Array;
  /** Answers of the release feed by default. */
  release?: Record<string, unknown>;
  /** The download page at the web host's root (HTML); by default one that lists no installer. */
  downloadPage?: string;
  /** Texts of the lyrics fallback route, keyed by artist, a line feed and title; the object may be filled later. */
  lyrics?: Record<string, string>;
  /** Clips of the clip search, keyed by artist, a line feed and title; the object may be filled later. */
  clips?: Record<string, { id: string; duration: number }>;
  /** Answers of some routes in place of their defaults (the local stack's catalogue). */
  answers?: Partial<Record<ProductApiStandInRoute, (req: StandInRequest) => unknown>>;
}

export const PRODUCT_API_STAND_IN_ROUTES = [
  'GET /api/v1/discovery/related',
  'GET /api/v1/discovery/artists',
  'GET /api/v1/artists/info',
  'GET /api/v1/discovery/charts',
  'GET /api/v1/lastfm/status',
  'POST /api/v1/lastfm/now-playing',
  'POST /api/v1/lastfm/scrobble',
  'POST /api/v1/music-diagnostics/provider',
  'GET /api/v1/discovery/radio',
  'GET /api/v1/youtube-music/search',
  'POST /api/v1/audio/:id/ticket',
  'POST /api/v1/youtube-music/:id/ticket',
  'GET /api/v1/lyrics/fallback',
  'GET /api/v1/music-clips/search',
  'GET /api/v1/music-clips/embed',
  'GET /velmor-release.json',
  'GET /',
] as const;

export type ProductApiStandInRoute = (typeof PRODUCT_API_STAND_IN_ROUTES)[number];

export interface ProductApiRoutes {
  routes: StandInRoutes;
  /** Scripts the route's next answers until cleared with null. */
  script(route: ProductApiStandInRoute, reply: ProductApiScript | null): void;
}

/**
 * The clip player page: it keeps every message it receives in `window.received`
 * ({origin, data}) and posts what a test tells it to with `window.report(status)`.
 */
export const CLIP_EMBED_PAGE = `<!doctype html><html><head><meta charset="utf-8"><title>clip</title></head><body><script>
window.received = [];
addEventListener('message', (event) => window.received.push({ origin: event.origin, data: event.data }));
window.report = (status) => parent.postMessage({ type: 'velmor-clip', status }, '*');
</script></body></html>`;

const LASTFM = new Set<string>(['GET /api/v1/lastfm/status', 'POST /api/v1/lastfm/now-playing', 'POST /api/v1/lastfm/scrobble']);

function defaults(options: ProductApiRoutesOptions): Record<ProductApiStandInRoute, (req: StandInRequest) => unknown> {
  return {
    'GET /api/v1/discovery/related': (req) => ({ artists: [{ name: `${req.query.get('q') ?? ''} (related)`, source: 'stand-in' }] }),
    'GET /api/v1/discovery/artists': (req) => ({
      artists: [{ artist: req.query.get('q') ?? '', artwork: null, artistArtwork: null, source: 'stand-in', providerId: '', genres: [] }],
    }),
    'GET /api/v1/artists/info': (req) => ({ artist: req.query.get('artist') ?? '', language: req.query.get('language') ?? null, summary: null }),
    'GET /api/v1/discovery/charts': (req) => ({ region: req.query.get('region') ?? 'RU', tracks: [] }),
    'GET /api/v1/lastfm/status': () => ({ connected: false, consent: null }),
    'POST /api/v1/lastfm/now-playing': () => ({ ok: true }),
    'POST /api/v1/lastfm/scrobble': () => ({ ok: true }),
    'POST /api/v1/music-diagnostics/provider': (req) => ({ ...(req.json<Record<string, unknown>>() ?? {}), ok: true, tracks: [] }),
    'GET /api/v1/discovery/radio': (req) => ({ artists: [{ name: `${req.query.get('q') ?? ''} (radio)` }] }),
    'GET /api/v1/youtube-music/search': () => ({ tracks: [] }),
    'POST /api/v1/audio/:id/ticket': (req) => ({ url: `http://127.0.0.1/stream/audio/${encodeURIComponent(req.params.id ?? '')}`, label: 'stand-in', expiresAt: null }),
    'POST /api/v1/youtube-music/:id/ticket': (req) => ({
      url: `http://127.0.0.1/stream/youtube-music/${encodeURIComponent(req.params.id ?? '')}`,
      label: 'stand-in',
      expiresAt: null,
    }),
    // The plain-text lyrics fallback: {text} of the scripted row for artist and title, else null.
    'GET /api/v1/lyrics/fallback': (req) => ({ text: options.lyrics?.[`${req.query.get('artist') ?? ''}\n${req.query.get('title') ?? ''}`] ?? null }),
    'GET /api/v1/music-clips/search': (req) => ({ clip: options.clips?.[`${req.query.get('artist') ?? ''}\n${req.query.get('title') ?? ''}`] ?? null }),
    'GET /api/v1/music-clips/embed': () => CLIP_EMBED_PAGE,
    'GET /velmor-release.json': () => options.release ?? { product: 'Velmor', version: '0.1.0', windowsUrl: null },
    'GET /': () => options.downloadPage ?? downloadPageHtml([]),
  };
}

/** A download page linking the Windows installers of these versions, at `base` (a path or an address). */
export function downloadPageHtml(versions: readonly string[], base = '/download/'): string {
  const links = versions.map((v) => `<li><a href="${base}Velmor-Setup-${v}-win-x64.exe">Velmor ${v} for Windows</a></li>`).join('');
  return `<!doctype html><html><head><meta charset="utf-8"><title>Velmor</title></head><body><h1>Velmor</h1><ul>${links}</ul></body></html>`;
}

async function bearerValid(req: StandInRequest, secret: string | Uint8Array | undefined): Promise<boolean> {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  if (!match?.[1]) return false;
  if (secret === undefined) return true;
  try {
    await jwtVerify(match[1], typeof secret === 'string' ? new TextEncoder().encode(secret) : secret, { algorithms: ['HS256'] });
    return true;
  } catch {
    return false;
  }
}

function cutOff(res: ServerResponse, status: number, body: string): void {
  const bytes = Buffer.from(body);
  res.writeHead(status, { 'content-type': 'application/json; charset=utf-8', 'content-length': String(bytes.length + 16) });
  res.write(bytes.subarray(0, Math.max(1, Math.floor(bytes.length / 2))));
  setTimeout(() => res.destroy(), 20);
}

export function createProductApiRoutes(options: ProductApiRoutesOptions = {}): ProductApiRoutes {
  const scripts = new Map<ProductApiStandInRoute, ProductApiScript>();
  const answers = { ...defaults(options), ...options.answers };
  const routes: StandInRoutes = {};
  for (const route of PRODUCT_API_STAND_IN_ROUTES) {
    const handler: StandInHandler = async (req, res) => {
      const script = scripts.get(route);
      if (script?.delayMs) await new Promise((r) => setTimeout(r, script.delayMs));
      if (script?.hang) {
        await new Promise<void>((resolve) => (req.signal.aborted ? resolve() : req.signal.addEventListener('abort', () => resolve())));
        return;
      }
      if (LASTFM.has(route) && !(await bearerValid(req, options.authSecret))) {
        return { status: 401, json: { error: 'unauthorized', retryable: false, missing: [] } };
      }
      const status = script?.status ?? 200;
      const body = script && 'body' in script ? script.body : answers[route](req);
      const text = typeof body === 'string' ? body : JSON.stringify(body ?? null);
      if (script?.cut) {
        cutOff(res, status, text);
        return;
      }
      const type = route === 'GET /api/v1/music-clips/embed' || route === 'GET /' ? 'text/html; charset=utf-8' : typeof body === 'string' ? 'text/plain; charset=utf-8' : 'application/json; charset=utf-8';
      // Pages on other origins (the clip search) read these answers too.
      const reply: StandInReply = { status, body: text, headers: { 'content-type': type, 'access-control-allow-origin': '*' } };
      return reply;
    };
    routes[route] = handler;
  }
  return {
    routes,
    script(route, reply) {
      if (reply) scripts.set(route, reply);
      else scripts.delete(route);
    },
  };
}
