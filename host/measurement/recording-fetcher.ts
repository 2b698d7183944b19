// Every outside request of an acceptance run: timed, and any answer that is
// not a success reported as an `http_failure` line (path without its query,
// body redacted) before it is handed on unchanged.
import { clean, type Fetcher } from '../streams/stream-policy.js';
import type { ReportWriter } from './report-writer.js';

export const FAILURE_BODY_LIMIT = 4000;

export interface RecordingFetcherOptions {
  fetcher: Fetcher;
  report: ReportWriter;
  transport: 'chromium' | 'node';
  clock?: () => number;
}

function urlOf(input: unknown): URL | null {
  try {
    return new URL(typeof input === 'string' ? input : input instanceof URL ? input.href : String((input as { url?: unknown }).url));
  } catch {
    return null;
  }
}

export function createRecordingFetcher({ fetcher, report, transport, clock = () => performance.now() }: RecordingFetcherOptions): Fetcher {
  return async (url, init) => {
    const started = clock();
    const response = await fetcher(url, init);
    // A redirect answered by hand is the stream opener's business, not a failure.
    if (response.ok || (response.status >= 300 && response.status < 400)) return response;
    const elapsedMs = clock() - started;
    const address = urlOf(url);
    // The copy is read; the caller gets the untouched original.
    let body = '';
    try {
      body = (await response.clone().text()).slice(0, FAILURE_BODY_LIMIT);
    } catch {
      // A body that cannot be read is reported empty.
    }
    report.write('http_failure', {
      host: address?.host ?? '',
      path: clean(address?.pathname ?? ''),
      httpStatus: response.status,
      body: clean(body),
      elapsedMs,
      transport,
      requestId: response.headers.get('x-request-id'),
      edgeId: response.headers.get('cf-ray'),
    });
    return response;
  };
}
