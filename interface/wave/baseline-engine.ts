// The baseline wave engine ("old"): the unchanged reference the default
// engine is measured against. It keeps its own text keys, taste profile with a
// 30-day time constant, content check, four quota buckets, a ten-slot pattern
// that smooths tempo and energy, a rescue after two quick skips and a
// three-step fallback. Change no answer here: comparisons name its revision
// (work that gives the same answers faster is fine).
import { ARTIST_SEPARATOR_PATTERN, TITLE_ANNOTATION_PATTERN } from '../../common/music-identity';
import { catalogRejection } from '../services/catalog-filter';
import { trackKey } from '../services/track';
import type { ListeningSignal, MusicLibrary, Track } from '../services/catalog';
import { similarityWith } from './default-engine';
import { isText, readField as read } from './fields';
import { isPrimitive } from '../../common/field-snapshot';
import { isObjectLike } from '../../common/records';
import { isSongCandidate } from './song-filter';
import { DAY_MS } from './wave-config';
import {
  clampCount,
  freshStreamSession,
  heardSecondsOf,
  type LegacyBucket,
  type LegacyCandidateRow,
  type MetadataSimilarity,
  type StreamSession,
  type WaveEngine,
  type WaveRow,
} from './wave-engine';

/** Invented entries; the list is part of the reference and never changes. */
export const BASELINE_DENYLIST = Object.freeze({
  artists: Object.freeze(['glassharborcollective', 'mirevantrio', 'dustovelnoise', 'quelbrightorchestra', 'sparrowgildproject']),
  /** Words in order that name one song. */
  titlePattern: '(?<![a-z0-9])paper(?![a-z0-9]).*(?<![a-z0-9])lantern(?![a-z0-9]).*(?<![a-z0-9])static(?![a-z0-9])',
});
/**
 * Without the g flag, test keeps no position between calls. The lookarounds demand whole words:
 * "Paper Lantern (Static)" matches, "Newspaper Lantern Static" does not.
 */
const TITLE_DENYLIST = new RegExp(BASELINE_DENYLIST.titlePattern, 'i');

/**
 * When several reasons hold for one track, the order of the tests in checkContent decides which
 * one is reported.
 */
export type ContentRejection = 'invalid_metadata' | 'arabic_script' | 'spam' | 'arabic_metadata' | 'artist_denylist' | 'track_denylist';

const INVISIBLE = /[\u200B-\u200F\u202A-\u202E\u2060-\u206F]/g;
/**
 * The explicit ranges add to the script property, which leaves out shared signs such as the Arabic
 * comma. There is no g flag, so repeated test calls stay independent.
 */
const ARABIC = /[\p{Script=Arabic}\u0600-\u06FF\u0750-\u077F\u08A0-\u08FF\uFB50-\uFDFF\uFE70-\uFEFC]/u;
/**
 * Matches a language code only as a whole item between separators: "ar", "ar-EG" and "en, ar"
 * match, while "art" and "guitar" do not.
 */
const ARABIC_LANGUAGE_TAG = /(?:^|[\s,;|/])(?:ar(?:[-_][a-z0-9]+)*|ara|arabic|العربية)(?=$|[\s,;|/])/iu;
const ARABIC_GENRE_WORDS = Object.freeze(['arabic', 'shaabi', 'mahraganat', 'mahragan', 'mhraganat']);
/**
 * Divides the age inside Math.exp, so this is a time constant and not a half-life: a signal 30
 * days old still counts for about 37 percent.
 */
const LEGACY_HALF_DAYS = 30;
/**
 * Bounds the signals that feed the taste profile, counted from the end of the list.
 * retrieveCandidates walks the full list for its refusals and completions.
 */
const SIGNAL_WINDOW = 2000;
const RECENT_LIMIT = 7;
const POSITIVE_LIMIT = 20;
const BLOCKED_TRACK_LIMIT = 500;
/**
 * Slot d wishes for the entry at d % 10, so a twenty-track stream goes round twice. A wish only
 * raises a row's preference; a row from another bucket can still take the slot.
 */
const SLOT_PATTERN: readonly LegacyBucket[] = Object.freeze([
  'affinity',
  'affinity',
  'comfort',
  'affinity',
  'fresh',
  'affinity',
  'comfort',
  'affinity',
  'fresh',
  'exploration',
]);
/**
 * Shares of the retrieval target, adding up to 1. A target of 400 reserves 160 affinity, 120
 * fresh, 80 comfort and 40 exploration rows.
 */
export const BASELINE_QUOTAS: Readonly<Record<LegacyBucket, number>> = Object.freeze({ affinity: 0.4, fresh: 0.3, comfort: 0.2, exploration: 0.1 });
const QUOTA_ORDER: readonly LegacyBucket[] = Object.freeze(['affinity', 'fresh', 'comfort', 'exploration']);

/**
 * Anything but an array becomes an empty list. The element type is a bare cast, so callers still
 * have to check what they take out.
 */
const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const asText = (value: unknown) => (isText(value) ? value : '');
/**
 * Compares code units and not by locale, so sorted names and broken ties come out the same on
 * every machine.
 */
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);
const unique = (values: readonly string[]) => [...new Set(values)];

// Both are pure in their text and run for every name of every batch: their
// answers are remembered (a bounded map, emptied when full).
const TEXT_MEMO_LIMIT = 50_000;
const normalizedTexts = new Map<string, string>();
const artistNameLists = new Map<string, readonly string[]>();

/**
 * Emptying the whole map costs only recomputation, since the values depend on nothing but their
 * key. Do not store anything here that cannot be rebuilt.
 */
function remembered<T>(memo: Map<string, T>, key: string, value: T): T {
  if (memo.size >= TEXT_MEMO_LIMIT) memo.clear();
  memo.set(key, value);
  return value;
}

/**
 * Lower-casing comes before the ё replacement so that a capital Ё is folded too. Each run of other
 * characters becomes one space: "AC/DC" gives "ac dc". Text with no letters or digits gives an
 * empty string, which is a valid remembered answer, hence the test against undefined.
 */
