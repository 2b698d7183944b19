// The local stack's music catalogue: about 60 recordings by 15 artists, every
// name, title and picture made here from a seed, the same on every machine.
// A few recordings exist on two sources under slightly different titles, one
// is unavailable on its first source and one is blocked by the catalogue filter.
// Most recordings are also on Yandex Music and VK, for accounts connected there.
import { seededRandom } from '../../fixtures/wave-history.js';
import { SOUNDCLOUD_WEB_BASE } from '../../../common/public-addresses.js';

export type CatalogueSource = 'soundcloud' | 'velmor' | 'yandex' | 'vk';
export const CATALOGUE_SOURCES: readonly CatalogueSource[] = ['soundcloud', 'velmor', 'yandex', 'vk'];
/** The sources anyone may search; Yandex Music and VK need a connected account. */
export const OPEN_SOURCES: readonly CatalogueSource[] = ['soundcloud', 'velmor'];
/** The owner of the catalogue's VK audios (a community, so negative). */
export const VK_OWNER = -2_000_001;
export type CatalogueLanguage = 'ru' | 'uk' | 'en';

export interface CatalogueArtist {
  id: string;
  name: string;
  language: CatalogueLanguage;
  genre: string;
}

export interface CatalogueRecording {
  id: string;
  title: string;
  artistId: string;
  artist: string;
  /** Seconds, 90..240. */
  duration: number;
  isrc: string;
  language: CatalogueLanguage;
  genre: string;
  year: number;
  album: string;
  /** Where it can be found, with the title it has there. */
  copies: { source: CatalogueSource; id: string; title: string; unavailable?: boolean }[];
  /** Seeds its cover picture. */
  artSeed: number;
}

export interface CatalogueTrack {
  id: string;
  source: CatalogueSource;
  title: string;
  artist: string;
  duration: number;
  artwork: string | null;
  /** SoundCloud copies carry their page on SoundCloud's site, as the service does. */
  pageUrl: string | null;
  streamUrl: null;
  album: string;
}

const SYLLABLES: Record<CatalogueLanguage, string[]> = {
  ru: ['ла', 'мир', 'вел', 'до', 'ра', 'сон', 'ки', 'ве', 'тан', 'ло'],
  uk: ['ві', 'ра', 'лан', 'ко', 'ми', 'дар', 'сі', 'по', 'жу', 'ха'],
  en: ['mar', 'vel', 'lo', 'den', 'ri', 'sa', 'tor', 'na', 'bel', 'quin'],
};
/** The words titles (and lyrics) are made of, per language. */
export const WORDS: Record<CatalogueLanguage, string[]> = {
  ru: ['Ночь', 'Ночной', 'город', 'ветер', 'огни', 'после', 'дождя', 'над', 'рекой', 'тишина', 'свет', 'поезд'],
  uk: ['Ніч', 'ріка', 'вітер', 'світло', 'над', 'містом', 'зорі', 'тиша', 'дорога', 'ранок'],
  en: ['River', 'night', 'lights', 'under', 'the', 'glass', 'slow', 'motion', 'harbour', 'echo', 'paper', 'summer'],
};
const GENRES = ['synth-pop', 'indie', 'ambient', 'electronic', 'folk', 'dream-pop', 'lo-fi'];
const LANGUAGES: CatalogueLanguage[] = ['ru', 'ru', 'ru', 'ru', 'ru', 'ru', 'uk', 'uk', 'uk', 'uk', 'en', 'en', 'en', 'en', 'en'];

export const CATALOGUE_SEED = 20260401;
/** The catalogue filter refuses titles that advertise a downloader site. */
export const BLOCKED_MARK = ' (y2mate.com)';

const capital = (word: string) => word.charAt(0).toUpperCase() + word.slice(1);

