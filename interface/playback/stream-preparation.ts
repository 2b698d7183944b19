// Turns an online track into a verified stream address: the phone's native
// provider, the desktop host's resolver or the product API, with a small
// per-account cache of streams prepared ahead.
import { abortable, throwIfAborted, withDeadline } from '../../common/abort';
import { accountBridge, type AccountBridge } from '../services/account-bridge';
import { currentAccountScope, type AccountScope } from '../services/account-scope';
import { backendClient } from '../services/backend-client';
import type { Track } from '../services/catalog';
import { AUDIO_API_URL, BACKEND_PUBLISHABLE_KEY, PRODUCT_API_URL } from '../services/config';
import { recordDiagnostic, type DiagnosticInput } from '../services/diagnostics';
import { isAndroid } from '../services/native-runtime';
import { isLibraryTrack } from '../services/track';
import { accountChangedError, StreamError, streamErrorText } from './stream-error-text';
import { isRecord } from '../../common/records';

export type StreamQuality = 'standard' | 'lossless';

export interface PreparedStream {
  /** The source that won, `streamUrl` null. */
  track: Track;
  /**
   * Not empty in what prepareStream returns: both the phone branch and the final check refuse an
   * answer whose address is an empty string.
   */
  url: string;
  label: string;
  /**
   * Milliseconds on the `now` clock. prepareStreamCached takes it as the end of the cached entry
   * when it is finite.
   */
  expiresAt: number;
  verified: true;
  resolver?: string;
  traceId?: string;
}

export const RESOLVE_PATH = '/v1/music-playback/resolve';
export const CACHE_ENTRIES = 10;
/**
 * An entry with this much time or less left is not handed out, so playback does not start on an
 * address about to end. At now = 100000, an entry until 105000 is refused and one until 105001 is
 * reused.
 */
export const REUSE_MARGIN_MS = 5000;
export const DEFAULT_LIFETIME_MS = 35000;
/**
 * Lifetime given to a stream whose answer brings no usable expiry of its own.
 */
export const RESULT_HOLD_MS = 60000;
export const CACHE_LIMIT_MIN_MS = 7000;
export const CACHE_LIMIT_MAX_MS = 45000;
const NATIVE_SOURCES = new Set(['yandex', 'vk']);

export interface StreamPreparationOptions {
  bridge: () => AccountBridge | undefined;
  scope: () => AccountScope;
  /** The signed-in user's access token, or null. */
  session: () => Promise<string | null>;
  fetch: typeof fetch;
  now: () => number;
  /**
   * Feeds only the elapsedMs differences, while `now` is compared with expiry times, so the two
   * clocks must not be mixed.
   */
  monotonic: () => number;
  isPhone: boolean;
  /** `AUDIO_API_URL`; empty takes `defaultApiBase`. */
  apiBase: string;
  defaultApiBase: string;
  publishableKey: string;
  record: (event: DiagnosticInput) => unknown;
}

export interface StreamPreparation {
  prepareStream(track: Track, quality: StreamQuality, signal?: AbortSignal): Promise<PreparedStream>;
  prepareStreamCached(track: Track, quality: StreamQuality, lifetime?: number): Promise<PreparedStream>;
  prepareStreamForPlay(track: Track, quality: StreamQuality, signal?: AbortSignal): Promise<PreparedStream>;
  verifyPlayableAhead(candidates: readonly Track[], quality: StreamQuality, signal?: AbortSignal, wanted?: number): Promise<Track[]>;
  invalidatePreparedStreams(): void;
  /** For tests: the cache keys in their order. */
  cacheKeys(): string[];
}

interface CacheEntry {
  /**
   * The counter's value when the entry was made; reusable refuses the entry once the counter has
   * moved on.
   */
  generation: number;
  /**
   * Holds now plus the asked lifetime while the request runs, then the real expiry once it has
   * succeeded.
   */
  until: number;
  promise: Promise<PreparedStream>;
}

/**
 * A blank or non-string code gives undefined, so each caller can put its own fallback code in its
 * place.
 */
function errorCodeOf(value: unknown): string | undefined {
  if (!isRecord(value)) return undefined;
  const code = value.code;
  return typeof code === 'string' && code.trim() !== '' ? code : undefined;
}

/**
 * A null error counts as no error, but an empty string or an empty object counts as one.
 */
function hasError(body: Record<string, unknown>): boolean {
  return body.error !== undefined && body.error !== null;
}

function sourceKey(track: Pick<Track, 'source' | 'id'>): string {
  return `${track.source}:${track.id}`;
}

