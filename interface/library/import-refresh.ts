// The background refresh of service imports: a per-account policy of which
// reports re-read their source and how often, and one pass over the due ones.
import { isRecord } from '../../common/records';
import type { AccountScope } from '../services/account-scope';
import { accountStorage } from '../services/account-storage';
import { IMPORT_REFRESH_KEY } from '../services/storage-keys';
import { IMPORT_FAILURES, type ImportedPlaylist } from './import-records';
import { runImportJobLocked } from './import-run';
import { importRunContext, type ImportStoreBridge } from './import-store';

/**
 * Sent on window after each stored policy change. The event carries no data, so a listener has to
 * read the policy again.
 */
export const IMPORT_REFRESH_SETTINGS = 'velmor:import-refresh-settings';
export const IMPORT_REFRESH_POLICY_CHANGED = 'velmor:import-refresh-policy-changed';
const HOUR_MS = 3_600_000;

export interface ImportRefreshEntry {
  enabled: boolean;
  intervalHours: number;
  lastAttempt?: number;
  nextAttempt?: number;
  error?: string;
}
export type ImportRefreshPolicy = Record<string, ImportRefreshEntry>;

/**
 * An hour count from 1 to 168, both ends included, is accepted; 0.5, 169 or the string "24" drops
 * the entry.
 */
const isEntry = (value: unknown): value is ImportRefreshEntry =>
  isRecord(value) && typeof value.enabled === 'boolean' && typeof value.intervalHours === 'number' && Number.isFinite(value.intervalHours) && value.intervalHours >= 1 && value.intervalHours <= 168;

/**
 * Missing, unreadable or non-record storage gives an empty policy. Bad entries are dropped one by
 * one, and because a write starts from this result, the next write removes them from storage too.
 */
export function readImportRefreshPolicy(scope: AccountScope): ImportRefreshPolicy {
  try {
    const parsed: unknown = JSON.parse(accountStorage(scope).getItem(IMPORT_REFRESH_KEY) ?? '{}');
    if (!isRecord(parsed)) return {};
    const policy: ImportRefreshPolicy = {};
    for (const [id, entry] of Object.entries(parsed)) if (isEntry(entry)) policy[id] = entry;
    return policy;
  } catch {
    return {};
  }
}

export function writeImportRefreshPolicy(scope: AccountScope, id: string, entry: Omit<ImportRefreshEntry, 'intervalHours'> & { intervalHours?: unknown }): void {
  const policy = readImportRefreshPolicy(scope);
  const hours = Number(entry.intervalHours);
  // Absent, null, 0 or non-numeric hours become 24; others are clamped, so 0.5 gives 1 and 500
  // gives 168. The stored value therefore passes isEntry on the next read.
  const intervalHours = !Number.isFinite(hours) || hours === 0 ? 24 : Math.min(168, Math.max(1, hours));
  policy[id] = { ...entry, intervalHours };
  accountStorage(scope).setItem(IMPORT_REFRESH_KEY, JSON.stringify(policy));
  if (typeof window !== 'undefined') window.dispatchEvent(new Event(IMPORT_REFRESH_SETTINGS));
}

export function isImportRefreshDue(report: ImportedPlaylist, entry: ImportRefreshEntry | undefined, now: number): boolean {
  if (!report.importJob || !['spotify', 'yandex', 'vk'].includes(report.source) || !entry?.enabled) return false;
  // The latest of the three times counts. With lastAttempt at hour 10, an interval of 24 and a job
  // retryAt at hour 40, the report is due at hour 40, not 34. With none of them set the result is
  // just the interval after time 0, long past, so the report is due at once.
  const after = Math.max(entry.nextAttempt ?? 0, (entry.lastAttempt ?? 0) + entry.intervalHours * HOUR_MS, report.importJob.retryAt ?? 0);
  return now >= after;
}

type Locks = { request(name: string, options: { ifAvailable: boolean }, task: (lock: unknown) => Promise<unknown>): Promise<unknown> };
const platformLocks = (): Locks | undefined => (typeof navigator === 'undefined' ? undefined : (navigator as unknown as { locks?: Locks }).locks);
const platformOnline = () => (typeof navigator === 'undefined' ? true : navigator.onLine);

/** One pass over the account's due reports; every failure ends up in the report's policy entry. */
export async function refreshDueImports(scope: AccountScope, bridge: ImportStoreBridge, signal: AbortSignal, online: () => boolean = platformOnline, locks: Locks | undefined = platformLocks()): Promise<void> {
  const pass = async () => {
    if (signal.aborted || !online()) return;
    let reports: ImportedPlaylist[];
    try {
      reports = (await bridge.importedPlaylists('list')) as unknown as ImportedPlaylist[];
    } catch {
      return;
    }
    for (const report of reports) {
      if (signal.aborted || !online()) return;
      // Read anew for each report, since earlier runs in this loop take time and the settings may
      // change meanwhile.
      const entry = readImportRefreshPolicy(scope)[report.id];
      if (!entry || !isImportRefreshDue(report, entry, Date.now())) continue;
      const started = Date.now();
      const interval = entry.intervalHours * HOUR_MS;
      // Stored before the run, so a run cut off midway still waits a full interval before the next
      // try.
      writeImportRefreshPolicy(scope, report.id, { ...entry, lastAttempt: started });
      const context = importRunContext(bridge, report, { account: scope, signal, announce: () => !signal.aborted });
      // Both outcomes build on the policy as it stands after the run, which keeps a switch or
      // interval changed meanwhile; an entry gone by then is not written back.
      const later = () => readImportRefreshPolicy(scope)[report.id];
      try {
        const done = await runImportJobLocked(report, context, signal, false, true);
        const now = later();
        if (!now) continue;
        const { error: _error, ...rest } = now;
        const error = done.importJob?.error;
        // A blocked run is returned, not thrown, so its error lands here. A retryAt two hours
        // ahead beats a one-hour interval.
        writeImportRefreshPolicy(scope, report.id, { ...rest, lastAttempt: started, nextAttempt: Math.max(done.importJob?.retryAt ?? 0, started + interval), ...(error ? { error } : {}) });
      } catch (failure) {
        const now = later();
        if (!now) continue;
        const message = failure instanceof Error ? failure.message : String(failure);
        const code = message === IMPORT_FAILURES.busy ? IMPORT_FAILURES.busy : message === 'IMPORT_HISTORY_LIMIT' ? 'IMPORT_HISTORY_LIMIT' : IMPORT_FAILURES.storageError;
        // At the history limit a further run would be refused again, so the refresh switches
        // itself off; other failures keep the setting and wait one interval.
        writeImportRefreshPolicy(scope, report.id, { ...now, lastAttempt: started, nextAttempt: started + interval, enabled: code === 'IMPORT_HISTORY_LIMIT' ? false : now.enabled, error: code });
      }
    }
  };
  if (!locks) return pass();
  // With ifAvailable the callback gets null while another holder has the lock, and this pass is
  // skipped instead of queued.
  await locks.request(`velmor.import-refresh.${scope}`, { ifAvailable: true }, async (lock) => {
    if (lock) await pass();
  });
}
