// One batch of each wave engine over a full library's worth of candidates
// (250,000 rows), and the same at a tenth and a hundredth, to show the cost
// grows linearly. Goal: one batch ≤ 1.5 s at full size.
// Run: npx tsx bench/wave-full-library.bench.ts
import { generateWaveHistory } from '../testing/fixtures/wave-history';
import { WAVE_ENGINES } from '../interface/wave/stream-source';
import { figure, timings } from './measure';

const NOW = Date.UTC(2026, 5, 1, 12);
const FULL = 250_000;
const history = generateWaveHistory({ seed: 20260601, artists: 6000, favourites: 1000, signals: 5000, candidates: FULL, now: NOW });

for (const key of ['new', 'old'] as const) {
  const engine = WAVE_ENGINES[key];
  const session = { ...engine.createStreamSession(), variation: NOW };
  const perRow: string[] = [];
  for (const size of [FULL / 100, FULL / 10, FULL]) {
    const candidates = history.candidates.slice(0, size);
    const runs = size === FULL ? 3 : 5;
    const { median } = timings(runs, () => engine.generateStream(history.library, candidates, history.chosen, session, NOW));
    perRow.push(`${size}: ${((median / size) * 1000).toFixed(2)} µs/row`);
    const label = `generateStream (${key}), ${size} candidates`;
    console.log(`${label}: median ${median.toFixed(1)} ms over ${runs} runs`);
    figure({ label, size: `${size} rows, 5000 signals, 1000 favourites`, value: median, unit: 'ms', ...(size === FULL ? { goal: 1500 } : {}) });
  }
  console.log(`  per candidate (${key}): ${perRow.join(', ')}`);
}
