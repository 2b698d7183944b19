// The native stream resolver: turns a chosen track into a verified ticket on
// the private stream scheme. Known sources are tried first, raced in pairs;
// then other providers are searched for the same recording. Every candidate
// is proved by reading its first bytes before a ticket is issued.
import { randomUUID } from 'node:crypto';
import { createStreamPolicy, timeoutError, type Fetcher, type StreamPolicy } from './stream-policy.js';
import { defaultHostSettings, type HostSettings } from '../settings.js';
import { identityParts, sameRecording } from '../../common/music-identity.js';
import { SOUNDCLOUD_EDGE_FUNCTION, type ProviderAction } from './music-probe.js';
import { classify, resultCode } from './stream-classify.js';
import { STREAM_ERRORS } from '../../common/stream-errors.js';
import { untilAborted } from '../../common/abort.js';
import { createStreamTickets, type StreamTickets } from './stream-tickets.js';
import type { StreamHandler } from '../shell/types.js';
import { isRecord } from '../../common/records.js';
import { cutText } from '../../common/text-cut.js';

export type { OpenedStream, StreamRequestOptions, Fetcher } from './stream-policy.js';
export { createStreamPolicy } from './stream-policy.js';
export type { StreamTicket } from './stream-tickets.js';

/**
 * When an eleventh result is stored, the oldest one is dropped.
 */
export const RESULT_CACHE_LIMIT = 10;
export const CHOICE_LIMIT = 1000;
/**
 * Seven days in milliseconds, counted from the last time the choice won.
 */
export const CHOICE_LIFETIME_MS = 7 * 86_400_000;
export const SOURCE_LIMIT = 6;
export const SOURCE_ID_LIMIT = 100;
/**
 * A longer title or artist makes the request invalid, whereas a search text over the next limit is
 * only cut.
 */
export const TEXT_LIMIT = 300;
export const SEARCH_TEXT_LIMIT = 100;
/** A cached result or a fresh address must have more than this left. */
export const FRESH_MARGIN_MS = 5000;
export const FIRST_BYTES_RANGE = 'bytes=0-1023';
/**
 * The order is also the search order. In parallel mode the providers left over are searched two at
 * a time from the front.
 */
export const SEARCH_PROVIDERS = ['soundcloud', 'youtube_music', 'yandex', 'vk'] as const;
/**
 * Both names use the same backend ticket route and are the only ones offered to the extractor
 * client.
 */
const YOUTUBE = new Set(['youtube', 'youtube_music']);

/** The extractor client as the resolver uses it. */
export interface StreamClient {
  /**
   * Read again for each new task and each cache lookup, so the client can be switched on or off
   * while the host runs.
   */
  readonly enabled: boolean;
  /**
   * A rejection counts as a failed attempt. Header values may be of any type; those that are not
   * text are dropped before use.
   */
  resolve(request: { id: string; provider?: 'youtube' | 'youtube_music'; signal?: AbortSignal }): Promise<{ url: string; http_headers?: Record<string, unknown>; extractorVersion?: string }>;
  invalidate(id: string, provider?: 'youtube' | 'youtube_music'): void;
  reset(): void;
}

/**
 * Members beyond the named ones are allowed and are carried over into the track of a success.
 */
export interface MusicTrack {
  id: string;
  source: string;
  title: string;
  artist: string;
  duration?: number;
  isrc?: string;
  recordingId?: string;
  tags?: unknown;
  editions?: unknown;
  /**
   * Left unknown because the list is checked entry by entry in sourceList; anything that is not an
   * array counts as no alternatives.
   */
  sources?: unknown;
  streamUrl?: string | null;
  [member: string]: unknown;
}

/**
 * accountScope must equal the account now bound. The bearer goes only to the API's ticket routes
 * and the publishable key only to the SoundCloud edge function.
 */
export interface MusicResolveRequest {
  track: MusicTrack;
  quality: string;
  accountScope: string;
  apiBase?: string;
  publishableKey?: string;
  bearer?: string;
}

/**
 * One failed try. A provider can appear twice, because the retry of an expired address adds an
 * entry of its own.
 */
export interface ResolveAttempt {
  provider: string;
  code: string;
  httpStatus?: number;
  detail: string;
}

/**
 * url is the ticket's address, not the upstream one, and the returned track names the source that
 * won, which may differ from the one requested.
 */