export function legacyNormalizeText(value: unknown): string {
  const text = asText(value);
  const known = normalizedTexts.get(text);
  if (known !== undefined) return known;
  return remembered(
    normalizedTexts,
    text,
    text
      .normalize('NFKC')
      .toLocaleLowerCase()
      .replace(/ё/g, 'е')
      .replace(/[^\p{L}\p{N}]+/gu, ' ')
      .trim(),
  );
}

/** A fresh list each call, so a caller may change it. */
export function legacyArtistNames(credit: unknown): string[] {
  const text = asText(credit);
  // The credit is split while its punctuation still stands, because normalizing turns punctuation
  // into spaces. Duplicates are dropped after normalizing, so two spellings of one name that
  // differ in case count once.
  const known =
    artistNameLists.get(text) ?? remembered(artistNameLists, text, Object.freeze(unique(text.split(ARTIST_SEPARATOR_PATTERN).map(legacyNormalizeText)).filter((name) => name !== '')));
  return [...known];
}

export function legacyTitleKey(title: unknown): string {
  return legacyNormalizeText(asText(title).replace(TITLE_ANNOTATION_PATTERN, ''));
}

/**
 * Keeps the whole credit as one key, punctuation included: "AC/DC" becomes "ac/dc" here but "ac
 * dc" in legacyArtistNames. Spacing, artist blocks and disliked artists compare this form; the
 * taste profile uses the separate names, so the two must not be mixed.
 */
export function legacyArtistKey(credit: unknown): string {
  return asText(credit).normalize('NFKC').trim().toLocaleLowerCase().replace(/\s+/g, ' ');
}

/**
 * The genre comes first, so it is also the first entry of legacyTags when it is usable text; the
 * rescue in sessionFeedback reads that first entry.
 */
const tagTexts = (track: unknown) => [read(track, 'genre'), ...list<unknown>(read(track, 'tags'))].filter(isText);

/**
 * Only trimmed and lower-cased, so "Hip-Hop" stays "hip-hop". Blocked genres are compared with
 * this form.
 */
export function legacyTags(track: unknown): string[] {
  return unique(tagTexts(track).map((tag) => tag.trim().toLowerCase())).filter((tag) => tag !== '');
}

/**
 * The fully normalized form, where "Hip-Hop" becomes "hip hop". It is the key of the profile's
 * genre weights.
 */
export function legacyTagKeys(track: unknown): string[] {
  return unique(tagTexts(track).map(legacyNormalizeText)).filter((tag) => tag !== '');
}

interface LegacyKeys {
  /** artist, title, genre and tags as read (the tags copied); undefined when not kept. */
  seen: unknown[] | undefined;
  names: string[];
  /**
   * Sorted artist names, a NUL, then the title key. Sorting makes the key ignore the order of
   * names in a credit, and normalized names cannot contain the bar or the NUL. The same song under
   * another id or source therefore shares this key.
   */
  recording: string;
  artistKey: string;
  tags: string[];
  tagKeys: string[];
  /**
   * -1 for calm tags, 1 for hard ones, 0 otherwise. The calm tags are tested first and win when a
   * track carries both kinds.
   */
  intensity: -1 | 0 | 1;
}

// Keys are remembered per record, checked against the fields they come from
// (the same values, a list element by element), so a record changed in place
// is keyed afresh. Only primitive values are kept: an object could change
// inside without the check seeing it.
const legacyMemo = new WeakMap<object, LegacyKeys>();

/**
 * Returns undefined when any value is an object, which tells keysOf not to remember the record.
 * The tags are copied because a shared array would change together with the record and hide the
 * change.
 */
function seenFields(track: object): unknown[] | undefined {
  const artist = read(track, 'artist');
  const title = read(track, 'title');
  const genre = read(track, 'genre');
  const tags = read(track, 'tags');
  if (!isPrimitive(artist) || !isPrimitive(title) || !isPrimitive(genre)) return undefined;
  if (Array.isArray(tags)) return tags.every(isPrimitive) ? [artist, title, genre, tags.slice()] : undefined;
  return isPrimitive(tags) ? [artist, title, genre, tags] : undefined;
}

// Reads by name, as they run on every lookup (quicker in V8 than by a
// computed key); a field that throws counts as changed.
function sameFields(track: Record<string, unknown>, seen: readonly unknown[]): boolean {
  try {
    if (!Object.is(track.artist, seen[0]) || !Object.is(track.title, seen[1]) || !Object.is(track.genre, seen[2])) return false;
    const tags = track.tags;
    const was = seen[3];
    // A kept value that is not an array is a primitive, so identity settles it, also when the tags
    // have since become an array.
    if (!Array.isArray(was)) return Object.is(tags, was);
    if (!Array.isArray(tags) || tags.length !== was.length) return false;
    for (let i = 0; i < was.length; i += 1) if (!Object.is(tags[i], was[i])) return false;
    return true;
  } catch {
    return false;
  }
}

/**
 * Works for any value: something that is not an object gets keys built from empty text and is not
 * remembered. The result is shared between callers, so its arrays must not be changed; that is why
 * the names are copied before they are sorted.
 */
function keysOf(track: unknown): LegacyKeys {
  const record = isObjectLike(track) ? track : undefined;
  let seen: unknown[] | undefined;
  if (record) {
    const hit = legacyMemo.get(record);
    if (hit?.seen && sameFields(record, hit.seen)) return hit;
    // The fields are captured before the keys are worked out and stored beside them, so that the
    // next lookup can compare the record with what it held.
    seen = seenFields(record);
  }
  const names = legacyArtistNames(read(track, 'artist'));
  const tags = legacyTags(track);
  const keys: LegacyKeys = {
    seen,
    names,
    recording: `${[...names].sort(codeUnitOrder).join('|')}\u0000${legacyTitleKey(read(track, 'title'))}`,
    artistKey: legacyArtistKey(read(track, 'artist')),
    tags,
    tagKeys: legacyTagKeys(track),
    intensity: tags.some((t) => t === 'ambient' || t === 'meditation' || t === 'sleep') ? -1 : tags.some((t) => t === 'metal' || t === 'hardcore' || t === 'hardstyle') ? 1 : 0,
  };
  if (record && seen) legacyMemo.set(record, keys);
  return keys;
}

