// The default wave engine ("new"): refuses what the policy or the moment's
// context excludes, scores six features with one explained reason, and lays
// the best rows into slots under the artist and recording gaps and the
// seven-known-in-ten pattern.
import { DIAGNOSTIC_LIMIT, recordDiagnostics, type DiagnosticInput } from '../services/diagnostics';
import { normalizeMusicText, sameRecording, splitArtistNames } from '../../common/music-identity';
import { passesCatalogFilter } from '../services/catalog-filter';
import type { ListeningSignal, MusicLibrary, Track } from '../services/catalog';
import { isText, readField as read } from './fields';
import { isObjectLike } from '../../common/records';
import { mergeRecordings, mergeRecordingsOfPool, recordingId } from './recording';
import { RecordingIndex } from './recording-index';
import { admissibleAffinity, buildTasteProfile, creditKeys, policyRejection, trackFacts, type TasteProfile, type TrackFacts } from './taste-profile';
import { DAY_MS, WAVE_CONFIG } from './wave-config';
import {
  clampCount,
  freshStreamSession,
  heardSecondsOf,
  WAVE_BUCKETS,
  type CandidateRow,
  type MetadataSimilarity,
  type ReasonCode,
  type ScoreFeatures,
  type SelectionReason,
  type StreamSession,
  type WaveBucket,
  type WaveContext,
  type WaveEngine,
  type WaveRow,
} from './wave-engine';

export const MOOD_TAGS: Readonly<Record<'calm' | 'energy' | 'sad' | 'happy', readonly string[]>> = Object.freeze({
  calm: Object.freeze(['calm', 'chill', 'ambient', 'downtempo', 'спокойная']),
  energy: Object.freeze(['dance', 'electronic', 'energetic', 'workout', 'энергичная']),
  sad: Object.freeze(['sad', 'melancholic', 'acoustic', 'грустная']),
  happy: Object.freeze(['happy', 'disco', 'funk', 'радостная']),
});

// Shown as written in every interface language; screens in other languages show the code.
export const REASON_FAVORITE_ARTIST = 'Любимый исполнитель';
export const REASON_SIMILAR_TO = 'Похож на ';
export const REASON_SECOND_CIRCLE = ' · второй круг';
export const REASON_FROM_HISTORY = 'Из вашей истории';
export const REASON_MATCHES_GENRES = 'Совпадает с вашими жанрами';
export const REASON_NEW_FOR_TASTE = 'Новое по вашему вкусу';

export const NIGHT_WORDS = Object.freeze(['calm', 'ambient', 'sleep', 'chill']);
export const DAY_WORDS = Object.freeze(['day', 'focus']);
export const PHONE_WORDS = Object.freeze(['commute', 'walk']);
export const DESKTOP_WORDS = Object.freeze(['work', 'focus']);

export const QUICK_SKIP_SECONDS = 10;
const RECENT_PLAY_MS = 7 * DAY_MS;
const FRESH_MS = 90 * DAY_MS;
const POSITIVE_LIMIT = 20;

export type RefusalCode =
  | ReturnType<typeof policyRejection>
  | 'invalid_metadata'
  | 'recording_cooldown_75'
  | 'language_context_mismatch'
  | 'mood_tags_mismatch'
  | 'tag_context_mismatch'
  | 'no_taste_affinity';

export type TraceStage = 'candidate' | 'filter' | 'score';
export type ScoreTrace = (stage: TraceStage, track: Track, reason: string) => void;

export interface ScoreOptions extends WaveContext {
  recent?: readonly Track[];
  trace?: ScoreTrace;
}

export interface ScoredCandidates {
  profile: TasteProfile;
  rows: CandidateRow[];
}

/** The fields of a diagnostic event this engine fills; the store adds version, time and redaction. */
export interface WaveDiagnostic {
  traceId: string;
  provider: string;
  stage: TraceStage;
  context: 'renderer';
  outcome: 'ok' | 'skipped';
  elapsedMs: number;
  trackId: string;
  sourceReason: string;
}
export type DiagnosticRecorder = (event: WaveDiagnostic) => void;

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const usableTrack = (value: unknown): value is Track => isObjectLike(value) && isText(read(value, 'title')) && isText(read(value, 'artist'));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

function signalsOf(library: MusicLibrary): ListeningSignal[] {
  return list<unknown>(read(library, 'signals')).filter((s): s is ListeningSignal => isObjectLike(s) && usableTrack(read(s, 'track')));
}

/** The profile's recent plays followed by the session's, the overlap counted once, the last 75. */
export function mergeRecent(profileRecent: readonly Track[], sessionRecent: readonly Track[]): Track[] {
  const p = list<Track>(profileRecent);
  const s: Track[] = [];
  for (const track of list<Track>(sessionRecent)) {
    const previous = s[s.length - 1];
    if (previous !== undefined && sameRecording(previous, track)) continue;
    s.push(track);
  }
  let overlap = 0;
  for (let n = Math.min(p.length, s.length); n > 0; n--) {
    let same = true;
    for (let i = 0; i < n && same; i++) same = sameRecording(s[i], p[p.length - n + i]);
    if (same) {
      overlap = n;
      break;
    }
  }
  return [...p, ...s.slice(overlap)].slice(-WAVE_CONFIG.recordingSpacing);
}

