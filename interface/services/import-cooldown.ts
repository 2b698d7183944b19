// Per account and provider, the earliest time the next import request may go
// out; kept for the page's life and in device storage across restarts.
import { deviceStorage, type KeyValueStorage } from './device-storage';
import { IMPORT_COOLDOWN_PREFIX } from './storage-keys';
import type { AccountScope } from './account-scope';

export const RATE_LIMIT_MARKER = 'VELMOR_RATE_LIMIT:';
/** A retry time further off than this is cut to it: it comes from a remote header and is stored. */
export const MAX_COOLDOWN_MS = 24 * 60 * 60 * 1000;
const MIN_COOLDOWN_MS = 1000;
const DEFAULT_RETRY_AFTER_S = 60;

const inMemory = new Map<string, number>();

export function importCooldownKey(scope: AccountScope, provider: string): string {
  return `${IMPORT_COOLDOWN_PREFIX}${encodeURIComponent(scope)}.${provider}`;
}

function messageOf(error: unknown): string {
  if (error instanceof Error) return error.message;
  if (error && typeof error === 'object' && typeof (error as { message?: unknown }).message === 'string') {
    return (error as { message: string }).message;
  }
  return String(error);
}

function finite(value: unknown): number | undefined {
  const n = typeof value === 'number' ? value : typeof value === 'string' && value.trim() ? Number(value) : NaN;
  return Number.isFinite(n) ? n : undefined;
}

/** When a failed call may be retried (epoch ms), at least 1 s and at most 24 h ahead; nothing when it was no rate limit. */
export function retryTimeFromError(error: unknown, now: number = Date.now()): number | undefined {
  let at: number | undefined;
  const marked = new RegExp(`${RATE_LIMIT_MARKER}(\\d+)`).exec(messageOf(error));
  if (marked?.[1]) {
    at = Math.max(now + MIN_COOLDOWN_MS, Number(marked[1]));
  } else if (error && typeof error === 'object' && (error as { status?: unknown }).status === 429) {
    const record = error as { retryAt?: unknown; retryAfter?: unknown };
    const retryAt = finite(record.retryAt);
    const later = retryAt ?? now + (finite(record.retryAfter) ?? DEFAULT_RETRY_AFTER_S) * 1000;
    at = Math.max(now + MIN_COOLDOWN_MS, later);
  }
  return at === undefined ? undefined : Math.min(at, now + MAX_COOLDOWN_MS);
}

function storedLimit(storage: KeyValueStorage, key: string): number {
  try {
    const value = Number(storage.getItem(key));
    return Number.isFinite(value) ? value : 0;
  } catch {
    return 0;
  }
}

export async function withImportCooldown<T>(
  scope: AccountScope,
  provider: string,
  work: () => Promise<T> | T,
  storage: KeyValueStorage = deviceStorage(),
): Promise<T> {
  const key = importCooldownKey(scope, provider);
  const limit = Math.max(storedLimit(storage, key), inMemory.get(key) ?? 0);
  if (limit > Date.now()) throw new Error(`${RATE_LIMIT_MARKER}${limit}`);
  try {
    return await work();
  } catch (error) {
    const until = retryTimeFromError(error);
    if (until !== undefined) {
      inMemory.set(key, until);
      try {
        storage.setItem(key, String(until));
      } catch {}
    }
    throw error;
  }
}
