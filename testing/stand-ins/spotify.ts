// A loopback stand-in of Spotify: the accounts service (/authorize and
// /api/token with PKCE) and the Web API routes the host uses, each checking
// what the real service checks.
import { createHash, randomBytes } from 'node:crypto';
import { json, startStandIn, type StandIn, type StandInOptions, type StandInRequest, type StandInReply } from '../stand-in.js';
import { createReplyScript, type ReplyScript } from './script.js';

export interface SpotifyData {
  playlists: Record<string, unknown>[];
  /** Entries of /playlists/:id/items, by playlist id. */
  playlistItems: Record<string, Record<string, unknown>[]>;
  tracks: Record<string, unknown>[];
  artists: Record<string, unknown>[];
}

export interface TokenGrant {
  /**
   * Replaces the scope in token answers. Unset, a code exchange repeats the scope asked for at
   * /authorize, and a refresh returns a fixed pair of playlist scopes.
   */
  scope?: string;
  /** Seconds; null leaves `expires_in` out. */
  expiresIn?: number | null;
  /** Leaves `refresh_token` out of a refresh answer. */
  omitRefreshToken?: boolean;
}

export interface SpotifyStandIn {
  standIn: StandIn;
  url: string;
  accountsBase: string;
  apiBase: string;
  clientId: string;
  data: SpotifyData;
  /** Access tokens the Web API accepts (issued ones are added, pasted ones by the test). */
  accessTokens: Set<string>;
  refreshTokens: Set<string>;
  /** Challenges the authorisation page was given, in order. */
  challenges: string[];
  /** What the token endpoint grants next. */
  grant: TokenGrant;
  /** Queued one-shot answers per route key ("POST /api/token", "GET /v1/search", …). */
  script: ReplyScript;
  /** Requests to the token endpoint, with their decoded forms. */
  tokenRequests(): URLSearchParams[];
  close(): Promise<void>;
}

/**
 * The error code doubles as its description. This flat body is the token endpoint's shape; the Web
 * API routes nest `status` and `message` under `error` instead.
 */
const tokenError = (error: string, status = 400) => json({ error, error_description: error }, status);

/**
 * Cuts one page out of `all`. A missing, zero or non-numeric limit becomes 20, and `max` caps
 * larger ones. With 45 items, offset 20 and limit 20 give items 20 to 39 and a `next` at offset
 * 40; from there 5 items remain and, as 60 is not below 45, `next` is null.
 */
function page<T>(all: T[], req: StandInRequest, base: string, max: number) {
  const limit = Math.min(max, Number(req.query.get('limit') ?? 20) || 20);
  const offset = Number(req.query.get('offset') ?? 0) || 0;
  const items = all.slice(offset, offset + limit);
  const next = offset + limit < all.length ? `${base}${req.path}?offset=${offset + limit}&limit=${limit}` : null;
  return { href: `${base}${req.url}`, items, limit, offset, total: all.length, next, previous: null };
}

