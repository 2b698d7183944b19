// The measurement page's comparison of the two wave engines over a saved
// account history: one candidate pool, both engines' simulated queues and
// release lists, their quality figures and their first 50 tracks. Apart from
// the page's playback side, so it also runs in Node (the benchmark).
import type { MusicLibrary, Track } from '../services/catalog';
import { normalizeLibrary } from '../services/library';
import { isRecord } from '../../common/records';
import { canonicalRecording, mergeRecordings } from '../wave/recording';
import { buildTasteProfile, policyRejection } from '../wave/taste-profile';
import { trackLanguage } from '../wave/language';
import { scoreCandidates } from '../wave/default-engine';
import { WAVE_ENGINES } from '../wave/stream-source';
import { queueQuality, simulateWaveQueue, type QueueQuality } from '../wave/queue-quality';
import { freshReleases, retrieveWaveCandidates, seedArtists } from '../wave/candidate-retrieval';
import { RecordingIndex } from '../wave/recording-index';
import { replaySavedHistory, type ReplayResult } from './replay';
import { baselineReleases, releaseArtists } from './release-rules';

/**
 * Passed to AbortSignal.timeout, so it bounds retrieval alone, not the simulation after it.
 */
export const RETRIEVAL_LIMIT_MS = 70_000;
/**
 * An upper bound: an engine that runs out of tracks gives a shorter queue.
 */
export const QUEUE_POSITIONS = 100;
export const FIRST_ROWS = 50;
const SAVED_SOURCE = 'Saved owner history/favorites';
export const COMPARISON_INPUT = 'Real saved account history; no synthetic preference signals';
export const COMPARISON_BASELINES = { old: '62ea664 frozen score/slotter, shared candidate pool; not asserted identical to installed 0.4.0', new: 'current branch' } as const;
export const COMPARISON_NOTES = [
  'Queue simulation on real history and real candidates; these 100 positions were not actual user listens.',
  'Unknown languages are counted separately and also outside profile.',
  'Historical source availability is unknown; local metadata does not mean its audio bytes were copied.',
] as const;

/** The runner's input, as far as the page reads it. */
export interface ValidationSnapshot {
  /**
   * Members are unknown because nothing has checked them yet; realHistoryComparison narrows each
   * one as it reads it.
   */
  library?: unknown;
  catalog?: unknown;
  artists?: unknown;
  /**
   * An array here, even an empty one, takes the place of retrieval. Any other value makes the
   * comparison retrieve its own candidates.
   */
  comparisonCandidates?: unknown;
  [member: string]: unknown;
}

/** A queue's figures as the report carries them (the repeat-75 figure stays out). */
export type ComparisonQuality = Omit<QueueQuality, 'recordingRepeat75'>;

export interface FirstRow {
  index: number;
  id: string;
  provider: string;
  title: string;
  artist: string;
  language: string;
  languageEvidence: string;
  languageConfidence: number;
  known: boolean;
  candidateSource: string;
  why: string | null;
  legacyWhyUnavailable: boolean;
  /**
   * The fit stored on the queued track if it has a finite one, else the fit from scoring the track
   * alone, else 0.
   */
  tasteFit: number;
  newPolicyRejection: string | null;
  recordingId: string | undefined;
}

export interface HistoryComparison {
  capturedAt: string;
  input: typeof COMPARISON_INPUT;
  historicalEvents: number;
  favorites: number;
  selectedArtists: string[];
  seeds: string[];
  positiveLanguageShares: Record<string, number>;
  allowedLanguages: string[];
  historyReplay: ReplayResult;
  candidatePool: Track[];
  /**
   * The retrieved count also covers candidates given in the input. The total is taken after
   * merging, so it can be less than saved plus retrieved when the two share recordings.
   */
  candidates: { saved: number; retrieved: number; total: number; retrievalError: string | null };
  baselines: typeof COMPARISON_BASELINES;
  wave: { old: ComparisonQuality; new: ComparisonQuality };
  releases: { old: ComparisonQuality; new: ComparisonQuality };
  first50: { old: FirstRow[]; new: FirstRow[] };
  notes: readonly string[];
}

