// A small device-wide cache of public search results, shared by every
// account: repeated searches answer from it, and it bridges short outages.
import { abortReason } from '../../common/abort';
import { filterCatalog } from './catalog-filter';
import { deviceStorage, type ListedStorage } from './device-storage';
import { PUBLIC_CACHE_PREFIX } from './storage-keys';

/**
 * Every key under the prefix draws on the same 24 slots, whatever the query or offset. The limit
 * is applied after a write, so 25 entries can exist for a moment.
 */
export const PUBLIC_CACHE_LIMIT = 24;
export const PUBLIC_CACHE_FRESH_MS = 300_000;
export const PUBLIC_CACHE_FALLBACK_MS = 86_400_000;

interface CacheEntry {
  at: number;
  value: unknown;
}

export interface PublicCacheStats {
  count: number;
  /** UTF-8 bytes of the stored texts. */
  bytes: number;
  newest?: number;
  oldest?: number;
}

function readEntry(storage: ListedStorage, key: string): { entry: CacheEntry; text: string } | null {
  try {
    const text = storage.getItem(key);
    if (text === null) return null;
    const entry = JSON.parse(text) as Partial<CacheEntry> | null;
    // JSON cannot hold NaN, but a number such as 1e999 parses to Infinity, which would break the
    // date subtraction in the sort. The value itself stays unchecked here.
    if (!entry || typeof entry !== 'object' || typeof entry.at !== 'number' || !Number.isFinite(entry.at)) return null;
    return { entry: { at: entry.at, value: entry.value }, text };
  } catch {
    return null;
  }
}

/** An entry dated in the future (a clock moved back) counts as missing, else it would stay fresh and "newest" for good. */
function usable(entry: CacheEntry, now: number, window: number): boolean {
  return entry.at <= now && now - entry.at < window;
}

interface Listed {
  key: string;
  entry: CacheEntry;
  text: string;
}

function listEntries(storage: ListedStorage): Listed[] {
  // Keys are gathered before anything is read or removed. Callers delete only once the list is
  // complete, so a removal cannot shift the indexes of this loop.
  const keys: string[] = [];
  try {
    for (let i = 0; i < storage.length; i++) {
      const key = storage.key(i);
      if (key !== null && key.startsWith(PUBLIC_CACHE_PREFIX)) keys.push(key);
    }
  } catch {
    return [];
  }
  const listed: Listed[] = [];
  for (const key of keys) {
    const read = readEntry(storage, key);
    if (read) listed.push({ key, ...read });
  }
  // Newest first: pruning cuts the tail of this order, and the statistics read its first and last
  // items.
  return listed.sort((a, b) => b.entry.at - a.entry.at);
}

function storeAndPrune(storage: ListedStorage, key: string, value: unknown, now: number): void {
  try {
    storage.setItem(key, JSON.stringify({ at: now, value }));
  } catch {
    // A failed write, for example on a full storage, ends here without pruning. The caller still
    // gets the fetched value.
    return;
  }
  try {
    const listed = listEntries(storage);
    // Future-dated entries are removed outside the limit. With 26 entries, one of them in the
    // future, 25 are kept, slice(24) adds the oldest, and two go.
    const kept = listed.filter((item) => item.entry.at <= now);
    const dropped = [...listed.filter((item) => item.entry.at > now), ...kept.slice(PUBLIC_CACHE_LIMIT)];
    for (const item of dropped) storage.removeItem(item.key);
  } catch {}
}

/** The fetch's value through the cache: fresh for 5 minutes, a fallback for 24 hours unless the caller aborted. */
export async function cachedPublicQuery<T>(key: string, fetch: () => Promise<T>, signal?: AbortSignal, storage: ListedStorage = deviceStorage()): Promise<T> {
  // An aborted caller gets the abort reason even when a fresh entry exists.
  if (signal?.aborted) throw abortReason(signal);
  const storageKey = `${PUBLIC_CACHE_PREFIX}${key}`;
  const stored = readEntry(storage, storageKey)?.entry;
  // At an age of 299,999 ms the entry answers, at 300,000 ms the fetch runs. The stored value is
  // filtered again, so a hit also obeys the filter rules of the running code.
  if (stored && usable(stored, Date.now(), PUBLIC_CACHE_FRESH_MS)) return filterCatalog(stored.value as T);
  let value: T;
  try {
    value = filterCatalog(await fetch());
  } catch (error) {
    // The clock is read again because the fetch may have taken long. An entry too old to be fresh
    // can still serve here; without one the original error goes on to the caller.
    if (!signal?.aborted && stored && usable(stored, Date.now(), PUBLIC_CACHE_FALLBACK_MS)) return filterCatalog(stored.value as T);
    throw error;
  }
  storeAndPrune(storage, storageKey, value, Date.now());
  return value;
}

export function publicCacheStats(storage: ListedStorage = deviceStorage()): PublicCacheStats {
  const listed = listEntries(storage);
  const encoder = new TextEncoder();
  const bytes = listed.reduce((sum, item) => sum + encoder.encode(item.text).byteLength, 0);
  if (listed.length === 0) return { count: 0, bytes: 0 };
  return { count: listed.length, bytes, newest: listed[0]!.entry.at, oldest: listed[listed.length - 1]!.entry.at };
}

export function clearPublicCache(storage: ListedStorage = deviceStorage()): void {
  for (const item of listEntries(storage)) {
    // Each removal has its own try, so one failure does not keep the remaining entries from being
    // cleared.
    try {
      storage.removeItem(item.key);
    } catch {}
  }
}
