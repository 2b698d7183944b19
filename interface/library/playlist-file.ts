// Playlist files (JSON, CSV, M3U/M3U8) as import rows. Every reader is linear
// in the text: no pattern runs over the whole file, and the one #EXTINF line
// pattern is a hand-written scanner that cannot backtrack.
import { isRecord } from '../../common/records';
import type { ImportItem } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { translate } from '../text/catalog';
import { cutText } from '../../common/text-cut';

export const PLAYLIST_FILE_LIMITS = { chars: 10_000_000, rows: 10_000, name: 120, id: 120, title: 300, artists: 12, artist: 160, album: 300 } as const;

export interface ParsedPlaylistFile {
  name: string;
  tracks: ImportItem[];
  skipped: number;
}

const failWith = (key: 'importTooLarge' | 'importFormats' | 'importCsvEmpty' | 'importCsvQuote' | 'importTrackLimit'): never => {
  // The language current at the moment of failure.
  throw new Error(translate(key));
};

const BOM = '\uFEFF';
const dropBom = (text: string) => (text.startsWith(BOM) ? text.slice(1) : text);

/** CSV rows: one pass finds the delimiter on the first line, one reads the fields. */
export function parseCsv(text: string): string[][] {
  const counts = { ',': 0, ';': 0, '\t': 0 };
  let quoted = false;
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      if (quoted && text[i + 1] === '"') i++;
      else quoted = !quoted;
    } else if (!quoted) {
      if (c === '\r' || c === '\n') break;
      if (c === ',' || c === ';' || c === '\t') counts[c] += 1;
    }
  }
  let delimiter: ',' | ';' | '\t' = ',';
  if (counts[';'] > counts[','] && counts[';'] >= counts['\t']) delimiter = ';';
  else if (counts['\t'] > counts[','] && counts['\t'] > counts[';']) delimiter = '\t';

  const rows: string[][] = [];
  let row: string[] = [];
  let field = '';
  let start = 0;
  quoted = false;
  const endField = () => {
    row.push(field);
    field = '';
  };
  const endRow = () => {
    endField();
    if (row.some((cell) => cell !== '')) rows.push(row);
    row = [];
  };
  // Plain runs are copied as slices, not one character at a time.
  const flush = (i: number) => {
    if (i > start) field += text.slice(start, i);
  };
  for (let i = 0; i < text.length; i++) {
    const c = text[i]!;
    if (c === '"') {
      flush(i);
      if (quoted && text[i + 1] === '"') {
        field += '"';
        i++;
      } else quoted = !quoted;
      start = i + 1;
    } else if (!quoted && (c === delimiter || c === '\r' || c === '\n')) {
      flush(i);
      if (c === delimiter) endField();
      else {
        if (c === '\r' && text[i + 1] === '\n') i++;
        endRow();
      }
      start = i + 1;
    }
  }
  if (quoted) failWith('importCsvQuote');
  flush(text.length);
  endRow();
  return rows;
}

const CSV_ALIASES: Record<string, string> = {
  'track name': 'title',
  'track title': 'title',
  'artist name(s)': 'artist',
  'artist name': 'artist',
  artists: 'artist',
  'album name': 'album',
  'duration (ms)': 'durationMs',
  duration_ms: 'durationMs',
  'track duration (ms)': 'durationMs',
  durationms: 'durationMs',
  'track uri': 'id',
  'track id': 'id',
};

const isSpace = (c: number) =>
  c === 0x20 || (c >= 0x09 && c <= 0x0d) || c === 0xa0 || c === 0x1680 || (c >= 0x2000 && c <= 0x200a) || c === 0x2028 || c === 0x2029 || c === 0x202f || c === 0x205f || c === 0x3000 || c === 0xfeff;
const isLineEnd = (c: number) => c === 0x0a || c === 0x0d || c === 0x2028 || c === 0x2029;
const isDurationChar = (c: number) => (c >= 0x30 && c <= 0x39) || c === 0x2d;

export interface ExtinfMatch {
  duration: string;
  artist: string;
  title: string;
}

/**
 * "#EXTINF:", a duration of digits and minus signs, anything up to the first comma, optional
 * whitespace, the artist (the shortest that fits), whitespace, "-", whitespace and the title to the
 * end of the line; artist and title hold no line terminator. One pass over the line.
 */
