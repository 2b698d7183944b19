// Lyrics in Node: parsing the largest LRC an upload may be (256 KiB at 1000
// timed lines), and one cache read and write with the stored cache at its size
// cap (1,048,576 characters), as a found text is kept.
// Run: npx tsx bench/lyrics.bench.ts
import { StorageShim } from '../testing/storage-shim';
import { LYRICS_CACHE_CHARACTERS, LYRICS_CACHE_KEY, cacheLyrics, cachedLyrics, parseLrc } from '../interface/playback/lyrics';
import { measure } from './measure';

const line = (i: number) => `[${String(Math.floor(i / 60)).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.${String(i % 100).padStart(2, '0')}]`;
const width = Math.floor(262_000 / 1000) - 12;
const lrc = Array.from({ length: 1000 }, (_, i) => `${line(i)}${'слово '.repeat(width / 6).slice(0, width)}`).join('\n');
measure('parseLrc', `${lrc.length} characters, 1000 timed lines`, 200, () => {
  parseLrc(lrc);
});

const storage = new StorageShim();
const now = 1_700_000_000_000;
const entry = 'x'.repeat(60_000);
for (let i = 0; storage.getItem(LYRICS_CACHE_KEY) === null || storage.getItem(LYRICS_CACHE_KEY)!.length < LYRICS_CACHE_CHARACTERS - 70_000; i += 1) {
  cacheLyrics(storage, `song ${i}\nartist`, entry, now);
}
const size = storage.getItem(LYRICS_CACHE_KEY)!.length;
let n = 0;
measure('cachedLyrics (read) + cacheLyrics (write, dropping the oldest)', `stored cache of ${size} characters`, 200, () => {
  cachedLyrics(storage, 'song 3\nartist', now);
  cacheLyrics(storage, `new ${n++}\nartist`, entry, now);
});
