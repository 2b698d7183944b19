/*
 * Checks the imported-playlists store on a real temporary folder, comparing what a call answers,
 * what lies on disk and what a fresh opening reads back. Reports go in whole or as patches, and a
 * patch names the write id it builds on, so the tests carry the last answered id into the next
 * call. The crash tests run a separate program over the same folder, kill it and then open the
 * store here. The folder's path is a shared variable renewed before each test, so the helpers that
 * read it work only inside a test.
 */
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn, type ChildProcess } from 'node:child_process';
import { existsSync, mkdirSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { diffReports } from '../../common/report-patch.js';
import { generatedImportReport } from '../../testing/import-report-fixture.js';
import {
  IMPORTED_STORE_FILE,
  IMPORTED_STORE_FOLDER,
  IMPORTED_TEXTS,
  isImportedRecord,
  openImportedStore,
  reportFileName,
  sharedImportedStore,
  type ImportedStore,
} from './imported-store.js';

/**
 * Stands for a signed-in account, next to the "guest" scope that the helpers use by default.
 */
const USER = '6f9619ff-8b86-d011-b42d-00cf4fc964ff';
let userData = '';
beforeEach(() => {
  userData = mkdtempSync(join(tmpdir(), 'velmor-imported-'));
});
afterEach(() => rmSync(userData, { recursive: true, force: true }));

/**
 * Only builds the path. The tests rely on the store creating the folder at its first write.
 */
const folder = (scope = 'guest') => join(userData, IMPORTED_STORE_FOLDER, scope);
/**
 * The extra members are spread last, so a test can replace the id, name or tracks as well as add
 * new ones.
 */
const report = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `List ${id}`, source: 'spotify', sourceId: `sp-${id}`, importedAt: '2026-01-01T00:00:00.000Z', tracks: [] as unknown[], ...extra });
const ids = (list: unknown[]) => list.map((entry) => (entry as { id: string }).id);
/** A report whose JSON text is exactly `length` characters. */
function sized(length: number, id = 'big') {
  // The filler is plain "c", which JSON does not escape, so each one adds exactly one character.
  // If the base takes 150 characters, a length of 1,000 gets 850 of them. A length below the
  // base's own would make repeat throw.
  const base = report(id, { cover: '' });
  return { ...base, cover: 'c'.repeat(length - JSON.stringify(base).length) };
}
const index = (scope = 'guest') => JSON.parse(readFileSync(join(folder(scope), 'index.json'), 'utf8'));
/**
 * The clock is fixed, so a file set aside has a name known beforehand, ending in ".damaged-1234".
 */
const open = (limits = {}) => openImportedStore({ userData, limits, now: () => 1234 });
/** What a fresh opening of the same folder reads. */
const reread = async (scope = 'guest') => (await open()).list(scope);

describe('the imported-playlists record check', () => {
  it.each([
    ['a whole report', report('a'), true],
    ['64,000,000 characters', sized(64_000_000), true],
    ['64,000,001 characters', sized(64_000_001), false],
    ['10,000 tracks', report('a', { tracks: Array.from({ length: 10_000 }, (_, i) => ({ id: String(i) })) }), true],
    ['10,001 tracks', report('a', { tracks: Array.from({ length: 10_001 }, (_, i) => ({ id: String(i) })) }), false],
    ['a numeric id', report('a', { id: 1 }), false],
    ['no sourceId', { ...report('a'), sourceId: undefined }, false],
    ['tracks that are not a list', report('a', { tracks: {} }), false],
    ['an array', [report('a')], false],
    ['null', null, false],
  ])('%s', (_name, value, ok) => {
    expect(isImportedRecord(value)).toBe(ok);
  });
});