export const legacyRecordingKey = (track: unknown): string => keysOf(track).recording;
export const legacyIntensity = (track: unknown): -1 | 0 | 1 => keysOf(track).intensity;

/**
 * A plain property read on purpose: a field that throws must reach the catch in checkContent and
 * count as invalid metadata. A value that is not text gives an empty string. Removing invisible
 * characters keeps them from splitting a word that the later patterns look for.
 */
function cleanedField(track: Record<string, unknown>, key: string): string {
  const value = track[key];
  return isText(value) ? value.normalize('NFKC').replace(INVISIBLE, '') : '';
}

const isArabicLanguageTag = (value: string) => ARABIC_LANGUAGE_TAG.test(value);

// Remembered per record against the six fields the check reads, as the keys are.
const rejectionMemo = new WeakMap<object, { seen: unknown[]; answer: ContentRejection | null }>();

/**
 * Fields are read directly, so a throwing one ends up in the catch of contentRejection. The order
 * of this array must match the indexes in sameRejectionFields.
 */
function rejectionFields(track: Record<string, unknown>): unknown[] | undefined {
  const seen = [track.title, track.artist, track.album, track.language, track.genre, track.tags];
  const tags = seen[5];
  if (!seen.slice(0, 5).every(isPrimitive)) return undefined;
  if (Array.isArray(tags)) return tags.every(isPrimitive) ? [...seen.slice(0, 5), tags.slice()] : undefined;
  return isPrimitive(tags) ? seen : undefined;
}

function sameRejectionFields(track: Record<string, unknown>, seen: readonly unknown[]): boolean {
  if (
    !Object.is(track.title, seen[0]) ||
    !Object.is(track.artist, seen[1]) ||
    !Object.is(track.album, seen[2]) ||
    !Object.is(track.language, seen[3]) ||
    !Object.is(track.genre, seen[4])
  ) {
    return false;
  }
  const tags = track.tags;
  const was = seen[5];
  if (!Array.isArray(was)) return Object.is(tags, was);
  if (!Array.isArray(tags) || tags.length !== was.length) return false;
  for (let i = 0; i < was.length; i += 1) if (!Object.is(tags[i], was[i])) return false;
  return true;
}

/**
 * Null means the track passes. An answer is stored only when its fields could be read and held
 * primitives; otherwise the check runs again on each call.
 */
export function contentRejection(track: unknown): ContentRejection | null {
  if (!isObjectLike(track)) return 'invalid_metadata';
  let seen: unknown[] | undefined;
  try {
    const hit = rejectionMemo.get(track);
    if (hit && sameRejectionFields(track, hit.seen)) return hit.answer;
    seen = rejectionFields(track);
  } catch {
    seen = undefined; // a field that refuses to be read: checked below as ever
  }
  const answer = checkContent(track);
  if (seen) rejectionMemo.set(track, { seen, answer });
  return answer;
}

function checkContent(track: Record<string, unknown>): ContentRejection | null {
  let title: string;
  let artist: string;
  let album: string;
  try {
    title = cleanedField(track, 'title');
    artist = cleanedField(track, 'artist');
    album = cleanedField(track, 'album');
  } catch {
    return 'invalid_metadata';
  }
  // Tested before the catalog filter, so a track that would fail both is reported for its script.
  if ([title, artist, album].some((text) => ARABIC.test(text))) return 'arabic_script';
  const catalog = catalogRejection(track);
  if (catalog !== undefined) return catalog;
  const language = read(track, 'language');
  if (isText(language) && isArabicLanguageTag(language)) return 'arabic_metadata';
  const rawTags = read(track, 'tags');
  // Tags given as a single text are wrapped and checked like a list of one.
  const tags = [read(track, 'genre'), ...(Array.isArray(rawTags) ? rawTags : [rawTags])].filter(isText);
  for (const tag of tags) {
    const lower = tag.toLowerCase();
    // Genre words match anywhere inside a tag, so "Egyptian Shaabi" is caught, while language
    // codes must stand as whole items.
    if (isArabicLanguageTag(tag) || ARABIC_GENRE_WORDS.some((word) => lower.includes(word)) || ARABIC.test(tag)) return 'arabic_metadata';
  }
  // The credit is reduced to Latin letters and digits and must then equal an entry: "Glass Harbor
  // Collective" becomes "glassharborcollective".
  if (BASELINE_DENYLIST.artists.includes(artist.toLowerCase().replace(/[^a-z0-9]/g, ''))) return 'artist_denylist';
  if (TITLE_DENYLIST.test(title)) return 'track_denylist';
  return null;
}

const passes = (track: unknown): track is Track => contentRejection(track) === null;

/**
 * Artists and genres map normalized names and tag keys to weights that may be negative. The
 * blocked set holds recording keys and the selected set holds normalized artist names.
 */
export interface LegacyTasteProfile {
  artists: Map<string, number>;
  genres: Map<string, number>;
  blocked: Set<string>;
  selected: Set<string>;
}

const add = (map: Map<string, number>, key: string, amount: number) => map.set(key, (map.get(key) ?? 0) + amount);
const hasNames = (track: unknown): track is Track => isObjectLike(track) && isText(read(track, 'artist')) && isText(read(track, 'title'));

function playlistTracks(library: MusicLibrary): unknown[] {
  return list<unknown>(read(library, 'playlists')).flatMap((playlist) => list<unknown>(read(playlist, 'tracks')));
}

function signalList(library: MusicLibrary): ListeningSignal[] {
  return list<unknown>(read(library, 'signals')).filter(isObjectLike) as unknown as ListeningSignal[];
}

