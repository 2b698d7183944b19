// Lyrics for the catalogue, made from its own word lists: synced (LRC) for
// every other recording, plain for some, none for the rest, in the tables
// the lyrics services' stand-ins answer from.
import { seededRandom } from '../../fixtures/wave-history.js';
import type { LrclibRecord } from '../../stand-ins/lyrics-services.js';
import { WORDS, type Catalogue, type CatalogueRecording } from './catalogue.js';

export type LyricsKind = 'synced' | 'plain' | 'none';

/** Which lyrics a recording has, by its place in the catalogue. */
export function lyricsKind(index: number): LyricsKind {
  if (index % 2 === 0) return 'synced';
  return index % 6 === 1 ? 'plain' : 'none';
}

const stamp = (seconds: number) => {
  const m = Math.floor(seconds / 60);
  const s = seconds - m * 60;
  return `[${String(m).padStart(2, '0')}:${s.toFixed(2).padStart(5, '0')}]`;
};

/** Lines of a recording: its title's words shuffled into short phrases, `count` of them. */
function lines(recording: CatalogueRecording, words: string[], count: number): string[] {
  const random = seededRandom(recording.artSeed ^ 0x1f3d5b79);
  const pick = () => words[Math.floor(random() * words.length)]!;
  return Array.from({ length: count }, (_, i) => (i % 4 === 3 ? recording.title : [pick(), pick(), pick(), pick()].join(' ')).replace(/^./, (c) => c.toUpperCase()));
}

/** Timed lines from 2 s in, one every 4–7 s, ending before the recording does. */
export function syncedLyrics(recording: CatalogueRecording, words: string[]): string {
  const random = seededRandom(recording.artSeed ^ 0x2545f491);
  const times: number[] = [];
  for (let t = 2 + random() * 2; t < recording.duration - 4; t += 4 + random() * 3) times.push(Math.round(t * 100) / 100);
  const text = lines(recording, words, times.length);
  return times.map((t, i) => `${stamp(t)} ${text[i]}`).join('\n');
}

export function catalogueLyrics(catalogue: Catalogue): { lrclib: LrclibRecord[]; plain: Record<string, string> } {
  const lrclib: LrclibRecord[] = [];
  const plain: Record<string, string> = {};
  catalogue.recordings.forEach((recording, index) => {
    const kind = lyricsKind(index);
    if (kind === 'none') return;
    const vocabulary = WORDS[recording.language].map((w) => w.toLowerCase());
    // Every title the recording is found under, so each copy finds its lyrics.
    for (const title of new Set(recording.copies.map((c) => c.title))) {
      if (kind === 'synced') {
        const synced = syncedLyrics(recording, vocabulary);
        lrclib.push({
          id: lrclib.length + 1,
          trackName: title,
          artistName: recording.artist,
          albumName: recording.album,
          duration: recording.duration,
          instrumental: false,
          plainLyrics: synced.replace(/^\[[^\]]+\] /gm, ''),
          syncedLyrics: synced,
        });
      } else plain[`${recording.artist}\n${title}`] = lines(recording, vocabulary, 12).join('\n');
    }
  });
  return { lrclib, plain };
}
