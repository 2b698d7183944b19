// The import job runner: reads the source page by page, matches every entry
// against the target and saves a checkpoint after each page and each entry.
// Records of the running copy are frozen and replaced, never edited, so each
// checkpoint is a frozen snapshot sharing every record it did not change.
import { GrowingRecord, ListLog } from '../../common/growing-record';
import { isRecord } from '../../common/records';
import { retryTimeFromError } from '../services/import-cooldown';
import {
  candidateKey,
  entryDecision,
  entryKey,
  IMPORT_FAILURES,
  IMPORT_LIMITS,
  importErrorCode,
  importItemPasses,
  importedTracksOf,
  lastPerKey,
  matchScore,
  matchSubject,
  rebuildImportedTracks,
  type AttemptOutcome,
  type ImportAttempt,
  type ImportedPlaylist,
  type ImportEntry,
  type ImportItem,
  type ImportJob,
  type ImportRunContext,
} from './import-records';

/** Runs in progress in this interface instance: account ":" playlist id. */
export const runningImports = new Set<string>();

/**
 * Stands in for the account in run keys and lock names when none is given. The functions below use
 * the same default, so they find each other's running jobs.
 */
const RENDERER = 'renderer';
/**
 * The constant has no type annotation of its own, so the type checker does not treat a call as the
 * end of a path. That is why the guards below are followed by casts and non-null marks.
 */
const fail = (code: string): never => {
  throw new Error(code);
};
const runKey = (account: string | undefined, id: string) => `${account ?? RENDERER}:${id}`;
const nowIso = () => new Date().toISOString();
const newId = () => globalThis.crypto.randomUUID();

/** Fails with the signal's reason, or "IMPORT_ABORTED" when it has none. */
export function checkImportSignal(signal: AbortSignal): void {
  if (signal.aborted) throw signal.reason ?? new Error(IMPORT_FAILURES.aborted);
}

/**
 * An already frozen value is taken as frozen all the way down and not entered, which keeps
 * freezing shared records cheap. An object frozen only at the top would therefore keep editable
 * children.
 */
function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
  return value;
}

/**
 * Gives plain, unfrozen data that shares nothing with its source; members set to undefined are
 * lost on the way.
 */
const jsonCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;
/**
 * Whether an entry gives a track: it needs the state, a selected item, and that item passing the
 * check.
 */
const counted = (entry: ImportEntry) => entry.state === 'transferred' && entry.selected !== undefined && importItemPasses(entry.selected);

/** The working state of one run: lists it owns, records it shares. */
class RunningCopy {
  readonly top: Omit<ImportedPlaylist, 'importJob' | 'tracks'>;
  job: Omit<ImportJob, 'entries' | 'attempts' | 'readCursors'>;
  entries: ImportEntry[];
  attempts: ImportAttempt[];
  readCursors: string[] | undefined;
  tracks: ImportItem[];
  /** The attempt of this run, edited until it is frozen at the end. */
  attempt: ImportAttempt | null = null;
  private outcomes = new GrowingRecord<AttemptOutcome>();
  // What changed in the two long lists between snapshots, so a checkpoint's diff visits only that.
  private readonly entryLog = new ListLog();
  private readonly trackLog = new ListLog();
  /**
   * The keys of entries, kept in step by the constructor, setEntries and addEntry, so that finding
   * a repeated row does not scan up to 10,000 entries.
   */
  private keys = new Set<string>();

  constructor(playlist: ImportedPlaylist) {
    // The copy comes first because the records are frozen below; without it the caller's own
    // report would be frozen.
    const copy = jsonCopy(playlist);
    const { importJob, tracks, ...top } = copy;
    const { entries, attempts, readCursors, ...job } = importJob!;
    this.top = top;
    this.job = job;
    // The records are frozen; the lists stay this run's own.
    this.entries = entries.map(deepFreeze);
    this.attempts = attempts.map(deepFreeze);
    this.readCursors = readCursors;
    this.tracks = tracks.map(deepFreeze);
    for (const entry of this.entries) this.keys.add(entry.key);
    // Derives tracks from the entries instead of relying on the stored list, and fills trackAt and
    // lastCounted, which replaceEntry needs.
    this.rebuildTracks();
  }