/**
 * Builds the weights from four sources: chosen artists, favorites, playlists and past signals.
 * Tracks that fail the content check add nothing. Only signals fade with age, so now must be on
 * the same millisecond clock as their times.
 */
export function buildLegacyProfile(library: MusicLibrary, chosen: readonly string[] = [], now: number = Date.now()): LegacyTasteProfile {
  const profile: LegacyTasteProfile = { artists: new Map(), genres: new Map(), blocked: new Set(), selected: new Set() };
  for (const credit of list<unknown>(chosen)) for (const name of legacyArtistNames(credit)) profile.selected.add(name);
  // Set before any credit is added, so later evidence builds on it: a chosen artist with one
  // favorite track ends at 12 + 9 = 21.
  for (const name of profile.selected) profile.artists.set(name, 12);
  // The full weight goes to each name and each tag and is not shared out among them.
  const credit = (track: unknown, weight: number) => {
    const keys = keysOf(track);
    for (const name of keys.names) add(profile.artists, name, weight);
    for (const tag of keys.tagKeys) add(profile.genres, tag, weight);
  };
  for (const favorite of list<unknown>(read(library, 'favorites'))) if (passes(favorite)) credit(favorite, 9);
  for (const track of playlistTracks(library)) if (passes(track)) credit(track, 1.5);
  for (const signal of signalList(library).slice(-SIGNAL_WINDOW)) {
    const track = read(signal, 'track');
    if (!hasNames(track) || !passes(track)) continue;
    const at = read(signal, 'at');
    // A signal from the future would get a factor above 1 from the exponential below, so it is
    // dropped, as is one without a finite time.
    if (!finite(at) || at > now) continue;
    const kind = read(signal, 'kind');
    // Any kind not named here is weighed as a skip: -6 when under 30 seconds were heard, -0.5
    // otherwise.
    const base =
      kind === 'complete' ? 5 : kind === 'play' ? 0.15 : kind === 'dislike' ? -18 : heardSecondsOf(read(signal, 'listenedSeconds')) < 30 ? -6 : -0.5;
    // A completion 30 days old adds 5 × 0.37, about 1.84; a dislike 60 days old adds -18 × 0.135,
    // about -2.4.
    credit(track, base * Math.exp(-(now - at) / (LEGACY_HALF_DAYS * DAY_MS)));
    // The weight of a dislike fades, but this entry does not depend on its age: the recording
    // stays blocked while the signal is within the window.
    if (kind === 'dislike') profile.blocked.add(legacyRecordingKey(track));
  }
  return profile;
}

/**
 * Gives a fit from 0 to 1. The strongest artist and the strongest tag count, not their sums, so a
 * long credit or tag list gains nothing by its length.
 */
export function legacyTasteFit(track: unknown, profile: LegacyTasteProfile): number {
  const keys = keysOf(track);
  let a = 0;
  for (const name of keys.names) {
    const weight = profile.artists.get(name) ?? 0;
    // One clearly unwanted name sinks the whole track, whatever its other artists or tags weigh. A
    // quick skip from today, at -6, is enough if nothing offsets it.
    if (weight < -3) return 0;
    a = Math.max(a, weight);
  }
  let g = 0;
  for (const tag of keys.tagKeys) g = Math.max(g, profile.genres.get(tag) ?? 0);
  const recommendation = read(track, 'recommendation');
  const seedLiked =
    read(recommendation, 'kind') === 'similar' && legacyArtistNames(read(recommendation, 'artist')).some((name) => (profile.artists.get(name) ?? 0) > 1);
  // With artist and genre weights of 9 each, the artist part is 0.35 + 0.4 × 0.53 = 0.56 and the
  // genre part 0.25 × 0.59 = 0.15, about 0.71 together. A liked seed artist adds 0.3, and the sum
  // is cut to 1.
  return Math.min(1, (a > 0 ? 0.35 + 0.4 * (1 - Math.exp(-a / 12)) : 0) + (g > 0 ? 0.25 * (1 - Math.exp(-g / 10)) : 0) + (seedLiked ? 0.3 : 0));
}

/** FNV-1a 32 over the first UTF-16 unit of each code point, from the low 32 bits of the variation. */
export function legacyJitterHash(key: string, variation: number): number {
  let hash = variation >>> 0;
  for (const character of key) {
    hash ^= character.charCodeAt(0);
    // Math.imul keeps the low 32 bits exact, where an ordinary product could exceed the range in
    // which doubles hold whole numbers exactly. The shift makes the result unsigned.
    hash = Math.imul(hash, 16777619) >>> 0;
  }
  return hash >>> 0;
}

// The keys' own tags and artist key: legacyTags and legacyArtistKey of the record, remembered.
export const legacySimilarity = similarityWith(
  (track) => keysOf(track).tags,
  (track) => keysOf(track).artistKey,
);

/**
 * Asks for an id and a source, which keyOf needs, but not for a title; hasNames asks for a title
 * and not for these.
 */
const validSignalTrack = (track: unknown): track is Track =>
  isObjectLike(track) && isText(read(track, 'artist')) && isText(read(track, 'id')) && isText(read(track, 'source'));

// Per record while its source and id stay the same: the same key string each
// time, so the maps hash it once.
const trackKeys = new WeakMap<object, { source: unknown; id: unknown; key: string }>();

function keyOf(track: unknown): string {
  const record = isObjectLike(track) ? track : undefined;
  const hit = record && trackKeys.get(record);
  let source: unknown;
  let id: unknown;
  // Direct reads serve the common case. If either throws, both are taken again through the field
  // reader.
  try {
    source = record?.source;
    id = record?.id;
  } catch {
    source = read(track, 'source');
    id = read(track, 'id');
  }
  if (hit && Object.is(hit.source, source) && Object.is(hit.id, id)) return hit.key;
  const key = trackKey({ source: asText(source) as Track['source'], id: asText(id) });
  if (record) trackKeys.set(record, { source, id, key });
  return key;
}

// Release dates repeat batch after batch: each text is parsed once.
const releaseTimes = new Map<string, number>();

