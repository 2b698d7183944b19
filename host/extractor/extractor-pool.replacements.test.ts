// Clamps, the queue, deadlines, the environment and the Windows branch, over
// in-memory children and fake timers.
import type { SpawnOptions } from 'node:child_process';
import { PassThrough } from 'node:stream';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { FakeChild } from '../../testing/fake-child-process.js';
import { createExtractorPool, type ExtractorPoolOptions, type ExtractorPoolReplacements, type RunCommand } from './extractor-pool.js';

/**
 * Stands in for a worker process. Bytes the pool writes to stdin are cut back into JSON lines,
 * kept in requests in order of arrival and re-emitted as 'request' events, which is where a test's
 * answerer hooks in. The pid is passed in because the pool signals a child only when its pid is a
 * positive integer.
 */
class WorkerChild extends FakeChild {
  readonly stdin = new PassThrough();
  override readonly pid: number | undefined;
  readonly requests: Record<string, unknown>[] = [];
  constructor(command: string, args: readonly string[], options: SpawnOptions, pid: number) {
    super(command, args, options);
    this.pid = pid;
    let unread = '';
    this.stdin.on('data', (chunk: Buffer) => {
      unread += chunk.toString('utf8');
      // A chunk may hold several lines or part of one. The loop takes the complete lines and
      // leaves the tail in unread for the next chunk.
      for (let at = unread.indexOf('\n'); at >= 0; at = unread.indexOf('\n')) {
        this.requests.push(JSON.parse(unread.slice(0, at)) as Record<string, unknown>);
        unread = unread.slice(at + 1);
        this.emit('request', this.requests.at(-1));
      }
    });
  }
}

/**
 * Plays the worker's side of the protocol: it gets one parsed request and may write an answer,
 * fail the child or stay silent.
 */
type Answerer = (child: WorkerChild, request: Record<string, unknown>) => void;

const RUNTIME = { extractor: '2026.01.01', ejs: '0.3.2', python: '3.12.1' };
/**
 * Answers configure and nothing else, so a worker starts normally and then leaves resolve requests
 * hanging. The deadline, queue and cancellation tests depend on that silence.
 */
const configureOk: Answerer = (child, request) => {
  if (request.op === 'configure') child.line({ requestId: request.requestId, ok: true, runtime: RUNTIME });
};
/**
 * The expire parameter is in whole seconds, one hour past the clock at the moment of the call, so
 * it follows the fake clock and clears both the 5 s floor and the 10 s cache margin.
 */
const streamResult = (id: string, title = 'Song') => ({
  title,
  artist: 'Singer',
  id,
  url: `https://rr1.googlevideo.com/videoplayback?expire=${Math.floor(Date.now() / 1000) + 3600}`,
});
const answerAll: Answerer = (child, request) => {
  configureOk(child, request);
  if (request.op === 'resolve') child.line({ requestId: request.requestId, ok: true, result: streamResult(String(request.id)), extractMs: 5 });
};

/**
 * Builds a pool with one slot and hands back what its children, kills and commands recorded. Both
 * over and replace are spread last, so a test can override a default or pass killTree as undefined
 * to get the pool's own.
 */
function harness(answer: Answerer = configureOk, over: Partial<ExtractorPoolOptions> = {}, replace: ExtractorPoolReplacements = {}) {
  const children: WorkerChild[] = [];
  const killed: WorkerChild[] = [];
  // The first child gets pid 4242, the number the taskkill test expects; later children count up
  // from there.
  let nextPid = 4242;
  const runs: [string, readonly string[]][] = [];
  // Gives the same passing Node version for whatever command it is asked to run. The Windows kill
  // goes through it as well, so runs holds both kinds of call in order.
  const run = vi.fn<RunCommand>(async (command, args) => {
    runs.push([command, args]);
    return 'v22.12.0\n';
  });
  const spawn = (command: string, args: readonly string[], options: SpawnOptions) => {
    const child = new WorkerChild(command, args, options, nextPid++);
    // The listener is in place before spawn returns, thus before the pool can write its configure
    // request.
    child.on('request', (request: Record<string, unknown>) => answer(child, request));
    children.push(child);
    return child as never;
  };
  const pool = createExtractorPool(
    { python: '/rt/bin/python', node: '/rt/node', script: '/app/host/extractor-worker.py', size: 1, ...over },
    { spawn, run, killTree: (child) => void killed.push(child as unknown as WorkerChild), ...replace },
  );
  return { pool, children, killed, run, runs };
}