  hasKey(key: string): boolean {
    return this.keys.has(key);
  }

  /**
   * Replaces the whole list, so the change log starts over and keys and tracks are derived again.
   */
  setEntries(entries: ImportEntry[]): void {
    this.entries = entries.map((entry) => deepFreeze(entry));
    this.entryLog.reset();
    this.keys = new Set(this.entries.map((entry) => entry.key));
    this.rebuildTracks();
  }

  /**
   * Meant for pending entries: tracks is not touched, so an entry that already has a match must
   * come in through setEntries.
   */
  addEntry(entry: ImportEntry): void {
    this.entries.push(deepFreeze(entry));
    this.keys.add(entry.key);
  }

  /** Replaces entry `index`; the matches follow without a full rebuild when the change is after all of them. */
  replaceEntry(index: number, entry: ImportEntry): void {
    const before = this.entries[index]!;
    this.entries[index] = deepFreeze(entry);
    this.entryLog.replaced(index);
    // While a refresh is open the report goes on showing the previous matches, so new entries must
    // not change tracks.
    if (this.job.refresh) return;
    if (!counted(before) && !counted(entry)) return;
    // The quick path: the entry had no match and stands after the last one that has. With matches
    // at 0 and 1, a new one at 4 belongs at the end of tracks.
    if (!counted(before) && index > this.lastCounted) {
      const key = candidateKey(entry.selected!);
      const at = this.trackAt.get(key);
      if (at === undefined) {
        this.trackAt.set(key, this.tracks.length);
        this.tracks = [...this.tracks, entry.selected!];
      } else {
        // The same target track was matched by an earlier entry. The place of the first match
        // stays and the later record wins.
        this.tracks = this.tracks.map((item, i) => (i === at ? entry.selected! : item));
        this.trackLog.replaced(at);
      }
      this.lastCounted = index;
      return;
    }
    // A match that was lost or changed, or one before the last counted entry, can shift places, so
    // the list is derived anew.
    this.rebuildTracks();
  }

  /** Where each match's key stands in `tracks`, and the last entry that gave one. */
  private trackAt = new Map<string, number>();
  /**
   * -1 means that no entry has a match. Field initialisers run before the constructor body, so
   * they do not overwrite what rebuildTracks sets there.
   */
  private lastCounted = -1;

  rebuildTracks(): void {
    this.tracks = importedTracksOf({ ...this.job, entries: this.entries, attempts: [] } as ImportJob);
    this.trackLog.reset();
    this.trackAt = new Map(this.tracks.map((item, i) => [candidateKey(item), i]));
    this.lastCounted = -1;
    for (let i = this.entries.length - 1; i >= 0; i--) {
      if (counted(this.entries[i]!)) {
        this.lastCounted = i;
        break;
      }
    }
  }

  /**
   * A stored attempt still marked running belongs to a run that never closed. It is ended at the
   * new start before this run's attempt is added, so at most one attempt is running.
   */
  startAttempt(attempt: ImportAttempt): void {
    this.attempts = this.attempts.map((earlier) => (earlier.state === 'running' ? deepFreeze({ ...earlier, state: 'paused' as const, finishedAt: attempt.startedAt }) : earlier));
    this.attempt = attempt;
    this.outcomes = new GrowingRecord(attempt.outcomes);
    // Added unfrozen, because runImportJob goes on setting its state, error and end time.
    this.attempts.push(attempt);
  }

  recordOutcome(key: string, outcome: AttemptOutcome): void {
    this.outcomes.set(key, deepFreeze(outcome));
  }

