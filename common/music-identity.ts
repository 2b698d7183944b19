// Recording identity rules shared by the host's resolver and discovery and by
// the interface's wave and matching. Both processes import this one file, so
// a stored recording key means the same thing on either side. No Node
// built-ins and no DOM here.
import { fieldSnapshot, sameList, sameSnapshotValue } from './field-snapshot.js';
import { isObjectLike } from './records.js';

export const EDITION_NAMES = Object.freeze(['cover', 'karaoke', 'live', 'remix', 'slowed', 'sped_up'] as const);
export type EditionName = (typeof EDITION_NAMES)[number];

/** The fields these rules read; any other member is ignored. */
export interface IdentityTrack {
  id?: unknown;
  source?: unknown;
  title?: unknown;
  artist?: unknown;
  duration?: unknown;
  isrc?: unknown;
  tags?: unknown;
  editions?: unknown;
}

export interface RecordingIdentity {
  /** Artist names, sorted by code unit, joined by "|". */
  readonly artist: string;
  readonly title: string;
  readonly duration: number;
  readonly isrc?: string;
  readonly editions: readonly EditionName[];
}

const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u206F]/g;

/** One trailing credit marker; only the first that matches is removed. */
export const ARTIST_MARKER_PATTERNS: readonly RegExp[] = Object.freeze([/\s*[-\u2013\u2014]\s*topic$/i, /vevo$/i, /\s+official$/i]);

/** For `split`: a comma, or a spaced feat./feat/ft./ft/featuring/&/x/×. */
export const ARTIST_SEPARATOR_PATTERN = /\s*,\s*|\s+(?:feat\.|feat|ft\.|ft|featuring|&|x|\u00D7)\s+/i;

/** For `replace` (global): a bracketed "official video", "lyrics", "audio"… tag with the whitespace before it. */
export const TITLE_ANNOTATION_PATTERN =
  /\s*[([](?:official\s*(?:music\s*)?(?:audio|video)|lyric\s*video|lyrics?|(?:официальный|официальное)\s*(?:клип|аудио)|audio)[)\]]/gi;

// Word edges are ASCII-only on purpose: stored keys were formed that way, so a
// Cyrillic stem counts only right after an ASCII letter, digit or "_".
const W = 'A-Za-z0-9_';
const word = (w: string) => `(?<![${W}])${w}(?![${W}])`;
const stem = (s: string) => `(?<=[${W}])${s}`;
const afterOpening = (w: string) => `(?:[(\\[]|[-\\u2013\\u2014]\\s*)[^)\\]]*${word(w)}`;

const EDITION_RULES: ReadonlyArray<readonly [EditionName, RegExp]> = [
  ['live', new RegExp(`${afterOpening('live')}|${stem('концертн')}`, 'i')],
  ['remix', new RegExp(`${word('remix')}|${stem('ремикс')}`, 'i')],
  ['slowed', new RegExp(`${word('slowed')}|${stem('замедлен')}`, 'i')],
  ['sped_up', new RegExp(`(?<![${W}])sped[\\s_-]*up(?![${W}])|${stem('ускоренн')}`, 'i')],
  ['karaoke', new RegExp(`${word('karaoke')}|${stem('караоке')}`, 'i')],
  ['cover', new RegExp(`${afterOpening('cover')}|${stem('кавер')}`, 'i')],
];

/** Any value as text; null and undefined (and values that refuse) are "". */
function asText(value: unknown): string {
  if (value === null || value === undefined) return '';
  if (typeof value === 'string') return value;
  try {
    return String(value);
  } catch {
    return '';
  }
}

function read(track: unknown, key: keyof IdentityTrack): unknown {
  if (!isObjectLike(track)) return undefined;
  try {
    return track[key];
  } catch {
    return undefined;
  }
}

// Both functions below are pure in their text and run for every name and
// title a wave batch reads, so their answers are remembered (a bounded map,
// emptied when full).
const MEMO_LIMIT = 50_000;
const normalizedTexts = new Map<string, string>();
const artistNameLists = new Map<string, readonly string[]>();

