// What every edge function shares: CORS, JSON answers and bodies, the caller
// from a verified token with a live session, the caller's address behind the
// platform's proxy, a per-key rate limit in the database, and the settings
// the Deno entries and the local stack read. Runtime-neutral (Deno and Node 20).

export type EdgeQuery = (sql: string, params: unknown[]) => Promise<Record<string, unknown>[]>;

export interface EdgeClaims {
  sub?: unknown;
  role?: unknown;
  exp?: unknown;
  session_id?: unknown;
  [claim: string]: unknown;
}

export const CORS: Record<string, string> = {
  'access-control-allow-origin': '*',
  'access-control-allow-headers': 'authorization, apikey, content-type, x-client-info',
  'access-control-allow-methods': 'POST, OPTIONS',
};

export const MAX_BODY_BYTES = 8 * 1024;

/** A refused request: its status and the `error` text the caller gets. */
export class Refusal extends Error {
  constructor(
    readonly status: number,
    readonly code: string,
  ) {
    super(code);
  }
}

export function answer(value: unknown, status = 200): Response {
  return new Response(JSON.stringify(value), {
    status,
    headers: { ...CORS, 'content-type': 'application/json; charset=utf-8', 'cache-control': 'no-store' },
  });
}

export function preflight(): Response {
  return new Response(null, { status: 204, headers: CORS });
}

/** The body as a JSON object of at most 8 KiB, else a 400 with `code`. */
export async function readJsonObject(request: Request, code = 'invalid_request'): Promise<Record<string, unknown>> {
  const declared = Number(request.headers.get('content-length'));
  if (Number.isFinite(declared) && declared > MAX_BODY_BYTES) throw new Refusal(400, code);
  let text: string;
  try {
    const bytes = new Uint8Array(await request.arrayBuffer());
    if (bytes.length > MAX_BODY_BYTES) throw new Refusal(400, code);
    text = new TextDecoder('utf-8', { fatal: true }).decode(bytes);
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(400, code);
  }
  let body: unknown;
  try {
    body = JSON.parse(text);
  } catch {
    throw new Refusal(400, code);
  }
  if (!body || typeof body !== 'object' || Array.isArray(body)) throw new Refusal(400, code);
  return body as Record<string, unknown>;
}

/** Compares two texts without stopping at the first difference. */
export function constantTimeEqual(a: string, b: string): boolean {
  const left = new TextEncoder().encode(a);
  const right = new TextEncoder().encode(b);
  let diff = left.length ^ right.length;
  const length = Math.max(left.length, right.length);
  for (let i = 0; i < length; i += 1) diff |= (left[i] ?? 0) ^ (right[i] ?? 0);
  return diff === 0;
}

export async function sha256Hex(text: string): Promise<string> {
  const digest = await crypto.subtle.digest('SHA-256', new TextEncoder().encode(text));
  return [...new Uint8Array(digest)].map((b) => b.toString(16).padStart(2, '0')).join('');
}

const UUID = /^[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}$/i;

function bearer(request: Request): string {
  const header = request.headers.get('authorization') ?? '';
  const match = /^Bearer\s+(\S+)$/i.exec(header);
  if (!match?.[1]) throw new Refusal(401, 'authentication_required');
  return match[1];
}

export interface CallerOptions {
  query: EdgeQuery;
  /** Checks the token's signature and answers its claims; throws when it is not valid. */
  verifyToken: (token: string) => Promise<EdgeClaims>;
  now: () => number;
}

/** The account of a signed, unexpired user token whose session is still alive. */
export async function caller(request: Request, { query, verifyToken, now }: CallerOptions): Promise<string> {
  let claims: EdgeClaims;
  try {
    claims = await verifyToken(bearer(request));
  } catch (error) {
    if (error instanceof Refusal) throw error;
    throw new Refusal(401, 'invalid_token');
  }
  const { sub, role, exp, session_id: sessionId } = claims;
  if (typeof exp !== 'number' || exp * 1000 <= now()) throw new Refusal(401, 'invalid_token');
  if (role !== 'authenticated' || typeof sub !== 'string' || !UUID.test(sub)) throw new Refusal(403, 'forbidden');
  if (typeof sessionId !== 'string' || !UUID.test(sessionId)) throw new Refusal(401, 'session_expired');
  const rows = await query('select velmor_private.session_alive($1::uuid, $2::uuid) as alive', [sub, sessionId]);
  if (rows[0]?.alive !== true) throw new Refusal(401, 'session_expired');
  return sub.toLowerCase();
}

