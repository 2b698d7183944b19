// Offline evaluation of the two wave engines on one seeded history: 5000
// signals, 1000 favourites, 2000 candidates, a fixed seed and moment. Each
// engine plays 100 positions (the first track of every continuous generation,
// the session advanced, its key marked used); the figures are printed and
// written to bench/results/wave-evaluation.json.
// Run: npx tsx bench/wave-evaluation.ts [positions]
import { mkdirSync, writeFileSync } from 'node:fs';
import { dirname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { generateWaveHistory } from '../testing/fixtures/wave-history';
import { contentRejection } from '../interface/wave/baseline-engine';
import { scoreCandidates } from '../interface/wave/default-engine';
import { mergeRecordings } from '../interface/wave/recording';
import { queueQuality, simulateWaveQueue } from '../interface/wave/queue-quality';
import { isSongCandidate } from '../interface/wave/song-filter';
import { BASELINE_REVISION, WAVE_ENGINES, type WaveAlgorithm } from '../interface/wave/stream-source';

/**
 * With the seed and NOW fixed, both engines face the same history on each run, and reports can be
 * compared.
 */
const SEED = 20260601;
const NOW = Date.UTC(2026, 5, 1, 12);
/**
 * The first argument after the script path; without one, 100 positions are played.
 */
const positions = Number(process.argv[2] ?? 100);

const history = generateWaveHistory({ seed: SEED, artists: 600, favourites: 1000, signals: 5000, candidates: 2000, now: NOW });
/**
 * Merges a copy, so the array whose length the report gives as `candidates` keeps its rows.
 */
const pool = mergeRecordings([...history.candidates]);

/**
 * Scores the whole pool once just for its trace and drops the scores. Only the `filter` stage is
 * counted, so the totals describe the pool and not the queue that was played.
 */
function refusalsNew(): Record<string, number> {
  const counts: Record<string, number> = {};
  scoreCandidates(history.library, pool, history.chosen, NOW, {
    trace: (stage, _track, reason) => {
      if (stage === 'filter') counts[reason] = (counts[reason] ?? 0) + 1;
    },
  });
  return counts;
}

/**
 * Counts each track at most once. The song filter is asked only when `contentRejection` gives no
 * reason, so a track failing both is listed under the latter's reason.
 */
function refusalsOld(): Record<string, number> {
  const counts: Record<string, number> = {};
  for (const track of pool) {
    const reason = contentRejection(track) ?? (isSongCandidate(track) ? null : 'not_a_song');
    if (reason !== null) counts[reason] = (counts[reason] ?? 0) + 1;
  }
  return counts;
}

const report: Record<string, unknown> = {
  seed: SEED,
  now: new Date(NOW).toISOString(),
  input: { signals: history.library.signals.length, favourites: history.library.favorites.length, candidates: history.candidates.length, recordings: pool.length },
  positions,
  baselineRevision: BASELINE_REVISION,
  engines: {},
};

// Both engines get the same pool, moment and number of positions, so their figures differ through
// the engine alone, apart from timing noise.
for (const key of ['old', 'new'] as WaveAlgorithm[]) {
  const started = performance.now();
  const queue = simulateWaveQueue(WAVE_ENGINES[key], history.library, pool, history.chosen, NOW, positions);
  // Taken before the quality and refusal passes, so it covers the simulation of all positions and
  // nothing else.
  const elapsedMs = Math.round(performance.now() - started);
  const q = queueQuality(queue, history.library, history.chosen, NOW);
  const figures = {
    count: q.count,
    artistRepeatsWithin7: q.artistRepeat8,
    recordingRepeatsWithin75: q.recordingRepeat75,
    knownShare: q.knownShare,
    uniqueArtists: q.uniqueArtists,
    outsideAllowedLanguages: q.outsideProfile,
    unknownLanguage: q.unknownLanguage,
    refusals: key === 'new' ? refusalsNew() : refusalsOld(),
    elapsedMs,
  };
  (report.engines as Record<string, unknown>)[key] = figures;
  console.log(`${key === 'old' ? `old (${BASELINE_REVISION})` : 'new'}:`);
  for (const [name, value] of Object.entries(figures)) console.log(`  ${name}: ${typeof value === 'object' && value !== null ? JSON.stringify(value) : value}`);
}

/**
 * Built from the module's own location, so the report lands in the same folder whatever the
 * working directory is.
 */
const out = join(dirname(fileURLToPath(import.meta.url)), 'results', 'wave-evaluation.json');
// With `recursive`, an existing folder is not an error, so repeated runs simply replace the
// report.
mkdirSync(dirname(out), { recursive: true });
writeFileSync(out, `${JSON.stringify(report, null, 2)}\n`);
console.log(`written to ${out}`);
