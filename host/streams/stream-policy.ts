// The rules every stream address passes: which product API base a request
// may use, which hosts a stream may come from (redirects included), how long
// an address may be handed out, and the host's redaction of error text.
// `music-probe` and `music-playback` re-export these bound to the host
// settings; keeping them here lets those two import each other's users freely.
import { Buffer } from 'node:buffer';
import type { HostSettings } from '../settings.js';
import { cutText } from '../../common/text-cut.js';

export type Fetcher = (url: string, init?: RequestInit) => Promise<Response>;

/** What `openStream` sends on every hop. */
export interface StreamRequestOptions {
  method?: string;
  headers?: HeadersInit;
  signal?: AbortSignal;
}

export interface OpenedStream {
  response: Response;
  /** The address the response came from, after redirects. */
  url: string;
}

export type StreamPolicySettings = Pick<
  HostSettings,
  | 'productHost'
  | 'productApiPath'
  | 'soundcloudMediaDomain'
  | 'soundcloudDomain'
  | 'soundcloudCloudDomain'
  | 'youtubeVideoDomain'
  | 'yandexDomains'
  | 'vkUserAudioDomain'
  | 'vkHyphenCdnDomain'
  | 'vkDomain'
  | 'vkFurtherCdnDomain'
>;

export interface StreamPolicyOptions {
  /** How long each hop may wait for its response headers. */
  headerDeadlineMs?: number;
}

export interface StreamPolicy {
  apiBase(addr?: string | null, allowDev?: boolean): string;
  streamUrl(text: string): string;
  openStream(url: string, opts?: StreamRequestOptions, fetcher?: Fetcher): Promise<OpenedStream>;
  expiresAt(url: string, now?: number): number;
  ownExpiry(url: string): number | null;
  clean(value: unknown): string;
}

export const MAX_STREAM_REQUESTS = 5;
const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const DEV_HOSTS = new Set(['localhost', '127.0.0.1']);
const DEV_SCHEMES = new Set(['http:', 'https:']);
const TEN_MINUTES = 10 * 60_000;
const EXPIRY_MARGIN_MS = 30_000;
const UNKNOWN_EXPIRY_MS = 60_000;
const EXPIRY_PARAMS = ['expire', 'expires', 'Expires'];
export const CLEAN_LIMIT = 1200;

/** The allow-listed stream domains of these settings (the product host is matched exactly, apart). */
export function streamDomains(settings: StreamPolicySettings): string[] {
  return [
    settings.soundcloudMediaDomain,
    settings.soundcloudDomain,
    settings.soundcloudCloudDomain,
    settings.youtubeVideoDomain,
    ...settings.yandexDomains,
    settings.vkUserAudioDomain,
    settings.vkHyphenCdnDomain,
    settings.vkDomain,
    settings.vkFurtherCdnDomain,
  ].map((d) => d.toLowerCase());
}

function trimSlash(text: string): string {
  return text.endsWith('/') ? text.slice(0, -1) : text;
}

/** The deadline's abort reason, so callers and the probe can tell it from a user's cancel. */
export function timeoutError(what: string): DOMException {
  return new DOMException(`${what} timeout`, 'TimeoutError');
}

