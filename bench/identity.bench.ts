// sameRecording over every pair of 500 generated tracks, the shape of a
// candidate-pool merge. Run: npx tsx bench/identity.bench.ts
import { sameRecording } from '../common/music-identity';
import { figure } from './measure';

const ARTISTS = ['Alpha', 'Beta feat. Gamma', 'Дельта', 'Epsilon & Zeta', 'Eta x Theta - Topic', 'IotaVEVO'];
const TITLES = ['Night Drive', 'Песня о тебе', 'Song (Official Music Video)', 'Rain (Live at Hall)', 'Dream (Sped Up)', 'Heart [Lyrics]'];

/**
 * Artist and title both cycle by 6, so they move in step, and the number suffix repeats every 37.
 * Tracks 222 apart therefore share artist, title and source, while their durations differ: track 0
 * has 180 s, track 222 has 182 s. Each ISRC ends in its own index, so no two tracks share one.
 */
function tracks(n: number) {
  return Array.from({ length: n }, (_, i) => ({
    id: String(i),
    source: i % 2 ? 'soundcloud' : 'vk',
    artist: ARTISTS[i % ARTISTS.length],
    title: `${TITLES[i % TITLES.length]} ${i % 37}`,
    duration: 180 + (i % 11),
    tags: i % 3 ? ['pop', 'remix'] : ['rock'],
    ...(i % 5 === 0 ? { isrc: `US-ABC-${String(10 + (i % 50)).padStart(2, '0')}-${String(i).padStart(5, '0')}` } : {}),
  }));
}

function run(list: ReturnType<typeof tracks>): number {
  let same = 0;
  // Starting j at i + 1 takes each unordered pair once and never compares a track with itself,
  // which is what the pair count below assumes.
  for (let i = 0; i < list.length; i += 1) for (let j = i + 1; j < list.length; j += 1) if (sameRecording(list[i], list[j])) same += 1;
  return same;
}

const N = 500;
const pairs = (N * (N - 1)) / 2;
const list = tracks(N);
run(list); // warm-up
const cold: number[] = [];
const warm: number[] = [];
let matches = 0;
for (let r = 0; r < 15; r += 1) {
  const fresh = tracks(N); // new objects: nothing remembered yet
  let t = performance.now();
  matches = run(fresh);
  cold.push(performance.now() - t);
  // The second pass must reuse the same objects, or it would be another first pass.
  t = performance.now();
  run(fresh);
  warm.push(performance.now() - t);
}
const median = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.floor(xs.length / 2)] ?? 0;
/**
 * With 15 samples the index is ceil(14.25) - 1 = 14, so this p95 is the slowest round.
 */
const p95 = (xs: number[]) => [...xs].sort((a, b) => a - b)[Math.ceil(xs.length * 0.95) - 1] ?? 0;
console.log(`identity: ${N} tracks, ${pairs} pairs, ${matches} same-recording pairs`);
console.log(`  first pass (parts computed): median ${median(cold).toFixed(1)} ms, p95 ${p95(cold).toFixed(1)} ms`);
// Milliseconds times 1e6 gives nanoseconds: 10 ms over 124,750 pairs is about 80 ns each.
console.log(`  second pass (parts remembered): median ${median(warm).toFixed(1)} ms, p95 ${p95(warm).toFixed(1)} ms, ${((median(warm) * 1e6) / pairs).toFixed(0)} ns/pair`);
figure({ label: 'sameRecording, all pairs, parts remembered', size: `${N} tracks, ${pairs} pairs`, value: median(warm), unit: 'ms' });
