// The imported-playlists store. Each account has a folder; each report has a
// snapshot file and a journal of the patches written since, so a checkpoint of
// a long import writes what changed and a crash keeps every answered write.
//
//   imported-playlists/<scope>/index.json   {version 2, reports [{id, file}]}, oldest write first
//   imported-playlists/<scope>/<file>.json  {writeId, seq, report}
//   imported-playlists/<scope>/<file>.log   one line {seq, after, writeId, ops} per checkpoint
//
// `<file>` is a hash of the report id, so an id never names a path. Operations
// run one at a time; each changes the store only once its write succeeded.
import { createHash, randomUUID } from 'node:crypto';
import { lstat, mkdir, open, readdir, readFile, rename, rm, truncate } from 'node:fs/promises';
import { join } from 'node:path';
import { isRecord } from '../../common/records.js';
import { applyReportOpsInPlace, CHECKPOINT_STALE, type MemberCounts, type ReportCheckpointAnswer } from '../../common/report-patch.js';
import { writeFileAtomic } from '../atomic-file.js';
import { isAccountScope, SCOPE_TEXTS } from './scopes.js';

/** The store file of earlier versions, migrated into the folders at the first opening. */
export const IMPORTED_STORE_FILE = 'imported-playlists.json';
export const IMPORTED_STORE_FOLDER = 'imported-playlists';
export const IMPORTED_LIMITS = {
  reports: 500,
  tracks: 10_000,
  /** JSON characters of one report. */
  reportChars: 64_000_000,
  /** JSON characters of all reports of one account. */
  accountChars: 100_000_000,
  /** A journal past this size, and past its snapshot's, is folded into a new snapshot. */
  compactBytes: 8 * 1024 * 1024,
} as const;
export type ImportedLimits = { -readonly [K in keyof typeof IMPORTED_LIMITS]: number };
export const IMPORTED_TEXTS = {
  invalid: 'Некорректный плейлист',
  unknownAction: 'Неизвестная операция',
  stale: CHECKPOINT_STALE,
} as const;

type Tree = Record<string, unknown>;
export type ImportedRecord = Tree & { id: string; name: string; source: string; sourceId: string; tracks: unknown[] };

const isTree: (value: unknown) => value is Tree = isRecord;
const isText = (value: unknown): value is string => typeof value === 'string';
const MAX_WRITE_ID = 200;
const isWriteId = (value: unknown): value is string => isText(value) && value.length > 0 && value.length <= MAX_WRITE_ID;

/** The shape the host checks of an `ImportedPlaylist` (not its size); the rest is the interface's. */
export function hasImportedShape(value: unknown, tracks: number = IMPORTED_LIMITS.tracks): value is ImportedRecord {
  if (!isTree(value)) return false;
  if (![value.id, value.name, value.source, value.sourceId].every(isText)) return false;
  return Array.isArray(value.tracks) && value.tracks.length <= tracks;
}

/** A whole report the store accepts, measured. */
export function isImportedRecord(value: unknown, limits: Pick<ImportedLimits, 'tracks' | 'reportChars'> = IMPORTED_LIMITS): value is ImportedRecord {
  return hasImportedShape(value, limits.tracks) && JSON.stringify(value).length <= limits.reportChars;
}

/** The file name of a report: the first 32 hex digits of its id's SHA-256. */
export const reportFileName = (id: string) => createHash('sha256').update(id, 'utf8').digest('hex').slice(0, 32);
/** Scope folders are lower case, so one account has one folder on every file system. */
export const scopeFolderName = (scope: string) => scope.toLowerCase();

export type CheckpointAnswer = ReportCheckpointAnswer;

export interface ImportedStore {
  list(scope: string): Promise<unknown[]>;
  /** Replaces the report with the same id (moving it last) or appends it; keeps the newest 500. */
  upsert(scope: string, record: unknown): Promise<unknown[]>;
  /** A whole report (as `upsert`) or a patch onto the stored write `after`; answers the new write id. */
  checkpoint(scope: string, payload: unknown): Promise<CheckpointAnswer>;
  remove(scope: string, id: string): Promise<unknown[]>;
  /** Removes the scope's folder. */
  deleteScope(scope: string): Promise<void>;
  /** Whether the scope's folder exists on disk. */
  hasScope(scope: string): Promise<boolean>;
}

