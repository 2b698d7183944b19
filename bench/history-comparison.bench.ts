// `realHistoryComparison` of the measurement page: both wave engines over a
// 1,000-track pool (given candidates, no retrieval) and the seeded evaluation
// history, with the queue figures, releases and first-50 rows.
// Run: npx tsx bench/history-comparison.bench.ts
import { generateWaveHistory } from '../testing/fixtures/wave-history';
import { figure } from './measure';
import { realHistoryComparison } from '../interface/measurement/history-comparison';

const ROUNDS = 5;
const { library, candidates, chosen } = generateWaveHistory({ seed: 3, signals: 1000, candidates: 1260 }); // about 1,000 once copies of one recording are merged
const snapshot = { library, catalog: [], artists: chosen, comparisonCandidates: candidates };

await realHistoryComparison(snapshot); // warm-up
const times: number[] = [];
let pool = 0;
for (let r = 0; r < ROUNDS; r += 1) {
  const t = performance.now();
  const result = await realHistoryComparison(snapshot);
  times.push(performance.now() - t);
  pool = result.candidates.total;
}
times.sort((a, b) => a - b);
const median = times[Math.floor(ROUNDS / 2)]!;
console.log(JSON.stringify({ comparison_ms: Number(median.toFixed(1)), pool, signals: library.signals.length }));
figure({ label: 'history comparison (both engines)', size: `${pool} pool tracks, ${library.signals.length} signals`, value: median, unit: 'ms' });
