// The rule a set of click-to-playback measurements is accepted or refused
// by: at least 100 comparable rows, 97 % of them successful, a lower 95 %
// Wilson bound of 95 % and a 95th percentile of at most 5 s. Its rows are a
// contract of their own; nothing converts the runner's report into them.

export const DEFAULT_Z = 1.959963984540054;
export const MIN_ROWS = 100;
export const MIN_SUCCESS_RATE = 0.97;
export const MIN_LOWER_BOUND = 0.95;
export const MAX_P95_MS = 5000;
export const METRIC = 'click-to-playing-and-currentTime-advance';
export const AUDIBILITY = 'browser evidence; physical output requires confirmation';

export interface MeasurementRow {
  id: string;
  provider: string;
  artifact: 'installer' | 'portable';
  condition: 'cold' | 'warm';
  environment: string;
  cleanAccount: boolean;
  idleEnvironment: boolean;
  clockAdvanced: boolean;
  playing: boolean;
  muted: boolean;
  volume: number;
  clickToAdvanceMs: number;
}

export interface WilsonInterval {
  lower: number;
  upper: number;
  level: 0.95;
  method: 'Wilson two-sided';
}

export interface PlaybackVerdict {
  total: number;
  distinct: number;
  success: number;
  failures: number;
  successRate: number | null;
  confidence: WilsonInterval | null;
  p50: number | null;
  p95: number | null;
  comparable: boolean;
  accepted: boolean;
  metric: typeof METRIC;
  audibility: typeof AUDIBILITY;
}

/** The two-sided Wilson score interval of `success` in `total`; the level is reported as 0.95 whatever z is. */
export function wilson(success: number, total: number, z: number = DEFAULT_Z): WilsonInterval {
  if (!Number.isSafeInteger(success) || !Number.isSafeInteger(total) || total < 1 || success < 0 || success > total) throw new Error('invalid_trial_counts');
  const p = success / total;
  const z2 = z * z;
  const denominator = 1 + z2 / total;
  const centre = (p + z2 / (2 * total)) / denominator;
  const radius = (z * Math.sqrt((p * (1 - p)) / total + z2 / (4 * total * total))) / denominator;
  return { lower: Math.max(0, centre - radius), upper: Math.min(1, centre + radius), level: 0.95, method: 'Wilson two-sided' };
}

/** Nearest rank over values sorted ascending: the element at ⌈n·q⌉, counting from 1. */
function nearestRank(sorted: readonly number[], q: number): number | null {
  if (sorted.length === 0) return null;
  return sorted[Math.min(sorted.length, Math.max(1, Math.ceil(sorted.length * q))) - 1]!;
}

const isObject = (row: unknown): row is Record<string, unknown> => typeof row === 'object' && row !== null && !Array.isArray(row);

function successful(row: Record<string, unknown>): boolean {
  return (
    row.clockAdvanced === true &&
    row.playing === true &&
    row.muted === false &&
    typeof row.volume === 'number' &&
    row.volume > 0 &&
    typeof row.clickToAdvanceMs === 'number' &&
    Number.isFinite(row.clickToAdvanceMs)
  );
}

function wellFormed(row: Record<string, unknown>): boolean {
  return row.cleanAccount === true && row.idleEnvironment === true && (row.artifact === 'installer' || row.artifact === 'portable') && (row.condition === 'cold' || row.condition === 'warm');
}

/** The verdict over measurement rows; a row that is not an object counts as a failure. */
export function playbackMetrics(rows: readonly unknown[]): PlaybackVerdict {
  const total = rows.length;
  const ids = new Set<unknown>();
  let group: unknown[] | null = null;
  let oneGroup = true;
  const times: number[] = [];
  let repeated = false;
  let allWellFormed = true;
  for (const row of rows) {
    const fields = isObject(row) ? row : {};
    if (ids.has(fields.id)) repeated = true;
    ids.add(fields.id);
    const key = [fields.provider, fields.artifact, fields.condition, fields.environment];
    if (group === null) group = key;
    else if (oneGroup && key.some((value, i) => value !== group![i])) oneGroup = false;
    if (!wellFormed(fields)) allWellFormed = false;
    if (successful(fields)) times.push(fields.clickToAdvanceMs as number);
  }
  times.sort((a, b) => a - b);
  const success = times.length;
  const successRate = total === 0 ? null : success / total;
  const confidence = total === 0 ? null : wilson(success, total);
  const p50 = nearestRank(times, 0.5);
  const p95 = nearestRank(times, 0.95);
  const comparable = total > 0 && oneGroup && !repeated && allWellFormed;
  const accepted =
    comparable && total >= MIN_ROWS && successRate !== null && successRate >= MIN_SUCCESS_RATE && confidence !== null && confidence.lower >= MIN_LOWER_BOUND && p95 !== null && p95 <= MAX_P95_MS;
  return { total, distinct: ids.size, success, failures: total - success, successRate, confidence, p50, p95, comparable, accepted, metric: METRIC, audibility: AUDIBILITY };
}
