// The provider diagnostics probe: for one provider it searches a query,
// resolves the first hit and reads the first bytes of its stream, reporting
// each step as a diagnostic event. Also the home of the host's address rules
// and redaction (bound here to the built-in host settings).
import { randomUUID } from 'node:crypto';
import { defaultHostSettings, type HostSettings } from '../settings.js';
import { clean as cleanText, createStreamPolicy, timeoutError, type Fetcher, type StreamPolicy } from './stream-policy.js';

export const clean = cleanText;

/** Provider ids of the probe, in order. */
export const PROVIDERS = ['soundcloud', 'youtube', 'youtube_music', 'yandex', 'vk', 'velmor'] as const;
/**
 * Derived from the array, so a provider added to PROVIDERS joins this union and the check in
 * `probe` at once.
 */
export type ProbeProvider = (typeof PROVIDERS)[number];

/** The three steps that decide `ok`. */
export const PROBE_STEPS = ['search', 'resolve', 'first_bytes'] as const;
/**
 * `extractor` stays outside PROBE_STEPS, so its event never affects `ok`.
 */
export type ProbeStage = (typeof PROBE_STEPS)[number] | 'extractor';

/**
 * Both ends of a byte range are inclusive, so this asks for 4096 bytes.
 */
export const FIRST_BYTES_RANGE = 'bytes=0-4095';
export const SOUNDCLOUD_EDGE_FUNCTION = '/functions/v1/soundcloud-catalog';

/** The provider bridge's dispatcher for the account named by `args.accountScope`. */
export type ProviderAction = (provider: string, action: string, args: Record<string, unknown>) => Promise<unknown>;

export interface MusicProbeRequest {
  provider: string;
  query: string;
  accountScope?: string;
  apiBase?: string;
  publishableKey?: string;
}

/**
 * Optional fields that have no value are missing from the object, not set to undefined; `record`
 * deletes them.
 */
export interface ProbeEvent {
  version: 1;
  at: string;
  traceId: string;
  provider: string;
  stage: ProbeStage;
  context: 'main' | 'backend';
  outcome: 'ok' | 'failed';
  elapsedMs: number;
  httpStatus?: number;
  bytes?: number;
  code?: string;
  extractorVersion?: string;
  detail?: string;
}

/**
 * `events` is in the order the steps ran and stops early after a failure: a failed search leaves
 * no `resolve` or `first_bytes` entry.
 */
export interface MusicProbeResult {
  provider: string;
  traceId: string;
  events: ProbeEvent[];
  ok: boolean;
}

export interface MusicProbeOptions {
  settings?: HostSettings;
  now?: () => number;
  /** Limit of each step and of each request to the product API or the edge function. */
  stepLimitMs?: number;
  /** Limit of the extractor check. */
  extractorLimitMs?: number;
  /** Header deadline of each stream hop. */
  headerDeadlineMs?: number;
  randomId?: () => string;
}

export interface MusicProbe {
  probe(request: MusicProbeRequest): Promise<MusicProbeResult>;
}

/** A failure that carries its HTTP status and code. */
class StepError extends Error {
  constructor(
    message: string,
    readonly code?: string,
    readonly httpStatus?: number,
  ) {
    super(message);
  }
}

type StepFields = Pick<ProbeEvent, 'httpStatus' | 'bytes' | 'code' | 'extractorVersion'>;

/**
 * Looks at the error and one level of `cause`, because a wrapping error can carry the abort or
 * timeout inside it. Deeper causes are not examined.
 */
function isDeadline(error: unknown): boolean {
  const names = [error, (error as { cause?: unknown } | null)?.cause].map((e) => (e as { name?: unknown } | null)?.name);
  return names.includes('TimeoutError') || names.includes('AbortError') || (error as { code?: unknown } | null)?.code === 'timeout';
}

/**
 * The deadline test comes first, so an abort error with a numeric code such as 20 is still
 * reported as `timeout`. Otherwise only a non-empty string code is kept; a StepError made without
 * a code ends as `provider_error`.
 */
function failureCode(error: unknown): string {
  if (isDeadline(error)) return 'timeout';
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && code ? code : 'provider_error';
}

