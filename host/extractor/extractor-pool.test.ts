// The pool against real stand-in worker processes speaking the real protocol.
import { mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterEach, describe, expect, it } from 'vitest';
import { createExtractorPool, type ExtractorPool, type ExtractorPoolRow } from './extractor-pool.js';
import { locateExtractorRuntime } from './client-extractor.js';
import { makeExtractorRuntime, readLog, type RuntimeFixtureOptions } from '../../testing/extractor/runtime-fixture.js';
import { isAlive as alive, waitUntil } from '../../testing/processes.js';

const tmps: string[] = [];
const pools: ExtractorPool[] = [];

// Pools are closed before the directories their workers run from are removed. Taking the entries
// out with splice(0) keeps one test's pools from being closed again after the next.
afterEach(() => {
  for (const pool of pools.splice(0)) pool.close();
  for (const dir of tmps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Builds a runtime in a fresh temporary directory, finds it through locateExtractorRuntime and
 * opens a pool on it. Spawning and killing are not replaced here, so signals and process groups
 * are real. log reads the file anew on each call and so shows what the workers have written up to
 * then.
 */
async function realPool(fixture: RuntimeFixtureOptions, options: { size?: number; timeoutMs?: number; cacheSize?: number } = {}) {
  const tmp = mkdtempSync(join(tmpdir(), 'velmor-extractor-'));
  tmps.push(tmp);
  const made = makeExtractorRuntime(tmp, fixture);
  const runtime = await locateExtractorRuntime(made.root);
  const rows: ExtractorPoolRow[] = [];
  const pool = createExtractorPool({ python: runtime.python, node: runtime.node, script: made.script, size: 1, ...options, onDiagnostic: (row) => rows.push(row) });
  pools.push(pool);
  const log = () => readLog(readFileSync(made.log, 'utf8'));
  return { pool, rows, log };
}

/**
 * Pads or cuts a readable name to the 11 characters a video id needs: 'plain' becomes
 * 'plain000000'.
 */
const ID = (name: string) => name.padEnd(11, '0').slice(0, 11);

describe('extractor pool over real stand-in workers', () => {
  it('configures once, resolves a checked stream and reports ready and ok rows', async () => {
    const { pool, rows, log } = await realPool({});
    const answer = await pool.resolve({ id: ID('plain'), provider: 'youtube' });
    expect(answer).toMatchObject({
      title: `Stand-in ${ID('plain')}`,
      artist: 'Stand-in Artist',
      album: null,
      duration: 215,
      formatId: '251',
      extractorVersion: '2026.01.01-standin',
      cacheHit: false,
    });
    expect(answer.url).toMatch(/^https:\/\/rr1---sn\.googlevideo\.com\/videoplayback\?expire=\d+&id=plain000000$/);
    expect(answer.http_headers).toEqual({ 'User-Agent': 'standin/1', Referer: 'https://music.youtube.com/' });
    expect(answer.expiresAt).toBeGreaterThan(Date.now() + 60_000);
    expect(typeof answer.extractMs).toBe('number');
    // A second id on the same pool must reuse the configured worker, hence one configure in the
    // log. cold skips reading the cache but not storing, which is why two answers are cached at
    // the end.
    await pool.resolve({ id: ID('second'), cold: true });
    expect(log().filter((r) => r.op === 'configure')).toHaveLength(1);
    expect(rows[0]).toMatchObject({ stage: 'ready', extractorVersion: '2026.01.01-standin', ejsVersion: '0.3.2' });
    expect(rows[0]!.pythonVersion).toMatch(/^3\./);
    expect(rows[1]).toMatchObject({ stage: 'resolve', provider: 'youtube', id: ID('plain'), outcome: 'ok', extractorVersion: '2026.01.01-standin' });
    expect(pool.status()).toEqual({ workers: 1, queued: 0, cached: 2, closed: false });
  });

  // Some of these codes come from the worker's own error answer, others from the pool's checks on
  // the line, the stream or the process. The caller sees the same kind of error either way, with
  // the code also as its message.
  it.each([
    ['garbage', 'extractor_parse'],
    ['flood', 'extractor_parse'],
    ['bad_schema', 'extractor_schema'],
    ['bot_check', 'bot_check_required'],
    ['digit_code', 'provider_error'],
    ['exit', 'extractor_worker_exit'],
    ['expiring', 'stream_expired'],
    ['bad_referer', 'extractor_schema'],
    ['foreign_url', 'unsupported_stream_format'],
    ['no_title', 'track_metadata_unavailable'],
  ] as const)('%s fails with %s, and the failed row carries it', async (behaviour, code) => {
    const id = ID(behaviour.replace('_', ''));
    const { pool, rows } = await realPool({ behaviours: { [id]: behaviour } });
    await expect(pool.resolve({ id })).rejects.toMatchObject({ message: code, code });
    // The row is reported before the promise is rejected, so it is already there when the awaited
    // rejection arrives.
    expect(rows.at(-1)).toMatchObject({ stage: 'resolve', id, outcome: 'failed', code });
  });

  it('keeps the redacted detail of a worker error', async () => {
    const id = ID('botty');
    const { pool } = await realPool({ behaviours: { [id]: 'bot_check' } });
    const error = (await pool.resolve({ id }).then(
      () => ({}),
      (e: unknown) => e,
    )) as { detail?: string };
    expect(error.detail).toContain("confirm you're not a bot");
    expect(error.detail).not.toContain('abc123');
  });

  // An unknown request id is skipped and the request stays pending, so a later line can still
  // answer it.
  it('ignores an answer for another request id and takes the real one', async () => {
    const id = ID('foreign');
    const { pool } = await realPool({ behaviours: { [id]: 'foreign_id' } });
    await expect(pool.resolve({ id })).resolves.toMatchObject({ id });
  });

  // After one unreadable line the rest of the output cannot be trusted to line up, so the worker
  // is dropped. The differing pids prove that the next job got a new process and not the old one
  // configured twice.
  it('fails every waiting request when a worker prints garbage, then starts a fresh worker', async () => {
    const bad = ID('garbage');
    const { pool, log } = await realPool({ behaviours: { [bad]: 'garbage' } });
    await expect(pool.resolve({ id: bad })).rejects.toThrow('extractor_parse');
    await pool.resolve({ id: ID('after') });
    const configures = log().filter((r) => r.op === 'configure');
    expect(configures).toHaveLength(2);
    expect(configures[0]!.pid).not.toBe(configures[1]!.pid);
  });

  // The amount exceeds what a pipe commonly buffers. If the pool did not drain stderr, the worker
  // would block on its write and run into the deadline.
  it('a worker writing 256 KiB to stderr still answers in time', async () => {
    const id = ID('noisy');
    const { pool } = await realPool({ behaviours: { [id]: 'noisy' } }, { timeoutMs: 3000 });
    await expect(pool.resolve({ id })).resolves.toMatchObject({ id });
  });

  it('a hang past the deadline kills the worker and its child; the next job configures a new worker', async () => {
    const hang = ID('hang');
    const { pool, rows, log } = await realPool({ behaviours: { [hang]: 'hang' } }, { timeoutMs: 1000 });
    await expect(pool.resolve({ id: hang })).rejects.toThrow('timeout');
    const row = log().find((r) => r.op === 'resolve' && r.id === hang)!;
    // Makes sure a real child pid was logged; without one the check that the child is gone would
    // prove nothing.
    expect(row.child).toBeGreaterThan(0);
    // The rejection arrives as soon as the signal is sent, so the end of both processes has to be
    // polled for.
    await waitUntil(() => !alive(row.pid) && !alive(row.child!));
    expect(rows.at(-1)).toMatchObject({ outcome: 'failed', code: 'timeout' });
    await pool.resolve({ id: ID('next') });
    const pids = log().filter((r) => r.op === 'configure').map((r) => r.pid);
    expect(pids).toHaveLength(2);
    expect(pids[1]).not.toBe(pids[0]);
  });

  it('a caller abort with "raced_out" kills the worker and its child and is reported as such', async () => {
    const hang = ID('race');
    // The long deadline leaves the abort as the cause of the failure.
    const { pool, rows, log } = await realPool({ behaviours: { [hang]: 'hang' } }, { timeoutMs: 20_000 });
    const controller = new AbortController();
    const pending = pool.resolve({ id: hang, signal: controller.signal });
    // Waits until the worker has logged the request and its child. An earlier abort could cancel
    // the job before there was anything to kill.
    const row = await waitUntil(() => log().find((r) => r.op === 'resolve' && r.child));
    controller.abort('raced_out');
    await expect(pending).rejects.toThrow('raced_out');
    await waitUntil(() => !alive(row.pid) && !alive(row.child!));
    expect(rows.at(-1)).toMatchObject({ outcome: 'failed', code: 'raced_out' });
  });

  it('a worker ignoring SIGTERM is gone after the grace period', async () => {
    const id = ID('stubborn');
    const { pool, log } = await realPool({ behaviours: { [id]: 'stubborn' } }, { timeoutMs: 1000 });
    await expect(pool.resolve({ id })).rejects.toThrow('timeout');
    const row = log().find((r) => r.op === 'resolve')!;
    // The job fails when SIGTERM is sent, not when the process ends, so a worker that ignores the
    // signal is still alive here. SIGKILL follows 2 s later, inside the 5 s allowed below.
    expect(alive(row.pid)).toBe(true);
    await waitUntil(() => !alive(row.pid), { timeoutMs: 5000 });
  });

  // Size 3 is clamped to 2, so two records, two ready rows and two pids are expected.
  it('warm starts every slot and answers their runtime records', async () => {
    const { pool, rows, log } = await realPool({}, { size: 3 });
    const runtimes = await pool.warm();
    expect(runtimes).toHaveLength(2);
    expect(runtimes[0]).toMatchObject({ extractor: '2026.01.01-standin', ejs: '0.3.2' });
    expect(rows.filter((r) => r.stage === 'ready')).toHaveLength(2);
    expect(new Set(log().map((r) => r.pid)).size).toBe(2);
    pool.close();
    await expect(pool.resolve({ id: ID('late') })).rejects.toThrow('extractor_closed');
    await waitUntil(() => log().every((r) => !alive(r.pid)));
    // Stopped workers are not counted, and closing empties the cache.
    expect(pool.status()).toMatchObject({ workers: 0, closed: true, cached: 0 });
  });

  it.each([
    ['no_ejs', 'extractor_runtime'],
    ['garbage', 'extractor_parse'],
    ['exit', 'extractor_worker_exit'],
  ] as const)('a configure that answers %s fails the start with %s', async (configure, code) => {
    const { pool } = await realPool({ configure });
    await expect(pool.warm()).rejects.toThrow(code);
    // A failed start is not remembered: this job starts another worker, which fails in the same
    // way.
    await expect(pool.resolve({ id: ID('any') })).rejects.toThrow(code);
  });

  it('a node that reports v21.7.0 fails every start of the pool, checked once', async () => {
    const { pool, log } = await realPool({ nodeVersion: 'v21.7.0' });
    await expect(pool.warm()).rejects.toThrow('extractor_runtime');
    await expect(pool.resolve({ id: ID('any') })).rejects.toThrow('extractor_runtime');
    // The node check precedes the spawn, so no worker ran and the log stayed empty.
    expect(log()).toHaveLength(0);
  });

  describe('cache', () => {
    // The count of resolve requests shows who answered: it stays at 1 for the hit, then rises to 2
    // for the cold request and to 3 once the entry has been invalidated.
    it('answers from the cache while more than 10 s remain, without asking the worker', async () => {
      const { pool, log } = await realPool({});
      const first = await pool.resolve({ id: ID('cached') });
      const second = await pool.resolve({ id: ID('cached') });
      expect(second).toMatchObject({ url: first.url, cacheHit: true });
      expect(log().filter((r) => r.op === 'resolve')).toHaveLength(1);
      await pool.resolve({ id: ID('cached'), cold: true });
      expect(log().filter((r) => r.op === 'resolve')).toHaveLength(2);
      pool.invalidate(ID('cached'));
      expect((await pool.resolve({ id: ID('cached') })).cacheHit).toBe(false);
      expect(log().filter((r) => r.op === 'resolve')).toHaveLength(3);
    });

    // Zero is a valid size that switches storing off; it does not fall back to the default of 100.
    it('stores nothing with cacheSize 0', async () => {
      const { pool, log } = await realPool({}, { cacheSize: 0 });
      await pool.resolve({ id: ID('nocache') });
      expect((await pool.resolve({ id: ID('nocache') })).cacheHit).toBe(false);
      expect(pool.status().cached).toBe(0);
      expect(log().filter((r) => r.op === 'resolve')).toHaveLength(2);
    });
  });
});