export interface ImportedStoreOptions {
  userData: string;
  limits?: Partial<ImportedLimits>;
  now?: () => number;
}

interface Stored {
  id: string;
  file: string;
  /** The store's own copy, changed in place by each checkpoint; nobody outside sees it. */
  report: ImportedRecord;
  /** The frozen copy `list` hands out, made on the first read after a change. */
  published: ImportedRecord | null;
  writeId: string;
  seq: number;
  chars: number;
  snapshotBytes: number;
  logBytes: number;
  /** A failed append could not be cut back: the next write is a whole snapshot. */
  logBroken: boolean;
}

interface ScopeState {
  folder: string;
  reports: Stored[];
}

const isMissing = (error: unknown) => (error as NodeJS.ErrnoException | null)?.code === 'ENOENT';
const invalid = () => new Error(IMPORTED_TEXTS.invalid);
const FILE_NAME = /^[0-9a-f]{32}$/;

function deepFreeze<T>(value: T): T {
  if (typeof value !== 'object' || value === null || Object.isFrozen(value)) return value;
  Object.freeze(value);
  for (const child of Object.values(value)) deepFreeze(child);
  return value;
}

/** Makes a folder's entries durable; not every platform can open a folder, which is fine there. */
async function syncFolder(folder: string): Promise<void> {
  try {
    const handle = await open(folder, 'r');
    try {
      await handle.sync();
    } finally {
      await handle.close();
    }
  } catch {}
}

