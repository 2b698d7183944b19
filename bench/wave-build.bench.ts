// The wave driver's interface-thread work: a fresh build over 400 candidates
// with the default engine and instant preparation (startWave to playTrack), and
// on a library at its limits (1000 favourites, 250 playlists of 1000 tracks,
// 5000 signals) one re-slot and one similarTracks.
// Run: npx tsx bench/wave-build.bench.ts
import type { ListeningSignal, MusicLibrary, Playlist, SignalKind, Track } from '../interface/services/catalog';
import { sourceToggles } from '../interface/services/source-search';
import { seedArtists } from '../interface/wave/candidate-retrieval';
import { defaultEngine } from '../interface/wave/default-engine';
import { createWaveDriver, type WaveDriverDeps, type WaveDriverRead } from '../interface/wave/wave-driver';
import { similarTracks } from '../interface/wave/wave-queue';
import { measure } from './measure';

const NOW = 1_800_000_000_000;
const ARTISTS = Array.from({ length: 60 }, (_, i) => `Artist ${i}`);
const TITLES = ['Night Drive', 'Summer Rain', 'Golden Hour', 'City Lights', 'Winter Light', 'Ocean Eyes'];
const KINDS: SignalKind[] = ['play', 'complete', 'skip', 'like', 'play', 'repeat'];

/**
 * The prefix keeps ids apart between candidates, favourites, playlists and signals. Equal numbers
 * still share title, artist and duration, so `c5` and `f5` differ only by id.
 */
const track = (i: number, prefix = 't'): Track => ({
  id: `${prefix}${i}`,
  source: i % 2 ? 'soundcloud' : 'vk',
  title: `${TITLES[i % TITLES.length]} ${i}`,
  artist: ARTISTS[i % ARTISTS.length] as string,
  duration: 150 + (i % 90),
  artwork: null,
  pageUrl: null,
  streamUrl: null,
  language: 'en',
  tags: i % 3 ? ['pop'] : ['rock'],
  recommendation: { artist: 'Artist 0', kind: i % 4 ? 'similar' : 'artist', depth: 1, bucket: i % 4 ? 'likedSimilar' : 'favoriteArtists' },
});

const candidates = Array.from({ length: 400 }, (_, i) => track(i, 'c'));
/**
 * Playlist ids run on from one list to the next, `p0` to `p249999`, so no id occurs in two
 * playlists.
 */
const full: MusicLibrary = {
  favorites: Array.from({ length: 1000 }, (_, i) => track(i, 'f')),
  playlists: Array.from({ length: 250 }, (_, p): Playlist => ({ id: `p${p}`, name: `List ${p}`, createdAt: NOW, tracks: Array.from({ length: 1000 }, (_, i) => track(p * 1000 + i, 'p')) })),
  signals: Array.from({ length: 5000 }, (_, i): ListeningSignal => ({ key: `vk:s${i}`, eventId: `e${i}`, kind: KINDS[i % KINDS.length] as SignalKind, listenedSeconds: 40, at: NOW - i * 3_600_000, track: track(i % 1500, 's') })),
};
/**
 * With no history, the start-up figure reflects the work on the candidates alone.
 */
const empty: MusicLibrary = { favorites: [], playlists: [], signals: [] };

/**
 * Builds a driver whose surroundings are stubs around one mutable state object. Setters either
 * write to that object or do nothing, so the library and the candidates stay the same however
 * often the driver runs.
 */
