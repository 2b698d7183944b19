// The taste profile: what the account's favourites, chosen artists and
// decayed listening signals say it likes, plus the policy's blocks. It is
// recomputed on every call and never stored. Weights live in Maps and blocks in
// Sets, so names such as "constructor" are ordinary keys.
import { fieldSnapshot, sameSnapshotValue } from '../../common/field-snapshot';
import { identityParts, normalizeMusicText, splitArtistNames } from '../../common/music-identity';
import type { ListeningSignal, MusicLibrary, Track } from '../services/catalog';
import { isText, readField as read } from './fields';
import { isObjectLike } from '../../common/records';
import { trackLanguage, type TrackLanguage } from './language';
import { normalizeMusicPolicy, signalWeight, type MusicPolicy } from '../services/music-policy';
import { recordingId } from './recording';
import { RecordingIndex, recordingKeys, type RecordingKeys } from './recording-index';
import { DAY_MS, WAVE_CONFIG } from './wave-config';

export interface TasteProfile {
  /** Normalised artist name → weight, any sign; an entry may be 0. */
  artists: Map<string, number>;
  /** Normalised genre or tag → weight (positive contributions only). */
  tags: Map<string, number>;
  /** Two-letter code → weight. */
  languages: Map<string, number>;
  /** Code → share of the total language weight. */
  languageShares: Map<string, number>;
  allowedLanguages: Set<string>;
  /** Editions found on positively weighted recordings. */
  editions: Set<string>;
  blockedArtists: Set<string>;
  /** Recording ids. */
  blocked: Set<string>;
  blockedTracks: Track[];
  /** Tracks of the latest play signals, oldest first. */
  recent: Track[];
  selected: Set<string>;
  /** Recording id → weight. */
  trackWeights: Map<string, number>;
  policy: MusicPolicy;
}

export const CHOSEN_ARTIST_CREDIT = 3;
export const FAVORITE_CREDIT = 3;
export const AUTO_LANGUAGES = Object.freeze(['ru', 'en'] as const);

export type PolicyRejection = 'blocked_track' | 'blocked_artist' | 'edition_not_in_profile' | 'language_unknown' | 'language_not_in_profile';
export type LanguageReason = 'language_allowed' | 'language_not_in_profile' | 'language_unknown';
export interface LanguageVerdict extends TrackLanguage {
  allowed: boolean;
  reason: LanguageReason;
}

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);


/** A record with a text title and artist: the least a track must be to count. */
const usableTrack = (value: unknown): value is Track => isObjectLike(value) && isText(read(value, 'title')) && isText(read(value, 'artist'));

const add = (map: Map<string, number>, key: string, amount: number) => map.set(key, (map.get(key) ?? 0) + amount);

/** Genre, then each text tag, normalised; empty results are no tag. */
function tagsOf(track: unknown): string[] {
  const words = [read(track, 'genre'), ...list<unknown>(read(track, 'tags'))].filter(isText).map(normalizeMusicText);
  return words.filter((word) => word !== '');
}

export interface CreditFacts {
  id: string;
  names: readonly string[];
  keys: RecordingKeys;
  /** Read on the first positive credit only. */
  liked?: { tags: readonly string[]; language: string; editions: readonly string[] };
}

// The fields CreditFacts are read from (the recording id, the identity, the
// artist names, the tags and the language), and the source and id that
// decide whether two records without durations are one recording. A library names the same records
// batch after batch: what a record says is kept while these stay the same.
const FACT_FIELDS = ['recordingId', 'artist', 'title', 'duration', 'isrc', 'tags', 'editions', 'genre', 'language', 'languageConfidence', 'languageEvidence', 'source', 'id'] as const;
const rememberedFacts = new WeakMap<object, { seen: unknown[]; facts: CreditFacts }>();


const factFields = (track: Record<string, unknown>) => fieldSnapshot(track, FACT_FIELDS);