function moodWords(context: WaveContext): readonly string[] {
  const mood = context.mood;
  if (mood === 'calm' || mood === 'energy' || mood === 'sad' || mood === 'happy') return MOOD_TAGS[mood];
  if (context.activity === 'move') return MOOD_TAGS.energy;
  if (context.activity === 'work' || context.activity === 'relax') return MOOD_TAGS.calm;
  return [];
}

/** Whether a tag holds the word. */
function inTags(tags: readonly string[], word: string): boolean {
  for (const tag of tags) if (tag.includes(word)) return true;
  return false;
}

/** Whether a tag holds one of the words. */
function anyInTags(tags: readonly string[], words: readonly string[]): boolean {
  for (const word of words) if (inTags(tags, word)) return true;
  return false;
}

function countInTags(tags: readonly string[], words: readonly string[]): number {
  let n = 0;
  for (const word of words) if (inTags(tags, word)) n += 1;
  return n;
}

function hourOf(context: WaveContext, now: number): number {
  const hour = context.hour;
  if (finite(hour) && hour >= 0 && hour <= 23) return Math.floor(hour);
  return new Date(now).getHours();
}

/** The context feature of a batch: what it reads of the context and the clock is the same for every candidate. */
function contextFeatureOf(context: WaveContext, words: readonly string[], now: number): (tags: readonly string[]) => number {
  if (words.length > 0) return () => 1;
  const hour = hourOf(context, now);
  const timeWords = hour >= 22 || hour < 7 ? NIGHT_WORDS : DAY_WORDS;
  const deviceWords = context.device === 'phone' ? PHONE_WORDS : DESKTOP_WORDS;
  return (tags) => Math.min(1, 0.5 + 0.15 * countInTags(tags, timeWords) + 0.1 * countInTags(tags, deviceWords));
}

export function tunedWeights(context: WaveContext = {}): ScoreFeatures {
  const discovery = finite(context.discovery) ? context.discovery : 50;
  const d = (discovery - 50) / 100;
  const character = context.character === 'discover' ? 1.6 : context.character === 'familiar' ? 0.4 : 1;
  const { weights } = WAVE_CONFIG;
  const moodSet = isText(context.mood) && context.mood !== '' && context.mood !== 'personal';
  return {
    taste: weights.taste * (1 - 0.3 * d),
    artist: weights.artist,
    context: weights.context + (moodSet ? 0.1 : 0),
    novelty: weights.novelty * (1 + d) * character,
    skipRisk: weights.skipRisk,
    repeat: weights.repeat,
  };
}

export function weightedScore(features: ScoreFeatures, context: WaveContext = {}): number {
  return scoreWith(features, tunedWeights(context));
}

function scoreWith(features: ScoreFeatures, w: ScoreFeatures): number {
  return (
    features.taste * w.taste +
    features.artist * w.artist +
    features.context * w.context +
    features.novelty * w.novelty +
    features.skipRisk * w.skipRisk +
    features.repeat * w.repeat
  );
}

function bucketOf(track: Track, chosen: boolean, now: number): WaveBucket {
  const recommendation = read(track, 'recommendation');
  const bucket = read(recommendation, 'bucket');
  if (WAVE_BUCKETS.includes(bucket as WaveBucket)) return bucket as WaveBucket;
  if (read(recommendation, 'depth') === 2) return 'neighborArtists';
  if (read(recommendation, 'kind') === 'similar') return 'likedSimilar';
  if (chosen) return 'favoriteArtists';
  const released = read(track, 'releasedAt');
  const time = isText(released) ? Date.parse(released) : NaN;
  if (Number.isFinite(time) && time >= now - FRESH_MS) return 'freshTaste';
  return 'exploration';
}

function reasonText(track: Track, chosen: boolean, known: boolean, tags: readonly string[], profile: TasteProfile): string {
  if (chosen) return REASON_FAVORITE_ARTIST;
  const recommendation = read(track, 'recommendation');
  const seed = read(recommendation, 'artist');
  if (read(recommendation, 'kind') === 'similar' && isText(seed) && seed !== '') {
    return REASON_SIMILAR_TO + seed + (read(recommendation, 'depth') === 2 ? REASON_SECOND_CIRCLE : '');
  }
  if (known) return REASON_FROM_HISTORY;
  if (tags.some((tag) => (profile.tags.get(tag) ?? 0) > 0)) return REASON_MATCHES_GENRES;
  return REASON_NEW_FOR_TASTE;
}

/** Traces of this module that only read a track's source and recording id. */
const readOnlyTraces = new WeakSet<ScoreTrace>();

interface CandidateFacts extends TrackFacts {
  catalogOk: boolean;
}

// Per record of a kept pool: those records never leave this module and are
// never changed, so what they say holds for every batch that scores them.
const pooledFacts = new WeakMap<Track, CandidateFacts>();

