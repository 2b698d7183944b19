/*
 * Checks the refresh policy and the pass that acts on it, using a fake desktop bridge and real
 * account storage for one signed-in user. The first group covers how a policy is stored, repaired
 * and judged due. The second runs whole passes over a single stored report, with a scripted
 * provider, and reads the outcome back from the policy. Times are written in whole hours from
 * zero, so the expected next attempt can be worked out by hand.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { createFakeDesktopBridge, type FakeDesktopBridge } from '../../testing/fake-desktop-bridge';
import { accountBridge } from '../services/account-bridge';
import { setAccountScope } from '../services/account-scope';
import { accountStorage } from '../services/account-storage';
import { IMPORT_REFRESH_KEY } from '../services/storage-keys';
import { newImportJob, type ImportedPlaylist } from './import-records';
import { withImportLock } from './import-run';
import { IMPORT_REFRESH_SETTINGS, isImportRefreshDue, readImportRefreshPolicy, refreshDueImports, writeImportRefreshPolicy, type ImportRefreshEntry } from './import-refresh';

const USER = '0e9a6b1c-2222-4333-8444-555566667777';
const HOUR = 3_600_000;
let fake: FakeDesktopBridge;
let uninstall: () => void;
// Storage, bridge and scope are set afresh for each test, because policies are kept per account
// and would carry over.
beforeEach(() => {
  localStorage.clear();
  fake = createFakeDesktopBridge();
  uninstall = fake.install();
  setAccountScope(USER);
});
afterEach(() => {
  uninstall();
  setAccountScope('guest');
  vi.useRealTimers();
});

describe('the refresh policy', () => {
  // Zero and values that are not numbers fall back to 24 hours, while other numbers are held
  // between 1 and 168. So 0 gives 24 but -3 gives 1, and a fraction within the range is kept.
  it.each([
    [0, 24],
    ['x', 24],
    [undefined, 24],
    [500, 168],
    [-3, 1],
    [1.5, 1.5],
  ])('an interval of %j is stored as %s, announcing the settings event', (given, stored) => {
    const events: string[] = [];
    const listen = () => events.push('settings');
    window.addEventListener(IMPORT_REFRESH_SETTINGS, listen);
    writeImportRefreshPolicy(USER, 'r', { enabled: true, intervalHours: given });
    window.removeEventListener(IMPORT_REFRESH_SETTINGS, listen);
    expect(readImportRefreshPolicy(USER).r!.intervalHours).toBe(stored);
    expect(events).toEqual(['settings']);
  });

  it('drops invalid stored entries on reading and at the next write; damaged text reads empty', () => {
    const storage = accountStorage(USER);
    // Reading is stricter than writing: an interval of 200 is dropped with its whole entry, not
    // cut to 168. Entry b goes because `enabled` must be a boolean.
    storage.setItem(IMPORT_REFRESH_KEY, JSON.stringify({ a: { enabled: true, intervalHours: 200 }, b: { enabled: 'yes', intervalHours: 2 }, c: { enabled: false, intervalHours: 2 } }));
    expect(Object.keys(readImportRefreshPolicy(USER))).toEqual(['c']);
    writeImportRefreshPolicy(USER, 'd', { enabled: true, intervalHours: 3 });
    // The write starts from the repaired policy, so the invalid entries are now gone from storage
    // too.
    expect(Object.keys(JSON.parse(storage.getItem(IMPORT_REFRESH_KEY)!))).toEqual(['c', 'd']);
    // Valid JSON of the wrong shape also counts as damaged.
    storage.setItem(IMPORT_REFRESH_KEY, '[1]');
    expect(readImportRefreshPolicy(USER)).toEqual({});
  });

  const service = (over: Partial<ImportedPlaylist> = {}) => ({ ...newImportJob('L', 'spotify', 'sp1', 'vk'), ...over });
  const entry = (over: Partial<ImportRefreshEntry> = {}): ImportRefreshEntry => ({ enabled: true, intervalHours: 1, ...over });
  // The clock is fixed at hour 5 and the interval is 1 hour. A last attempt at hour 4 is due at
  // exactly 5, so the limit is inclusive; one at 1 ms before hour 5 is not. `retryAt` on the job
  // and `nextAttempt` in the policy each hold a report back on their own.
  it.each([
    ['a due service report', service(), entry(), true],
    ['a file report', service({ source: 'file' }), entry(), false],
    ['a metadata-only report', { ...service(), importJob: undefined }, entry(), false],
    ['a disabled entry', service(), entry({ enabled: false }), false],
    ['no entry', service(), undefined, false],
    ['retryAt ahead', { ...service(), importJob: { ...service().importJob!, retryAt: 10 * HOUR } }, entry(), false],
    ['nextAttempt ahead', service(), entry({ nextAttempt: 10 * HOUR }), false],
    ['the interval not yet over', service(), entry({ lastAttempt: 5 * HOUR - 1 }), false],
    ['the interval just over', service(), entry({ lastAttempt: 4 * HOUR }), true],
  ])('%s', (_name, report, policy, due) => {
    expect(isImportRefreshDue(report as ImportedPlaylist, policy, 5 * HOUR)).toBe(due);
  });
});

describe('a refresh pass', () => {
  /** A stored report, the bridge's store over it, and a provider script. */
  function setup(search: () => unknown) {
    const report = newImportJob('L', 'spotify', 'sp1', 'vk');
    // The job is made to look finished, with no entries, so the pass has to read the playlist
    // again as a refresh.
    report.importJob!.phase = 'matching';
    report.importJob!.state = 'completed';
    let stored: ImportedPlaylist = report;
    fake.handle('importedPlaylists', (action, payload) => {
      if (action === 'list') return [stored];
      const p = payload as { report?: ImportedPlaylist; writeId: string };
      // A written report replaces the stored one, so later lists return what the run saved.
      if (p.report) stored = p.report;
      // The reply repeats the caller's write id.
      return { writeId: p.writeId, chars: 1 };
    });
    // Answers for every provider alike: connected, one page with one track, and anything else is
    // taken as a search and left to the script.
    fake.handle('provider', (_provider, action) => {
      if (action === 'status') return { connected: true };
      if (action === 'getPlaylistTracks') return { items: [{ provider: 'spotify', id: 'a', title: 'Song', artists: ['Band'] }], nextPageToken: null };
      return search();
    });
    writeImportRefreshPolicy(USER, report.id, { enabled: true, intervalHours: 1 });
    return { report, stored: () => stored };
  }
  const run = (signal = new AbortController().signal) => refreshDueImports(USER, accountBridge()!, signal, () => true, undefined);

  it('a completed run writes lastAttempt and nextAttempt one interval on; a rate limit beyond it sets nextAttempt to retryAt', async () => {
    // Only `Date` is faked, so promises and real timers go on working during the pass.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(100 * HOUR);
    const { report } = setup(() => [{ id: '1_1', source: 'vk', title: 'Song', artist: 'Band', duration: 200 }]);
    await run();
    // The run began at hour 100 and the interval is 1 hour, which puts the next attempt at 101.
    expect(readImportRefreshPolicy(USER)[report.id]).toEqual({ enabled: true, intervalHours: 1, lastAttempt: 100 * HOUR, nextAttempt: 101 * HOUR });
    // Hour 102 is past that next attempt, so the report is due again.
    vi.setSystemTime(102 * HOUR);
    // The playlist now holds a track the stored report does not have, so the run has to search and
    // meets the limit.
    fake.handle('provider', (_p, action) => {
      if (action === 'status') return { connected: true };
      if (action === 'getPlaylistTracks') return { items: [{ provider: 'spotify', id: 'b', title: 'New', artists: ['Band'] }], nextPageToken: null };
      throw new Error(`VELMOR_RATE_LIMIT:${104 * HOUR}`);
    });
    await run();
    // One interval would give hour 103, but the provider asks to wait until 104, and the later
    // time wins.
    expect(readImportRefreshPolicy(USER)[report.id]).toMatchObject({ nextAttempt: 104 * HOUR, error: 'IMPORT_RATE_LIMIT' });
  });

  it('the history limit disables the report; busy, removed and cancelled runs record their codes', async () => {
    const { report, stored } = setup(() => []);
    // A hundred past attempts fill the history. Trying again could not succeed, which is why this
    // failure turns the policy off while the others below leave it on or only set an error.
    const full = { ...stored(), importJob: { ...stored().importJob!, attempts: Array.from({ length: 100 }, (_, i) => ({ id: String(i), startedAt: 'x', state: 'completed' as const, outcomes: {} })) } };
    fake.handle('importedPlaylists', () => [full]);
    await run();
    expect(readImportRefreshPolicy(USER)[report.id]).toMatchObject({ enabled: false, error: 'IMPORT_HISTORY_LIMIT' });

    const busy = setup(() => []);
    // The pass runs while the test itself holds the lock on this report, so it finds it busy.
    await withImportLock(USER, busy.report.id, () => run());
    expect(readImportRefreshPolicy(USER)[busy.report.id]).toMatchObject({ error: 'IMPORT_BUSY', enabled: true });

    const removed = setup(() => []);
    let lists = 0;
    // The report is there when the pass lists what is due and gone at every later look, as if
    // removed in between. It is recorded as a storage error.
    fake.handle('importedPlaylists', () => (lists++ === 0 ? [removed.stored()] : []));
    await run();
    expect(readImportRefreshPolicy(USER)[removed.report.id]).toMatchObject({ error: 'IMPORT_STORAGE_ERROR' });

    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(10 * HOUR);
    const cancelled = setup(() => []);
    const controller = new AbortController();
    fake.handle('provider', (_p, action) => {
      if (action === 'status') return { connected: true };
      // Cancels in the middle of reading, after the run has begun.
      controller.abort();
      return { items: [], nextPageToken: null };
    });
    await run(controller.signal);
    // A cancelled run still counts as an attempt: it moves the next one to hour 11, so the same
    // report is not retried straight away.
    expect(readImportRefreshPolicy(USER)[cancelled.report.id]).toMatchObject({ error: 'IMPORT_PAUSED', lastAttempt: 10 * HOUR, nextAttempt: 11 * HOUR });
  });

  it('does nothing offline, and nothing for reports that are not due', async () => {
    const { report } = setup(() => []);
    // The report is due here, so only the connection check can hold it back, and it must do so
    // before an attempt is recorded.
    await refreshDueImports(USER, accountBridge()!, new AbortController().signal, () => false, undefined);
    expect(readImportRefreshPolicy(USER)[report.id]!.lastAttempt).toBeUndefined();
    writeImportRefreshPolicy(USER, report.id, { enabled: false, intervalHours: 1 });
    await run();
    // Covers both passes, the offline one and the disabled one: neither may even ask for the
    // provider's status.
    expect(fake.callsOf('provider')).toEqual([]);
  });
});