/** The host's redaction: bearer tokens, address queries, secret name=value pairs; cut to 1200. */
export function clean(value: unknown): string {
  if (value === null || value === undefined || value === '') return '';
  let text: string;
  if (typeof value === 'string') text = value;
  else if (value instanceof Error) text = value.message;
  else if (typeof value === 'object') {
    try {
      text = JSON.stringify(value) ?? String(value);
    } catch {
      text = String(value);
    }
  } else text = String(value);
  const cleaned = text
    .replace(/Bearer\s+\S+/gi, 'Bearer [redacted]')
    .replace(/https?:\/\/[^\s"'<>]+/gi, (address) => address.replace(/[?#].*$/s, ''))
    .replace(/(token|secret|key|cookie|signature|authorization)(["'\s]*[:=]["'\s]*)[^\s,;}]+/gi, '$1$2[redacted]');
  return cutText(cleaned, CLEAN_LIMIT);
}

/** The expiry an address carries itself (less a margin), or null when it carries none. */
export function ownExpiry(url: string): number | null {
  let params: URLSearchParams;
  try {
    params = new URL(url).searchParams;
  } catch {
    return null;
  }
  for (const name of EXPIRY_PARAMS) {
    const raw = params.get(name);
    if (raw === null) continue;
    const seconds = Number(raw);
    if (Number.isFinite(seconds) && seconds > 0) return seconds * 1000 - EXPIRY_MARGIN_MS;
  }
  const token = params.get('token');
  if (token !== null) {
    try {
      const claims: unknown = JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8'));
      const expires = (claims as { expires?: unknown } | null)?.expires;
      if (typeof expires === 'number' && Number.isFinite(expires)) return expires - EXPIRY_MARGIN_MS;
    } catch {}
  }
  return null;
}

/** Until when a stream address may be handed out (may lie in the past). */
export function expiresAt(url: string, now: number = Date.now()): number {
  const own = ownExpiry(url);
  return own === null ? now + UNKNOWN_EXPIRY_MS : Math.min(now + TEN_MINUTES, own);
}

async function discard(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {}
}

export function createStreamPolicy(settings: StreamPolicySettings, { headerDeadlineMs = 7000 }: StreamPolicyOptions = {}): StreamPolicy {
  const productHost = settings.productHost.toLowerCase();
  const domains = streamDomains(settings);

  function apiBase(addr?: string | null, allowDev = false): string {
    if (addr === undefined || addr === null || addr === '') return trimSlash(`https://${settings.productHost}${settings.productApiPath}`);
    const url = new URL(addr);
    if (url.username || url.password || url.search || url.hash || /[?#]/.test(addr)) throw new Error('invalid_api_base');
    const dev = allowDev && DEV_HOSTS.has(url.hostname) && DEV_SCHEMES.has(url.protocol);
    const product = url.protocol === 'https:' && url.hostname === productHost && url.port === '';
    if (!dev && !product) throw new Error('invalid_api_base');
    return trimSlash(url.href);
  }

  function streamUrl(text: string): string {
    const url = new URL(text);
    const host = url.hostname.toLowerCase();
    const listed = host === productHost || domains.some((d) => host === d || host.endsWith(`.${d}`));
    if (url.protocol !== 'https:' || url.username || url.password || !listed) throw new Error('stream_host_not_allowed');
    return url.href;
  }

  async function hop(url: string, opts: StreamRequestOptions, fetcher: Fetcher): Promise<Response> {
    const controller = new AbortController();
    const { signal } = opts;
    if (signal?.aborted) controller.abort(signal.reason);
    // The caller may cancel at any time, the body included.
    else signal?.addEventListener('abort', () => controller.abort(signal.reason), { once: true });
    // The deadline covers the wait for headers only: a long body must never be cut by it.
    const timer = setTimeout(() => controller.abort(timeoutError('stream header')), headerDeadlineMs);
    try {
      return await fetcher(url, { ...opts, redirect: 'manual', signal: controller.signal });
    } finally {
      clearTimeout(timer);
    }
  }

  async function openStream(url: string, opts: StreamRequestOptions = {}, fetcher: Fetcher = fetch): Promise<OpenedStream> {
    let current = streamUrl(url);
    for (let sent = 0; sent < MAX_STREAM_REQUESTS; sent++) {
      const response = await hop(current, opts, fetcher);
      if (!REDIRECTS.has(response.status)) return { response, url: current };
      await discard(response);
      const location = response.headers.get('location');
      if (!location) throw new Error('stream_redirect_without_location');
      current = streamUrl(new URL(location, current).href);
    }
    throw new Error('stream_redirect_limit');
  }

  return { apiBase, streamUrl, openStream, expiresAt, ownExpiry, clean };
}