export async function startSpotifyStandIn(options: StandInOptions & { clientId?: string } = {}): Promise<SpotifyStandIn> {
  const clientId = options.clientId ?? randomBytes(16).toString('hex');
  // The handlers read this same object at request time, so a test can fill or change its fields
  // after the server has started.
  const data: SpotifyData = { playlists: [], playlistItems: {}, tracks: [], artists: [] };
  const accessTokens = new Set<string>();
  const refreshTokens = new Set<string>();
  const challenges: string[] = [];
  const codes = new Map<string, { challenge: string; redirectUri: string; scope: string }>();
  const script = createReplyScript();
  // Holds the grant behind one fixed reference, so `issue` and the refresh branch see whatever the
  // `grant` setter stored last.
  const state = { grant: {} as TokenGrant };
  // Filled in once the server is up, because the address is known only then. Handlers read it per
  // request, so page links carry the real address.
  let base = '';

  // Makes a token answer and registers its access token first, so the Web API routes accept it at
  // once. Without a `refreshToken` the field is left out altogether.
  const issue = (scope: string, refreshToken?: string): Record<string, unknown> => {
    const accessToken = `sa-${randomBytes(12).toString('hex')}`;
    accessTokens.add(accessToken);
    const answer: Record<string, unknown> = { access_token: accessToken, token_type: 'Bearer', scope: state.grant.scope ?? scope };
    // Null and unset differ here: null drops the field, unset gives 3600, and 0 is kept as 0 for a
    // token that has already run out.
    if (state.grant.expiresIn !== null) answer.expires_in = state.grant.expiresIn ?? 3600;
    if (refreshToken !== undefined) answer.refresh_token = refreshToken;
    return answer;
  };

  // Wraps a Web API route. A queued answer comes before the bearer check, so a test can force a
  // reply whatever token the host sends; otherwise `answer` runs only for an accepted token.
  const api = (key: string, answer: (req: StandInRequest) => StandInReply) => async (req: StandInRequest) => {
    const scripted = await script.take(key, req.signal);
    if (scripted) return scripted;
    const header = String(req.headers.authorization ?? '');
    // The set is consulted on every request, so deleting a token from `accessTokens` turns the
    // next call into a 401, as if it had expired.
    if (!header.startsWith('Bearer ') || !accessTokens.has(header.slice(7))) {
      return json({ error: { status: 401, message: 'Invalid access token' } }, 401);
    }
    return answer(req);
  };

  const standIn = await startStandIn(
    {
      'GET /authorize': async (req) => {
        // Unlike on the other routes, the scripted answer is not returned as it stands; only its
        // `json` is used further down, to shape the redirect. It is taken before the checks, so a
        // refused request uses it up too.
        const scripted = await script.take('GET /authorize', req.signal);
        const q = req.query;
        const redirectUri = q.get('redirect_uri') ?? '';
        if (q.get('client_id') !== clientId) return json({ error: 'INVALID_CLIENT: Invalid client' }, 400);
        if (q.get('response_type') !== 'code' || q.get('code_challenge_method') !== 'S256' || !q.get('code_challenge')) {
          return json({ error: 'invalid_request' }, 400);
        }
        // Reached only by requests that passed the checks above, including those whose redirect
        // will carry a scripted error.
        challenges.push(q.get('code_challenge')!);
        const target = new URL(redirectUri);
        // A scripted answer here names the redirect's query (an error, another state…).
        const extra = (scripted?.json ?? null) as Record<string, string> | null;
        if (extra?.error) target.searchParams.set('error', extra.error);
        else {
          const code = `code-${randomBytes(12).toString('hex')}`;
          // The token exchange later compares its form with this entry, so the challenge, redirect
          // address and scope have to be kept under the code.
          codes.set(code, { challenge: q.get('code_challenge')!, redirectUri, scope: q.get('scope') ?? '' });
          target.searchParams.set('code', code);
        }
        // Echoes the caller's state unless the script names another, which lets a test see how the
        // host treats a mismatched state.
        target.searchParams.set('state', extra?.state ?? q.get('state') ?? '');
        return { status: 302, headers: { location: target.href } };
      },

      'POST /api/token': async (req) => {
        const scripted = await script.take('POST /api/token', req.signal);
        if (scripted) return scripted;
        const form = new URLSearchParams(req.text());
        if (form.get('client_id') !== clientId) return tokenError('invalid_client', 400);
        if (form.get('grant_type') === 'authorization_code') {
          const grant = codes.get(form.get('code') ?? '');
          if (!grant) return tokenError('invalid_grant');
          if (form.get('redirect_uri') !== grant.redirectUri) return tokenError('invalid_grant');
          const verifier = form.get('code_verifier') ?? '';
          // The PKCE check: the unpadded base64url SHA-256 of the verifier must equal the
          // challenge given at /authorize. A missing verifier is hashed as an empty string.
          if (createHash('sha256').update(verifier).digest('base64url') !== grant.challenge) return tokenError('invalid_grant');
          // Spent only after every check has passed: a wrong verifier leaves the code usable,
          // while a second exchange of a redeemed code gets `invalid_grant`.
          codes.delete(form.get('code')!);
          const refreshToken = `sr-${randomBytes(12).toString('hex')}`;
          refreshTokens.add(refreshToken);
          return json(issue(grant.scope, refreshToken));
        }
        if (form.get('grant_type') === 'refresh_token') {
          const old = form.get('refresh_token') ?? '';
          if (!refreshTokens.has(old)) return tokenError('invalid_grant');
          let fresh: string | undefined;
          // By default a refresh rotates the token: the old one stops working as the new one is
          // added. With `omitRefreshToken`, `fresh` stays undefined, the answer has no refresh
          // token and the old one remains valid.
          if (!state.grant.omitRefreshToken) {
            fresh = `sr-${randomBytes(12).toString('hex')}`;
            refreshTokens.delete(old);
            refreshTokens.add(fresh);
          }
          // Refresh tokens are stored as bare strings without their scope, so this fixed scope is
          // sent unless `grant.scope` overrides it.
          return json(issue('playlist-read-private playlist-read-collaborative', fresh));
        }
        return tokenError('unsupported_grant_type');
      },

      'GET /v1/me/playlists': api('GET /v1/me/playlists', (req) => json(page(data.playlists, req, base, 50))),
      'GET /v1/playlists/:id': api('GET /v1/playlists/:id', (req) => {
        const found = data.playlists.find((p) => p.id === req.params.id);
        return found ? json(found) : json({ error: { status: 404, message: 'Resource not found' } }, 404);
      }),
      'GET /v1/playlists/:id/items': api('GET /v1/playlists/:id/items', (req) => {
        // An id with an empty list answers with an empty page; only an id without an entry gives
        // 404. `data.playlists` is not consulted.
        const entries = data.playlistItems[req.params.id ?? ''];
        return entries ? json(page(entries, req, base, 50)) : json({ error: { status: 404, message: 'Resource not found' } }, 404);
      }),
      'GET /v1/search': api('GET /v1/search', (req) => {
        const q = (req.query.get('q') ?? '').toLowerCase();
        const type = req.query.get('type');
        if (!q || (type !== 'track' && type !== 'artist')) return json({ error: { status: 400, message: 'Bad search' } }, 400);
        // Offset 1000 itself still passes; 1001 is refused.
        if (Number(req.query.get('offset') ?? 0) > 1000) return json({ error: { status: 400, message: 'Invalid offset' } }, 400);
        const pool = type === 'track' ? data.tracks : data.artists;
        // Searches the item's whole JSON text, so property names and ids match as well as titles:
        // the query "name" finds any item that has a `name` field.
        const matches = pool.filter((x) => JSON.stringify(x).toLowerCase().includes(q));
        return json({ [type === 'track' ? 'tracks' : 'artists']: page(matches, req, base, 50) });
      }),
    },
    options,
  );
  base = standIn.url;

  return {
    standIn,
    url: standIn.url,
    accountsBase: standIn.url,
    apiBase: `${standIn.url}/v1`,
    clientId,
    data,
    accessTokens,
    refreshTokens,
    challenges,
    // An accessor pair rather than a plain property: assigning a new grant has to reach `state`,
    // which `issue` reads. Changing a field of the current grant works too.
    get grant() {
      return state.grant;
    },
    set grant(value: TokenGrant) {
      state.grant = value;
    },
    script,
    // Built anew from the request log at each call, so an array fetched earlier does not grow with
    // later requests.
    tokenRequests: () => standIn.requests.filter((r) => r.method === 'POST' && r.path === '/api/token').map((r) => new URLSearchParams(r.text())),
    close: () => standIn.close(),
  };
}