function driverOver(library: MusicLibrary, onPlay: () => void) {
  const state: WaveDriverRead = {
    signedIn: true, library, musicalMemory: true, discovery: 50, ignoredTags: [], waveMood: 'personal',
    waveParameters: { activity: 'any', character: 'any', language: 'any' }, waveArtists: [{ name: 'Artist 0' }], waveSources: sourceToggles({}),
    waveModeId: 'shake', presetRotation: 0, waveActive: false, currentTrack: null, queue: [], isPlaying: false, waveCandidates: candidates,
    chartTracks: [], freshReleaseTracks: [], localTracks: [], legacyTracks: [], phoneLayout: false, streamQuality: 'standard', onboardingComplete: true, element: null,
  };
  const deps: WaveDriverDeps = {
    // Returns the same object each time, so the driver's next read sees what `setQueue`,
    // `setWaveActive` and `playTrack` wrote.
    read: () => state,
    setQueue: (queue) => void (state.queue = queue),
    setPlaying: () => undefined, setNotice: () => undefined, setWaveActive: (on) => void (state.waveActive = on), setLibrary: () => undefined,
    setWaveLoading: () => undefined, setWaveCandidates: () => undefined, setRecommendationsLoading: () => undefined,
    playTrack: async (t, list) => {
      // Called before the state is updated, so the caller's timestamp marks the moment the driver
      // asks for playback.
      onPlay();
      state.currentTrack = t;
      state.queue = list;
      return true;
    },
    prepareStreamCached: async () => undefined,
    // Accepts every track at once, which keeps network checks out of the figures.
    verifyPlayableAhead: async (tracks) => [...tracks],
    retrieval: { seedArtists, retrieveWaveCandidates: async () => candidates },
    engine: () => defaultEngine,
    bridge: () => undefined,
    backend: { rpc: async () => ({ error: null }) },
    // Reads find nothing and writes are dropped, so no run inherits stored data from an earlier
    // one.
    storage: () => ({ getItem: () => null, setItem: () => undefined }),
    record: () => undefined, logAction: () => undefined,
    // Elapsed time is real, while the calendar time stays at NOW so that signal ages do not drift.
    monotonic: () => performance.now(), now: () => NOW, uuid: () => 'id',
    timers: { setTimeout: (fn, ms) => setTimeout(fn, ms), clearTimeout: (h) => clearTimeout(h as ReturnType<typeof setTimeout>) },
    hostedCatalogEnabled: false, youTubeMusicSearchEnabled: false,
  };
  return { driver: createWaveDriver(deps), state };
}

/**
 * `fn` returns its own elapsed time, which lets it leave set-up and disposal out of the figure. A
 * fifth of the runs, rounded up, goes first as an uncounted warm-up: 4 for 20 runs.
 */
async function timeAsync(label: string, size: string, runs: number, fn: () => Promise<number>) {
  for (let i = 0; i < Math.ceil(runs / 5); i++) await fn();
  const times: number[] = [];
  for (let i = 0; i < runs; i++) times.push(await fn());
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  // Nearest-rank percentile: 20 runs give index 18, the second slowest, while 10 runs give index
  // 9, the slowest.
  const p95 = times[Math.ceil(times.length * 0.95) - 1] ?? 0;
  console.log(`${label} (${size}): median ${median.toFixed(3)} ms, p95 ${p95.toFixed(3)} ms over ${runs} runs`);
}

// Each run gets a new driver over the empty library. `played` is set while `startWave` is awaited;
// if `playTrack` were not called it would stay 0 and the figure would be negative.
await timeAsync('startWave to playTrack', '400 candidates, default engine, instant preparation', 20, async () => {
  let played = 0;
  const { driver } = driverOver(empty, () => (played = performance.now()));
  const started = performance.now();
  await driver.startWave();
  driver.dispose();
  return played - started;
});

/**
 * One driver serves all the re-slots, so each starts from the state the previous one left.
 */
const { driver, state } = driverOver(full, () => undefined);
await driver.startWave();
// Set by hand so that the re-slots run with the wave marked active, whatever `startWave` left
// there.
state.waveActive = true;
await timeAsync('re-slot', 'library at its limits, 400 preloaded candidates', 10, async () => {
  const started = performance.now();
  await driver.reslot();
  return performance.now() - started;
});
measure('similarTracks', 'library at its limits, 400 candidates', 10, () => {
  similarTracks(full, candidates, undefined, NOW);
});
driver.dispose();