export interface AddressRule {
  /** The header the platform's proxies append to (lower case). */
  header: string;
  /** How many entries, counted from the right, the platform's own proxies appended. */
  trustedProxies: number;
}

export const DEFAULT_ADDRESS_RULE: AddressRule = { header: 'x-forwarded-for', trustedProxies: 1 };

/**
 * The caller's address: the entry the platform's outermost proxy appended,
 * never one left of it (those the client wrote itself). IPv6 counts by its
 * first 64 bits; anything else is "unknown", one limit shared by all such.
 */
export function callerAddress(headers: Headers, rule: AddressRule = DEFAULT_ADDRESS_RULE): string {
  const entries = (headers.get(rule.header) ?? '')
    .split(',')
    .map((e) => e.trim())
    .filter((e) => e !== '');
  const count = Math.max(1, Math.floor(rule.trustedProxies));
  if (entries.length < count) return 'unknown';
  return addressKey(entries[entries.length - count]!);
}

function addressKey(entry: string): string {
  let text = entry;
  const bracketed = /^\[([^\]]+)\](?::\d+)?$/.exec(text);
  if (bracketed) text = bracketed[1]!;
  else if (/^\d{1,3}(\.\d{1,3}){3}:\d+$/.test(text)) text = text.slice(0, text.lastIndexOf(':'));
  const v4 = /^(\d{1,3})\.(\d{1,3})\.(\d{1,3})\.(\d{1,3})$/.exec(text);
  if (v4) return v4.slice(1).every((p) => Number(p) <= 255) ? v4.slice(1).map(Number).join('.') : 'unknown';
  const groups = ipv6Groups(text);
  return groups ? `${groups.slice(0, 4).join(':')}::/64` : 'unknown';
}

function ipv6Groups(text: string): string[] | null {
  const zoneless = text.split('%')[0]!.toLowerCase();
  if (!/^[0-9a-f:.]+$/.test(zoneless) || !zoneless.includes(':')) return null;
  const halves = zoneless.split('::');
  if (halves.length > 2) return null;
  const parse = (part: string) => (part === '' ? [] : part.split(':'));
  const head = parse(halves[0]!);
  const tail = halves.length === 2 ? parse(halves[1]!) : [];
  // An embedded IPv4 tail counts as two groups.
  const last = tail.length ? tail : head;
  if (last.length && last[last.length - 1]!.includes('.')) {
    const v4 = last.pop()!.split('.').map(Number);
    if (v4.length !== 4 || v4.some((n) => !Number.isInteger(n) || n > 255)) return null;
    last.push(((v4[0]! << 8) | v4[1]!).toString(16), ((v4[2]! << 8) | v4[3]!).toString(16));
  }
  const missing = 8 - head.length - tail.length;
  if (halves.length === 1 ? missing !== 0 : missing < 1) return null;
  const groups = [...head, ...Array(halves.length === 2 ? missing : 0).fill('0'), ...tail];
  if (groups.some((g) => !/^[0-9a-f]{1,4}$/.test(g))) return null;
  return groups.map((g) => g.replace(/^0+(?=.)/, ''));
}

/** Counts one request of `key` in the current window; false once over `limit`. */
export async function rateLimit(query: EdgeQuery, key: string, limit: number, windowSeconds = 60): Promise<boolean> {
  const rows = await query('select velmor_private.edge_rate_hit($1, $2, $3) as allowed', [key, limit, windowSeconds]);
  return rows[0]?.allowed === true;
}

