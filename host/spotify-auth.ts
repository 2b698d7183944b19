// Spotify browser sign-in: the authorisation-code flow with PKCE and a
// short-lived loopback server for the redirect. One sign-in at a time per
// account; the tokens are verified and stored by the account's provider bridge.
import { createHash, randomBytes, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { defaultHostSettings } from './settings.js';
import { MESSAGES, failure } from './providers/messages.js';
import { tokenForm, type Fetcher } from './providers/request.js';
import type { ProviderBridge } from './providers/index.js';
import type { SpotifyTokenAnswer } from './providers/vault.js';

/**
 * Host, port and path make up the redirect URI, and the callback handler checks requests against
 * the same three. The address must also match what is registered for the client id, so a change
 * here is not purely local.
 */
export const SIGN_IN_HOST = '127.0.0.1';
export const SIGN_IN_PORT = 8888;
export const CALLBACK_PATH = '/callback';
export const SIGN_IN_LIMIT_MS = 180_000;
export const SIGN_IN_REQUEST_TIMEOUT_MS = 15_000;
const MAX_CODE_LENGTH = 4096;
/**
 * Used twice: requested in the authorisation address, then compared with what was granted. Adding
 * a scope here therefore makes it mandatory.
 */
const REQUIRED_SCOPES = ['playlist-read-private', 'playlist-read-collaborative'];

export interface SpotifyApplication {
  readonly clientId: string;
  readonly redirectUri: string;
  readonly scopes: string;
}

export interface SpotifySignInSettings {
  spotifyAccountsBase: string;
  spotifyClientId: string;
}

/**
 * Both the authorisation address and the token request take redirect_uri from here, because the
 * service expects the same text in both.
 */
export function spotifyApplication(settings: Pick<SpotifySignInSettings, 'spotifyClientId'>): SpotifyApplication {
  return Object.freeze({
    clientId: settings.spotifyClientId,
    redirectUri: `http://${SIGN_IN_HOST}:${SIGN_IN_PORT}${CALLBACK_PATH}`,
    scopes: REQUIRED_SCOPES.join(' '),
  });
}

// Callers pass the settings in force; the defaults never read a test override file.
const hostSettings = (): SpotifySignInSettings => defaultHostSettings();

export function pkcePair(): { verifier: string; challenge: string } {
  // 64 bytes are 512 bits; at 6 bits a character that gives 86 base64url characters without
  // padding. The browser sees just the hash, and the verifier stays in this process until the
  // exchange.
  const verifier = randomBytes(64).toString('base64url');
  return { verifier, challenge: createHash('sha256').update(verifier).digest('base64url') };
}

export function authorizeUrl(challenge: string, state: string, settings: SpotifySignInSettings = hostSettings()): string {
  const application = spotifyApplication(settings);
  const query = new URLSearchParams({
    client_id: application.clientId,
    response_type: 'code',
    redirect_uri: application.redirectUri,
    scope: application.scopes,
    code_challenge_method: 'S256',
    code_challenge: challenge,
    state,
  });
  return `${settings.spotifyAccountsBase}/authorize?${query.toString()}`;
}

const SUCCESS_PAGE = `<!doctype html>
<html lang="ru"><head><meta charset="utf-8"><title>${MESSAGES.signInPageTitle}</title></head>
<body><h1>${MESSAGES.signInPageHeading}</h1><p>${MESSAGES.signInPageLine}</p></body></html>
`;

const PLAIN = 'text/plain; charset=utf-8';

function sameState(given: string, expected: string): boolean {
  // timingSafeEqual throws when the lengths differ, so the length test must come first. A missing
  // state arrives here as an empty string and fails that test.
  const a = Buffer.from(given);
  const b = Buffer.from(expected);
  return a.length === b.length && timingSafeEqual(a, b);
}

export interface SpotifyAuthOptions {
  fetcher?: Fetcher;
  settings?: SpotifySignInSettings;
  signInLimitMs?: number;
  requestTimeoutMs?: number;
}

export interface SpotifySignIn {
  authorize(): Promise<{ connected: true; name: 'Spotify' }>;
}

export function spotifyAuth(
  openUrl: (url: string) => Promise<void> | void,
  bridge: Pick<ProviderBridge, 'connectSpotifyTokens'>,
  options: SpotifyAuthOptions = {},
): SpotifySignIn {
  const fetcher = options.fetcher ?? ((input: string, init?: RequestInit) => fetch(input, init));
  const limitMs = options.signInLimitMs ?? SIGN_IN_LIMIT_MS;
  const requestTimeoutMs = options.requestTimeoutMs ?? SIGN_IN_REQUEST_TIMEOUT_MS;
  // The attempt under way, or null. It is what concurrent authorize calls share.
  let current: Promise<{ connected: true; name: 'Spotify' }> | null = null;

  // Turns a callback whose state has matched into stored tokens. A throw at any step becomes the
  // failure page and the rejection of authorize; nothing reaches the bridge until the scopes have
  // been checked.
  async function exchange(url: URL, verifier: string, settings: SpotifySignInSettings) {
    const error = url.searchParams.get('error');
    if (error !== null) throw failure(error === 'access_denied' ? MESSAGES.signInCancelled : MESSAGES.signInServiceError(error));
    const code = url.searchParams.get('code');
    if (!code || code.length > MAX_CODE_LENGTH) throw failure(MESSAGES.signInNoCode);
    const application = spotifyApplication(settings);
    const init = tokenForm({
      client_id: application.clientId,
      grant_type: 'authorization_code',
      code,
      redirect_uri: application.redirectUri,
      code_verifier: verifier,
    });
    const response = await fetcher(`${settings.spotifyAccountsBase}/api/token`, { ...init, signal: AbortSignal.timeout(requestTimeoutMs) });
    if (!response.ok) {
      // The error body is not used, and cancelling it releases the connection.
      await response.body?.cancel();
      throw failure(MESSAGES.signInNoToken(response.status));
    }
    const answer = (await response.json()) as SpotifyTokenAnswer;
    // An answer with no scope string yields an empty set and is refused below. filter(Boolean)
    // drops the empty piece that splitting '' produces.
    const granted = new Set((typeof answer.scope === 'string' ? answer.scope : '').split(/\s+/).filter(Boolean));
    if (!REQUIRED_SCOPES.every((scope) => granted.has(scope))) throw failure(MESSAGES.signInNoScopes);
    return bridge.connectSpotifyTokens(answer);
  }

  async function signIn(): Promise<{ connected: true; name: 'Spotify' }> {
    const settings = options.settings ?? hostSettings();
    // Checked before the port is bound, so an unconfigured client id fails without opening a
    // server or a browser.
    if (!/^[0-9a-f]{32}$/i.test(settings.spotifyClientId)) throw failure(MESSAGES.signInNotConfigured);
    const { verifier, challenge } = pkcePair();
    const state = randomBytes(32).toString('base64url');
    let handled = false;
    // The Promise executor runs synchronously, so settle is assigned before a request or the timer
    // can use it. Calls after the first have no effect.
    let settle!: { resolve: (value: { connected: true; name: 'Spotify' }) => void; reject: (error: unknown) => void };
    const outcome = new Promise<{ connected: true; name: 'Spotify' }>((resolve, reject) => (settle = { resolve, reject }));

    const plain = (res: ServerResponse, status: number, body: string, extra: Record<string, string> = {}) => {
      res.writeHead(status, { 'Content-Type': PLAIN, ...extra });
      res.end(body);
    };
    const onRequest = (req: IncomingMessage, res: ServerResponse) => {
      const url = new URL(req.url ?? '/', `http://${SIGN_IN_HOST}:${SIGN_IN_PORT}`);
      // Stray requests to the port must never end the sign-in.
      if (req.method !== 'GET' || req.headers.host !== `${SIGN_IN_HOST}:${SIGN_IN_PORT}` || url.pathname !== CALLBACK_PATH) {
        return plain(res, 404, MESSAGES.signInNotFound);
      }
      // Comes before the handled check, so a request with a wrong state neither uses up the
      // attempt nor learns that one is in progress.
      if (!sameState(url.searchParams.get('state') ?? '', state)) return plain(res, 400, MESSAGES.signInInvalidState);
      if (handled) {
        res.writeHead(409);
        return res.end();
      }
      // Set before exchange starts its asynchronous work. A second valid callback then gets 409
      // and the code is sent to the service once.
      handled = true;
      // The outcome waits for the browser's page to be sent, so closing the server cannot cut it off.
      exchange(url, verifier, settings).then(
        (result) => {
          // 'finish' covers a page that was fully handed over, 'close' a connection that drops
          // while it is being sent. Whichever fires first settles the outcome.
          res.once('finish', () => settle.resolve(result));
          res.once('close', () => settle.resolve(result));
          res.writeHead(200, { 'Content-Type': 'text/html; charset=utf-8', 'Cache-Control': 'no-store' });
          res.end(SUCCESS_PAGE);
        },
        (error: unknown) => {
          res.once('finish', () => settle.reject(error));
          res.once('close', () => settle.reject(error));
          plain(res, 400, MESSAGES.signInFailedPage, { 'Cache-Control': 'no-store' });
        },
      );
    };

    // The header limit is kept from exceeding the request limit. With the default 15 000 both are
    // 15 s; with 90 000 the headers would still get 60 s.
    const server: Server = createServer({ requestTimeout: requestTimeoutMs, headersTimeout: Math.min(requestTimeoutMs, 60_000) }, onRequest);
    await new Promise<void>((resolve, reject) => {
      // Turns a failed bind, such as EADDRINUSE, into a rejection. It is removed once the server
      // listens, as it has no further use then.
      server.once('error', reject);
      server.listen(SIGN_IN_PORT, SIGN_IN_HOST, () => {
        server.off('error', reject);
        resolve();
      });
    });
    // Started once the server listens; the limit spans the user's time in the browser and the
    // token exchange together.
    const timer = setTimeout(() => settle.reject(failure(MESSAGES.signInTimedOut)), limitMs);
    try {
      // An opener that fails ends the sign-in at once, while one that succeeds just leads on to
      // the outcome. The second entry lets the callback or the timer win even if the opener's
      // promise has not settled.
      await Promise.race([Promise.resolve(openUrl(authorizeUrl(challenge, state, settings))).then(() => outcome), outcome]);
      return await outcome;
    } finally {
      clearTimeout(timer);
      // authorize settles after the server has closed, so a caller may start another sign-in on
      // the same port straight away.
      await new Promise<void>((resolve) => {
        server.close(() => resolve());
        // Keep-alive sockets would hold the port; the page has been sent by now.
        server.closeAllConnections();
      });
    }
  }

  return {
    authorize() {
      if (!current) {
        // Cleared on success and on failure alike, so the next call starts afresh with a new
        // verifier and state.
        current = signIn().finally(() => {
          current = null;
        });
      }
      return current;
    },
  };
}