export function matchExtinf(line: string): ExtinfMatch | null {
  const PREFIX = '#EXTINF:';
  if (!line.startsWith(PREFIX)) return null;
  let i = PREFIX.length;
  while (i < line.length && isDurationChar(line.charCodeAt(i))) i++;
  if (i === PREFIX.length) return null;
  const duration = line.slice(PREFIX.length, i);
  const comma = line.indexOf(',', i);
  if (comma < 0) return null;
  const base = comma + 1;
  const n = line.length;
  // Facts about the rest of the line, gathered right to left and left to right once.
  let lastLineEnd = -1;
  for (let k = n - 1; k >= base; k--) {
    if (isLineEnd(line.charCodeAt(k))) {
      lastLineEnd = k;
      break;
    }
  }
  let leading = base;
  while (leading < n && isSpace(line.charCodeAt(leading))) leading++;
  // Separators: a "-" after a whitespace run, whose title fits. Artist starts lie between the comma
  // and `leading`, and each takes the first separator at least two past it, so the list ends with
  // the first one past `leading + 1`: a line of millions of " -" keeps one or two.
  const runs: number[] = [];
  const dashes: number[] = [];
  const titles: number[] = [];
  let runStart = -1;
  for (let k = base; k < n; k++) {
    const c = line.charCodeAt(k);
    if (isSpace(c)) {
      if (runStart < 0) runStart = k;
      continue;
    }
    if (c === 0x2d && runStart >= 0) {
      const title = titleStart(line, k + 1, lastLineEnd);
      if (title >= 0) {
        runs.push(runStart);
        dashes.push(k);
        titles.push(title);
        if (k >= leading + 2) break;
      }
    }
    runStart = -1;
  }
  if (dashes.length === 0) return null;
  // The first line terminator at or after each candidate artist start, walking the start leftwards.
  let nextLineEnd = Number.POSITIVE_INFINITY;
  for (let k = n - 1; k >= leading; k--) if (isLineEnd(line.charCodeAt(k))) nextLineEnd = k;
  // Artist starts are tried from the end of the leading whitespace back to the comma, as the
  // pattern's greedy leading whitespace gives them back; the separator wanted moves left with them.
  let s = dashes.length - 1;
  for (let a = leading; a >= base; a--) {
    if (a < leading && isLineEnd(line.charCodeAt(a))) nextLineEnd = a;
    while (s > 0 && dashes[s - 1]! >= a + 2) s--;
    if (dashes[s]! < a + 2) continue;
    const end = Math.max(a + 1, runs[s]!);
    if (nextLineEnd < end) continue;
    return { duration, artist: line.slice(a, end), title: line.slice(titles[s]!) };
  }
  return null;
}

/** Where the title starts after a "-" at `from - 1` (whitespace, at least one, comes first), or -1. */
function titleStart(line: string, from: number, lastLineEnd: number): number {
  let q = from;
  while (q < line.length && isSpace(line.charCodeAt(q))) q++;
  if (q === from) return -1;
  if (q < line.length) return lastLineEnd < q ? q : -1;
  // Only whitespace follows: the title is its last character, when that is no line terminator.
  if (q - 1 > from && !isLineEnd(line.charCodeAt(q - 1))) return q - 1;
  return -1;
}

const text = (value: unknown): string => (value === undefined || value === null ? '' : String(value));

function artistNames(track: Record<string, unknown>): string[] {
  if (Array.isArray(track.artists)) {
    return track.artists
      .map((artist) => (typeof artist === 'string' ? artist.trim() : isRecord(artist) ? text(artist.name).trim() : ''))
      .filter(Boolean);
  }
  const value = track.artist ?? track.artistName;
  if (value === undefined || value === null) return [];
  return text(value)
    .split(/\s*[;,]\s*/)
    .map((part) => part.trim())
    .filter(Boolean);
}

const firstPresent = (track: Record<string, unknown>, names: string[]) => {
  for (const name of names) if (track[name] !== undefined && track[name] !== null) return track[name];
  return undefined;
};