function candidateFacts(track: Track): CandidateFacts {
  return Object.assign(trackFacts(track), { catalogOk: passesCatalogFilter(track) });
}

function pooledCandidateFacts(track: Track): CandidateFacts {
  let facts = pooledFacts.get(track);
  if (!facts) pooledFacts.set(track, (facts = candidateFacts(track)));
  return facts;
}

/** An index of library records, filed under the keys their remembered facts hold. */
function libraryIndex(tracks: Iterable<Track>): RecordingIndex<Track> {
  const index = new RecordingIndex<Track>();
  for (const track of tracks) index.add(track, usableTrack(track) ? creditKeys(track) : undefined);
  return index;
}

/** `{ ...track, selectionReason }`, copied the quicker way (see copyRecord in recording.ts). */
function withReason(track: Track, selectionReason: SelectionReason): Track {
  if (Object.hasOwn(track, '__proto__')) return { ...track, selectionReason };
  const scored = Object.assign({}, track);
  scored.selectionReason = selectionReason;
  return scored;
}

export function scoreCandidates(
  library: MusicLibrary,
  candidates: readonly unknown[],
  chosen: readonly string[] = [],
  now: number = Date.now(),
  options: ScoreOptions = {},
): ScoredCandidates {
  return scoreBest(library, candidates, chosen, now, options, Infinity);
}

interface SortedRows extends ScoredCandidates {
  /** The row as handed out: for a kept pool, a new row with its own copy of the record. */
  handOut: (row: CandidateRow) => CandidateRow;
}

/**
 * Positions of the rows best first (higher score, then recording id, then
 * place), the first `keep` of them or all. The first `keep` of a sorted few:
 * every row scoring at least the keep-th best score, which holds them all,
 * sorted as the whole list would be. NaN scores have no order of their own:
 * then the whole list is sorted, as it always was.
 */
function bestOrder(rows: readonly CandidateRow[], ids: readonly string[], keep: number): number[] {
  const byScore = (a: number, b: number) => (rows[b] as CandidateRow).score - (rows[a] as CandidateRow).score || codeUnitOrder(ids[a] as string, ids[b] as string);
  const n = rows.length;
  const whole = () => rows.map((_, i) => i).sort(byScore);
  if (!(keep >= 1 && keep * 4 < n)) return whole();
  const scores = new Float64Array(n);
  for (let i = 0; i < n; i++) {
    const score = (rows[i] as CandidateRow).score;
    if (score !== score) return whole();
    scores[i] = score;
  }
  const threshold = scores.slice().sort()[n - keep] as number;
  const few: number[] = [];
  for (let i = 0; i < n; i++) if ((scores[i] as number) >= threshold) few.push(i);
  return few.sort(byScore).slice(0, keep);
}

/** A row's own copy of its record with the reason, as a freshly merged record would have its lists. */
function rowTrack(track: Track, selectionReason: SelectionReason): Track {
  const scored = withReason(track, selectionReason);
  // Lists of its own, as a freshly merged record would have (the pool's records are kept).
  scored.editions = [...(track.editions ?? [])];
  if (Array.isArray(track.sources)) scored.sources = track.sources.map((source) => ({ ...source }));
  if (Array.isArray(track.tags)) scored.tags = [...track.tags];
  return scored;
}

/** `scoreCandidates`' first `keep` rows. */
function scoreBest(
  library: MusicLibrary,
  candidates: readonly unknown[],
  chosen: readonly string[],
  now: number,
  options: ScoreOptions,
  keep: number,
): ScoredCandidates {
  const { profile, rows, handOut } = sortedRows(library, candidates, chosen, now, options, keep);
  return { profile, rows: (rows.length > keep ? rows.slice(0, keep) : rows).map(handOut) };
}

/**
 * `scoreCandidates`' rows in order; for a kept pool their records are still
 * the pool's (the same fields but the reason and lists of their own), which
 * nothing may keep or change: each row leaves through `handOut`.
 */
