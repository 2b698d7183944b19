// The automatic sync's loop under fake timers, against the in-memory row.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { memoryCloudState, type MemoryCloudState } from '../../testing/cloud-state-memory';
import { StorageShim } from '../../testing/storage-shim';
import type { Track } from '../services/catalog';
import { DEFAULT_CLOUD_SETTINGS, validateCloudSnapshot, type CloudSnapshot } from './cloud-snapshot';
import { CLOUD_SYNC_TEXTS, createCloudSync, type CloudSync } from './cloud-sync';
import { backoffMs, createAutoSync } from './auto-sync';

const A = '22222222-2222-4222-8222-222222222222';
const snap = (favorites: Track[]): CloudSnapshot =>
  validateCloudSnapshot({ version: 1, savedAt: '', library: { favorites, playlists: [], signals: [] }, settings: { ...DEFAULT_CLOUD_SETTINGS } });
const ids = (copy: CloudSnapshot | undefined) => (copy?.library.favorites ?? []).map((t) => t.id);

let port: MemoryCloudState;
let storage: StorageShim;
let sync: CloudSync;
let local: CloudSnapshot;
let statuses: string[];
let online: boolean;
let visible: boolean;
/**
 * Bare event targets in place of the window and document, so a test can send focus, online or
 * visibilitychange to the loop alone.
 */
const win = new EventTarget();
const doc = new EventTarget();

/**
 * Hands the loop getters over the variables above, so a test can flip online or visible, or
 * replace local, while the loop runs. What apply receives becomes the local copy that the next run
 * starts from.
 */
function auto() {
  const made = createAutoSync({
    account: A,
    sync,
    storage,
    getLocal: () => local,
    apply: (copy) => (local = copy),
    setStatus: (text) => statuses.push(text),
    events: { window: win, document: doc },
    online: () => online,
    visible: () => visible,
  });
  made.start();
  return made;
}

beforeEach(() => {
  // Date is faked along with the timers. The loop compares it with the end of its backoff, so
  // advancing the timers also uses up the wait.
  vi.useFakeTimers({ now: Date.UTC(2026, 3, 1) });
  port = memoryCloudState();
  storage = new StorageShim();
  sync = createCloudSync({ port, storage, events: null });
  local = snap([makeTrack('a')]);
  statuses = [];
  online = true;
  visible = true;
});
afterEach(() => vi.useRealTimers());

/**
 * Stands for the number of runs that got past the loop's checks, since a skipped run returns
 * before it touches the port.
 */
const reads = () => port.calls.filter((c) => c.op === 'read').length;

