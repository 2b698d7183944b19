// The default wave engine's scoring: refuses what the policy or the moment's
// context excludes and scores six features with one explained reason. The
// slots and the stream itself are default-engine.ts's.
import { normalizeMusicText, sameRecording } from '../../common/music-identity';
import { passesCatalogFilter } from '../services/catalog-filter';
import type { ListeningSignal, MusicLibrary, Track } from '../services/catalog';
import { isText, readField as read } from './fields';
import { isObjectLike } from '../../common/records';
import { mergeRecordings, mergeRecordingsOfPool } from './recording';
import { RecordingIndex } from './recording-index';
import { admissibleAffinity, buildTasteProfile, creditKeys, libraryToken, policyRejection, trackFacts, type TasteProfile, type TrackFacts } from './taste-profile';
import { DAY_MS, WAVE_CONFIG } from './wave-config';
import {
  heardSecondsOf,
  WAVE_BUCKETS,
  type CandidateRow,
  type ReasonCode,
  type ScoreFeatures,
  type SelectionReason,
  type WaveBucket,
  type WaveContext,
} from './wave-engine';

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const usableTrack = (value: unknown): value is Track => isObjectLike(value) && isText(read(value, 'title')) && isText(read(value, 'artist'));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);
const codeUnitOrder = (a: string, b: string) => (a < b ? -1 : a > b ? 1 : 0);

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
export const POSITIVE_LIMIT = 20;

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
export const readOnlyTraces = new WeakSet<ScoreTrace>();

interface CandidateFacts extends TrackFacts {
  catalogOk: boolean;
  /** The recommendation's kind and seed artist as read, and whether the record names a chart. */
  kind: unknown;
  seedArtist: unknown;
  charted: boolean;
}

// Per kept pool, by position: its records never leave this module and are
// never changed, so what they say holds for every batch that scores them.
const pooledFacts = new WeakMap<readonly Track[], (CandidateFacts | undefined)[]>();

function candidateFacts(track: Track): CandidateFacts {
  const recommendation = read(track, 'recommendation');
  return Object.assign(trackFacts(track), {
    catalogOk: passesCatalogFilter(track),
    kind: read(recommendation, 'kind'),
    seedArtist: read(recommendation, 'artist'),
    charted: isObjectLike(read(track, 'chart')),
  });
}

function pooledFactsOf(pool: readonly Track[]): (CandidateFacts | undefined)[] {
  let facts = pooledFacts.get(pool);
  if (!facts) pooledFacts.set(pool, (facts = new Array<CandidateFacts | undefined>(pool.length)));
  return facts;
}

/** An index of library records, filed under the keys their remembered facts hold. */
function libraryIndex(tracks: Iterable<Track>): RecordingIndex<Track> {
  const index = new RecordingIndex<Track>();
  for (const track of tracks) index.add(track, usableTrack(track) ? creditKeys(track) : undefined);
  return index;
}

interface LibraryIndexes {
  /** Favourites and the tracks completed, liked or repeated. */
  known: RecordingIndex<Track>;
  /** Quick skips with a finite time, and their index. */
  skips: ListeningSignal[];
  skipIndex: RecordingIndex<Track>;
  /** Plays with a finite time. */
  timedPlays: ListeningSignal[];
}

// Per library token: none of these read the moment, only what the token vouches for.
const keptIndexes = new WeakMap<object, LibraryIndexes>();

function libraryIndexes(library: MusicLibrary, profile: TasteProfile): LibraryIndexes {
  const token = libraryToken(profile);
  const kept = token === undefined ? undefined : keptIndexes.get(token);
  if (kept) return kept;
  const signals = signalsOf(library);
  const skips = signals.filter((s) => s.kind === 'skip' && heardSecondsOf(s.listenedSeconds) < QUICK_SKIP_SECONDS && finite(s.at));
  const indexes: LibraryIndexes = {
    // Asked only whether it holds a recording: each record once (a set keeps the first of each).
    known: libraryIndex(
      new Set([
        ...list<unknown>(read(library, 'favorites')).filter(usableTrack),
        ...signals.filter((s) => s.kind === 'complete' || s.kind === 'like' || s.kind === 'repeat').map((s) => s.track as Track),
      ]),
    ),
    skips,
    skipIndex: libraryIndex(skips.map((s) => s.track as Track)),
    timedPlays: signals.filter((s) => s.kind === 'play' && finite(s.at)),
  };
  if (token !== undefined) keptIndexes.set(token, indexes);
  return indexes;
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
  /** Each row's `recordingId(row.track)`, in the rows' order. */
  ids: string[];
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
export function scoreBest(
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
export function sortedRows(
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

  const { known, skips, skipIndex, timedPlays } = libraryIndexes(library, profile);
  const plays = libraryIndex(timedPlays.filter((s) => s.at <= now && now - s.at <= RECENT_PLAY_MS).map((s) => s.track as Track));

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
  const merged = pooled ? mergeRecordingsOfPool(usable) : mergeRecordings(usable);
  const keptFacts = pooled ? pooledFactsOf(merged) : undefined;
  for (let at = 0; at < merged.length; at++) {
    const track = merged[at] as Track;
    let facts: CandidateFacts;
    if (keptFacts === undefined) facts = candidateFacts(track);
    else facts = keptFacts[at] ??= candidateFacts(track);
    const kind = facts.kind;
    report('candidate', track, isText(kind) ? kind : 'catalog');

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
    const code: ReasonCode = isChosen ? 'artist' : affinity > 0 ? 'taste' : facts.charted ? 'chart' : 'discovery';
    const score = scoreWith(features, weights);
    const seedArtist = facts.seedArtist;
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
    ids: order.map((i) => ids[i] as string),
    handOut: (row) => {
      if (!pooled) return row;
      // A new row rather than a field set: the row's record changes kind here.
      const { score, fit, known, bucket, features, reason } = row;
      return { track: rowTrack(row.track, reasonOf.get(row) as SelectionReason), score, fit, known, bucket, features, reason };
    },
  };
}