function sortedRows(
  library: MusicLibrary,
  candidates: readonly unknown[],
  chosen: readonly string[],
  now: number,
  options: ScoreOptions,
  keep = Infinity,
): SortedRows {
  const profile = buildTasteProfile(library, chosen, now);
  const { trace, recent = [], ...context } = isObjectLike(options) ? options : ({} as ScoreOptions);
  const report: ScoreTrace = typeof trace === 'function' ? (trace as ScoreTrace) : () => undefined;
  const recentIndex = libraryIndex(mergeRecent(profile.recent, list<Track>(recent)));
  const artistTaste = [...profile.artists.values()].some((weight) => weight > 0);

  const signals = signalsOf(library);
  // Asked only whether it holds a recording: each record once (a set keeps the first of each).
  const known = libraryIndex(
    new Set([
      ...list<unknown>(read(library, 'favorites')).filter(usableTrack),
      ...signals.filter((s) => s.kind === 'complete' || s.kind === 'like' || s.kind === 'repeat').map((s) => s.track as Track),
    ]),
  );
  const skips = signals.filter((s) => s.kind === 'skip' && heardSecondsOf(s.listenedSeconds) < QUICK_SKIP_SECONDS && finite(s.at));
  const skipIndex = libraryIndex(skips.map((s) => s.track as Track));
  const plays = libraryIndex(signals.filter((s) => s.kind === 'play' && finite(s.at) && s.at <= now && now - s.at <= RECENT_PLAY_MS).map((s) => s.track as Track));

  const words = moodWords(context);
  const wantedTags = list<unknown>(context.tags).filter(isText).map(normalizeMusicText).filter((tag) => tag !== '');
  const ignoredTags = list<unknown>(context.ignoredTags).filter(isText).map(normalizeMusicText).filter((tag) => tag !== '');
  const language = isText(context.language) && context.language !== '' && context.language !== 'any' ? context.language : undefined;
  const halfLifeMs = WAVE_CONFIG.halfLifeDays * DAY_MS;
  const weights = tunedWeights(context); // the same for every candidate of the batch
  const contextFeature = contextFeatureOf(context, words, now);

  const rows: CandidateRow[] = [];
  const ids: string[] = [];
  const reasons: SelectionReason[] = [];
  // The pool's canonical records may be the ones of the previous batch (kept while its records are
  // unchanged), so none may leave this function: rows get copies below, and a caller's own trace,
  // which could keep or change what it is shown, gets records merged afresh.
  const pooled = trace === undefined || readOnlyTraces.has(trace as ScoreTrace);
  const usable = list<unknown>(candidates).filter(usableTrack);
  for (const track of pooled ? mergeRecordingsOfPool(usable) : mergeRecordings(usable)) {
    const kind = read(read(track, 'recommendation'), 'kind');
    report('candidate', track, isText(kind) ? kind : 'catalog');

    const facts = pooled ? pooledCandidateFacts(track) : candidateFacts(track);
    const { tags, keys } = facts;
    const rejection = policyRejection(track, profile, facts);
    const affinity = rejection === null ? admissibleAffinity(track, profile, facts) : 0;
    const refusal: RefusalCode =
      rejection ??
      (!facts.catalogOk
        ? 'invalid_metadata'
        : recentIndex.has(track, keys)
          ? 'recording_cooldown_75'
          : language !== undefined && facts.language !== language
            ? 'language_context_mismatch'
            : words.length > 0 && !anyInTags(tags, words)
              ? 'mood_tags_mismatch'
              : (wantedTags.length > 0 && !anyInTags(tags, wantedTags)) || ignoredTags.some((tag) => tags.includes(tag))
                ? 'tag_context_mismatch'
                : artistTaste && !(affinity > 0)
                  ? 'no_taste_affinity'
                  : null);
    if (refusal !== null) {
      report('filter', track, refusal);
      continue;
    }

    const names = facts.names;
    const isChosen = names.some((name) => profile.selected.has(name));
    const isKnown = known.has(track, keys);
    let artistWeight = 0;
    for (const name of names) artistWeight = Math.max(artistWeight, profile.artists.get(name) ?? 0);
    let skipSum = 0;
    if (skipIndex.count(track, keys) > 0) {
      for (const skip of skipIndex.positions(track, keys)) skipSum += 2 ** (-(now - (skips[skip] as ListeningSignal).at) / halfLifeMs);
    }
    const features: ScoreFeatures = {
      taste: affinity,
      artist: 1 - Math.exp(-artistWeight / 6),
      context: contextFeature(tags),
      novelty: isKnown ? 0 : 1,
      skipRisk: 1 - Math.exp(-skipSum / 2),
      repeat: Math.min(1, plays.count(track, keys) / 3),
    };
    const bucket = bucketOf(track, isChosen, now);
    const code: ReasonCode = isChosen ? 'artist' : affinity > 0 ? 'taste' : isObjectLike(read(track, 'chart')) ? 'chart' : 'discovery';
    const score = scoreWith(features, weights);
    const seedArtist = read(read(track, 'recommendation'), 'artist');
    const selectionReason: SelectionReason = {
      code,
      text: reasonText(track, isChosen, isKnown, tags, profile),
      score,
      bucket,
      features,
      at: now,
      ...(isText(seedArtist) && seedArtist !== '' ? { seedArtist } : {}),
    };
    // A caller's own trace is shown the row's record; for a kept pool only the
    // rows that are handed out get theirs, after the sort (the engine's trace
    // reads the source and recording id, the same on the pool's record).
    const scored = pooled ? track : rowTrack(track, selectionReason);
    rows.push({ track: scored, score, fit: affinity, known: isKnown, bucket, features, reason: code });
    reasons.push(selectionReason);
    // A canonical record's own id, as recordingId(scored) reads it.
    ids.push(facts.id);
    report('score', scored, selectionReason.text);
  }
  const order = bestOrder(rows, ids, keep);
  const reasonOf = new Map<CandidateRow, SelectionReason>();
  if (pooled) rows.forEach((row, i) => reasonOf.set(row, reasons[i] as SelectionReason));
  return {
    profile,
    rows: order.map((i) => rows[i] as CandidateRow),
    handOut: (row) => {
      if (!pooled) return row;
      // A new row rather than a field set: the row's record changes kind here.
      const { score, fit, known, bucket, features, reason } = row;
      return { track: rowTrack(row.track, reasonOf.get(row) as SelectionReason), score, fit, known, bucket, features, reason };
    },
  };
}

