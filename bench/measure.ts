// The timing loop every benchmark shares: a warm-up of a fifth of the runs
// is discarded, then the median and p95 are printed with the input size.

export function measure(label: string, size: string, runs: number, fn: () => void): void {
  const { median, p95 } = timings(runs, fn);
  console.log(`${label} (${size}): median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${runs} runs`);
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