/**
 * Figures are copied by name, so one added to queueQuality stays out of the report until it is
 * listed here, and the key order stays fixed.
 */
function comparisonQuality(queue: readonly Track[], library: MusicLibrary, artists: readonly string[], now: number): ComparisonQuality {
  const q = queueQuality(queue, library, artists, now);
  return {
    count: q.count,
    outsideProfile: q.outsideProfile,
    outsideProfileShare: q.outsideProfileShare,
    unknownLanguage: q.unknownLanguage,
    artistRepeat8: q.artistRepeat8,
    artistRepeat8Share: q.artistRepeat8Share,
    known: q.known,
    new: q.new,
    knownShare: q.knownShare,
    uniqueArtists: q.uniqueArtists,
    uniqueArtistsOn100: q.uniqueArtistsOn100,
  };
}

/**
 * Favorites plus the tracks of complete, like and repeat signals; other kinds don't make a track
 * known. Duplicates stay in, since firstRows only asks whether the count is above zero.
 */
function positives(library: MusicLibrary): Track[] {
  const liked = library.signals.filter((s) => s.kind === 'complete' || s.kind === 'like' || s.kind === 'repeat').map((s) => s.track);
  return [...library.favorites, ...liked].filter((t): t is Track => isRecord(t));
}

function candidateSource(track: Track): string {
  const found = track.recommendation;
  if (!isRecord(found)) return SAVED_SOURCE;
  // For a soundcloud track whose recommendation names no provider and no depth, the text starts
  // with "soundcloud: " and ends with "depth=0".
  return `${found.provider ?? track.source}: ${found.kind}, ${found.artist}, depth=${found.depth ?? 0}`;
}

const reasonText = (track: Track | undefined): string | undefined => (isRecord(track?.selectionReason) && typeof track.selectionReason.text === 'string' ? track.selectionReason.text : undefined);
const tasteOf = (track: Track): number | undefined => {
  const features = isRecord(track.selectionReason) ? track.selectionReason.features : undefined;
  const taste = isRecord(features) ? features.taste : undefined;
  // Undefined rather than 0 for a missing or non-finite value, so the ?? chain in firstRows moves
  // on to the next source, while a real 0 is kept.
  return typeof taste === 'number' && Number.isFinite(taste) ? taste : undefined;
};

/**
 * The profile and the index of known recordings are built once per queue. Both queues are judged
 * by the current policy and scorer, including the old engine's, so the columns can be compared.
 */
function firstRows(queue: readonly Track[], engine: 'old' | 'new', library: MusicLibrary, artists: readonly string[], now: number): FirstRow[] {
  const profile = buildTasteProfile(library, artists, now);
  const known = new RecordingIndex<Track>(positives(library));
  return queue.slice(0, FIRST_ROWS).map((track, i) => {
    // Scoring the track by itself supplies a reason and a fit when the queued track carries none.
    // The row may be missing, hence the optional reads below.
    const alone = scoreCandidates(library, [track], artists, now).rows[0];
    const language = trackLanguage(track);
    return {
      index: i + 1,
      id: track.id,
      provider: track.source,
      title: track.title,
      artist: track.artist,
      language: language.language,
      languageEvidence: language.evidence,
      languageConfidence: language.confidence,
      known: known.count(track) > 0,
      candidateSource: candidateSource(track),
      why: engine === 'new' ? (reasonText(track) ?? reasonText(alone?.track) ?? null) : null,
      legacyWhyUnavailable: engine === 'old',
      tasteFit: tasteOf(track) ?? alone?.fit ?? 0,
      newPolicyRejection: policyRejection(track, profile),
      recordingId: canonicalRecording(track).recordingId,
    };
  });
}