  /** The running attempt as it stands; its outcomes are made only when read (the diff reads what changed). */
  private attemptNow(attempt: ImportAttempt): ImportAttempt {
    const copy = {} as ImportAttempt;
    // Values are copied as they are now, so later edits of the live attempt do not reach earlier
    // snapshots. Going through its keys keeps their order in the JSON.
    for (const key of Object.keys(attempt) as (keyof ImportAttempt)[]) {
      if (key === 'outcomes') this.outcomes.defineOn(copy, key);
      else Object.defineProperty(copy, key, { value: attempt[key], enumerable: true });
    }
    return Object.freeze(copy);
  }

  /** A frozen copy of the report as it stands, sharing every record. */
  snapshot(): ImportedPlaylist {
    // Compared by identity: only this run's attempt still changes, the earlier ones are frozen and
    // shared.
    const attempts = this.attempts.map((attempt) => (attempt === this.attempt ? this.attemptNow(attempt) : attempt));
    const entries = Object.freeze([...this.entries]) as ImportEntry[];
    const tracks = Object.freeze([...this.tracks]) as ImportItem[];
    this.entryLog.mark(entries);
    this.trackLog.mark(tracks);
    const job: ImportJob = { ...this.job, entries, attempts: Object.freeze(attempts) as ImportAttempt[] };
    // Copied because the run replaces its list while reading; the member is left out when the
    // report has none.
    if (this.readCursors) job.readCursors = Object.freeze([...this.readCursors]) as string[];
    return Object.freeze({ ...this.top, tracks, importJob: Object.freeze(job) });
  }
}

/** Candidates as a run keeps them: the target's, filtered, one per key, best score first, at most eight. */
export function rankCandidates(original: ImportItem, found: ImportItem[], target: string): ImportItem[] {
  const subject = matchSubject(original);
  const kept = lastPerKey(
    found.filter((item) => item.provider === target && importItemPasses(item)),
    candidateKey,
  );
  // The index breaks ties, so scores of 5, 7 and 7 give the second, third and first item. Cutting
  // after the sort keeps the best eight, not the first eight found.
  return kept
    .map((item, order) => ({ item, order, score: matchScore(subject, item) }))
    .sort((a, b) => b.score - a.score || a.order - b.order)
    .slice(0, IMPORT_LIMITS.candidates)
    .map(({ item }) => item);
}

/**
 * Expects candidates already ranked, since only the first two are scored; a missing one counts as
 * 0. The state follows from both scores.
 */
function decide(entry: ImportEntry, candidates: ImportItem[]): { entry: ImportEntry; outcome: AttemptOutcome } {
  const subject = matchSubject(entry.original);
  const best = candidates[0] ? matchScore(subject, candidates[0]) : 0;
  const second = candidates[1] ? matchScore(subject, candidates[1]) : 0;
  const state = entryDecision(best, second);
  // An earlier error, selection or manual mark is removed first, so a retry that ends uncertain
  // does not keep a match from before.
  const { error: _error, selected: _selected, manual: _manual, ...rest } = entry;
  const next: ImportEntry = { ...rest, candidates, state };
  if (state === 'transferred') next.selected = candidates[0]!;
  const outcome: AttemptOutcome = { state, candidates: candidates.map(candidateKey) };
  if (next.selected) outcome.selected = candidateKey(next.selected);
  return { entry: next, outcome };
}

/**
 * Checks the frame of the page, not its rows. A missing token passes and later counts as null, the
 * end of the list; skipped must be a whole number from 0 up, since it is added to the job's count.
 */
function isValidPage(page: unknown): page is { items: unknown[]; nextPageToken: string | null; skipped?: number } {
  if (!isRecord(page) || !Array.isArray(page.items)) return false;
  if (page.skipped !== undefined && !(Number.isSafeInteger(page.skipped) && (page.skipped as number) >= 0)) return false;
  return page.nextPageToken === null || page.nextPageToken === undefined || typeof page.nextPageToken === 'string';
}

