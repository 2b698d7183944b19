// One sync of the cloud copy: read the account's row, merge it three-way with
// the local copy and the baseline (the copy last known to be in the cloud),
// write it under the revision guard. Calls of one account run in turn; each
// has 30 s from its turn.
import { deviceStorage, type KeyValueStorage } from '../services/device-storage';
import { EMPTY_LIBRARY } from '../services/library';
import { isRecord } from '../../common/records';
import { throwIfAborted, withDeadline, type DeadlineTimers } from '../../common/abort';
import { sameJsonText } from './cloud-json';
import { mergeCloudSnapshots } from './cloud-merge';
import { readCloudScope, scopeUpload } from './cloud-scope';
import { encodeCloudSnapshot, stripForUpload, validateCloudSnapshot, type CloudScope, type CloudSnapshot } from './cloud-snapshot';
import type { CloudStatePort } from './cloud-state';

export const CLOUD_LIMIT_MS = 30_000;
export const SYNC_BASELINE_PREFIX = 'velmor.sync-baseline.';
export const SYNC_SUCCESS_PREFIX = 'velmor.sync-success.';
export const SYNC_SUCCESS_EVENT = 'velmor:sync-success';

/** Shown as they are in every language. */
export const CLOUD_SYNC_TEXTS = {
  saved: 'Сохранено в облако',
  timeout: 'Облако отвечает слишком долго. Локальные данные сохранены. Повтори синхронизацию позже.',
  conflict: 'Копия изменилась на другом устройстве. Повтори синхронизацию.',
  failed: 'Не удалось связаться с облаком. Проверь подключение и повтори. Локальные данные сохранены.',
} as const;

const TRANSIENT_CODES: ReadonlySet<string> = new Set(['57014', '53300', '57P03']);

function field(error: unknown, name: string): unknown {
  return error && typeof error === 'object' ? (error as Record<string, unknown>)[name] : undefined;
}

export function isTransientDbError(error: unknown): boolean {
  return TRANSIENT_CODES.has(String(field(error, 'code') ?? ''));
}

export function cloudErrorText(error: unknown): string {
  const message = String(field(error, 'message') ?? '').toLowerCase();
  if (field(error, 'name') === 'TimeoutError' || field(error, 'code') === '57014' || message.includes('timeout') || message.includes('timed out')) {
    return CLOUD_SYNC_TEXTS.timeout;
  }
  if (field(error, 'code') === 'conflict') return CLOUD_SYNC_TEXTS.conflict;
  return CLOUD_SYNC_TEXTS.failed;
}

export interface CloudRow {
  revision: number;
  snapshot: CloudSnapshot;
}

/** The copy last known to be in the cloud, and which sections this device synced with it. */
export interface SyncBaseline {
  copy: CloudSnapshot;
  syncScope: CloudScope;
}

export interface SyncOptions {
  signal?: AbortSignal;
  /** The base of the merge; null merges without one; absent reads the stored baseline. */
  base?: SyncBaseline | null;
  importLegacy?: boolean;
}

export interface SyncResult {
  copy: CloudSnapshot;
  /** The scope the upload used, stored with the baseline. */
  scope: CloudScope;
}

export type CloudSyncTimers = DeadlineTimers;

export interface CloudSyncOptions {
  port: CloudStatePort;
  storage?: KeyValueStorage;
  now?: () => number;
  timers?: CloudSyncTimers;
  /** Where `velmor:sync-success` is announced (the window). */
  events?: EventTarget | null;
}

/** Equal but for the time of the merge that made them. */
const sameButSavedAt = (a: CloudSnapshot, b: CloudSnapshot): boolean => sameJsonText({ ...a, savedAt: '' }, { ...b, savedAt: '' });

function timeoutError(): Error {
  const error = new Error('The cloud operation timed out');
  error.name = 'TimeoutError';
  return error;
}

/** Work under the caller's signal joined with the cloud's time limit. */
export function withCloudLimit<T>(timers: CloudSyncTimers, work: (signal: AbortSignal) => Promise<T>, outer?: AbortSignal): Promise<T> {
  return withDeadline(outer, CLOUD_LIMIT_MS, work, { reason: timeoutError, timers });
}

/**
 * A section off when the baseline was taken but on now merges without its base: the library as a
 * union, the settings as if this device had none of its own yet. Nothing is deleted for having
 * been absent here while it was off.
 */
export function baseFor(baseline: SyncBaseline, local: CloudSnapshot, scope: CloudScope): CloudSnapshot {
  const { copy, syncScope } = baseline;
  return {
    ...copy,
    library: !syncScope.library && scope.library ? EMPTY_LIBRARY : copy.library,
    settings: !syncScope.settings && scope.settings ? local.settings : copy.settings,
  };
}

