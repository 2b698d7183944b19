// The records of playlist import: a report (`ImportedPlaylist`) with its
// resumable job, the keys that identify tracks across services, and the
// similarity score a match is decided by. Pure: no storage, no bridge.
import type { ImportItem } from '../services/catalog';
import { passesCatalogFilter } from '../services/catalog-filter';
import { cutText } from '../../common/text-cut';

export const IMPORT_LIMITS = { entries: 10_000, candidates: 8, attempts: 100, name: 120 } as const;

export type ImportSource = 'spotify' | 'yandex' | 'vk' | 'file';
export type ImportTarget = 'youtube_music' | 'yandex' | 'vk';
export const IMPORT_TARGETS: readonly ImportTarget[] = ['youtube_music', 'yandex', 'vk'];

export type { ImportItem };

export type EntryState = 'pending' | 'transferred' | 'uncertain' | 'not_found' | 'error';
export type JobState = 'ready' | 'running' | 'paused' | 'blocked' | 'completed';
export type AttemptState = 'running' | 'paused' | 'blocked' | 'completed';

/**
 * A selection alone does not make a match: `importedTracksOf` uses `selected` only when `state` is
 * "transferred", so an uncertain entry can hold one without adding a track.
 */
export interface ImportEntry {
  key: string;
  original: ImportItem;
  state: EntryState;
  candidates: ImportItem[];
  selected?: ImportItem;
  manual?: true;
  error?: string;
}

export interface AttemptOutcome {
  state: EntryState;
  selected?: string;
  candidates?: string[];
  manual?: true;
}

export interface ImportAttempt {
  id: string;
  startedAt: string;
  finishedAt?: string;
  state: AttemptState;
  outcomes: Record<string, AttemptOutcome>;
  error?: string;
}

/**
 * `phase` tells which step the job is in and `state` whether it is moving, so the two vary
 * separately: a new job is "ready" in either phase.
 */
export interface ImportJob {
  version: 1;
  target: ImportTarget;
  phase: 'reading' | 'matching';
  cursor: string | null;
  readCursors?: string[];
  state: JobState;
  entries: ImportEntry[];
  attempts: ImportAttempt[];
  skipped: number;
  retryAt?: number;
  error?: string;
  /**
   * While this is set, the report's tracks come from `previous`, so a half-read list does not
   * empty the playlist. Dropping it switches the tracks over to `entries` at the next rebuild.
   */
  refresh?: { previous: ImportEntry[]; startedAt: string };
  refreshedAt?: string;
}

export interface ImportedPlaylist {
  id: string;
  name: string;
  cover: string | null;
  source: ImportSource;
  sourceId: string;
  importedAt: string;
  tracks: ImportItem[];
  /**
   * Without a job the report is a plain track list, and `rebuildImportedTracks` leaves its tracks
   * alone.
   */
  importJob?: ImportJob;
}

export interface ImportPage {
  items: ImportItem[];
  nextPageToken: string | null;
  skipped?: number;
}

/** What a caller hands to a run. */
export interface ImportRunContext {
  account?: string;
  load?: () => Promise<ImportedPlaylist | null | undefined>;
  readPage(token: string | null, signal: AbortSignal): Promise<ImportPage>;
  search(item: ImportItem, signal: AbortSignal): Promise<ImportItem[]>;
  persist(playlist: ImportedPlaylist): Promise<unknown>;
}

/** The codes `importErrorCode` reads out of a failure, with or without "VELMOR_". */
export const IMPORT_ERROR_CODES = [
  'IMPORT_AUTH_REQUIRED',
  'IMPORT_FORBIDDEN',
  'IMPORT_NOT_FOUND',
  'IMPORT_INVALID_PAGE',
  'IMPORT_INVALID_TRACK',
  'IMPORT_INVALID_PLAYLIST',
  'IMPORT_INCOMPLETE_METADATA',
  'IMPORT_TRACK_LIMIT',
  'IMPORT_CURSOR_STALLED',
  'IMPORT_HISTORY_LIMIT',
  'IMPORT_PROVIDER_ERROR',
] as const;
export type ImportErrorCode = (typeof IMPORT_ERROR_CODES)[number];

/**
 * None of these codes is in `IMPORT_ERROR_CODES`, so passing one through `importErrorCode` loses
 * it: IMPORT_BUSY comes back as IMPORT_PROVIDER_ERROR. Code that needs the exact value has to
 * check for it first.
 */