function remember<T>(memo: Map<string, T>, key: string, value: T): T {
  if (memo.size >= MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

export function normalizeMusicText(value: unknown): string {
  const text = asText(value);
  const known = normalizedTexts.get(text);
  return known ?? remember(normalizedTexts, text, normalizeText(text));
}

function normalizeText(text: string): string {
  return text
    .normalize('NFKC')
    .replace(/([a-z])(?=[A-Z])/g, '$1 ')
    .toLowerCase()
    .replace(/ё/g, 'е')
    .replace(INVISIBLE, '')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/** A fresh list each call, so a caller may change it. */
export function splitArtistNames(value: unknown): string[] {
  const text = asText(value);
  const known = artistNameLists.get(text) ?? remember(artistNameLists, text, Object.freeze(splitNames(text)));
  return [...known];
}

function splitNames(value: string): string[] {
  let text = value;
  for (const marker of ARTIST_MARKER_PATTERNS) {
    if (marker.test(text)) {
      text = text.replace(marker, '');
      break;
    }
  }
  const names: string[] = [];
  for (const piece of text.split(ARTIST_SEPARATOR_PATTERN)) {
    const name = normalizeMusicText(piece);
    if (name && !names.includes(name)) names.push(name);
  }
  return names;
}

export function normalizedSong(value: unknown): string {
  return normalizeMusicText(asText(value).replace(TITLE_ANNOTATION_PATTERN, ''));
}

export function validIsrc(value: unknown): string | undefined {
  if (typeof value !== 'string') return undefined;
  const cleaned = value.replace(/[-\s]/g, '').toUpperCase();
  return /^[A-Z]{2}[A-Z0-9]{3}[0-9]{7}$/.test(cleaned) ? cleaned : undefined;
}

export function recordingEditions(track: unknown): EditionName[] {
  const found = new Set<EditionName>();
  const own = read(track, 'editions');
  if (Array.isArray(own)) {
    for (const entry of own) if ((EDITION_NAMES as readonly unknown[]).includes(entry)) found.add(entry as EditionName);
  }
  const tags = read(track, 'tags');
  const parts = [asText(read(track, 'title')), ...(Array.isArray(tags) ? tags.map(asText) : [])];
  const text = parts.join(' ').normalize('NFKC').toLowerCase();
  for (const [name, rule] of EDITION_RULES) if (rule.test(text)) found.add(name);
  return [...found].sort();
}

const IDENTITY_FIELDS = ['artist', 'title', 'duration', 'isrc', 'tags', 'editions'] as const;

/** The identity fields as last seen; lists are copied so a change in place is noticed. */
type Signature = unknown[];

const remembered = new WeakMap<object, { signature: Signature; parts: RecordingIdentity }>();

const signatureOf = (track: Record<string, unknown>): Signature | undefined => fieldSnapshot(track, IDENTITY_FIELDS);

// Spelled out field by field: this runs on every lookup, and a read by a
// named property is much quicker in V8 than one by a computed key.
function unchanged(track: Record<string, unknown>, signature: Signature): boolean {
  return (
    sameSnapshotValue(track.artist, signature[0]) &&
    sameSnapshotValue(track.title, signature[1]) &&
    sameSnapshotValue(track.duration, signature[2]) &&
    sameSnapshotValue(track.isrc, signature[3]) &&
    sameSnapshotValue(track.tags, signature[4]) &&
    sameSnapshotValue(track.editions, signature[5])
  );
}

function computeParts(track: unknown): RecordingIdentity {
  const duration = read(track, 'duration');
  const isrc = validIsrc(read(track, 'isrc'));
  const parts: RecordingIdentity = {
    artist: splitArtistNames(read(track, 'artist')).sort().join('|'),
    title: normalizedSong(read(track, 'title')),
    duration: typeof duration === 'number' && Number.isFinite(duration) ? duration : 0,
    ...(isrc ? { isrc } : {}),
    editions: Object.freeze(recordingEditions(track)),
  };
  return Object.freeze(parts);
}

/** Remembered per track object while its artist, title, duration, ISRC, tags and editions stay the same. */
export function identityParts(track: unknown): RecordingIdentity {
  if (!isObjectLike(track)) return computeParts(track);
  try {
    const hit = remembered.get(track);
    if (hit && unchanged(track, hit.signature)) return hit.parts;
    const signature = signatureOf(track);
    const parts = computeParts(track);
    if (signature) remembered.set(track, { signature, parts });
    return parts;
  } catch {
    return computeParts(track); // a throwing getter: nothing to remember by
  }
}

/**
 * Lets `copy` reuse the parts remembered for `source`, when they are provably
 * its own: the same artist, title, duration and tags, and the parts' own ISRC
 * and editions in its fields (as a canonical copy gets them). Those two then
 * read back as they are, so the parts are what `identityParts(copy)` would
 * compute. Anything else leaves `copy` to be computed on first use.
 */
export function shareIdentity(source: unknown, copy: unknown): void {
  if (!isObjectLike(source) || !isObjectLike(copy)) return;
  try {
    const hit = remembered.get(source);
    if (!hit || !unchanged(source, hit.signature)) return;
    const [artist, title, duration, , tags] = hit.signature;
    const { parts } = hit;
    if (!Object.is(copy.artist, artist) || !Object.is(copy.title, title) || !Object.is(copy.duration, duration)) return;
    if (Array.isArray(tags) ? !sameList(copy.tags, tags) : !Object.is(copy.tags, tags)) return;
    if (copy.isrc !== parts.isrc || !sameList(copy.editions, parts.editions)) return;
    // The copy's fields as they were just compared; the lists seen are the frozen or copied ones.
    remembered.set(copy, { signature: [artist, title, duration, parts.isrc, tags, parts.editions], parts });
  } catch {
    // a field that refuses to be read: computed on first use
  }
}

export function sameRecording(a: unknown, b: unknown): boolean {
  if (!isObjectLike(a) || !isObjectLike(b)) return false;
  if (typeof read(a, 'title') !== 'string' || typeof read(a, 'artist') !== 'string') return false;
  if (typeof read(b, 'title') !== 'string' || typeof read(b, 'artist') !== 'string') return false;
  const pa = identityParts(a);
  const pb = identityParts(b);
  if (pa.editions.length !== pb.editions.length) return false;
  for (let i = 0; i < pa.editions.length; i += 1) if (pa.editions[i] !== pb.editions[i]) return false;
  if (pa.isrc && pb.isrc) return pa.isrc === pb.isrc;
  if (pa.artist !== pb.artist || pa.title !== pb.title) return false;
  if (pa.duration > 0 && pb.duration > 0) return Math.abs(pa.duration - pb.duration) <= 3;
  return read(a, 'source') === read(b, 'source') && read(a, 'id') === read(b, 'id');
}
