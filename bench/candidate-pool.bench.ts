// candidatePool over five buckets of 500 tracks with about 30 % duplicate
// recordings (copies on another source within 3 s), and freshReleases over
// 2000 tracks. Run: npx tsx bench/candidate-pool.bench.ts
import type { Track } from '../interface/services/catalog';
import { candidatePool, freshReleases, POOL_BUCKETS } from '../interface/wave/candidate-retrieval';
import { measure } from './measure';

const NOW = 1_800_000_000_000;
const DAY = 86_400_000;
const ARTISTS = ['Alpha', 'Beta feat. Gamma', 'Дельта', 'Epsilon & Zeta', 'Eta', 'Theta', 'Каппа, Лямбда'];
const TITLES = ['Night Drive', 'Песня о тебе', 'Rain (Live at Hall)', 'Heart [Lyrics]', 'Somebody That I Used To Know'];

const track = (i: number, extra: Partial<Track> = {}): Track => ({
  id: `t${i}`,
  source: 'soundcloud',
  title: `${TITLES[i % TITLES.length]} ${i}`,
  artist: ARTISTS[i % ARTISTS.length] as string,
  duration: 150 + (i % 90),
  artwork: null,
  pageUrl: null,
  streamUrl: null,
  language: i % 2 ? 'en' : 'ru',
  releasedAt: new Date(NOW - (i % 120) * DAY).toISOString(),
  recommendation: { artist: 'Alpha', kind: i % 3 ? 'artist' : 'similar', depth: 1 },
  ...extra,
});

// Per bucket 350 own recordings and 150 copies of recordings anywhere in the pool.
const buckets = Object.fromEntries(
  POOL_BUCKETS.map((bucket, b) => [
    bucket,
    [
      ...Array.from({ length: 350 }, (_, i) => track(b * 350 + i)),
      ...Array.from({ length: 150 }, (_, i) => {
        const of = (i * 11 + b * 7) % 1750;
        return track(of, { id: `copy-${bucket}-${i}`, source: 'vk', duration: 150 + (of % 90) + 2 });
      }),
    ],
  ]),
);

let taken = 0;
measure('candidatePool', '5 buckets × 500 tracks, 30 % duplicates, target 400', 30, () => {
  taken = candidatePool(buckets, 400).tracks.length;
});
console.log(`  tracks taken: ${taken}`);

const many = Array.from({ length: 2000 }, (_, i) => track(i, i % 5 === 0 ? { chart: { provider: 'yandex' } } : {}));
let fresh = 0;
measure('freshReleases', '2000 tracks, 2 chosen artists', 30, () => {
  fresh = freshReleases(many, ['Alpha', 'Eta'], NOW).length;
});
console.log(`  fresh releases: ${fresh}`);