/** Settles like the work, unless the limit runs out first; the work itself goes on, unheard. */
function withinLimit<T>(work: Promise<T>, limitMs: number): Promise<T> {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const limit = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new StepError('provider_timeout', 'timeout')), limitMs);
  });
  work.catch(() => {});
  // Clearing the timer matters when the work wins: a pending timeout would keep the process busy
  // for the rest of the limit.
  return Promise.race([work, limit]).finally(() => clearTimeout(timer));
}

/**
 * Takes either a bare array or an object with a `tracks` array, so `{ tracks: [{ id: 7 }] }` gives
 * `{ id: 7 }`. An empty list, another shape or a first row that is no object gives null.
 */
function firstRow(answer: unknown): Record<string, unknown> | null {
  const rows = Array.isArray(answer) ? answer : (answer as { tracks?: unknown } | null)?.tracks;
  const row: unknown = Array.isArray(rows) ? rows[0] : undefined;
  return row && typeof row === 'object' ? (row as Record<string, unknown>) : null;
}

/**
 * Numeric ids become text, and 0 is a valid id ("0"). A null row, a missing id or an empty string
 * throws, so a search without hits is recorded as a failed step.
 */
function hitId(row: Record<string, unknown> | null): string {
  const id = row?.id;
  if ((typeof id === 'string' && id) || typeof id === 'number') return String(id);
  throw new StepError('no_search_results', 'provider_error');
}

/**
 * The settings, limits, stream policy and edge address are fixed here and shared by all probes of
 * the instance. The trace id and event list are created inside each call, so overlapping probes
 * don't mix their events.
 */