export interface FillOptions {
  position?: number;
  recent?: readonly Track[];
}

/** Lays rows (best first) into slots; shorter than the count when the gaps run out of rows. */
export function fillSlots(rows: readonly CandidateRow[], profile: Pick<TasteProfile, 'recent'>, count: number = WAVE_CONFIG.buffer, options: FillOptions = {}): Track[] {
  const sequence = mergeRecent(list<Track>(read(profile, 'recent')), list<Track>(options.recent));
  const slots = clampCount(count, WAVE_CONFIG.buffer, 1, 100);
  const position = finite(options.position) ? Math.max(0, Math.floor(options.position)) : 0;
  const knownSlots = Math.round(WAVE_CONFIG.knownShare * 10);
  const left = list<CandidateRow>(rows)
    .filter((row) => isObjectLike(row) && usableTrack(row.track))
    .map((row) => ({ row, names: splitArtistNames(row.track.artist) }));
  const placed: Track[] = [];
  // The whole window in one index, grown by each pick: a recording cools while
  // it matches one of the window's last entries.
  const played = new RecordingIndex<Track>(sequence);
  for (let f = 0; f < slots; f++) {
    const window = [...sequence, ...placed];
    const blocked = new Set(window.slice(-WAVE_CONFIG.artistSpacing).flatMap((track) => splitArtistNames(read(track, 'artist'))));
    const coolFrom = played.size - WAVE_CONFIG.recordingSpacing;
    const eligible = (entry: (typeof left)[number]) => {
      if (entry.names.some((name) => blocked.has(name))) return false;
      const last = played.lastIndexOf(entry.row.track);
      return last < 0 || last < coolFrom;
    };
    const wantKnown = (position + f) % 10 < knownSlots;
    let pick = -1;
    for (let i = 0; i < left.length; i++) {
      const entry = left[i] as (typeof left)[number];
      // Only a row of the wished kind can beat the first eligible one.
      if (pick >= 0 && entry.row.known !== wantKnown) continue;
      if (!eligible(entry)) continue;
      if (pick < 0) pick = i;
      if (entry.row.known === wantKnown) {
        pick = i;
        break;
      }
    }
    if (pick < 0) break;
    const picked = (left[pick] as (typeof left)[number]).row.track;
    placed.push(picked);
    played.add(picked);
    left.splice(pick, 1);
  }
  return placed;
}

/** Home recommendations: no context, no session, slot order. */
export function recommendTracks(library: MusicLibrary, candidates: readonly unknown[], chosen: readonly string[] = [], now: number = Date.now(), count = 60): CandidateRow[] {
  // Slotting reads what the pool's records and their copies share: only the rows it picks are copied.
  const { profile, rows, handOut } = sortedRows(library, candidates, chosen, now, {});
  const byId = new Map(rows.map((row) => [recordingId(row.track), row]));
  const handed = new Map<CandidateRow, CandidateRow>();
  return fillSlots(rows, profile, count, { position: 0 }).map((track) => {
    const row = byId.get(recordingId(track)) as CandidateRow;
    if (row === undefined) return row;
    let out = handed.get(row);
    if (!out) handed.set(row, (out = handOut(row)));
    return out;
  });
}

interface PreparedSeeds {
  length: number;
  count: number;
  /** Per seed: the size of its tag set, an artist number, tempo and energy (NaN where not finite). */
  tagCounts: Int32Array;
  artists: Int32Array;
  bpms: Float64Array;
  energies: Float64Array;
  artistNumbers: Map<string, number>;
  /** Artist number → its seeds. */
  byArtist: number[][];
  /** Tag → its seeds, as a list and as one bit per seed. */
  byTag: Map<string, { seeds: number[]; bits: Int32Array }>;
  /** A bit per seed with a tempo, and per seed with an energy. */
  withBpm: Int32Array;
  withEnergy: Int32Array;
  /** Scratch for one candidate: the seeds to visit, and how many of its tags each holds. */
  visit: Int32Array;
  shared: Int32Array;
  /** Embedding length → mean of the seed embeddings of that length. */
  means: Map<number, number[]>;
}

const setBit = (bits: Int32Array, i: number) => {
  bits[i >>> 5] = (bits[i >>> 5] as number) | (1 << (i & 31));
};

const orInto = (into: Int32Array, bits: Int32Array) => {
  for (let w = 0; w < into.length; w++) into[w] = (into[w] as number) | (bits[w] as number);
};

