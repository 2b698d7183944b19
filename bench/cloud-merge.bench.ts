// mergeCloudSnapshots, validateCloudSnapshot and encodeCloudSnapshot on three
// copies near the 32 MiB limit (1000 favourites, 5000 signals, receipts,
// collection states, 100 per-track equalisers, playlists of up to 1000
// tracks), and at half and a quarter of that size, so a step that grows
// faster than the input shows as a ratio between the rows.
// Run: node --expose-gc --import tsx bench/cloud-merge.bench.ts
import { mergeCloudSnapshots } from '../interface/account/cloud-merge';
import { CLOUD_SNAPSHOT_LIMIT, DEFAULT_CLOUD_SETTINGS, encodeCloudSnapshot, validateCloudSnapshot, type CloudSnapshot } from '../interface/account/cloud-snapshot';
import type { MusicLibrary, Playlist, Track } from '../interface/services/catalog';
import { figure } from './measure';

const gc = (globalThis as { gc?: () => void }).gc;

const track = (i: number, extra: Partial<Track> = {}): Track => ({
  id: `track-${i}`,
  source: i % 3 ? 'soundcloud' : 'vk',
  title: i % 5 ? `Song number ${i} (Official Video)` : `Песня номер ${i}`,
  artist: `Artist ${i % 97}, Guest ${i % 13}`,
  duration: 180 + (i % 60),
  artwork: `https://img.test/${i}.jpg`,
  pageUrl: `https://sc.test/${i}`,
  streamUrl: null,
  album: `Album ${i % 40}`,
  ...extra,
});

const uuid = (n: number) => `00000000-0000-4000-8000-${String(n).padStart(12, '0')}`;

/** A base library whose copy is just under `bytes`. */
function baseLibrary(bytes: number): MusicLibrary {
  const library = {
    favorites: Array.from({ length: 1000 }, (_, i) => track(i)),
    playlists: [] as Playlist[],
    signals: Array.from({ length: 5000 }, (_, i) => ({ key: `soundcloud:track-${i}`, eventId: `event-${i}`, kind: i % 4 ? 'play' : 'complete', at: 1_700_000_000_000 + i * 1000, track: track(i) }) as const),
    folders: Array.from({ length: 10 }, (_, i) => ({ id: `folder-${i}`, name: `Folder ${i}`, createdAt: i })),
    trash: [] as { playlist: Playlist; deletedAt: number }[],
    playlistTombstones: [uuid(9999)],
    trackMoveReceipts: Array.from({ length: 200 }, (_, i) => ({ id: `move-${i}`, sourceId: uuid(i % 20), targetId: uuid((i + 1) % 20), key: `soundcloud:track-${i}` })),
    collectionTrackStates: Array.from({ length: 2000 }, (_, i) => ({ key: `local:file-${i}`, title: `File ${i}`, kind: 'file' as const, favorite: i % 2 === 0 })),
    completedTotals: { baseline: 1250, '11111111-1111-4111-8111-111111111111': 300 },
  };
  const frame = JSON.stringify(copyOf(library as unknown as MusicLibrary)).length;
  let used = frame;
  for (let p = 0; p < 250; p += 1) {
    const playlist: Playlist = { id: uuid(p), name: `Playlist ${p}`, createdAt: p, folderId: `folder-${p % 10}`, tracks: [] };
    const tracks: Track[] = [];
    for (let i = 0; i < 1000; i += 1) {
      const next = track(p * 1000 + i);
      const size = JSON.stringify(next).length * 1.02 + 1; // Cyrillic titles take two bytes a letter
      if (used + size > bytes - 4096) break;
      tracks.push(next);
      used += size;
    }
    if (tracks.length === 0) break;
    library.playlists.push({ ...playlist, tracks });
    used += 120;
  }
  return library as unknown as MusicLibrary;
}

function copyOf(library: MusicLibrary): CloudSnapshot {
  const equalizerTracks = Object.fromEntries(Array.from({ length: 100 }, (_, i) => [`soundcloud:track-${i}`, { enabled: true, preamp: 0, bands: [1, 2, 3, 4, 5, 6, 7, 8, 9, 10] }]));
  return { version: 1, savedAt: '', library, settings: { ...DEFAULT_CLOUD_SETTINGS, equalizerTracks } };
}

