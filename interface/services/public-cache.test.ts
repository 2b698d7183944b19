/*
 * Exercises the public query cache against an in-memory storage and a fixed clock. Most tests go
 * through one helper that runs a cached query with a canned answer, then look at the raw storage
 * entries or the statistics. Entries are also written by hand where a state is needed that the
 * helper would not produce, such as a future date or broken JSON.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { StorageShim } from '../../testing/storage-shim';
import { cachedPublicQuery, clearPublicCache, PUBLIC_CACHE_LIMIT, publicCacheStats } from './public-cache';

const T0 = Date.UTC(2026, 0, 10, 12);
const PREFIX = 'velmor.public-cache.';
const spam = makeTrack('spam', { title: 'Download at https://savefrom.net' });

describe('the public cache', () => {
  let storage: StorageShim;
  beforeEach(() => {
    storage = new StorageShim();
    // Only Date is faked, so entry ages are under the test's control while promises and real
    // timers run as usual.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(T0);
  });
  afterEach(() => vi.useRealTimers());

  const query = (key: string, value: unknown = { tracks: [makeTrack(key)] }) => cachedPublicQuery(key, async () => value, undefined, storage);
  // Sorted, so that the expectations do not depend on the storage's key order.
  const cachedKeys = () => Array.from({ length: storage.length }, (_, i) => storage.key(i)!).filter((k) => k.startsWith(PREFIX)).sort();

  it('filters what it stores and what it answers from storage', async () => {
    expect(await query('a', { tracks: [makeTrack('1'), spam] })).toEqual({ tracks: [makeTrack('1')] });
    expect(JSON.parse(storage.getItem(`${PREFIX}a`)!)).toEqual({ at: T0, value: { tracks: [makeTrack('1')] } });
    // Written past the cache with the spam track still inside, so the filter on reading is tested
    // apart from the one on writing.
    storage.setItem(`${PREFIX}b`, JSON.stringify({ at: T0, value: { tracks: [makeTrack('2'), spam] } }));
    const fetch = vi.fn();
    expect(await cachedPublicQuery('b', fetch, undefined, storage)).toEqual({ tracks: [makeTrack('2')] });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('keeps the newest 24 entries: the 25th query removes the oldest', async () => {
    for (let i = 0; i < PUBLIC_CACHE_LIMIT; i++) {
      // One second between entries gives each its own age: q0 is the oldest at T0 and q23 the
      // newest at T0 + 23 s, before q24 arrives at 30 s.
      vi.setSystemTime(T0 + i * 1000);
      await query(`q${i}`);
    }
    storage.setItem('velmor.other', 'kept');
    expect(publicCacheStats(storage).count).toBe(24);
    vi.setSystemTime(T0 + 30_000);
    await query('q24');
    expect(cachedKeys()).toHaveLength(24);
    expect(storage.getItem(`${PREFIX}q0`)).toBeNull();
    expect(storage.getItem(`${PREFIX}q1`)).not.toBeNull();
    expect(storage.getItem('velmor.other')).toBe('kept');
  });

  it('counts a future-dated entry as missing: refetched, never a fallback, and pruned', async () => {
    storage.setItem(`${PREFIX}later`, JSON.stringify({ at: T0 + 3_600_000, value: { tracks: [makeTrack('old')] } }));
    // A second future entry that is never queried itself; storing the fresh answer for the other
    // key must prune it.
    storage.setItem(`${PREFIX}other-later`, JSON.stringify({ at: T0 + 60_000, value: { tracks: [] } }));
    await expect(cachedPublicQuery('later', async () => Promise.reject(new Error('offline')), undefined, storage)).rejects.toThrow('offline');
    expect(await query('later', { tracks: [makeTrack('new')] })).toEqual({ tracks: [makeTrack('new')] });
    expect(JSON.parse(storage.getItem(`${PREFIX}later`)!).at).toBe(T0);
    expect(storage.getItem(`${PREFIX}other-later`)).toBeNull();
  });

  it('ignores a refused write and answers the fetched value', async () => {
    // The prefix alone is 20 characters long, so no entry fits in this quota.
    const full = new StorageShim({ quota: 10 });
    expect(await cachedPublicQuery('big', async () => ({ tracks: [makeTrack('1')] }), undefined, full)).toEqual({ tracks: [makeTrack('1')] });
    expect(full.length).toBe(0);
  });

  it('fails at once for an aborted signal', async () => {
    const controller = new AbortController();
    controller.abort();
    const fetch = vi.fn();
    await expect(cachedPublicQuery('a', fetch, controller.signal, storage)).rejects.toMatchObject({ name: 'AbortError' });
    expect(fetch).not.toHaveBeenCalled();
  });

  it('reports and clears exactly the listed entries', async () => {
    expect(publicCacheStats(storage)).toEqual({ count: 0, bytes: 0 });
    // The Cyrillic letter takes two bytes in UTF-8, so a size taken from string length would not
    // match the byte count.
    await query('a', { tracks: [makeTrack('я')] });
    vi.setSystemTime(T0 + 5000);
    await query('b');
    storage.setItem(`${PREFIX}broken`, '{not json');
    storage.setItem(`${PREFIX}no-time`, JSON.stringify({ value: 1 }));
    // 1e999 parses to Infinity, which is a number but no usable time.
    storage.setItem(`${PREFIX}infinite`, '{"at":1e999,"value":1}');
    storage.setItem('velmor.music-library.v1', '{}');
    // The expected size covers the stored values only, not their keys.
    const bytes = [`${PREFIX}a`, `${PREFIX}b`].reduce((sum, key) => sum + new TextEncoder().encode(storage.getItem(key)!).byteLength, 0);
    expect(publicCacheStats(storage)).toEqual({ count: 2, bytes, newest: T0 + 5000, oldest: T0 });
    clearPublicCache(storage);
    // Entries without a valid time are neither counted nor cleared, so these three remain.
    expect(cachedKeys()).toEqual([`${PREFIX}broken`, `${PREFIX}infinite`, `${PREFIX}no-time`]);
    expect(storage.getItem('velmor.music-library.v1')).toBe('{}');
  });
});