// (0.3 · shared) / max(1, union) for small counts, worked out once each: the same double every time.
const OVERLAP_SIDE = 64;
const overlapShares = new Float64Array(OVERLAP_SIDE * OVERLAP_SIDE).fill(NaN);
function overlapShare(shared: number, union: number): number {
  if (shared >= OVERLAP_SIDE || union >= OVERLAP_SIDE || union < 0) return (0.3 * shared) / Math.max(1, union);
  const at = shared * OVERLAP_SIDE + union;
  const known = overlapShares[at] as number;
  if (known === known) return known;
  return (overlapShares[at] = (0.3 * shared) / Math.max(1, union));
}

// 0.1 · e^(−gap / 20) for whole tempo gaps, the usual case, worked out once each.
const tempoShares = new Float64Array(512).fill(NaN);
function tempoShare(gap: number): number {
  if (!(gap >= 0 && gap < 512 && Number.isInteger(gap))) return 0.1 * Math.exp(-gap / 20);
  const known = tempoShares[gap] as number;
  if (known === known) return known;
  return (tempoShares[gap] = 0.1 * Math.exp(-gap / 20));
}

/**
 * Tag overlap, artist key, tempo and energy against seeds; embeddings when both sides have them.
 * A seed that shares no tag and no artist with the candidate, and has no tempo
 * or energy to compare, adds exactly 0; the sum visits only the others, still
 * in seed order, so it is bit for bit the sum over every seed.
 */
export function similarityWith(tagsOf: (track: unknown) => string[], artistKeyOf: (track: unknown) => string) {
  // One retrieval compares every candidate with the same seed list: read the seeds once.
  const prepared = new WeakMap<readonly unknown[], PreparedSeeds>();
  const prepare = (seeds: readonly unknown[]): PreparedSeeds => {
    const hit = prepared.get(seeds);
    if (hit && hit.length === seeds.length) return hit;
    const records = list<unknown>(seeds).filter(isObjectLike);
    const groups = new Map<number, number[][]>();
    for (const seed of records) {
      const embedding = embeddingOf(seed);
      if (embedding !== undefined) groups.set(embedding.length, [...(groups.get(embedding.length) ?? []), embedding]);
    }
    const means = new Map<number, number[]>();
    for (const [length, group] of groups) means.set(length, Array.from({ length }, (_, i) => group.reduce((sum, e) => sum + (e[i] as number), 0) / group.length));
    const count = records.length;
    const words = Math.ceil(count / 32);
    const result: PreparedSeeds = {
      length: seeds.length,
      count,
      tagCounts: new Int32Array(count),
      artists: new Int32Array(count),
      bpms: new Float64Array(count),
      energies: new Float64Array(count),
      artistNumbers: new Map(),
      byArtist: [],
      byTag: new Map(),
      withBpm: new Int32Array(words),
      withEnergy: new Int32Array(words),
      visit: new Int32Array(words),
      shared: new Int32Array(count),
      means,
    };
    records.forEach((seed, i) => {
      const tags = new Set(tagsOf(seed));
      const artist = artistKeyOf(seed);
      const bpm = read(seed, 'bpm');
      const energy = read(seed, 'energy');
      result.tagCounts[i] = tags.size;
      for (const tag of tags) {
        let holders = result.byTag.get(tag);
        if (!holders) result.byTag.set(tag, (holders = { seeds: [], bits: new Int32Array(words) }));
        holders.seeds.push(i);
        setBit(holders.bits, i);
      }
      let number = result.artistNumbers.get(artist);
      if (number === undefined) {
        result.artistNumbers.set(artist, (number = result.artistNumbers.size));
        result.byArtist.push([]);
      }
      (result.byArtist[number] as number[]).push(i);
      result.artists[i] = number;
      result.bpms[i] = finite(bpm) ? bpm : NaN;
      result.energies[i] = finite(energy) ? energy : NaN;
      if (finite(bpm)) setBit(result.withBpm, i);
      if (finite(energy)) setBit(result.withEnergy, i);
    });
    if (Array.isArray(seeds)) prepared.set(seeds, result);
    return result;
  };
  return (track: unknown, seeds: readonly unknown[]): number => {
    const p = prepare(Array.isArray(seeds) ? seeds : []);
    if (p.count === 0) return 0;
    const embedding = embeddingOf(track);
    const mean = embedding === undefined ? undefined : p.means.get(embedding.length);
    if (embedding !== undefined && mean !== undefined) return Math.max(0, cosine(embedding, mean));
    const tags = distinct(tagsOf(track));
    const artist = p.artistNumbers.get(artistKeyOf(track)) ?? -1;
    const bpm = read(track, 'bpm');
    const energy = read(track, 'energy');
    const { visit, shared, tagCounts, artists, bpms, energies } = p;
    visit.fill(0);
    if (artist >= 0) for (const i of p.byArtist[artist] as number[]) setBit(visit, i);
    for (const tag of tags) {
      const holders = p.byTag.get(tag);
      if (!holders) continue;
      orInto(visit, holders.bits);
      for (const i of holders.seeds) shared[i] = (shared[i] as number) + 1;
    }
    const byBpm = finite(bpm);
    const byEnergy = finite(energy);
    if (byBpm) orInto(visit, p.withBpm);
    if (byEnergy) orInto(visit, p.withEnergy);
    let total = 0;
    for (let w = 0; w < visit.length; w++) {
      let bits = visit[w] as number;
      while (bits !== 0) {
        const low = bits & -bits; // lowest seed first: seed order
        bits ^= low;
        const i = w * 32 + 31 - Math.clz32(low);
        const common = shared[i] as number;
        let part = (artists[i] === artist ? 0.55 : 0) + (common === 0 ? 0 : overlapShare(common, tags.length + (tagCounts[i] as number) - common));
        const seedBpm = bpms[i] as number;
        const seedEnergy = energies[i] as number;
        if (byBpm && seedBpm === seedBpm) part += tempoShare(Math.abs(bpm - seedBpm)); // NaN: none
        if (byEnergy && seedEnergy === seedEnergy) part += 0.05 * Math.max(0, 1 - Math.abs(energy - seedEnergy));
        total += part;
      }
    }
    for (const tag of tags) for (const i of p.byTag.get(tag)?.seeds ?? []) shared[i] = 0;
    return total / p.count;
  };
}

