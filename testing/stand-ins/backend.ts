// A loopback stand-in of the hosted backend: its auth API in GoTrue's wire
// format (sign-up, password, refresh and code sign-in, user, logout) and the
// administrator rpc in PostgREST's. Access tokens are HS256 JWTs signed with
// a secret made at start (or given), which other stand-ins verify with.
import { createHash, createHmac, randomBytes, randomUUID, scryptSync, timingSafeEqual } from 'node:crypto';
import { startStandIn, type StandIn, type StandInHandler, type StandInOptions, type StandInReply, type StandInRequest } from '../stand-in.js';
import { savedItemsTable, type SavedItemsTable } from './saved-items.js';
import type { SqlDatabase, SqlSession } from './sql-database.js';

/** The claims of an access token. */
export interface JwtClaims {
  sub?: string;
  /**
   * Seconds since the epoch, as is `iat`. Verification refuses a token whose `exp` is missing or
   * not a number.
   */
  exp?: number;
  iat?: number;
  /**
   * Ties the access token to its session; sign-out compares it with the session of each refresh
   * token.
   */
  session_id?: string;
  [name: string]: unknown;
}

// HS256 by hand with node:crypto: the page-side test realms (jsdom) make
// key objects of a JWT library fail their instanceof checks.
export function signHs256(claims: JwtClaims, secret: string): string {
  const header = base64Url(Buffer.from(JSON.stringify({ alg: 'HS256', typ: 'JWT' })));
  const body = base64Url(Buffer.from(JSON.stringify(claims)));
  // The signature covers the encoded text, not the JSON, so a verifier can recompute it from the
  // received parts without serializing anything again.
  const signature = base64Url(createHmac('sha256', secret).update(`${header}.${body}`).digest());
  return `${header}.${body}.${signature}`;
}

/** The claims of a token signed with the secret and not expired, else null. */
export function verifyHs256(token: string, secret: string, now: number = Date.now()): JwtClaims | null {
  const parts = token.split('.');
  if (parts.length !== 3) return null;
  const [header, body, signature] = parts as [string, string, string];
  try {
    const head = JSON.parse(Buffer.from(header, 'base64url').toString('utf8')) as { alg?: unknown };
    // The token names its own algorithm; accepting only HS256 keeps a header such as `none` from
    // deciding how the token is checked.
    if (head.alg !== 'HS256') return null;
    const expected = createHmac('sha256', secret).update(`${header}.${body}`).digest();
    const given = Buffer.from(signature, 'base64url');
    // timingSafeEqual throws on buffers of unequal length, so the lengths are compared first.
    if (given.length !== expected.length || !timingSafeEqual(given, expected)) return null;
    const claims = JSON.parse(Buffer.from(body, 'base64url').toString('utf8')) as JwtClaims;
    // `exp` is in seconds and `now` in milliseconds. A token with exp 1000 is still good at 999999
    // and refused from 1000000 on.
    if (typeof claims.exp !== 'number' || claims.exp * 1000 <= now) return null;
    return claims;
  } catch {
    // Malformed JSON in the header or payload ends here, so callers see one result, null, for
    // every kind of bad token.
    return null;
  }
}

/**
 * The whole object is also handed to startStandIn, so the https, recording and host name options
 * work here too.
 */
export interface BackendStandInOptions extends StandInOptions {
  /** The JWT signing secret; a random one when absent. */
  jwtSecret?: string;
  /** The publishable key every request must carry as `apikey`. */
  publishableKey?: string;
  /** Lifetime of new access tokens, seconds (3600). */
  accessTokenTtl?: number;
  /** Sign-ups get a session at once instead of waiting for the confirmation link. */
  autoconfirm?: boolean;
  /**
   * The database mode: users, sessions and refresh tokens are rows of `auth.users`,
   * `auth.sessions` and `auth.refresh_tokens`, so they outlive the stand-in and a
   * removed session ends its refreshes.
   */
  db?: SqlDatabase;
  /** Told of every confirmation mail with the link it carries (the local stack prints it). */
  onMail?: (mail: SentMail, link: string) => void;
  /** Whether Google sign-in is enabled (true); a project without it answers its start with 400. */
  google?: boolean;
}

/** A confirmation mail the auth API sent: its code, the challenge it was made for and its redirect. */
export interface SentMail {
  /**
   * Lower case, copied from the user; `confirm` relies on that when it looks a mail up.
   */
  email: string;
  kind: 'signup' | 'resend';
  code: string;
  /**
   * Empty when the request carried no challenge; the mail's code then has no flow behind it and
   * cannot be exchanged.
   */
  challenge: string;
  redirectTo: string;
}

/** Failures the auth API answers, with the real service's bodies. */
export type AuthFailure =
  | 'not-authorized'
  | 'rate-limit'
  | 'resend-interval'
  | 'request-rate-limit'
  | 'invalid-credentials'
  | 'legacy-rate-limit'
  | 'legacy-invalid-grant'
  | 'server-error';
/**
 * The routes a failure can be scripted for. Refreshing a token is not among them.
 */
export type AuthRoute = 'signup' | 'resend' | 'password' | 'pkce';

/** How long a flow's code can be exchanged, counted from the request that made the flow. */
export const FLOW_LIFETIME_SECONDS = 300;

/**
 * One account as held in memory, keyed by id. With a database this is the working copy: rows are
 * read once at start, and later changes are queued as writes.
 */