describe('the automatic sync', () => {
  it('runs 1 s after start, then every 30 s, writing only what changed', async () => {
    const loop = auto();
    await vi.advanceTimersByTimeAsync(999);
    expect(reads()).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(ids(port.snapshot(A))).toEqual(['a']);
    expect(statuses).toEqual(['Синхронизировано автоматически']);
    expect(storage.getItem(`velmor.sync-success.${A}`)).toBe(new Date().toISOString());
    // The interval counts from start, not from the first run: 1 s + 28 s = 29 s is still too
    // early, and the second run comes at 30 s.
    await vi.advanceTimersByTimeAsync(28_000);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads()).toBe(2);
    // The second run read the row but found nothing new to send.
    expect(port.writes).toHaveLength(1);
    loop.stop();
  });

  it.each([
    ['hidden', () => (visible = false)],
    ['offline', () => (online = false)],
  ])('skips runs while %s', async (_name, arrange) => {
    arrange();
    const loop = auto();
    // Long enough for three chances, at 1, 30 and 60 s, each of which must be skipped.
    await vi.advanceTimersByTimeAsync(61_000);
    expect(reads()).toBe(0);
    loop.stop();
  });

  it('a page becoming visible runs at once', async () => {
    visible = false;
    const loop = auto();
    // The chance at 1 s has passed and the next tick is due at 30 s, so the read below can come
    // only from the event.
    await vi.advanceTimersByTimeAsync(5_000);
    visible = true;
    doc.dispatchEvent(new Event('visibilitychange'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(1);
    loop.stop();
  });

  it('skips a run while one is running', async () => {
    port.hang('read');
    const loop = auto();
    // Up to 91 s there are four chances, at 1, 30, 60 and 90 s; at most three reads means that at
    // least one was skipped.
    await vi.advanceTimersByTimeAsync(1_000 + 30_000 * 3);
    // The hung one timed out at 31 s; the runs at 31 s and 61 s found it running or started anew.
    expect(reads()).toBeLessThanOrEqual(3);
    loop.stop();
  });

  it('backs off 30, 60, 120, 240 s and then 240 s; online or focus cut the wait short', async () => {
    // One failure gives 15 s × 2 = 30 s, four give 15 s × 16 = 240 s. The exponent stops at 4, so
    // nine failures wait no longer.
    expect([1, 2, 3, 4, 5, 9].map(backoffMs)).toEqual([30_000, 60_000, 120_000, 240_000, 240_000, 240_000]);
    const failure = { message: 'fetch failed' };
    // More failures than the test has runs, because one success would reset the count and the
    // wait.
    port.fail('read', ...Array.from({ length: 12 }, () => failure));
    const loop = auto();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(statuses.at(-1)).toBe(CLOUD_SYNC_TEXTS.failed);
    // On the 30 s grid the waits of 30, 60 and 120 s put the next runs at 60, 120 and 240 s.
    await vi.advanceTimersByTimeAsync(59_000);
    // The failure at 1 s blocks runs until 31 s, so the tick at 30 s is skipped and the one at 60
    // s runs.
    expect(reads()).toBe(2);
    await vi.advanceTimersByTimeAsync(60_000);
    // The second failure, at 60 s, allows a run from exactly 120 s, and the tick at that moment
    // already counts as allowed.
    expect(reads()).toBe(3);
    await vi.advanceTimersByTimeAsync(120_000);
    expect(reads()).toBe(4);
    // The fourth failure waits 240 s.
    await vi.advanceTimersByTimeAsync(238_000);
    // The clock stands at 478 s and the wait ends at 480 s, so the next read must come from the
    // focus event.
    expect(reads()).toBe(4);
    win.dispatchEvent(new Event('focus'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(5);
    // The focus run failed too and set a new wait; online clears it again.
    win.dispatchEvent(new Event('online'));
    await vi.advanceTimersByTimeAsync(0);
    expect(reads()).toBe(6);
    loop.stop();
  });

  it('stop drops a running result and ends the timers', async () => {
    port.hang('read');
    const loop = auto();
    await vi.advanceTimersByTimeAsync(1_000);
    loop.stop();
    await vi.advanceTimersByTimeAsync(120_000);
    expect(statuses).toEqual([]);
    expect(port.writes).toEqual([]);
    expect(reads()).toBe(1);
  });

  it('a track with device-only fields that another device deletes stays deleted here and in the cloud', async () => {
    // The extra fields stay in the local copy but not in the one the sync sends. If the merge took
    // that difference for an edit made here, "gone" would return.
    local = snap([{ ...makeTrack('kept'), plays7d: 4 } as Track, { ...makeTrack('gone'), plays7d: 9, embedding: [0.1, 0.2] } as Track]);
    const loop = auto();
    await vi.advanceTimersByTimeAsync(1_000);
    expect(ids(port.snapshot(A))).toEqual(['kept', 'gone']);
    // Another device deletes "gone".
    const row = port.rows.get(A)!;
    const other = JSON.parse(row.text) as CloudSnapshot;
    // Raises the revision as a write from another device would, while the loop still holds the
    // baseline of its own last run.
    port.rows.set(A, { revision: row.revision + 1, text: JSON.stringify({ ...other, library: { ...other.library, favorites: other.library.favorites.filter((t) => t.id !== 'gone') } }) });
    // More than one round, since a deletion taken in the first could be undone when a later round
    // sends the local copy.
    for (let round = 0; round < 3; round += 1) await vi.advanceTimersByTimeAsync(30_000);
    expect(ids(local)).toEqual(['kept']);
    expect(ids(port.snapshot(A))).toEqual(['kept']);
    loop.stop();
  });
});

describe('useCloudAutoSync', () => {
  it('is off without an account and starts anew (a new 1 s run) on a change of the synced sections', async () => {
    const { act, renderHook } = await import('@testing-library/react');
    const { useCloudAutoSync, CLOUD_SCOPE_EVENT } = await import('./auto-sync');
    const applied: CloudSnapshot[] = [];
    // Passing sync keeps the hook from building its default one over the real backend client.
    const hook = renderHook(({ account }: { account: string | null }) => useCloudAutoSync(account, local, (c) => applied.push(c), (t) => statuses.push(t), sync), {
      initialProps: { account: null as string | null },
    });
    await vi.advanceTimersByTimeAsync(5_000);
    expect(reads()).toBe(0);
    hook.rerender({ account: A });
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads()).toBe(1);
    await vi.advanceTimersByTimeAsync(10_000);
    // Comes 10 s into the loop, well before its next tick, so the read within the following second
    // shows that a new loop has started.
    act(() => void window.dispatchEvent(new Event(CLOUD_SCOPE_EVENT)));
    await vi.advanceTimersByTimeAsync(1_000);
    expect(reads()).toBe(2);
    hook.unmount();
    await vi.advanceTimersByTimeAsync(60_000);
    expect(reads()).toBe(2);
    // Each successful run calls apply, even when it brought nothing new.
    expect(applied).toHaveLength(2);
  });
});