/**
 * Lets chains of promises and stream events run without moving the clock: ten rounds of zero
 * milliseconds, since one awaited step often queues the next.
 */
const settle = async () => {
  for (let i = 0; i < 10; i++) await vi.advanceTimersByTimeAsync(0);
};

beforeEach(() => {
  // Date is faked together with the timers, so deadlines and expiry times advance in step.
  vi.useFakeTimers();
});
afterEach(() => {
  vi.useRealTimers();
});

describe('pool options', () => {
  // Option errors are thrown by createExtractorPool itself, before a slot or process exists. The
  // paths must be absolute and the node file must be called node or node.exe; NaN and Infinity are
  // refused because clamping would not turn NaN into a usable number.
  it.each([
    [{ python: 'bin/python' }, 'extractor_runtime'],
    [{ script: 'extractor-worker.py' }, 'extractor_runtime'],
    [{ node: '/rt/nodejs' }, 'extractor_runtime'],
    [{ node: 'node' }, 'extractor_runtime'],
    [{ size: Number.NaN }, 'extractor_runtime'],
    [{ timeoutMs: Infinity }, 'extractor_runtime'],
    [{ cacheSize: Number.NaN }, 'extractor_runtime'],
    [{ proxy: { mode: 'manual' } }, 'invalid_proxy'],
    [{ proxy: { mode: 'manual', url: 'ftp://proxy.test:21' } }, 'invalid_proxy'],
    [{ proxy: { mode: 'sometimes' } }, 'invalid_proxy'],
  ] as const)('%j fails with %s', (over, code) => {
    expect(() => harness(configureOk, over as Partial<ExtractorPoolOptions>)).toThrow(code);
  });

  // The base name is compared without regard to case, and the path then travels to the worker
  // exactly as it was given.
  it('accepts NODE.EXE in any case and the manual socks5h proxy, and sends the proxy on configure', async () => {
    const { pool, children } = harness(configureOk, { node: '/rt/NODE.EXE', proxy: { mode: 'manual', url: 'socks5h://127.0.0.1:1080' } });
    await pool.warm();
    expect(children[0]!.requests[0]).toMatchObject({ op: 'configure', node: '/rt/NODE.EXE', proxy: { mode: 'manual', url: 'socks5h://127.0.0.1:1080' } });
    expect(children[0]!.requests[0]!.requestId).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The size is rounded down before it is clamped to 1..2: 2.9 becomes 2, while 0.5 becomes 0 and
  // is then raised to 1.
  it.each([
    [3, 2],
    [2.9, 2],
    [0.5, 1],
    [-4, 1],
  ])('size %s gives %s slots', async (size, slots) => {
    const { pool, children } = harness(configureOk, { size });
    expect(await pool.warm()).toHaveLength(slots);
    expect(children).toHaveLength(slots);
  });

  // Deadlines are clamped to 1000..30000 ms, so 500 is raised and 45000 lowered. The worker never
  // answers the resolve, which leaves the deadline as the one thing that can end the job.
  it.each([
    [500, 1000],
    [45_000, 30_000],
  ])('timeoutMs %s gives a %s ms deadline', async (timeoutMs, deadline) => {
    const { pool, killed } = harness(configureOk, { timeoutMs });
    // The catch is attached before the clock moves; otherwise the rejection would arrive with no
    // handler and fail the run.
    const outcome = pool.resolve({ id: 'abcdefghijk' }).catch((error: Error) => error.message);
    // One millisecond short of the deadline nothing has been killed, which pins the limit from
    // below as well as from above.
    await vi.advanceTimersByTimeAsync(deadline - 1);
    expect(killed).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(await outcome).toBe('timeout');
    expect(killed).toHaveLength(1);
  });
});

describe('jobs', () => {
  // In turn: ten characters instead of eleven, a twelfth character outside the alphabet, a slash
  // inside, and a well-formed id with an unknown provider. The checks come before queueing, so no
  // process is started.
  it.each([
    ['abcdefghij', 'youtube_music'],
    ['abcdefghijk!', 'youtube'],
    ['abcdefgh/jk', 'youtube'],
    ['abcdefghijk', 'soundcloud'],
  ])('id %s with provider %s fails with invalid_video_id', async (id, provider) => {
    const { pool, children } = harness();
    await expect(pool.resolve({ id, provider: provider as 'youtube' })).rejects.toThrow('invalid_video_id');
    expect(children).toHaveLength(0);
  });

  it('with every slot busy and 16 jobs waiting, the next job fails at once with source_busy', async () => {
    const { pool } = harness(configureOk, { size: 2, timeoutMs: 30_000 });
    // Two jobs take the slots and sixteen wait, 18 in total. Five letters and six padded digits
    // make the 11 characters an id needs.
    const outcomes = Array.from({ length: 18 }, (_, i) => pool.resolve({ id: `video${String(i).padStart(6, '0')}` }).catch((e: Error) => e.message));
    await settle();
    expect(pool.status()).toMatchObject({ workers: 2, queued: 16 });
    await expect(pool.resolve({ id: 'lastvideo00' })).rejects.toThrow('source_busy');
    // Closing settles the running and the waiting jobs alike, so the 18 outcomes collapse to one
    // code.
    pool.close();
    expect(new Set(await Promise.all(outcomes))).toEqual(new Set(['extractor_closed']));
  });

  it('an already aborted signal fails with its reason, else timeout', async () => {
    const { pool } = harness();
    await expect(pool.resolve({ id: 'abcdefghijk', signal: AbortSignal.abort('raced_out') })).rejects.toThrow('raced_out');
    // abort() without an argument supplies an AbortError whose numeric code and worded message do
    // not fit the code pattern, hence the fallback.
    await expect(pool.resolve({ id: 'abcdefghijk', signal: AbortSignal.abort() })).rejects.toThrow('timeout');
  });

  it('a queued job cancelled by its caller leaves the queue without a worker being killed', async () => {
    const { pool, killed } = harness(configureOk, { timeoutMs: 30_000 });
    // The pool has one slot, so this job holds it and the next one has to wait.
    const first = pool.resolve({ id: 'firstvideo0' }).catch((e: Error) => e.message);
    const controller = new AbortController();
    const second = pool.resolve({ id: 'secondvideo', signal: controller.signal }).catch((e: Error) => e.message);
    await settle();
    expect(pool.status().queued).toBe(1);
    controller.abort('raced_out');
    expect(await second).toBe('raced_out');
    expect(pool.status().queued).toBe(0);
    expect(killed).toHaveLength(0);
    pool.close();
    expect(await first).toBe('extractor_closed');
  });

  // warm and resolve both ask for the same slot before it has a worker. They must join the start
  // in progress, or two processes would be spawned for one slot.
  it('concurrent starts of one slot share one start, and the node check runs once per pool', async () => {
    const { pool, children, run } = harness(answerAll);
    const [runtimes, answer] = await Promise.all([pool.warm(), pool.resolve({ id: 'abcdefghijk' })]);
    expect(children).toHaveLength(1);
    expect(runtimes).toEqual([RUNTIME]);
    expect(answer).toMatchObject({ title: 'Song', extractMs: 5, extractorVersion: '2026.01.01', cacheHit: false });
    children[0]!.exit(3);
    await settle();
    // The pool waits 200 ms after an exit for late output before it gives the worker up; 500 ms
    // covers that.
    await vi.advanceTimersByTimeAsync(500);
    // Without cold the cached answer would be returned and no second worker would be needed.
    await pool.resolve({ id: 'abcdefghijk', cold: true });
    expect(children).toHaveLength(2);
    expect(run).toHaveBeenCalledTimes(1);
    expect(run).toHaveBeenCalledWith('/rt/node', ['--version'], { timeoutMs: 3000, maxBytes: 4096 });
  });

  // The version must begin with v, digits and a dot, and the digits must be at least 22. These
  // fail as too old, lacking the v, lacking the dot, and not beginning with the v.
  it.each(['v21.7.0', '22.1.0', 'v22', 'node v24.0.0'])('node answering %s fails every start with extractor_runtime', async (version) => {
    const { pool, children } = harness(configureOk, {}, { run: async () => version });
    await expect(pool.warm()).rejects.toThrow('extractor_runtime');
    await expect(pool.resolve({ id: 'abcdefghijk' })).rejects.toThrow('extractor_runtime');
    expect(children).toHaveLength(0);
  });

  it('a node that cannot run fails with extractor_runtime for the life of the pool', async () => {
    let calls = 0;
    // A second call would report a version that passes, so the second failure shows that the first
    // result was kept and not tried again.
    const { pool } = harness(configureOk, {}, { run: async () => (calls++ === 0 ? Promise.reject(new Error('ENOENT')) : 'v22.1.0') });
    await expect(pool.warm()).rejects.toThrow('extractor_runtime');
    await expect(pool.warm()).rejects.toThrow('extractor_runtime');
    expect(calls).toBe(1);
  });

  it('a worker that cannot start fails with extractor_missing', async () => {
    // Two ways to fail: this child reports an error once its configure request arrives, while the
    // other pool's spawn throws before there is a child at all.
    const { pool } = harness((child) => child.fail('spawn python ENOENT'));
    const spawnFails = harness(configureOk, {}, {
      spawn: (() => {
        throw new Error('EACCES');
      }) as never,
    });
    const outcome = pool.warm().catch((e: Error) => e.message);
    await settle();
    expect(await outcome).toBe('extractor_missing');
    await expect(spawnFails.pool.warm()).rejects.toThrow('extractor_missing');
  });

  it('a configure that never answers fails after 8 s and kills the worker', async () => {
    // The silent answerer leaves the configure limit to run out. It is separate from the job
    // deadline, as warm has no job.
    const { pool, killed } = harness(() => {});
    const outcome = pool.warm().catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(8000);
    expect(await outcome).toBe('timeout');
    expect(killed).toHaveLength(1);
  });

  // The shape is checked before the request id is looked up. A line lacking a boolean ok therefore
  // kills the worker even though nobody waits for "x", whereas a well-formed answer to an unknown
  // id is skipped.
  it.each([
    ['an empty line', '', 'extractor_parse'],
    ['a list', '[1]', 'extractor_schema'],
    ['no ok', '{"requestId":"x"}', 'extractor_schema'],
    ['ok as text', '{"requestId":"x","ok":"true"}', 'extractor_schema'],
  ])('a worker line that is %s kills the worker with %s', async (_name, line, code) => {
    const { pool, killed } = harness((child, request) => {
      configureOk(child, request);
      if (request.op === 'resolve') child.line(line);
    });
    await expect(pool.resolve({ id: 'abcdefghijk' })).rejects.toThrow(code);
    expect(killed).toHaveLength(1);
  });

  // HTTP-403 has capitals, digits and a hyphen, none of which the code pattern allows. The detail
  // survives, but the address in it loses its query.
  it('an ok:false answer with an odd code becomes provider_error with the redacted detail', async () => {
    const { pool } = harness((child, request) => {
      configureOk(child, request);
      if (request.op === 'resolve') child.line({ requestId: request.requestId, ok: false, error: { code: 'HTTP-403', detail: 'GET https://x.googlevideo.com/v?sig=abc failed' } });
    });
    const error = await pool.resolve({ id: 'abcdefghijk' }).then(
      () => null,
      (e: unknown) => e as { code: string; detail: string },
    );
    expect(error).toMatchObject({ code: 'provider_error', detail: 'GET https://x.googlevideo.com/v failed' });
  });

  it('reads a character split across two output chunks', async () => {
    const { pool } = harness((child, request) => {
      configureOk(child, request);
      if (request.op !== 'resolve') return;
      const line = Buffer.from(`${JSON.stringify({ requestId: request.requestId, ok: true, result: streamResult('abcdefghijk', 'Песня é') })}\n`);
      // The é takes two bytes in UTF-8, and the cut falls after the first. Decoding the chunks
      // separately would give replacement characters instead.
      const at = line.indexOf(Buffer.from('é')) + 1;
      child.stdout.write(line.subarray(0, at));
      setTimeout(() => child.stdout.write(line.subarray(at)), 10);
    });
    const outcome = pool.resolve({ id: 'abcdefghijk' });
    await vi.advanceTimersByTimeAsync(20);
    expect((await outcome).title).toBe('Песня é');
  });

  // With room for two, storing the third answer pushes out the first. The third is then a hit and
  // the first has to be asked again, making 3 + 1 = 4 requests.
  it('keeps at most min(500, cacheSize) answers, dropping the first stored', async () => {
    const { pool, children } = harness(answerAll, { cacheSize: 2 });
    for (const id of ['aaaaaaaaaaa', 'bbbbbbbbbbb', 'ccccccccccc']) await pool.resolve({ id });
    expect(pool.status().cached).toBe(2);
    const asked = () => children[0]!.requests.filter((r) => r.op === 'resolve').length;
    expect((await pool.resolve({ id: 'ccccccccccc' })).cacheHit).toBe(true);
    expect((await pool.resolve({ id: 'aaaaaaaaaaa' })).cacheHit).toBe(false);
    expect(asked()).toBe(4);
  });

  it('does not use a cached answer with 10 s or less to live', async () => {
    const { pool, children } = harness(answerAll);
    const first = await pool.resolve({ id: 'abcdefghijk' });
    // Exactly 10000 ms remain. The pool demands strictly more than the margin, so the boundary
    // itself counts as too old.
    vi.setSystemTime(first.expiresAt - 10_000);
    expect((await pool.resolve({ id: 'abcdefghijk' })).cacheHit).toBe(false);
    expect(children[0]!.requests.filter((r) => r.op === 'resolve')).toHaveLength(2);
  });
});

describe('processes', () => {
  it('starts python -u <script> hidden, detached on POSIX, three pipes, with the interpreter variables and without the Last.fm keys', async () => {
    // The worker's environment is copied from process.env at spawn time, so the keys have to be
    // set before warm and removed again afterwards.
    process.env.LASTFM_API_KEY = 'lfm-secret';
    process.env.VELMOR_LASTFM_API_KEY = 'lfm-secret-2';
    try {
      const { pool, children } = harness();
      await pool.warm();
      const child = children[0]!;
      expect(child.command).toBe('/rt/bin/python');
      expect(child.args).toEqual(['-u', '/app/host/extractor-worker.py']);
      expect(child.options).toMatchObject({ windowsHide: true, detached: true, stdio: ['pipe', 'pipe', 'pipe'] });
      expect(child.options.env).toMatchObject({ PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1', PATH: process.env.PATH });
      expect(child.options.env).not.toHaveProperty('LASTFM_API_KEY');
      expect(child.options.env).not.toHaveProperty('VELMOR_LASTFM_API_KEY');
    } finally {
      delete process.env.LASTFM_API_KEY;
      delete process.env.VELMOR_LASTFM_API_KEY;
    }
  });

  it('on Windows kills the tree with taskkill /PID <pid> /T /F and starts the worker without detaching', async () => {
    const { pool, children, runs } = harness(configureOk, { python: 'C:\\Velmor\\rt\\Scripts\\python.exe', node: 'C:\\Velmor\\rt\\node.exe', script: 'C:\\Velmor\\resources\\extractor-worker.py', timeoutMs: 1000 }, {
      platform: 'win32',
      killTree: undefined,
    });
    const outcome = pool.resolve({ id: 'abcdefghijk' }).catch((e: Error) => e.message);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('timeout');
    expect(children[0]!.options.detached).toBe(false);
    expect(runs).toEqual([
      ['C:\\Velmor\\rt\\node.exe', ['--version']],
      ['taskkill', ['/PID', '4242', '/T', '/F']],
    ]);
  });

  it('does not signal a worker that has already exited', async () => {
    const { pool, children, killed } = harness(configureOk, { timeoutMs: 1000 });
    const outcome = pool.resolve({ id: 'abcdefghijk' }).catch((e: Error) => e.message);
    await settle();
    // Sets the exit state and emits 'exit' without 'close', so the pool ends the worker through
    // its 200 ms wait, well ahead of the 1000 ms deadline. An exited worker must not be signalled,
    // since its pid may belong to another process by then.
    children[0]!.exitCode = 0;
    children[0]!.emit('exit', 0, null);
    await vi.advanceTimersByTimeAsync(1000);
    expect(await outcome).toBe('extractor_worker_exit');
    expect(killed).toHaveLength(0);
  });
});