/**
 * A text that does not parse gives NaN, which is remembered as well; undefined alone means not yet
 * parsed.
 */
function releaseTime(text: string): number {
  const known = releaseTimes.get(text);
  return known !== undefined ? known : remembered(releaseTimes, text, Date.parse(text));
}

/**
 * Undefined when there is no usable date. A release in the future gives a negative age, which
 * callers have to rule out.
 */
function releaseAgeDays(track: unknown, now: number): number | undefined {
  const released = read(track, 'releasedAt');
  const time = isText(released) ? releaseTime(released) : NaN;
  return Number.isFinite(time) ? (now - time) / DAY_MS : undefined;
}

const hasShape = (track: unknown) =>
  list<unknown>(read(track, 'tags')).length > 0 ||
  finite(read(track, 'bpm')) ||
  finite(read(track, 'energy')) ||
  (Array.isArray(read(track, 'embedding')) && list(read(track, 'embedding')).length > 0);

/**
 * Returns the given object itself, not a copy, and does not check its fields. Code that changes a
 * session must spread it first, and code that reads one checks the field it takes.
 */
function sessionOf(session: unknown): StreamSession {
  return isObjectLike(session) ? (session as unknown as StreamSession) : freshStreamSession();
}

/**
 * Collects refusals and seeds from the library, removes refused candidates, scores and buckets the
 * rest, then fills the bucket quotas. The result is grouped by bucket with the leftovers behind,
 * so it is not in score order; slotCandidates does the final ordering.
 */