/** The edits of a few days on one device. */
function edited(base: MusicLibrary, side: 'local' | 'remote'): MusicLibrary {
  const shift = side === 'local' ? 0 : 1;
  const playlists = base.playlists.map((p, i) => {
    if (i % 10 === shift) return { ...p, name: `${p.name} (${side})` };
    if (i % 10 === 2 + shift) return { ...p, tracks: [...p.tracks.slice(5), track(900_000 + i + shift * 1000)] };
    return p;
  });
  const trashed = playlists.splice(5 + shift, 1)[0] as Playlist;
  return {
    ...base,
    favorites: [track(800_000 + shift), ...base.favorites.slice(0, 990)],
    playlists,
    trash: [...(base.trash ?? []), { playlist: trashed, deletedAt: 1_800_000_000_000 }],
    signals: [...base.signals.slice(50), ...Array.from({ length: 50 }, (_, i) => ({ key: 'vk:new', eventId: `${side}-${i}`, kind: 'play' as const, at: 1_800_000_000_000 + i }))],
    collectionTrackStates: [...(base.collectionTrackStates ?? []), { key: `local:${side}`, title: side, kind: 'file' }],
    completedTotals: { ...base.completedTotals, baseline: 1260 + shift },
  };
}

// Goals at the full size (three copies near the 32 MiB limit).
const GOALS_MS: Record<string, number> = { mergeCloudSnapshots: 250, validateCloudSnapshot: 100, encodeCloudSnapshot: 120 };
let share = 1;

/** Median of `runs` timed calls; `prepare` makes each call's input outside the timing. */
function measure<T>(label: string, runs: number, prepare: () => T, fn: (input: T) => void) {
  fn(prepare()); // warm-up
  const times: number[] = [];
  let peak = 0;
  for (let i = 0; i < runs; i += 1) {
    const input = prepare();
    gc?.();
    const before = process.memoryUsage().heapUsed;
    const t = performance.now();
    fn(input);
    times.push(performance.now() - t);
    peak = Math.max(peak, process.memoryUsage().heapUsed - before);
  }
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)] ?? 0;
  const p95 = times[Math.ceil(times.length * 0.95) - 1] ?? 0;
  console.log(`  ${label}: median ${median.toFixed(1)} ms, p95 ${p95.toFixed(1)} ms, heap growth ${(peak / 2 ** 20).toFixed(1)} MiB over ${runs} runs`);
  const goal = share === 1 ? GOALS_MS[label] : undefined;
  figure({ label, size: `${share * 100}% of the limit`, value: median, unit: 'ms', ...(goal === undefined ? {} : { goal }) });
}

// Each copy is read from its own text, as the sync gets them (the stored base,
// the local state, the downloaded row): no record is shared between copies, so
// a comparison always walks two distinct values.
const fromText = (text: string): CloudSnapshot => validateCloudSnapshot(JSON.parse(text));
const nothing = () => undefined;

if (!gc) console.log('(run with node --expose-gc for heap figures after a collection)');
for (share of [1, 0.5, 0.25]) {
  const made = validateCloudSnapshot(copyOf(baseLibrary(CLOUD_SNAPSHOT_LIMIT * share)));
  const baseText = JSON.stringify(made);
  const localText = JSON.stringify(validateCloudSnapshot(copyOf(edited(made.library, 'local'))));
  const remoteText = JSON.stringify(validateCloudSnapshot(copyOf(edited(made.library, 'remote'))));
  const base = fromText(baseText);
  const tracks = base.library.playlists.reduce((n, p) => n + p.tracks.length, 0);
  const bytes = new Blob([baseText]).size;
  console.log(`${share * 100}% of the limit: ${(bytes / 2 ** 20).toFixed(2)} MiB, ${base.library.playlists.length} playlists, ${tracks} playlist tracks`);
  let merged = base;
  // Fresh copies for every run, so nothing one run learns about its inputs can serve the next.
  measure('mergeCloudSnapshots', 5, () => [fromText(baseText), fromText(localText), fromText(remoteText)] as const, ([b, l, r]) => {
    merged = mergeCloudSnapshots(b, l, r);
  });
  measure('validateCloudSnapshot', 5, () => JSON.parse(remoteText) as unknown, (parsed) => {
    validateCloudSnapshot(parsed);
  });
  // For scale: reading the downloaded text, which the network client does before validation.
  measure('JSON.parse of the remote text', 5, nothing, () => {
    JSON.parse(remoteText);
  });
  let size = 0;
  measure('encodeCloudSnapshot', 5, () => fromText(JSON.stringify(merged)), (copy) => {
    try {
      size = encodeCloudSnapshot(copy).size;
    } catch (error) {
      size = -1;
      if (!(error instanceof Error)) throw error;
    }
  });
  console.log(`  merged copy: ${size < 0 ? 'over the limit' : `${(size / 2 ** 20).toFixed(2)} MiB`}`);
  // For scale, the two steps no encoder that writes the text can skip: one
  // serialisation of the merged copy, and its UTF-8 form in a blob.
  measure('JSON.stringify of the merged copy', 5, nothing, () => {
    JSON.stringify(merged);
  });
  const mergedText = JSON.stringify(merged);
  measure('Blob of the merged text', 5, nothing, () => {
    size = new Blob([mergedText], { type: 'application/json' }).size;
  });
}
