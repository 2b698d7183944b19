// Pure helpers of the wave driver: the queue window, the first playable pick,
// the retry back-off, the engine context and the session input of a top-up.
import { sameRecording } from '../../common/music-identity';
import { abortable, abortReason } from '../../common/abort';
import type { MusicLibrary, Track } from '../services/catalog';
import { recommendTracks } from './default-engine';
import { RecordingIndex } from './recording-index';
import type { StreamSession, WaveContext } from './wave-engine';
import { WAVE_CONFIG } from './wave-config';
import type { WaveParameters } from './wave-settings';

export const RETRY_BASE_MS = 3_000;
export const RETRY_MAX_MS = 30_000;
export const SIMILAR_COUNT = 60;

/** Genre tags a preset adds to the wave context. */
export const PRESET_TAGS: Readonly<Record<string, readonly string[]>> = Object.freeze({
  rap: Object.freeze(['hip hop', 'rap']),
  alternative: Object.freeze(['alternative', 'indie', 'rock']),
  electronic: Object.freeze(['electronic', 'house', 'techno']),
});

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);

/**
 * The queue after a batch: the protected prefix from the current track, then
 * the new tracks that are no recording already kept, at most buffer + 1. Without
 * a current track in the queue the queue stays as it is.
 */
export function waveQueueWindow(
  queue: readonly Track[],
  current: Track | null | undefined,
  newTracks: readonly Track[],
  protectedPrefix: number = WAVE_CONFIG.protectedPrefix,
  buffer: number = WAVE_CONFIG.buffer,
): Track[] {
  const tracks = list<Track>(queue);
  if (!current) return [...tracks];
  const at = tracks.findIndex((track) => sameRecording(track, current));
  if (at < 0) return [...tracks];
  const kept = tracks.slice(at, at + Math.max(1, Math.floor(protectedPrefix)));
  const index = new RecordingIndex<Track>(kept);
  const limit = Math.max(1, Math.floor(buffer) + 1);
  for (const track of list<Track>(newTracks)) {
    if (kept.length >= limit) break;
    if (index.has(track)) continue;
    kept.push(track);
    index.add(track);
  }
  return kept.slice(0, limit);
}

/**
 * Prepares the first two tracks and one of another source than the first (else
 * the third) at once; the first to prepare wins. Rejects when all fail, with the
 * signal's reason when it was aborted.
 */
export async function firstPlayableWaveCandidate(tracks: readonly Track[], prepare: (track: Track) => Promise<unknown>, signal?: AbortSignal): Promise<Track> {
  const all = list<Track>(tracks);
  const picked = all.slice(0, 2);
  const other = all.slice(2).find((track) => track.source !== all[0]?.source);
  const extra = other ?? all[2];
  if (extra) picked.push(extra);
  if (picked.length === 0) throw new Error('no_stream');
  try {
    return await Promise.any(picked.map((track) => abortable(() => prepare(track), signal).then(() => track)));
  } catch (error) {
    if (signal?.aborted) throw abortReason(signal);
    throw error instanceof AggregateError && error.errors.length > 0 ? error.errors[0] : error;
  }
}

/** The recommended tracks over the candidates, in slot order, for the player's similar list. */
export function similarTracks(
  library: MusicLibrary,
  candidates: readonly unknown[],
  recommend: typeof recommendTracks = recommendTracks,
  now: number = Date.now(),
): Track[] {
  return recommend(library, candidates, [], now, SIMILAR_COUNT).map((row) => row.track);
}

/** 3, 6, 12, 24, then 30 s. */
export function retryDelayMs(n: number): number {
  const count = Number.isFinite(n) ? Math.max(0, Math.floor(n)) : 0;
  return Math.min(RETRY_MAX_MS, RETRY_BASE_MS * 2 ** Math.min(4, count));
}

export interface WaveContextInput {
  mood: string;
  discovery: number;
  ignoredTags: readonly string[];
  phoneLayout: boolean;
  parameters: WaveParameters;
  /** Only a build passes the preset; a re-slot adds no preset tags. */
  presetId?: string;
}

export function waveContext({ mood, discovery, ignoredTags, phoneLayout, parameters, presetId }: WaveContextInput): WaveContext {
  const context: WaveContext = {
    mood,
    discovery,
    ignoredTags: [...list<string>(ignoredTags)],
    device: phoneLayout ? 'phone' : 'desktop',
    activity: parameters.activity,
    character: parameters.character,
    language: parameters.language,
  };
  const tags = presetId !== undefined ? PRESET_TAGS[presetId] : undefined;
  if (tags && Object.hasOwn(PRESET_TAGS, presetId as string)) context.tags = [...tags];
  return context;
}

function withPlayed(session: StreamSession, played: readonly Track[]): StreamSession {
  return { ...session, playedCount: (session.playedCount ?? 0) + played.length, recent: [...session.recent, ...played] };
}

/** A top-up counts the current track and the next two as played; an absent current track counts from the start. */
export function topUpSessionInput(session: StreamSession, queue: readonly Track[], current: Track | null | undefined): StreamSession {
  const tracks = list<Track>(queue);
  const at = current ? tracks.findIndex((track) => sameRecording(track, current)) : -1;
  return withPlayed(session, tracks.slice(Math.max(0, at), Math.max(0, at) + 3));
}

/** A re-slot counts the same three, and nothing when the current track is not in the queue. */
export function reslotSessionInput(session: StreamSession, queue: readonly Track[], current: Track | null | undefined): StreamSession {
  const tracks = list<Track>(queue);
  const at = current ? tracks.findIndex((track) => sameRecording(track, current)) : -1;
  return withPlayed(session, at < 0 ? [] : tracks.slice(at, at + 3));
}