/** Runs a job without lock or load: the caller holds the report. */
export async function runImportJob(playlist: ImportedPlaylist, context: ImportRunContext, signal: AbortSignal, retryUnresolved = false, startRefresh = false): Promise<ImportedPlaylist> {
  const key = runKey(context.account, playlist.id);
  // These refusals stand before the key is added and outside the try. Inside it, the finally would
  // delete the key of the run that is already going.
  if (runningImports.has(key)) fail(IMPORT_FAILURES.busy);
  if (!isRecord(playlist.importJob) || playlist.importJob.version !== 1) fail(IMPORT_FAILURES.version);
  const run = new RunningCopy(playlist);
  // Before retryAt the report is handed back without an attempt or a save, so repeated calls do
  // not fill the history.
  if (run.job.retryAt !== undefined && run.job.retryAt > Date.now()) return run.snapshot();
  if (run.attempts.length >= IMPORT_LIMITS.attempts) fail('IMPORT_HISTORY_LIMIT');
  runningImports.add(key);
  try {
    // Only a job that finished reading can start a refresh. One interrupted while reading goes on
    // from its cursor and keeps the previous entries it holds, and a file has no source to read
    // again.
    if (startRefresh && !run.job.refresh && run.job.phase === 'matching' && run.top.source !== 'file') {
      run.job = { ...run.job, refresh: { previous: run.entries, startedAt: nowIso() }, phase: 'reading', cursor: null, skipped: 0 };
      run.readCursors = [];
      run.setEntries([]);
      run.rebuildTracks();
    }
    const attempt: ImportAttempt = { id: newId(), startedAt: nowIso(), state: 'running', outcomes: {} };
    run.startAttempt(attempt);
    // The retry time and error of the last run are dropped; if kept, a completed job would still
    // show them.
    const { retryAt: _retryAt, error: _error, ...job } = run.job;
    run.job = { ...job, state: 'running' };
    const checkpoint = async () => {
      await context.persist(run.snapshot());
    };

    let failure: unknown = null;
    try {
      checkImportSignal(signal);
      // Stores the running state before any reading. It is inside the try, so a failure here also
      // ends as a blocked job.
      await checkpoint();
      await readPages(run, context, signal, checkpoint);
      await matchEntries(run, context, signal, retryUnresolved, checkpoint);
      run.job = { ...run.job, state: 'completed' };
      attempt.state = 'completed';
    } catch (error) {
      failure = error;
    }
    if (failure !== null) {
      // The signal decides, not the error: whatever was thrown after a cancel counts as a pause
      // and sets no retry time.
      const cancelled = signal.aborted;
      const retryAt = cancelled ? undefined : retryTimeFromError(failure);
      const state = cancelled ? 'paused' : 'blocked';
      const code = cancelled ? IMPORT_FAILURES.paused : retryAt !== undefined ? IMPORT_FAILURES.rateLimit : importErrorCode(failure);
      const { retryAt: _old, ...rest } = run.job;
      run.job = { ...rest, state, error: code, ...(retryAt !== undefined ? { retryAt } : {}) };
      attempt.state = state;
      attempt.error = code;
    }
    attempt.finishedAt = nowIso();
    const closing = run.snapshot();
    // Outside the catch on purpose of order: a failure of this last save rejects the call, and the
    // finally still releases the key.
    await context.persist(closing);
    return closing;
  } finally {
    runningImports.delete(key);
  }
}

