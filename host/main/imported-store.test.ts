import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, statSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { IMPORTED_STORE_FILE, IMPORTED_TEXTS, isImportedRecord, openImportedStore, sharedImportedStore } from './imported-store.js';

let dir = '';
let file = '';
beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), 'velmor-imported-'));
  file = join(dir, IMPORTED_STORE_FILE);
});
afterEach(() => rmSync(dir, { recursive: true, force: true }));

const report = (id: string, extra: Record<string, unknown> = {}) => ({ id, name: `List ${id}`, source: 'spotify', sourceId: `sp-${id}`, importedAt: '2026-01-01T00:00:00.000Z', tracks: [], ...extra });
const ids = (list: unknown[]) => list.map((entry) => (entry as { id: string }).id);
/** A report whose JSON text is exactly `length` characters. */
function sized(length: number) {
  const base = report('big', { cover: '' });
  const pad = length - JSON.stringify(base).length;
  return { ...base, cover: 'c'.repeat(pad) };
}
const onDisk = () => JSON.parse(readFileSync(file, 'utf8'));

describe('the imported-playlists record check', () => {
  it.each([
    ['a whole report', report('a'), true],
    ['5,000,000 characters', sized(5_000_000), true],
    ['5,000,001 characters', sized(5_000_001), false],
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
  it('keeps reports per scope under accounts.<scope>.playlists, newest last, in an owner-only file', async () => {
    const store = await openImportedStore({ file });
    expect(await store.list('guest')).toEqual([]);
    await store.upsert('guest', report('a'));
    await store.upsert('guest', report('b'));
    expect(ids(await store.upsert('guest', report('a', { name: 'Again' })))).toEqual(['b', 'a']);
    await store.upsert('6f9619ff-8b86-d011-b42d-00cf4fc964ff', report('c'));
    expect(onDisk().accounts.guest.playlists.map((p: { id: string }) => p.id)).toEqual(['b', 'a']);
    expect(onDisk().accounts['6f9619ff-8b86-d011-b42d-00cf4fc964ff'].playlists).toHaveLength(1);
    expect(statSync(file).mode & 0o777).toBe(0o600);
    expect(ids(await store.remove('guest', 'b'))).toEqual(['a']);
    const reopened = await openImportedStore({ file });
    expect(await reopened.list('guest')).toEqual([report('a', { name: 'Again' })]);
  });

  it('the 501st upsert drops the oldest', async () => {
    const store = await openImportedStore({ file });
    let list: unknown[] = [];
    for (let n = 0; n <= 500; n++) list = await store.upsert('guest', report(`p${n}`));
    expect(list).toHaveLength(500);
    expect(ids(list)[0]).toBe('p1');
    expect(ids(list)[499]).toBe('p500');
  });

  it('a refused record leaves the list unchanged', async () => {
    const store = await openImportedStore({ file });
    await store.upsert('guest', report('a'));
    await expect(store.upsert('guest', sized(5_000_001))).rejects.toThrow(IMPORTED_TEXTS.invalid);
    expect(ids(await store.list('guest'))).toEqual(['a']);
  });

  it('refuses an upsert that would take the whole store past its limit, list unchanged', async () => {
    const store = await openImportedStore({ file, maxStoreChars: 3_000 });
    await store.upsert('guest', report('a', { cover: 'x'.repeat(1_000) }));
    await expect(store.upsert('6f9619ff-8b86-d011-b42d-00cf4fc964ff', report('b', { cover: 'x'.repeat(2_000) }))).rejects.toThrow(IMPORTED_TEXTS.invalid);
    expect(await store.list('6f9619ff-8b86-d011-b42d-00cf4fc964ff')).toEqual([]);
    expect(store.hasScope('6f9619ff-8b86-d011-b42d-00cf4fc964ff')).toBe(false);
    expect(Object.keys(onDisk().accounts)).toEqual(['guest']);
    // Shrinking is always allowed.
    expect(await store.remove('guest', 'a')).toEqual([]);
  });

  it('keeps both of two concurrent upserts', async () => {
    const store = await openImportedStore({ file });
    await Promise.all([store.upsert('guest', report('a')), store.upsert('guest', report('b'))]);
    expect(ids(await store.list('guest')).sort()).toEqual(['a', 'b']);
    expect(onDisk().accounts.guest.playlists).toHaveLength(2);
  });

  it('a failed write changes nothing', async () => {
    const store = await openImportedStore({ file: join(dir, 'missing-parent-is-a-file', IMPORTED_STORE_FILE) });
    writeFileSync(join(dir, 'missing-parent-is-a-file'), 'not a folder');
    await expect(store.upsert('guest', report('a'))).rejects.toThrow();
    expect(await store.list('guest')).toEqual([]);
  });

  it('deletes a whole scope', async () => {
    const store = await openImportedStore({ file });
    await store.upsert('6f9619ff-8b86-d011-b42d-00cf4fc964ff', report('a'));
    await store.upsert('guest', report('b'));
    await store.deleteScope('6f9619ff-8b86-d011-b42d-00cf4fc964ff');
    expect(store.hasScope('6f9619ff-8b86-d011-b42d-00cf4fc964ff')).toBe(false);
    expect(Object.keys(onDisk().accounts)).toEqual(['guest']);
  });

  it.each([['not JSON', '{"accounts": '], ['not an object', '[1,2]']])('keeps a damaged file (%s) aside and starts empty', async (_name, content) => {
    writeFileSync(file, content);
    const store = await openImportedStore({ file, now: () => 1234 });
    expect(await store.list('guest')).toEqual([]);
    expect(readFileSync(`${file}.damaged-1234`, 'utf8')).toBe(content);
    await store.upsert('guest', report('a'));
    expect(readFileSync(`${file}.damaged-1234`, 'utf8')).toBe(content);
  });

  it('concurrent first uses share one opening', async () => {
    writeFileSync(file, '{');
    let clock = 0;
    const open = sharedImportedStore(dir, { now: () => ++clock });
    const [a, b] = await Promise.all([open(), open()]);
    expect(a).toBe(b);
    expect(readdirSync(dir).filter((name) => name.includes('damaged'))).toEqual([`${IMPORTED_STORE_FILE}.damaged-1`]);
  });

  it('the file still parses after the writer is killed with SIGKILL mid-loop', async () => {
    const child = spawn(process.execPath, ['--import', 'tsx', fileURLToPath(new URL('./imported-store.child.ts', import.meta.url)), file], { stdio: ['ignore', 'pipe', 'pipe'] });
    await new Promise<void>((resolve, reject) => {
      child.stdout.on('data', (data) => String(data).includes('writing') && resolve());
      child.on('exit', () => reject(new Error('the writer ended early')));
    });
    await new Promise((r) => setTimeout(r, 700));
    const exited = new Promise((resolve) => child.on('exit', resolve));
    child.kill('SIGKILL');
    await exited;
    expect(existsSync(file)).toBe(true);
    const store = await openImportedStore({ file });
    expect((await store.list('guest')).length).toBeGreaterThan(0);
    expect(readdirSync(dir).filter((name) => name.includes('damaged'))).toEqual([]);
  }, 30_000);
});
