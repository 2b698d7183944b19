// Music facts from the backend's `music-fact` function: one polite queue for
// every note, identical requests in flight shared, answers checked before a
// screen sees them. The texts come from a server (partly a language model), so
// nothing here trusts their shape.
import { abortable, throwIfAborted, withDeadline } from '../../common/abort';
import { backendClient } from '../services/backend-client';
import type { Language } from '../text';
import { acceptMusicFact, type MusicFactAnswer } from './music-fact-answer';

export { acceptMusicFact, isCreditsBlurb, MUSIC_FACT_MAX_LENGTH, MUSIC_FACT_MIN_LENGTH, type MusicFactAnswer, type MusicFactSource } from './music-fact-answer';

export const MUSIC_FACT_FUNCTION = 'music-fact';
/**
 * The bound covers one call from its start; time spent waiting in the queue does not count.
 */
export const MUSIC_FACT_TIMEOUT_MS = 24_000;
export const MUSIC_FACT_QUESTION_LENGTH = 500;

export type MusicFactMode = 'wave';

export interface MusicFactTrack {
  source: string;
  id: string;
}

/**
 * Callers may pass half-known values, such as a track with a null id; requestBody decides what is
 * fit to send.
 */
export interface MusicFactExtras {
  track?: { source?: string | null; id?: string | null } | null;
  details?: boolean;
  question?: string;
}

/**
 * Optional fields are left out when they do not apply, never sent as false or null, which is why
 * `details` can only be true.
 */
export interface MusicFactBody {
  artist: string;
  title: string;
  mode: MusicFactMode;
  language: Language;
  track?: MusicFactTrack;
  details?: true;
  question?: string;
}

/** `backendClient.functions.invoke` as this module uses it. */
export type MusicFactInvoke = (name: string, options: { body: MusicFactBody; signal: AbortSignal }) => Promise<{ data: unknown; error: unknown }>;

export interface MusicFactClientOptions {
  invoke: MusicFactInvoke;
  warn?: (tag: string, detail: { event: 'request_failed'; name: string }) => void;
  timeoutMs?: number;
}

export type RequestMusicFact = (
  artist: string,
  titles: readonly string[],
  mode: MusicFactMode,
  language: Language,
  extras?: MusicFactExtras,
  signal?: AbortSignal,
) => Promise<MusicFactAnswer | null>;

const isText = (value: unknown): value is string => typeof value === 'string';

function requestBody(artist: string, titles: readonly string[], mode: MusicFactMode, language: Language, extras: MusicFactExtras): MusicFactBody {
  // The first non-empty title wins: ['', 'Song'] gives "Song", and an empty list gives the artist.
  const body: MusicFactBody = { artist, title: titles.find((t) => typeof t === 'string' && t !== '') ?? artist, mode, language };
  const source = extras.track?.source;
  const id = extras.track?.id;
  if (isText(source) && source !== '' && isText(id) && id !== '') body.track = { source, id };
  if (extras.details === true) body.details = true;
  // An empty question is still sent, since only a non-text is left out. A question of 600
  // characters is cut to its first 500.
  if (isText(extras.question)) body.question = extras.question.slice(0, MUSIC_FACT_QUESTION_LENGTH);
  return body;
}

/**
 * Works on the finished body, not on the raw extras, so two questions that differ only after
 * character 500 count as identical. The fields are added in a fixed order, which keeps the
 * serialized key stable.
 */
function extrasKey(body: MusicFactBody): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  if (body.track) extras.track = body.track;
  if (body.details) extras.details = true;
  if (body.question !== undefined) extras.question = body.question;
  return extras;
}

/**
 * Gives the log a name only, so the error's message does not reach it. A thrown value without a
 * text name is logged as "Error".
 */
function errorName(error: unknown): string {
  if (error && typeof error === 'object' && isText((error as { name?: unknown }).name)) return (error as { name: string }).name;
  return 'Error';
}

export function createMusicFactClient({ invoke, warn = (tag, detail) => console.warn(tag, detail), timeoutMs = MUSIC_FACT_TIMEOUT_MS }: MusicFactClientOptions): {
  requestMusicFact: RequestMusicFact;
} {
  // The signal is kept beside the promise so that a later identical request can tell whether this
  // one was aborted.
  const inFlight = new Map<string, { promise: Promise<MusicFactAnswer | null>; signal: AbortSignal | undefined }>();
  // The end of the queue: each new request chains onto it and then takes its place, so one call
  // runs at a time.
  let tail: Promise<unknown> = Promise.resolve();

  async function run(body: MusicFactBody, signal: AbortSignal | undefined): Promise<MusicFactAnswer | null> {
    return withDeadline(signal, timeoutMs, async (bounded) => {
      // A call that ignores the signal still lets the queue go on at the bound.
      const { data, error } = await abortable(() => invoke(MUSIC_FACT_FUNCTION, { body, signal: bounded }), bounded);
      if (error) {
        warn('[music-fact]', { event: 'request_failed', name: errorName(error) });
        throw error;
      }
      // A refused answer resolves as null, the same as no fact; only failures, timeouts and aborts
      // reject.
      return acceptMusicFact(data);
    });
  }

  const requestMusicFact: RequestMusicFact = (artist, titles, mode, language, extras = {}, signal) => {
    const body = requestBody(artist, titles, mode, language, extras);
    const key = JSON.stringify([artist.trim().toLowerCase(), mode, language, extrasKey(body)]);
    const shared = inFlight.get(key);
    // An aborted entry is not shared, or the new caller would receive an abort it never asked for.
    if (shared && !shared.signal?.aborted) return shared.promise;
    // The signal is checked when the turn comes, so a request given up while waiting costs no
    // call.
    const promise = tail.then(() => {
      throwIfAborted(signal);
      return run(body, signal);
    });
    const entry = { promise, signal };
    // The tail swallows the failure, otherwise one rejected request would reject all those queued
    // behind it. The caller still gets the rejecting promise.
    tail = promise.catch(() => undefined);
    inFlight.set(key, entry);
    const settle = () => {
      // A newer request may have replaced an aborted entry under the same key, so the old one
      // removes only itself.
      if (inFlight.get(key) === entry) inFlight.delete(key);
    };
    promise.then(settle, settle);
    return promise;
  };

  return { requestMusicFact };
}

const shared = createMusicFactClient({
  invoke: (name, options) => backendClient.functions.invoke(name, options),
});

/** The interface's one queue of music-fact requests. */
export const requestMusicFact: RequestMusicFact = shared.requestMusicFact;
