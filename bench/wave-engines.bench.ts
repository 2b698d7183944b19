// Time of one generateStream batch per engine and of recommendTracks(60), on
// the evaluation's history: 5000 signals, 1000 favourites, 2000 candidates.
// Run: npx tsx bench/wave-engines.bench.ts
import { generateWaveHistory } from '../testing/fixtures/wave-history';
import { recommendTracks } from '../interface/wave/default-engine';
import { mergeRecordings } from '../interface/wave/recording';
import { WAVE_ENGINES } from '../interface/wave/stream-source';
import { measure } from './measure';

const NOW = Date.UTC(2026, 5, 1, 12);
const history = generateWaveHistory({ seed: 20260601, artists: 600, favourites: 1000, signals: 5000, candidates: 2000, now: NOW });
/**
 * Merged once, outside the timed calls, so duplicates cost nothing in the figures. The printed
 * size counts the pool after merging, which can be below 2000.
 */
const pool = mergeRecordings(history.candidates);
const size = `${history.library.signals.length} signals, ${history.library.favorites.length} favourites, ${pool.length} candidates`;

const GOALS_MS = { new: 25, old: 15 } as const;
for (const key of ['new', 'old'] as const) {
  const engine = WAVE_ENGINES[key];
  // The spread makes a new session object with a fixed variation, in place of whatever
  // `createStreamSession` chose. All runs of one engine share this object.
  const session = { ...engine.createStreamSession(), variation: NOW };
  measure(`generateStream (${key})`, size, 10, () => engine.generateStream(history.library, pool, history.chosen, session, NOW), GOALS_MS[key]);
}
// Scores the same merged pool as the batches above, so the figures can be compared.
measure('recommendTracks(60)', size, 10, () => recommendTracks(history.library, pool, history.chosen, NOW, 60), 15);