function retrieveCandidates(
  library: MusicLibrary,
  candidates: readonly unknown[],
  chosen: readonly string[] = [],
  session?: StreamSession,
  now: number = Date.now(),
  similarity: MetadataSimilarity = { similarity: legacySimilarity },
  target = 400,
): LegacyCandidateRow[] {
  const current = sessionOf(session);
  const profile = buildLegacyProfile(library, chosen, now);
  const favorites = list<unknown>(read(library, 'favorites')).filter(hasNames);
  const playlist = playlistTracks(library).filter(hasNames);
  const signals = signalList(library);

  // Asked only for a signal without a usable track of its own: built on the first such signal.
  let lookup: Map<string, Track> | undefined;
  const lookupOf = (): Map<string, Track> => {
    if (lookup) return lookup;
    lookup = new Map<string, Track>();
    // Later entries overwrite earlier ones under the same key, so favorites win over candidates,
    // playlist tracks over favorites, and tracks carried by signals over all of these.
    for (const track of [...list<unknown>(candidates).filter(hasNames), ...favorites, ...playlist]) lookup.set(keyOf(track), track);
    for (const signal of signals) if (validSignalTrack(signal.track)) lookup.set(keyOf(signal.track), signal.track);
    return lookup;
  };
  const trackOf = (signal: ListeningSignal): Track | undefined => (validSignalTrack(signal.track) ? signal.track : lookupOf().get(asText(signal.key)));

  const disliked = new Set<string>();
  const dislikedArtists = new Set<string>();
  const skipped = new Set<string>();
  const skippedRecordings = new Set<string>();
  const completions = new Map<string, number>();
  for (const signal of signals) {
    const track = trackOf(signal);
    if (!track) continue;
    const key = keyOf(track);
    if (signal.kind === 'dislike') {
      disliked.add(key);
      // The whole credit is refused from now on, not just the song. Unlike the skips below, a
      // dislike has no age limit here.
      dislikedArtists.add(keysOf(track).artistKey);
    } else if (signal.kind === 'skip' && heardSecondsOf(signal.listenedSeconds) < 30 && finite(signal.at) && now - signal.at <= 30 * DAY_MS) {
      // Stored by key and by recording, so the same song from another source is held back too.
      // Such a skip stops counting once it is more than 30 days old.
      skipped.add(key);
      skippedRecordings.add(legacyRecordingKey(track));
    } else if (signal.kind === 'complete') {
      completions.set(key, (completions.get(key) ?? 0) + 1);
    }
  }

  const hasPlays = signals.some((s) => s.kind === 'play');
  // A single play anywhere in the signals makes plays the seeds; completions serve only when there
  // are none. The last 20 of that kind are joined by all favorites that pass.
  const seedKind = hasPlays ? 'play' : 'complete';
  // concat rather than spreads of the (dense) lists: an inlined spread guesses
  // the lists' element kinds and threw this large function out of its
  // optimised form batch after batch.
  const seeds = signals
    .filter((s) => s.kind === seedKind)
    .slice(-20)
    .map(trackOf)
    .filter(validSignalTrack)
    .concat(favorites)
    .filter(passes);
  const positives = list<unknown>(current.positive).filter(passes);
  const lastPositives = positives.slice(-5);

  // Signals of every kind make an artist known, skips included, as long as the signal carries its
  // own usable track. Playlists do not count here.
  const knownArtists = new Set(favorites.concat(signals.map((s) => s.track).filter(validSignalTrack)).map((t) => keysOf(t).artistKey));
  const chosenKeys = new Set(list<unknown>(chosen).filter(isText).map((credit) => credit.trim().toLowerCase()));
  // Familiar means in a playlist or completed at least twice.
  const comfortKeys = new Set([...playlist.map(keyOf), ...[...completions].filter(([, n]) => n >= 2).map(([key]) => key)]);
  const favoriteKeys = new Set(favorites.map(keyOf));
  const blockedTracks = new Set(list<unknown>(current.blockedTracks).filter(isText));
  const blockedArtists = new Set(list<unknown>(current.blockedArtists).filter(isText));
  const blockedGenres = list<unknown>(current.blockedGenres).filter(isText);

  const pool = new Map<string, Track>();
  // One entry per key: a repeated candidate replaces the record but keeps the first one's place.
  for (const track of list<unknown>(candidates)) if (hasNames(track)) pool.set(keyOf(track), track);
  const kept: Array<[string, Track]> = [];
  pool.forEach((track, key) => {
    if (!passes(track) || !isSongCandidate(track)) return;
    const keys = keysOf(track);
    // These refusals are absolute: no score or quota brings such a track back within this call.
    const refused =
      disliked.has(key) ||
      dislikedArtists.has(keys.artistKey) ||
      profile.blocked.has(keys.recording) ||
      skipped.has(key) ||
      skippedRecordings.has(keys.recording) ||
      blockedTracks.has(key) ||
      blockedArtists.has(keys.artistKey) ||
      blockedGenres.some((genre) => keys.tags.includes(genre));
    if (!refused) kept.push([key, track]);
  });

  const popularityOf = (track: Track) => {
    const plays = read(track, 'plays7d');
    return Math.log(1 + (finite(plays) && plays > 0 ? plays : 0));
  };
  // A loop, not Math.max(...list): a full library's rows overflow the call stack as arguments.
  let topPopularity = 1;
  // The running maximum starts at 1, so the division in the score stays defined when no track has
  // any plays.
  for (const entry of kept) topPopularity = Math.max(topPopularity, popularityOf(entry[1]));
  const variation = current.variation;
  const shapedSeeds = [...seeds, ...positives].some(hasShape);

  const rows: Array<LegacyCandidateRow & { key: string }> = [];
  // Entries read by index: a destructuring pattern walks an iterator per row.
  for (const entry of kept) {
    const key = entry[0];
    const track = entry[1];
    const toSeeds = similarity.similarity(track, seeds);
    // Recent positives pull the fit toward the current mood: 0.5 to the seeds and 1 to the last
    // positives gives 0.3 + 0.4 = 0.7.
    const p = positives.length > 0 ? 0.6 * toSeeds + 0.4 * similarity.similarity(track, lastPositives) : toSeeds;
    const artistKey = keysOf(track).artistKey;
    // The better of similarity and taste is the base, so a weak one does not drag down the other.
    // The bonuses can overshoot, hence the cap: 0.5 for a favorite by a chosen artist would be 1.3
    // and becomes 1.
    const fit = Math.min(1, Math.max(p, legacyTasteFit(track, profile)) + (chosenKeys.has(artistKey) ? 0.35 : 0) + (favoriteKeys.has(key) ? 0.45 : 0));
    const age = releaseAgeDays(track, now);
    const fresh = age !== undefined && age >= 0 && age <= 60;
    const recency = age !== undefined && age >= 0 ? Math.exp(-age / 30) : 0;
    // The first match wins: a familiar track stays comfort even when newly released, and a new
    // release is fresh even when its artist is unknown.
    const bucket: LegacyBucket = comfortKeys.has(key)
      ? 'comfort'
      : fresh
        ? 'fresh'
        : !knownArtists.has(artistKey) && !chosenKeys.has(artistKey)
          ? 'exploration'
          : 'affinity';
    // An unknown artist with no fit is dropped only when some seed or positive had data to
    // compare; otherwise a zero fit says nothing. A chart entry is kept either way.
    if (bucket === 'exploration' && !(fit > 0) && !isObjectLike(read(track, 'chart')) && shapedSeeds) continue;
    // The hash divided by 2 ** 32 lies from 0 up to but not including 1, so jitter stays below
    // 0.12. The same key and variation give the same value, which keeps a batch repeatable.
    const jitter = finite(variation) ? (legacyJitterHash(key, variation) / 2 ** 32) * 0.12 : 0;
    // Fit 0.8, half the top popularity and an age of 30 days give 0.36 + 0.125 + 0.11, about 0.6,
    // before jitter.
    const score = jitter + 0.45 * fit + 0.25 * (popularityOf(track) / topPopularity) + 0.3 * recency;
    rows.push({ key, track, fit, bucket, liked: favoriteKeys.has(key), score });
  }

  // The listener has a known liking but nothing matches it, so no rows are returned rather than a
  // batch of unrelated tracks.
  if ([...profile.artists.values()].some((w) => w > 1) && !rows.some((row) => row.fit > 0)) return [];

  const total = clampCount(target, 400, 300, 500);
  const byScore = (a: LegacyCandidateRow & { key: string }, b: LegacyCandidateRow & { key: string }) => b.score - a.score || codeUnitOrder(a.key, b.key);
  const velocityOf = (row: LegacyCandidateRow) => {
    const velocity = read(row.track, 'velocity');
    return finite(velocity) ? velocity : 0;
  };
  const taken = new Set<LegacyCandidateRow>();
  const out: LegacyCandidateRow[] = [];
  for (const bucket of QUOTA_ORDER) {
    const ofBucket = rows.filter((row) => row.bucket === bucket);
    // Fresh rows are ranked by velocity first and by score only on a tie; the other buckets go by
    // score.
    ofBucket.sort(bucket === 'fresh' ? (a, b) => velocityOf(b) - velocityOf(a) || byScore(a, b) : byScore);
    for (const row of ofBucket.slice(0, Math.floor(total * BASELINE_QUOTAS[bucket]))) {
      taken.add(row);
      out.push(row);
    }
  }
  // Places that a small bucket left empty go to the best remaining rows of any bucket.
  for (const row of rows.filter((r) => !taken.has(r)).sort(byScore)) {
    if (out.length >= total) break;
    out.push(row);
  }
  return out.map(({ track, fit, bucket, liked, score }) => ({ track, fit, bucket, liked, score }));
}

const bpmOf = (track: unknown) => read(track, 'bpm');
const energyOf = (track: unknown) => read(track, 'energy');

/** Tempo, energy and intensity allow `track` straight after `previous`. */
function smoothAfter(previous: unknown, track: unknown): boolean {
  if (previous === undefined) return true;
  const [a, b] = [bpmOf(previous), bpmOf(track)];
  // A missing tempo does not block the step, and a difference of exactly 20 is still allowed.
  // Energy below works the same way.
  if (finite(a) && finite(b) && Math.abs(a - b) > 20) return false;
  const [c, d] = [energyOf(previous), energyOf(track)];
  if (finite(c) && finite(d) && Math.abs(c - d) > 0.35) return false;
  // The product is -1 only when one track is calm and the other hard; a neutral track may stand
  // next to either.
  return keysOf(previous).intensity * keysOf(track).intensity !== -1;
}