async function readPages(run: RunningCopy, context: ImportRunContext, signal: AbortSignal, checkpoint: () => Promise<void>): Promise<void> {
  // A job already matching skips this loop. Each round takes a whole page before its cursor moves,
  // so an interrupted page is read again from its start.
  while (run.job.phase === 'reading') {
    checkImportSignal(signal);
    const page: unknown = await context.readPage(run.job.cursor, signal);
    // A cancel may arrive during the read; the page is then dropped before it changes anything.
    checkImportSignal(signal);
    if (!isValidPage(page)) fail('IMPORT_INVALID_PAGE');
    const valid = page as { items: ImportItem[]; nextPageToken: string | null | undefined; skipped?: number };
    const next = valid.nextPageToken ?? null;
    const cursors = run.readCursors ?? [];
    // A token seen before would lead round in a circle: after null, "1" and "2", a next token of
    // "1" stops here.
    if (next !== null && (next === run.job.cursor || cursors.includes(next))) fail('IMPORT_CURSOR_STALLED');
    const skippedBefore = run.job.skipped;
    let skipped = skippedBefore;
    for (const item of valid.items) {
      const key = entryKey(item);
      // Tested before the limit below, so rows that are already stored do not trip a full list.
      if (!importItemPasses(item) || run.hasKey(key)) {
        skipped += 1;
        continue;
      }
      if (run.entries.length >= IMPORT_LIMITS.entries) {
        // The page is read again by every later run: its rows must not count twice.
        run.job = { ...run.job, skipped: skippedBefore };
        fail('IMPORT_TRACK_LIMIT');
      }
      run.addEntry({ key, original: item, state: 'pending', candidates: [] });
    }
    // The cursor just used is listed only after its rows are in. The null of the first page is not
    // a token and is left out.
    if (run.job.cursor !== null) run.readCursors = [...cursors, run.job.cursor];
    run.job = { ...run.job, skipped: skipped + (valid.skipped ?? 0), cursor: next };
    if (next === null) {
      run.job = { ...run.job, phase: 'matching' };
      const refresh = run.job.refresh;
      if (refresh) {
        const previous = new Map(refresh.previous.map((entry) => [entry.key, entry]));
        // The new reading decides order and membership; a known key brings its state, candidates
        // and match along and takes only the fresh source row. Entries missing from the new list
        // fall away here.
        const merged = run.entries.map((entry) => {
          const earlier = previous.get(entry.key);
          return earlier ? { ...earlier, original: entry.original } : entry;
        });
        // The refresh is removed before setEntries, because tracks would otherwise be derived
        // while the job still shows the previous matches.
        const { refresh: _done, ...rest } = run.job;
        run.job = { ...rest, refreshedAt: nowIso() };
        run.setEntries(merged);
      }
    }
    // After the last page this save holds the matching phase and the merged list together, so a
    // stored report never has one without the other.
    await checkpoint();
  }
}

async function matchEntries(run: RunningCopy, context: ImportRunContext, signal: AbortSignal, retryUnresolved: boolean, checkpoint: () => Promise<void>): Promise<void> {
  for (let index = 0; index < run.entries.length; index++) {
    const entry = run.entries[index]!;
    if (entry.state === 'transferred') continue;
    // Pending and error entries are searched in each run; those with an unclear or empty result
    // only when the caller asks for it.
    if (!retryUnresolved && (entry.state === 'uncertain' || entry.state === 'not_found')) continue;
    checkImportSignal(signal);
    let found: ImportItem[];
    try {
      found = await context.search(entry.original, signal);
      checkImportSignal(signal);
    } catch (error) {
      // After a cancel or a rate limit the entry stays as it was and is searched again later. Any
      // other failure is recorded on the entry.
      if (!signal.aborted && retryTimeFromError(error) === undefined) {
        const { selected: _selected, ...rest } = entry;
        run.replaceEntry(index, { ...rest, state: 'error', error: importErrorCode(error) });
        run.recordOutcome(entry.key, { state: 'error' });
      }
      // One failed search ends the whole run. There is no checkpoint here, as the closing save
      // stores the error.
      throw error;
    }
    // An answer that is not a list counts as no candidates.
    const { entry: next, outcome } = decide(entry, rankCandidates(entry.original, Array.isArray(found) ? found : [], run.job.target));
    run.replaceEntry(index, next);
    run.recordOutcome(entry.key, outcome);
    await checkpoint();
  }
}

/** The per-playlist lock of every window that shares named locks; an in-memory set without them. */
const heldLocks = new Set<string>();