export function createStreamPreparation(options: StreamPreparationOptions): StreamPreparation {
  // Shared by every method below. invalidatePreparedStreams raises it, which makes requests
  // already running fail at their next checkCurrent and stops old entries from being reused.
  let generation = 0;
  const cache = new Map<string, CacheEntry>();

  // The account scope is part of the key, so after an account switch a lookup misses the other
  // account's streams even before the cache is cleared.
  const cacheKey = (track: Track, quality: StreamQuality) => `${options.scope()}:${track.source}:${track.id}:${quality}`;
  const reusable = (entry: CacheEntry | undefined): entry is CacheEntry =>
    entry !== undefined && entry.generation === generation && entry.until - options.now() > REUSE_MARGIN_MS;

  // Must run after each wait, since the account can change during it. The generation test also
  // catches an invalidation that leaves the scope the same, such as a switch away and back.
  function checkCurrent(scope: AccountScope, started: number): void {
    if (options.scope() !== scope || generation !== started) throw accountChangedError();
  }

  // The product API's resolve answer, its failure as one short code: the code the
  // body carries, else "playback_backend_upgrade_required" for a 404 (a backend
  // without the resolve route), "http_<status>" for another failed status, and
  // "invalid_response" for a body that is no JSON object or has an empty error.
  async function productResolve(base: string, bearer: string | null, requestTrack: Track, quality: StreamQuality, signal: AbortSignal | undefined) {
    const headers: Record<string, string> = { 'content-type': 'application/json' };
    if (bearer) headers.authorization = `Bearer ${bearer}`;
    const response = await options.fetch(base + RESOLVE_PATH, {
      method: 'POST',
      headers,
      body: JSON.stringify({ track: requestTrack, quality }),
      signal,
    });
    // Read as text first, so that a body that is no JSON, such as an HTML error page, still ends
    // in a code instead of a parse exception.
    const text = await response.text();
    let body: unknown;
    try {
      body = JSON.parse(text);
    } catch {
      body = undefined;
    }
    const record = isRecord(body) ? body : undefined;
    const carried = record ? errorCodeOf(record.error) : undefined;
    let code: string | undefined;
    if (!response.ok) code = carried ?? (response.status === 404 ? 'playback_backend_upgrade_required' : `http_${response.status}`);
    else if (!record) code = 'invalid_response';
    else if (hasError(record)) code = carried ?? 'invalid_response';
    return { status: response.status, ok: response.ok, code, body: record };
  }

  // Tries the phone's provider first, then either the host's resolver or the product API, never
  // both. Scope and generation are captured before the first wait, and every later check compares
  // against them, so a result asked for by one account never reaches another.
  async function prepareStream(track: Track, quality: StreamQuality, signal?: AbortSignal): Promise<PreparedStream> {
    throwIfAborted(signal);
    const bridge = options.bridge();
    const scope = options.scope();
    const started = generation;
    const bearer = await abortable(() => options.session(), signal);
    checkCurrent(scope, started);

    // The old address is dropped, so the resolver gets the track without it and the fallback
    // winner below carries none.
    const requestTrack: Track = { ...track, streamUrl: null };
    const request: Record<string, unknown> = { track: requestTrack, quality, accountScope: scope };
    if (options.apiBase) request.apiBase = options.apiBase;
    request.publishableKey = options.publishableKey;
    if (bearer) request.bearer = bearer;
    const begin = options.monotonic();
    const elapsed = () => options.monotonic() - begin;

    if (options.isPhone && bridge && NATIVE_SOURCES.has(track.source)) {
      try {
        const answer = await abortable(() => bridge.provider(track.source, 'resolveChecked', { id: track.id, quality }), signal);
        // Thrown inside the try on purpose: an unusable answer is recorded as failed and the
        // request goes on to the resolver below.
        if (!isRecord(answer) || typeof answer.url !== 'string' || answer.url === '') throw new Error('native_provider_failed');
        checkCurrent(scope, started);
        options.record({
          provider: track.source,
          stage: 'first_bytes',
          context: 'main',
          outcome: 'ok',
          httpStatus: typeof answer.httpStatus === 'number' ? answer.httpStatus : undefined,
          bytes: typeof answer.bytes === 'number' ? answer.bytes : undefined,
          elapsedMs: elapsed(),
          trackId: track.id,
        });
        // The expiry is counted from the moment of the answer, as nothing in the provider's answer
        // is read for it.
        return { track: requestTrack, url: answer.url, label: track.source, verified: true, expiresAt: options.now() + RESULT_HOLD_MS };
      } catch (error) {
        // An abort or an account change also lands in this catch. These two checks throw again for
        // them, so only real provider failures fall through to the next resolver.
        throwIfAborted(signal);
        checkCurrent(scope, started);
        const message = error instanceof Error && error.message ? error.message : 'native_provider_failed';
        options.record({ provider: track.source, stage: 'resolve', context: 'main', outcome: 'failed', elapsedMs: elapsed(), detail: message, trackId: track.id });
      }
    }

    let answer: unknown;
    if (bridge && typeof bridge.musicResolve === 'function') {
      // Both host functions are called detached from the bridge, so they must not rely on `this`.
      const resolve = bridge.musicResolve;
      const bind = bridge.musicAccount;
      // The host refuses a request for an account it is not bound to, so the binding goes first.
      if (typeof bind === 'function') {
        await abortable(() => bind(scope), signal);
        checkCurrent(scope, started);
      }
      answer = await abortable(() => resolve(request), signal);
    } else {
      const base = options.apiBase || options.defaultApiBase;
      const result = await productResolve(base, bearer, requestTrack, quality, signal);
      checkCurrent(scope, started);
      options.record({
        provider: track.source,
        stage: 'resolve',
        context: 'backend',
        outcome: result.ok ? 'ok' : 'failed',
        elapsedMs: elapsed(),
        httpStatus: result.status,
        code: result.code,
        trackId: track.id,
      });
      // Puts a product API failure into the same shape as a host error, so one check below serves
      // both paths.
      answer = result.code !== undefined ? { error: { code: result.code } } : result.body;
    }

    throwIfAborted(signal);
    checkCurrent(scope, started);
    const body = isRecord(answer) ? answer : {};
    if (hasError(body)) {
      const code = errorCodeOf(body.error) ?? 'invalid_response';
      throw new StreamError(streamErrorText(code), code);
    }
    // Only the literal true passes; an answer with an address but `verified` missing or set to 1
    // ends as "no_stream".
    if (typeof body.url !== 'string' || body.url === '' || body.verified !== true) throw new StreamError(streamErrorText('no_stream'));
    // The controller puts this track into the queue, so it must be a whole record.
    const winner: Track = isLibraryTrack(body.track) ? { ...body.track, streamUrl: null } : requestTrack;
    // The body is spread first so that the checked fields below win over its raw ones. Others,
    // such as `resolver` and `traceId`, pass through unchecked.
    const prepared: PreparedStream = {
      ...(body as object),
      track: winner,
      url: body.url,
      label: typeof body.label === 'string' ? body.label : '',
      expiresAt: typeof body.expiresAt === 'number' ? body.expiresAt : Number.NaN,
      verified: true,
    };
    if (!Number.isFinite(prepared.expiresAt)) delete (prepared as Partial<PreparedStream>).expiresAt;
    return prepared;
  }

  // Callers with the same key share one running request, which is why no caller's signal is taken
  // here: one caller giving up must not end it for the rest.
  function prepareStreamCached(track: Track, quality: StreamQuality, lifetime = DEFAULT_LIFETIME_MS): Promise<PreparedStream> {
    const life = Number.isFinite(lifetime) ? lifetime : DEFAULT_LIFETIME_MS;
    const key = cacheKey(track, quality);
    const existing = cache.get(key);
    if (reusable(existing)) return existing.promise;

    // Bounds only the waiting time, not the lifetime: 2000 gives a limit of 7000, 35000 stays, and
    // 90000 gives 45000.
    const limit = Math.max(CACHE_LIMIT_MIN_MS, Math.min(CACHE_LIMIT_MAX_MS, life));
    // The promise is a placeholder, because the callback below needs the entry to exist first. It
    // is replaced before the entry enters the cache.
    const entry: CacheEntry = { generation, until: options.now() + life, promise: Promise.resolve(undefined as never) };
    entry.promise = withDeadline(undefined, limit, (signal) => prepareStream(track, quality, signal), { reason: () => new DOMException('', 'TimeoutError') }).then((result) => {
      entry.until = Number.isFinite(result.expiresAt) ? result.expiresAt : options.now() + RESULT_HOLD_MS;
      return result;
    });
    // A failure is forgotten so the next call tries again. The identity test protects a newer
    // entry that took the key after an invalidation. Callers still see the rejection through the
    // promise they hold.
    entry.promise.catch(() => {
      if (cache.get(key) === entry) cache.delete(key);
    });
    // Map.set on a present key keeps its place in the order.
    cache.set(key, entry);
    // A Map lists keys in insertion order, so an eleventh key pushes out the one first added,
    // however recently it was read. A request already running for it goes on.
    while (cache.size > CACHE_ENTRIES) cache.delete(cache.keys().next().value as string);
    return entry.promise;
  }

  // Joins a prefetch that is running or done when it is still reusable; otherwise resolves
  // directly and leaves the cache as it was.
  async function prepareStreamForPlay(track: Track, quality: StreamQuality, signal?: AbortSignal): Promise<PreparedStream> {
    throwIfAborted(signal);
    const entry = cache.get(cacheKey(track, quality));
    if (!reusable(entry)) return prepareStream(track, quality, signal);
    // A joined prefetch may run 45 s; the start's own limit must still end the wait.
    const result = await abortable(() => entry.promise, signal);
    throwIfAborted(signal);
    return result;
  }

  // Returns the confirmed tracks in candidate order, followed by the untried rest. Tracks that
  // failed are left out, and with `wanted` at 0 nothing is tried.
  async function verifyPlayableAhead(candidates: readonly Track[], quality: StreamQuality, signal?: AbortSignal, wanted = 4): Promise<Track[]> {
    const found: Track[] = [];
    const failed = new Set<string>();
    let position = 0;
    while (found.length < wanted && position < candidates.length) {
      throwIfAborted(signal);
      // Never tries more than are still needed: with 4 wanted, the first batch has 3, and if 2 of
      // them pass the next has 2.
      const batch = candidates.slice(position, position + Math.min(3, wanted - found.length));
      position += batch.length;
      const outcomes = await Promise.all(
        batch.map(async (track) => {
          if (track.source === 'local') return true;
          try {
            await prepareStreamCached(track, quality);
            throwIfAborted(signal);
            return true;
          } catch (error) {
            // Without this an aborted run would count its tracks as failed. The prefetch itself is
            // not stopped and may still fill the cache.
            throwIfAborted(signal);
            void error;
            return false;
          }
        }),
      );
      batch.forEach((track, index) => {
        if (outcomes[index]) found.push(track);
        else failed.add(sourceKey(track));
      });
    }
    // The filter matters for repeats: a track that failed earlier is also removed where it appears
    // again in the untried rest.
    return [...found, ...candidates.slice(position).filter((track) => !failed.has(sourceKey(track)))];
  }

  function invalidatePreparedStreams(): void {
    // The local state is reset before the host is called, so it holds whatever the host does.
    generation += 1;
    cache.clear();
    const bridge = options.bridge();
    const invalidate = bridge?.musicInvalidate;
    if (typeof invalidate !== 'function') return;
    try {
      // The wrapper takes a plain value as well as a promise and swallows a rejection; the
      // surrounding catch handles a synchronous throw.
      void Promise.resolve(invalidate()).catch(() => undefined);
    } catch {
      // A failing host call must not stop the invalidation here.
    }
  }

  return {
    prepareStream,
    prepareStreamCached,
    prepareStreamForPlay,
    verifyPlayableAhead,
    invalidatePreparedStreams,
    cacheKeys: () => [...cache.keys()],
  };
}

