/*
 * Pins down the Wilson interval and the acceptance verdict drawn from a set of measurement rows.
 * Two builders produce rows that pass the checks, and a test spoils one field or one row to see
 * which figure or flag changes. The cases go from the interval's bounds and refused counts,
 * through empty and malformed sets, to the exact edges of acceptance.
 */
import { describe, expect, it } from 'vitest';
import { playbackMetrics, wilson, type MeasurementRow } from './playback-metrics';

/**
 * The defaults make a successful, well-formed row. Since n sets both the id and the time,
 * rows(120) holds distinct ids and times from 1000 to 1119 ms.
 */
const row = (n: number, over: Partial<MeasurementRow> = {}): MeasurementRow => ({
  id: `t${n}`,
  provider: 'soundcloud',
  artifact: 'installer',
  condition: 'cold',
  environment: 'lab-1 · Ethernet',
  cleanAccount: true,
  idleEnvironment: true,
  clockAdvanced: true,
  playing: true,
  muted: false,
  volume: 1,
  clickToAdvanceMs: 1000 + n,
  ...over,
});
const rows = (count: number, over: (n: number) => Partial<MeasurementRow> = () => ({})) => Array.from({ length: count }, (_, n) => row(n, over(n)));

describe('wilson', () => {
  it.each([
    [97, 100, 0.9155],
    [99, 100, 0.9455],
    [100, 100, 0.963],
  ])('(%i, %i) has a lower bound of about %f', (success, total, lower) => {
    const interval = wilson(success, total);
    // Three digits mean a difference under 0.0005, enough to tell 0.9455 from the 0.95 threshold.
    expect(interval.lower).toBeCloseTo(lower, 3);
    expect(interval).toMatchObject({ level: 0.95, method: 'Wilson two-sided' });
    expect(interval.upper).toBeLessThanOrEqual(1);
  });

  it.each([
    [0, 0],
    [5, 3],
    [1.5, 3],
    [-1, 3],
    [1, Number.MAX_SAFE_INTEGER + 1],
  ])('refuses (%d, %d)', (success, total) => {
    expect(() => wilson(success, total)).toThrow('invalid_trial_counts');
  });

  it('reports the level as 0.95 whatever z is', () => {
    expect(wilson(50, 100, 1).level).toBe(0.95);
  });
});

describe('playbackMetrics', () => {
  it('gives empty figures for no rows, in the verdict order', () => {
    const verdict = playbackMetrics([]);
    // toEqual ignores key order, so the order is checked separately here.
    expect(Object.keys(verdict)).toEqual(['total', 'distinct', 'success', 'failures', 'successRate', 'confidence', 'p50', 'p95', 'comparable', 'accepted', 'metric', 'audibility']);
    expect(verdict).toEqual({
      total: 0,
      distinct: 0,
      success: 0,
      failures: 0,
      successRate: null,
      confidence: null,
      p50: null,
      p95: null,
      comparable: false,
      accepted: false,
      metric: 'click-to-playing-and-currentTime-advance',
      audibility: 'browser evidence; physical output requires confirmation',
    });
  });

  // With 120 rows the minimum of 100 is met, so the refusal comes from comparability. The artifact
  // case changes all rows alike: they still form one group and fail on the unknown value itself.
  it.each([
    ['two providers', rows(120, (n) => (n === 7 ? { provider: 'vk' } : {}))],
    ['a repeated id', rows(120, (n) => (n === 7 ? { id: 't3' } : {}))],
    ['a warm row among cold ones', rows(120, (n) => (n === 7 ? { condition: 'warm' } : {}))],
    ['a row not on a clean account', rows(120, (n) => (n === 7 ? { cleanAccount: false } : {}))],
    ['an unknown artifact', [...rows(120)].map((r) => ({ ...r, artifact: 'nightly' }))],
  ])('is neither comparable nor accepted with %s', (_name, input) => {
    const verdict = playbackMetrics(input);
    expect(verdict.comparable).toBe(false);
    expect(verdict.accepted).toBe(false);
  });

  it.each([
    ['muted with a finite time', { muted: true }],
    ['at volume 0', { volume: 0 }],
    ['without an advancing clock', { clockAdvanced: false }],
    ['with an infinite time', { clickToAdvanceMs: Infinity }],
  ])('counts a row %s as a failure', (_name, over) => {
    // The spoiled row's time is left out, so both percentiles come from row 2 alone: 1000 + 2.
    const verdict = playbackMetrics([row(1, over), row(2)]);
    expect(verdict).toMatchObject({ total: 2, success: 1, failures: 1, successRate: 0.5, p50: 1002, p95: 1002 });
  });

  it('counts rows that are not objects as failures', () => {
    // The three non-objects are read as empty records, sharing the id undefined and failing the
    // success checks.
    expect(playbackMetrics([row(1), null, 'x', 7])).toMatchObject({ total: 4, success: 1, failures: 3, comparable: false });
  });

  it('takes the nearest rank: the 19th of 20 times, and a single time for both', () => {
    // Times arrive in descending order, so the ranks hold only after a numeric sort: ⌈20·0.5⌉ = 10
    // gives 1000.
    const twenty = rows(20, (n) => ({ clickToAdvanceMs: (20 - n) * 100 }));
    expect(playbackMetrics(twenty)).toMatchObject({ p50: 1000, p95: 1900 });
    expect(playbackMetrics([row(1, { clickToAdvanceMs: 777 })])).toMatchObject({ p50: 777, p95: 777 });
  });

  it('accepts 100 perfect cold rows and refuses 100 with one failure, which still reach 97 %', () => {
    expect(playbackMetrics(rows(100))).toMatchObject({ comparable: true, accepted: true, successRate: 1 });
    // 99 of 100 passes the 97 % rate, but its lower bound of about 0.9455 misses 0.95.
    const one = playbackMetrics(rows(100, (n) => (n === 50 ? { playing: false } : {})));
    expect(one).toMatchObject({ comparable: true, accepted: false, successRate: 0.99 });
    expect(one.confidence!.lower).toBeLessThan(0.95);
  });

  it('refuses a perfect run whose 95th percentile is over 5 s', () => {
    // Rank 95 decides: ten slow rows fill ranks 91 to 100 and reach it, five fill 96 to 100 and do
    // not.
    expect(playbackMetrics(rows(100, (n) => ({ clickToAdvanceMs: n >= 90 ? 5001 : 900 }))).accepted).toBe(false);
    expect(playbackMetrics(rows(100, (n) => ({ clickToAdvanceMs: n >= 95 ? 5001 : 900 }))).accepted).toBe(true);
  });
});