export interface BackendUser {
  id: string;
  /**
   * Stored in lower case, which is what makes lookups by address ignore case.
   */
  email: string;
  /**
   * Clear text, compared directly when there is no database. Users loaded from a database have an
   * empty string here and are checked against their stored hash.
   */
  password: string;
  confirmed: boolean;
  metadata: Record<string, unknown>;
  createdAt: string;
}

export interface PostgrestErrorAnswer {
  status: number;
  code: string;
  message: string;
  details?: string | null;
  hint?: string | null;
}

/** What `velmor_admin_access` answers for a user. */
export type AdminAnswer = true | false | 'true' | null | { error: PostgrestErrorAnswer };

/**
 * The handle tests hold. Its methods work on the same maps and arrays as the HTTP routes, so a
 * change made here shows in the next request, and what a request did can be read back at once.
 */
export interface BackendStandIn {
  standIn: StandIn;
  url: string;
  publishableKey: string;
  jwtSecret: string;
  /** Signs an access token as the auth API would (HS256; `sub`, `exp` and the usual claims). */
  signToken(claims: { sub: string; email?: string; session_id?: string }, ttlSeconds?: number): string;
  /** The claims of a token this stand-in accepts, else null. */
  verifyToken(token: string): JwtClaims | null;
  /**
   * Confirmed unless told otherwise. Neither the address nor the id is checked against existing
   * users, so the caller keeps them distinct.
   */
  addUser(user: { email: string; password: string; id?: string; confirmed?: boolean; metadata?: Record<string, unknown> }): BackendUser;
  userByEmail(email: string): BackendUser | undefined;
  /** Lifetime of access tokens issued from now on. */
  setAccessTokenTtl(seconds: number): void;
  /** Every access token issued so far is refused from now on, as if it had expired. */
  expireAccessTokens(): void;
  /**
   * Keyed by user id, not address. A user without a set answer is told false.
   */
  setAdminAnswer(userId: string, answer: AdminAnswer): void;
  /** Bodies `velmor_stream_feedback` took from signed-in callers, oldest first. */
  streamFeedback: { userId: string; body: unknown }[];
  /** The procedure's later answers: 204, or this PostgREST error (null restores 204). */
  setStreamFeedbackError(error: PostgrestErrorAnswer | null): void;
  /** The code a sign-up's confirmation link carries (code flow), for the user of that address. */
  confirmationCode(email: string): string | undefined;
  /** Refresh tokens still usable, per user id. */
  liveRefreshTokens(userId: string): number;
  /** Every confirmation mail sent, oldest first. */
  mails: SentMail[];
  /** Opens the newest mail's link of the address: confirms it and answers the `…?code=` callback. */
  confirm(email: string): string;
  /** The consent page's address of the newest Google flow that has not been finished. */
  pendingConsent(): string | undefined;
  /** Finishes the newest Google flow as this user (made when new); answers the `…?code=` callback. */
  finishConsent(email: string): string;
  /** A code of a flow this page never started (another device's challenge), for that user. */
  issueForeignCode(email: string): string;
  /** The next request of the route answers this failure. */
  failNext(route: AuthRoute, failure: AuthFailure): void;
  /** Wraps a handler in the gateway's checks: the `apikey` and CORS for the caller's origin. */
  guard(handler: (req: StandInRequest) => Promise<StandInReply> | StandInReply): StandInHandler;
  /** The saved items of the scripted mode (`/rest/v1/velmor_library_items`); the database mode's data API answers in its place. */
  savedItems: Pick<SavedItemsTable, 'rows' | 'failNext'>;
  /** Resolves once every write of the database mode has reached the database. */
  flush(): Promise<void>;
  /** Moves the stand-in's clock (flow lifetimes) forward. */
  advanceClock(seconds: number): void;
  /**
   * Stops the server only. In database mode call `flush` first when queued writes must have
   * landed.
   */
  close(): Promise<void>;
}

/**
 * `used` and `revoked` are separate because they get different answers: a spent token is reported
 * as already used, a revoked one as not found.
 */
interface RefreshToken {
  userId: string;
  sessionId: string;
  used: boolean;
  revoked: boolean;
}

/**
 * What a code stands for until it is exchanged: the user who gets the session and the challenge
 * the verifier must meet. Kept under the code itself as the map key.
 */
interface FlowState {
  userId: string;
  challenge: string;
  method: string;
  /** Stand-in clock, ms, of the request that made the flow. */
  createdAt: number;
}

/**
 * A sign-in that has started but has no user yet. Only `finishConsent` names one, and it then
 * turns this into a FlowState with a code.
 */
interface GoogleFlow {
  id: string;
  challenge: string;
  method: string;
  redirectTo: string;
  done: boolean;
}

/**
 * Functions instead of ready replies, since one message quotes the address; each use also builds a
 * fresh reply.
 */