export function createCloudSync(options: CloudSyncOptions) {
  const { port } = options;
  const storage = options.storage ?? deviceStorage();
  const now = options.now ?? Date.now;
  const timers: CloudSyncTimers = options.timers ?? { setTimeout: (fn, ms) => globalThis.setTimeout(fn, ms), clearTimeout: (h) => globalThis.clearTimeout(h as number) };
  const events = options.events === undefined ? (typeof window === 'undefined' ? null : window) : options.events;
  const chains = new Map<string, Promise<void>>();

  function readCloudState(account: string, signal?: AbortSignal): Promise<CloudRow | null> {
    return signal ? readCloudRow(account, signal) : withCloudLimit(timers, (limited) => readCloudRow(account, limited));
  }

  async function readCloudRow(account: string, governing: AbortSignal): Promise<CloudRow | null> {
    for (let attempt = 0; ; attempt += 1) {
      throwIfAborted(governing);
      let row;
      try {
        row = await port.read(account, governing);
      } catch (error) {
        if (attempt === 0 && isTransientDbError(error) && !governing.aborted) continue;
        throw error;
      }
      return row ? { revision: row.revision, snapshot: validateCloudSnapshot(row.snapshot) } : null;
    }
  }

  function readSyncBaseline(account: string): SyncBaseline | null {
    try {
      const raw = storage.getItem(`${SYNC_BASELINE_PREFIX}${account}`);
      if (raw === null) return null;
      const parsed: unknown = JSON.parse(raw);
      if (!isRecord(parsed)) return null;
      const stored = isRecord(parsed.syncScope) ? parsed.syncScope : {};
      const syncScope = { library: stored.library !== false, settings: stored.settings !== false, playback: stored.playback !== false };
      return { copy: validateCloudSnapshot(parsed), syncScope };
    } catch {
      return null;
    }
  }

  /** False when the storage refused it; the previous baseline then stays. */
  function writeSyncBaseline(account: string, copy: CloudSnapshot, syncScope: CloudScope): boolean {
    try {
      storage.setItem(`${SYNC_BASELINE_PREFIX}${account}`, JSON.stringify({ ...copy, syncScope }));
      return true;
    } catch {
      return false;
    }
  }

  function markSyncSuccess(account: string): void {
    const at = new Date(now()).toISOString();
    try {
      storage.setItem(`${SYNC_SUCCESS_PREFIX}${account}`, at);
    } catch {
      // The sync itself succeeded; only the time line stays behind.
    }
    events?.dispatchEvent(new CustomEvent(SYNC_SUCCESS_EVENT, { detail: { account, at } }));
  }

  function readSyncSuccess(account: string): string | null {
    try {
      return storage.getItem(`${SYNC_SUCCESS_PREFIX}${account}`);
    } catch {
      return null;
    }
  }

  async function syncScoped(account: string, local: CloudSnapshot, syncOptions: SyncOptions = {}): Promise<SyncResult> {
    const previous = chains.get(account);
    let release!: () => void;
    const mine = new Promise<void>((resolve) => (release = resolve));
    chains.set(account, mine);
    try {
      await previous;
      if (syncOptions.signal) throwIfAborted(syncOptions.signal);
      return await withCloudLimit(timers, (limited) => passes(account, local, syncOptions, limited), syncOptions.signal);
    } finally {
      release();
      if (chains.get(account) === mine) chains.delete(account);
    }
  }

  async function passes(account: string, local: CloudSnapshot, syncOptions: SyncOptions, signal: AbortSignal): Promise<SyncResult> {
    const L = stripForUpload(local);
    const baseline = syncOptions.base === undefined ? readSyncBaseline(account) : syncOptions.base;
    for (let pass = 1; pass <= 3; pass += 1) {
      throwIfAborted(signal);
      const row = await readCloudState(account, signal);
      const scope = readCloudScope(account, storage);
      const base = baseline ? baseFor(baseline, L, scope) : null;
      let merged = row ? mergeCloudSnapshots(base, L, row.snapshot, { now }) : L;
      if (!row && !baseline && syncOptions.importLegacy) {
        const legacy = await port.downloadLegacy(account, signal);
        if (legacy !== null) merged = mergeCloudSnapshots(null, L, validateCloudSnapshot(JSON.parse(legacy)), { now });
      }
      const V = scopeUpload(stripForUpload(merged), row?.snapshot ?? null, scope);
      encodeCloudSnapshot(V);
      if (row && sameButSavedAt(V, row.snapshot)) return { copy: V, scope };
      try {
        if (row) {
          const written = await port.update(account, V, row.revision, new Date(now()).toISOString(), signal);
          if (written === null) continue;
        } else {
          await port.insert(account, V, signal);
        }
        return { copy: V, scope };
      } catch (error) {
        if (field(error, 'code') === '23505') continue;
        if (pass <= 2 && isTransientDbError(error) && !signal.aborted) continue;
        throw error;
      }
    }
    throw Object.assign(new Error('conflict'), { code: 'conflict' });
  }

  return {
    readCloudState,
    readSyncBaseline,
    writeSyncBaseline,
    markSyncSuccess,
    readSyncSuccess,
    /** The copy now stored (or found equal) in the cloud, with the scope it was uploaded under. */
    syncScoped,
    async syncCloudOnce(account: string, local: CloudSnapshot, syncOptions?: SyncOptions): Promise<CloudSnapshot> {
      return (await syncScoped(account, local, syncOptions)).copy;
    },
  };
}

export type CloudSync = ReturnType<typeof createCloudSync>;