export const EDGE_SETTING_NAMES = [
  'SOUNDCLOUD_CLIENT_ID',
  'SOUNDCLOUD_CLIENT_SECRET',
  'SOUNDCLOUD_API_URL',
  'SOUNDCLOUD_AUTH_URL',
  'SOUNDCLOUD_SITE_BASE',
  'SOUNDCLOUD_MEDIA_SUFFIXES',
  'SOUNDCLOUD_PER_MINUTE',
  'VELMOR_PUBLISHABLE_KEYS',
  'VELMOR_CLIENT_ADDRESS_HEADER',
  'VELMOR_TRUSTED_PROXIES',
  'MUSIC_FACT_ENCYCLOPEDIA_URL',
  'MUSIC_FACT_USER_AGENT',
] as const;

export interface EdgeSettings {
  soundcloud: {
    clientId: string;
    clientSecret: string;
    apiUrl: string;
    authUrl: string;
    siteBase: string;
    mediaHostSuffixes: string[];
    perMinute: number;
  } | null;
  publishableKeys: string[];
  addressRule: AddressRule;
  musicFact: { encyclopediaUrl: (language: string) => string; userAgent: string } | null;
  /** The names of required settings that are absent. */
  missing: string[];
}

const list = (value: string | undefined) =>
  (value ?? '')
    .split(',')
    .map((v) => v.trim())
    .filter((v) => v !== '');

/**
 * The functions' settings from the environment. A missing required setting
 * leaves its part null (the function answers 503), never a default secret.
 */
export function readEdgeSettings(get: (name: string) => string | undefined): EdgeSettings {
  const missing: string[] = [];
  const need = (name: string) => {
    const value = get(name)?.trim();
    if (!value) missing.push(name);
    return value ?? '';
  };
  const clientId = need('SOUNDCLOUD_CLIENT_ID');
  const clientSecret = need('SOUNDCLOUD_CLIENT_SECRET');
  const apiUrl = need('SOUNDCLOUD_API_URL');
  const authUrl = need('SOUNDCLOUD_AUTH_URL');
  const publishableKeys = list(get('VELMOR_PUBLISHABLE_KEYS'));
  if (!publishableKeys.length) missing.push('VELMOR_PUBLISHABLE_KEYS');
  const soundcloudReady = clientId && clientSecret && apiUrl && authUrl;
  const perMinute = Number(get('SOUNDCLOUD_PER_MINUTE'));
  const proxies = Number(get('VELMOR_TRUSTED_PROXIES'));
  const encyclopedia = need('MUSIC_FACT_ENCYCLOPEDIA_URL');
  const userAgent = need('MUSIC_FACT_USER_AGENT');
  return {
    soundcloud: soundcloudReady
      ? {
          clientId,
          clientSecret,
          apiUrl: apiUrl.replace(/\/+$/, ''),
          authUrl,
          siteBase: get('SOUNDCLOUD_SITE_BASE')?.trim() || 'https://soundcloud.com/',
          mediaHostSuffixes: list(get('SOUNDCLOUD_MEDIA_SUFFIXES') ?? 'sndcdn.com,soundcloud.cloud').map((s) => s.toLowerCase().replace(/^\.+/, '')),
          perMinute: Number.isInteger(perMinute) && perMinute > 0 ? perMinute : 120,
        }
      : null,
    publishableKeys,
    addressRule: {
      header: (get('VELMOR_CLIENT_ADDRESS_HEADER')?.trim() || DEFAULT_ADDRESS_RULE.header).toLowerCase(),
      trustedProxies: Number.isInteger(proxies) && proxies >= 1 ? proxies : DEFAULT_ADDRESS_RULE.trustedProxies,
    },
    musicFact:
      encyclopedia.includes('{language}') && userAgent
        ? { encyclopediaUrl: (language) => encyclopedia.replaceAll('{language}', encodeURIComponent(language)), userAgent }
        : null,
    missing: encyclopedia && !encyclopedia.includes('{language}') ? [...missing, 'MUSIC_FACT_ENCYCLOPEDIA_URL'] : missing,
  };
}

/** The music-text folding of the interface's identity rules, copied: the deploy bundles the functions alone. */
export function foldMusicText(value: string): string {
  return value
    .normalize('NFKC')
    .replace(/([a-z])(?=[A-Z])/g, '$1 ')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(/[\u200B-\u200F\u202A-\u202E\u2060-\u206F]/g, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}
