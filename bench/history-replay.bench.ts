// `replaySavedHistory` over 2,500 and 5,000 saved signals, a third of them
// plays (each followed by a qualified listen or a skip under its base id).
// The walk must stay linear outside the bounded scoring: the run fails when
// doubling the history more than triples the time.
// Run: npx tsx bench/history-replay.bench.ts
import { replaySavedHistory } from '../interface/measurement/replay';
import type { ListeningSignal } from '../interface/services/catalog';
import { normalizeLibrary } from '../interface/services/library';
import { generateWaveHistory, seededRandom } from '../testing/fixtures/wave-history';
import { figure } from './measure';

const ROUNDS = 5;

function history(size: number) {
  const { library, chosen } = generateWaveHistory({ seed: 11, signals: size });
  const random = seededRandom(size);
  const tracks = library.signals.map((s) => s.track!).filter(Boolean);
  const signals: ListeningSignal[] = [];
  const start = Date.UTC(2026, 0, 1);
  for (let i = 0; signals.length < size; i += 1) {
    const track = tracks[i % tracks.length]!;
    const at = start + signals.length * 60_000;
    const base = `listen-${i}`;
    signals.push({ key: `${track.source}:${track.id}`, eventId: `${base}:started`, kind: 'play', at, track });
    if (random() < 0.5) signals.push({ key: `${track.source}:${track.id}`, eventId: `${base}:qualified`, kind: 'complete', at: at + 1, track, listenedSeconds: 40 });
    else signals.push({ key: `${track.source}:${track.id}`, eventId: `${base}:skip`, kind: 'skip', at: at + 1, track, listenedSeconds: Math.floor(random() * 20) });
    signals.push({ key: `${track.source}:${track.id}`, eventId: `${base}:${random() < 0.2 ? 'like' : 'finished'}`, kind: random() < 0.2 ? 'like' : 'finished', at: at + 2, track });
  }
  return { library: normalizeLibrary({ ...library, favorites: library.favorites, signals: signals.slice(0, size) }), chosen };
}

function median(size: number): number {
  const { library, chosen } = history(size);
  replaySavedHistory(library, chosen); // warm-up
  const times: number[] = [];
  for (let r = 0; r < ROUNDS; r += 1) {
    const t = performance.now();
    const result = replaySavedHistory(library, chosen);
    times.push(performance.now() - t);
    if (result.events !== size) throw new Error(`replayed ${result.events} of ${size} signals`);
  }
  times.sort((a, b) => a - b);
  return times[Math.floor(ROUNDS / 2)]!;
}

const small = median(2500);
const large = median(5000);
console.log(JSON.stringify({ replay_ms: { 2500: Number(small.toFixed(1)), 5000: Number(large.toFixed(1)) } }));
figure({ label: 'saved-history replay', size: '2,500 signals', value: small, unit: 'ms' });
figure({ label: 'saved-history replay', size: '5,000 signals', value: large, unit: 'ms' });
if (large > 3 * small) {
  console.error(`doubling the history cost ${(large / small).toFixed(2)}× the time (more than 3×)`);
  process.exitCode = 1;
}
