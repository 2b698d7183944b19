// The acceptance verdict over 100,000 measurement rows: one sort of the
// successful times, linear otherwise. Run: npx tsx bench/playback-metrics.bench.ts
import { playbackMetrics, type MeasurementRow } from '../host/measurement/playback-metrics';
import { figure, timings } from './measure';

const ROWS = 100_000;
const rows: MeasurementRow[] = Array.from({ length: ROWS }, (_, n) => ({
  id: `track-${n}`,
  provider: 'soundcloud',
  artifact: 'installer',
  condition: 'cold',
  environment: 'bench',
  cleanAccount: true,
  idleEnvironment: true,
  clockAdvanced: n % 50 !== 0,
  playing: true,
  muted: false,
  volume: 1,
  // A spread the sort has to work on, not an ordered list.
  clickToAdvanceMs: ((n * 7919) % 4000) + 300,
}));

let verdict = playbackMetrics(rows);
const { median, p95 } = timings(20, () => {
  verdict = playbackMetrics(rows);
});
const perSecond = ROWS / (median / 1000);
console.log(`playbackMetrics (${ROWS} rows): median ${median.toFixed(2)} ms, p95 ${p95.toFixed(2)} ms; accepted ${verdict.accepted}`);
console.log(JSON.stringify({ metrics_rows_per_s: Math.round(perSecond), rows: ROWS }));
figure({ label: 'acceptance verdict', size: `${ROWS} rows`, value: median, unit: 'ms' });