async function readText(file: string): Promise<string | null> {
  try {
    return await readFile(file, 'utf8');
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

const parse = (text: string): unknown => {
  try {
    return JSON.parse(text);
  } catch {
    return undefined;
  }
};

/** Opens the store: migrates the earlier single file first, then answers calls; scopes are read on first use. */
export async function openImportedStore({ userData, limits: given = {}, now = Date.now }: ImportedStoreOptions): Promise<ImportedStore> {
  const limits: ImportedLimits = { ...IMPORTED_LIMITS, ...given };
  const root = join(userData, IMPORTED_STORE_FOLDER);
  const scopes = new Map<string, ScopeState>();
  // Member counts of the stored reports' objects, so measuring a checkpoint never counts a large object again.
  const counts: MemberCounts = new WeakMap();

  const keepAside = async (file: string) => {
    await rename(file, `${file}.damaged-${now()}`).catch(() => undefined);
  };
  const folderOf = (scope: string) => {
    if (!isAccountScope(scope)) throw new Error(SCOPE_TEXTS.invalid);
    return join(root, scopeFolderName(scope));
  };

  /** The log replayed onto a snapshot; a torn last line is cut, a line that does not chain ends the replay. */
  async function replay(folder: string, stored: Stored): Promise<void> {
    const logFile = join(folder, `${stored.file}.log`);
    let bytes: Buffer;
    try {
      bytes = await readFile(logFile);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    let offset = 0;
    let good = 0;
    let damaged = false;
    while (offset < bytes.length) {
      const end = bytes.indexOf(0x0a, offset);
      if (end < 0) break; // torn last line
      const line = parse(bytes.subarray(offset, end).toString('utf8'));
      const next = end + 1;
      if (!isTree(line) || !Number.isSafeInteger(line.seq) || !isText(line.after) || !isWriteId(line.writeId) || !Array.isArray(line.ops)) {
        damaged = true;
        break;
      }
      if ((line.seq as number) <= stored.seq) {
        offset = good = next;
        continue;
      }
      let report: unknown;
      try {
        if (line.seq !== stored.seq + 1 || line.after !== stored.writeId) throw invalid();
        const applied = applyReportOpsInPlace(stored.report, line.ops, counts);
        report = applied.report;
        if (!hasImportedShape(report, limits.tracks) || report.id !== stored.id) {
          applied.undo();
          throw invalid();
        }
      } catch {
        damaged = true;
        break;
      }
      stored.report = report as ImportedRecord;
      stored.seq = line.seq as number;
      stored.writeId = line.writeId;
      offset = good = next;
    }
    if (damaged) await writeFileAtomic(`${logFile}.damaged-${now()}`, bytes.subarray(good).toString('utf8'));
    if (good < bytes.length) await truncate(logFile, good);
    stored.logBytes = good;
  }

  async function loadScope(scope: string): Promise<ScopeState> {
    const known = scopes.get(scopeFolderName(scope));
    if (known) return known;
    const folder = folderOf(scope);
    const state: ScopeState = { folder, reports: [] };
    const indexFile = join(folder, 'index.json');
    const indexText = await readText(indexFile);
    let indexDamaged = false;
    let rows: { id: string; file: string }[] = [];
    if (indexText !== null) {
      const index = parse(indexText);
      const valid =
        isTree(index) && index.version === 2 && Array.isArray(index.reports) && index.reports.every((row) => isTree(row) && isText(row.id) && isText(row.file));
      if (valid) rows = index.reports as { id: string; file: string }[];
      else {
        indexDamaged = true;
        await keepAside(indexFile);
      }
    }
    let dropped = false;
    const seen = new Set<string>();
    for (const row of rows) {
      // Only the hash of the id names a file, whatever the index says.
      const file = reportFileName(row.id);
      if (row.file !== file || !FILE_NAME.test(file) || seen.has(row.id)) {
        dropped = true;
        continue;
      }
      const snapshotFile = join(folder, `${file}.json`);
      const text = await readText(snapshotFile);
      const snapshot = text === null ? undefined : parse(text);
      const usable =
        isTree(snapshot) && isWriteId(snapshot.writeId) && Number.isSafeInteger(snapshot.seq) && hasImportedShape(snapshot.report, limits.tracks) && snapshot.report.id === row.id;
      if (!usable) {
        dropped = true;
        if (text !== null) {
          await keepAside(snapshotFile);
          await keepAside(join(folder, `${file}.log`));
        }
        continue;
      }
      const stored: Stored = {
        id: row.id,
        file,
        report: snapshot.report as ImportedRecord,
        published: null,
        writeId: snapshot.writeId as string,
        seq: snapshot.seq as number,
        chars: 0,
        snapshotBytes: Buffer.byteLength(text!, 'utf8'),
        logBytes: 0,
        logBroken: false,
      };
      await replay(folder, stored);
      stored.chars = JSON.stringify(stored.report).length;
      seen.add(row.id);
      state.reports.push(stored);
    }
    if (dropped) await writeIndex(state);
    if (!indexDamaged) await removeStrays(state);
    scopes.set(scopeFolderName(scope), state);
    return state;
  }

  /** Files no index row names: reports whose first write never reached the index, and temporary files. */
  async function removeStrays(state: ScopeState): Promise<void> {
    let names: string[];
    try {
      names = await readdir(state.folder);
    } catch (error) {
      if (isMissing(error)) return;
      throw error;
    }
    const named = new Set(state.reports.map((stored) => stored.file));
    for (const name of names) {
      const report = /^([0-9a-f]{32})\.(json|log)$/.exec(name);
      const stray = (report && !named.has(report[1]!)) || (name.startsWith('.') && name.endsWith('.tmp'));
      if (stray) await rm(join(state.folder, name), { force: true }).catch(() => undefined);
    }
  }

  async function writeIndex(state: ScopeState, reports = state.reports): Promise<void> {
    await mkdir(state.folder, { recursive: true, mode: 0o700 });
    await writeFileAtomic(join(state.folder, 'index.json'), JSON.stringify({ version: 2, reports: reports.map(({ id, file }) => ({ id, file })) }));
  }

  async function writeSnapshot(folder: string, file: string, writeId: string, seq: number, reportText: string): Promise<number> {
    await mkdir(folder, { recursive: true, mode: 0o700 });
    const text = `{"writeId":${JSON.stringify(writeId)},"seq":${seq},"report":${reportText}}`;
    await writeFileAtomic(join(folder, `${file}.json`), text);
    // Lines at or below the snapshot's seq are skipped, so a crash before this cut replays nothing twice.
    await truncate(join(folder, `${file}.log`), 0).catch((error: unknown) => {
      if (!isMissing(error)) throw error;
    });
    return Buffer.byteLength(text, 'utf8');
  }

  const totalOf = (reports: Stored[]) => reports.reduce((sum, stored) => sum + stored.chars, 0);
  const sameOrder = (a: Stored[], b: Stored[]) => a.length === b.length && a.every((stored, i) => stored.id === b[i]!.id);

  /** Stores a whole report, last in the list. */
  async function storeWhole(scope: string, record: unknown, writeId: string): Promise<Stored> {
    if (!hasImportedShape(record, limits.tracks)) throw invalid();
    const reportText = JSON.stringify(record);
    if (reportText.length > limits.reportChars) throw invalid();
    const state = await loadScope(scope);
    const previous = state.reports.find((stored) => stored.id === record.id);
    const others = state.reports.filter((stored) => stored !== previous);
    const kept = others.slice(Math.max(0, others.length - (limits.reports - 1)));
    const drop = others.slice(0, others.length - kept.length);
    if (totalOf(kept) + reportText.length > limits.accountChars) throw invalid();
    const file = previous?.file ?? reportFileName(record.id);
    const seq = (previous?.seq ?? 0) + 1;
    // The store's copy is its own: the caller's record is never changed by later checkpoints.
    const own = JSON.parse(reportText) as ImportedRecord;
    const stored: Stored = { id: record.id, file, report: own, published: null, writeId, seq, chars: reportText.length, snapshotBytes: 0, logBytes: 0, logBroken: false };
    const next = [...kept, stored];
    const reorder = !sameOrder(next, state.reports);
    // A stored report moves last before its content changes: a failed snapshot puts the order back.
    if (previous && reorder) await writeIndex(state, next);
    try {
      stored.snapshotBytes = await writeSnapshot(state.folder, file, writeId, seq, reportText);
    } catch (error) {
      if (previous && reorder) await writeIndex(state).catch(() => undefined);
      throw error;
    }
    if (!previous && reorder) await writeIndex(state, next);
    state.reports = next;
    for (const gone of drop) await removeFiles(state.folder, gone.file);
    return stored;
  }

  async function removeFiles(folder: string, file: string): Promise<void> {
    for (const name of [`${file}.json`, `${file}.log`]) await rm(join(folder, name), { force: true }).catch(() => undefined);
  }

  /** Appends one line, synced; a failed append is cut back so the journal keeps chaining. */
  async function append(folder: string, stored: Stored, line: string): Promise<number> {
    const logFile = join(folder, `${stored.file}.log`);
    const bytes = Buffer.from(line, 'utf8');
    const handle = await open(logFile, 'a', 0o600);
    try {
      await handle.write(bytes);
      await handle.datasync();
    } catch (error) {
      await handle.truncate(stored.logBytes).catch(() => {
        stored.logBroken = true;
      });
      throw error;
    } finally {
      await handle.close().catch(() => undefined);
    }
    return bytes.length;
  }

  async function checkpoint(scope: string, payload: unknown): Promise<CheckpointAnswer> {
    if (!isTree(payload) || !isText(payload.id) || !isWriteId(payload.writeId)) throw invalid();
    if ('report' in payload) {
      if (!isTree(payload.report) || payload.report.id !== payload.id) throw invalid();
      const stored = await storeWhole(scope, payload.report, payload.writeId);
      return { writeId: stored.writeId, chars: stored.chars };
    }
    if (!isText(payload.after) || !Array.isArray(payload.ops)) throw invalid();
    const state = await loadScope(scope);
    const stored = state.reports.find((entry) => entry.id === payload.id);
    if (!stored || stored.writeId !== payload.after) throw new Error(IMPORTED_TEXTS.stale);
    // The journal holds exactly this text, and the store applies what it holds.
    const opsText = JSON.stringify(payload.ops);
    let result: ReturnType<typeof applyReportOpsInPlace>;
    try {
      result = applyReportOpsInPlace(stored.report, JSON.parse(opsText), counts);
    } catch {
      throw invalid();
    }
    const report = result.report;
    let chars = stored.chars + result.delta;
    const others = state.reports.filter((entry) => entry !== stored);
    if (!hasImportedShape(report, limits.tracks) || report.id !== stored.id || chars > limits.reportChars || totalOf(others) + chars > limits.accountChars) {
      result.undo();
      throw invalid();
    }
    const next = [...others, stored];
    const reorder = !sameOrder(next, state.reports);
    try {
      if (reorder) await writeIndex(state, next);
    } catch (error) {
      result.undo();
      throw error;
    }
    const seq = stored.seq + 1;
    let snapshotBytes = stored.snapshotBytes;
    let logBytes = stored.logBytes;
    try {
      if (stored.logBroken) {
        const text = JSON.stringify(report);
        chars = text.length;
        snapshotBytes = await writeSnapshot(state.folder, stored.file, payload.writeId, seq, text);
        logBytes = 0;
      } else {
        logBytes += await append(state.folder, stored, `{"seq":${seq},"after":${JSON.stringify(payload.after)},"writeId":${JSON.stringify(payload.writeId)},"ops":${opsText}}\n`);
      }
    } catch (error) {
      result.undo();
      if (reorder) await writeIndex(state).catch(() => undefined);
      throw error;
    }
    Object.assign(stored, { report, published: null, writeId: payload.writeId, seq, chars, snapshotBytes, logBytes, logBroken: false });
    state.reports = next;
    if (stored.logBytes > Math.max(stored.snapshotBytes, limits.compactBytes)) await compact(state.folder, stored);
    return { writeId: stored.writeId, chars: stored.chars };
  }

  /** A new snapshot of the current write, then the journal emptied; a failure leaves the journal to replay. */
  async function compact(folder: string, stored: Stored): Promise<void> {
    try {
      const text = JSON.stringify(stored.report);
      stored.snapshotBytes = await writeSnapshot(folder, stored.file, stored.writeId, stored.seq, text);
      stored.logBytes = 0;
      stored.chars = text.length;
    } catch {}
  }

  async function migrate(): Promise<void> {
    const oldFile = join(userData, IMPORTED_STORE_FILE);
    const text = await readText(oldFile);
    if (text === null) return;
    const tree = parse(text);
    if (!isTree(tree)) return keepAside(oldFile);
    const accounts = isTree(tree.accounts) ? tree.accounts : {};
    for (const [scope, account] of Object.entries(accounts)) {
      if (!isAccountScope(scope) || !isTree(account) || !Array.isArray(account.playlists)) continue;
      for (const record of account.playlists) {
        // Each record replaces its own id, so a migration redone after a crash doubles nothing.
        await storeWhole(scope, record, randomUUID()).catch((error: unknown) => {
          if (!(error instanceof Error && error.message === IMPORTED_TEXTS.invalid)) throw error;
        });
      }
      await syncFolder(folderOf(scope));
    }
    await syncFolder(root);
    await rm(oldFile, { force: true });
    await syncFolder(userData);
  }

  let queue: Promise<unknown> = Promise.resolve();
  const serial = <T>(work: () => Promise<T>): Promise<T> => {
    const run = queue.then(work, work);
    queue = run.catch(() => undefined);
    return run;
  };
  const reportsOf = (state: ScopeState) => state.reports.map((stored) => (stored.published ??= deepFreeze(structuredClone(stored.report))));

  await migrate();

  return {
    list: (scope) => serial(async () => reportsOf(await loadScope(scope))),
    upsert: (scope, record) =>
      serial(async () => {
        await storeWhole(scope, record, randomUUID());
        return reportsOf(await loadScope(scope));
      }),
    checkpoint: (scope, payload) => serial(() => checkpoint(scope, payload)),
    remove: (scope, id) =>
      serial(async () => {
        const state = await loadScope(scope);
        const gone = state.reports.find((stored) => stored.id === id);
        if (!gone) return reportsOf(state);
        const next = state.reports.filter((stored) => stored !== gone);
        await writeIndex(state, next);
        state.reports = next;
        await removeFiles(state.folder, gone.file);
        return reportsOf(state);
      }),
    deleteScope: (scope) =>
      serial(async () => {
        const folder = folderOf(scope);
        scopes.delete(scopeFolderName(scope));
        await rm(folder, { recursive: true, force: true });
      }),
    hasScope: async (scope) => {
      try {
        await lstat(folderOf(scope));
        return true;
      } catch (error) {
        return !isMissing(error);
      }
    },
  };
}

/** The store opened on first use and shared; concurrent first calls share one opening, and a failed one is tried again. */
export function sharedImportedStore(userData: string, options: Omit<ImportedStoreOptions, 'userData'> = {}): () => Promise<ImportedStore> {
  let opening: Promise<ImportedStore> | null = null;
  return () => {
    opening ??= openImportedStore({ ...options, userData }).catch((error: unknown) => {
      opening = null;
      throw error;
    });
    return opening;
  };
}
