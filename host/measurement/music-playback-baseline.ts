// A frozen copy of the native stream resolver, kept so the acceptance runner
// can measure today's network against a resolver that never changes. It tries
// every candidate and every fallback search strictly one after another, keeps
// no remembered source, runs no extractor and stores no request headers with
// its tickets. It shares only the address rules and the identity rules with
// the live resolver: changes there must never move this baseline.
import { randomBytes, randomUUID } from 'node:crypto';
import { Buffer } from 'node:buffer';
import { createStreamPolicy, type Fetcher, type OpenedStream, type StreamRequestOptions } from '../streams/stream-policy.js';
import { defaultHostSettings, type HostSettings } from '../settings.js';
import { sameRecording } from '../../common/music-identity.js';
import { isRecord } from '../../common/records.js';
import { STREAM_ADDRESS_PREFIX } from '../../common/stream-mapping.js';
import type { StreamHandler, StreamRequest, StreamResponse } from '../shell/types.js';

export type { Fetcher } from '../streams/stream-policy.js';

/**
 * Used for two limits: openStream gives each hop this long to return headers, and stepSignal gives
 * a whole step this long, including the route call, the first bytes and the one retry.
 */
export const STEP_MS = 7000;
export const RESULT_LIMIT = 10;
export const TICKET_LIMIT = 500;
/** Child tickets one track's playlists may hold, and all tracks together. */
export const CHILD_LIMIT = 20_000;
export const CHILD_TOTAL_LIMIT = 60_000;
/**
 * Counts characters of decoded text, not bytes, since readPlaylist compares it with the length of
 * the string it has built.
 */
export const PLAYLIST_CHAR_LIMIT = 1_000_000;
export const CANDIDATE_LIMIT = 6;
export const ID_LIMIT = 100;
export const TEXT_LIMIT = 300;
export const QUERY_LIMIT = 100;
/**
 * Applied at both ends of a result's life: attempt refuses an address with 5 s or less left, and
 * resolve stops reusing a cached result at the same point.
 */
export const FRESH_MARGIN_MS = 5000;
export const FIRST_BYTES_RANGE = 'bytes=0-4095';
/**
 * The first request counts too, so at most four redirects are followed; a redirect answered to the
 * fifth request ends in stream_redirect_limit.
 */
export const MAX_STREAM_REQUESTS = 5;
/**
 * The order is the order in which task searches, and a provider already named among the track's
 * candidates is skipped.
 */
export const SEARCH_PROVIDERS = ['soundcloud', 'youtube_music', 'yandex', 'vk'] as const;
export const CATALOGUE_PATH = '/functions/v1/soundcloud-catalog';
export const HLS_CONTENT_TYPE = 'application/vnd.apple.mpegurl';

const REDIRECTS = new Set([301, 302, 303, 307, 308]);
const PASSED_HEADERS = ['content-type', 'content-length', 'content-range', 'accept-ranges'];
/**
 * Codes that tell the listener more than a later generic failure; task reports the first of these
 * it finds in preference to the last attempt's code.
 */
const TELLING = ['age_restricted', 'region_restricted', 'authentication_required'];
/**
 * The lookahead accepts the ending before a query, a fragment or the end of the text, so
 * "list.m3u8?x=1" matches and "list.m3u8x" does not. It has no g flag, so repeated test calls keep
 * no position.
 */
const ENDS_M3U8 = /\.m3u8(?=[?#]|$)/i;
/**
 * The g flag is needed by both users in rewrite: matchAll throws without it, and replace would
 * change just the first attribute of a line.
 */
const URI_ATTRIBUTE = /URI="([^"]*)"/g;
const TEN_MINUTES = 600_000;
const EXPIRY_MARGIN_MS = 30_000;
const UNKNOWN_EXPIRY_MS = 60_000;

export type ProviderAction = (provider: string, action: string, args: Record<string, unknown>) => Promise<unknown>;

export interface BaselineTrack {
  id: string;
  source: string;
  title: string;
  artist: string;
  sources?: unknown;
  streamUrl?: string | null;
  [member: string]: unknown;
}

export interface BaselineResolveRequest {
  track: BaselineTrack;
  quality: string;
  accountScope: string;
  apiBase?: string;
  publishableKey?: string;
  bearer?: string;
}

export interface BaselineAttempt {
  provider: string;
  code: string;
  httpStatus?: number;
  detail: string;
}

export interface BaselineResolveSuccess {
  track: BaselineTrack;
  url: string;
  label: string;
  expiresAt: number;
  verified: true;
}

/**
 * The two shapes are told apart by the presence of "error", which resolve checks before caching,
 * so a success must never gain a member of that name.
 */
export type BaselineResolveResult = BaselineResolveSuccess | { error: { code: string; attempts: BaselineAttempt[] } };