/**
 * Fills the slots one at a time with the best row that breaks no rule against what came before.
 * Spacing, repeats, smoothness and the low-fit cap exclude a row outright; bucket, liking and
 * source only rank it. A choice is not revised later, so the result may be shorter than count.
 */
function slotCandidates(rows: readonly WaveRow[], session?: StreamSession, count = 20, spacing = 7): Track[] {
  const input = list<WaveRow>(rows).filter((row): row is WaveRow => isObjectLike(row) && hasNames(row.track));
  const slots = clampCount(count, 20, 10, 25);
  const gap = clampCount(spacing, 7, 0, Number.MAX_SAFE_INTEGER);
  const recent = list<Track>(sessionOf(session).recent).slice(-RECENT_LIMIT);
  // Twenty slots allow 2 tracks of low fit, twenty-five allow 3.
  const lowFitCap = Math.ceil(slots * 0.1);
  // When no row fits at all, the cap is switched off; otherwise the stream would end as soon as
  // the cap was reached.
  const anyFit = input.some((row) => row.fit > 0);
  // What each row's record says is read once for all the slots.
  const left = input.map((row) => {
    const keys = keysOf(row.track);
    const bpm = bpmOf(row.track);
    const energy = energyOf(row.track);
    return { row, keys, key: keyOf(row.track), source: read(row.track, 'source'), liked: read(row, 'liked') === true, bpm, energy };
  });
  const placed: Track[] = [];
  let lowFitPlaced = 0;
  for (let d = 0; d < slots; d++) {
    const wished = SLOT_PATTERN[d % 10] as LegacyBucket;
    // Recent tracks come before the placed ones, so spacing, repeats and smoothness also hold
    // across the seam between two batches.
    const window = [...recent, ...placed];
    const previous = window[window.length - 1];
    // The zero case needs its own branch, because slice(-0) returns the whole list and would
    // exclude every artist in the window.
    const spaced = gap === 0 ? new Set<string>() : new Set(window.slice(-gap).map((t) => keysOf(t).artistKey));
    const usedKeys = new Set(window.map(keyOf));
    const usedRecordings = new Set(window.map((t) => keysOf(t).recording));
    const lastSources = window.slice(-5).map((t) => read(t, 'source'));
    const capped = anyFit && lowFitPlaced >= lowFitCap;
    // smoothAfter(previous, row.track), with the row's side read once above
    const before =
      previous === undefined ? undefined : { bpm: bpmOf(previous), energy: energyOf(previous), intensity: keysOf(previous).intensity };
    let best: { row: WaveRow; index: number; preference: number; adjusted: number; key: string } | undefined;
    left.forEach((entry, index) => {
      const { row, keys, key } = entry;
      if (spaced.has(keys.artistKey) || usedKeys.has(key) || usedRecordings.has(keys.recording)) return;
      if (before) {
        if (finite(before.bpm) && finite(entry.bpm) && Math.abs(before.bpm - entry.bpm) > 20) return;
        if (finite(before.energy) && finite(entry.energy) && Math.abs(before.energy - entry.energy) > 0.35) return;
        if (before.intensity * keys.intensity === -1) return;
      }
      if (capped && row.fit <= 0.05) return;
      const liked = entry.liked;
      // Every fifth slot, starting with the first, puts a liked track on top. Next come rows with
      // fit of at least 0.3 in an affinity slot, whatever their bucket, then a bucket match or a
      // well-fitting row in a comfort slot. Preference outranks score.
      const preference =
        d % 5 === 0 && liked ? 3 : wished === 'affinity' && row.fit >= 0.3 ? 2 : row.bucket === wished || (wished === 'comfort' && row.fit >= 0.45) ? 1 : 0;
      let sameSource = 0;
      for (const source of lastSources) if (source === entry.source) sameSource++;
      // Each of the last five tracks from the same source costs 0.06, so a row at 0.70 after three
      // of them competes with 0.52.
      const adjusted = row.score - 0.06 * sameSource;
      if (
        !best ||
        preference > best.preference ||
        (preference === best.preference && (adjusted > best.adjusted || (adjusted === best.adjusted && codeUnitOrder(key, best.key) < 0)))
      ) {
        best = { row, index, preference, adjusted, key };
      }
    });
    // The excluding rules do not depend on the slot number, so if nothing is eligible now, no
    // later slot could be filled either.
    if (!best) break;
    placed.push(best.row.track);
    if (best.row.fit <= 0.05) lowFitPlaced++;
    // The index is still valid because the list is not changed while it is being searched.
    left.splice(best.index, 1);
  }
  return placed;
}

function generateStream(library: MusicLibrary, candidates: readonly unknown[], chosen: readonly string[] = [], session?: StreamSession, now: number = Date.now()): Track[] {
  return slotCandidates(retrieveCandidates(library, candidates, chosen, session, now), session, 20, 7);
}

/**
 * If spacing of 7 leaves the stream short, the same rows are slotted again with a gap that the
 * artists at hand can meet. Four artists give a gap of 3, so one may return after the other three;
 * a single artist gives 0.
 */
function attempt(library: MusicLibrary, candidates: readonly unknown[], chosen: readonly string[], session: StreamSession, now: number): Track[] {
  const rows = retrieveCandidates(library, candidates, chosen, session, now);
  const tracks = slotCandidates(rows, session, 20, 7);
  if (tracks.length >= 20) return tracks;
  const artists = new Set(rows.map((row) => keysOf(row.track).artistKey)).size;
  return slotCandidates(rows, session, 20, Math.min(7, Math.max(0, artists - 1)));
}

/**
 * Tries in turn the candidates without the excluded keys, then all candidates, then a single track
 * that may have been played recently. Each step runs only when the one before gave nothing.
 */