export interface MusicResolveSuccess {
  track: MusicTrack;
  url: string;
  label: string;
  expiresAt: number;
  verified: true;
  resolver?: 'client' | 'backend';
  traceId: string;
}

/**
 * Told apart by the presence of error. Failing to find a stream gives this error value; a request
 * that breaks a rule rejects the promise instead.
 */
export type MusicResolveResult = MusicResolveSuccess | { error: { code: string; attempts: ResolveAttempt[] } };

export interface DiagnosticEvent {
  version: 1;
  traceId: string;
  at: string;
  provider: string;
  stage: 'resolve' | 'first_bytes' | 'search';
  context: 'main';
  elapsedMs: number;
  outcome: 'ok' | 'failed' | 'skipped';
  [member: string]: unknown;
}

export interface MusicPlaybackOptions {
  providerAction: ProviderAction;
  fetcher?: Fetcher;
  onDiagnostic?: (event: DiagnosticEvent) => void;
  allowDev?: boolean;
  clock?: () => number;
  strategy?: 'parallel' | 'serial';
  clientExtractor?: StreamClient | null;
  /** The host settings the address rules and the edge function's address come from. */
  settings?: HostSettings;
  /** `ticketLimit`: tracks' own tickets kept (500). */
  limits?: { candidateMs?: number; ticketLimit?: number };
}

export interface MusicPlayback {
  resolve(request: MusicResolveRequest): Promise<MusicResolveResult>;
  serve: StreamHandler;
  bind(account: string): void;
  invalidate(): void;
  forgetAccount(account: string): void;
}

interface Candidate {
  provider: string;
  id: string;
  /** Absent for a same-recording match. */
  resolver?: 'client' | 'backend';
}

/** A failure raised by a route or the first-bytes check, with what it knows. */
class AttemptError extends Error {
  code?: string;
  httpStatus?: number;
  extractorVersion?: string;
  /**
   * attempt copies httpStatus into the record and compares code with the expired one to decide on
   * a retry, so whoever throws this must set code for a retry to happen.
   */
  constructor(message: string, fields: { code?: string; httpStatus?: number; extractorVersion?: string } = {}) {
    super(message);
    Object.assign(this, fields);
  }
}

/**
 * One shared object, because attempt and search recognise a lost race by comparing the signal's
 * reason with it by identity.
 */
const RACED_OUT = new Error(STREAM_ERRORS.racedOut);

/** The account or generation changed under a verified stream: recorded by its text, not as a cancellation. */
class AccountChanged extends Error {
  constructor() {
    super(STREAM_ERRORS.accountChanged);
  }
}

// A provider call cut off by its deadline signal fails as a timeout.
const providerTimeout = () => new Error('provider_timeout');
/**
 * Empty text counts as absent, so a chain of fallbacks moves on past it.
 */
const textOf = (value: unknown): string | undefined => (typeof value === 'string' && value !== '' ? value : undefined);


/** Only text values go upstream as headers. */
function textHeaders(value: unknown): Record<string, string> {
  const out: Record<string, string> = {};
  if (!isRecord(value)) return out;
  for (const [name, v] of Object.entries(value)) if (typeof v === 'string') out[name] = v;
  return out;
}

/**
 * Runs before the track's texts are compared or used in a key. An id that is too long is not
 * refused here; sourceList leaves it out, and the searches can still find the recording.
 */
function checkRequest(request: unknown): asserts request is MusicResolveRequest {
  const track = isRecord(request) ? request.track : undefined;
  const bad =
    !isRecord(track) ||
    typeof track.title !== 'string' ||
    typeof track.artist !== 'string' ||
    typeof track.id !== 'string' ||
    track.title.length > TEXT_LIMIT ||
    track.artist.length > TEXT_LIMIT;
  if (bad) throw new Error(STREAM_ERRORS.invalidRecording);
}

/** recordingId, else the valid ISRC, else artist|title|rounded duration. */
export function recordingKey(track: MusicTrack): string {
  if (typeof track.recordingId === 'string' && track.recordingId !== '') return track.recordingId;
  const parts = identityParts(track);
  if (parts.isrc) return parts.isrc;
  // The rounding makes durations of 199.6 and 200.4 give the same key, so the two share a
  // remembered choice.
  return [parts.artist, parts.title, Math.round(parts.duration)].join('|');
}

