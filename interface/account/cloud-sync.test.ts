// @vitest-environment node
// One sync against the in-memory row: first writes, lost races, retries,
// damaged rows, the per-account chain and the baseline's section record.
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { makeTrack } from '../../testing/fixtures/tracks';
import { memoryCloudState, type MemoryCloudState } from '../../testing/cloud-state-memory';
import { StorageShim } from '../../testing/storage-shim';
import type { MusicLibrary, Track } from '../services/catalog';
import { DEFAULT_CLOUD_SETTINGS, validateCloudSnapshot, type CloudSettings, type CloudSnapshot } from './cloud-snapshot';
import { cloudScopeKey } from './storage-keys';
import { cloudErrorText, CLOUD_SYNC_TEXTS, createCloudSync, isTransientDbError, SYNC_BASELINE_PREFIX, type CloudSync } from './cloud-sync';

const A = '11111111-1111-4111-8111-111111111111';
const NOW = Date.UTC(2026, 3, 1, 12, 0, 0);

const snap = (favorites: string[] = [], settings: Partial<CloudSettings> = {}, library: Partial<MusicLibrary> = {}): CloudSnapshot =>
  validateCloudSnapshot({
    version: 1,
    savedAt: '',
    library: { favorites: favorites.map((id) => makeTrack(id)), playlists: [], signals: [], ...library },
    settings: { ...DEFAULT_CLOUD_SETTINGS, ...settings },
  });
const favs = (copy: CloudSnapshot | undefined) => (copy?.library.favorites ?? []).map((t: Track) => t.id);
/**
 * The retry check looks at code alone, so a plain object will do in place of an Error.
 */
const transient = { code: '57P03', message: 'the database system is starting up' };

let port: MemoryCloudState;
let storage: StorageShim;
let sync: CloudSync;

beforeEach(() => {
  port = memoryCloudState();
  storage = new StorageShim();
  sync = createCloudSync({ port, storage, now: () => NOW, events: null });
});
afterEach(() => vi.useRealTimers());

/**
 * Sets the row directly, past the port's own calls, so it leaves no entry in port.writes. Inside a
 * before hook it plays the other device's write.
 */
const seed = (copy: CloudSnapshot, revision = 1) => port.rows.set(A, { revision, text: JSON.stringify(copy) });