describe('the imported-playlists store', () => {
  it('keeps each report in its own owner-only files under the scope folder, oldest write first', async () => {
    const store = await open();
    expect(await store.list('guest')).toEqual([]);
    await store.upsert('guest', report('a'));
    await store.upsert('guest', report('b'));
    // Writing "a" again moves it behind "b": the order follows the latest write, not the first
    // one.
    expect(ids(await store.upsert('guest', report('a', { name: 'Again' })))).toEqual(['b', 'a']);
    await store.upsert(USER, report('c'));
    // The index holds only ids and file names, in list order; the reports themselves lie in their
    // own files.
    expect(index()).toEqual({ version: 2, reports: [{ id: 'b', file: reportFileName('b') }, { id: 'a', file: reportFileName('a') }] });
    expect(reportFileName('a')).toMatch(/^[0-9a-f]{32}$/);
    const snapshot = JSON.parse(readFileSync(join(folder(), `${reportFileName('a')}.json`), 'utf8'));
    // The seq counts writes of this one report: "a" was written twice and has 2, and the write of
    // "b" in between did not raise it.
    expect(snapshot).toMatchObject({ seq: 2, writeId: expect.any(String), report: report('a', { name: 'Again' }) });
    // The mask drops the file-type bits that stat puts in the same number, leaving only the
    // permissions.
    for (const dir of [join(userData, IMPORTED_STORE_FOLDER), folder(), folder(USER)]) expect(statSync(dir).mode & 0o777).toBe(0o700);
    for (const name of readdirSync(folder())) expect(statSync(join(folder(), name)).mode & 0o777).toBe(0o600);
    expect(ids(await store.remove('guest', 'b'))).toEqual(['a']);
    // Removing "b" must take its snapshot along, not just its index entry. No journal is expected,
    // because only whole reports were written.
    expect(readdirSync(folder()).sort()).toEqual(['index.json', `${reportFileName('a')}.json`].sort());
    expect(await reread()).toEqual([report('a', { name: 'Again' })]);
    expect(ids(await reread(USER))).toEqual(['c']);
  });

  it('keeps an id that looks like a path inside its folder', async () => {
    const store = await open();
    await store.upsert('guest', report('../../x'));
    // A path built from the raw id would have climbed out of the scope folder and left a second
    // entry here or above.
    expect(readdirSync(userData)).toEqual([IMPORTED_STORE_FOLDER]);
    expect(readdirSync(folder()).sort()).toEqual(['index.json', `${reportFileName('../../x')}.json`].sort());
    expect(ids(await reread())).toEqual(['../../x']);
  });

  it('the 501st report drops the one written longest ago, files included', async () => {
    const store = await open();
    let list: unknown[] = [];
    // Runs from 0 to 500, which makes 501 reports, one more than the store keeps.
    for (let n = 0; n <= 500; n++) list = await store.upsert('guest', report(`p${n}`));
    expect(list).toHaveLength(500);
    expect(ids(list)[0]).toBe('p1');
    expect(ids(list)[499]).toBe('p500');
    expect(existsSync(join(folder(), `${reportFileName('p0')}.json`))).toBe(false);
    // A checkpoint is a write too: the 501st by checkpoint drops the oldest as well.
    await store.checkpoint('guest', { id: 'p501', writeId: 'w', report: report('p501') });
    // The list ran from p1 to p500, so adding p501 drops p1 and leaves p2 in front.
    expect(ids(await store.list('guest')).slice(0, 1)).toEqual(['p2']);
  }, 60_000);

  it('refuses a report over 64,000,000 characters, and an account over 100,000,000, nothing changed', async () => {
    const store = await open();
    // A small report is stored first, so that the refusals below have something they could damage.
    await store.upsert('guest', report('a'));
    await expect(store.upsert('guest', sized(64_000_001))).rejects.toThrow(IMPORTED_TEXTS.invalid);
    await expect(store.checkpoint('guest', { id: 'big', writeId: 'w', report: sized(64_000_001) })).rejects.toThrow(IMPORTED_TEXTS.invalid);
    await store.upsert(USER, sized(50_000_000, 'one'));
    // Makes the account exactly full: 50,000,000 for the first report, 50,000,000 less the length
    // of "a" for this one, and "a" itself next. The total is 100,000,000, which is still accepted.
    await store.upsert(USER, sized(50_000_000 - JSON.stringify(report('a')).length, 'two'));
    await store.upsert(USER, report('a'));
    // Taken while the account is full, so the later comparison shows that neither refusal left a
    // file behind or removed one.
    const before = readdirSync(folder(USER)).sort();
    await expect(store.upsert(USER, report('b'))).rejects.toThrow(IMPORTED_TEXTS.invalid);
    // Growing one of them by patch past the account cap is refused the same way.
    const small = (await store.checkpoint(USER, { id: 'a', writeId: 'w1', report: report('a') })).writeId;
    // The old name "List a" has 6 characters and the new one 11. Those 5 more would pass the cap,
    // although the patched report itself is tiny.
    await expect(store.checkpoint(USER, { id: 'a', writeId: 'w2', after: small, ops: [['set', ['name'], 'longer name']] })).rejects.toThrow(IMPORTED_TEXTS.invalid);
    expect(ids(await store.list(USER))).toEqual(['one', 'two', 'a']);
    expect(readdirSync(folder(USER)).sort()).toEqual(before);
    // The oversized attempts on the guest scope left its one report alone, and filling another
    // account did not touch it.
    expect(ids(await store.list('guest'))).toEqual(['a']);
    // Replacing a report with a smaller one is always allowed.
    expect(ids(await store.upsert(USER, report('one')))).toEqual(['two', 'a', 'one']);
  }, 60_000);

  it('keeps both of two concurrent upserts', async () => {
    const store = await open();
    // Both calls start before either has finished. If each worked from the same old index, the
    // later write would lose the other's report.
    await Promise.all([store.upsert('guest', report('a')), store.upsert('guest', report('b'))]);
    // Sorted, because the test makes no claim about which of the two comes first.
    expect(ids(await store.list('guest')).sort()).toEqual(['a', 'b']);
    expect(index().reports).toHaveLength(2);
  });

  it('a failed write changes nothing', async () => {
    // A plain file where the store's folder belongs makes the writes fail, while opening the store
    // still works.
    writeFileSync(join(userData, IMPORTED_STORE_FOLDER), 'not a folder');
    const store = await open();
    await expect(store.upsert('guest', report('a'))).rejects.toThrow();
    await expect(store.checkpoint('guest', { id: 'a', writeId: 'w', report: report('a') })).rejects.toThrow();
    rmSync(join(userData, IMPORTED_STORE_FOLDER));
    // The same store is asked, so this shows that it did not keep the refused reports in memory.
    expect(await store.list('guest')).toEqual([]);
  });

  it('deletes a whole scope folder', async () => {
    const store = await open();
    await store.upsert(USER, report('a'));
    await store.upsert('guest', report('b'));
    expect(await store.hasScope(USER)).toBe(true);
    await store.deleteScope(USER);
    expect(await store.hasScope(USER)).toBe(false);
    // Only the account's folder goes; the guest scope beside it stays.
    expect(readdirSync(join(userData, IMPORTED_STORE_FOLDER))).toEqual(['guest']);
    expect(await store.list(USER)).toEqual([]);
  });

  it('refuses scopes that are not accounts before touching a path', async () => {
    const store = await open();
    await expect(store.upsert('../guest', report('a'))).rejects.toThrow('Некорректный аккаунт интеграции');
    // The missing folder shows that the scope was refused before anything was created on disk.
    expect(existsSync(join(userData, IMPORTED_STORE_FOLDER))).toBe(false);
  });

  it('concurrent first uses share one opening', async () => {
    // An unparsable earlier file makes an opening leave a trace, since it is set aside under a
    // name that carries the time.
    writeFileSync(join(userData, IMPORTED_STORE_FILE), '{');
    let clock = 0;
    // The clock gives a new number on each call, so the suffix tells which reading of it named the
    // file.
    const shared = sharedImportedStore(userData, { now: () => ++clock });
    const [a, b] = await Promise.all([shared(), shared()]);
    expect(a).toBe(b);
    // One file ending in 1 means that the damaged file was set aside once, at the first reading of
    // the clock.
    expect(readdirSync(userData).filter((name) => name.includes('damaged'))).toEqual([`${IMPORTED_STORE_FILE}.damaged-1`]);
  });
});