/** The remembered choice, the track's own source and its alternatives: valid, distinct, at most six. */
export function sourceList(track: MusicTrack, remembered?: { provider: string; id: string }): { provider: string; id: string }[] {
  // The order is the order of trying, so a remembered choice comes before the track's own source.
  // When there is none, the undefined entry is skipped by the record check below.
  const listed: unknown[] = [remembered, { provider: track.source, id: track.id }, ...(Array.isArray(track.sources) ? track.sources : [])];
  const seen = new Set<string>();
  const out: { provider: string; id: string }[] = [];
  for (const entry of listed) {
    if (!isRecord(entry) || typeof entry.id !== 'string' || entry.id.length > SOURCE_ID_LIMIT) continue;
    const provider = String(entry.provider);
    // The zero character keeps provider and id apart, so two different pairs do not run together
    // into the same key.
    const key = `${provider}\u0000${entry.id}`;
    if (seen.has(key)) continue;
    seen.add(key);
    out.push({ provider, id: entry.id });
    // Counts accepted entries only; invalid ones and repeats before this point do not use up a
    // place.
    if (out.length === SOURCE_LIMIT) break;
  }
  return out;
}

export function createMusicPlayback(options: MusicPlaybackOptions): MusicPlayback {
  const { providerAction, onDiagnostic, allowDev = false, strategy = 'parallel' } = options;
  const fetcher: Fetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const clock = options.clock ?? Date.now;
  const client = options.clientExtractor ?? null;
  const candidateMs = options.limits?.candidateMs ?? 7000;
  const settings = options.settings ?? defaultHostSettings();
  const policy: StreamPolicy = createStreamPolicy(settings);
  // Trailing slashes are cut so that the joined address has no double slash.
  const edgeUrl = `${settings.backendUrl.replace(/\/+$/, '')}${SOUNDCLOUD_EDGE_FUNCTION}`;

  let bound = 'guest';
  // Goes up whenever the account changes or invalidate is called. Running work keeps the number it
  // started with and compares, which is how late results are recognised.
  let generation = 0;
  // A Map keeps insertion order, so its first key is the oldest entry and the one to drop when the
  // cache is full.
  const cache = new Map<string, MusicResolveSuccess>();
  const pending = new Map<string, Promise<MusicResolveResult>>();
  // Not cleared by a new generation: the keys begin with the account, so choices of several
  // accounts can stand side by side.
  const choices = new Map<string, { source: { provider: string; id: string }; until: number }>();
  const operations = new Set<AbortController>();

  const tickets: StreamTickets = createStreamTickets({
    limit: options.limits?.ticketLimit,
    policy,
    fetcher,
    clock,
    // Passed as a function so that the ticket store reads the account and generation of the
    // moment, not those from its creation.
    current: () => ({ owner: bound, generation }),
    onDead: (id) => {
      // Keeps a cached result from pointing at a ticket that no longer works. Deleting from a Map
      // while going through it is allowed.
      for (const [key, result] of cache) if (result.url.includes(id)) cache.delete(key);
    },
  });

  function newGeneration(): void {
    // Raised before the aborts, so whatever reacts to them already sees its run as outdated and
    // reports nothing.
    generation += 1;
    const running = [...operations];
    operations.clear();
    for (const op of running) op.abort(new Error(STREAM_ERRORS.accountChanged));
    cache.clear();
    pending.clear();
    tickets.clear();
  }

  async function postJson(url: string, body: unknown, headers: Record<string, string>, signal: AbortSignal): Promise<Record<string, unknown>> {
    const response = await fetcher(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body), signal });
    return readJson(response);
  }

  async function readJson(response: Response): Promise<Record<string, unknown>> {
    let body: Record<string, unknown> = {};
    try {
      const parsed: unknown = JSON.parse(await response.text());
      if (isRecord(parsed)) body = parsed;
    } catch {
      // An unreadable body counts as empty.
    }
    if (!response.ok) {
      // The message prefers detail, while the code below looks only at code and error. For
      // example, status 500 with the detail "down" gives the message "down" and the code
      // http_error.
      const message = textOf(body.detail) ?? textOf(body.code) ?? textOf(body.error) ?? `HTTP ${response.status}`;
      throw new AttemptError(policy.clean(message), {
        httpStatus: response.status,
        code: textOf(body.code) ?? textOf(body.error) ?? 'http_error',
        extractorVersion: textOf(body.extractorVersion),
      });
    }
    // Written after the spread, so the real status replaces a member of the same name in the body.
    return { ...body, httpStatus: response.status };
  }

  /** One resolve's work: its owner, revision, operation and what it has recorded. */
  interface Run {
    request: MusicResolveRequest;
    track: MusicTrack;
    /**
     * Owner and revision are fixed when the run starts; current compares them with the live
     * values.
     */
    owner: string;
    revision: number;
    base: string;
    op: AbortController;
    traceId: string;
    choiceKey: string;
    /**
     * Shared by all jobs of the run, so entries stand in the order in which the tries failed, not
     * the order in which they began.
     */
    attempts: ResolveAttempt[];
    /**
     * Shared between the first race and the later searches, so a provider already searched beside
     * a lone candidate is not searched again.
     */
    searched: Set<string>;
  }

  const current = (run: Run) => bound === run.owner && generation === run.revision;

  function emit(run: Run, provider: string, stage: DiagnosticEvent['stage'], started: number, fields: Record<string, unknown>): void {
    // Events of a run from an earlier account or generation are dropped here, so callers need not
    // check before they report.
    if (!current(run) || !onDiagnostic) return;
    const event: DiagnosticEvent = {
      version: 1,
      traceId: run.traceId,
      at: new Date(clock()).toISOString(),
      provider,
      stage,
      context: 'main',
      elapsedMs: Math.max(0, clock() - started),
      outcome: 'ok',
      ...fields,
    };
    // Callers may pass values they do not have; those members are removed, so a listener never
    // meets an undefined one.
    for (const key of Object.keys(event)) if (event[key] === undefined) delete event[key];
    try {
      onDiagnostic(event);
    } catch {
      // A failing listener must not fail the resolve.
    }
  }

  async function routeAnswer(run: Run, candidate: Candidate, signal: AbortSignal): Promise<{ answer: Record<string, unknown>; headers: Record<string, string>; label: string }> {
    const { provider, id } = candidate;
    const { request } = run;
    const labelOf = (answer: Record<string, unknown>) => textOf(answer.label) ?? provider;
    if (candidate.resolver === 'client' && client) {
      // The signal is passed on and the wait is bounded as well, so a client that does not react
      // to cancellation still cannot hold up the race.
      const answer = (await untilAborted(client.resolve({ id, provider: provider as 'youtube' | 'youtube_music', signal }), signal, providerTimeout)) as unknown as Record<string, unknown>;
      return { answer, headers: textHeaders(answer.http_headers), label: `${provider} · client` };
    }
    let answer: Record<string, unknown>;
    // Only "lossless" asks for the maximum; every other quality is sent as standard.
    const ticketBody = { quality: request.quality === 'lossless' ? 'maximum' : 'standard', mode: 'direct' };
    const bearer: Record<string, string> = typeof request.bearer === 'string' && request.bearer !== '' ? { authorization: `Bearer ${request.bearer}` } : {};
    if (provider === 'soundcloud') {
      const apikey = typeof request.publishableKey === 'string' ? request.publishableKey : '';
      answer = await untilAborted(postJson(edgeUrl, { action: 'resolve', id }, { apikey }, signal), signal, providerTimeout);
    } else if (YOUTUBE.has(provider)) {
      // The id is encoded, so a slash or question mark in it cannot change the path.
      answer = await untilAborted(postJson(`${run.base}/v1/youtube-music/${encodeURIComponent(id)}/ticket`, ticketBody, bearer, signal), signal, providerTimeout);
    } else if (provider === 'velmor') {
      answer = await untilAborted(postJson(`${run.base}/v1/audio/${encodeURIComponent(id)}/ticket`, ticketBody, bearer, signal), signal, providerTimeout);
    } else if (provider === 'vk' || provider === 'yandex') {
      // The provider gets no signal, so an abort ends only the wait here; the call itself may
      // still finish, and its answer is ignored.
      const got = await untilAborted(providerAction(provider, 'resolve', { id, quality: request.quality, accountScope: run.owner }), signal, providerTimeout);
      // An answer that is not a record becomes an empty one, which attempt then reports as a
      // missing stream address.
      answer = isRecord(got) ? got : {};
    } else {
      throw new Error(STREAM_ERRORS.unsupportedProvider);
    }
    return { answer, headers: textHeaders(answer.streamHeaders), label: labelOf(answer) };
  }

  /** Reads the first chunk of the address; answers what the ticket needs. */
  async function firstBytes(address: string, headers: Record<string, string>, signal: AbortSignal) {
    // Range comes after the answer's own headers so that it replaces a Range given there. The url
    // handed back by openStream is the one that goes into the ticket.
    const { response, url } = await policy.openStream(address, { headers: { ...headers, Range: FIRST_BYTES_RANGE }, signal }, fetcher);
    const httpStatus = response.status;
    if (httpStatus < 200 || httpStatus > 299) {
      // The unread body is cancelled to free the connection, and a failure to cancel must not hide
      // the status error.
      await response.body?.cancel().catch(() => undefined);
      // 403 and 410 are taken as an address that has run out and lead to one retry with a new
      // address; any other bad status is final for this candidate.
      const code = httpStatus === 403 || httpStatus === 410 ? STREAM_ERRORS.streamExpired : STREAM_ERRORS.streamHttpError;
      throw new AttemptError(`HTTP ${httpStatus}`, { httpStatus, code });
    }
    const reader = response.body?.getReader();
    // One chunk is enough as proof. The rest is cancelled, so a host that ignores the range does
    // not send the whole file.
    const chunk = reader ? await reader.read() : { value: undefined };
    await reader?.cancel().catch(() => undefined);
    const bytes: Uint8Array | undefined = chunk.value;
    if (!bytes || bytes.byteLength === 0) throw new AttemptError(STREAM_ERRORS.emptyStream, { httpStatus });
    const type = response.headers.get('content-type') ?? '';
    // Looks at no more than 32 bytes and skips leading white space, so a playlist is recognised
    // even when its content type says something else.
    const head = new TextDecoder().decode(bytes.subarray(0, 32)).trimStart();
    const hls = /mpegurl/i.test(type) || head.startsWith('#EXTM3U');
    // A body typed text/html, such as an error page sent with status 200, fails here unless it
    // begins like a playlist.
    if (!hls && !/audio|video|octet-stream/i.test(type)) throw new AttemptError(STREAM_ERRORS.notAudio, { httpStatus });
    return { url, hls, httpStatus, bytes: bytes.byteLength };
  }

  // Failures come back as null with the reason in run.attempts, so the race can carry on. The
  // retry flag marks the second try and prevents a third.
  async function attempt(run: Run, candidate: Candidate, signal: AbortSignal, retry = false): Promise<MusicResolveSuccess | null> {
    const { provider, id } = candidate;
    const started = clock();
    let stage: 'resolve' | 'first_bytes' = 'resolve';
    let extractorVersion: string | undefined;
    try {
      // A candidate whose signal is already aborted must not send a request first.
      if (signal.aborted) throw signal.reason;
      const { answer, headers, label } = await routeAnswer(run, candidate, signal);
      extractorVersion = textOf(answer.extractorVersion);
      const httpStatus = typeof answer.httpStatus === 'number' ? answer.httpStatus : undefined;
      emit(run, provider, 'resolve', started, { resolver: candidate.resolver, httpStatus, extractorVersion, trackId: run.track.id });
      const raw = textOf(answer.url) ?? textOf(answer.streamUrl);
      if (!raw) throw new Error('stream address missing');
      stage = 'first_bytes';
      const stepStart = clock();
      const proved = await firstBytes(raw, headers, signal);
      emit(run, provider, 'first_bytes', stepStart, { resolver: candidate.resolver, httpStatus: proved.httpStatus, bytes: proved.bytes, trackId: run.track.id });
      // The event just sent may itself have changed the account through the listener. There is no
      // wait between this check and the return, so the choice and the ticket below belong to the
      // account that is still bound.
      if (!current(run)) throw new AccountChanged();
      const now = clock();
      const until = policy.expiresAt(proved.url, now);
      // With exactly 5000 ms left the address is refused, with 5001 ms it is accepted. The expired
      // code makes the catch below try once more.
      if (until - now <= FRESH_MARGIN_MS) throw new AttemptError(STREAM_ERRORS.streamExpired, { code: STREAM_ERRORS.streamExpired, httpStatus: proved.httpStatus });
      // Deleting before setting moves the key to the end, so the loop below drops the choice that
      // has gone longest without a win.
      choices.delete(run.choiceKey);
      choices.set(run.choiceKey, { source: { provider, id }, until: now + CHOICE_LIFETIME_MS });
      while (choices.size > CHOICE_LIMIT) choices.delete(choices.keys().next().value as string);
      const url = tickets.issue(proved.url, run.owner, until, proved.hls, headers);
      const result: MusicResolveSuccess = {
        track: { ...run.track, source: provider === 'youtube' ? 'youtube_music' : provider, id, streamUrl: null },
        url,
        label,
        expiresAt: until,
        verified: true,
        traceId: run.traceId,
      };
      if (candidate.resolver) result.resolver = candidate.resolver;
      return result;
    } catch (error) {
      // A lost race is not a failure of the provider: it is reported as skipped and adds nothing
      // to the attempts.
      if (signal.aborted && signal.reason === RACED_OUT) {
        emit(run, provider, stage, started, { outcome: 'skipped', code: STREAM_ERRORS.racedOut, trackId: run.track.id });
        return null;
      }
      const fields = error instanceof AttemptError ? error : undefined;
      // Once the signal is aborted, the error is usually just the form the abort took, so it
      // counts as a timeout. AccountChanged is the exception and keeps its own text.
      const code = signal.aborted && !(error instanceof AccountChanged) ? STREAM_ERRORS.timeout : classify(error);
      const detail = policy.clean(error);
      const failure: ResolveAttempt = { provider, code, detail };
      if (fields?.httpStatus !== undefined) failure.httpStatus = fields.httpStatus;
      run.attempts.push(failure);
      emit(run, provider, stage, started, {
        outcome: 'failed',
        code,
        httpStatus: fields?.httpStatus,
        extractorVersion: fields?.extractorVersion ?? extractorVersion,
        detail,
        trackId: run.track.id,
      });
      // The retry runs on the same signal, so both tries share one time limit. The client must
      // forget its entry first, or it could answer with the same expired address.
      if (fields?.code === STREAM_ERRORS.streamExpired && !retry && !signal.aborted) {
        if (candidate.resolver === 'client') client?.invalidate(id, provider as 'youtube' | 'youtube_music');
        return attempt(run, candidate, signal, true);
      }
      return null;
    }
  }

  async function search(run: Run, provider: string, signal: AbortSignal): Promise<MusicResolveSuccess | null> {
    if (run.searched.has(provider)) return null;
    // Marked before the first wait, so a second search of the same provider in this run returns at
    // once.
    run.searched.add(provider);
    const started = clock();
    const { track, request } = run;
    const query = cutText(`${track.artist} ${track.title}`, SEARCH_TEXT_LIMIT);
    let httpStatus: number | undefined;
    let match: Record<string, unknown> | undefined;
    try {
      if (signal.aborted) throw signal.reason;
      let rows: unknown;
      if (provider === 'soundcloud') {
        const apikey = typeof request.publishableKey === 'string' ? request.publishableKey : '';
        const body = await untilAborted(postJson(edgeUrl, { action: 'search', query }, { apikey }, signal), signal, providerTimeout);
        httpStatus = body.httpStatus as number;
        rows = body.tracks;
      } else if (provider === 'youtube_music') {
        // Sent without the bearer; the search works on the text alone.
        const response = await untilAborted(fetcher(`${run.base}/v1/youtube-music/search?q=${encodeURIComponent(query)}`, { method: 'GET', signal }), signal, providerTimeout);
        httpStatus = response.status;
        if (!response.ok) {
          await response.body?.cancel().catch(() => undefined);
          throw new AttemptError(`HTTP ${response.status}`, { httpStatus });
        }
        // Reading the body is bounded separately, because it can stall after the headers have
        // arrived.
        const body: unknown = await untilAborted(response.json(), signal, providerTimeout);
        rows = isRecord(body) ? body.tracks : undefined;
      } else {
        const answer = await untilAborted(providerAction(provider, 'search', { query, accountScope: run.owner }), signal, providerTimeout);
        rows = Array.isArray(answer) ? answer : isRecord(answer) ? answer.tracks : undefined;
      }
      const validId = (row: Record<string, unknown>) => typeof row.id === 'string' && row.id !== '' && row.id.length <= SOURCE_ID_LIMIT;
      // Takes the first row with a usable id that is the same recording. The provider searched
      // overrides any source the row states, since that provider must resolve the id.
      match = (Array.isArray(rows) ? rows : []).find((row): row is Record<string, unknown> => isRecord(row) && validId(row) && sameRecording(track, { ...row, source: provider }));
    } catch (error) {
      const raced = signal.aborted && signal.reason === RACED_OUT;
      emit(run, provider, 'search', started, {
        outcome: raced ? 'skipped' : 'failed',
        code: raced ? STREAM_ERRORS.racedOut : STREAM_ERRORS.fallbackSearchFailed,
        httpStatus: (error instanceof AttemptError ? error.httpStatus : undefined) ?? httpStatus,
        detail: raced ? undefined : policy.clean(error),
        sourceReason: 'same_recording_fallback',
      });
      // A failed search leaves only an event. It adds no attempt, so the code answered to the
      // caller rests on the streams that were tried.
      return null;
    }
    emit(run, provider, 'search', started, {
      outcome: match ? 'ok' : 'skipped',
      code: match ? STREAM_ERRORS.sameRecordingMatch : STREAM_ERRORS.noMatchingRecording,
      httpStatus,
      sourceReason: 'same_recording_fallback',
    });
    if (!match) return null;
    // Uses the signal of the search, so finding the match and proving its stream share one limit.
    // Without a resolver the backend route is used and the result names none.
    return attempt(run, { provider, id: match.id as string }, signal);
  }

  type Job = (signal: AbortSignal) => Promise<MusicResolveSuccess | null>;

  /** Runs the jobs at once, each with 7 s from the group's start; the first value wins, the others are raced out. */
  function race(run: Run, jobs: Job[]): Promise<MusicResolveSuccess | null> {
    const limit = new AbortController();
    const timer = setTimeout(() => limit.abort(timeoutError('candidate')), candidateMs);
    // One controller per job, so that a win can cancel the others without aborting the winner.
    const own = jobs.map(() => new AbortController());
    return new Promise<MusicResolveSuccess | null>((resolve) => {
      let left = jobs.length;
      let won = false;
      jobs.forEach((job, index) => {
        // The combined signal takes the reason of whichever aborts first: the operation, a lost
        // race or the time limit. attempt and search read that reason to choose their outcome.
        const signal = AbortSignal.any([run.op.signal, own[index]!.signal, limit.signal]);
        job(signal)
          .catch(() => null)
          .then((value) => {
            left -= 1;
            if (value && !won) {
              won = true;
              clearTimeout(timer);
              own.forEach((c, i) => {
                if (i !== index) c.abort(RACED_OUT);
              });
              resolve(value);
            }
            // Null is answered only after every job has ended, so one early failure does not end
            // the race for the rest.
            if (left === 0) {
              clearTimeout(timer);
              if (!won) resolve(null);
            }
          });
      });
    });
  }

  /** Runs job groups one after another until one gives a value or the operation is cancelled. */
  async function firstOf(run: Run, groups: Job[][]): Promise<MusicResolveSuccess | null> {
    // Each group gets a new time limit, so three groups that all hang take three times the limit.
    for (const group of groups) {
      if (run.op.signal.aborted) return null;
      const value = await race(run, group);
      if (value) return value;
    }
    return null;
  }

  // Five items in twos give groups of 2, 2 and 1, and an empty list gives no group. No group is
  // ever empty, which race relies on: without jobs its promise would never settle.
  function pairs<T>(items: T[], size: number): T[][] {
    const out: T[][] = [];
    for (let i = 0; i < items.length; i += size) out.push(items.slice(i, i + size));
    return out;
  }

  async function task(run: Run): Promise<MusicResolveResult> {
    const { track } = run;
    const remembered = choices.get(run.choiceKey);
    // A choice that has run out is removed and not used as a source; the next win stores a new
    // one.
    if (remembered && remembered.until <= clock()) choices.delete(run.choiceKey);
    const live = remembered && remembered.until > clock() ? remembered.source : undefined;
    const sources = sourceList(track, live);
    const clientOn = client?.enabled === true;
    // The two routes of a YouTube source stand next to each other, but pairs are cut by position.
    // With the client on, a VK source followed by a YouTube Music one gives VK with the client
    // first, then the backend alone.
    const candidates: Candidate[] = sources.flatMap(({ provider, id }): Candidate[] =>
      clientOn && YOUTUBE.has(provider)
        ? [
            { provider, id, resolver: 'client' },
            { provider, id, resolver: 'backend' },
          ]
        : [{ provider, id, resolver: 'backend' }],
    );
    const tryCandidate = (c: Candidate): Job => (signal) => attempt(run, c, signal);
    const trySearch = (provider: string): Job => (signal) => search(run, provider, signal);
    const width = strategy === 'serial' ? 1 : 2;

    let groups: Job[][];
    // A lone candidate would leave half the pair idle, so a search at another provider runs beside
    // it. Serial mode skips this and searches only after the candidates.
    if (strategy === 'parallel' && candidates.length === 1) {
      const only = candidates[0]!;
      groups = [[tryCandidate(only), trySearch(only.provider === 'soundcloud' ? 'youtube_music' : 'soundcloud')]];
    } else groups = pairs(candidates.map(tryCandidate), width);
    const found = await firstOf(run, groups);
    if (found) return found;

    const named = new Set(sources.map((s) => s.provider));
    // Providers named as sources are left out even when they failed. For a SoundCloud-only track
    // raced with a YouTube Music search, Yandex and VK remain.
    const remaining = SEARCH_PROVIDERS.filter((p) => !named.has(p) && !run.searched.has(p));
    const searched = await firstOf(run, pairs(remaining.map(trySearch), width));
    if (searched) return searched;
    return { error: { code: resultCode(run.attempts), attempts: run.attempts } };
  }

  async function resolve(request: MusicResolveRequest): Promise<MusicResolveResult> {
    // Compared before anything else, so a request made for an earlier account gets neither cached
    // results nor new work.
    if (!isRecord(request) || request.accountScope !== bound) throw new Error(STREAM_ERRORS.accountChanged);
    checkRequest(request);
    const owner = bound;
    const revision = generation;
    const base = policy.apiBase(request.apiBase, allowDev);
    const { track } = request;
    const key = [owner, track.source, track.id, request.quality].join(':');

    const cached = cache.get(key);
    if (cached) {
      // All three must hold: more than 5 s left, the client still on if the result came from it,
      // and a ticket that can still be served.
      const usable =
        cached.expiresAt - clock() > FRESH_MARGIN_MS && !(cached.resolver === 'client' && client?.enabled !== true) && tickets.isLive(cached.url);
      if (usable) return cached;
      // An evicted or dead ticket would keep answering 410: resolve afresh.
      cache.delete(key);
    }
    const shared = pending.get(key);
    // From here to the pending entry being stored nothing waits, so two equal calls cannot both
    // start work.
    if (shared) return shared;

    const op = new AbortController();
    operations.add(op);
    const run: Run = {
      request,
      track,
      owner,
      revision,
      base,
      op,
      traceId: randomUUID(),
      choiceKey: [owner, request.quality, recordingKey(track)].join('\u0000'),
      attempts: [],
      searched: new Set(),
    };
    const work = (async () => {
      const value = await task(run);
      // A run that ends after a change of generation still answers its caller but must not enter
      // the cache, which now belongs to the new generation.
      if (!('error' in value) && generation === revision) {
        cache.set(key, value);
        while (cache.size > RESULT_CACHE_LIMIT) cache.delete(cache.keys().next().value as string);
      }
      return value;
    })();
    // This side chain only tidies up. Its catch stops an unhandled rejection there, while the
    // caller still receives the rejection through work itself.
    void work
      .finally(() => {
        operations.delete(op);
        // A new generation empties the map, and another task may since have taken the same key;
        // only this task's own entry may be removed.
        if (pending.get(key) === work) pending.delete(key);
      })
      .catch(() => undefined);
    pending.set(key, work);
    return work;
  }

  return {
    resolve,
    serve: (request) => tickets.serve(request),
    bind(account) {
      // Binding the same account again must not cancel running work or drop its tickets.
      if (account === bound) return;
      // Set before the new generation starts, so anything that reacts to the aborts already sees
      // the new account.
      bound = account;
      newGeneration();
      client?.reset();
    },
    invalidate() {
      newGeneration();
    },
    forgetAccount(account) {
      // The separator is part of the prefix, so forgetting "user-2" leaves the choices of
      // "user-20" alone.
      const prefix = `${account}\u0000`;
      for (const key of [...choices.keys()]) if (key.startsWith(prefix)) choices.delete(key);
    },
  };
}
