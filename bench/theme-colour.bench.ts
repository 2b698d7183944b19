// The colour work of one track change: dominantColor of a noisy 64 × 64
// artwork sample, and one seedColors call (33 roles). Goal: both together
// within one long task (50 ms) on a track change. Run: npx tsx bench/theme-colour.bench.ts
import { dominantColor } from '../interface/settings/artwork-color';
import { seedColors } from '../interface/settings/design-tokens';
import { timings } from './measure';

const SIZE = 64;
// Seeded noise around three colour areas, so the quantiser has real work.
let state = 7;
const random = () => ((state = (state * 1103515245 + 12345) % 2 ** 31) / 2 ** 31);
const pixels = new Uint8ClampedArray(SIZE * SIZE * 4);
for (let i = 0; i < SIZE * SIZE; i += 1) {
  const base = [[52, 178, 123], [229, 184, 11], [76, 125, 240]][Math.floor((i % SIZE) / 22)]!;
  pixels.set([...base.map((c) => Math.max(0, Math.min(255, c + Math.round((random() - 0.5) * 90)))), 255], i * 4);
}

const GOAL_MS = 50;
let seed = '';
const dominant = timings(100, () => {
  seed = dominantColor(pixels);
});
const roles = timings(200, () => {
  seedColors(seed, true);
});
console.log(`dominantColor (64×64 noisy, ${SIZE * SIZE} px): median ${dominant.median.toFixed(3)} ms, p95 ${dominant.p95.toFixed(3)} ms → ${seed}`);
console.log(`seedColors (33 roles): median ${roles.median.toFixed(3)} ms, p95 ${roles.p95.toFixed(3)} ms`);
console.log(`together, p95 ${(dominant.p95 + roles.p95).toFixed(3)} ms against the goal of ${GOAL_MS} ms (one long task)`);