export async function withImportLock<T>(account: string, playlistId: string, task: () => Promise<T>): Promise<T> {
  const name = `velmor.import-job.${account}.${playlistId}`;
  const locks = typeof navigator === 'undefined' ? undefined : (navigator as Navigator & { locks?: LockManager }).locks;
  // With ifAvailable a taken lock gives null at once, so a second caller fails as busy instead of
  // waiting.
  if (locks?.request) {
    return locks.request(name, { ifAvailable: true }, async (lock) => {
      if (!lock) fail(IMPORT_FAILURES.busy);
      return task();
    }) as Promise<T>;
  }
  // Nothing is awaited between the test and the add, so two callers cannot both get the name.
  if (heldLocks.has(name)) fail(IMPORT_FAILURES.busy);
  heldLocks.add(name);
  try {
    return await task();
  } finally {
    heldLocks.delete(name);
  }
}

/** Loads the stored copy under the lock, then runs it. */
export function runImportJobLocked(playlist: ImportedPlaylist, context: ImportRunContext, signal: AbortSignal, retryUnresolved = false, startRefresh = false): Promise<ImportedPlaylist> {
  return withImportLock(context.account ?? RENDERER, playlist.id, async () => {
    // Loading inside the lock means the run starts from the latest stored state, not from the
    // caller's possibly older copy. Without a load function that copy is used.
    const stored = context.load ? await context.load() : playlist;
    if (!stored) fail(IMPORT_FAILURES.removed);
    return runImportJob(stored!, context, signal, retryUnresolved, startRefresh);
  });
}

/** Takes a candidate by hand: the entry becomes transferred, an attempt records the choice. */
export function chooseImportCandidate(playlist: ImportedPlaylist, key: string, candidate: string, account = RENDERER): ImportedPlaylist {
  const copy = jsonCopy(playlist);
  const job = copy.importJob;
  if (!job || job.version !== 1) fail(IMPORT_FAILURES.version);
  if (job!.state === 'running' || runningImports.has(runKey(account, playlist.id))) fail(IMPORT_FAILURES.busy);
  const entry = job!.entries.find((e) => e.key === key);
  const chosen = entry?.candidates.find((c) => candidateKey(c) === candidate);
  // The candidate must be one the entry already holds, pass the item check and belong to the job's
  // target.
  if (!entry || !chosen || !importItemPasses(chosen) || chosen.provider !== job!.target) fail(IMPORT_FAILURES.invalidCandidate);
  if (job!.attempts.length >= IMPORT_LIMITS.attempts) fail('IMPORT_HISTORY_LIMIT');
  // Direct edits are possible because the JSON copy is not frozen, even when the report passed in
  // is.
  entry!.state = 'transferred';
  entry!.selected = chosen!;
  entry!.manual = true;
  delete entry!.error;
  const at = nowIso();
  // The choice takes no time, so start and end are the same. It counts towards the attempt limit
  // like a run.
  job!.attempts.push({ id: newId(), startedAt: at, finishedAt: at, state: 'completed', outcomes: { [key]: { state: 'transferred', selected: candidate, manual: true } } });
  rebuildImportedTracks(copy);
  return copy;
}

/** A stored "running" job that no run here owns is shown paused; the stored copy waits for the next run. */
export function pauseStaleImportJob(playlist: ImportedPlaylist, account = RENDERER): ImportedPlaylist {
  // When there is nothing to change the same object comes back, not a copy. A job running here
  // must not appear paused.
  if (playlist.importJob?.state !== 'running' || runningImports.has(runKey(account, playlist.id))) return playlist;
  const copy = jsonCopy(playlist);
  const at = nowIso();
  const job = copy.importJob!;
  job.state = 'paused';
  job.error = IMPORT_FAILURES.paused;
  job.attempts = job.attempts.map((attempt) => (attempt.state === 'running' ? { ...attempt, state: 'paused', finishedAt: at } : attempt));
  return copy;
}