// Field by field by name: this runs for every library record of every batch.
function sameFacts(t: Record<string, unknown>, seen: readonly unknown[]): boolean {
  return (
    Object.is(t.recordingId, seen[0]) &&
    Object.is(t.artist, seen[1]) &&
    Object.is(t.title, seen[2]) &&
    Object.is(t.duration, seen[3]) &&
    Object.is(t.isrc, seen[4]) &&
    sameSnapshotValue(t.tags, seen[5]) &&
    sameSnapshotValue(t.editions, seen[6]) &&
    Object.is(t.genre, seen[7]) &&
    Object.is(t.language, seen[8]) &&
    Object.is(t.languageConfidence, seen[9]) &&
    Object.is(t.languageEvidence, seen[10]) &&
    Object.is(t.source, seen[11]) &&
    Object.is(t.id, seen[12])
  );
}

/** What the profile and the library's indexes read of a usable record. */
export function creditFacts(track: Track): CreditFacts {
  const record = track as unknown as Record<string, unknown>;
  let seen: unknown[] | undefined;
  try {
    const hit = rememberedFacts.get(track);
    if (hit && sameFacts(record, hit.seen)) return hit.facts;
    seen = factFields(record);
  } catch {
    seen = undefined; // a field that refuses to be read: nothing to remember by
  }
  const facts: CreditFacts = { id: recordingId(track), names: splitArtistNames(track.artist), keys: recordingKeys(track) };
  if (seen) rememberedFacts.set(track, { seen, facts });
  return facts;
}

/** `recordingKeys` of a usable record, through its remembered facts. */
export function creditKeys(track: Track): RecordingKeys {
  try {
    return creditFacts(track).keys;
  } catch {
    return recordingKeys(track);
  }
}

// What a library's signals and favourites say before the moment of asking
// is applied: kept for the last two libraries and used while every signal
// and favourite is the same record holding the same fields (a signal's own
// fields by value, a track's through its remembered facts).
interface LibraryPlan {
  signals: readonly unknown[];
  favorites: readonly unknown[];
  /** Per signal, as read: the record, its kind, time, event id, seconds heard and track. */
  records: unknown[];
  kinds: unknown[];
  times: unknown[];
  eventIds: unknown[];
  heard: unknown[];
  tracks: unknown[];
  /** The track's facts; undefined for a signal that is no record or holds no usable track. */
  facts: (CreditFacts | undefined)[];
  /** The signal's undecayed weight. */
  weights: Float64Array;
  /** A usable track and a finite time: counted unless later than now or its event id was counted. */
  timed: Uint8Array;
  /** The previous timed signal with the same event id, or -1. */
  previousOfEvent: Int32Array;
  /** Per favourite: the record, its facts (undefined when not usable), the timed likes of the same recording. */
  favoriteRecords: unknown[];
  favoriteFacts: (CreditFacts | undefined)[];
  likedBy: number[][];
}

const libraryPlans: LibraryPlan[] = [];

function planFacts(track: unknown): CreditFacts | undefined {
  return usableTrack(track) ? creditFacts(track) : undefined;
}

function stillPlanned(plan: LibraryPlan, signals: readonly unknown[], favorites: readonly unknown[]): boolean {
  if (plan.signals !== signals || plan.favorites !== favorites) return false;
  if (plan.records.length !== signals.length || plan.favoriteRecords.length !== favorites.length) return false;
  for (let i = 0; i < signals.length; i += 1) {
    const signal = signals[i];
    if (signal !== plan.records[i]) return false;
    if (!isObjectLike(signal)) continue;
    const s = signal as Partial<ListeningSignal>;
    if (
      !Object.is(s.kind, plan.kinds[i]) ||
      !Object.is(s.at, plan.times[i]) ||
      !Object.is(s.eventId, plan.eventIds[i]) ||
      !Object.is(read(s, 'listenedSeconds'), plan.heard[i]) ||
      !Object.is(s.track, plan.tracks[i])
    ) {
      return false;
    }
    if (!samePlanFacts(s.track, plan.facts[i])) return false;
  }
  for (let j = 0; j < favorites.length; j += 1) {
    if (favorites[j] !== plan.favoriteRecords[j] || !samePlanFacts(favorites[j], plan.favoriteFacts[j])) return false;
  }
  return true;
}

// Facts are remembered only for usable records and only while the title and
// artist (among their fields) stay the same: the same facts mean still usable.
const samePlanFacts = (track: unknown, facts: CreditFacts | undefined): boolean =>
  facts === undefined ? !usableTrack(track) : creditFacts(track as Track) === facts;