export interface BaselineDiagnosticEvent {
  version: 1;
  traceId: string;
  at: string;
  provider: string;
  stage: 'resolve' | 'first_bytes' | 'search';
  context: 'main';
  elapsedMs: number;
  outcome: 'ok' | 'failed';
  [member: string]: unknown;
}

export interface BaselinePlaybackOptions {
  providerAction: ProviderAction;
  fetcher?: Fetcher;
  onDiagnostic?: (event: BaselineDiagnosticEvent) => void;
  allowDev?: boolean;
  clock?: () => number;
  /** The allow-list and the catalogue address come from these (the host settings by default). */
  settings?: HostSettings;
}

export interface BaselinePlayback {
  resolve(request: BaselineResolveRequest): Promise<BaselineResolveResult>;
  serve: StreamHandler;
  bind(account: string): void;
  invalidate(): void;
}

/** A failure of a step, with what the step learnt. */
class StepError extends Error {
  code?: string;
  httpStatus?: number;
  extractorVersion?: string;
  constructor(message: string, fields: { code?: string; httpStatus?: number; extractorVersion?: string } = {}) {
    super(message);
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) Object.assign(this, { [name]: value });
  }
}

const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (typeof error === 'string') return error;
  const message = isRecord(error) ? error.message : undefined;
  return typeof message === 'string' ? message : String(error);
}

/**
 * The first matching rule wins, so order matters: "Sign in to confirm your age" meets the sign-in
 * rule before the age rule and becomes authentication_required.
 */
const MESSAGE_RULES: readonly [RegExp, string][] = [
  [/timeout|abort|deadline/i, 'timeout'],
  [/подключи[\s\S]*аккаунт|войдит|авторизац|authentication|sign in|login required/i, 'authentication_required'],
  [/age.?restrict|confirm your age/i, 'age_restricted'],
  [/not available in your country|geo.?restrict|region.?block/i, 'region_restricted'],
];

/** An error's own code, else what its message says, else "provider_error". */
export function classify(error: unknown): string {
  // Only a non-empty text code counts. A DOMException carries a numeric code, so the "step
  // timeout" abort falls through to its message and is classed as timeout.
  const code = isRecord(error) || error instanceof Error ? (error as { code?: unknown }).code : undefined;
  if (typeof code === 'string' && code !== '') return code;
  const message = messageOf(error);
  for (const [pattern, result] of MESSAGE_RULES) if (pattern.test(message)) return result;
  return 'provider_error';
}

/** Until when a stream address may be handed out, 30 s short of what it says, at most 10 minutes ahead. */
export function expiresAt(address: string, now: number = Date.now()): number {
  const cap = now + TEN_MINUTES;
  try {
    const query = new URL(address).searchParams;
    // Query values are taken as seconds. With now at 1,000,000, expire=1200 gives 1,200,000 -
    // 30,000 = 1,170,000, while expire=2000 gives 1,970,000 and is cut to the cap of 1,600,000.
    // The result can lie in the past; attempt is what refuses it.
    for (const name of ['expire', 'expires', 'Expires']) {
      const raw = query.get(name);
      if (raw === null) continue;
      const seconds = Number(raw);
      if (Number.isFinite(seconds) && seconds > 0) return Math.min(cap, seconds * 1000 - EXPIRY_MARGIN_MS);
    }
    // Reached when no query value was a usable number. The part of the token before its first dot
    // is read as base64url JSON, and its "expires" is used as milliseconds, so unlike the query
    // values it is not multiplied by 1000.
    const token = query.get('token');
    if (token !== null) {
      const claims: unknown = JSON.parse(Buffer.from(token.split('.')[0] ?? '', 'base64url').toString('utf8'));
      const expires = isRecord(claims) ? claims.expires : undefined;
      if (typeof expires === 'number' && Number.isFinite(expires)) return Math.min(cap, expires - EXPIRY_MARGIN_MS);
    }
  } catch {
    // An address or token that does not decode gets the short default.
  }
  return now + UNKNOWN_EXPIRY_MS;
}

async function cancelBody(response: Response): Promise<void> {
  try {
    await response.body?.cancel();
  } catch {}
}

const DEFAULT_POLICY = () => createStreamPolicy(defaultHostSettings());

/**
 * Opens an allow-listed address, following at most five requests' worth of
 * redirects by hand, each target checked again; each hop waits at most 7 s
 * for its headers, joined with the caller's cancellation.
 */