const FAILURES: Record<AuthFailure, (email: string) => StandInReply> = {
  'not-authorized': (email) => gotrueError(400, 'email_address_not_authorized', `Email address "${email}" cannot be used as it is not authorized`),
  'rate-limit': () => gotrueError(429, 'over_email_send_rate_limit', 'email rate limit exceeded'),
  // A second mail to one address within the resend interval.
  'resend-interval': () => gotrueError(429, 'over_email_send_rate_limit', 'For security purposes, you can only request this after 37 seconds.'),
  'request-rate-limit': () => gotrueError(429, 'over_request_rate_limit', 'Request rate limit reached'),
  'invalid-credentials': () => gotrueError(400, 'invalid_credentials', 'Invalid login credentials'),
  // The OAuth form older deployments answer on the token route: no code, only these two fields.
  'legacy-rate-limit': () => ({ status: 429, json: { error: 'too_many_requests', error_description: 'For security purposes, you can only request this after 37 seconds.' } }),
  'legacy-invalid-grant': () => ({ status: 400, json: { error: 'invalid_grant', error_description: 'Invalid login credentials' } }),
  'server-error': () => ({ status: 500, body: '' }),
};

/**
 * Sent on a preflight that does not say which headers it wants; otherwise the requested list is
 * echoed back.
 */
const ALLOW_HEADERS = 'authorization, apikey, content-type, x-client-info, x-supabase-api-version, accept-profile, content-profile, prefer, range';

/**
 * `code` in the body repeats the HTTP status as a number, while `error_code` holds the name that
 * tells failures of one status apart.
 */
function gotrueError(status: number, errorCode: string, msg: string): StandInReply {
  return { status, json: { code: status, error_code: errorCode, msg } };
}

/**
 * Takes the scheme in any case and one token without spaces: `bearer abc` gives `abc`, while
 * `Bearer a b` gives undefined, as does a missing header.
 */
function bearerOf(req: StandInRequest): string | undefined {
  const header = req.headers.authorization;
  const match = typeof header === 'string' ? /^Bearer\s+(\S+)$/i.exec(header) : null;
  return match?.[1];
}

/**
 * Malformed JSON, null and plain values become an empty object, so handlers can test each field by
 * type and answer their own validation error instead of failing on the parse.
 */