async function currentAccessToken(): Promise<string | null> {
  const { data } = await backendClient.auth.getSession();
  return data.session?.access_token ?? null;
}

let instance: StreamPreparation | undefined;

/**
 * Built on first use and then kept, so all the exported functions share one cache and one
 * generation.
 */
function preparation(): StreamPreparation {
  instance ??= createStreamPreparation({
    bridge: accountBridge,
    scope: currentAccountScope,
    session: currentAccessToken,
    // Looks up the global at each call, so a later replacement of it takes effect.
    fetch: (input, init) => globalThis.fetch(input, init),
    now: () => Date.now(),
    monotonic: () => performance.now(),
    isPhone: isAndroid,
    apiBase: AUDIO_API_URL,
    defaultApiBase: PRODUCT_API_URL,
    publishableKey: BACKEND_PUBLISHABLE_KEY,
    record: recordDiagnostic,
  });
  return instance;
}

export const prepareStream: StreamPreparation['prepareStream'] = (...args) => preparation().prepareStream(...args);
export const prepareStreamCached: StreamPreparation['prepareStreamCached'] = (...args) => preparation().prepareStreamCached(...args);
export const prepareStreamForPlay: StreamPreparation['prepareStreamForPlay'] = (...args) => preparation().prepareStreamForPlay(...args);
export const verifyPlayableAhead: StreamPreparation['verifyPlayableAhead'] = (...args) => preparation().verifyPlayableAhead(...args);
export const invalidatePreparedStreams: StreamPreparation['invalidatePreparedStreams'] = () => preparation().invalidatePreparedStreams();
