// The listening summary's work when its panel is open: the smart playlist
// over 1000 favourites and 5000 signals, and the 30-day figures over the
// same 5000 signals. Each run gets a new library object, as every listening
// signal makes one.
// Run: npx tsx bench/smart-playlist.bench.ts
import type { ListeningSignal, MusicLibrary, SignalKind, Track } from '../interface/services/catalog';
import { smartPlaylistTracks } from '../interface/library/library-actions';
import { listeningStats } from '../interface/wave/listening-stats';
import { measure } from './measure';

const NOW = 1_800_000_000_000;
const ARTISTS = ['Alpha', 'Beta', 'Дельта', 'Epsilon', 'Каппа', 'Omega'];
const KINDS: SignalKind[] = ['play', 'play', 'complete', 'skip', 'like', 'complete', 'repeat'];

const track = (i: number): Track => ({
  id: `t${i}`,
  source: i % 2 ? 'soundcloud' : 'vk',
  title: `Song number ${i}`,
  artist: `${ARTISTS[i % ARTISTS.length]!} ${i % 240}`,
  duration: 150 + (i % 90),
  artwork: null,
  pageUrl: null,
  streamUrl: null,
  tags: i % 3 ? ['pop'] : ['rock'],
  ...(i % 4 === 0 ? { language: 'en' } : {}),
});

const library: MusicLibrary = {
  favorites: Array.from({ length: 1000 }, (_, i) => track(i)),
  playlists: [],
  // One signal every 15 minutes: about 52 days, so the window cuts the older part off.
  signals: Array.from(
    { length: 5000 },
    (_, i): ListeningSignal => ({ key: `t${i % 3000}`, eventId: `e${i}`, kind: KINDS[i % KINDS.length]!, listenedSeconds: i % 200, at: NOW - (5000 - i) * 900_000, track: track(i % 3000) }),
  ),
};
const fresh = (): MusicLibrary => ({ ...library, signals: [...library.signals] });

let count = 0;
measure('smartPlaylistTracks', '1000 favourites, 5000 signals', 20, () => {
  count = smartPlaylistTracks(fresh(), NOW).length;
});
console.log(`  smart playlist tracks: ${count}`);
measure('listeningStats', '5000 signals', 50, () => {
  listeningStats(fresh(), NOW);
});
