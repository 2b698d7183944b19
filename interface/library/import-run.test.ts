// @vitest-environment node
import fc from 'fast-check';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { generateImportPlaylist, importItem } from '../../testing/fixtures/import-playlist';
import { propertyOptions } from '../../testing/cloud-arbitraries';
import { candidateKey, countEntryStates, entryKey, importedTracksOf, newImportJob, type ImportedPlaylist, type ImportItem, type ImportPage, type ImportRunContext } from './import-records';
import { applyReportOpsInPlace, diffReports, type MemberCounts } from '../../common/report-patch';
import { chooseImportCandidate, pauseStaleImportJob, runImportJob, runImportJobLocked, runningImports, withImportLock } from './import-run';

// The set of running jobs belongs to the module, so a key added by hand in one test would make a
// later run of the same report fail as busy. Real timers come back here even when the test that
// faked Date fails halfway.
afterEach(() => {
  vi.useRealTimers();
  runningImports.clear();
});

/**
 * What a test decides about the outside world. persistFails gets the number of the persist call,
 * counted from 1, so a test can break one chosen checkpoint.
 */
interface Script {
  pages?: ImportPage[];
  search?: (item: ImportItem, signal: AbortSignal) => Promise<ImportItem[]> | ImportItem[];
  persistFails?: (n: number) => boolean;
}

/** A scripted context: pages by token ("0", "1", …), searches by function, every persisted snapshot kept. */
function fakeContext(script: Script) {
  const persisted: ImportedPlaylist[] = [];
  let calls = 0;
  const context: ImportRunContext = {
    account: 'guest',
    readPage: async (token) => {
      const pages = script.pages ?? [];
      // A null token means the first page; others are indexes into the list, so "2" reads
      // pages[2]. A token past the end throws, which the runner sees as a failing source.
      const page = pages[token === null ? 0 : Number(token)];
      if (!page) throw new Error('no such page');
      return page;
    },
    search: async (item, signal) => (script.search ? script.search(item, signal) : []),
    persist: async (playlist) => {
      // Counted before the scripted failure, so calls() includes failed saves while persisted
      // holds only those that went through. Tests that expect no save at all compare calls().
      calls += 1;
      if (script.persistFails?.(calls)) throw new Error('disk full');
      persisted.push(playlist);
    },
  };
  return { context, persisted, calls: () => calls };
}

const pageOf = (items: ImportItem[], next: string | null, skipped?: number): ImportPage => ({ items, nextPageToken: next, ...(skipped === undefined ? {} : { skipped }) });
const yt = (over: Partial<ImportItem>) => importItem({ provider: 'youtube_music', ...over });
const signal = () => new AbortController().signal;

