// The remote playback policy: one record, its defaults, its validation and a
// holder that fetches and expires it. Both processes use this module as it
// stands, so it imports nothing from node: or the rest of host/.
import { PRODUCT_API_PATH, PRODUCT_HOST } from './public-addresses.js';

export interface PlaybackConfig {
  persistentExtractor: boolean;
  tolvaneDesign: boolean;
  observePlayback: boolean;
  workers: number;
  resolveTimeoutMs: number;
  cacheEntries: number;
}

export const DEFAULTS: Readonly<PlaybackConfig> = Object.freeze({
  persistentExtractor: false,
  tolvaneDesign: false,
  observePlayback: false,
  workers: 2,
  resolveTimeoutMs: 15000,
  cacheEntries: 100,
});

/** The policy's address on a product host, under its API path. */
export function playbackConfigUrl(productHost: string = PRODUCT_HOST, productApiPath: string = PRODUCT_API_PATH): string {
  return `https://${productHost}${productApiPath.replace(/\/+$/, '')}/v1/music-config`;
}

export const DEFAULT_PLAYBACK_CONFIG_URL = playbackConfigUrl();
/** How long a fetched policy (or the fallback) holds. */
export const POLICY_LIFETIME_MS = 60_000;
export const POLICY_FETCH_LIMIT_MS = 3_000;
/** Longest body accepted, in UTF-16 units. */
export const POLICY_BODY_LIMIT = 16_384;

const BOOLEAN_FIELDS = ['persistentExtractor', 'tolvaneDesign', 'observePlayback'] as const;
const NUMBER_FIELDS = [
  ['workers', 1, 2],
  ['resolveTimeoutMs', 5000, 20000],
  ['cacheEntries', 0, 500],
] as const;

/** Any value in, a complete policy out; fields it does not know are dropped. */
export function parsePlaybackConfig(input: unknown): PlaybackConfig {
  const source = (typeof input === 'object' && input !== null ? input : {}) as Record<string, unknown>;
  const result = { ...DEFAULTS };
  for (const field of BOOLEAN_FIELDS) result[field] = source[field] === true;
  for (const [field, min, max] of NUMBER_FIELDS) {
    const value = source[field];
    result[field] = typeof value === 'number' && Number.isFinite(value) ? Math.min(max, Math.max(min, Math.floor(value))) : DEFAULTS[field];
  }
  return result;
}

/** The part of a fetch Response the holder reads. */
export interface PolicyResponse {
  ok: boolean;
  body?: ReadableStream<Uint8Array> | null;
  text(): Promise<string>;
}

export type PolicyFetcher = (url: string, init: { signal: AbortSignal; cache: 'no-store' }) => Promise<PolicyResponse>;

export interface PlaybackConfigOptions {
  fetcher?: PolicyFetcher;
  clock?: () => number;
  onChange?: (config: PlaybackConfig) => void;
  url?: string;
  /** Held until the first policy arrives. */
  previewFallback?: Partial<PlaybackConfig> | null;
}

export interface PlaybackConfigHolder {
  current(): PlaybackConfig;
  refresh(): Promise<PlaybackConfig>;
  close(): void;
}

async function readLimited(response: PolicyResponse, signal: AbortSignal): Promise<string> {
  const stream = response.body;
  if (!stream || typeof stream.getReader !== 'function') {
    const text = await response.text();
    if (text.length > POLICY_BODY_LIMIT) throw new Error('policy_too_large');
    return text;
  }
  const reader = stream.getReader();
  const decoder = new TextDecoder();
  const onAbort = () => void reader.cancel().catch(() => {});
  signal.addEventListener('abort', onAbort, { once: true });
  let text = '';
  try {
    for (;;) {
      if (signal.aborted) throw new Error('timeout');
      const { done, value } = await reader.read();
      if (signal.aborted) throw new Error('timeout');
      text += done ? decoder.decode() : decoder.decode(value, { stream: true });
      // Counted as it arrives, so an endless body never piles up in memory.
      if (text.length > POLICY_BODY_LIMIT) throw new Error('policy_too_large');
      if (done) return text;
    }
  } finally {
    signal.removeEventListener('abort', onAbort);
    void reader.cancel().catch(() => {});
  }
}

function copy(config: Readonly<PlaybackConfig>): PlaybackConfig {
  return { ...config };
}

export function createPlaybackConfig(options: PlaybackConfigOptions = {}): PlaybackConfigHolder {
  const fetcher: PolicyFetcher = options.fetcher ?? ((url, init) => fetch(url, init));
  const clock = options.clock ?? (() => Date.now());
  const onChange = options.onChange ?? (() => {});
  const url = options.url ?? DEFAULT_PLAYBACK_CONFIG_URL;
  const hasFallback = options.previewFallback != null;
  const fallback = hasFallback ? parsePlaybackConfig(options.previewFallback) : copy(DEFAULTS);

  let held = fallback;
  let deadline = hasFallback ? clock() + POLICY_LIFETIME_MS : 0;
  let received = false;
  let closed = false;
  let inFlight: Promise<PlaybackConfig> | null = null;
  let controller: AbortController | null = null;

  const current = (): PlaybackConfig => (closed || clock() >= deadline ? copy(DEFAULTS) : copy(held));

  async function fetchPolicy(signal: AbortSignal): Promise<PlaybackConfig> {
    const response = await fetcher(url, { signal, cache: 'no-store' });
    if (!response.ok) throw new Error('policy_status');
    return parsePlaybackConfig(JSON.parse(await readLimited(response, signal)));
  }

  async function run(): Promise<PlaybackConfig> {
    let outcome = received ? copy(DEFAULTS) : fallback;
    let outcomeDeadline = received || !hasFallback ? 0 : clock() + POLICY_LIFETIME_MS;
    const abort = new AbortController();
    controller = abort;
    // A timer rather than AbortSignal.timeout, so fake clocks can drive it.
    const timer = setTimeout(() => abort.abort(), POLICY_FETCH_LIMIT_MS);
    try {
      const fetched = await Promise.race([
        fetchPolicy(abort.signal),
        new Promise<never>((_, reject) => abort.signal.addEventListener('abort', () => reject(new Error('timeout')), { once: true })),
      ]);
      outcome = fetched;
      outcomeDeadline = clock() + POLICY_LIFETIME_MS;
      if (!closed) received = true;
    } catch {
      // A failed refresh never leaves the holder; the outcome above stands.
    } finally {
      clearTimeout(timer);
      if (controller === abort) controller = null;
    }
    if (!closed) {
      held = outcome;
      deadline = outcomeDeadline;
      try {
        onChange(current());
      } catch {}
    }
    return current();
  }

  return {
    current,
    refresh() {
      if (closed) return Promise.resolve(copy(DEFAULTS));
      if (!inFlight) {
        inFlight = run().finally(() => {
          inFlight = null;
        });
      }
      return inFlight;
    },
    close() {
      closed = true;
      held = copy(DEFAULTS);
      deadline = 0;
      controller?.abort();
    },
  };
}