function makePlan(signals: readonly unknown[], favorites: readonly unknown[]): LibraryPlan {
  const n = signals.length;
  const plan: LibraryPlan = {
    signals,
    favorites,
    records: signals.slice(),
    kinds: new Array<unknown>(n),
    times: new Array<unknown>(n),
    eventIds: new Array<unknown>(n),
    heard: new Array<unknown>(n),
    tracks: new Array<unknown>(n),
    facts: new Array<CreditFacts | undefined>(n),
    weights: new Float64Array(n),
    timed: new Uint8Array(n),
    previousOfEvent: new Int32Array(n).fill(-1),
    favoriteRecords: favorites.slice(),
    favoriteFacts: favorites.map(planFacts),
    likedBy: [],
  };
  const lastOfEvent = new Map<string, number>();
  const likes = new RecordingIndex<Track>();
  const likeSignals: number[] = [];
  for (let i = 0; i < n; i += 1) {
    const signal = signals[i];
    if (!isObjectLike(signal)) continue;
    const { kind, at, eventId, track } = signal as Partial<ListeningSignal>;
    const listenedSeconds = read(signal, 'listenedSeconds'); // read only by the weight, which tolerates a throw
    plan.kinds[i] = kind;
    plan.times[i] = at;
    plan.eventIds[i] = eventId;
    plan.heard[i] = listenedSeconds;
    plan.tracks[i] = track;
    const facts = planFacts(track);
    plan.facts[i] = facts;
    if (!facts || typeof at !== 'number' || !Number.isFinite(at)) continue;
    plan.timed[i] = 1;
    plan.weights[i] = signalWeight(signal);
    if (isText(eventId)) {
      plan.previousOfEvent[i] = lastOfEvent.get(eventId) ?? -1;
      lastOfEvent.set(eventId, i);
    }
    if (kind === 'like') {
      likes.add(track as Track, facts.keys);
      likeSignals.push(i);
    }
  }
  plan.likedBy = favorites.map((favorite, j) => {
    const facts = plan.favoriteFacts[j];
    return facts ? likes.positions(favorite, facts.keys).map((p) => likeSignals[p] as number) : [];
  });
  return plan;
}

function libraryPlan(signals: readonly unknown[], favorites: readonly unknown[]): LibraryPlan {
  const known = libraryPlans.find((plan) => stillPlanned(plan, signals, favorites));
  if (known) return known;
  const plan = makePlan(signals, favorites);
  libraryPlans.unshift(plan);
  libraryPlans.length = Math.min(libraryPlans.length, 2);
  return plan;
}

/**
 * Signals that count at `now`, in stored order (a usable track, a finite
 * time not after now, the first of its event id), as flags per signal.
 */
function countedAt(plan: LibraryPlan, now: number): Uint8Array {
  const counted = new Uint8Array(plan.records.length);
  for (let i = 0; i < counted.length; i += 1) {
    if (plan.timed[i] === 0 || (plan.times[i] as number) > now) continue;
    let first = true;
    for (let p = plan.previousOfEvent[i] as number; p >= 0 && first; p = plan.previousOfEvent[p] as number) if (counted[p] === 1) first = false;
    if (first) counted[i] = 1;
  }
  return counted;
}

// Each profile's library plan: the same plan object for two profiles means
// the signals and favourites held the same records with the same fields.
const profilePlans = new WeakMap<TasteProfile, object>();

/**
 * A token for what the profile's library said before its moment was applied:
 * while a later profile hands out the same token, anything worked out from the
 * signals' records, kinds, times, event ids, seconds heard and tracks, and from
 * the favourite records (their usability and remembered facts), still holds.
 */
export const libraryToken = (profile: TasteProfile): object | undefined => profilePlans.get(profile);

function likedFacts(track: Track, facts: CreditFacts): NonNullable<CreditFacts['liked']> {
  return (facts.liked ??= { tags: tagsOf(track), language: trackLanguage(track).language, editions: identityParts(track).editions });
}

