// The shipped worker program, driven over its pipes: with the fake extractor
// package on PYTHONPATH, and without any extractor at all.
import { spawn, type ChildProcessWithoutNullStreams } from 'node:child_process';
import { mkdtempSync, rmSync, symlinkSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { parseExtractorOutput } from './extractor-output.js';
import { FAKE_EXTRACTOR_PATH } from '../../testing/extractor/runtime-fixture.js';

/**
 * Resolved against this module's own URL, so the tests find the Python program whatever directory
 * they are run from.
 */
const WORKER = fileURLToPath(new URL('./extractor-worker.py', import.meta.url));
const FAKE = join(FAKE_EXTRACTOR_PATH, 'fake_extractor');
const workers: ChildProcessWithoutNullStreams[] = [];
const tmps: string[] = [];
// splice(0) empties each list while handing over its entries, so the next test starts with none. A
// worker is killed even when its test failed halfway, and the folders go after the processes that
// may be reading them.
afterEach(() => {
  for (const worker of workers.splice(0)) worker.kill('SIGKILL');
  for (const dir of tmps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * Spawns one worker and returns a line-based client for it. An inherited PYTHONPATH is deleted
 * first, so null really means that none is set; otherwise a value from the developer's shell could
 * supply an extractor to the test that needs it absent.
 */
function startWorker(pythonPath: string | null) {
  const env: NodeJS.ProcessEnv = { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' };
  delete env.PYTHONPATH;
  if (pythonPath) env.PYTHONPATH = pythonPath;
  const child = spawn('python3', ['-u', WORKER], { env, stdio: ['pipe', 'pipe', 'pipe'] });
  workers.push(child);
  let out = '';
  let err = '';
  // Answers and questions meet in two queues: waiters holds asks with no line yet, lines holds
  // lines nobody has asked for. Matching is by arrival order, not by requestId, so the tests
  // compare the id themselves.
  const waiters: ((line: string) => void)[] = [];
  const lines: string[] = [];
  child.stdout.setEncoding('utf8').on('data', (chunk: string) => {
    // A chunk may end inside a line or hold several. After '{"a":1}\n{"b"' the loop delivers the
    // first object and keeps '{"b"' in out until the next chunk completes it.
    out += chunk;
    for (let at = out.indexOf('\n'); at >= 0; at = out.indexOf('\n')) {
      const line = out.slice(0, at);
      out = out.slice(at + 1);
      const waiter = waiters.shift();
      if (waiter) waiter(line);
      else lines.push(line);
    }
  });
  child.stderr.setEncoding('utf8').on('data', (chunk: string) => (err += chunk));
  // The promise body runs synchronously after the write, so the waiter is queued before any data
  // event can bring the answer. If the worker exits without answering, the promise stays pending
  // and the test ends by its timeout.
  const ask = (request: Record<string, unknown>): Promise<Record<string, unknown>> => {
    child.stdin.write(`${JSON.stringify(request)}\n`);
    return new Promise((resolve) => {
      const take = (line: string) => resolve(JSON.parse(line) as Record<string, unknown>);
      if (lines.length) take(lines.shift()!);
      else waiters.push(take);
    });
  };
  return { child, ask, stderr: () => err };
}

const configure = (proxy: unknown = { mode: 'auto' }) => ({ requestId: 'c-1', op: 'configure', node: '/rt/node', proxy });
const resolve = (id: string, checkFormats = false) => ({ requestId: `r-${id}`, op: 'resolve', id, provider: 'youtube_music', checkFormats });

/** The options the fake extractor echoed; stderr may arrive after the answer on stdout. */
async function lastOptions(stderr: () => string): Promise<Record<string, unknown>> {
  // Retries until a complete line is there: the closing brace check passes over a line whose tail
  // is still in the pipe. at(-1) picks the newest echo if there are several.
  const line = await vi.waitFor(() => {
    const found = stderr().split('\n').filter((l) => l.startsWith('fake-options ') && l.endsWith('}')).at(-1);
    if (!found) throw new Error('no options yet');
    return found;
  });
  return JSON.parse(line.slice('fake-options '.length)) as Record<string, unknown>;
}

describe('extractor-worker.py', () => {
  it('configure reports the three versions', async () => {
    const { ask } = startWorker(FAKE);
    expect(await ask(configure())).toEqual({
      requestId: 'c-1',
      ok: true,
      runtime: { extractor: '2026.01.01-fake', ejs: '0.3.2-fake', python: expect.stringMatching(/^3\./) },
    });
  });

  it('without the extractor, or without its script-challenge component, answers extractor_runtime', async () => {
    const bare = startWorker(null);
    expect(await bare.ask(configure())).toMatchObject({ requestId: 'c-1', ok: false, error: { code: 'extractor_runtime' } });
    // A failed configure does not end the process: the same worker still answers the following
    // resolve, with the same code.
    expect(await bare.ask(resolve('abcdefghijk'))).toMatchObject({ ok: false, error: { code: 'extractor_runtime' } });
    const only = mkdtempSync(join(tmpdir(), 'velmor-noejs-'));
    tmps.push(only);
    // Linking just this one package leaves the rest of the fake folder unimportable, which
    // separates a missing component from a missing extractor. The detail text tells the two cases
    // apart.
    symlinkSync(join(FAKE, 'yt_dlp'), join(only, 'yt_dlp'));
    const noEjs = startWorker(only);
    expect(await noEjs.ask(configure())).toMatchObject({ ok: false, error: { code: 'extractor_runtime', detail: expect.stringContaining('script-challenge') } });
  });

  it('a canned extraction of the best https audio format passes the stream parser', async () => {
    const { ask, stderr } = startWorker(FAKE);
    await ask(configure());
    const answer = await ask(resolve('abcdefghijk', true));
    expect(answer).toMatchObject({ requestId: 'r-abcdefghijk', ok: true, extractMs: expect.any(Number) });
    // The parser takes text, so the already decoded result is serialised again before it goes in.
    const stream = parseExtractorOutput(JSON.stringify(answer.result), { stream: true });
    expect(stream).toMatchObject({ title: 'Fake Title abcdefghijk', artist: 'Fake Artist', album: null, duration: 201, formatId: '251' });
    expect(stream.http_headers).toEqual({ 'User-Agent': 'fake/1', 'Accept-Language': 'en-us' });
    const options = await lastOptions(stderr);
    expect(options).toMatchObject({ skip_download: true, check_formats: true, js_runtimes: { node: { path: '/rt/node' } }, remote_components: [] });
    // With mode auto the key is absent altogether, unlike mode none in the next test, where it is
    // present as an empty string.
    expect(options).not.toHaveProperty('proxy');
  });

  it.each([
    [{ mode: 'none' }, ''],
    [{ mode: 'manual', url: 'socks5://127.0.0.1:1080' }, 'socks5://127.0.0.1:1080'],
  ])('follows the proxy mode %j', async (proxy, expected) => {
    const { ask, stderr } = startWorker(FAKE);
    await ask(configure(proxy));
    await ask(resolve('abcdefghijk'));
    expect((await lastOptions(stderr)).proxy).toBe(expected);
  });

  // The fake extractor picks its failure by track id, so each row needs just an id and the error
  // code the worker must turn that failure into.
  it.each([
    ['botcheck000', 'bot_check_required'],
    ['agegate0000', 'age_restricted'],
    ['noaudio0000', 'no_stream'],
  ])('%s fails with %s', async (id, code) => {
    const { ask } = startWorker(FAKE);
    await ask(configure());
    expect(await ask(resolve(id))).toMatchObject({ requestId: `r-${id}`, ok: false, error: { code } });
  });

  it('answers an unknown op with unsupported_operation and exits at the end of its input', async () => {
    const { child, ask } = startWorker(FAKE);
    expect(await ask({ requestId: 'x-1', op: 'download' })).toMatchObject({ requestId: 'x-1', ok: false, error: { code: 'unsupported_operation' } });
    // The listener is attached before stdin closes, so the exit cannot be missed. A worker ended
    // by a signal would give null rather than 0.
    const exited = new Promise<number | null>((done) => child.once('exit', (code) => done(code)));
    child.stdin.end();
    expect(await exited).toBe(0);
  });
});
