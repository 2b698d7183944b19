// buildTasteProfile over 1000 favourites + 5000 signals, mergeRecordings of
// 2000 tracks with about 30 % duplicates, and trackLanguage cold and warm.
// Run: npx tsx bench/taste-profile.bench.ts
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../interface/services/catalog';
import { createLanguageRules } from '../interface/wave/language';
import { identifyLanguage } from '../interface/wave/language-identifier';
import { mergeRecordings } from '../interface/wave/recording';
import { buildTasteProfile } from '../interface/wave/taste-profile';
import { measure } from './measure';

/**
 * A fixed moment keeps the age of each signal, and so the work being timed, the same on every run.
 */
const NOW = 1_800_000_000_000;
const ARTISTS = ['Alpha', 'Beta feat. Gamma', 'Дельта', 'Epsilon & Zeta', 'Eta x Theta - Topic', 'IotaVEVO', 'Каппа, Лямбда'];
const TITLES = ['Night Drive', 'Песня о тебе', 'Song (Official Music Video)', 'Rain (Live at Hall)', 'Dream (Sped Up)', 'Heart [Lyrics]', 'Somebody That I Used To Know'];
const KINDS: SignalKind[] = ['play', 'play', 'complete', 'skip', 'like', 'dislike', 'repeat'];

/**
 * Titles and artists both cycle with a period of 7, so the trailing number is what makes two
 * titles differ. `extra` is spread last and overrides any field set above it.
 */
const track = (i: number, extra: Partial<Track> = {}): Track => ({
  id: `t${i}`,
  source: i % 2 ? 'soundcloud' : 'vk',
  title: `${TITLES[i % TITLES.length]} ${i}`,
  artist: ARTISTS[i % ARTISTS.length] as string,
  duration: 150 + (i % 90),
  artwork: null,
  pageUrl: null,
  streamUrl: null,
  tags: i % 3 ? ['pop', 'dance'] : ['rock'],
  ...(i % 4 === 0 ? { language: 'en' } : {}),
  ...extra,
});

/**
 * Signal i lies i hours before NOW, so the list runs newest first and reaches back about 208 days.
 * The signals cover 1500 tracks, of which the first 1000 are also favourites.
 */
const library: MusicLibrary = {
  favorites: Array.from({ length: 1000 }, (_, i) => track(i)),
  playlists: [],
  signals: Array.from(
    { length: 5000 },
    (_, i): ListeningSignal => ({ key: `vk:t${i}`, eventId: `e${i}`, kind: KINDS[i % KINDS.length] as SignalKind, listenedSeconds: i % 40, at: NOW - i * 3_600_000, track: track(i % 1500) }),
  ),
};

// 1400 distinct recordings; 600 more rows are copies from another source within 3 s.
const pool = [
  ...Array.from({ length: 1400 }, (_, i) => track(i)),
  ...Array.from({ length: 600 }, (_, i) => track(i * 2, { id: `copy${i}`, source: 'yandex', duration: 150 + ((i * 2) % 90) + 2 })),
].sort((a, b) => (a.id < b.id ? -1 : 1));


measure('buildTasteProfile', '1000 favourites, 5000 signals', 30, () => {
  buildTasteProfile(library, ['Alpha', 'Omega'], NOW);
}, 10);
/**
 * Assigned inside the timed callback so the last run's count can be printed afterwards. Copy 5,
 * for example, repeats track 10 with the same title and artist but 2 s longer, and the id sort
 * puts all the copies ahead of the `t` rows.
 */
let kept = 0;
measure('mergeRecordings', `${pool.length} tracks, 600 duplicates`, 30, () => {
  kept = mergeRecordings(pool).length;
}, 5);
console.log(`  recordings kept: ${kept}`);

const titles = Array.from({ length: 2000 }, (_, i) => ({ title: `${TITLES[i % TITLES.length]} number ${i} tonight`, artist: 'Alpha' }));
let rules = createLanguageRules({ identify: identifyLanguage });
// Creating the rules inside the callback empties the cache for each run, so the figure includes
// that set-up.
measure('trackLanguage cold', '2000 calls on distinct Latin titles, a fresh cache', 10, () => {
  rules = createLanguageRules({ identify: identifyLanguage });
  for (const t of titles) rules.trackLanguage(t);
});
// Must follow the cold case: it reuses the rules left by the last cold run, which have already
// seen these same titles.
measure('trackLanguage warm', '2000 calls, every one a hit', 50, () => {
  for (const t of titles) rules.trackLanguage(t);
});
console.log('  divide the trackLanguage figures by 2000 for one call');