export function buildTasteProfile(library: MusicLibrary, chosen: readonly string[] = [], now: number = Date.now()): TasteProfile {
  const source: Partial<MusicLibrary> = isObjectLike(library) ? library : {};
  const policy = normalizeMusicPolicy(source.musicPolicy);
  const profile: TasteProfile = {
    artists: new Map(),
    tags: new Map(),
    languages: new Map(),
    languageShares: new Map(),
    allowedLanguages: new Set(),
    editions: new Set(),
    blockedArtists: new Set(policy.blockedArtists),
    blocked: new Set(policy.blockedRecordings),
    blockedTracks: [],
    recent: [],
    selected: new Set(list<unknown>(chosen).filter(isText).flatMap((credit) => splitArtistNames(credit))),
    trackWeights: new Map(),
    policy,
  };

  const credit = (track: Track, known: CreditFacts, weight: number, artistWeight = weight) => {
    add(profile.trackWeights, known.id, weight);
    for (const name of known.names) add(profile.artists, name, artistWeight);
    if (!(weight > 0)) return;
    const liked = likedFacts(track, known);
    for (const tag of liked.tags) add(profile.tags, tag, weight);
    const { language } = liked;
    if (language !== 'und') add(profile.languages, language, weight);
    for (const edition of liked.editions) profile.editions.add(edition);
  };

  for (const name of profile.selected) add(profile.artists, name, CHOSEN_ARTIST_CREDIT);

  const plan = libraryPlan(list(source.signals), list(source.favorites));
  profilePlans.set(profile, plan);
  const counted = countedAt(plan, now);
  // A favourite that a counted like holds is credited through that like, with its decay.
  for (let j = 0; j < plan.favoriteRecords.length; j += 1) {
    const facts = plan.favoriteFacts[j];
    if (facts === undefined || (plan.likedBy[j] as number[]).some((i) => counted[i] === 1)) continue;
    credit(plan.favoriteRecords[j] as Track, facts, FAVORITE_CREDIT);
  }

  const halfLifeMs = WAVE_CONFIG.halfLifeDays * DAY_MS;
  for (let i = 0; i < counted.length; i += 1) {
    if (counted[i] === 0) continue;
    const track = plan.tracks[i] as Track;
    const kind = plan.kinds[i];
    const weight = (plan.weights[i] as number) * 2 ** (-(now - (plan.times[i] as number)) / halfLifeMs);
    credit(track, plan.facts[i] as CreditFacts, weight, kind === 'skip' && weight < 0 ? weight / 4 : weight);
    if (kind === 'dislike') {
      profile.blockedTracks.push(track);
      const known = plan.facts[i] as CreditFacts;
      profile.blocked.add(known.id);
      for (const name of known.names) profile.blockedArtists.add(name);
    } else if (kind === 'play') {
      profile.recent.push(track);
    }
  }
  profile.recent = profile.recent.slice(-WAVE_CONFIG.recordingSpacing);

  let total = 0;
  for (const weight of profile.languages.values()) total += weight;
  for (const [language, weight] of profile.languages) {
    const share = weight / total;
    profile.languageShares.set(language, share);
    if (policy.languageMode === 'auto' && share >= WAVE_CONFIG.languageMinimumShare) profile.allowedLanguages.add(language);
  }
  if (policy.languageMode === 'auto' && total === 0) for (const language of AUTO_LANGUAGES) profile.allowedLanguages.add(language);
  for (const language of policy.enabledLanguages) profile.allowedLanguages.add(language);
  return profile;
}

export function languageVerdict(track: unknown, profile: TasteProfile): LanguageVerdict {
  const language = trackLanguage(track);
  if (language.language === 'und') return { ...language, allowed: false, reason: 'language_unknown' };
  const allowed = profile.allowedLanguages.has(language.language);
  return { ...language, allowed, reason: allowed ? 'language_allowed' : 'language_not_in_profile' };
}

// One index per list of blocked tracks, rebuilt when the list grows or shrinks.
const blockedIndexes = new WeakMap<readonly Track[], { length: number; index: RecordingIndex<Track> }>();

