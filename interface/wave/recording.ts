// Recording keys and the folding of duplicate results into one recording with
// all its sources. The identity rules themselves are the shared ones of
// common/music-identity.ts; what lives here exists only in the interface.
import { identityParts, shareIdentity, type RecordingIdentity } from '../../common/music-identity';
import type { Track, TrackSourceRef } from '../services/catalog';
import { collapseByKey } from '../services/library';
import { isText, readField as read } from './fields';
import { isObjectLike } from '../../common/records';
import { detectScript, shareLanguage, trackLanguage } from './language';
import { RecordingIndex } from './recording-index';

export const RECORDING_ID_PREFIX = 'recording:';

const FNV_PRIME_LOW = 0x1b3; // the 64-bit prime is 2^40 + 0x1b3
const TWO_32 = 0x1_0000_0000;

/**
 * FNV-1a 64 over whole code points (not UTF-8 bytes, not UTF-16 units), as 16
 * lower-case hex digits. Two 32-bit halves keep it exact without BigInt.
 */
export function fnv1a64(text: string): string {
  let hi = 0xcbf29ce4;
  let lo = 0x84222325;
  for (const char of text) {
    lo = (lo ^ (char.codePointAt(0) as number)) >>> 0; // a code point fits the low half
    const low = lo * FNV_PRIME_LOW;
    const carry = Math.floor(low / TWO_32);
    hi = (hi * FNV_PRIME_LOW + carry + ((lo << 8) >>> 0)) % TWO_32;
    lo = low % TWO_32;
  }
  return hi.toString(16).padStart(8, '0') + lo.toString(16).padStart(8, '0');
}

function durationPart(track: unknown): string {
  const duration = read(track, 'duration');
  if (duration === null) return '0';
  return typeof duration === 'number' ? String(Math.round(duration)) : 'NaN';
}

/** The text that is hashed: ISRC or artist key, title key, editions, rounded duration, joined by U+0000. */
export function recordingKeyText(track: unknown, parts: RecordingIdentity = identityParts(track)): string {
  const editions = parts.editions.join(',');
  return parts.isrc ? [parts.isrc, '', editions, ''].join('\u0000') : [parts.artist, parts.title, editions, durationPart(track)].join('\u0000');
}

// Per track record, valid while the shared rules hand back the same identity
// parts object: they do so only while the identity fields (the raw duration
// included) stay unchanged.
const rememberedIds = new WeakMap<object, { parts: RecordingIdentity; id: string }>();

function computedId(track: unknown): string {
  const parts = identityParts(track);
  if (!isObjectLike(track)) return RECORDING_ID_PREFIX + fnv1a64(recordingKeyText(track, parts));
  const hit = rememberedIds.get(track);
  if (hit && hit.parts === parts) return hit.id;
  const id = RECORDING_ID_PREFIX + fnv1a64(recordingKeyText(track, parts));
  rememberedIds.set(track, { parts, id });
  return id;
}

/** The track's own non-empty `recordingId`, else "recording:" and the hash of its key. */
export function recordingId(track: unknown): string {
  const own = read(track, 'recordingId');
  return isText(own) && own !== '' ? own : computedId(track);
}

const sourceKey = (s: TrackSourceRef) => `${s.provider}\u0000${s.id}`;

/** One entry per provider and id, at the first one's place with the last one's fields. */
function uniteSources(entries: readonly TrackSourceRef[]): TrackSourceRef[] {
  if (entries.length > 8) return collapseByKey(entries, sourceKey);
  // A recording has a few sources: comparing keys pairwise beats a map.
  const keys: string[] = [];
  const united: TrackSourceRef[] = [];
  for (const entry of entries) {
    const key = sourceKey(entry);
    const at = keys.indexOf(key);
    if (at >= 0) united[at] = entry;
    else {
      keys.push(key);
      united.push(entry);
    }
  }
  return united;
}

function ownSources(track: unknown): TrackSourceRef[] {
  const listed = read(track, 'sources');
  const valid: TrackSourceRef[] = [];
  if (Array.isArray(listed)) {
    for (const entry of listed) if (isObjectLike(entry) && isText(entry.id) && isText(entry.provider)) valid.push({ ...entry } as unknown as TrackSourceRef);
  }
  const source = read(track, 'source');
  const id = read(track, 'id');
  if (isText(source) && isText(id)) {
    const quality = read(track, 'quality');
    valid.push({ provider: source, id, quality: isText(quality) && quality !== '' ? quality : 'unknown' });
  }
  return uniteSources(valid);
}