export function createMusicProbe(providerAction: ProviderAction, fetcher: Fetcher = fetch, allowDev = false, options: MusicProbeOptions = {}): MusicProbe {
  const settings = options.settings ?? defaultHostSettings();
  const now = options.now ?? Date.now;
  const stepLimitMs = options.stepLimitMs ?? 8000;
  const extractorLimitMs = options.extractorLimitMs ?? 6000;
  const randomId = options.randomId ?? randomUUID;
  const policy: StreamPolicy = createStreamPolicy(settings, options.headerDeadlineMs === undefined ? {} : { headerDeadlineMs: options.headerDeadlineMs });
  const edgeUrl = `${settings.backendUrl.replace(/\/+$/, '')}${SOUNDCLOUD_EDGE_FUNCTION}`;

  /** One JSON request under its own limit; a non-success status fails with the redacted answer text. */
  async function requestJson(url: string, init: RequestInit, limitMs: number): Promise<{ status: number; body: unknown }> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError('request')), limitMs);
    try {
      const response = await fetcher(url, { ...init, signal: controller.signal });
      if (!response.ok) {
        // An unreadable error body counts as empty text, so the failure still carries its status,
        // for example as "HTTP 503".
        const text = clean(await response.text().catch(() => ''));
        throw new StepError(text || `HTTP ${response.status}`, 'http_error', response.status);
      }
      // The body is awaited inside the `try`, which keeps the timer running until the JSON is
      // read. Returning the bare promise would end the limit once the headers arrive.
      return { status: response.status, body: await response.json() };
    } finally {
      clearTimeout(timer);
    }
  }

  const getJson = (url: string, limitMs = stepLimitMs) => requestJson(url, { method: 'GET', headers: { accept: 'application/json' } }, limitMs);
  const postJson = (url: string, body: unknown, headers: Record<string, string> = {}) =>
    requestJson(url, { method: 'POST', headers: { 'content-type': 'application/json', ...headers }, body: JSON.stringify(body) }, stepLimitMs);

  // One timer covers the opening, redirects included, and the first read. The policy's header
  // deadline applies separately within that.
  async function firstBytes(address: string): Promise<StepFields> {
    const controller = new AbortController();
    const timer = setTimeout(() => controller.abort(timeoutError('first bytes')), stepLimitMs);
    try {
      const { response } = await policy.openStream(address, { headers: { Range: FIRST_BYTES_RANGE }, signal: controller.signal }, fetcher);
      const httpStatus = response.status;
      if (httpStatus < 200 || httpStatus > 299) {
        // Cancelling releases the connection of a body nobody will read. An error from the cancel
        // is dropped so that it can't replace the HTTP status below.
        await response.body?.cancel().catch(() => {});
        throw new StepError(`HTTP ${httpStatus}`, undefined, httpStatus);
      }
      const reader = response.body?.getReader();
      // A single read is enough to prove that data flows. `bytes` is therefore the size of the
      // first chunk, which may differ from the 4096 requested.
      const chunk = reader ? await reader.read() : { value: undefined };
      await reader?.cancel().catch(() => {});
      const bytes = chunk.value?.byteLength ?? 0;
      // A missing body and a stream that ends at once both count 0 bytes and fail here, even with
      // a success status.
      if (!bytes) throw new StepError('empty_stream', undefined, httpStatus);
      return { httpStatus, bytes };
    } finally {
      clearTimeout(timer);
    }
  }

  async function probe(request: MusicProbeRequest): Promise<MusicProbeResult> {
    const { provider, query } = (request ?? {}) as Partial<MusicProbeRequest>;
    // The minimum applies to the trimmed text and the maximum to the raw one: " a " is refused
    // although it has three characters. A bad request rejects the whole call and yields no events;
    // so does a refused `apiBase` below.
    if (!PROVIDERS.includes(provider as ProbeProvider) || typeof query !== 'string' || query.trim().length < 2 || query.length > 100) {
      throw new Error('invalid_probe');
    }
    const base = policy.apiBase(request.apiBase, allowDev);
    // `youtube` takes the `youtube_music` routes, while its events and result keep the name the
    // caller asked for.
    const source = provider === 'youtube' ? 'youtube_music' : (provider as ProbeProvider);
    const accountScope = request.accountScope ?? 'guest';
    const apikey = typeof request.publishableKey === 'string' ? request.publishableKey : '';
    const q = query.trim();
    const traceId = randomId();
    const events: ProbeEvent[] = [];

    // `fields` is spread last, so a caller can replace the default outcome. Elapsed time is held
    // at 0 or more in case the clock is set back: a start of 1000 and an end of 990 give 0.
    const record = (stage: ProbeStage, started: number, fields: Partial<ProbeEvent>) => {
      const event: ProbeEvent = {
        version: 1,
        at: new Date(now()).toISOString(),
        traceId,
        provider: provider as string,
        stage,
        context: stage === 'extractor' ? 'backend' : 'main',
        outcome: 'ok',
        elapsedMs: Math.max(0, now() - started),
        ...fields,
      };
      for (const key of Object.keys(event) as (keyof ProbeEvent)[]) if (event[key] === undefined) delete event[key];
      events.push(event);
    };

    /** Runs one step; a failure is recorded and answers null, which ends the chain. */
    async function step<T>(stage: ProbeStage, work: () => Promise<{ value: T; fields?: StepFields }>): Promise<T | null> {
      const started = now();
      try {
        // The limit here is the only one on provider bridge calls, which receive no abort signal.
        // Starting the work inside `then` turns a synchronous throw into an ordinary rejection.
        const { value, fields } = await withinLimit(Promise.resolve().then(work), stepLimitMs);
        record(stage, started, { ...fields });
        return value;
      } catch (error) {
        record(stage, started, {
          outcome: 'failed',
          httpStatus: (error as StepError).httpStatus,
          code: failureCode(error),
          detail: clean(error instanceof Error ? error.message : error),
        });
        return null;
      }
    }

    const http = async (answer: Promise<{ status: number; body: unknown }>) => {
      const { status, body } = await answer;
      return { body, fields: { httpStatus: status } };
    };

    // The source picks the transport: a GET to the product API for `youtube_music` and `velmor`, a
    // POST to the edge function for `soundcloud`, and the provider bridge for `yandex` and `vk`.
    // Bridge answers have no HTTP status, so their events carry none.
    const hit = await step('search', async () => {
      if (source === 'youtube_music' || source === 'velmor') {
        const route = source === 'velmor' ? '/v1/audio/catalog' : '/v1/youtube-music/search';
        const { body, fields } = await http(getJson(`${base}${route}?q=${encodeURIComponent(q)}`));
        return { value: hitId(firstRow(body)), fields };
      }
      if (source === 'soundcloud') {
        const { body, fields } = await http(postJson(edgeUrl, { action: 'search', query: q }, { apikey }));
        return { value: hitId(firstRow(body)), fields };
      }
      return { value: hitId(firstRow(await providerAction(source, 'search', { query: q, accountScope }))) };
    });

    const address =
      hit === null
        ? null
        : await step('resolve', async () => {
            let answer: unknown;
            let fields: StepFields | undefined;
            if (source === 'youtube_music' || source === 'velmor') {
              // Encoding keeps an id within one path segment: `a/b` becomes `a%2Fb`.
              const path = source === 'velmor' ? `/v1/audio/${encodeURIComponent(hit)}/ticket` : `/v1/youtube-music/${encodeURIComponent(hit)}/ticket`;
              const ticket = source === 'velmor' ? { quality: 'standard' } : { quality: 'standard', mode: 'direct' };
              ({ body: answer, fields } = await http(postJson(`${base}${path}`, ticket)));
            } else if (source === 'soundcloud') {
              ({ body: answer, fields } = await http(postJson(edgeUrl, { action: 'resolve', id: hit }, { apikey })));
            } else {
              answer = await providerAction(source, 'resolve', { id: hit, accountScope });
            }
            const { url, streamUrl: fallback } = (answer ?? {}) as { url?: unknown; streamUrl?: unknown };
            // `streamUrl` is used only when `url` is missing, empty or not a string.
            const streamAddress = typeof url === 'string' && url ? url : fallback;
            if (typeof streamAddress !== 'string' || !streamAddress) throw new StepError('no_stream', 'no_stream', fields?.httpStatus);
            return { value: streamAddress, fields };
          });

    // The value only marks success; what the event reports comes from `fields`.
    if (address !== null) await step('first_bytes', async () => ({ value: true, fields: await firstBytes(address) }));

    // Runs for `youtube` too, and even after a failed step, since the state of the extractor may
    // help explain that failure.
    if (source === 'youtube_music') {
      const started = now();
      try {
        const { status, body } = await withinLimit(getJson(`${base}/v1/music-diagnostics/extractor`, extractorLimitMs), extractorLimitMs);
        const extractor = (body as { extractor?: { available?: unknown; version?: unknown } } | null)?.extractor;
        // The outcome stays `ok` whenever the endpoint answers. Whether the extractor is there is
        // told by `code` alone, and anything but `available: true` counts as missing.
        record('extractor', started, {
          httpStatus: status,
          extractorVersion: extractor?.version === undefined || extractor.version === null ? undefined : String(extractor.version),
          code: extractor?.available === true ? 'available' : 'extractor_missing',
        });
      } catch (error) {
        // One fixed code covers every failure of this check, a timeout and a 404 alike; the status
        // and detail tell them apart.
        record('extractor', started, {
          outcome: 'failed',
          httpStatus: (error as StepError).httpStatus,
          code: 'server_diagnostics_upgrade_required',
          detail: clean(error instanceof Error ? error.message : error),
        });
      }
    }

    // A skipped step has no event and so counts as not ok: a failed `resolve` makes this false
    // without a `first_bytes` entry.
    const ok = PROBE_STEPS.every((stage) => events.some((e) => e.stage === stage && e.outcome === 'ok'));
    return { provider: provider as string, traceId, events, ok };
  }

  return { probe };
}

/** The `velmor:music-probe` handler: the account scope is checked first ("guest" when absent). */
export function musicProbeHandler(probe: MusicProbe, checkScope: (scope: string) => string): (request: MusicProbeRequest) => Promise<MusicProbeResult> {
  return async (request) => {
    // A scope that `checkScope` refuses by throwing rejects the call before any request is sent. A
    // null request gets past this line and then fails in `probe` with `invalid_probe`.
    const accountScope = checkScope(request?.accountScope ?? 'guest');
    return probe.probe({ ...request, accountScope });
  };
}