function generateContinuousStream(
  library: MusicLibrary,
  candidates: readonly unknown[],
  chosen: readonly string[] = [],
  session?: StreamSession,
  excluded: Iterable<string> = [],
  now: number = Date.now(),
): Track[] {
  const current = sessionOf(session);
  const all = list<unknown>(candidates);
  const skip = new Set(excluded ?? []);
  const fresh = attempt(library, all.filter((track) => !skip.has(keyOf(track))), chosen, current, now);
  if (fresh.length > 0) return fresh;
  const any = attempt(library, all, chosen, current, now);
  if (any.length > 0) return any;
  // Works on the rows directly, without the spacing and repeat rules of slotCandidates, which may
  // be what emptied the first two attempts.
  const rows = retrieveCandidates(library, all, chosen, current, now);
  const recent = list<Track>(current.recent);
  const last = recent[recent.length - 1];
  const lastKeys = last === undefined ? undefined : keysOf(last);
  // Gives the last position in the recent list, or -1 when absent. Sorted upward, this puts
  // unplayed recordings first and then those heard longest ago.
  const lastPlayed = (row: LegacyCandidateRow) => {
    const recording = keysOf(row.track).recording;
    for (let i = recent.length - 1; i >= 0; i--) if (keysOf(recent[i]).recording === recording) return i;
    return -1;
  };
  // Even here the last recording is not repeated back to back and the step must stay smooth. A
  // different artist counts before the time since last play, and score decides last. If nothing
  // qualifies, the result is empty.
  const order = rows
    .filter((row) => lastKeys === undefined || (keysOf(row.track).recording !== lastKeys.recording && smoothAfter(last, row.track)))
    .map((row) => ({ row, sameArtist: keysOf(row.track).artistKey === lastKeys?.artistKey ? 1 : 0, played: lastPlayed(row) }))
    .sort((a, b) => a.sameArtist - b.sameArtist || a.played - b.played || b.row.score - a.row.score);
  return order.slice(0, 1).map(({ row }) => row.track);
}

/**
 * Returns a new session and leaves the given one as it was, so the caller has to keep the result.
 * A finish or a like clears the count of quick skips.
 */
function sessionFeedback(session: StreamSession, track: Track, outcome: string, heardSeconds = 0): StreamSession {
  const current = sessionOf(session);
  const heard = heardSecondsOf(heardSeconds);
  const quickSkips = finite(current.quickSkips) ? current.quickSkips : 0;
  if (outcome === 'track_finished' || outcome === 'track_liked') {
    return { ...current, positive: [...list<Track>(current.positive), track].slice(-POSITIVE_LIMIT), quickSkips: 0 };
  }
  if (outcome === 'track_skipped') {
    const next: StreamSession = { ...current };
    if (heard < 20) next.blockedTracks = [...list<string>(current.blockedTracks), keyOf(track)].slice(-BLOCKED_TRACK_LIMIT);
    // Two limits apply: under 20 seconds blocks the track, under 15 also counts as a quick skip. A
    // skip at 17 seconds therefore blocks the track but sets the count back to 0.
    next.quickSkips = heard < 15 ? quickSkips + 1 : 0;
    if (next.quickSkips >= 2) {
      const genre = asText(read(track, 'genre')).trim().toLowerCase();
      const first = keysOf(track).tags[0];
      // The new list replaces the earlier blocked genres. The text is trimmed and lower-cased to
      // match the tags it is compared with; the first tag stands in when there is no genre.
      next.blockedGenres = genre !== '' ? [genre] : first !== undefined ? [first] : [];
      // Without positives, the next retrieval measures similarity against the library seeds alone.
      next.positive = [];
      next.rescue = true;
      next.quickSkips = 0;
    }
    return next;
  }
  // Every outcome not handled above lands here and blocks both the whole artist credit and the
  // track.
  return {
    ...current,
    quickSkips: 0,
    blockedArtists: [...list<string>(current.blockedArtists), legacyArtistKey(read(track, 'artist'))],
    blockedTracks: [...list<string>(current.blockedTracks), keyOf(track)],
  };
}

/**
 * Picks one familiar track from favorites, playlists and songs completed at least twice. Genre
 * blocks are lifted in a copy of the session, while its track and artist blocks still apply.
 * Returns null when nothing qualifies.
 */
function goldenTrack(library: MusicLibrary, session: StreamSession, now: number = Date.now()): Track | null {
  const current: StreamSession = { ...sessionOf(session), blockedGenres: [] };
  const completions = new Map<string, number>();
  const completed: Track[] = [];
  for (const signal of signalList(library)) {
    if (signal.kind !== 'complete' || !hasNames(signal.track)) continue;
    const key = keyOf(signal.track);
    completions.set(key, (completions.get(key) ?? 0) + 1);
    completed.push(signal.track);
  }
  const candidates = [
    ...list<unknown>(read(library, 'favorites')),
    ...playlistTracks(library),
    ...completed.filter((track) => (completions.get(keyOf(track)) ?? 0) >= 2),
  ];
  // Only the first slot is used, and in that slot a liked track has the highest preference, so an
  // eligible favorite comes before the rest.
  return slotCandidates(retrieveCandidates(library, candidates, [], current, now), current, 10)[0] ?? null;
}

export const baselineEngine = {
  createStreamSession: freshStreamSession,
  // Call this for each track that is played: the recent list it keeps drives spacing, repeats and
  // smoothness in the next batch. It also ends the rescue state and returns a new session.
  advanceStream(session: StreamSession, track: Track): StreamSession {
    const current = sessionOf(session);
    return { ...current, recent: [...list<Track>(current.recent), track].slice(-RECENT_LIMIT), rescue: false };
  },
  sessionFeedback,
  retrieveCandidates,
  slotCandidates,
  generateStream,
  goldenTrack,
  generateContinuousStream,
  recordingKey: legacyRecordingKey,
  metadataSimilarity: { similarity: legacySimilarity } as MetadataSimilarity,
} satisfies WaveEngine;
