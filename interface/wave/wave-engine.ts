// The one interface both wave engines answer, and the records they pass
// around. The driver and playback's next-track step see only `WaveEngine`.
import type { MusicLibrary, SelectionReason as TrackSelectionReason, Track } from '../services/catalog';

export type WaveMood = 'personal' | 'calm' | 'energy' | 'sad' | 'happy';
export type WaveActivity = 'any' | 'work' | 'relax' | 'move';
export type WaveCharacter = 'any' | 'familiar' | 'discover';

/** What the moment asks of the next batch; every field may be absent. */
export interface WaveContext {
  mood?: WaveMood | string;
  activity?: WaveActivity | string;
  character?: WaveCharacter | string;
  /** "any" or a two-letter code. */
  language?: string;
  /** Tags the wave is limited to. */
  tags?: readonly string[];
  /** Tags the user never wants. */
  ignoredTags?: readonly string[];
  /** 0..100; 50 when absent. */
  discovery?: number;
  device?: 'phone' | 'desktop' | string;
  /** 0..23; the local hour of the moment when absent. */
  hour?: number;
}

/** The state of one running wave; every engine operation answers a new one. */
export interface StreamSession {
  /** Tracks started in this wave, oldest first. */
  recent: readonly Track[];
  /** The last finished or liked tracks. */
  positive: readonly Track[];
  quickSkips: number;
  blockedGenres: readonly string[];
  /** Recording ids ("new") or track keys ("old"). */
  blockedTracks: readonly string[];
  /** Normalised names ("new") or legacy artist keys ("old"). */
  blockedArtists: readonly string[];
  rescue: boolean;
  playedCount?: number;
  /** The wave's start time; seeds the baseline's jitter. */
  variation?: number;
  context?: WaveContext;
}

export interface ScoreFeatures {
  taste: number;
  artist: number;
  context: number;
  novelty: number;
  skipRisk: number;
  repeat: number;
}

export type ReasonCode = 'artist' | 'taste' | 'chart' | 'discovery';
export type WaveBucket = 'likedSimilar' | 'favoriteArtists' | 'neighborArtists' | 'freshTaste' | 'exploration';
export const WAVE_BUCKETS: readonly WaveBucket[] = Object.freeze(['likedSimilar', 'favoriteArtists', 'neighborArtists', 'freshTaste', 'exploration']);

export interface SelectionReason extends TrackSelectionReason {
  code: ReasonCode;
  /** Russian in every interface language. */
  text: string;
  score: number;
  bucket: WaveBucket;
  features: ScoreFeatures;
  /** The moment, epoch ms. */
  at: number;
  seedArtist?: string;
}

export interface CandidateRow {
  /** The canonical recording, carrying its `selectionReason`. */
  track: Track;
  score: number;
  /** The taste affinity. */
  fit: number;
  known: boolean;
  bucket: WaveBucket;
  features: ScoreFeatures;
  reason: ReasonCode;
}

export type LegacyBucket = 'affinity' | 'fresh' | 'comfort' | 'exploration';

export interface LegacyCandidateRow {
  track: Track;
  fit: number;
  bucket: LegacyBucket;
  /** The track is a favourite. */
  liked: boolean;
  score: number;
}

/** A row either engine may be handed; each reads what it knows of the other's. */
export type WaveRow = CandidateRow | LegacyCandidateRow;

export type TrackOutcome = 'track_finished' | 'track_liked' | 'track_skipped' | 'track_disliked';

export interface MetadataSimilarity {
  similarity(track: unknown, seeds: readonly unknown[]): number;
}

export interface WaveEngine {
  createStreamSession(): StreamSession;
  advanceStream(session: StreamSession, track: Track): StreamSession;
  sessionFeedback(session: StreamSession, track: Track, outcome: TrackOutcome | string, heardSeconds?: number): StreamSession;
  retrieveCandidates(
    library: MusicLibrary,
    candidates: readonly unknown[],
    chosen?: readonly string[],
    session?: StreamSession,
    now?: number,
    similarity?: MetadataSimilarity,
    target?: number,
  ): WaveRow[];
  slotCandidates(rows: readonly WaveRow[], session?: StreamSession, count?: number, spacing?: number): Track[];
  generateStream(library: MusicLibrary, candidates: readonly unknown[], chosen?: readonly string[], session?: StreamSession, now?: number): Track[];
  goldenTrack(library: MusicLibrary, session: StreamSession, now?: number): Track | null;
  generateContinuousStream(
    library: MusicLibrary,
    candidates: readonly unknown[],
    chosen: readonly string[],
    session: StreamSession,
    excluded?: Iterable<string>,
    now?: number,
  ): Track[];
  recordingKey(track: unknown): string;
  metadataSimilarity: MetadataSimilarity;
}

/** A fresh session: empty lists, no skips, no rescue. */
export function freshStreamSession(): StreamSession {
  return { recent: [], positive: [], quickSkips: 0, blockedGenres: [], blockedTracks: [], blockedArtists: [], rescue: false, playedCount: 0 };
}

/** Seconds heard as a number; anything else counts as 0. */
export function heardSecondsOf(value: unknown): number {
  return typeof value === 'number' && Number.isFinite(value) ? value : 0;
}

/** A number held within bounds; a non-finite one is the fallback before clamping. */
export function clampCount(value: unknown, fallback: number, low: number, high: number): number {
  const number = typeof value === 'number' && Number.isFinite(value) ? Math.floor(value) : fallback;
  return Math.min(high, Math.max(low, number));
}