describe('checkpoints', () => {
  const entries = (n: number) => Array.from({ length: n }, (_, i) => ({ key: `k${i}`, state: 'pending' }));
  type Job = ReturnType<typeof report> & { entries: { key: string; state: string }[]; cursor?: number };
  const job = (): Job => ({ ...report('job'), entries: entries(20) });
  // Changes the cursor and one entry, chosen by n modulo the entry count: with 20 entries, step 1
  // changes k1 and step 20 changes k0. The previous report is copied, not altered, so it can still
  // be compared with the new one.
  const step = (previous: Job, n: number): Job => ({ ...previous, cursor: n, entries: previous.entries.map((e, i) => (i === n % previous.entries.length ? { ...e, state: `done ${n}` } : e)) });
  /** Runs `count` patch checkpoints after a whole one; answers the last report and write id. */
  async function run(store: ImportedStore, count: number, start = job()) {
    let current = start;
    // Begins with a whole report under w0 even if the job is stored already, so the patches that
    // follow have a known write to build on.
    let writeId = (await store.checkpoint('guest', { id: 'job', writeId: 'w0', report: current })).writeId;
    for (let n = 1; n <= count; n++) {
      const next = step(current, n);
      // The patch is computed from the report last stored and names that write's id. Either one
      // out of step would be refused or give another report.
      const answer = await store.checkpoint('guest', { id: 'job', writeId: `w${n}`, after: writeId, ops: diffReports(current, next) });
      // The size answered is that of the whole patched report, not of the patch that was sent.
      expect(answer).toEqual({ writeId: `w${n}`, chars: JSON.stringify(next).length });
      current = next;
      writeId = answer.writeId;
    }
    return { current, writeId };
  }
  const log = () => join(folder(), `${reportFileName('job')}.log`);
  // The journal ends with a newline, so the split leaves an empty last piece, which the filter
  // drops.
  const logLines = () => readFileSync(log(), 'utf8').split('\n').filter(Boolean);

  it('a whole report answers its write id and size; patches append one line each and replay to the same report', async () => {
    const store = await open();
    expect(await store.checkpoint('guest', { id: 'job', writeId: 'w0', report: job() })).toEqual({ writeId: 'w0', chars: JSON.stringify(job()).length });
    const { current } = await run(store, 5);
    // The numbers start at 3 because two whole reports came first: the one above has seq 1 and the
    // one that opens run has seq 2. Neither adds a journal line.
    expect(logLines().map((line) => JSON.parse(line)).map(({ seq, after, writeId }) => ({ seq, after, writeId }))).toEqual([
      { seq: 3, after: 'w0', writeId: 'w1' },
      { seq: 4, after: 'w1', writeId: 'w2' },
      { seq: 5, after: 'w2', writeId: 'w3' },
      { seq: 6, after: 'w3', writeId: 'w4' },
      { seq: 7, after: 'w4', writeId: 'w5' },
    ]);
    // Each line holds the change, not the report.
    expect(Math.max(...logLines().map((line) => line.length))).toBeLessThan(200);
    expect(await store.list('guest')).toEqual([current]);
    // The line above reads the running store; this one rebuilds the report from the snapshot and
    // the journal lines.
    expect(await reread()).toEqual([current]);
  });

  it.each([
    ['another write id', { after: 'w-old', ops: [['set', ['name'], 'x']] }, IMPORTED_TEXTS.stale],
    ['a report never stored', { id: 'other', after: 'w0', ops: [] }, IMPORTED_TEXTS.stale],
    ['ops that do not apply', { after: 'w0', ops: [['delete', ['missing']]] }, IMPORTED_TEXTS.invalid],
    ['a prototype key', { after: 'w0', ops: [['set', ['__proto__', 'x'], 1]] }, IMPORTED_TEXTS.invalid],
    ['an id changed by the patch', { after: 'w0', ops: [['set', ['id'], 'other']] }, IMPORTED_TEXTS.invalid],
    ['a patch that drops a required text', { after: 'w0', ops: [['delete', ['sourceId']]] }, IMPORTED_TEXTS.invalid],
    ['a missing write id', { writeId: '', after: 'w0', ops: [] }, IMPORTED_TEXTS.invalid],
    ['ops that are not a list', { after: 'w0', ops: 'set' }, IMPORTED_TEXTS.invalid],
    ['a whole report of another id', { report: report('other') }, IMPORTED_TEXTS.invalid],
  ])('refuses %s, nothing changed', async (_name, payload, message) => {
    const store = await open();
    await store.checkpoint('guest', { id: 'job', writeId: 'w0', report: job() });
    // The row is spread last, so it can replace the id or write id as well as add the patch.
    await expect(store.checkpoint('guest', { id: 'job', writeId: 'w1', ...payload })).rejects.toThrow(message);
    // A refused patch must not even create the journal, or a later opening would replay it.
    expect(existsSync(log())).toBe(false);
    expect(await store.list('guest')).toEqual([job()]);
    // The stored write is still the one to chain onto.
    expect((await store.checkpoint('guest', { id: 'job', writeId: 'w1', after: 'w0', ops: [['set', ['name'], 'ok']] })).writeId).toBe('w1');
  });

  it('what callers hold never changes: the record sent, and every list answer, stay as they were through later patches', async () => {
    const store = await open();
    const sent = job();
    // Kept as text, since a second reference to the same object would change along with it.
    const sentText = JSON.stringify(sent);
    await store.checkpoint('guest', { id: 'job', writeId: 'w0', report: sent });
    const early = await store.list('guest');
    // Frozen, so a caller cannot alter through its answer what the store may still hold.
    expect(Object.isFrozen(early[0])).toBe(true);
    const { current } = await run(store, 3, sent);
    expect(JSON.stringify(sent)).toBe(sentText);
    // This answer was taken before the three patches and must still show the report from before
    // them.
    expect(early).toEqual([sent]);
    expect(await store.list('guest')).toEqual([current]);
  });

  it('a patch whose journal line cannot be written leaves the report as it was and still chains onto the old write', async () => {
    const store = await open();
    await store.checkpoint('guest', { id: 'job', writeId: 'w0', report: job() });
    // A folder where the journal file goes makes the append fail.
    mkdirSync(log());
    await expect(store.checkpoint('guest', { id: 'job', writeId: 'w1', after: 'w0', ops: diffReports(job(), step(job(), 1)) })).rejects.toThrow();
    // Memory must not run ahead of the disk: a change whose line was not written may not show in
    // the list either.
    expect(await store.list('guest')).toEqual([job()]);
    rmSync(log(), { recursive: true });
    const { current } = await run(store, 2);
    expect(await store.list('guest')).toEqual([current]);
    // Read from disk as well, to show that the failed append left nothing behind that disturbs
    // later lines.
    expect(await reread()).toEqual([current]);
  });

  it('refuses a patch that takes the report past 64,000,000 characters', async () => {
    const store = await open();
    // Leaves room for exactly 10 more characters below the cap.
    const big = sized(63_999_990, 'job');
    await store.checkpoint('guest', { id: 'job', writeId: 'w0', report: big });
    // Replaces a name of n characters with one of n + 11, which makes 64,000,001 and is refused.
    // The next line takes n + 10 and lands exactly on the cap. It can still build on w0, because
    // the refused write did not become the latest one.
    await expect(store.checkpoint('guest', { id: 'job', writeId: 'w1', after: 'w0', ops: [['set', ['name'], 'x'.repeat(big.name.length + 11)]] })).rejects.toThrow(IMPORTED_TEXTS.invalid);
    expect((await store.checkpoint('guest', { id: 'job', writeId: 'w1', after: 'w0', ops: [['set', ['name'], 'x'.repeat(big.name.length + 10)]] })).chars).toBe(64_000_000);
  }, 30_000);

  it('moves the checkpointed report last, rewriting the index only then', async () => {
    const store = await open();
    await store.checkpoint('guest', { id: 'job', writeId: 'w0', report: job() });
    await store.upsert('guest', report('other'));
    // The report "other" was written after the job, so this patch has to move the job to the end,
    // and the index with it.
    await store.checkpoint('guest', { id: 'job', writeId: 'w1', after: 'w0', ops: [['set', ['name'], 'a']] });
    expect(ids(index().reports)).toEqual(['other', 'job']);
    const written = statSync(join(folder(), 'index.json')).mtimeMs;
    // Lets the clock move on, so that a rewritten index would show a different modification time.
    await new Promise((r) => setTimeout(r, 20));
    // The job is already last, so the order stays the same and only the journal needs a write.
    await store.checkpoint('guest', { id: 'job', writeId: 'w2', after: 'w1', ops: [['set', ['name'], 'b']] });
    expect(statSync(join(folder(), 'index.json')).mtimeMs).toBe(written);
  });

  it('compacts a journal past its snapshot and the limit, and replays the same after a crash between the two steps', async () => {
    // A low limit, so that 40 short patches are enough to trigger a compaction.
    const store = await open({ compactBytes: 2_000 });
    const { current } = await run(store, 40);
    const snapshot = JSON.parse(readFileSync(join(folder(), `${reportFileName('job')}.json`), 'utf8'));
    // The whole report that opens the run is write 1. A snapshot with a seq above 2 must therefore
    // come from a compaction that took in later patches.
    expect(snapshot.seq).toBeGreaterThan(2);
    // The journal may reach the limit and go past it by its latest line, which is allowed 200
    // characters here.
    expect(readFileSync(log(), 'utf8').length).toBeLessThan(2_000 + 200);
    expect(await reread()).toEqual([current]);

    // The snapshot of a compaction written, the journal not yet cut: its lines are skipped.
    const before = readFileSync(log(), 'utf8');
    // Starts with a whole report, so the new snapshot has a higher seq than the lines saved above.
    const further = await run(await open({ compactBytes: 1 }), 3, current);
    // Puts the old lines back in front of the new ones, as if the journal had not been cut.
    // Replaying them would bring back earlier states, so the comparison below fails unless they
    // are skipped by their seq.
    writeFileSync(log(), before + readFileSync(log(), 'utf8'));
    expect(await reread()).toEqual([further.current]);
  });

  it('cuts a torn last line and keeps a line that does not chain aside with the rest', async () => {
    const store = await open();
    const { current } = await run(store, 3);
    // Breaks off inside a member name and has no newline, like an append that was interrupted.
    writeFileSync(log(), `${readFileSync(log(), 'utf8')}{"seq":6,"after":"w3","wri`);
    expect(await reread()).toEqual([current]);
    // The opening repairs the file itself. If the torn text stayed, the next appended line would
    // be joined to it and lost too.
    expect(readFileSync(log(), 'utf8').endsWith('\n')).toBe(true);
    // A torn end was never answered as written, so it is dropped and no damaged copy is kept.
    expect(readdirSync(folder()).filter((name) => name.includes('damaged'))).toEqual([]);

    const lines = logLines();
    // Valid JSON, but it builds on a write that was never stored; the last real one is w3.
    const broken = JSON.stringify({ seq: 6, after: 'somewhere-else', writeId: 'w9', ops: [] });
    // Follows the broken line correctly, yet it cannot be applied either, since the write it
    // builds on was refused.
    const after = JSON.stringify({ seq: 7, after: 'w9', writeId: 'w10', ops: [] });
    writeFileSync(log(), [...lines, broken, after, ''].join('\n'));
    const reopened = await open();
    expect(await reopened.list('guest')).toEqual([current]);
    // Both lines are kept word for word, in order and without the good lines before them.
    expect(readFileSync(join(folder(), `${reportFileName('job')}.log.damaged-1234`), 'utf8')).toBe(`${broken}\n${after}\n`);
    // The store goes on from the last line that chained.
    expect((await reopened.checkpoint('guest', { id: 'job', writeId: 'w4', after: 'w3', ops: [] })).writeId).toBe('w4');
  });

  it.each([
    ['an unparsable index', 'index.json', '{"version":2,', 'the scope starts empty'],
    ['an unparsable snapshot', 'snapshot', '{"writeId"', 'the report starts empty'],
  ])('keeps %s aside: %s', async (_name, which, content) => {
    const store = await open();
    await store.upsert('guest', report('keep'));
    // Gives the job a snapshot and a journal next to the report "keep", so the test can tell the
    // loss of one report from the loss of a scope.
    await run(store, 2);
    const name = which === 'index.json' ? 'index.json' : `${reportFileName('job')}.json`;
    writeFileSync(join(folder(), name), content);
    const list = await reread();
    // Without its index the scope lists nothing, although the snapshots were not touched. A bad
    // snapshot costs only its own report.
    expect(ids(list)).toEqual(which === 'index.json' ? [] : ['keep']);
    expect(readFileSync(join(folder(), `${name}.damaged-1234`), 'utf8')).toBe(content);
  });

  it('a generated 10,000-entry job with 8 candidates each is stored, patched and read back', async () => {
    const store = await open();
    const big = generatedImportReport();
    const answer = await store.checkpoint('guest', { id: big.id, writeId: 'w0', report: big });
    expect(answer.chars).toBe(JSON.stringify(big).length);
    const entries = big.importJob.entries;
    // Changes only the last of the 10,000 entries and reuses the others as they are.
    const next = { ...big, importJob: { ...big.importJob, entries: entries.map((e, i) => (i === 9_999 ? { ...e, state: 'uncertain' } : e)) } };
    const ops = diffReports(big, next);
    // Shows that the patch grows with the change and not with the report, which is what makes
    // frequent checkpoints of a large job cheap.
    expect(JSON.stringify(ops).length).toBeLessThan(100);
    await store.checkpoint('guest', { id: big.id, writeId: 'w1', after: 'w0', ops });
    expect(await reread()).toEqual([next]);
  }, 60_000);
});