/**
 * A shallow copy, as `{ ...track }` makes it. Copying into a fresh object and
 * then setting fields is many times faster in V8 than a spread followed by
 * fields, which grows a new shape from every input's own. An own "__proto__"
 * (from parsed JSON) must stay a field, which only the spread does.
 */
function copyRecord(track: Track): Track {
  return Object.hasOwn(track, '__proto__') ? { ...track } : Object.assign({}, track);
}

/** A new record with the recording facts filled in; the argument is left as it is. */
export function canonicalRecording(track: Track): Track {
  const parts = identityParts(track);
  const detected = trackLanguage(track);
  const canonical = copyRecord(track);
  canonical.recordingId = recordingId(track);
  canonical.normalizedArtist = parts.artist;
  canonical.normalizedTitle = parts.title;
  canonical.editions = [...parts.editions];
  canonical.languageConfidence = detected.confidence;
  canonical.languageEvidence = detected.evidence;
  canonical.script = detected.script;
  canonical.artistScript = detectScript(read(track, 'artist'));
  canonical.sources = ownSources(track);
  if (parts.isrc) canonical.isrc = parts.isrc;
  else delete canonical.isrc;
  if (detected.language !== 'und') canonical.language = detected.language;
  // The copy's identity and language are the argument's: hand them over rather than compute them again.
  shareIdentity(track, canonical);
  shareLanguage(track, canonical);
  return canonical;
}

const present = (value: unknown) => value !== undefined && value !== null && value !== '';

function dateOf(value: unknown): number | undefined {
  const time = isText(value) ? Date.parse(value) : NaN;
  return Number.isFinite(time) ? time : undefined;
}

function textList(value: unknown): string[] | undefined {
  return Array.isArray(value) ? value.filter(isText) : undefined;
}

/** The earlier recording's fields, completed from the later one. */
function mergePair(earlier: Track, later: Track): Track {
  const merged = copyRecord(earlier);
  merged.sources = uniteSources([...(earlier.sources ?? []), ...(later.sources ?? [])]);
  for (const key of ['isrc', 'language', 'artistCountry', 'artwork'] as const) {
    if (!present(earlier[key]) && present(later[key])) (merged as unknown as Record<string, unknown>)[key] = later[key];
  }
  const a = dateOf(earlier.releasedAt);
  const b = dateOf(later.releasedAt);
  if (a === undefined && b === undefined) delete merged.releasedAt;
  else if (a === undefined || (b !== undefined && b < a)) merged.releasedAt = later.releasedAt;
  const earlierTags = textList(earlier.tags);
  const laterTags = textList(later.tags);
  if (earlierTags || laterTags) merged.tags = [...new Set([...(earlierTags ?? []), ...(laterTags ?? [])])];
  // Most merges add only sources: the identity and language stay the earlier one's (both checked).
  shareIdentity(earlier, merged);
  shareLanguage(earlier, merged);
  return merged;
}

const hasTextNames = (value: unknown): value is Track => isObjectLike(value) && isText(read(value, 'title')) && isText(read(value, 'artist'));

/** Canonical recordings without duplicates, in order of first appearance. */
export function mergeRecordings(tracks: readonly unknown[]): Track[] {
  const index = new RecordingIndex<Track>();
  if (!Array.isArray(tracks)) return [];
  for (const entry of tracks) {
    if (!hasTextNames(entry)) continue;
    const canonical = canonicalRecording(entry);
    const at = index.indexOrAdd(canonical);
    if (at >= 0) index.replace(at, mergePair(index.get(at) as Track, canonical));
  }
  return index.entries();
}

// What a record held when its canonical form was made: its own fields, and
// the items of its lists with the fields of records among them (sources) —
// all the canonical form and a merge read or copy. Other records inside are
// kept by reference, as the canonical form keeps them: compared by identity.
class ListShot {
  constructor(readonly items: unknown[]) {}
}
class RecordShot {
  constructor(
    readonly keys: string[],
    readonly values: unknown[],
  ) {}
}

// Own fields are all that is compared: a record with symbol fields (copied too)
// or fields it inherits (read too) is not kept.
const plainRecord = (record: object) => {
  const prototype = Object.getPrototypeOf(record);
  return (prototype === Object.prototype || prototype === null) && Object.getOwnPropertySymbols(record).length === 0;
};

