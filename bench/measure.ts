// The timing loop every benchmark shares: a warm-up of a fifth of the runs
// is discarded, then the median and p95 are printed with the input size, and
// the median beside its goal when the path has one.
import { appendFileSync } from 'node:fs';

/** One row of `npm run bench`'s table. */
export interface BenchFigure {
  label: string;
  size: string;
  value: number;
  unit: string;
  /** The largest value that meets the goal; absent where the path has no goal yet. */
  goal?: number;
}

/** Prints a figure beside its goal; under `npm run bench` it also becomes a row of the table. */
export function figure(row: BenchFigure): void {
  const verdict = row.goal === undefined ? 'no goal' : `goal ≤ ${row.goal} ${row.unit}: ${row.value <= row.goal ? 'pass' : 'FAIL'}`;
  console.log(`  → ${row.label}: ${row.value.toFixed(row.value < 10 ? 3 : 1)} ${row.unit} (${verdict})`);
  const report = process.env.VELMOR_BENCH_REPORT;
  if (report) appendFileSync(report, `${JSON.stringify(row)}\n`);
}

export function measure(label: string, size: string, runs: number, fn: () => void, goalMs?: number): void {
  const { median, p95 } = timings(runs, fn);
  console.log(`${label} (${size}): median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${runs} runs`);
  figure({ label, size, value: median, unit: 'ms', ...(goalMs === undefined ? {} : { goal: goalMs }) });
}

/** Median and p95 in ms of `runs` calls after the warm-up, for benchmarks that print their own figure. */
export function timings(runs: number, fn: () => void): { median: number; p95: number } {
  for (let i = 0; i < Math.ceil(runs / 5); i += 1) fn(); // warm-up
  const times: number[] = [];
  for (let i = 0; i < runs; i += 1) {
    const t = performance.now();
    fn();
    times.push(performance.now() - t);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const p95 = times[Math.ceil(times.length * 0.95) - 1] ?? 0;
  return { median, p95 };
}