export async function openStream(
  address: string,
  options: StreamRequestOptions = {},
  fetcher: Fetcher = fetch,
  streamUrl: (text: string) => string = DEFAULT_POLICY().streamUrl,
): Promise<OpenedStream> {
  let current = streamUrl(address);
  for (let sent = 0; sent < MAX_STREAM_REQUESTS; sent++) {
    // Each hop gets its own timer, cleared as soon as headers arrive, so reading a long body is
    // not cut off after 7 s. The caller's signal stays joined and can still cancel the body.
    const deadline = new AbortController();
    const timer = setTimeout(() => deadline.abort(new DOMException('stream header timeout', 'TimeoutError')), STEP_MS);
    const signal = options.signal ? AbortSignal.any([options.signal, deadline.signal]) : deadline.signal;
    let response: Response;
    try {
      // Manual redirects hand the 3xx answer back to this loop; if fetch followed them itself, the
      // next address would be requested without passing through streamUrl.
      response = await fetcher(current, { ...options, redirect: 'manual', signal });
    } finally {
      clearTimeout(timer);
    }
    if (!REDIRECTS.has(response.status)) return { response, url: current };
    await cancelBody(response);
    const location = response.headers.get('location');
    if (!location) throw new Error('stream_redirect_without_location');
    // A relative Location is resolved against the address that sent it, not the one the caller
    // gave, so chains across hosts resolve correctly.
    current = streamUrl(new URL(location, current).href);
  }
  throw new Error('stream_redirect_limit');
}

/** Waits for a provider call only while the step's signal lives; the call itself goes on. */
function bounded<T>(work: () => Promise<T>, signal: AbortSignal): Promise<T> {
  // When the signal has already ended, the work is not started at all.
  if (signal.aborted) return Promise.reject(signal.reason instanceof Error ? signal.reason : new Error('provider_timeout'));
  return new Promise<T>((resolve, reject) => {
    const onAbort = () => reject(new StepError('provider_timeout', { code: 'provider_timeout' }));
    signal.addEventListener('abort', onAbort, { once: true });
    let started: Promise<T>;
    // The call may throw before it returns a promise; turning that into a rejection lets one path
    // below remove the abort listener. If the signal fires first, the later outcome is ignored
    // because the outer promise is already settled.
    try {
      started = work();
    } catch (error) {
      started = Promise.reject(error instanceof Error ? error : new Error(String(error)));
    }
    started.then(
      (value) => {
        signal.removeEventListener('abort', onAbort);
        resolve(value);
      },
      (error: unknown) => {
        signal.removeEventListener('abort', onAbort);
        reject(error instanceof Error ? error : new Error(String(error)));
      },
    );
  });
}