function blockedIndex(tracks: readonly Track[]): RecordingIndex<Track> {
  const hit = blockedIndexes.get(tracks);
  if (hit && hit.length === tracks.length) return hit.index;
  const index = new RecordingIndex<Track>();
  // Asked only `has`: each record once.
  for (const track of new Set(tracks.filter(isObjectLike))) index.add(track, usableTrack(track) ? creditKeys(track) : undefined);
  blockedIndexes.set(tracks, { length: tracks.length, index });
  return index;
}

/**
 * What the policy and the affinity read of a track, worked out at once: for a
 * caller that asks about the same unchanging record again and again.
 */
export interface TrackFacts {
  readonly id: string;
  readonly names: readonly string[];
  readonly tags: readonly string[];
  readonly editions: readonly string[];
  readonly language: string;
  /** The artists of the recommendation's seed, when it names one. */
  readonly seedNames: readonly string[] | undefined;
  readonly keys: RecordingKeys;
}

export function trackFacts(track: unknown): TrackFacts {
  const seed = read(read(track, 'recommendation'), 'artist');
  return {
    id: recordingId(track),
    names: splitArtistNames(read(track, 'artist')),
    tags: tagsOf(track),
    editions: identityParts(track).editions,
    language: trackLanguage(track).language,
    seedNames: seed === undefined ? undefined : splitArtistNames(seed),
    keys: recordingKeys(track),
  };
}

/**
 * Why the recommenders may not offer the track, or null when they may.
 * `facts`: the track's `trackFacts`, when the caller holds them.
 */
export function policyRejection(track: unknown, profile: TasteProfile, facts?: TrackFacts): PolicyRejection | null {
  if (profile.blocked.has(facts ? facts.id : recordingId(track))) return 'blocked_track';
  if (Array.isArray(profile.blockedTracks) && blockedIndex(profile.blockedTracks).has(track, facts?.keys)) return 'blocked_track';
  for (const name of facts ? facts.names : splitArtistNames(read(track, 'artist'))) if (profile.blockedArtists.has(name)) return 'blocked_artist';
  for (const edition of facts ? facts.editions : identityParts(track).editions) if (!profile.editions.has(edition)) return 'edition_not_in_profile';
  // languageVerdict's answer without building its record
  const language = facts ? facts.language : trackLanguage(track).language;
  if (language === 'und') return 'language_unknown';
  return profile.allowedLanguages.has(language) ? null : 'language_not_in_profile';
}

/** The largest positive weight of the keys in the map, else 0. */
const largestOf = (keys: readonly string[], weights: ReadonlyMap<string, number>) => {
  let best = 0;
  for (const key of keys) {
    const value = weights.get(key);
    if (value !== undefined && value > best) best = value;
  }
  return best;
};

export const SEED_BONUS = 0.3;

/** How well an admissible candidate fits the profile, 0..1; 0 for a refused one. */
export function tasteAffinity(track: unknown, profile: TasteProfile): number {
  return policyRejection(track, profile) !== null ? 0 : admissibleAffinity(track, profile);
}

/** `tasteAffinity` of a track `policyRejection` already let through; `facts` as there. */
export function admissibleAffinity(track: unknown, profile: TasteProfile, facts?: TrackFacts): number {
  const artist = largestOf(facts ? facts.names : splitArtistNames(read(track, 'artist')), profile.artists);
  const tag = largestOf(facts ? facts.tags : tagsOf(track), profile.tags);
  const recording = Math.max(0, profile.trackWeights.get(facts ? facts.id : recordingId(track)) ?? 0);
  let seedNames = facts?.seedNames;
  if (!facts) {
    const seed = read(read(track, 'recommendation'), 'artist');
    seedNames = seed === undefined ? undefined : splitArtistNames(seed);
  }
  let bonus = 0;
  if (seedNames !== undefined) for (const name of seedNames) if ((profile.artists.get(name) ?? 0) > 0) bonus = SEED_BONUS;
  const score =
    0.25 * (1 - Math.exp(-recording / 3)) +
    (artist > 0 ? 0.35 + 0.4 * (1 - Math.exp(-artist / 8)) : 0) +
    (tag > 0 ? 0.25 * (1 - Math.exp(-tag / 5)) : 0) +
    bonus;
  return Math.min(1, score);
}