const texts = (value: unknown): string[] => (Array.isArray(value) ? value.filter((v): v is string => typeof v === 'string') : []);
/**
 * Checks only that each item is a record; the track's own fields are not verified.
 */
const tracksOf = (value: unknown): Track[] => (Array.isArray(value) ? value.filter((v): v is Track => isRecord(v)) : []);
/**
 * Date.parse gives NaN for text it can't read, so a release dated 'soon' is dropped.
 */
const validRelease = (track: Track) => typeof track.releasedAt === 'string' && Number.isFinite(Date.parse(track.releasedAt));

/** Both wave engines over a saved history and one candidate pool, their queues and releases compared. */
export async function realHistoryComparison(snapshot: ValidationSnapshot): Promise<HistoryComparison> {
  // One instant serves the seeds, the profile, both queues and both release lists, so a slow
  // retrieval can't shift one side's idea of recent.
  const now = Date.now();
  const input = isRecord(snapshot) ? snapshot : {};
  const library = normalizeLibrary(input.library);
  const catalog = tracksOf(input.catalog);
  const artists = texts(input.artists);
  const seeds = seedArtists(library, artists, now);
  let candidates: Track[];
  let retrievalError: string | null = null;
  if (Array.isArray(input.comparisonCandidates)) candidates = tracksOf(input.comparisonCandidates);
  else {
    // Each progress report replaces the previous one, so this holds the newest list, or stays
    // empty if none came.
    let latest: Track[] = [];
    try {
      candidates = await retrieveWaveCandidates(seeds, AbortSignal.timeout(RETRIEVAL_LIMIT_MS), (progress) => (latest = progress), { library });
    } catch (error) {
      // A failed or timed-out retrieval doesn't end the comparison: it goes on with the last
      // progress and records the error.
      candidates = latest;
      // An Error with an empty message, or a thrown value that isn't an Error, is reported as
      // retrieval_failed.
      retrievalError = (error instanceof Error && error.message) || 'retrieval_failed';
    }
  }
  // Merged once and shared, so a difference between the queues comes from the engines and not from
  // their input.
  const pool = mergeRecordings([...candidates, ...catalog]);
  const profile = buildTasteProfile(library, artists, now);
  const queues = {
    old: simulateWaveQueue(WAVE_ENGINES.old, library, pool, artists, now, QUEUE_POSITIONS),
    new: simulateWaveQueue(WAVE_ENGINES.new, library, pool, artists, now, QUEUE_POSITIONS),
  };
  const dated = pool.filter(validRelease);
  // Both sides start from the same dated tracks but follow their own artists: the old rules use
  // releaseArtists, the new ones the seeds together with the library.
  const releases = {
    old: baselineReleases(dated, releaseArtists(library, artists), now),
    new: freshReleases(dated, seeds, now, library),
  };
  // The profile's language shares and allowed languages are turned into a plain object and an
  // array, because JSON would write a Map or a Set as an empty object.
  return {
    capturedAt: new Date(now).toISOString(),
    input: COMPARISON_INPUT,
    historicalEvents: library.signals.length,
    favorites: library.favorites.length,
    selectedArtists: artists,
    seeds,
    positiveLanguageShares: Object.fromEntries(profile.languageShares),
    allowedLanguages: [...profile.allowedLanguages],
    historyReplay: replaySavedHistory(library, artists),
    candidatePool: pool,
    candidates: { saved: catalog.length, retrieved: candidates.length, total: pool.length, retrievalError },
    baselines: COMPARISON_BASELINES,
    wave: { old: comparisonQuality(queues.old, library, artists, now), new: comparisonQuality(queues.new, library, artists, now) },
    releases: { old: comparisonQuality(releases.old, library, artists, now), new: comparisonQuality(releases.new, library, artists, now) },
    first50: { old: firstRows(queues.old, 'old', library, artists, now), new: firstRows(queues.new, 'new', library, artists, now) },
    notes: COMPARISON_NOTES,
  };
}
