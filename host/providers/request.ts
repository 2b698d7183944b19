// Calls to the Spotify Web API and the Yandex Music API: the credential to use
// (with the one shared Spotify refresh), time limits, the 429 retries and the
// rate-limit signal of import calls.
import { IMPORT_CODES, MESSAGES, failure, rateLimitSignal, type ProviderError } from './messages.js';
import type { SpotifyTokenAnswer, Vault } from './vault.js';

export const REQUEST_TIMEOUT_MS = 15_000;
const SESSION_MARGIN_MS = 60_000;
const RATE_LIMIT_FALLBACK_MS = 60_000;
const MAX_WAIT_MS = 60_000;
const ATTEMPTS = 4;

export type Fetcher = (input: string, init?: RequestInit) => Promise<Response>;

export interface RequestSettings {
  spotifyAccountsBase: string;
  spotifyApiBase: string;
  spotifyClientId: string;
  yandexApiBase: string;
}

export interface RequesterOptions {
  vault: Vault;
  settings: RequestSettings;
  fetcher: Fetcher;
  now: () => number;
  sleep: (ms: number) => Promise<void>;
}

export interface RequestOptions {
  allowGuest?: boolean;
  importRequest?: boolean;
  method?: string;
  body?: string;
}

export type ApiProvider = 'spotify' | 'yandex';

/** The `Retry-After` delay in ms: whole or fractional seconds, or an HTTP date; null when absent or unreadable. */
export function retryAfterMs(header: string | null, now: number): number | null {
  const value = header?.trim();
  if (!value) return null;
  if (/^\d+(\.\d+)?$/.test(value)) return Number(value) * 1000;
  // HTTP dates name the day and month; bare signed numbers are no date.
  const date = /[a-z]/i.test(value) ? Date.parse(value) : NaN;
  return Number.isFinite(date) ? Math.max(0, date - now) : null;
}

/** The time before which the service must not be asked again, as the import signal. */
export function rateLimitUntil(response: Pick<Response, 'headers'>, now: number, fallbackMs = RATE_LIMIT_FALLBACK_MS): number {
  const delay = retryAfterMs(response.headers.get('retry-after'), now) ?? fallbackMs;
  return Math.ceil(now + Math.max(1000, delay));
}

export function importCodeFor(status: number): string {
  if (status === 401) return IMPORT_CODES.authRequired;
  if (status === 403) return IMPORT_CODES.forbidden;
  if (status === 404) return IMPORT_CODES.notFound;
  return IMPORT_CODES.providerError;
}

export function tokenForm(fields: Record<string, string>): RequestInit {
  return {
    method: 'POST',
    headers: { 'Content-Type': 'application/x-www-form-urlencoded' },
    body: new URLSearchParams(fields).toString(),
    signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS),
  };
}

export function createRequester({ vault, settings, fetcher, now, sleep }: RequesterOptions) {
  let refreshing: Promise<string> | null = null;

  const rateLimit = (response: Pick<Response, 'headers'>, fallbackMs = RATE_LIMIT_FALLBACK_MS): ProviderError =>
    rateLimitSignal(rateLimitUntil(response, now(), fallbackMs));

  async function refresh(refreshToken: string, importRequest: boolean): Promise<string> {
    const revision = vault.revision();
    const response = await fetcher(
      `${settings.spotifyAccountsBase}/api/token`,
      tokenForm({ grant_type: 'refresh_token', refresh_token: refreshToken, client_id: settings.spotifyClientId }),
    );
    if (!response.ok) await response.body?.cancel();
    if (response.status === 429 && importRequest) throw rateLimit(response);
    if (!response.ok) {
      if (importRequest) throw failure(response.status === 400 || response.status === 401 ? IMPORT_CODES.authRequired : IMPORT_CODES.providerError);
      throw failure(MESSAGES.spotifyRefreshFailed);
    }
    const answer = (await response.json()) as SpotifyTokenAnswer;
    // A sign-in or paste while we waited wins; storing this would undo it.
    if (vault.revision() !== revision) throw failure(importRequest ? IMPORT_CODES.authRequired : MESSAGES.spotifySignInChanged);
    const kept = typeof answer.refresh_token === 'string' && answer.refresh_token ? answer.refresh_token : refreshToken;
    vault.saveSpotifySession({ access_token: answer.access_token, refresh_token: kept, expires_in: answer.expires_in });
    return answer.access_token as string;
  }

  async function token(provider: string, force = false, importRequest = false): Promise<string> {
    if (provider === 'spotify') {
      const session = vault.spotifySession();
      if (session) {
        if (!force && session.expiresAt - now() > SESSION_MARGIN_MS) return session.accessToken;
        if (!refreshing) {
          refreshing = refresh(session.refreshToken, importRequest).finally(() => {
            refreshing = null;
          });
        }
        return refreshing;
      }
    }
    if (provider !== 'spotify' && provider !== 'yandex' && provider !== 'vk') return '';
    return vault.secret(provider) ?? '';
  }

  async function request(provider: ApiProvider, route: string, options: RequestOptions = {}): Promise<unknown> {
    const importRequest = options.importRequest ?? false;
    let credential = await token(provider, false, importRequest);
    if (!credential && !options.allowGuest) throw failure(importRequest ? IMPORT_CODES.authRequired : MESSAGES.connectFirst);
    const url = `${provider === 'spotify' ? settings.spotifyApiBase : settings.yandexApiBase}${route}`;
    const send = (secret: string) => {
      const headers: Record<string, string> = { 'Content-Type': 'application/json' };
      if (secret) headers.Authorization = `${provider === 'spotify' ? 'Bearer' : 'OAuth'} ${secret}`;
      return fetcher(url, { method: options.method ?? 'GET', body: options.body, headers, signal: AbortSignal.timeout(REQUEST_TIMEOUT_MS) });
    };
    let forced = false;
    let response!: Response;
    for (let attempt = 1; attempt <= ATTEMPTS; attempt++) {
      response = await send(credential);
      if (response.status === 401 && provider === 'spotify' && !forced && vault.has('spotifySession')) {
        forced = true;
        await response.body?.cancel();
        credential = await token('spotify', true, importRequest);
        response = await send(credential);
      }
      if (response.status !== 429) break;
      await response.body?.cancel();
      if (importRequest) throw rateLimit(response);
      if (attempt === ATTEMPTS) throw failure(MESSAGES.rateLimitedLater);
      const wait = retryAfterMs(response.headers.get('retry-after'), now()) ?? 1000 * attempt;
      if (wait > MAX_WAIT_MS) throw failure(MESSAGES.rateLimitedSeconds(Math.ceil(wait / 1000)));
      await sleep(wait);
    }
    if (!response.ok) {
      await response.body?.cancel();
      if (importRequest) throw failure(importCodeFor(response.status));
      if (response.status === 401) throw failure(credential ? MESSAGES.tokenExpired : MESSAGES.guestUnavailable);
      if (response.status === 403) throw failure(MESSAGES.serviceForbidden);
      if (response.status === 404) throw failure(MESSAGES.noActiveDevice);
      throw failure(MESSAGES.serviceHttp(response.status));
    }
    if (response.status === 204) return {};
    return response.json();
  }

  return { token, request, rateLimit };
}

export type Requester = ReturnType<typeof createRequester>;
