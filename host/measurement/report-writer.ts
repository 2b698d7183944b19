// The acceptance report: one JSON object a line, appended, never truncated.
// Each line starts with its time and kind, then the kind's fields in order,
// and is written whole before the next one starts.
import { appendFileSync, mkdirSync } from 'node:fs';
import { dirname } from 'node:path';

export const REPORT_KINDS = [
  'environment',
  'http_failure',
  'discovery_trace',
  'candidate_search',
  'provider_sample',
  'history_comparison',
  'comparison_ui',
  'prewarm',
  'track',
  'runner_error',
] as const;
export type ReportKind = (typeof REPORT_KINDS)[number];

export interface ReportWriter {
  /** Appends `{at, kind, ...fields}` as one line; the fields keep the order given. */
  write(kind: ReportKind, fields: Record<string, unknown>): void;
  readonly file: string;
}

export function createReportWriter(file: string, clock: () => number = Date.now): ReportWriter {
  mkdirSync(dirname(file), { recursive: true });
  return {
    file,
    write(kind, fields) {
      const line = JSON.stringify({ at: new Date(clock()).toISOString(), kind, ...fields });
      // One synchronous append per line: no line is ever interleaved with another.
      appendFileSync(file, `${line}\n`, 'utf8');
    },
  };
}