describe('syncCloudOnce', () => {
  it.each([
    ['merges the legacy copy into the first insert', true, snap(['legacy']), ['legacy', 'local']],
    ['inserts the local copy alone on a 404', true, null, ['local']],
    ['does not look for a legacy copy unless asked', false, snap(['legacy']), ['local']],
  ])('first sync: %s', async (_name, importLegacy, legacy, expected) => {
    if (legacy) port.legacy.set(A, JSON.stringify(legacy));
    // The legacy copy is asked for only when there is neither a row nor a baseline, as here with
    // empty storage. It is merged before the insert, hence a single write at revision 1.
    const stored = await sync.syncCloudOnce(A, snap(['local']), { importLegacy });
    expect(favs(stored)).toEqual(expected);
    expect(port.writes.map((w) => [w.op, w.revision])).toEqual([['insert', 1]]);
    expect(favs(port.snapshot(A))).toEqual(expected);
  });

  it('raises a legacy failure other than a 404 and writes nothing', async () => {
    // The download runs before the try block around the writes, so its error is not retried and
    // ends the sync ahead of the insert.
    port.fail('downloadLegacy', { statusCode: '500', message: 'internal' });
    await expect(sync.syncCloudOnce(A, snap(['x']), { importLegacy: true })).rejects.toMatchObject({ statusCode: '500' });
    expect(port.writes).toEqual([]);
  });

  it('writes nothing when the cloud already holds the copy, whatever its savedAt', async () => {
    seed({ ...snap(['a']), savedAt: '2020-01-01T00:00:00.000Z' });
    await sync.syncCloudOnce(A, snap(['a']), { base: { copy: snap(['a']), syncScope: { library: true, settings: true, playback: true } } });
    expect(port.writes).toEqual([]);
  });

  it('after a lost update reads again, merges the other writer’s change and writes revision + 1', async () => {
    seed(snap(['a']), 4);
    // Pass 1 reads revision 4, but the hook stores 5 before the guarded update, which then matches
    // no row and returns null. Pass 2 reads 5, merges both additions against the base and writes
    // 6. The lost update changed nothing, so 6 is the one recorded write.
    port.before('update', () => seed(snap(['a', 'other']), 5));
    const stored = await sync.syncCloudOnce(A, snap(['a', 'mine']), { base: { copy: snap(['a']), syncScope: { library: true, settings: true, playback: true } } });
    expect(favs(stored).sort()).toEqual(['a', 'mine', 'other']);
    expect(port.writes.map((w) => w.revision)).toEqual([6]);
  });

  it('a unique-key violation (another device inserted first) starts the next pass', async () => {
    // Pass 1 finds no row and tries an insert, which fails with 23505 because the hook has just
    // stored revision 1. Pass 2 reads that row, merges it without a base, so both favorites stay,
    // and updates it to 2.
    port.before('insert', () => seed(snap(['theirs'])));
    const stored = await sync.syncCloudOnce(A, snap(['mine']), { base: null });
    expect(favs(stored).sort()).toEqual(['mine', 'theirs']);
    expect(port.writes.map((w) => [w.op, w.revision])).toEqual([['update', 2]]);
  });

  it('three lost passes end as a conflict', async () => {
    seed(snap(['a']), 1);
    // One hook serves each pass: the passes read revisions 1, 2 and 3, and the row moves to 2, 3
    // and 4 just before their updates. The loop then ends without a write and raises the conflict.
    for (let r = 2; r <= 4; r += 1) port.before('update', () => seed(snap(['a', `r${r}`]), r));
    const error = await sync.syncCloudOnce(A, snap(['b']), { base: null }).catch((e: unknown) => e);
    expect(error).toMatchObject({ code: 'conflict' });
    expect(cloudErrorText(error)).toBe(CLOUD_SYNC_TEXTS.conflict);
  });

  // Retries share the three passes with lost races. Two transient errors leave pass 3 to write; a
  // third is raised as it came, not as a conflict.
  it.each([
    ['pass 1 and 2 retry a transient write error', [transient, transient], 'ok'],
    ['pass 3 raises it', [transient, transient, transient], '57P03'],
    ['another error is raised at once', [{ code: '42501', message: 'denied' }], '42501'],
  ])('%s', async (_name, errors, outcome) => {
    seed(snap(['a']));
    port.fail('update', ...errors);
    const result = await sync.syncCloudOnce(A, snap(['b']), { base: null }).then(
      () => 'ok',
      (e: { code: string }) => e.code,
    );
    expect(result).toBe(outcome);
  });

  it('a damaged row fails the sync and writes nothing', async () => {
    // Validation throws outside the read's try block, so a damaged row is neither retried nor
    // overwritten with the local copy.
    port.rows.set(A, { revision: 1, text: JSON.stringify({ version: 7 }) });
    await expect(sync.syncCloudOnce(A, snap(['a']))).rejects.toThrow();
    expect(port.writes).toEqual([]);
  });

  it('runs one account’s calls in turn, each limit counted from its turn', async () => {
    vi.useFakeTimers();
    sync = createCloudSync({ port, storage, now: () => NOW, events: null });
    port.hang('read');
    // The catch is attached at once, so the rejection is already handled when the clock is moved.
    // The hanging read blocks the second call too, which waits for the first to release the chain;
    // hence one read after 29 s.
    const first = sync.syncCloudOnce(A, snap(['one']), { base: null }).catch((e: Error) => e.name);
    const second = sync.syncCloudOnce(A, snap(['two']), { base: null });
    await vi.advanceTimersByTimeAsync(29_000);
    expect(port.calls.filter((c) => c.op === 'read')).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1_000);
    expect(await first).toBe('TimeoutError');
    // The second call's 30 s began only now, so 29 s more do not time it out.
    await vi.advanceTimersByTimeAsync(29_000);
    expect(favs(await second)).toEqual(['two']);
  });
});