/** Own source, then the alternatives: text ids of at most 100 characters, no pair twice, six at most. */
export function candidates(track: BaselineTrack): { provider: string; id: string }[] {
  const listed: unknown[] = [{ provider: track.source, id: track.id }, ...(Array.isArray(track.sources) ? (track.sources as unknown[]) : [])];
  const seen = new Set<string>();
  const out: { provider: string; id: string }[] = [];
  for (const entry of listed) {
    if (out.length === CANDIDATE_LIMIT) break;
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id === '' || entry.id.length > ID_LIMIT) continue;
    const provider = String(entry.provider);
    // The zero character keeps the two parts apart, so provider "a" with id "bc" cannot collide
    // with provider "ab" and id "c".
    const key = `${provider}\u0000${entry.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ provider, id: entry.id });
  }
  return out;
}

/**
 * Maps an id handed to the player to the upstream address behind it. The ticket works only for the
 * account and generation it was issued under, and until its time in clock milliseconds; live
 * checks all three.
 */
interface Ticket {
  url: string;
  owner: string;
  until: number;
  generation: number;
}

/** A track's ticket and the child tickets its playlists made, which live and die with it. */
interface Family {
  ticket: Ticket;
  /** Resolved address (with "h " or "s " before it) → child id, so a playlist served again reuses them. */
  children: Map<string, string>;
}

function plain(status: number, text: string): StreamResponse {
  return {
    status,
    headers: { 'content-type': 'text/plain; charset=utf-8', 'access-control-allow-origin': '*', 'cache-control': 'no-store' },
    body: Buffer.from(text, 'utf8'),
  };
}

async function readPlaylist(response: Response): Promise<string> {
  if (!response.body) return '';
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let text = '';
  try {
    for (;;) {
      const { done, value } = await reader.read();
      // Stream mode holds back a character whose bytes are split between two chunks, and the final
      // decode call flushes what is left.
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      if (text.length > PLAYLIST_CHAR_LIMIT) throw new Error('playlist_too_large');
      if (done) return text;
    }
  } finally {
    // Runs on success, on a read error and on an oversized playlist alike, so the reader is
    // released; a failing cancel must not replace the original outcome.
    await reader.cancel().catch(() => undefined);
  }
}

/**
 * Holds all state of one player. resolve proves an address by reading its first bytes and issues a
 * ticket for it; serve later turns that ticket into the upstream response, and rewrite gives every
 * address inside a playlist a child ticket. The maps rely on insertion order for eviction, oldest
 * first. Changing the account or invalidating empties everything and raises the generation, which
 * makes earlier runs and tickets stale.
 */
export function createMusicPlayback(options: BaselinePlaybackOptions): BaselinePlayback {
  const { providerAction, onDiagnostic, allowDev = false } = options;
  // The wrapper looks up the global fetch at each call, so a replacement installed later is used
  // as well.
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const clock = options.clock ?? Date.now;
  const settings = options.settings ?? defaultHostSettings();
  const policy = createStreamPolicy(settings);
  const catalogue = `${settings.backendUrl.replace(/\/+$/, '')}${CATALOGUE_PATH}`;
  const open = (address: string, init: StreamRequestOptions) => openStream(address, init, fetcher, policy.streamUrl);
  const same = sameRecording;

  let account = 'guest';
  let generation = 0;
  const cache = new Map<string, BaselineResolveSuccess>();
  const pending = new Map<string, Promise<BaselineResolveResult>>();
  const tickets = new Map<string, Family>();
  // Looks up a child id directly, while each family's own map goes from address to child id. The
  // two describe the same tickets, so code that removes a family or its children has to update
  // both.
  const children = new Map<string, { ticket: Ticket; root: string }>();
  const operations = new Set<AbortController>();

  const ticketAddress = (id: string, hls: boolean) => `${STREAM_ADDRESS_PREFIX}${id}${hls ? '.m3u8' : ''}`;
  const newId = () => randomBytes(24).toString('hex');

  function dropFamily(id: string): void {
    const family = tickets.get(id);
    if (!family) return;
    tickets.delete(id);
    for (const child of family.children.values()) children.delete(child);
  }

  function issue(url: string, owner: string, until: number, hls: boolean): string {
    const id = newId();
    tickets.set(id, { ticket: { url, owner, until, generation }, children: new Map() });
    // The new ticket was inserted last, so the loop drops the oldest ones, together with their
    // children, and never the one about to be returned.
    while (tickets.size > TICKET_LIMIT) dropFamily(tickets.keys().next().value as string);
    return ticketAddress(id, hls);
  }

  // The time comparison is strict, so serve can end a ticket by setting its time to 0.
  const live = (ticket: Ticket | undefined): ticket is Ticket => ticket !== undefined && ticket.owner === account && ticket.generation === generation && ticket.until > clock();

  // Reverses ticketAddress: the prefix, any query or fragment and a closing .m3u8 are removed, so
  // "ab12.m3u8?x=1" after the prefix gives "ab12". Text without the prefix is treated as the id
  // itself.
  function idOf(address: string): string {
    const path = address.startsWith(STREAM_ADDRESS_PREFIX) ? address.slice(STREAM_ADDRESS_PREFIX.length) : address;
    return path.replace(/[?#].*$/s, '').replace(/\.m3u8$/i, '');
  }

  // A child is found only while its root ticket is live, so ending the root cuts off all its
  // children at once. The returned ticket itself is not checked here; callers must still pass it
  // to live.
  function find(id: string): { ticket: Ticket; root: string } | null {
    const family = tickets.get(id);
    if (family) return { ticket: family.ticket, root: id };
    const child = children.get(id);
    if (!child || !live(tickets.get(child.root)?.ticket)) return null;
    return child;
  }

  function reset(): void {
    // Raised before the aborts, so a run woken by its abort already counts as stale and emits no
    // further events.
    generation += 1;
    const running = [...operations];
    operations.clear();
    for (const op of running) op.abort(new Error('playback_account_changed'));
    cache.clear();
    pending.clear();
    tickets.clear();
    children.clear();
  }

  /** Posts JSON; a refusal carries its status, its code and the extractor version it named. */
  async function postJson(url: string, body: unknown, headers: Record<string, string>, signal: AbortSignal): Promise<Record<string, unknown>> {
    const response = await fetcher(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal });
    let answer: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (isRecord(parsed)) answer = parsed;
    } catch {
      // A body that is not JSON counts as empty.
    }
    if (!response.ok) {
      // The text prefers the detail, while the code below prefers the code. A 401 with only error
      // "authentication_required" therefore gives that value as both message and code, and task
      // can single it out.
      const message = textOf(answer.detail) ?? textOf(answer.code) ?? textOf(answer.error) ?? `HTTP ${response.status}`;
      throw new StepError(policy.clean(message), {
        httpStatus: response.status,
        code: textOf(answer.code) ?? textOf(answer.error) ?? 'http_error',
        extractorVersion: textOf(answer.extractorVersion),
      });
    }
    // Set after the spread so that a member of the same name in the body cannot replace the real
    // status.
    return { ...answer, httpStatus: response.status };
  }

  // The state of one resolve. owner and revision are snapshots taken at its start, compared with
  // the live values by current; attempts gathers the failures of listed candidates and of matches
  // found by search.
  interface Run {
    request: BaselineResolveRequest;
    track: BaselineTrack;
    owner: string;
    revision: number;
    base: string;
    op: AbortController;
    traceId: string;
    attempts: BaselineAttempt[];
  }

  const current = (run: Run) => account === run.owner && generation === run.revision;

  function emit(run: Run, provider: string, stage: BaselineDiagnosticEvent['stage'], started: number, fields: Record<string, unknown>): void {
    if (!onDiagnostic || !current(run)) return;
    const now = clock();
    const event: BaselineDiagnosticEvent = { version: 1, traceId: run.traceId, at: new Date(now).toISOString(), provider, stage, context: 'main', elapsedMs: Math.max(0, now - started), outcome: 'ok' };
    // Fields are written over the defaults, which is how a failure replaces the outcome "ok".
    // Undefined values are left out so they neither appear in the event nor erase a default.
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) event[name] = value;
    try {
      onDiagnostic(event);
    } catch {
      // A failing listener must not fail the resolve.
    }
  }

  /** The operation's cancellation plus the step's own 7 s. */
  function stepSignal(run: Run): { signal: AbortSignal; done(): void } {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(new DOMException('step timeout', 'TimeoutError')), STEP_MS);
    // Callers must run done on every way out, otherwise the timer stays pending for the rest of
    // its 7 s.
    return { signal: AbortSignal.any([run.op.signal, limit.signal]), done: () => clearTimeout(timer) };
  }

  async function routeAnswer(run: Run, provider: string, id: string, signal: AbortSignal): Promise<Record<string, unknown>> {
    const { request } = run;
    if (provider === 'soundcloud') {
      const apikey = typeof request.publishableKey === 'string' ? request.publishableKey : '';
      return bounded(() => postJson(catalogue, { action: 'resolve', id }, { apikey }, signal), signal);
    }
    if (provider === 'youtube' || provider === 'youtube_music' || provider === 'velmor') {
      const route = provider === 'velmor' ? '/v1/audio/' : '/v1/youtube-music/';
      const bearer: Record<string, string> = textOf(request.bearer) ? { authorization: `Bearer ${request.bearer}` } : {};
      const body = { quality: request.quality === 'lossless' ? 'maximum' : 'standard', mode: 'direct' };
      return bounded(() => postJson(`${run.base}${route}${encodeURIComponent(id)}/ticket`, body, bearer, signal), signal);
    }
    if (provider === 'vk' || provider === 'yandex') {
      const answer = await bounded(() => providerAction(provider, 'resolve', { id, quality: request.quality, accountScope: run.owner }), signal);
      // An answer that is not an object becomes an empty one, which attempt then reports as a
      // missing stream address.
      return isRecord(answer) ? answer : {};
    }
    throw new Error('unsupported_playback_provider');
  }

  // Proves that an address really delivers media: it asks for a small range, reads a single chunk
  // and cancels the rest, so a server that ignores the range and sends the whole file costs little
  // more. The returned url is the one after redirects, which the ticket will point to.
  async function firstBytes(address: string, signal: AbortSignal) {
    const { response, url } = await open(address, { headers: { Range: FIRST_BYTES_RANGE }, signal });
    const httpStatus = response.status;
    if (httpStatus < 200 || httpStatus > 299) {
      await cancelBody(response);
      // Statuses 403 and 410 get the code stream_expired, the one code that makes attempt ask the
      // provider for a new address.
      throw new StepError(`HTTP ${httpStatus}`, { httpStatus, code: httpStatus === 403 || httpStatus === 410 ? 'stream_expired' : 'stream_http_error' });
    }
    const reader = response.body?.getReader();
    const chunk = reader ? await reader.read() : undefined;
    await reader?.cancel().catch(() => undefined);
    const bytes = chunk?.value;
    if (!bytes || bytes.byteLength === 0) throw new StepError('empty_stream', { httpStatus });
    const type = response.headers.get('content-type') ?? '';
    // A playlist is recognised by its type or by its opening text, so one sent as text/plain is
    // still accepted, although the check below would refuse that type for plain media.
    const hls = /mpegurl/i.test(type) || new TextDecoder().decode(bytes.subarray(0, 32)).trimStart().startsWith('#EXTM3U');
    if (!hls && !/audio|video|octet-stream/i.test(type)) throw new StepError('stream_not_audio', { httpStatus });
    return { url, hls, httpStatus, bytes: bytes.byteLength };
  }

  // Turns a failure into a recorded entry and null, so callers simply move on to the next source.
  // A retry runs on the same signal and thus shares the step's 7 s, and both failures end up in
  // the run's attempts.
  async function attempt(run: Run, provider: string, id: string, signal: AbortSignal, retried = false): Promise<BaselineResolveSuccess | null> {
    const started = clock();
    let stage: 'resolve' | 'first_bytes' = 'resolve';
    let extractorVersion: string | undefined;
    try {
      if (signal.aborted) throw signal.reason;
      const answer = await routeAnswer(run, provider, id, signal);
      extractorVersion = textOf(answer.extractorVersion);
      emit(run, provider, 'resolve', started, { httpStatus: typeof answer.httpStatus === 'number' ? answer.httpStatus : undefined, trackId: run.track.id });
      const address = textOf(answer.url) ?? textOf(answer.streamUrl);
      if (!address) throw new Error('stream address missing');
      // Moved forward before the network call so that the catch block reports the stage that
      // actually failed.
      stage = 'first_bytes';
      const stageStart = clock();
      const proved = await firstBytes(address, signal);
      emit(run, provider, 'first_bytes', stageStart, { httpStatus: proved.httpStatus, bytes: proved.bytes, trackId: run.track.id });
      // Has to come directly before issue, which stamps the ticket with the current generation.
      // Without it, a run from before a reset would store a ticket under the new generation.
      // Nothing is awaited in between, so the answer cannot change.
      if (!current(run)) throw new Error('playback_account_changed');
      const now = clock();
      const until = expiresAt(proved.url, now);
      // With now at 1,000,000 and expire=1030, until is 1,030,000 - 30,000 = 1,000,000, which
      // leaves 0 ms; the address is treated as expired and requested once more.
      if (until - now <= FRESH_MARGIN_MS) throw new StepError('stream_expired', { code: 'stream_expired', httpStatus: proved.httpStatus });
      return {
        track: { ...run.track, source: provider === 'youtube' ? 'youtube_music' : provider, id, streamUrl: null },
        url: issue(proved.url, run.owner, until, proved.hls),
        label: textOf(answer.label) ?? provider,
        expiresAt: until,
        verified: true,
      };
    } catch (error) {
      const known = error instanceof StepError ? error : undefined;
      const code = classify(error);
      const detail = policy.clean(error);
      const failure: BaselineAttempt = { provider, code, detail };
      if (known?.httpStatus !== undefined) failure.httpStatus = known.httpStatus;
      run.attempts.push(failure);
      emit(run, provider, stage, started, { outcome: 'failed', code, httpStatus: known?.httpStatus, extractorVersion: known?.extractorVersion ?? extractorVersion, detail, trackId: run.track.id });
      // Only an expired address is worth a second request, only once, and not when the step has
      // run out of time or was cancelled.
      if (code === 'stream_expired' && !retried && !signal.aborted) return attempt(run, provider, id, signal, true);
      return null;
    }
  }

  async function search(run: Run, provider: string): Promise<BaselineResolveSuccess | null> {
    const { track, request } = run;
    // Cuts the joined text, not each part: an artist of 60 characters and a title of 80 make 141,
    // so the last 41 characters of the title are lost.
    const query = `${track.artist} ${track.title}`.slice(0, QUERY_LIMIT);
    // One step covers both the search and the attempt on its match, so a slow search leaves less
    // time for proving the stream.
    const step = stepSignal(run);
    const { signal } = step;
    const started = clock();
    let httpStatus: number | undefined;
    let match: Record<string, unknown> | undefined;
    try {
      if (signal.aborted) throw signal.reason;
      let rows: unknown;
      if (provider === 'soundcloud') {
        const apikey = typeof request.publishableKey === 'string' ? request.publishableKey : '';
        const body = await bounded(() => postJson(catalogue, { action: 'search', query }, { apikey }, signal), signal);
        httpStatus = body.httpStatus as number;
        rows = body.tracks;
      } else if (provider === 'youtube_music') {
        const body = await bounded(async () => {
          const response = await fetcher(`${run.base}/v1/youtube-music/search?q=${encodeURIComponent(query)}`, { method: 'GET', signal });
          // Stored outside the callback before the status check, so that the event for a later
          // failure can still name it.
          httpStatus = response.status;
          if (!response.ok) {
            await cancelBody(response);
            throw new StepError(`HTTP ${response.status}`, { httpStatus });
          }
          try {
            return JSON.parse(await response.text()) as unknown;
          } catch {
            return {};
          }
        }, signal);
        rows = isRecord(body) ? body.tracks : undefined;
      } else {
        const answer = await bounded(() => providerAction(provider, 'search', { query, accountScope: run.owner }), signal);
        rows = Array.isArray(answer) ? answer : isRecord(answer) ? answer.tracks : undefined;
      }
      emit(run, provider, 'search', started, { httpStatus, sourceReason: 'same_recording_fallback' });
      // Only the first row that counts as the same recording is tried. The row's source is
      // overwritten with the searched provider before the comparison, whatever the answer said.
      match = (Array.isArray(rows) ? (rows as unknown[]) : []).find(
        (row): row is Record<string, unknown> => isRecord(row) && typeof row.id === 'string' && row.id !== '' && row.id.length <= ID_LIMIT && same(track, { ...row, source: provider }),
      );
    } catch (error) {
      // A failed search is reported as an event but not added to the run's attempts, so the final
      // error code comes from stream attempts alone.
      emit(run, provider, 'search', started, {
        outcome: 'failed',
        code: 'fallback_search_failed',
        httpStatus: (error instanceof StepError ? error.httpStatus : undefined) ?? httpStatus,
        detail: policy.clean(error),
      });
      step.done();
      return null;
    }
    try {
      // The await matters: returning the bare promise would run the finally block at once and
      // clear the step's timer while the attempt is still going.
      return match ? await attempt(run, provider, match.id as string, signal) : null;
    } finally {
      step.done();
    }
  }

  async function task(run: Run): Promise<BaselineResolveResult> {
    const listed = candidates(run.track);
    for (const { provider, id } of listed) {
      if (run.op.signal.aborted) break;
      const step = stepSignal(run);
      try {
        const found = await attempt(run, provider, id, step.signal);
        if (found) return found;
      } finally {
        step.done();
      }
    }
    // Names are compared exactly, so a listed "youtube" candidate does not stop the youtube_music
    // search.
    const named = new Set(listed.map((c) => c.provider));
    for (const provider of SEARCH_PROVIDERS) {
      if (run.op.signal.aborted) break;
      if (named.has(provider)) continue;
      const found = await search(run, provider);
      if (found) return found;
    }
    const telling = run.attempts.find((a) => TELLING.includes(a.code));
    // Codes of region_restricted followed by http_error report region_restricted; with no telling
    // code the last one is used, and a run without a single attempt reports no_stream.
    return { error: { code: telling?.code ?? run.attempts.at(-1)?.code ?? 'no_stream', attempts: run.attempts } };
  }

  function checkRecording(request: unknown): asserts request is BaselineResolveRequest {
    const track = isRecord(request) ? request.track : undefined;
    const ok =
      isRecord(track) &&
      typeof track.title === 'string' &&
      typeof track.artist === 'string' &&
      typeof track.id === 'string' &&
      track.title.length <= TEXT_LIMIT &&
      track.artist.length <= TEXT_LIMIT;
    if (!ok) throw new Error('invalid_recording');
  }

  async function resolve(request: BaselineResolveRequest): Promise<BaselineResolveResult> {
    if (!isRecord(request) || request.accountScope !== account) throw new Error('playback_account_changed');
    checkRecording(request);
    const base = policy.apiBase(request.apiBase, allowDev);
    const { track } = request;
    const owner = account;
    const revision = generation;
    const key = [owner, track.source, track.id, request.quality].join(':');
    const cached = cache.get(key);
    if (cached) {
      // A result whose ticket was pushed out would only answer 410: resolve afresh.
      if (cached.expiresAt - clock() > FRESH_MARGIN_MS && live(find(idOf(cached.url))?.ticket)) return cached;
      cache.delete(key);
    }
    // Nothing is awaited between this lookup and storing the new work, so equal requests made at
    // the same time share one run and one ticket.
    const shared = pending.get(key);
    if (shared) return shared;

    const op = new AbortController();
    operations.add(op);
    const run: Run = { request, track, owner, revision, base, op, traceId: randomUUID(), attempts: [] };
    const work = (async () => {
      const result = await task(run);
      // Errors are not cached, so the next request tries again. The generation check keeps a late
      // result out of a cache that a reset has just emptied.
      if (!('error' in result) && generation === revision) {
        cache.set(key, result);
        while (cache.size > RESULT_LIMIT) cache.delete(cache.keys().next().value as string);
      }
      return result;
    })();
    // This side chain only tidies up; its catch prevents an unhandled rejection, while callers
    // still see the failure through the returned work.
    void work
      .finally(() => {
        operations.delete(op);
        // After an invalidate a new run may hold the same key, so the entry is removed only if it
        // is still this one.
        if (pending.get(key) === work) pending.delete(key);
      })
      .catch(() => undefined);
    pending.set(key, work);
    return work;
  }

  /** Checks every reference before issuing any child ticket, so a refused playlist issues nothing. */
  function rewrite(text: string, base: string, rootId: string): string {
    const family = tickets.get(rootId);
    if (!family) throw new Error('stream_expired');
    // Works in two passes: the first turns each line into a function and collects its addresses as
    // numbered slots, the second issues the tickets and fills them in. An address that throws in
    // the first pass leaves the maps untouched.
    const refs: { key: string; url: string; hls: boolean }[] = [];
    const reference = (ref: string): number => {
      const url = policy.streamUrl(new URL(ref, base).href);
      const hls = ENDS_M3U8.test(url);
      refs.push({ key: `${hls ? 'h' : 's'} ${url}`, url, hls });
      return refs.length - 1;
    };
    const templates = text.split('\n').map((line): ((addresses: string[]) => string) => {
      if (line.startsWith('#')) {
        const slots: number[] = [];
        for (const m of line.matchAll(URI_ATTRIBUTE)) slots.push(reference(m[1]!));
        if (slots.length === 0) return () => line;
        return (addresses) => {
          // replace visits the attributes in the same order as matchAll did, so the counter pairs
          // each with its slot. Using a function also keeps dollar signs in the replacement from
          // being interpreted.
          let n = 0;
          return line.replace(URI_ATTRIBUTE, () => `URI="${addresses[slots[n++]!]}"`);
        };
      }
      const ref = line.trim();
      if (ref === '') return () => line;
      const slot = reference(ref);
      return (addresses) => addresses[slot]!;
    });
    const reusable = (key: string) => {
      const id = family.children.get(key);
      return id !== undefined && live(children.get(id)?.ticket);
    };
    // A set, so an address repeated in the playlist needs room once; the second occurrence reuses
    // the id issued for the first.
    const fresh = new Set(refs.filter((r) => !reusable(r.key)).map((r) => r.key));
    if (family.children.size + fresh.size > CHILD_LIMIT) throw new Error('playlist_too_large');
    // Room in the shared bound: the oldest other tracks lose their children, never their own tickets.
    for (const [id, other] of tickets) {
      // With 59,990 children held and 50 fresh ones needed, 60,040 is over the bound, so older
      // families are emptied until the sum fits. Their earlier child addresses then answer 410,
      // and serving their playlist again issues new ones.
      if (children.size + fresh.size <= CHILD_TOTAL_LIMIT) break;
      if (id === rootId) continue;
      for (const child of other.children.values()) children.delete(child);
      other.children.clear();
    }
    const root = family.ticket;
    const addresses = refs.map(({ key, url, hls }) => {
      let id = family.children.get(key);
      if (id === undefined || !live(children.get(id)?.ticket)) {
        if (id !== undefined) children.delete(id);
        id = newId();
        family.children.set(key, id);
        // Owner, time and generation are copied from the root, so a child never outlasts it. A
        // playlist reached through a child passes the same root id, so nested playlists stay in
        // one flat family.
        children.set(id, { ticket: { url, owner: root.owner, until: root.until, generation: root.generation }, root: rootId });
      }
      return ticketAddress(id, hls);
    });
    return templates.map((t) => t(addresses)).join('\n');
  }

  // Does not reject for a failed stream: a ticket that is unknown or no longer live answers 410,
  // and an error while opening or rewriting becomes a 502 with the cleaned message.
  async function serve(request: StreamRequest): Promise<StreamResponse> {
    try {
      const id = idOf(String(request?.url ?? ''));
      const found = find(id);
      if (!found || !live(found.ticket)) return plain(410, 'stream_expired');
      const { ticket } = found;
      const range = Object.entries(request.headers ?? {}).find(([name]) => name.toLowerCase() === 'range')?.[1];
      const { response, url } = await open(ticket.url, { headers: range === undefined ? {} : { Range: range }, signal: request.signal });
      if (response.status === 403 || response.status === 410) {
        // Forgets the result that handed out this id, so the next resolve fetches a new address.
        // For a child id no result matches, and only that child ends; the playlist gets a fresh
        // one when served again. The upstream status is still passed on.
        for (const [key, result] of cache) if (result.url.includes(id)) cache.delete(key);
        ticket.until = 0;
      }
      const headers: Record<string, string> = { 'access-control-allow-origin': '*', 'cache-control': 'no-store' };
      for (const name of PASSED_HEADERS) {
        const value = response.headers.get(name);
        if (value !== null) headers[name] = value;
      }
      // Tests the address after redirects as well as the type, and that same address is the base
      // for relative references inside the playlist.
      if (/mpegurl/i.test(response.headers.get('content-type') ?? '') || ENDS_M3U8.test(url)) {
        const text = await readPlaylist(response);
        // The rewritten text has a different length, so the upstream value would make the player
        // cut off the body or wait for more.
        delete headers['content-length'];
        headers['content-type'] = HLS_CONTENT_TYPE;
        return { status: response.status, headers, body: Buffer.from(rewrite(text, url, found.root), 'utf8') };
      }
      return { status: response.status, headers, body: response.body };
    } catch (error) {
      return plain(502, policy.clean(error) || 'stream_failed');
    }
  }

  return {
    resolve,
    serve,
    bind(next) {
      if (next === account) return;
      // Set before the reset so that runs being aborted already see the new account. Binding the
      // same account again changes nothing and keeps its tickets playable.
      account = next;
      reset();
    },
    invalidate: reset,
  };
}