export function fileRowToImportItem(row: unknown, provider: string, index: number): ImportItem | null {
  if (!isRecord(row)) return null;
  const wrapped = row.track !== undefined && row.track !== null ? row.track : row.item;
  const track = isRecord(wrapped) ? wrapped : row;
  const title = cutText(text(track.title ?? track.name).trim(), PLAYLIST_FILE_LIMITS.title);
  const artists = artistNames(track);
  if (!title || artists.length === 0) return null;
  if (!passesCatalogFilter({ ...track, title, artist: artists.join(', ') })) return null;
  const id = cutText(track.id === undefined || track.id === null ? String(index) : String(track.id), PLAYLIST_FILE_LIMITS.id);
  let album: string | null = null;
  if (typeof track.album === 'string') album = cutText(track.album, PLAYLIST_FILE_LIMITS.album);
  else if (isRecord(track.album)) album = cutText(text(track.album.name), PLAYLIST_FILE_LIMITS.album) || null;
  const ms = firstPresent(track, ['durationMs', 'duration_ms', 'trackTimeMillis']);
  const duration = ms !== undefined ? Number(ms) : track.duration === undefined || track.duration === null ? NaN : Number(track.duration) * 1000;
  const item: ImportItem = {
    provider,
    id,
    title,
    artists: artists.slice(0, PLAYLIST_FILE_LIMITS.artists).map((name) => cutText(name, PLAYLIST_FILE_LIMITS.artist)),
    album,
    durationMs: Number.isFinite(duration) && duration > 0 ? duration : null,
    cover: typeof track.cover === 'string' ? track.cover : null,
    uri: `${provider}:metadata:${id}`,
  };
  const externalIds = isRecord(track.external_ids) ? track.external_ids : undefined;
  if (typeof track.isrc === 'string') item.isrc = track.isrc;
  else if (typeof externalIds?.isrc === 'string') item.isrc = externalIds.isrc;
  return item;
}

function jsonRows(text: string): unknown[] {
  const value: unknown = JSON.parse(dropBom(text));
  if (Array.isArray(value)) return value;
  if (!isRecord(value)) return [];
  const playlist = isRecord(value.playlist) ? value.playlist : undefined;
  const list = [value.tracks, value.items, playlist?.tracks].find((candidate) => candidate !== undefined && candidate !== null);
  if (Array.isArray(list)) return list;
  if (isRecord(list) && Array.isArray(list.items)) return list.items;
  return [];
}

function csvRows(text: string): Record<string, string>[] {
  const rows = parseCsv(dropBom(text));
  if (rows.length === 0) failWith('importCsvEmpty');
  const fields = rows[0]!.map((cell) => {
    const header = cell.trim().toLowerCase();
    return CSV_ALIASES[header] ?? header;
  });
  return rows.slice(1).map((cells) => {
    const record: Record<string, string> = {};
    fields.forEach((field, i) => {
      record[field] = cells[i] ?? '';
    });
    return record;
  });
}

function m3uRows(text: string): Record<string, unknown>[] {
  const rows: Record<string, unknown>[] = [];
  let index = 0;
  let start = 0;
  while (start <= text.length) {
    let end = text.indexOf('\n', start);
    if (end < 0) end = text.length;
    const line = text.slice(start, end > start && text[end - 1] === '\r' ? end - 1 : end);
    const match = matchExtinf(line);
    if (match) rows.push({ id: String(index), duration: Number(match.duration), artist: match.artist, title: match.title });
    index += 1;
    start = end + 1;
  }
  return rows;
}

/** A row whose values cannot even be turned into text (a hostile `toString`) is skipped like an unreadable one. */
function readableRow(row: unknown, index: number): ImportItem | null {
  try {
    return fileRowToImportItem(row, 'file', index);
  } catch {
    return null;
  }
}

export function parsePlaylistFile(fileName: string, content: string): ParsedPlaylistFile {
  if (content.length > PLAYLIST_FILE_LIMITS.chars) failWith('importTooLarge');
  const lower = fileName.toLowerCase();
  const format = ['.json', '.csv', '.m3u8', '.m3u'].find((ending) => lower.endsWith(ending));
  if (!format) failWith('importFormats');
  const rows: unknown[] = format === '.json' ? jsonRows(content) : format === '.csv' ? csvRows(content) : m3uRows(content);
  if (rows.length > PLAYLIST_FILE_LIMITS.rows) failWith('importTrackLimit');
  const tracks: ImportItem[] = [];
  rows.forEach((row, i) => {
    const item = readableRow(row, i);
    if (item) tracks.push(item);
  });
  return { name: cutText(fileName.slice(0, fileName.length - format!.length), PLAYLIST_FILE_LIMITS.name), tracks, skipped: rows.length - tracks.length };
}