function bodyOf(req: StandInRequest): Record<string, unknown> {
  try {
    const value = req.json<unknown>();
    return value && typeof value === 'object' ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}

function userAgentOf(req: StandInRequest): string | undefined {
  const agent = req.headers['user-agent'];
  return typeof agent === 'string' ? agent.slice(0, 400) : undefined;
}

/**
 * The URL form of base64: plus and slash are replaced and the padding dropped, so the result fits
 * JWT parts and PKCE challenges unescaped.
 */
function base64Url(bytes: Buffer): string {
  return bytes.toString('base64').replace(/\+/g, '-').replace(/\//g, '_').replace(/=+$/, '');
}

export async function startBackend(options: BackendStandInOptions = {}): Promise<BackendStandIn> {
  const jwtSecret = options.jwtSecret ?? randomBytes(32).toString('hex');
  // 24 bytes encode to 32 characters without padding, of which 31 are kept.
  const publishableKey = options.publishableKey ?? `sb_publishable_${base64Url(randomBytes(24)).slice(0, 31)}`;
  // Read when a token is signed, so a later change affects new tokens and leaves existing ones
  // with the expiry they carry.
  let ttl = options.accessTokenTtl ?? 3600;
  const users = new Map<string, BackendUser>();
  const refreshTokens = new Map<string, RefreshToken>();
  const flows = new Map<string, FlowState>();
  // Access tokens handed out by sign-in and refresh. `expireAccessTokens` copies them into
  // `refused`, which is checked before the signature.
  const issued = new Set<string>();
  const refused = new Set<string>();
  const adminAnswers = new Map<string, AdminAnswer>();
  const streamFeedback: { userId: string; body: unknown }[] = [];
  let streamFeedbackError: PostgrestErrorAnswer | null = null;
  const mails: SentMail[] = [];
  const googleFlows: GoogleFlow[] = [];
  const failures = new Map<AuthRoute, AuthFailure>();
  // Milliseconds added to the real clock. Flow lifetimes and the saved items use the shifted time;
  // token expiry keeps to the real one, so advancing the clock does not expire access tokens.
  let clockOffset = 0;
  const now = () => Date.now() + clockOffset;
  // Empty until the server listens, because the port is known only then. The closures below read
  // it at request time, when it is set.
  let issuer = '';
  const db = options.db;
  /** Password hashes of the database mode (scrypt; the clear password is never written). */
  const hashes = new Map<string, string>();
  let writes: Promise<void> = Promise.resolve();
  // Queues a write behind those before it without making the caller wait, so a user's insert goes
  // ahead of the session that refers to it. Without a database it does nothing, which lets callers
  // skip that check.
  const persist = (fn: (session: SqlSession) => Promise<unknown>): void => {
    if (!db) return;
    writes = writes.then(
      () => db.transaction(fn).then(() => undefined),
      () => undefined,
    );
    // Reports the failure here because the callers do not wait for it; the handler also keeps the
    // rejection from going unhandled.
    writes.catch((error: unknown) => process.stderr.write(`backend stand-in: a write to the database failed: ${(error as Error).message}\n`));
  };
  // Waits for the writes queued up to this call. A failure is swallowed, having already been
  // reported by `persist`.
  const flush = async (): Promise<void> => {
    await writes.catch(() => undefined);
  };
  // Gives `scrypt$salt$key` with a 16-byte salt and a 32-byte key. Base64 never contains a dollar
  // sign, so splitting on it is unambiguous.
  const hashPassword = (password: string): string => {
    const salt = randomBytes(16);
    return `scrypt$${salt.toString('base64')}$${scryptSync(password, salt, 32).toString('base64')}`;
  };
  // Repeats the derivation with the salt taken from the stored hash and compares the resulting
  // keys. The clear comparison serves the mode without a database, where no hash is kept.
  const passwordMatches = (user: BackendUser, given: unknown): boolean => {
    if (typeof given !== 'string') return false;
    const hash = hashes.get(user.id);
    if (!db || !hash) return user.password === given;
    const [, salt = '', expected = ''] = hash.split('$');
    const computed = scryptSync(given, Buffer.from(salt, 'base64'), 32);
    const wanted = Buffer.from(expected, 'base64');
    return computed.length === wanted.length && timingSafeEqual(computed, wanted);
  };
  // Only this digest goes into the database. It has no salt, so the same token gives the same
  // digest and its row can be found by equality.
  const tokenHash = (token: string): string => createHash('sha256').update(token).digest('hex');
  /** Whether a session still exists (the database mode; removed sessions end their tokens). */
  const sessionLives = async (sessionId: unknown): Promise<boolean> => {
    if (!db) return true;
    // A sign-in or sign-out may still be queued; reading before it lands would judge the session
    // by old rows.
    await flush();
    if (typeof sessionId !== 'string') return false;
    // The id is compared as text, so a claim that is not a UUID matches no row instead of failing
    // a cast.
    return db.transaction(async (s) => (await s.query('select 1 from auth.sessions where id::text = $1', [sessionId])).rows.length > 0);
  };

  const scripted = (route: AuthRoute, email: string): StandInReply | null => {
    const failure = failures.get(route);
    if (!failure) return null;
    // Removed before answering, so the failure hits one request and the retry runs the real
    // handler.
    failures.delete(route);
    return FAILURES[failure](email);
  };

  const newFlow = (userId: string, challenge: string, method: string): string => {
    const code = randomUUID();
    // The method is stored in lower case because clients may send `S256`, while the exchange
    // compares with `s256`.
    flows.set(code, { userId, challenge, method: method.toLowerCase(), createdAt: now() });
    return code;
  };

  /** A new mail replaces the older ones of the address, as the service keeps one confirmation a user. */
  const sendMail = (user: BackendUser, kind: SentMail['kind'], body: Record<string, unknown>, redirectTo: string): void => {
    // Drops only the flows, so older links stop working while `mails` keeps the full record for
    // tests.
    for (const mail of mails) if (mail.email === user.email) flows.delete(mail.code);
    const challenge = typeof body.code_challenge === 'string' ? body.code_challenge : '';
    // Without a challenge the link still carries a code, but no flow is stored for it, so
    // exchanging it answers flow_state_not_found.
    const code = challenge ? newFlow(user.id, challenge, String(body.code_challenge_method ?? 's256')) : randomUUID();
    const mail: SentMail = { email: user.email, kind, code, challenge, redirectTo };
    mails.push(mail);
    options.onMail?.(mail, callbackAddress(redirectTo, code));
  };

  // Replaces a `code` already in the address and keeps its other parameters. The redirect must be
  // an absolute address, since URL throws on a relative one.
  const callbackAddress = (redirectTo: string, code: string): string => {
    const url = new URL(redirectTo);
    url.searchParams.set('code', code);
    return url.toString();
  };

  // A token made without a session id gets a random one. With a database no session row matches
  // it, so routes that look the session up refuse it with 403.
  const signToken = (claims: { sub: string; email?: string; session_id?: string }, ttlSeconds = ttl): string => {
    // Whole seconds of the real clock, hiding the outer `now`, which is in milliseconds and can be
    // shifted.
    const now = Math.floor(Date.now() / 1000);
    return signHs256(
      {
        aud: 'authenticated',
        role: 'authenticated',
        iss: issuer,
        sub: claims.sub,
        iat: now,
        exp: now + ttlSeconds,
        email: claims.email ?? '',
        phone: '',
        app_metadata: { provider: 'email', providers: ['email'] },
        user_metadata: {},
        aal: 'aal1',
        amr: [{ method: 'password', timestamp: now }],
        session_id: claims.session_id ?? randomUUID(),
        is_anonymous: false,
      },
      jwtSecret,
    );
  };

  const verifyToken = (token: string): JwtClaims | null => (refused.has(token) ? null : verifyHs256(token, jwtSecret));

  const userJson = (user: BackendUser) => ({
    id: user.id,
    aud: 'authenticated',
    role: 'authenticated',
    email: user.email,
    email_confirmed_at: user.confirmed ? user.createdAt : null,
    confirmed_at: user.confirmed ? user.createdAt : null,
    confirmation_sent_at: user.confirmed ? null : user.createdAt,
    phone: '',
    last_sign_in_at: new Date().toISOString(),
    app_metadata: { provider: 'email', providers: ['email'] },
    user_metadata: user.metadata,
    identities: [],
    created_at: user.createdAt,
    updated_at: user.createdAt,
    is_anonymous: false,
  });

  // Issues an access and refresh token pair. With `existing` it continues that session, as a
  // refresh does; without it a new session begins and, with a database, gets a row of its own.
  const session = async (user: BackendUser, existing?: string, userAgent?: string) => {
    const sessionId = existing ?? randomUUID();
    const accessToken = signToken({ sub: user.id, email: user.email, session_id: sessionId });
    issued.add(accessToken);
    const refreshToken = base64Url(randomBytes(18));
    refreshTokens.set(refreshToken, { userId: user.id, sessionId, used: false, revoked: false });
    // The session row is written before the refresh token that points to it. Only the token's hash
    // is passed on.
    persist(async (s) => {
      if (!existing) {
        await s.query('insert into auth.sessions (id, user_id, created_at, user_agent) values ($1, $2, now(), $3)', [sessionId, user.id, userAgent ?? null]);
        await s.query('update auth.users set last_sign_in_at = now() where id = $1', [user.id]);
      } else {
        await s.query('update auth.sessions set updated_at = now() where id = $1', [sessionId]);
      }
      await s.query('insert into auth.refresh_tokens (token_hash, user_id, session_id) values ($1, $2, $3)', [tokenHash(refreshToken), user.id, sessionId]);
    });
    // Waits for the rows before answering, so a client that uses the new tokens at once finds its
    // session in the database.
    await flush();
    const now = Math.floor(Date.now() / 1000);
    return {
      access_token: accessToken,
      token_type: 'bearer',
      expires_in: ttl,
      expires_at: now + ttl,
      refresh_token: refreshToken,
      user: userJson(user),
    };
  };

  const addUser: BackendStandIn['addUser'] = ({ email, password, id, confirmed = true, metadata = {} }) => {
    const user: BackendUser = { id: id ?? randomUUID(), email: email.toLowerCase(), password, confirmed, metadata, createdAt: new Date().toISOString() };
    users.set(user.id, user);
    if (db) {
      // The hash is kept in memory as well as queued for the insert, so the user can sign in
      // before the row has been written.
      const hash = hashPassword(password);
      hashes.set(user.id, hash);
      persist((s) =>
        s.query(
          `insert into auth.users (id, email, encrypted_password, email_confirmed_at, raw_user_meta_data, created_at) values ($1, $2, $3, case when $4::boolean then now() end, $5::jsonb, $6::timestamptz)`,
          [user.id, user.email, hash, confirmed, JSON.stringify(metadata), user.createdAt],
        ),
      );
    }
    return user;
  };
  const markConfirmed = (user: BackendUser): void => {
    // Makes repeated confirmation harmless: a code exchange may follow `confirm` for the same
    // user, and the second call writes nothing.
    if (user.confirmed) return;
    user.confirmed = true;
    // coalesce keeps a confirmation time the row already has.
    persist((s) => s.query('update auth.users set email_confirmed_at = coalesce(email_confirmed_at, now()) where id = $1', [user.id]));
  };
  // Scans in the order users were added, so of two with the same address the older one is found.
  const userByEmail = (email: string) => [...users.values()].find((u) => u.email === email.toLowerCase());

  /** The signed-in user of a request, or the 401 to answer. */
  const caller = async (req: StandInRequest): Promise<{ user: BackendUser; claims: JwtClaims } | StandInReply> => {
    // The checks go from cheap to costly: header, signature and expiry, user, then the session
    // lookup, which may read the database. Callers tell the two results apart by the `user` key,
    // which replies do not have.
    const token = bearerOf(req);
    if (!token) return gotrueError(401, 'no_authorization', 'This endpoint requires a valid Bearer token');
    const claims = verifyToken(token);
    if (!claims?.sub) return gotrueError(401, 'bad_jwt', 'invalid JWT: unable to parse or verify signature, token has invalid claims: token is expired');
    const user = users.get(claims.sub);
    if (!user) return gotrueError(403, 'user_not_found', 'User from sub claim in JWT does not exist');
    // Without a database this passes for every session, so an access token keeps working after
    // sign-out until it expires or is refused.
    if (!(await sessionLives(claims.session_id))) return gotrueError(403, 'session_not_found', 'Session from session_id claim in JWT does not exist');
    return { user, claims };
  };

  const cors = (req: StandInRequest): Record<string, string> => {
    // Browsers reject a wildcard origin on requests with credentials, so the caller's origin is
    // echoed; the wildcard is left for callers that send none.
    const origin = typeof req.headers.origin === 'string' ? req.headers.origin : '*';
    return {
      'access-control-allow-origin': origin,
      'access-control-allow-credentials': 'true',
      'access-control-expose-headers': 'x-supabase-api-version, content-range',
      vary: 'Origin',
    };
  };

  const guarded = (handler: (req: StandInRequest) => Promise<StandInReply> | StandInReply): StandInHandler => {
    return async (req) => {
      const key = req.headers.apikey;
      let reply: StandInReply;
      if (typeof key !== 'string' || !key) {
        reply = { status: 401, json: { message: 'No API key found in request', hint: 'No `apikey` request header or url param was found.' } };
      } else if (key !== publishableKey) {
        reply = { status: 401, json: { message: 'Invalid API key', hint: 'Double check your Supabase `anon` or `service_role` API key.' } };
      } else {
        reply = await handler(req);
      }
      // Refusals get the CORS headers too, since a page could not read the error otherwise.
      // Headers set by the handler win over them.
      return { ...reply, headers: { ...cors(req), ...(reply.headers ?? {}) } };
    };
  };

  const token = async (req: StandInRequest): Promise<StandInReply> => {
    const grant = req.query.get('grant_type');
    const body = bodyOf(req);
    // Refresh and unknown grants look under `none`, a key `AuthRoute` does not list, so a scripted
    // failure stays waiting for its own route.
    const failure = scripted(grant === 'password' ? 'password' : grant === 'pkce' ? 'pkce' : ('none' as AuthRoute), typeof body.email === 'string' ? body.email : '');
    if (failure) return failure;
    if (grant === 'password') {
      const user = typeof body.email === 'string' ? userByEmail(body.email) : undefined;
      // An unknown address and a wrong password get the same answer. The unconfirmed case is told
      // only after the password has matched.
      if (!user || !passwordMatches(user, body.password)) return gotrueError(400, 'invalid_credentials', 'Invalid login credentials');
      if (!user.confirmed) return gotrueError(400, 'email_not_confirmed', 'Email not confirmed');
      return { json: await session(user, undefined, userAgentOf(req)) };
    }
    if (grant === 'refresh_token') {
      const presented = typeof body.refresh_token === 'string' ? body.refresh_token : '';
      // The database is asked first when there is one, so tokens from before a restart still
      // refresh and removed ones stop doing so.
      const entry = db ? await storedRefreshToken(presented) : refreshTokens.get(presented);
      if (!entry || entry.revoked) return gotrueError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      if (entry.used) return gotrueError(400, 'refresh_token_already_used', 'Invalid Refresh Token: Already Used');
      const user = users.get(entry.userId);
      if (!user) return gotrueError(400, 'refresh_token_not_found', 'Invalid Refresh Token: Refresh Token Not Found');
      // Spent before the new pair is issued, so presenting the token a second time is refused with
      // the answer for used tokens.
      entry.used = true;
      // A token read from the database is a new object and must be put into the map for the live
      // count and sign-out to see it; without a database this stores the same entry again.
      refreshTokens.set(presented, entry);
      persist((s) => s.query('update auth.refresh_tokens set used = true where token_hash = $1', [tokenHash(presented)]));
      // Passing the session id keeps the session across refreshes, so a local sign-out later still
      // reaches the newest token.
      return { json: await session(user, entry.sessionId) };
    }
    if (grant === 'pkce') {
      const flow = typeof body.auth_code === 'string' ? flows.get(body.auth_code) : undefined;
      if (!flow) return gotrueError(404, 'flow_state_not_found', 'invalid flow state, no valid flow state found');
      // Measured on the shifted clock. With a lifetime of 300 seconds, a code aged exactly 300000
      // ms still passes and one aged 300001 ms is dropped.
      if (now() - flow.createdAt > FLOW_LIFETIME_SECONDS * 1000) {
        flows.delete(body.auth_code as string);
        return gotrueError(400, 'flow_state_expired', 'invalid flow state, flow state has expired');
      }
      const verifier = typeof body.code_verifier === 'string' ? body.code_verifier : '';
      // For s256 the verifier is hashed and encoded as the client did to make the challenge; any
      // other method compares it as it stands.
      const computed = flow.method === 's256' ? base64Url(createHash('sha256').update(verifier).digest()) : verifier;
      if (!verifier || computed !== flow.challenge) return gotrueError(400, 'bad_code_verifier', 'code challenge does not match previously saved code verifier');
      // Deleted only once the verifier matches, so a code works once while a wrong verifier leaves
      // it open for another try.
      flows.delete(body.auth_code as string);
      const user = users.get(flow.userId);
      if (!user) return gotrueError(404, 'user_not_found', 'User not found');
      // Coming back with the mailed code proves the address, so the exchange confirms the user.
      markConfirmed(user);
      return { json: await session(user, undefined, userAgentOf(req)) };
    }
    return gotrueError(400, 'unsupported_grant_type', 'unsupported_grant_type');
  };

  const redirectOf = (body: Record<string, unknown>, req: StandInRequest): string => {
    const given = req.query.get('redirect_to') ?? (typeof body.redirect_to === 'string' ? body.redirect_to : '');
    return given || `${issuer.replace(/\/auth\/v1$/, '')}/`;
  };

  const signup = async (req: StandInRequest): Promise<StandInReply> => {
    const body = bodyOf(req);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    // Runs before validation, so a scripted failure is answered whatever the body holds.
    const failure = scripted('signup', email);
    if (failure) return failure;
    const password = typeof body.password === 'string' ? body.password : '';
    if (!email || !/^[^@\s]+@[^@\s]+$/.test(email)) return gotrueError(400, 'validation_failed', 'Unable to validate email address: invalid format');
    if (password.length < 6) return gotrueError(422, 'weak_password', 'Password should be at least 6 characters.');
    const existing = userByEmail(email);
    if (existing?.confirmed) return gotrueError(422, 'user_already_exists', 'User already registered');
    const metadata = body.data && typeof body.data === 'object' ? (body.data as Record<string, unknown>) : {};
    // Signing up again before confirming reuses the user with its first password and metadata, and
    // sends a new mail that voids the older link.
    const user = existing ?? addUser({ email, password, confirmed: Boolean(options.autoconfirm), metadata });
    if (options.autoconfirm) return { json: await session(user) };
    sendMail(user, 'signup', body, redirectOf(body, req));
    // The user alone, without tokens: the session comes later, from exchanging the mailed code.
    return { json: userJson(user) };
  };

  const resend = async (req: StandInRequest): Promise<StandInReply> => {
    const body = bodyOf(req);
    const email = typeof body.email === 'string' ? body.email.trim() : '';
    const failure = scripted('resend', email);
    if (failure) return failure;
    if (body.type !== 'signup') return gotrueError(400, 'validation_failed', 'Missing one of these types: signup, email_change, sms, phone_change');
    const user = userByEmail(email);
    // The service answers the same for unknown or confirmed addresses, so none can be probed.
    if (user && !user.confirmed) sendMail(user, 'resend', body, redirectOf(body, req));
    // Reached whether or not a mail went out, so the body gives nothing away.
    return { json: { message_id: null } };
  };

  // Not wrapped in the key check, because a browser arrives here by navigation and cannot send an
  // apikey header.
  const authorize = (req: StandInRequest): StandInReply => {
    // skip_http_redirect is ignored here, as the service does for this route.
    if (req.query.get('provider') !== 'google' || options.google === false) return gotrueError(400, 'validation_failed', 'Unsupported provider: provider is not enabled');
    const flow: GoogleFlow = {
      id: randomUUID(),
      challenge: req.query.get('code_challenge') ?? '',
      method: req.query.get('code_challenge_method') ?? 's256',
      redirectTo: req.query.get('redirect_to') ?? `${issuer.replace(/\/auth\/v1$/, '')}/`,
      done: false,
    };
    // Kept in order of arrival; the consent helpers search from the end for the newest flow not
    // yet done.
    googleFlows.push(flow);
    return { status: 302, headers: { location: `${issuer.replace(/\/auth\/v1$/, '')}/consent?flow=${flow.id}` } };
  };

  const savedItems = savedItemsTable({
    subOf: (req) => {
      const token = bearerOf(req);
      // Three outcomes: null for an anonymous caller, who sends no token or just the publishable
      // key; the user id for a valid token; and `refused` for one that fails verification, so it
      // does not pass as anonymous.
      if (!token || token === publishableKey) return null;
      return verifyToken(token)?.sub ?? 'refused';
    },
    now,
  });
  // Each saved-items handler is wrapped in the key check. Preflight stays outside it, since
  // browsers send no apikey there, and its pattern covers every path.
  const routes = {
    ...Object.fromEntries(Object.entries(savedItems.routes).map(([key, handler]) => [key, guarded(handler)])),
    'OPTIONS /*': (req: StandInRequest): StandInReply => ({
      status: 204,
      headers: {
        ...cors(req),
        'access-control-allow-methods': 'GET, POST, PUT, PATCH, DELETE, OPTIONS',
        'access-control-allow-headers': typeof req.headers['access-control-request-headers'] === 'string' ? req.headers['access-control-request-headers'] : ALLOW_HEADERS,
        'access-control-max-age': '600',
      },
    }),
    'POST /auth/v1/token': guarded(token),
    'POST /auth/v1/signup': guarded(signup),
    'POST /auth/v1/resend': guarded(resend),
    'GET /auth/v1/authorize': (req: StandInRequest): StandInReply => authorize(req),
    'GET /consent': (): StandInReply => ({ headers: { 'content-type': 'text/html; charset=utf-8' }, body: '<!doctype html><title>Consent</title><p>Choose an account</p>' }),
    'GET /auth/v1/user': guarded(async (req) => {
      const who = await caller(req);
      return 'user' in who ? { json: userJson(who.user) } : who;
    }),
    'POST /auth/v1/logout': guarded(async (req) => {
      const who = await caller(req);
      if (!('user' in who)) return who;
      const scope = req.query.get('scope') ?? 'global';
      // Signed in twice, as sessions A and B, and signing out from A: local revokes A's tokens,
      // others revokes B's, and global, the default, revokes both. An unknown scope changes
      // nothing and still gets 204.
      for (const entry of refreshTokens.values()) {
        if (entry.userId !== who.user.id) continue;
        const same = entry.sessionId === who.claims.session_id;
        if (scope === 'global' || (scope === 'local' && same) || (scope === 'others' && !same)) entry.revoked = true;
      }
      const sessionId = String(who.claims.session_id ?? '');
      // Database refreshes are checked against stored rows, not the map above, so the sessions
      // must go there as well.
      if (scope === 'global') persist((s) => s.query('delete from auth.sessions where user_id = $1', [who.user.id]));
      else if (scope === 'local') persist((s) => s.query('delete from auth.sessions where id::text = $1', [sessionId]));
      else if (scope === 'others') persist((s) => s.query('delete from auth.sessions where user_id = $1 and id::text <> $2', [who.user.id, sessionId]));
      // The deletes land before the answer, so a refresh sent right after sign-out already meets
      // them.
      await flush();
      return { status: 204 };
    }),
    'POST /rest/v1/rpc/velmor_admin_access': guarded(async (req) => {
      const token = bearerOf(req);
      const claims = token && token !== publishableKey ? verifyToken(token) : null;
      // Only a token that was sent and failed is refused. An anonymous caller passes on and is
      // answered false.
      if (token && token !== publishableKey && !claims) {
        return { status: 401, json: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null } };
      }
      const answer = claims?.sub ? (adminAnswers.get(claims.sub) ?? false) : false;
      if (answer && typeof answer === 'object') {
        // The status becomes the HTTP status and stays out of the body. Details and hint are null
        // unless the scripted error sets them.
        const { status, ...error } = answer.error;
        return { status, json: { details: null, hint: null, ...error } };
      }
      return { json: answer };
    }),
    // Signed-in callers only, as the procedure is granted to authenticated users.
    'POST /rest/v1/rpc/velmor_stream_feedback': guarded(async (req) => {
      const token = bearerOf(req);
      const claims = token && token !== publishableKey ? verifyToken(token) : null;
      // Stricter than the administrator check above: an anonymous caller is refused as well, not
      // only a bad token.
      if (!claims?.sub) return { status: 401, json: { code: 'PGRST301', message: 'JWT expired', details: null, hint: null } };
      // Checked before recording, so `streamFeedback` holds only bodies that were answered with
      // 204.
      if (streamFeedbackError) {
        const { status, ...error } = streamFeedbackError;
        return { status, json: { details: null, hint: null, ...error } };
      }
      streamFeedback.push({ userId: claims.sub, body: req.json() });
      return { status: 204 };
    }),
  };

  // Users are loaded before the server starts, so the first request already finds those of an
  // earlier run.
  if (db) {
    const { rows } = await db.transaction((s) =>
      s.query(`select id::text as id, email, encrypted_password, email_confirmed_at is not null as confirmed, raw_user_meta_data::text as metadata, created_at::text as created_at from auth.users`),
    );
    for (const row of rows) {
      const user: BackendUser = {
        id: String(row.id),
        email: String(row.email ?? '').toLowerCase(),
        password: '',
        confirmed: Boolean(row.confirmed),
        metadata: JSON.parse(String(row.metadata ?? '{}')) as Record<string, unknown>,
        createdAt: new Date(String(row.created_at)).toISOString(),
      };
      users.set(user.id, user);
      if (typeof row.encrypted_password === 'string') hashes.set(user.id, row.encrypted_password);
    }
  }

  /** A refresh token as the database holds it; gone with its session. */
  async function storedRefreshToken(presented: string): Promise<RefreshToken | undefined> {
    // The token may have been issued or spent a moment ago; its queued write has to land before
    // the row is read.
    await flush();
    if (!presented || !db) return undefined;
    const { rows } = await db.transaction((s) =>
      s.query('select user_id::text as user_id, session_id::text as session_id, used, revoked from auth.refresh_tokens where token_hash = $1', [tokenHash(presented)]),
    );
    const row = rows[0];
    return row ? { userId: String(row.user_id), sessionId: String(row.session_id), used: Boolean(row.used), revoked: Boolean(row.revoked) } : undefined;
  }

  // Started last, once the routes and loaded users are ready; requests can arrive from here on.
  const standIn = await startStandIn(routes, options);
  issuer = `${standIn.url}/auth/v1`;

  return {
    standIn,
    url: standIn.url,
    publishableKey,
    jwtSecret,
    signToken,
    verifyToken,
    addUser,
    userByEmail,
    setAccessTokenTtl: (seconds) => {
      ttl = seconds;
    },
    expireAccessTokens: () => {
      for (const t of issued) refused.add(t);
    },
    setAdminAnswer: (userId, answer) => adminAnswers.set(userId, answer),
    streamFeedback,
    setStreamFeedbackError: (error) => {
      streamFeedbackError = error;
    },
    // Answers the first flow still open for the user. Older mails lose theirs when a new one is
    // sent; undefined means the user is unknown or has no open code.
    confirmationCode: (email) => {
      const user = userByEmail(email);
      for (const [code, flow] of flows) if (flow.userId === user?.id) return code;
      return undefined;
    },
    // Counts the map in memory, so tokens from an earlier run of a database are not included until
    // they are presented here.
    liveRefreshTokens: (userId) => [...refreshTokens.values()].filter((t) => t.userId === userId && !t.used && !t.revoked).length,
    mails,
    confirm(email) {
      // Searched from the end, so after a resend the link that counts is the newest one.
      const mail = [...mails].reverse().find((m) => m.email === email.toLowerCase());
      if (!mail) throw new Error(`no mail was sent to ${email}`);
      const user = userByEmail(email);
      if (user) markConfirmed(user);
      return callbackAddress(mail.redirectTo, mail.code);
    },
    pendingConsent() {
      const flow = [...googleFlows].reverse().find((f) => !f.done);
      return flow ? `${standIn.url}/consent?flow=${flow.id}` : undefined;
    },
    finishConsent(email) {
      const flow = [...googleFlows].reverse().find((f) => !f.done);
      if (!flow) throw new Error('no Google sign-in is waiting for consent');
      // Marked before the code is made, so the next call moves on to an older open flow or throws
      // when none is left.
      flow.done = true;
      const user = userByEmail(email) ?? addUser({ email, password: randomUUID(), metadata: { full_name: email.split('@')[0] } });
      markConfirmed(user);
      return callbackAddress(flow.redirectTo, newFlow(user.id, flow.challenge, flow.method));
    },
    issueForeignCode(email) {
      const user = userByEmail(email) ?? addUser({ email, password: randomUUID() });
      // The challenge comes from random bytes that are kept nowhere, so no verifier a page holds
      // can match and the exchange answers bad_code_verifier.
      return newFlow(user.id, base64Url(createHash('sha256').update(randomBytes(32)).digest()), 's256');
    },
    // One failure waits per route; setting another before it is used replaces it.
    failNext: (route, failure) => failures.set(route, failure),
    savedItems: { rows: savedItems.rows, failNext: savedItems.failNext },
    guard: guarded,
    flush,
    advanceClock: (seconds) => {
      // Steps add up: two calls of 200 seconds make a waiting code 400 seconds older, past its
      // lifetime of 300.
      clockOffset += seconds * 1000;
    },
    close: () => standIn.close(),
  };
}