export const IMPORT_FAILURES = {
  busy: 'IMPORT_BUSY',
  version: 'IMPORT_VERSION',
  removed: 'IMPORT_REMOVED',
  aborted: 'IMPORT_ABORTED',
  paused: 'IMPORT_PAUSED',
  rateLimit: 'IMPORT_RATE_LIMIT',
  invalidCandidate: 'IMPORT_INVALID_CANDIDATE',
  invalidSearch: 'IMPORT_INVALID_SEARCH',
  storageError: 'IMPORT_STORAGE_ERROR',
  libraryLimit: 'IMPORT_LIBRARY_LIMIT',
} as const;

/**
 * There is no anchor at the front, so a code is found in the middle of a longer message. The
 * closing word boundary stops a longer word from matching by its beginning.
 */
const CODE_PATTERN = new RegExp(`(?:VELMOR_)?(${IMPORT_ERROR_CODES.join('|')})\\b`);

/**
 * Accepts whatever was thrown: an Error, an object with a string `message`, or any other value
 * turned into text. The first known code in that text wins, and text without one gives
 * IMPORT_PROVIDER_ERROR.
 */
export function importErrorCode(error: unknown): ImportErrorCode {
  const text = error instanceof Error ? error.message : typeof error === 'object' && error !== null && typeof (error as { message?: unknown }).message === 'string' ? (error as { message: string }).message : String(error);
  const found = CODE_PATTERN.exec(text);
  return (found?.[1] as ImportErrorCode | undefined) ?? 'IMPORT_PROVIDER_ERROR';
}

/** The matching text rule: NFKD, combining marks gone, lower case, runs of other characters one space. */
export function normalizeMatchText(value: unknown): string {
  // Missing or non-text values become an empty string, so callers can pass optional fields
  // directly.
  if (typeof value !== 'string') return '';
  // The root rules: ru, en and uk need nothing else, and both processes agree.
  return value
    .normalize('NFKD')
    .replace(/[\u0300-\u036f]/g, '')
    .toLocaleLowerCase('en')
    .replace(/[^\p{L}\p{N}]+/gu, ' ')
    .trim();
}

/**
 * For VK only the first two underscore-separated parts of the id count, so the same track with and
 * without its access key is one track: "1_2_k" and "1_2" both give "vk:1_2".
 */
export function candidateKey(item: Pick<ImportItem, 'provider' | 'id'>): string {
  const id = item.provider === 'vk' ? item.id.split('_').slice(0, 2).join('_') : item.id;
  return `${item.provider}:${id}`;
}

/**
 * File rows are identified by content, not by id, so the same song listed twice falls under one
 * key. Rows from a service use their id instead.
 */
export function entryKey(item: ImportItem): string {
  if (item.provider !== 'file') return candidateKey(item);
  // `map` returns a new array, so sorting it does not reorder the item's own artists.
  const artists = item.artists.map(normalizeMatchText).sort();
  // Normalised text holds only letters, digits and spaces, so the bar cannot occur inside a part.
  // A duration of 0 stays "0" and differs from an unknown one.
  return [normalizeMatchText(item.title), ...artists, item.durationMs === null ? '' : String(item.durationMs)].join('|');
}

/** The catalogue filter for an item: its artists joined as a track's `artist`. */
export function importItemPasses(item: ImportItem): boolean {
  return passesCatalogFilter({ title: item.title, artist: item.artists.join(', '), album: item.album });
}

/** The source item's normalised parts, worked out once per entry. */
export interface MatchSubject {
  isrc: string;
  title: string;
  artists: Set<string>;
  durationMs: number | null;
}

/**
 * Spaces are removed from the ISRC after normalising, so "US-ABC-12" and "usabc12" compare equal.
 * A missing code becomes an empty string, which `matchScore` treats as no code at all.
 */
export function matchSubject(item: ImportItem): MatchSubject {
  return {
    isrc: normalizeMatchText(item.isrc ?? '').replace(/ /g, ''),
    title: normalizeMatchText(item.title),
    artists: new Set(item.artists.map(normalizeMatchText)),
    durationMs: item.durationMs,
  };
}

export type MatchScore = 1 | 0.95 | 0.8 | 0.55 | 0.35 | 0;

/**
 * Rates a candidate from strongest evidence to weakest, and the order of the checks matters. For
 * example, the same title and a shared artist give 0.95 with durations 3,000 ms apart, 0.55 at
 * 3,001 ms, and 0.8 if either duration is unknown.
 */
