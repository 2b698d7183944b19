// The default wave engine ("new"): lays the best scored rows (scored in
// default-scoring.ts) into slots under the artist and recording gaps and the
// seven-known-in-ten pattern, and keeps the stream session.
import { DIAGNOSTIC_LIMIT, recordDiagnostics, type DiagnosticInput } from '../services/diagnostics';
import { splitArtistNames } from '../../common/music-identity';
import type { MusicLibrary, Track } from '../services/catalog';
import { isText, readField as read } from './fields';
import { isObjectLike } from '../../common/records';
import { recordingId } from './recording';
import { RecordingIndex } from './recording-index';
import type { TasteProfile } from './taste-profile';
import { WAVE_CONFIG } from './wave-config';
import {
  clampCount,
  freshStreamSession,
  heardSecondsOf,
  type CandidateRow,
  type MetadataSimilarity,
  type StreamSession,
  type WaveEngine,
  type WaveRow,
} from './wave-engine';
import {
  POSITIVE_LIMIT,
  QUICK_SKIP_SECONDS,
  mergeRecent,
  readOnlyTraces,
  scoreBest,
  scoreCandidates,
  sortedRows,
  type DiagnosticRecorder,
  type ScoredCandidates,
  type ScoreTrace,
  type TraceStage,
  type WaveDiagnostic,
} from './default-scoring';
import { similarity } from './track-similarity';

// The scoring and the similarity are this engine's parts, and their names are
// the engine's own: callers import them from here.
export {
  DAY_WORDS,
  DESKTOP_WORDS,
  MOOD_TAGS,
  NIGHT_WORDS,
  PHONE_WORDS,
  QUICK_SKIP_SECONDS,
  REASON_FAVORITE_ARTIST,
  REASON_FROM_HISTORY,
  REASON_MATCHES_GENRES,
  REASON_NEW_FOR_TASTE,
  REASON_SECOND_CIRCLE,
  REASON_SIMILAR_TO,
  mergeRecent,
  scoreCandidates,
  tunedWeights,
  weightedScore,
} from './default-scoring';
export type { DiagnosticRecorder, RefusalCode, ScoreOptions, ScoreTrace, ScoredCandidates, TraceStage, WaveDiagnostic } from './default-scoring';
export { similarity, similarityWith } from './track-similarity';

const list = <T>(value: unknown): readonly T[] => (Array.isArray(value) ? (value as T[]) : []);
const usableTrack = (value: unknown): value is Track => isObjectLike(value) && isText(read(value, 'title')) && isText(read(value, 'artist'));
const finite = (value: unknown): value is number => typeof value === 'number' && Number.isFinite(value);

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
    .map((row): { row: CandidateRow; names?: string[] } => ({ row }));
  const placed: Track[] = [];
  // The whole window in one index, grown by each pick: a recording cools while
  // it matches one of the window's last entries.
  const played = new RecordingIndex<Track>(sequence);
  for (let f = 0; f < slots; f++) {
    const window = [...sequence, ...placed];
    const blocked = new Set(window.slice(-WAVE_CONFIG.artistSpacing).flatMap((track) => splitArtistNames(read(track, 'artist'))));
    const coolFrom = played.size - WAVE_CONFIG.recordingSpacing;
    const eligible = (entry: (typeof left)[number]) => {
      // Most rows are never reached: their names are split on first look.
      const names = (entry.names ??= splitArtistNames(entry.row.track.artist));
      if (names.some((name) => blocked.has(name))) return false;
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
  const { profile, rows, handOut, ids } = sortedRows(library, candidates, chosen, now, {});
  const byId = new Map<string, CandidateRow>();
  for (let i = 0; i < rows.length; i++) byId.set(ids[i] as string, rows[i] as CandidateRow);
  const handed = new Map<CandidateRow, CandidateRow>();
  return fillSlots(rows, profile, count, { position: 0 }).map((track) => {
    const row = byId.get(recordingId(track)) as CandidateRow;
    if (row === undefined) return row;
    let out = handed.get(row);
    if (!out) handed.set(row, (out = handOut(row)));
    return out;
  });
}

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