export function generateCatalogue(seed = CATALOGUE_SEED): { artists: CatalogueArtist[]; recordings: CatalogueRecording[] } {
  const random = seededRandom(seed);
  const pick = <T>(list: readonly T[]): T => list[Math.floor(random() * list.length)]!;
  const artists: CatalogueArtist[] = LANGUAGES.map((language, i) => {
    const syllables = SYLLABLES[language];
    const first = capital(pick(syllables) + pick(syllables));
    const second = capital(pick(syllables) + pick(syllables) + pick(syllables));
    return { id: `artist-${i + 1}`, name: i % 3 === 0 ? first + second.toLowerCase() : `${first} ${second}`, language, genre: pick(GENRES) };
  });
  const recordings: CatalogueRecording[] = [];
  for (let n = 0; n < 60; n += 1) {
    const artist = artists[n % artists.length]!;
    const words = WORDS[artist.language];
    // Every fourth title opens with the language's night or river word, so a search finds several.
    const opening = n % 4 === 0 ? words[0]! : capital(pick(words).toLowerCase());
    const title = [opening, pick(words).toLowerCase(), ...(random() < 0.5 ? [pick(words).toLowerCase()] : [])].join(' ');
    const id = `rec-${String(n + 1).padStart(3, '0')}`;
    const source: CatalogueSource = n % 2 === 0 ? 'soundcloud' : 'velmor';
    // SoundCloud's track ids are numbers.
    const copies: CatalogueRecording['copies'] = [{ source, id: source === 'soundcloud' ? String(1_480_000_001 + n) : `vm-${id}`, title }];
    recordings.push({
      id,
      title,
      artistId: artist.id,
      artist: artist.name,
      duration: 90 + Math.floor(random() * 151),
      isrc: `XV-VLM-${String(20 + (n % 7)).padStart(2, '0')}-${String(n + 1).padStart(5, '0')}`,
      language: artist.language,
      genre: artist.genre,
      year: 2015 + (n % 11),
      album: `${capital(pick(words).toLowerCase())} ${n % 5 === 0 ? 'EP' : ''}`.trim(),
      copies,
      artSeed: seed + n * 7919,
    });
  }
  // The same recording on a second source, titled a little differently there.
  for (const n of [0, 9, 20, 33]) {
    const recording = recordings[n]!;
    const other: CatalogueSource = recording.copies[0]!.source === 'soundcloud' ? 'velmor' : 'soundcloud';
    recording.copies.push({ source: other, id: other === 'soundcloud' ? String(1_490_000_001 + n) : `vm-${recording.id}-b`, title: n % 2 === 0 ? `${recording.title} (Remastered)` : recording.title.toLowerCase() });
  }
  // Yandex Music and VK copies under the recording's own title, with the ids those services use.
  recordings.forEach((recording, n) => {
    if (n % 3 !== 2) recording.copies.push({ source: 'yandex', id: String(30_000_001 + n), title: recording.title });
    if (n % 3 !== 0) recording.copies.push({ source: 'vk', id: `${VK_OWNER}_${456_239_001 + n}`, title: recording.title });
  });
  // Unavailable where it is first listed, playable on its second copy.
  recordings[9]!.copies[0]!.unavailable = true;
  recordings[41]!.copies[0]!.title += BLOCKED_MARK;
  return { artists, recordings };
}

/** A recording's copies on the sources anyone may search. */
export const openCopies = (recording: CatalogueRecording) => recording.copies.filter((c) => OPEN_SOURCES.includes(c.source));

const fold = (text: string) => text.normalize('NFKC').toLowerCase().replace(/ё/g, 'е');

export interface Catalogue {
  artists: CatalogueArtist[];
  recordings: CatalogueRecording[];
  /** The tracks of a source matching the query in title or artist, a page at a time. */
  search(source: CatalogueSource, query: string, offset?: number, limit?: number): { tracks: CatalogueTrack[]; nextOffset: number | null };
  /** The recording behind a source's track id. */
  find(source: CatalogueSource, id: string): { recording: CatalogueRecording; copy: CatalogueRecording['copies'][number] } | null;
}

/** `artworkBase`: where the pictures are served, `<base>/<recording id>.png`; `soundcloudWebBase`: SoundCloud's site, ending in "/". */
export function createCatalogue(artworkBase: string | null, seed = CATALOGUE_SEED, soundcloudWebBase = SOUNDCLOUD_WEB_BASE): Catalogue {
  const { artists, recordings } = generateCatalogue(seed);
  const track = (recording: CatalogueRecording, copy: CatalogueRecording['copies'][number]): CatalogueTrack => ({
    id: copy.id,
    source: copy.source,
    title: copy.title,
    artist: recording.artist,
    duration: recording.duration,
    artwork: artworkBase ? `${artworkBase}/${recording.id}.png` : null,
    pageUrl: copy.source === 'soundcloud' ? `${soundcloudWebBase}velmor-local/${copy.id}` : null,
    streamUrl: null,
    album: recording.album,
  });
  return {
    artists,
    recordings,
    search(source, query, offset = 0, limit = 20) {
      const q = fold(query.trim());
      if (!q) return { tracks: [], nextOffset: null };
      const hits = recordings.flatMap((r) => r.copies.filter((c) => c.source === source && (fold(c.title).includes(q) || fold(r.artist).includes(q))).map((c) => track(r, c)));
      const page = hits.slice(offset, offset + limit);
      return { tracks: page, nextOffset: offset + limit < hits.length ? offset + limit : null };
    },
    find(source, id) {
      for (const recording of recordings) {
        const copy = recording.copies.find((c) => c.source === source && c.id === id);
        if (copy) return { recording, copy };
      }
      return null;
    },
  };
}