/** The texts without repeats, each at its first place (a set's order), without building a set for a few. */
function distinct(texts: readonly string[]): readonly string[] {
  if (texts.length > 16) return [...new Set(texts)];
  for (let i = 1; i < texts.length; i++) {
    for (let j = 0; j < i; j++) if (texts[i] === texts[j]) return [...new Set(texts)];
  }
  return texts;
}

function embeddingOf(track: unknown): number[] | undefined {
  const value = read(track, 'embedding');
  if (!Array.isArray(value) || value.length < 1 || value.length > 2048 || !value.every(finite)) return undefined;
  return value as number[];
}

function cosine(a: readonly number[], b: readonly number[]): number {
  let dot = 0;
  let na = 0;
  let nb = 0;
  for (let i = 0; i < a.length; i++) {
    dot += (a[i] as number) * (b[i] as number);
    na += (a[i] as number) ** 2;
    nb += (b[i] as number) ** 2;
  }
  return na === 0 || nb === 0 ? 0 : dot / Math.sqrt(na * nb);
}

const rawTags = (track: unknown) => [read(track, 'genre'), ...list<unknown>(read(track, 'tags'))].filter(isText);
export const similarity = similarityWith(rawTags, (track) => splitArtistNames(read(track, 'artist')).join('|'));

export interface DefaultEngineOptions {
  /** Each event as it happens; without it a batch's events go to the diagnostics store at once. */
  record?: DiagnosticRecorder;
  clock?: () => number;
  newTraceId?: () => string;
}