describe('readCloudState', () => {
  it.each([
    ['retries a transient error once', [transient], 2, 'row'],
    ['gives up after the second transient error', [transient, transient], 2, '57P03'],
    ['does not retry another error', [{ code: '42501' }], 1, '42501'],
  ])('%s', async (_name, errors, reads, outcome) => {
    seed(snap(['a']));
    port.fail('read', ...errors);
    const result = await sync.readCloudState(A).then(
      () => 'row',
      (e: { code: string }) => e.code,
    );
    expect([port.calls.length, result]).toEqual([reads, outcome]);
  });

  it('does not retry after an abort', async () => {
    const controller = new AbortController();
    // The signal aborts while the read is under way, and the read then fails with a code that
    // would normally be retried. The abort rules the retry out, and the caller gets the database
    // error, not the abort reason.
    port.before('read', () => controller.abort(new Error('gone')));
    port.fail('read', transient);
    await expect(sync.readCloudState(A, controller.signal)).rejects.toMatchObject({ code: '57P03' });
    expect(port.calls).toHaveLength(1);
  });
});

describe('the baseline', () => {
  it('keeps which sections were synced, and one stored without that record reads as all synced', () => {
    sync.writeSyncBaseline(A, snap(['a']), { library: false, settings: true, playback: true });
    expect(sync.readSyncBaseline(A)).toEqual({ copy: snap(['a']), syncScope: { library: false, settings: true, playback: true } });
    // Without a syncScope record each flag reads as true, because only an explicit false turns a
    // section off. Text that does not parse gives null, which a sync treats as having no baseline.
    storage.setItem(`${SYNC_BASELINE_PREFIX}${A}`, JSON.stringify(snap(['b'])));
    expect(sync.readSyncBaseline(A)?.syncScope).toEqual({ library: true, settings: true, playback: true });
    storage.setItem(`${SYNC_BASELINE_PREFIX}${A}`, '{broken');
    expect(sync.readSyncBaseline(A)).toBeNull();
  });

  it('a library section switched back on merges as a union: nothing added elsewhere is deleted', async () => {
    // While the library was off here, the baseline kept the cloud's library of then.
    const offBaseline = { copy: snap(['old']), syncScope: { library: false, settings: true, playback: true } };
    seed(snap(['old', 'added-elsewhere']));
    // The stored scope is empty, so the library counts as on again and the base library is
    // replaced by an empty one. Had the base kept old, its absence from the local copy would have
    // looked like a deletion.
    const stored = await sync.syncCloudOnce(A, snap(['mine-meanwhile']), { base: offBaseline });
    expect(favs(stored).sort()).toEqual(['added-elsewhere', 'mine-meanwhile', 'old']);
  });

  it('a library section off keeps the cloud’s library in the upload', async () => {
    storage.setItem(cloudScopeKey(A), JSON.stringify({ library: false, settings: true, playback: true }));
    seed(snap(['cloud-only'], { volume: 0.5 }));
    // The library is off both in the baseline and now, so the upload takes the cloud's library and
    // local-only stays out of it. Settings are on: the cloud still has the base's 0.5, so the
    // local change to 0.2 wins.
    const base = { copy: snap(['cloud-only'], { volume: 0.5 }), syncScope: { library: false, settings: true, playback: true } };
    const stored = await sync.syncCloudOnce(A, snap(['local-only'], { volume: 0.2 }), { base });
    expect(favs(stored)).toEqual(['cloud-only']);
    expect(stored.settings.volume).toBe(0.2);
  });
});

describe('errors', () => {
  // The message is lowercased before the search, so its capitals do not matter. Null has no fields
  // to read and falls through to the general text.
  it.each([
    [{ name: 'TimeoutError' }, CLOUD_SYNC_TEXTS.timeout],
    [{ code: '57014' }, CLOUD_SYNC_TEXTS.timeout],
    [{ message: 'Request Timed Out' }, CLOUD_SYNC_TEXTS.timeout],
    [{ code: 'conflict' }, CLOUD_SYNC_TEXTS.conflict],
    [{ message: 'fetch failed' }, CLOUD_SYNC_TEXTS.failed],
    [null, CLOUD_SYNC_TEXTS.failed],
  ])('%j → its text', (error, text) => {
    expect(cloudErrorText(error)).toBe(text);
  });

  // 23505 is not transient: the sync handles it apart as a lost race, and the plain read would
  // raise it at once.
  it.each([
    ['57014', true],
    ['53300', true],
    ['57P03', true],
    ['23505', false],
  ])('%s transient: %s', (code, answer) => {
    expect(isTransientDbError({ code })).toBe(answer);
  });
});