describe('running a job', () => {
  // The 120 rows arrive as pages of 50, 50 and 20. The saves are the opening one, one per page,
  // one per matched entry and the closing one; a further save anywhere in the runner breaks this
  // sum.
  it('reads every page, matches every entry, and checkpoints 1 + pages + matched + 1 times', async () => {
    const generated = generateImportPlaylist({ rows: 120, seed: 7 });
    const pages = [0, 1, 2].map((p) => pageOf(generated.rows.slice(p * 50, p * 50 + 50), p < 2 ? String(p + 1) : null));
    const { context, persisted } = fakeContext({ pages, search: (item) => generated.index.get(item.id) ?? [] });
    const done = await runImportJob(newImportJob('List', 'spotify', 'sp1', 'youtube_music'), context, signal());
    const job = done.importJob!;
    expect(job.state).toBe('completed');
    // The first page is read with a null cursor, which is never listed, so three pages leave two
    // cursors.
    expect(job.readCursors).toEqual(['1', '2']);
    expect(new Map(job.entries.map((e) => [e.key, e.state]))).toEqual(generated.expected);
    // Rows that are refused or repeat a key become no entry but are counted, so entries and
    // skipped together give the 120 rows read.
    expect(job.skipped).toBe(120 - job.entries.length);
    expect(persisted).toHaveLength(1 + 3 + job.entries.length + 1);
    expect(done.tracks).toEqual(importedTracksOf(job));
    expect(job.attempts).toHaveLength(1);
    expect(job.attempts[0]).toMatchObject({ state: 'completed', finishedAt: expect.any(String) });
    // Outcomes are keyed by entry key, so one per entry shows that the single attempt covered the
    // whole list.
    expect(Object.keys(job.attempts[0]!.outcomes)).toHaveLength(job.entries.length);
  });

  it('hands out frozen snapshots sharing unchanged records; earlier ones stay as they were', async () => {
    const rows = [importItem({ id: 'a' }), importItem({ id: 'b', title: 'B' })];
    const { context, persisted } = fakeContext({ pages: [pageOf(rows, null)], search: (item) => [yt({ id: `y${item.id}`, title: item.title })] });
    await runImportJob(newImportJob('List', 'spotify', 'sp1', 'youtube_music'), context, signal());
    // Index 0 is the opening save and is passed over; then come the save after the page, the one
    // after "a" and the one after "b".
    const [, read, first, second] = persisted;
    expect(Object.isFrozen(first)).toBe(true);
    expect(Object.isFrozen(first!.importJob!.entries)).toBe(true);
    expect(Object.isFrozen(first!.importJob!.entries[0])).toBe(true);
    expect(read!.importJob!.entries.map((e) => e.state)).toEqual(['pending', 'pending']);
    expect(first!.importJob!.entries.map((e) => e.state)).toEqual(['transferred', 'pending']);
    // The second entry's record is shared until it changes; the first one's after it changed.
    expect(first!.importJob!.entries[1]).toBe(read!.importJob!.entries[1]);
    // Identity is checked, not equality: a runner that copied its records at each checkpoint would
    // still match by value but fail here.
    expect(second!.importJob!.entries[0]).toBe(first!.importJob!.entries[0]);
    expect(second!.tracks.map((t) => t.id)).toEqual(['ya', 'yb']);
  });

  // This ties the runner's change logs to the diff: a change that a list's log missed would leave
  // the patched report behind the snapshot at that step.
  it('each checkpoint differs from the one before by what it changed, and patching the first with every diff gives each one', async () => {
    const generated = generateImportPlaylist({ rows: 300, seed: 11 });
    const pages = [0, 1, 2, 3, 4, 5].map((p) => pageOf(generated.rows.slice(p * 50, p * 50 + 50), p < 5 ? String(p + 1) : null));
    const { context, persisted } = fakeContext({ pages, search: (item) => generated.index.get(item.id) ?? [] });
    await runImportJob(newImportJob('List', 'spotify', 'sp1', 'youtube_music'), context, signal());
    const counts: MemberCounts = new WeakMap();
    // A plain JSON copy, because the snapshots are frozen and the patch edits its report in place.
    let held = JSON.parse(JSON.stringify(persisted[0]));
    for (let i = 1; i < persisted.length; i++) {
      const ops = diffReports(persisted[i - 1], persisted[i]);
      // With 300 rows in six pages, index 0 is the opening save and 1 to 6 are the pages. Entry
      // saves start at 7 and end just before the closing save, the last index.
      const matched = i > 6 && i < persisted.length - 1;
      // A matched entry travels as itself, its outcome and the job's new tracks: never the whole outcomes.
      if (matched) expect(ops.filter((op) => op[1].includes('outcomes'))).toHaveLength(1);
      // The ops go through JSON first, so the patched report shares no record with the frozen
      // snapshots and holds only what survives serialisation.
      const applied = applyReportOpsInPlace(held, JSON.parse(JSON.stringify(ops)), counts);
      // Comparing strings also checks the order of the keys, which toEqual would ignore.
      expect(JSON.stringify(applied.report)).toBe(JSON.stringify(persisted[i]));
      held = applied.report;
    }
    const outcomes = persisted.at(-1)!.importJob!.attempts[0]!.outcomes;
    expect(Object.isFrozen(outcomes)).toBe(true);
    expect(Object.keys(outcomes)).toHaveLength(persisted.at(-1)!.importJob!.entries.length);
    // An earlier checkpoint still reads its own outcomes.
    expect(Object.keys(persisted[7]!.importJob!.attempts[0]!.outcomes)).toHaveLength(1);
  });

  // The page at index 1 was read with cursor "1" and names "1" as its successor, so following it
  // would never end. The check comes before the rows are taken, which is why "b" appears nowhere.
  it('a repeated page token blocks with IMPORT_CURSOR_STALLED after the earlier pages were stored', async () => {
    const { context, persisted } = fakeContext({ pages: [pageOf([importItem({ id: 'a' })], '1'), pageOf([importItem({ id: 'b' })], '1')] });
    const done = await runImportJob(newImportJob('List', 'spotify', 'sp1', 'youtube_music'), context, signal());
    expect(done.importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_CURSOR_STALLED' });
    // The last save is the closing one with the blocked state, so the save after the first page is
    // the one before it.
    expect(persisted.at(-2)!.importJob!.entries.map((e) => e.key)).toEqual(['spotify:a']);
    expect(done.importJob!.entries.map((e) => e.key)).toEqual(['spotify:a']);
  });

  it.each([
    ['a page without items', { nextPageToken: null }],
    ['skipped −1', { items: [], nextPageToken: null, skipped: -1 }],
  ])('%s gives IMPORT_INVALID_PAGE', async (_name, page) => {
    // The cast lets a malformed page through the type checker; the runner has to find the fault at
    // run time.
    const { context } = fakeContext({ pages: [page as ImportPage] });
    expect((await runImportJob(newImportJob('L', 'spotify', 's', 'vk'), context, signal())).importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_INVALID_PAGE' });
  });

  // The first page gives five entries and one repeat, so skipped is 1. The second has 9,997 rows,
  // of which 9,995 fill the list to 10,000 and the next one hits the limit.
  it('at the 10,000-entry limit the job blocks; later runs block alike with skipped unchanged', async () => {
    const many = Array.from({ length: 10_002 }, (_, i) => importItem({ id: `s${i}` }));
    const { context } = fakeContext({ pages: [pageOf([...many.slice(0, 5), many[0]!], '1'), pageOf(many.slice(5), null, 3)] });
    let report = await runImportJob(newImportJob('L', 'spotify', 's', 'vk'), context, signal());
    expect(report.importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_TRACK_LIMIT', skipped: 1 });
    expect(report.importJob!.entries).toHaveLength(10_000);
    // The cursor still points at the second page, so each run reads it again and meets its 9,995
    // stored rows as repeats. Without putting the count back, skipped would grow by that number
    // per run. The page's own skipped of 3 is never added, as the page is never finished.
    for (let run = 0; run < 2; run++) {
      report = await runImportJob(report, context, signal());
      expect(report.importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_TRACK_LIMIT', skipped: 1 });
      expect(report.importJob!.entries).toHaveLength(10_000);
    }
  }, 30_000);

  it('a cancel mid-search leaves that entry as it was and the job paused, without retryAt', async () => {
    const controller = new AbortController();
    const { context } = fakeContext({
      pages: [pageOf([importItem({ id: 'a' }), importItem({ id: 'b' })], null)],
      search: (item) => {
        // The search aborts the run and still returns a usable match. The signal check after the
        // search has to throw that match away, so "b" stays pending and is searched by the next
        // run.
        if (item.id === 'b') controller.abort();
        return [yt({ id: `y${item.id}` })];
      },
    });
    const done = await runImportJob(newImportJob('L', 'spotify', 's', 'youtube_music'), context, controller.signal);
    expect(done.importJob).toMatchObject({ state: 'paused', error: 'IMPORT_PAUSED' });
    // A cancel is no rate limit: a retryAt here would make the next run return without doing
    // anything until that time.
    expect(done.importJob!.retryAt).toBeUndefined();
    expect(done.importJob!.entries.map((e) => e.state)).toEqual(['transferred', 'pending']);
    expect(done.importJob!.attempts[0]).toMatchObject({ state: 'paused', error: 'IMPORT_PAUSED' });
  });

  it('a rate limit sets retryAt; a run before it makes no persist call; after it the run resumes', async () => {
    // Only Date is faked; promises and timers run for real, so awaiting the runner cannot hang on
    // a clock that stands still.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(1_000_000);
    let limited = true;
    const { context, calls } = fakeContext({
      pages: [pageOf([importItem({ id: 'a' })], null)],
      search: () => {
        if (limited) throw new Error('VELMOR_RATE_LIMIT:1000500');
        return [yt({ id: 'ya' })];
      },
    });
    const blocked = await runImportJob(newImportJob('L', 'spotify', 's', 'youtube_music'), context, signal());
    // The expected retryAt is 1,001,000, one second after the fake present, and not the 1,000,500
    // named in the message.
    expect(blocked.importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_RATE_LIMIT', retryAt: 1_001_000 });
    // The limit says nothing about the track, so the entry stays pending instead of becoming an
    // error.
    expect(blocked.importJob!.entries[0]!.state).toBe('pending');
    const before = calls();
    // Equal but not identical: the early return hands back a new snapshot of the report, with no
    // attempt added and nothing saved.
    expect(await runImportJob(blocked, context, signal())).toEqual(blocked);
    expect(calls()).toBe(before);
    // One millisecond past retryAt. The runner waits only while retryAt is greater than the
    // present time.
    vi.setSystemTime(1_001_001);
    limited = false;
    const resumed = await runImportJob(blocked, context, signal());
    expect(resumed.importJob).toMatchObject({ state: 'completed' });
    expect(resumed.importJob!.retryAt).toBeUndefined();
    // Two attempts for three calls: the call made too early leaves no trace in the history.
    expect(resumed.importJob!.attempts.map((a) => a.state)).toEqual(['blocked', 'completed']);
  });

  it('a failed search marks the entry error and blocks; refused runs store nothing', async () => {
    const { context, calls } = fakeContext({ pages: [pageOf([importItem({ id: 'a' })], null)], search: () => Promise.reject(new Error('VELMOR_IMPORT_AUTH_REQUIRED')) });
    const done = await runImportJob(newImportJob('L', 'spotify', 's', 'vk'), context, signal());
    expect(done.importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_AUTH_REQUIRED' });
    expect(done.importJob!.entries[0]).toMatchObject({ state: 'error', error: 'IMPORT_AUTH_REQUIRED' });
    expect(done.importJob!.attempts[0]!.outcomes).toEqual({ 'spotify:a': { state: 'error' } });
    // One hundred attempts are already the limit, so the next run is refused instead of adding
    // number 101.
    const full = { ...done, importJob: { ...done.importJob!, attempts: Array.from({ length: 100 }, () => done.importJob!.attempts[0]!) } };
    const before = calls();
    await expect(runImportJob(full, context, signal())).rejects.toThrow('IMPORT_HISTORY_LIMIT');
    expect(() => chooseImportCandidate(full, 'spotify:a', 'vk:x')).toThrow();
    await expect(runImportJob({ ...done, importJob: { ...done.importJob!, version: 2 as 1 } }, context, signal())).rejects.toThrow('IMPORT_VERSION');
    // The key has the runner's own form, account then playlist id, and the fake context runs as
    // "guest"; any other prefix would not collide.
    runningImports.add('guest:' + done.id);
    await expect(runImportJob(done, context, signal())).rejects.toThrow('IMPORT_BUSY');
    runningImports.clear();
    // A load that finds nothing means the report was deleted, and running the caller's old copy
    // would bring it back.
    await expect(runImportJobLocked(done, { ...context, load: async () => undefined }, signal())).rejects.toThrow('IMPORT_REMOVED');
    // Each refusal comes before the opening save, so the stored report is untouched by all the
    // calls above.
    expect(calls()).toBe(before);
  });

  it('a failing middle checkpoint blocks the run; the closing one still goes; both failing reach the caller', async () => {
    const rows = [importItem({ id: 'a' }), importItem({ id: 'b' })];
    // The saves are 1 for the opening, 2 for the page, 3 for the first entry and 4 for the closing
    // one. Failing only the third leaves the closing save free to store the blocked state.
    const middle = fakeContext({ pages: [pageOf(rows, null)], search: () => [], persistFails: (n) => n === 3 });
    const done = await runImportJob(newImportJob('L', 'spotify', 's', 'vk'), middle.context, signal());
    expect(done.importJob).toMatchObject({ state: 'blocked', error: 'IMPORT_PROVIDER_ERROR' });
    expect(middle.persisted.at(-1)!.importJob!.state).toBe('blocked');
    // Now the closing save fails as well, and its error rejects the call. What remains stored is
    // the save after the page, still marked running.
    const both = fakeContext({ pages: [pageOf(rows, null)], search: () => [], persistFails: (n) => n >= 3 });
    await expect(runImportJob(newImportJob('L', 'spotify', 's', 'vk'), both.context, signal())).rejects.toThrow('disk full');
    expect(both.persisted.at(-1)!.importJob!.state).toBe('running');
    // The key has to be released even when the closing save throws; otherwise the report would
    // stay busy for as long as the module lives.
    expect(runningImports.size).toBe(0);
  });

  // Three runs share one report: the first stops at "b", the second finishes it, and the third
  // refreshes it from a changed source list.
  it('refreshing a completed job keeps matches of remaining tracks, drops removed ones and searches only new and error entries', async () => {
    const a = importItem({ id: 'a', title: 'A' });
    const b = importItem({ id: 'b', title: 'B' });
    const c = importItem({ id: 'c', title: 'C' });
    const searched: string[] = [];
    let failB = true;
    const first = fakeContext({
      pages: [pageOf([a, b, c], null)],
      search: (item) => {
        searched.push(item.id);
        if (item.id === 'b' && failB) throw new Error('VELMOR_IMPORT_PROVIDER_ERROR');
        return [yt({ id: `y${item.id}`, title: item.title })];
      },
    });
    let report = await runImportJob(newImportJob('L', 'spotify', 's', 'youtube_music'), first.context, signal());
    // The failure at "b" ends the run, so "c" was never searched and is still pending.
    expect(report.importJob!.entries.map((e) => e.state)).toEqual(['transferred', 'error', 'pending']);
    failB = false;
    report = await runImportJob(report, first.context, signal());
    expect(report.importJob!.state).toBe('completed');
    // "c" is already transferred to the same track; choosing it by hand adds the manual mark,
    // which the refresh below must keep.
    report = chooseImportCandidate(report, 'spotify:c', 'youtube_music:yc');
    expect(report.importJob!.entries[2]).toMatchObject({ manual: true, state: 'transferred' });
    // Emptied so that the list shows the refresh's searches alone.
    searched.length = 0;
    const d = importItem({ id: 'd', title: 'D' });
    // The source now gives "c" before "a", adds "d" and no longer has "b". The entries follow this
    // new order.
    const refresh = fakeContext({ pages: [pageOf([c, a], '1'), pageOf([d], null)], search: first.context.search });
    report = await runImportJob(report, refresh.context, signal(), false, true);
    expect(searched).toEqual(['d']);
    expect(report.importJob!.entries.map((e) => [e.key, e.state, e.manual ?? false])).toEqual([
      ['spotify:c', 'transferred', true],
      ['spotify:a', 'transferred', false],
      ['spotify:d', 'transferred', false],
    ]);
    expect(report.importJob!.refresh).toBeUndefined();
    expect(report.importJob!.refreshedAt).toEqual(expect.any(String));
    // The count starts again at 0 with a refresh, so rows skipped by an earlier reading are not
    // carried over.
    expect(report.importJob!.skipped).toBe(0);
    // While the refresh read, the report kept showing the old matches.
    const reading = refresh.persisted.find((p) => p.importJob!.refresh);
    expect(reading!.tracks.map((t) => t.id)).toEqual(['ya', 'yb', 'yc']);
    // The tracks follow the new entry order, and the match of the removed "b" is gone with its
    // entry.
    expect(report.tracks.map((t) => t.id)).toEqual(['yc', 'ya', 'yd']);
  });
});

describe('manual choices and stale runs', () => {
  // A fresh report for each test, with one uncertain entry and two candidates. It is edited
  // directly, which works because it never went through a run and is not frozen.
  const stored = () => {
    const report = newImportJob('L', 'spotify', 's', 'vk', [importItem({ provider: 'file', id: 'r1' })]);
    const key = report.importJob!.entries[0]!.key;
    report.importJob!.entries[0] = { ...report.importJob!.entries[0]!, state: 'uncertain', candidates: [importItem({ provider: 'vk', id: '1_2' }), importItem({ provider: 'vk', id: '3_4', title: 'y2mate.com rip' })] };
    return { report, key };
  };

  it('a choice takes the candidate, records a completed attempt, and refuses what it cannot take', () => {
    const { report, key } = stored();
    const chosen = chooseImportCandidate(report, key, 'vk:1_2');
    expect(chosen.importJob!.entries[0]).toMatchObject({ state: 'transferred', manual: true, selected: { id: '1_2' } });
    expect(chosen.importJob!.attempts[0]).toMatchObject({ state: 'completed', outcomes: { [key]: { state: 'transferred', selected: 'vk:1_2', manual: true } } });
    expect(chosen.tracks.map((t) => t.id)).toEqual(['1_2']);
    // The choice works on a copy, so the report passed in keeps its uncertain entry and can be
    // used again for the refusals below.
    expect(report.importJob!.entries[0]!.state).toBe('uncertain');
    // This candidate exists and has the right provider; it is its title that the item check turns
    // down.
    expect(() => chooseImportCandidate(report, key, 'vk:3_4')).toThrow('IMPORT_INVALID_CANDIDATE');
    expect(() => chooseImportCandidate(report, 'nope', 'vk:1_2')).toThrow('IMPORT_INVALID_CANDIDATE');
    expect(() => chooseImportCandidate({ ...report, importJob: { ...report.importJob!, state: 'running' } }, key, 'vk:1_2')).toThrow('IMPORT_BUSY');
  });

  // A run that ended without its closing save leaves "running" in storage. No key is held for it
  // here, so it counts as stale.
  it('a stored running job lists as paused; its next run closes the old attempt at the new start', async () => {
    const { report } = stored();
    const stale: ImportedPlaylist = { ...report, importJob: { ...report.importJob!, state: 'running', attempts: [{ id: 'old', startedAt: '2026-01-01T00:00:00.000Z', state: 'running', outcomes: {} }] } };
    const shown = pauseStaleImportJob(stale);
    expect(shown.importJob).toMatchObject({ state: 'paused', error: 'IMPORT_PAUSED' });
    expect(shown.importJob!.attempts[0]).toMatchObject({ state: 'paused', finishedAt: expect.any(String) });
    // Only the returned copy says paused; the report passed in is unchanged.
    expect(stale.importJob!.state).toBe('running');
    const { context } = fakeContext({ search: () => [] });
    const run = await runImportJob(stale, context, signal());
    // The old attempt ends exactly when the new one starts, because its real end is unknown.
    expect(run.importJob!.attempts[0]).toMatchObject({ id: 'old', state: 'paused', finishedAt: run.importJob!.attempts[1]!.startedAt });
  });
});

describe('the per-playlist lock without named locks', () => {
  it('refuses a second holder and frees the name after a failure', async () => {
    let release!: () => void;
    // The in-memory path calls the task before its first await, so release is already set when the
    // lines below run. The lock stays held until release() is called.
    const held = withImportLock('guest', 'p', () => new Promise<void>((resolve) => (release = resolve)));
    await expect(withImportLock('guest', 'p', async () => 1)).rejects.toThrow('IMPORT_BUSY');
    // The name includes the playlist id, so "q" is free while "p" is held.
    await expect(withImportLock('guest', 'q', async () => 2)).resolves.toBe(2);
    release();
    await held;
    // The task's own error comes through unchanged, and the next line shows that the name was
    // freed despite it.
    await expect(withImportLock('guest', 'p', async () => Promise.reject(new Error('x')))).rejects.toThrow('x');
    await expect(withImportLock('guest', 'p', async () => 3)).resolves.toBe(3);
  });
});

describe('the running copy keeps tracks current', () => {
  // The runner updates tracks in place where it can. This test compares that shortcut with a full
  // derivation after random sequences of runs and choices.
  it('equals rebuildImportedTracks over random matches, refreshes and choices', async () => {
    const stepArb = fc.array(fc.record({ refresh: fc.boolean(), retry: fc.boolean(), choose: fc.nat(5), seed: fc.nat(1000) }), { minLength: 1, maxLength: 4 });
    await fc.assert(
      fc.asyncProperty(stepArb, async (steps) => {
        // Titles repeat every three items and artists every two, so items resemble each other
        // without being the same.
        const pool = Array.from({ length: 6 }, (_, i) => importItem({ id: `s${i}`, title: `T${i % 3}`, artists: [`A${i % 2}`] }));
        let report = newImportJob('L', 'spotify', 's', 'vk');
        for (const step of steps) {
          // The low six bits of the seed pick the rows, and row 0 is always in, so no list is
          // empty. Seed 10 is binary 1010 and gives rows 0, 1 and 3. After the first run the rows
          // matter only when the step asks for a refresh.
          const rows = pool.filter((_, i) => (step.seed >> i) & 1 || i === 0);
          const { context, persisted } = fakeContext({
            pages: [pageOf(rows, null)],
            // Every source id has two characters, so all searches of one step return the same
            // target id, such as "1_2" for seed 4. Several entries then compete for one place in
            // tracks, and the changing duration makes it visible which record won.
            search: (item) => [importItem({ provider: 'vk', id: `${step.seed % 3}_${item.id.length}`, title: item.title, artists: item.artists, durationMs: step.seed % 2 ? null : item.durationMs })],
          });
          report = await runImportJob(report, context, signal(), step.retry, step.refresh);
          // Checked at each save and not just at the end, so a wrong intermediate list cannot be
          // hidden by a later rebuild.
          for (const snapshot of persisted) expect(snapshot.tracks).toEqual(importedTracksOf(snapshot.importJob!));
          // The modulo keeps the index inside the list, whatever its length after a refresh.
          const entry = report.importJob!.entries[step.choose % report.importJob!.entries.length];
          if (entry?.candidates[0]) report = chooseImportCandidate(report, entry.key, candidateKey(entry.candidates[0]));
          expect(report.tracks).toEqual(importedTracksOf(report.importJob!));
        }
        // Each entry is counted under one state, so the counts add up to the number of entries.
        expect(Object.values(countEntryStates(report.importJob!)).reduce((a, b) => a + b, 0)).toBe(report.importJob!.entries.length);
        expect(new Set(report.importJob!.entries.map((e) => e.key)).size).toBe(report.importJob!.entries.length);
        // The key is tied to the original row, which a refresh replaces while keeping the rest of
        // the entry.
        expect(report.importJob!.entries.every((e) => e.key === entryKey(e.original))).toBe(true);
      }),
      propertyOptions(60),
    );
  });
});
