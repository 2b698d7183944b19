// Music facts from the backend's `music-fact` function: one polite queue for
// every note, identical requests in flight shared, answers checked before a
// screen sees them. The texts come from a server (partly a language model), so
// nothing here trusts their shape.
import { abortable, throwIfAborted } from '../../common/abort';
import { backendClient } from '../services/backend-client';
import type { Language } from '../text';
import { withDeadline } from './deadline';

export const MUSIC_FACT_FUNCTION = 'music-fact';
export const MUSIC_FACT_TIMEOUT_MS = 24_000;
export const MUSIC_FACT_MIN_LENGTH = 16;
export const MUSIC_FACT_MAX_LENGTH = 2000;
export const MUSIC_FACT_QUESTION_LENGTH = 500;

export type MusicFactMode = 'wave';

export interface MusicFactSource {
  url: string;
  title: string;
}

export interface MusicFactAnswer {
  fact: string;
  sources: MusicFactSource[];
  method?: string;
  details?: string;
}

export interface MusicFactTrack {
  source: string;
  id: string;
}

export interface MusicFactExtras {
  track?: { source?: string | null; id?: string | null } | null;
  details?: boolean;
  question?: string;
}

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

const CREDIT_MARKERS = ['указаны авторы', 'зазначені автори', 'soundcloud credits'];
const DURATION_MARKERS = ['длительность', 'тривалість', 'track runs'];

/** A track page's credits line read back as prose is not a fact about the artist. */
export function isCreditsBlurb(text: string): boolean {
  const folded = text.toLowerCase();
  return CREDIT_MARKERS.some((m) => folded.includes(m)) && DURATION_MARKERS.some((m) => folded.includes(m));
}

const isText = (value: unknown): value is string => typeof value === 'string';

function safeSource(value: unknown): MusicFactSource | null {
  if (!value || typeof value !== 'object') return null;
  const { url, title } = value as { url?: unknown; title?: unknown };
  if (!isText(url) || !isText(title)) return null;
  try {
    const parsed = new URL(url);
    if (parsed.protocol !== 'https:' || parsed.username || parsed.password) return null;
  } catch {
    return null;
  }
  return { url, title };
}

/**
 * The answer as the screens may show it, or null when it is no fact: a fact
 * of 16 to 2000 characters, a list of sources, not a credits blurb. Only texts
 * count for `method` and `details`, and only https sources with a title are kept.
 */
export function acceptMusicFact(data: unknown): MusicFactAnswer | null {
  if (!data || typeof data !== 'object' || Array.isArray(data)) return null;
  const { fact, sources, method, details } = data as Record<string, unknown>;
  if (!isText(fact) || fact.trim().length < MUSIC_FACT_MIN_LENGTH || fact.length > MUSIC_FACT_MAX_LENGTH) return null;
  if (!Array.isArray(sources)) return null;
  if (isCreditsBlurb(fact)) return null;
  const answer: MusicFactAnswer = { fact, sources: sources.map(safeSource).filter((s): s is MusicFactSource => s !== null) };
  if (isText(method)) answer.method = method;
  if (isText(details)) answer.details = details;
  return answer;
}

function requestBody(artist: string, titles: readonly string[], mode: MusicFactMode, language: Language, extras: MusicFactExtras): MusicFactBody {
  const body: MusicFactBody = { artist, title: titles.find((t) => typeof t === 'string' && t !== '') ?? artist, mode, language };
  const source = extras.track?.source;
  const id = extras.track?.id;
  if (isText(source) && source !== '' && isText(id) && id !== '') body.track = { source, id };
  if (extras.details === true) body.details = true;
  if (isText(extras.question)) body.question = extras.question.slice(0, MUSIC_FACT_QUESTION_LENGTH);
  return body;
}

function extrasKey(body: MusicFactBody): Record<string, unknown> {
  const extras: Record<string, unknown> = {};
  if (body.track) extras.track = body.track;
  if (body.details) extras.details = true;
  if (body.question !== undefined) extras.question = body.question;
  return extras;
}

function errorName(error: unknown): string {
  if (error && typeof error === 'object' && isText((error as { name?: unknown }).name)) return (error as { name: string }).name;
  return 'Error';
}

export function createMusicFactClient({ invoke, warn = (tag, detail) => console.warn(tag, detail), timeoutMs = MUSIC_FACT_TIMEOUT_MS }: MusicFactClientOptions): {
  requestMusicFact: RequestMusicFact;
} {
  const inFlight = new Map<string, { promise: Promise<MusicFactAnswer | null>; signal: AbortSignal | undefined }>();
  let tail: Promise<unknown> = Promise.resolve();

  async function run(body: MusicFactBody, signal: AbortSignal | undefined): Promise<MusicFactAnswer | null> {
    return withDeadline(signal, timeoutMs, async (bounded) => {
      // A call that ignores the signal still lets the queue go on at the bound.
      const { data, error } = await abortable(() => invoke(MUSIC_FACT_FUNCTION, { body, signal: bounded }), bounded);
      if (error) {
        warn('[music-fact]', { event: 'request_failed', name: errorName(error) });
        throw error;
      }
      return acceptMusicFact(data);
    });
  }

  const requestMusicFact: RequestMusicFact = (artist, titles, mode, language, extras = {}, signal) => {
    const body = requestBody(artist, titles, mode, language, extras);
    const key = JSON.stringify([artist.trim().toLowerCase(), mode, language, extrasKey(body)]);
    const shared = inFlight.get(key);
    if (shared && !shared.signal?.aborted) return shared.promise;
    const promise = tail.then(() => {
      throwIfAborted(signal);
      return run(body, signal);
    });
    const entry = { promise, signal };
    tail = promise.catch(() => undefined);
    inFlight.set(key, entry);
    const settle = () => {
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
