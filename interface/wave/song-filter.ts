// Whether a found track looks like a song rather than a beat shop, a long mix
// or talk. Retrieval and the baseline engine both keep only these.
import { isText, readField as read } from './fields';
import { isObjectLike } from '../../common/records';

export const NON_SONG_PHRASES: readonly string[] = Object.freeze([
  'type beat',
  'free beat',
  'trap beat',
  'beat for sale',
  'beats for sale',
  'full album',
  'full playlist',
  'compilation',
  'music mix',
  'podcast',
  'reaction',
  'tutorial',
  'interview',
]);

export const MIN_SONG_SECONDS = 45;

const NON_SONG = new RegExp(
  `(?<![\\p{L}\\p{N}])(?:${NON_SONG_PHRASES.map((phrase) => phrase.replace(/ /g, '\\s+')).join('|')})(?![\\p{L}\\p{N}])`,
  'iu',
);

// The phrase test runs on every candidate of every batch: its answer is
// remembered per title (a bounded map, emptied when full).
const NON_SONG_MEMO_LIMIT = 50_000;
const nonSongTitles = new Map<string, boolean>();

function nonSongTitle(title: string): boolean {
  const known = nonSongTitles.get(title);
  if (known !== undefined) return known;
  if (nonSongTitles.size >= NON_SONG_MEMO_LIMIT) nonSongTitles.clear();
  const answer = NON_SONG.test(title);
  nonSongTitles.set(title, answer);
  return answer;
}

export function isSongCandidate(track: unknown): boolean {
  if (!isObjectLike(track)) return false;
  const title = read(track, 'title');
  const artist = read(track, 'artist');
  if (!isText(title) || !isText(artist) || title.trim() === '' || artist.trim() === '') return false;
  const duration = read(track, 'duration');
  const long = read(track, 'source') === 'local' || !(typeof duration === 'number' && duration > 0) || duration >= MIN_SONG_SECONDS;
  if (!long) return false;
  if (nonSongTitle(title)) return false;
  return title.split('|').length - 1 < 2;
}