function recordShot(record: object, inner: (value: unknown) => unknown): RecordShot {
  if (!plainRecord(record)) throw new Error('not a plain record');
  return new RecordShot(Object.keys(record), Object.values(record).map(inner));
}

const itemShot = (item: unknown): unknown => (typeof item === 'object' && item !== null && !Array.isArray(item) ? recordShot(item, (v) => v) : item);
const fieldShot = (value: unknown): unknown => (Array.isArray(value) ? new ListShot(value.map(itemShot)) : value);
const shotOf = (track: unknown): unknown => (typeof track === 'object' && track !== null ? recordShot(track, fieldShot) : track);

function sameRecordAs(value: unknown, shot: RecordShot, nested: boolean): boolean {
  if (typeof value !== 'object' || value === null || Array.isArray(value) || !plainRecord(value)) return false;
  const { keys, values } = shot;
  // for…in walks the own keys in Object.keys' order without building a list;
  // an enumerable field inherited from Object.prototype would come after them
  // and fail the count, as it should (the copies would not hold it).
  let i = 0;
  for (const key in value) {
    if (i >= keys.length || key !== keys[i]) return false;
    const field = (value as Record<string, unknown>)[key];
    const seen = values[i];
    if (nested || !(seen instanceof ListShot)) {
      if (!Object.is(field, seen)) return false;
    } else {
      if (!Array.isArray(field) || field.length !== seen.items.length) return false;
      for (let j = 0; j < field.length; j += 1) {
        const item = seen.items[j];
        if (item instanceof RecordShot ? !sameRecordAs(field[j], item, true) : !Object.is(field[j], item)) return false;
      }
    }
    i += 1;
  }
  return i === keys.length;
}

const matches = (track: unknown, shot: unknown): boolean => (shot instanceof RecordShot ? sameRecordAs(track, shot, false) : Object.is(track, shot));

interface MergedPool {
  inputs: readonly unknown[];
  inputShots: unknown[];
  merged: Track[];
}

// The last two pools merged: a wave asks for batch after batch of one pool.
const mergedPools: MergedPool[] = [];

function stillMerged(pool: MergedPool, tracks: readonly unknown[]): boolean {
  if (pool.inputs.length !== tracks.length) return false;
  for (let i = 0; i < tracks.length; i += 1) if (pool.inputs[i] !== tracks[i]) return false;
  try {
    for (let i = 0; i < tracks.length; i += 1) if (!matches(tracks[i], pool.inputShots[i])) return false;
  } catch {
    return false; // a field that refuses to be read now
  }
  return true;
}

/**
 * `mergeRecordings`' answer, possibly the very records it gave for the same
 * input before: kept while every input record holds the same fields (compared
 * by value, lists and the records inside them included). The records are
 * shared: a caller reads them and copies what it hands on, never changes them.
 */
export function mergeRecordingsOfPool(tracks: readonly unknown[]): Track[] {
  const known = mergedPools.find((pool) => stillMerged(pool, tracks));
  if (known) return known.merged;
  const merged = mergeRecordings(tracks);
  try {
    const pool: MergedPool = {
      inputs: tracks.slice(),
      inputShots: tracks.map(shotOf),
      merged,
    };
    mergedPools.unshift(pool);
    mergedPools.length = Math.min(mergedPools.length, 2);
  } catch {
    // a record whose fields refuse to be read, or carry symbols: not kept
  }
  return merged;
}

/** Artist key and title key only: the charts and the home page fold looser than the wave. */
export function recordingDedupeKey(track: unknown): string {
  const parts = identityParts(track);
  return `${parts.artist}\u0000${parts.title}`;
}

function positiveDuration(track: unknown): number {
  const duration = read(track, 'duration');
  return typeof duration === 'number' && Number.isFinite(duration) && duration > 0 ? duration : 0;
}

/** Same title key and a shared artist; a's duration, when it has one, must be matched by b. Not symmetric. */
export function looseSameRecording(a: unknown, b: unknown): boolean {
  if (!isObjectLike(a) || !isObjectLike(b)) return false;
  const pa = identityParts(a);
  const pb = identityParts(b);
  if (pa.title !== pb.title || pa.artist === '' || pb.artist === '') return false;
  // Names never hold "|": the text rules turn it into a space.
  const names = new Set(pb.artist.split('|'));
  if (!pa.artist.split('|').some((name) => names.has(name))) return false;
  const da = positiveDuration(a);
  if (da === 0) return true;
  const db = positiveDuration(b);
  return db > 0 && Math.abs(da - db) <= 3;
}