export function matchScore(source: ImportItem | MatchSubject, candidate: ImportItem): MatchScore {
  // The `uri` key tells a raw item from a prepared subject. A caller scoring many candidates can
  // pass the subject and have the source normalised just once.
  const s = 'uri' in source ? matchSubject(source) : source;
  const c = matchSubject(candidate);
  // Comes before the title check so that a shared ISRC settles the match even when the titles
  // differ. Both codes must be present, or two missing ones would count as equal.
  if (s.isrc && c.isrc && s.isrc === c.isrc) return 1;
  if (s.title !== c.title) return 0;
  // One artist in common is enough, because services may list a different number of them.
  if ([...c.artists].some((artist) => s.artists.has(artist))) {
    const bothDurations = s.durationMs !== null && c.durationMs !== null;
    // Equal codes have already returned, so two codes present here are known to differ.
    if ((bothDurations && Math.abs(s.durationMs! - c.durationMs!) > 3_000) || (s.isrc && c.isrc)) return 0.55;
    return bothDurations ? 0.95 : 0.8;
  }
  return 0.35;
}

/** The entry's state from its best and second scores (0 when absent). */
export function entryDecision(best: number, second: number): 'transferred' | 'uncertain' | 'not_found' {
  // Scores are from a short list of steps: compare in hundredths so 0.95 − 0.85 is not below 0.1.
  if (best >= 0.95 && Math.round((best - second) * 100) >= 10) return 'transferred';
  // A good score without a lead of at least 0.1 ends here as uncertain: 0.95 against 0.95 cannot
  // be decided automatically.
  return best > 0 ? 'uncertain' : 'not_found';
}

export function countEntryStates(job: Pick<ImportJob, 'entries'>): Record<EntryState, number> {
  // Each state starts at zero, so the result has all the keys even for a job without entries.
  const counts: Record<EntryState, number> = { pending: 0, transferred: 0, not_found: 0, uncertain: 0, error: 0 };
  for (const entry of job.entries) counts[entry.state] += 1;
  return counts;
}

/** Keeps one item per key where the first stood, holding the last. */
export function lastPerKey<T>(items: Iterable<T>, key: (item: T) => string): T[] {
  const order: string[] = [];
  const byKey = new Map<string, T>();
  for (const item of items) {
    const k = key(item);
    // The position is recorded only at the first sight of a key, while the item is replaced every
    // time: a1, b1, a2 gives a2, b1.
    if (!byKey.has(k)) order.push(k);
    byKey.set(k, item);
  }
  return order.map((k) => byKey.get(k)!);
}

/** The report's matches: selected items of transferred entries (the previous ones while a refresh reads). */
export function importedTracksOf(job: ImportJob): ImportItem[] {
  const entries = job.refresh ? job.refresh.previous : job.entries;
  const chosen: ImportItem[] = [];
  // The filter runs again on the selected item, since the check made on the original says nothing
  // about its match. Two entries that chose the same track are then merged by key.
  for (const entry of entries) if (entry.state === 'transferred' && entry.selected && importItemPasses(entry.selected)) chosen.push(entry.selected);
  return lastPerKey(chosen, candidateKey);
}

/**
 * Changes the report in place. It must run again after entries change, because `tracks` is a
 * stored result and does not follow them.
 */
export function rebuildImportedTracks(playlist: ImportedPlaylist): void {
  if (playlist.importJob) playlist.tracks = importedTracksOf(playlist.importJob);
}

const newId = () => globalThis.crypto.randomUUID();
const cutName = (name: string) => cutText(name, IMPORT_LIMITS.name);

/**
 * Tracks are filtered here but not merged, so repeats in the input stay.
 */
export function newImportedPlaylist(name: string, source: ImportSource, sourceId: string, tracks: ImportItem[], cover: string | null = null, id?: string, now = new Date()): ImportedPlaylist {
  return { id: id ?? newId(), name: cutName(name), cover, source, sourceId, importedAt: now.toISOString(), tracks: tracks.filter(importItemPasses) };
}

export function newImportJob(name: string, source: ImportSource, sourceId: string, target: ImportTarget, fileTracks?: ImportItem[], skippedRows = 0, now = new Date()): ImportedPlaylist {
  // The tracks start empty because every entry is still pending; they are filled by a later
  // rebuild.
  const report = newImportedPlaylist(name, source, sourceId, [], null, undefined, now);
  const rows = (fileTracks ?? []).filter(importItemPasses);
  // Filtering comes before merging, so a filtered row can neither take a place nor replace a good
  // row with the same key.
  const entries: ImportEntry[] = lastPerKey(rows, entryKey).map((original) => ({ key: entryKey(original), original, state: 'pending', candidates: [] }));
  // Passing file rows, even an empty array, starts the job at matching, as there is nothing left
  // to read. `skipped` covers the caller's count plus rows lost to the filter or to merging: 2 + 4
  // rows - 2 entries = 4.
  report.importJob = {
    version: 1,
    target,
    phase: fileTracks ? 'matching' : 'reading',
    cursor: null,
    state: 'ready',
    entries,
    attempts: [],
    skipped: skippedRows + (fileTracks?.length ?? 0) - entries.length,
  };
  return report;
}