describe('crashes', () => {
  // Runs the writer in a process of its own, so that SIGKILL stops it at an arbitrary point
  // without ending the tests. It gets the folder as an argument and writes where this process will
  // read.
  const child = (mode: string) =>
    spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./imported-store.child.ts', import.meta.url)), mode, userData], { stdio: ['ignore', 'pipe', 'pipe'] });
  const kill = async (process: ChildProcess) => {
    // Listens before the signal is sent, so the exit cannot be missed. Waiting for it makes sure
    // that nobody is writing any more when the store is opened here.
    const exited = new Promise((resolve) => process.on('exit', resolve));
    process.kill('SIGKILL');
    await exited;
  };

  it('SIGKILL mid-append leaves the last answered checkpoint or the one in flight', async () => {
    const writer = child('checkpoints');
    let output = '';
    await new Promise<void>((resolve, reject) => {
      writer.stdout!.on('data', (data) => {
        output += String(data);
        // More than 120 pieces means at least 120 finished lines: "writing" and 119 answered
        // checkpoints.
        if (output.split('\n').length > 120) resolve();
      });
      // Also fires after the kill below, but by then the promise has resolved and the rejection
      // has no effect.
      writer.on('exit', () => reject(new Error('the writer ended early')));
    });
    await kill(writer);
    // The text after the last newline is empty or a half-printed id, so it is dropped and the last
    // whole line is taken.
    const answered = output.split('\n').slice(0, -1).at(-1)!;
    const n = Number(answered.slice(1));
    const [stored] = (await reread()) as { cursor?: number }[];
    // The child prints an id only after its write was answered. If w130 is the last one printed,
    // write 131 may have reached the disk before the kill, so both 130 and 131 are right.
    expect([n, n + 1]).toContain(stored!.cursor);
    // Whatever state it is in, the store goes on from it.
    const store = await open();
    // In the child's reports the cursor and the number in the write id are the same, so this names
    // the stored write. An empty patch is accepted only if that id survived together with the
    // report.
    await expect(store.checkpoint('guest', { id: 'job', writeId: 'next', after: `w${stored!.cursor}`, ops: [] })).resolves.toEqual(expect.objectContaining({ writeId: 'next' }));
  }, 30_000);

  it('migrates the earlier file: scopes keep their order, the old file goes; a killed migration is redone without doubling', async () => {
    // Many reports with long titles, so that the migration lasts long enough to be killed halfway.
    const playlists = Array.from({ length: 300 }, (_, i) => report(`m${i}`, { tracks: [{ id: `t${i}`, title: 'x'.repeat(500) }] }));
    // The two account reports are listed as u2, u1 to show that the order is kept and not sorted.
    // The last scope is no valid account and must not become a folder.
    const old = { accounts: { guest: { playlists }, [USER]: { playlists: [report('u2'), report('u1')] }, '../evil': { playlists: [report('e')] } } };
    writeFileSync(join(userData, IMPORTED_STORE_FILE), JSON.stringify(old));
    const migrating = child('migrate');
    await new Promise<void>((resolve, reject) => {
      // Polls every 2 ms for the guest index, the sign that the migration has begun writing, so
      // the kill can follow quickly.
      const poll = setInterval(() => {
        if (existsSync(join(folder(), 'index.json'))) {
          clearInterval(poll);
          resolve();
        }
      }, 2);
      // A child that ends before the index is seen would leave nothing to interrupt, so the test
      // fails instead of passing without a crash.
      migrating.on('exit', () => {
        clearInterval(poll);
        reject(new Error('the migration ended before it could be killed'));
      });
    });
    await kill(migrating);
    // The earlier file must outlive an unfinished migration, because it is the only complete copy
    // until then.
    expect(existsSync(join(userData, IMPORTED_STORE_FILE))).toBe(true);
    // This opening finds the earlier file again and repeats the migration over whatever the killed
    // one left.
    const store = await open();
    expect(await store.list('guest')).toEqual(playlists);
    expect(ids(await store.list(USER))).toEqual(['u2', 'u1']);
    expect(existsSync(join(userData, IMPORTED_STORE_FILE))).toBe(false);
    expect(readdirSync(join(userData, IMPORTED_STORE_FOLDER)).sort()).toEqual(['guest', USER].sort());
    // The 300 snapshots and the index. A larger number would mean doubled reports or leftovers of
    // the killed run.
    expect(readdirSync(folder())).toHaveLength(301);
  }, 60_000);

  it('keeps an unparsable earlier file aside and migrates nothing', async () => {
    writeFileSync(join(userData, IMPORTED_STORE_FILE), '{"accounts": ');
    const store = await open();
    expect(await store.list('guest')).toEqual([]);
    expect(readFileSync(join(userData, `${IMPORTED_STORE_FILE}.damaged-1234`), 'utf8')).toBe('{"accounts": ');
    // With nothing to migrate, opening the store creates no folder.
    expect(existsSync(join(userData, IMPORTED_STORE_FOLDER))).toBe(false);
  });

  it('a migration over a scope folder already written keeps one copy of each report', async () => {
    mkdirSync(folder(), { recursive: true });
    const first = await open();
    await first.upsert('guest', report('b'));
    // The old file also holds "b", which the store has already written, as after a migration that
    // was cut short.
    writeFileSync(join(userData, IMPORTED_STORE_FILE), JSON.stringify({ accounts: { guest: { playlists: [report('a'), report('b')] } } }));
    // The order is that of the old file, and "b" appears once although both places had it.
    expect(ids(await reread())).toEqual(['a', 'b']);
  });
});