export function createDefaultEngine({
  record,
  clock = () => performance.now(),
  newTraceId = () => crypto.randomUUID(),
}: DefaultEngineOptions = {}) {
  const sessionOf = (session: unknown): StreamSession => (isObjectLike(session) ? (session as unknown as StreamSession) : freshStreamSession());

  function retrieve(library: MusicLibrary, candidates: readonly unknown[], chosen: readonly string[], session: StreamSession, now: number, target: number): ScoredCandidates {
    const blockedArtists = new Set(list<unknown>(session.blockedArtists).filter(isText));
    const blockedTracks = new Set(list<unknown>(session.blockedTracks).filter(isText));
    // Nothing blocked in the session (the usual case): no names or ids to work out.
    const blocking = blockedArtists.size > 0 || blockedTracks.size > 0;
    const kept = list<unknown>(candidates).filter(
      (track) =>
        usableTrack(track) &&
        (!blocking || (!splitArtistNames(track.artist).some((name) => blockedArtists.has(name)) && !blockedTracks.has(recordingId(track)))),
    );
    const started = clock();
    const traceId = newTraceId();
    // Two events per candidate: into the store they go as one batch, so the
    // store's list is copied once per batch, not once per event. The store
    // keeps its last DIAGNOSTIC_LIMIT events, so only those are built; the
    // records they read are the pool's and the rows', which nothing changes
    // before the batch ends.
    const eventOf = (stage: TraceStage, track: Track, reason: string, elapsedMs: number): WaveDiagnostic & DiagnosticInput => ({
      traceId,
      provider: String(read(track, 'source') ?? ''),
      stage,
      context: 'renderer',
      outcome: stage === 'filter' ? 'skipped' : 'ok',
      elapsedMs,
      trackId: recordingId(track),
      sourceReason: reason,
    });
    const stages: TraceStage[] = [];
    const tracks: Track[] = [];
    const reasons: string[] = [];
    const times: number[] = [];
    const trace: ScoreTrace = (stage, track, reason) => {
      try {
        const elapsedMs = clock() - started;
        if (record) {
          record(eventOf(stage, track, reason, elapsedMs));
        } else {
          stages.push(stage);
          tracks.push(track);
          reasons.push(reason);
          times.push(elapsedMs);
        }
      } catch {
        // A failing recorder must not cost the wave its batch.
      }
    };
    readOnlyTraces.add(trace);
    const context = isObjectLike(session.context) ? session.context : {};
    let scored: ReturnType<typeof scoreCandidates>;
    try {
      scored = scoreBest(library, kept, chosen, now, { ...context, recent: list<Track>(session.recent), trace }, clampCount(target, WAVE_CONFIG.candidateTarget, 200, 500));
    } finally {
      try {
        // The last DIAGNOSTIC_LIMIT events that can be built, in order (one that throws is left out, as above).
        const batch: DiagnosticInput[] = [];
        for (let i = stages.length - 1; i >= 0 && batch.length < DIAGNOSTIC_LIMIT; i--) {
          try {
            batch.push(eventOf(stages[i] as TraceStage, tracks[i] as Track, reasons[i] as string, times[i] as number));
          } catch {}
        }
        if (batch.length) recordDiagnostics(batch.reverse());
      } catch {}
    }
    return { profile: scored.profile, rows: scored.rows.slice(0, clampCount(target, WAVE_CONFIG.candidateTarget, 200, 500)) };
  }

  function generateStream(library: MusicLibrary, candidates: readonly unknown[], chosen: readonly string[] = [], session?: StreamSession, now: number = Date.now()): Track[] {
    const current = sessionOf(session);
    const { profile, rows } = retrieve(library, candidates, list<string>(chosen), current, now, WAVE_CONFIG.candidateTarget);
    const played = current.playedCount;
    return fillSlots(rows, profile, WAVE_CONFIG.buffer, { position: finite(played) ? played : 0, recent: list<Track>(current.recent) });
  }

  const engine = {
    createStreamSession: freshStreamSession,

    advanceStream(session: StreamSession, track: Track): StreamSession {
      const current = sessionOf(session);
      const played = finite(current.playedCount) ? current.playedCount : 0;
      return { ...current, playedCount: played + 1, recent: [...list<Track>(current.recent), track].slice(-WAVE_CONFIG.recordingSpacing) };
    },

    sessionFeedback(session: StreamSession, track: Track, outcome: string, heardSeconds = 0): StreamSession {
      const current = sessionOf(session);
      const next: StreamSession = { ...current, rescue: false };
      if (outcome === 'track_finished' || outcome === 'track_liked') {
        next.positive = [...list<Track>(current.positive), track].slice(-POSITIVE_LIMIT);
        next.quickSkips = 0;
      } else if (outcome === 'track_skipped') {
        next.quickSkips = heardSecondsOf(heardSeconds) < QUICK_SKIP_SECONDS ? (finite(current.quickSkips) ? current.quickSkips : 0) + 1 : 0;
      } else if (outcome === 'track_disliked') {
        next.quickSkips = 0;
        const id = recordingId(track);
        const tracks = list<string>(current.blockedTracks);
        next.blockedTracks = tracks.includes(id) ? tracks : [...tracks, id];
        const artists = [...list<string>(current.blockedArtists)];
        for (const name of splitArtistNames(read(track, 'artist'))) if (!artists.includes(name)) artists.push(name);
        next.blockedArtists = artists;
      }
      return next;
    },

    retrieveCandidates(
      library: MusicLibrary,
      candidates: readonly unknown[],
      chosen: readonly string[] = [],
      session?: StreamSession,
      now: number = Date.now(),
      _similarity?: MetadataSimilarity,
      target: number = WAVE_CONFIG.candidateTarget,
    ): CandidateRow[] {
      return retrieve(library, candidates, list<string>(chosen), sessionOf(session), now, target).rows;
    },

    slotCandidates(rows: readonly WaveRow[], session?: StreamSession, count: number = WAVE_CONFIG.buffer): Track[] {
      const own = list<WaveRow>(rows)
        .filter((row) => isObjectLike(row) && usableTrack(row.track))
        .map((row) => ({ ...(row as CandidateRow), known: typeof read(row, 'known') === 'boolean' ? (read(row, 'known') as boolean) : read(row, 'liked') === true }));
      return fillSlots(own, { recent: [] }, count, { position: 0, recent: list<Track>(sessionOf(session).recent) });
    },

    generateStream,

    goldenTrack(library: MusicLibrary, session: StreamSession, now: number = Date.now()): Track | null {
      const playlists = list<unknown>(read(library, 'playlists'));
      const candidates = [...list<unknown>(read(library, 'favorites')), ...playlists.flatMap((playlist) => list<unknown>(read(playlist, 'tracks')))];
      return generateStream(library, candidates, [], session, now)[0] ?? null;
    },

    generateContinuousStream(
      library: MusicLibrary,
      candidates: readonly unknown[],
      chosen: readonly string[],
      session: StreamSession,
      _excluded?: Iterable<string>,
      now: number = Date.now(),
    ): Track[] {
      return generateStream(library, candidates, chosen, session, now);
    },

    recordingKey: (track: unknown) => recordingId(track),

    metadataSimilarity: { similarity } as MetadataSimilarity,
  } satisfies WaveEngine;
  return engine;
}

export const defaultEngine = createDefaultEngine();
