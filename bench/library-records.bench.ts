// normalizeLibrary + saveLibrary on a library at its limits (1000 favourites,
// 250 playlists, 5000 signals), and filterCatalog on a 50-row search page.
// Run: npx tsx bench/library-records.bench.ts
import { StorageShim } from '../testing/storage-shim';
import { normalizeLibrary, saveLibrary } from '../interface/services/library';
import { filterCatalog } from '../interface/services/catalog-filter';
import { measure } from './measure';

const track = (i: number) => ({
  id: `track-${i}`,
  source: 'soundcloud',
  title: `Song number ${i} (Official Video)`,
  artist: `Artist ${i % 97}, Guest ${i % 13}`,
  duration: 180 + (i % 60),
  artwork: `https://img.test/${i}.jpg`,
  pageUrl: `https://sc.test/${i}`,
  streamUrl: `https://cdn.test/${i}.mp3`,
  album: `Album ${i % 40}`,
  tags: ['pop', 'dance'],
});

/**
 * Playlist p holds tracks p × 20 to p × 20 + 19, so the 250 playlists cover ids 0 to 4999 without
 * repeats. The first 50 playlists hold the same tracks as the favourites, and the signals cover
 * all 5000. Every fifth playlist sits in the folder, 50 in all.
 */
const stored = {
  favorites: Array.from({ length: 1000 }, (_, i) => track(i)),
  playlists: Array.from({ length: 250 }, (_, p) => ({
    id: `00000000-0000-4000-8000-${String(p).padStart(12, '0')}`,
    name: `Playlist ${p}`,
    createdAt: 1_700_000_000_000 + p,
    folderId: p % 5 ? undefined : 'folder-1',
    tracks: Array.from({ length: 20 }, (_, i) => track(p * 20 + i)),
  })),
  folders: [{ id: 'folder-1', name: 'Folder', createdAt: 1 }],
  signals: Array.from({ length: 5000 }, (_, i) => ({
    key: `soundcloud:track-${i}`,
    eventId: `e-${i}`,
    kind: i % 3 ? 'play' : 'complete',
    at: 1_700_000_000_000 + i,
    track: track(i),
  })),
  completedTotals: { baseline: 1200 },
};
/**
 * The JSON round trip leaves plain parsed data: the 200 playlists with an undefined folderId lose
 * that key altogether.
 */
const raw = JSON.parse(JSON.stringify(stored));
/**
 * Rows 0, 10, 20, 30 and 40 get a title with a web address; spreading the track first lets that
 * title win.
 */
const page = {
  tracks: Array.from({ length: 50 }, (_, i) => (i % 10 === 0 ? { ...track(i), title: `Song www.rip${i}.test` } : track(i))),
  nextOffset: 50,
};


const storage = new StorageShim();
let bytes = 0;
// Every run gets the same raw object and storage, so a step that changed raw in place would alter
// the input of later runs.
measure('normalizeLibrary + saveLibrary', '1000 favourites, 250 playlists × 20 tracks, 5000 signals', 40, () => {
  saveLibrary(normalizeLibrary(raw), storage);
  bytes = storage.used();
});
console.log(`  stored text: ${(bytes / 1e6).toFixed(2)} M code units`);
measure('filterCatalog', '50-row page, 5 spam rows', 2000, () => {
  filterCatalog(page);
});
