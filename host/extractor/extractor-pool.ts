// One or two long-running extractor workers of the outside runtime, spoken to
// in line JSON over their pipes: the job queue, deadlines, the answer cache and
// killing whatever misbehaves together with everything it started.
import { execFile, spawn, type ChildProcess, type SpawnOptions } from 'node:child_process';
import { randomUUID } from 'node:crypto';
import { constants as osConstants, setPriority } from 'node:os';
import path from 'node:path';
import { StringDecoder } from 'node:string_decoder';
import { Buffer } from 'node:buffer';
import { EXTRACTOR_OUTPUT_LIMIT, ExtractorError, extractorError, parseExtractorOutput, type ExtractorStream } from './extractor-output.js';
import { clean, expiresAt } from '../streams/stream-policy.js';

export type ExtractorProvider = 'youtube' | 'youtube_music';

export interface ExtractorProxy {
  mode: 'auto' | 'none' | 'manual';
  url?: string;
}

export interface ExtractorRuntimeRecord {
  extractor: string;
  ejs: string;
  python: string | null;
}

/**
 * A checked stream plus what the pool adds. expiresAt is in epoch milliseconds, and cacheHit is
 * false in the stored entry and set to true on the copy given out for a hit.
 */
export interface ExtractorAnswer extends ExtractorStream {
  extractMs: number | null;
  extractorVersion: string;
  expiresAt: number;
  cacheHit: boolean;
}

/**
 * A ready row follows each accepted configure and a resolve row each settled job. Cache hits and
 * requests refused before queueing produce no row.
 */
export interface ExtractorPoolRow {
  stage: 'ready' | 'resolve';
  provider?: ExtractorProvider;
  id?: string;
  elapsedMs?: number;
  outcome?: 'ok' | 'failed';
  code?: string;
  extractorVersion?: string;
  ejsVersion?: string;
  pythonVersion?: string | null;
}

/**
 * The three paths must be absolute. Numbers outside their range are clamped, but ones that are not
 * finite make pool creation fail.
 */
export interface ExtractorPoolOptions {
  python: string;
  node: string;
  script: string;
  size?: number;
  timeoutMs?: number;
  proxy?: ExtractorProxy;
  cacheSize?: number;
  onDiagnostic?: (row: ExtractorPoolRow) => void;
  /** Where stream addresses may lie; the host setting when absent. */
  youtubeCdnDomain?: string;
}

export type SpawnWorker = (command: string, args: readonly string[], options: SpawnOptions) => ChildProcess;
export type RunCommand = (command: string, args: readonly string[], options: { timeoutMs: number; maxBytes: number }) => Promise<string>;

/**
 * Substitutes for the process side. Replacing spawn also turns off the priority change and,
 * outside Windows, killing by process group, because the child's pid then belongs to no real
 * process.
 */
export interface ExtractorPoolReplacements {
  spawn?: SpawnWorker;
  run?: RunCommand;
  killTree?: (child: ChildProcess) => void;
  platform?: NodeJS.Platform;
}

export interface ResolveRequest {
  id: string;
  provider?: ExtractorProvider;
  signal?: AbortSignal;
  checkFormats?: boolean;
  /**
   * Skips the cache lookup; the fresh answer is still stored.
   */
  cold?: boolean;
}

export interface ExtractorPool {
  resolve(request: ResolveRequest): Promise<ExtractorAnswer>;
  warm(): Promise<ExtractorRuntimeRecord[]>;
  invalidate(id: string, provider?: ExtractorProvider): void;
  close(): void;
  status(): { workers: number; queued: number; cached: number; closed: boolean };
}

/**
 * Counts waiting jobs, not running ones, so two slots hold up to 18 jobs altogether.
 */
export const MAX_QUEUED = 16;
export const CACHE_LIMIT = 500;
export const CONFIGURE_LIMIT_MS = 8000;
export const NODE_CHECK_LIMIT_MS = 3000;
export const NODE_CHECK_BYTES = 4096;
export const KILL_GRACE_MS = 2000;
/** A cached address is answered only while it has more than this to live. */
export const CACHE_MARGIN_MS = 10_000;
/** A fresh address with this much life or less is refused. */
export const EXPIRY_FLOOR_MS = 5_000;
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
const PROVIDERS = new Set<string>(['youtube', 'youtube_music']);
/**
 * What may pass as an error code: 2 to 64 lower-case letters or underscores. Text such as HTTP-403
 * is replaced by a general code instead of reaching callers.
 */
const WORKER_CODE = /^[a-z_]{2,64}$/;
/**
 * The trailing colons match the form in which URL.protocol gives a scheme.
 */
const PROXY_SCHEMES = new Set(['http:', 'https:', 'socks4:', 'socks5:', 'socks5h:']);
// The outside runtime needs no host secret.
const WITHHELD_ENV = ['LASTFM_API_KEY', 'VELMOR_LASTFM_API_KEY'];
// How long after its exit a worker's last output may still be on the way.
const EXIT_FLUSH_MS = 200;

/** The code a cancellation carries: the caller's own code, else "timeout". */
export function reasonCode(reason: unknown): string {
  if (typeof reason === 'string' && WORKER_CODE.test(reason)) return reason;
  if (reason && typeof reason === 'object') {
    const code = (reason as { code?: unknown }).code;
    if (typeof code === 'string' && WORKER_CODE.test(code)) return code;
    const message = (reason as { message?: unknown }).message;
    if (reason instanceof Error && typeof message === 'string' && WORKER_CODE.test(message)) return message;
  }
  return 'timeout';
}

/**
 * Reduces whatever was thrown to a code fit for reporting; unexpected errors become
 * provider_error.
 */
function codeOf(error: unknown): string {
  const code = (error as { code?: unknown } | null)?.code;
  return typeof code === 'string' && WORKER_CODE.test(code) ? code : 'provider_error';
}

function clamp(value: number, min: number, max: number): number {
  return Math.min(max, Math.max(min, value));
}

/**
 * Only undefined takes the fallback; null, strings, NaN and the infinities are refused. NaN would
 * otherwise pass through Math.min and Math.max unchanged and leave the pool without a usable size
 * or deadline.
 */
function finiteOption(value: unknown, fallback: number): number {
  if (value === undefined) return fallback;
  if (typeof value !== 'number' || !Number.isFinite(value)) throw extractorError('extractor_runtime');
  return value;
}

/**
 * Returns a new object with just the fields the worker needs. A url given with auto or none is
 * dropped, and null is treated as a proxy without a mode, which is refused.
 */
function checkProxy(proxy: unknown): ExtractorProxy {
  if (proxy === undefined) return { mode: 'auto' };
  const { mode, url } = (proxy ?? {}) as { mode?: unknown; url?: unknown };
  if (mode === 'auto' || mode === 'none') return { mode };
  if (mode !== 'manual' || typeof url !== 'string') throw extractorError('invalid_proxy');
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    throw extractorError('invalid_proxy');
  }
  if (!PROXY_SCHEMES.has(parsed.protocol)) throw extractorError('invalid_proxy');
  return { mode, url };
}

/** The worker's environment: the host's, less its secrets, with a UTF-8, bytecode-free interpreter. */
export function workerEnv(base: NodeJS.ProcessEnv = process.env): NodeJS.ProcessEnv {
  // The interpreter settings come after the spread so that they win over the host's values.
  // Working on a copy keeps the deletions below out of process.env.
  const env: NodeJS.ProcessEnv = { ...base, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' };
  for (const name of WITHHELD_ENV) delete env[name];
  return env;
}

/**
 * Rejects when the command cannot start, exits with a failure, overruns timeoutMs or prints more
 * than maxBytes.
 */
const defaultRun: RunCommand = (command, args, { timeoutMs, maxBytes }) =>
  new Promise((resolve, reject) => {
    execFile(command, args, { timeout: timeoutMs, maxBuffer: maxBytes, windowsHide: true, encoding: 'utf8' }, (error, stdout) => {
      if (error) reject(error);
      else resolve(stdout);
    });
  });

/**
 * Ends a child and everything it started: `taskkill /T` on Windows, else
 * SIGTERM to its process group (the child must have been spawned detached)
 * and SIGKILL after a grace period if it is still there.
 */
export function killProcessTree(child: ChildProcess, { platform = process.platform, run = defaultRun }: { platform?: NodeJS.Platform; run?: RunCommand } = {}): void {
  const pid = child.pid;
  // A child that could not be spawned has no pid, so there is nothing to end.
  if (pid === undefined) return;
  if (platform === 'win32') {
    // Nobody waits for taskkill. Its failure, for instance because the process is already gone,
    // has to be swallowed here or it would surface as an unhandled rejection.
    run('taskkill', ['/PID', String(pid), '/T', '/F'], { timeoutMs: 10_000, maxBytes: 65_536 }).catch(() => {});
    return;
  }
  const signalGroup = (signal: NodeJS.Signals) => {
    try {
      // A negative pid addresses the process group, whose id equals the pid of a detached child.
      // If the group cannot be signalled, the child alone is tried.
      process.kill(-pid, signal);
    } catch {
      try {
        child.kill(signal);
      } catch {}
    }
  };
  signalGroup('SIGTERM');
  // A child that traps SIGTERM must not live on.
  const timer = setTimeout(() => {
    // Both fields stay null while the child runs. Without this check the late signal could reach
    // another process that has been given the same pid.
    if (child.exitCode === null && child.signalCode === null) signalGroup('SIGKILL');
  }, KILL_GRACE_MS);
  // The pending timer must not keep the host process from exiting.
  timer.unref?.();
}

export function createExtractorPool(opts: ExtractorPoolOptions, replacements: ExtractorPoolReplacements = {}): ExtractorPool {
  const platform = replacements.platform ?? process.platform;
  // Path rules follow the chosen platform, not the one the code runs on.
  const paths = platform === 'win32' ? path.win32 : path.posix;
  for (const file of [opts.python, opts.script, opts.node]) {
    if (typeof file !== 'string' || !paths.isAbsolute(file)) throw extractorError('extractor_runtime');
  }
  if (!/^node(\.exe)?$/i.test(paths.basename(opts.node))) throw extractorError('extractor_runtime');
  // 2.9 is rounded down to 2, while 0.5 becomes 0 and is raised to 1.
  const slotCount = clamp(Math.floor(finiteOption(opts.size, 2)), 1, 2);
  const timeoutMs = clamp(finiteOption(opts.timeoutMs, 15_000), 1000, 30_000);
  // Zero is kept and disables the cache; 600 is cut to 500.
  const cacheLimit = Math.min(CACHE_LIMIT, Math.max(0, Math.floor(finiteOption(opts.cacheSize, 100))));
  const proxy = checkProxy(opts.proxy);
  // A throwing diagnostic callback must not interrupt the settling of a job or the start of a
  // worker.
  const report = (row: ExtractorPoolRow) => {
    try {
      opts.onDiagnostic?.(row);
    } catch {}
  };
  const spawnWorker: SpawnWorker = replacements.spawn ?? ((command, args, options) => spawn(command, args, options));
  const run = replacements.run ?? defaultRun;
  const killTree = replacements.killTree ?? defaultKillTree;

  function defaultKillTree(child: ChildProcess): void {
    // A stand-in child's pid names no real process of its own group.
    if (replacements.spawn && platform !== 'win32') child.kill('SIGTERM');
    else killProcessTree(child, { platform, run });
  }

  // One request sent to a worker and not yet answered, filed in the worker's waiting map under its
  // request id.
  interface Pending {
    resolve(message: Record<string, unknown>): void;
    reject(error: Error): void;
  }
  // stopped is final: once killWorker sets it, the worker takes no more requests or output. exited
  // records that the process has ended, so that it is not signalled. unread holds the line still
  // being received, and runtime stays null until configure has been accepted.
  interface Worker {
    child: ChildProcess;
    stopped: boolean;
    exited: boolean;
    waiting: Map<string, Pending>;
    unread: string;
    runtime: ExtractorRuntimeRecord | null;
  }
  // One resolve call from queueing to settling. The timer and deadline start at queueing, so time
  // spent waiting counts. settled makes the first outcome final, and detach removes the listener
  // on the caller's signal.
  interface Job {
    id: string;
    provider: ExtractorProvider;
    checkFormats: boolean;
    key: string;
    startedAt: number;
    deadline: number;
    controller: AbortController;
    settled: boolean;
    running: boolean;
    timer: ReturnType<typeof setTimeout> | null;
    detach: () => void;
    resolve(answer: ExtractorAnswer): void;
    reject(error: Error): void;
  }
  // Room for one worker and one job at a time. starting is shared by callers that want the worker
  // while it is being configured.
  interface Slot {
    worker: Worker | null;
    starting: Promise<Worker> | null;
    job: Job | null;
  }

  const slots: Slot[] = Array.from({ length: slotCount }, () => ({ worker: null, starting: null, job: null }));
  const queue: Job[] = [];
  const cache = new Map<string, ExtractorAnswer>();
  let closed = false;
  let nodeCheck: Promise<void> | null = null;

  // Ends a worker once; later calls return at the first line, so the first reason is the one its
  // requests fail with. The waiting requests are copied and cleared before they are rejected, as
  // each rejection also removes its own entry from the map.
  function killWorker(worker: Worker, reason = 'extractor_worker_exit'): void {
    if (worker.stopped) return;
    worker.stopped = true;
    const waiting = [...worker.waiting.values()];
    worker.waiting.clear();
    for (const pending of waiting) pending.reject(extractorError(reason));
    const pid = worker.child.pid;
    if (!worker.exited && typeof pid === 'number' && Number.isInteger(pid) && pid > 0) {
      try {
        killTree(worker.child);
      } catch {}
    }
  }

  // Handles one complete line. Text that is not JSON, or has the wrong shape, kills the worker
  // because the protocol can no longer be followed. An ok:false answer fails just its own request,
  // and this function leaves the worker running.
  function onLine(worker: Worker, line: string): void {
    let message: unknown;
    try {
      message = JSON.parse(line);
    } catch {
      killWorker(worker, 'extractor_parse');
      return;
    }
    const { requestId, ok } = (message ?? {}) as { requestId?: unknown; ok?: unknown };
    if (typeof message !== 'object' || message === null || Array.isArray(message) || typeof requestId !== 'string' || typeof ok !== 'boolean') {
      killWorker(worker, 'extractor_schema');
      return;
    }
    const pending = worker.waiting.get(requestId);
    // Well-formed answers to ids nobody waits for are skipped.
    if (!pending) return;
    worker.waiting.delete(requestId);
    if (ok) {
      pending.resolve(message as Record<string, unknown>);
      return;
    }
    const error = ((message as { error?: unknown }).error ?? {}) as { code?: unknown; detail?: unknown };
    const code = typeof error.code === 'string' && WORKER_CODE.test(error.code) ? error.code : 'provider_error';
    // The detail goes through clean before it reaches the caller or a log.
    pending.reject(new ExtractorError(code, clean(error.detail)));
  }

  function onOutput(worker: Worker, text: string): void {
    if (worker.stopped) return;
    worker.unread += text;
    let newline = worker.unread.indexOf('\n');
    // A line may stop the worker, in which case the lines after it in the same chunk must not be
    // handled.
    while (newline >= 0 && !worker.stopped) {
      const line = worker.unread.slice(0, newline);
      worker.unread = worker.unread.slice(newline + 1);
      // The limit is in bytes, so non-ASCII text counts for more than its length as a string.
      if (Buffer.byteLength(line, 'utf8') > EXTRACTOR_OUTPUT_LIMIT) {
        killWorker(worker, 'extractor_parse');
        return;
      }
      onLine(worker, line);
      newline = worker.unread.indexOf('\n');
    }
    // An unfinished line is limited as well; otherwise output without a newline would grow in
    // memory without bound.
    if (!worker.stopped && Buffer.byteLength(worker.unread, 'utf8') > EXTRACTOR_OUTPUT_LIMIT) killWorker(worker, 'extractor_parse');
  }

  function spawnProcess(): Worker {
    let child: ChildProcess;
    try {
      // The -u flag turns off Python's output buffering, so an answer does not sit in the worker
      // while the pool waits for it.
      child = spawnWorker(opts.python, ['-u', opts.script], {
        windowsHide: true,
        detached: platform !== 'win32',
        stdio: ['pipe', 'pipe', 'pipe'],
        env: workerEnv(),
      });
    } catch {
      throw extractorError('extractor_missing');
    }
    const worker: Worker = { child, stopped: false, exited: false, waiting: new Map(), unread: '', runtime: null };
    // Lowers the priority of real workers in favour of the host. Failure is ignored, as the worker
    // can do its job at normal priority.
    if (!replacements.spawn && typeof child.pid === 'number') {
      try {
        setPriority(child.pid, osConstants.priority.PRIORITY_LOW);
      } catch {}
    }
    child.on('error', () => {
      // Without a pid the process never came to exist, so killWorker must not try to signal it.
      if (child.pid === undefined) worker.exited = true;
      killWorker(worker, 'extractor_missing');
    });
    let flush: ReturnType<typeof setTimeout> | null = null;
    const exited = () => {
      if (flush) clearTimeout(flush);
      killWorker(worker, 'extractor_worker_exit');
    };
    child.on('exit', () => {
      worker.exited = true;
      // Lines written just before the exit may still sit in the pipe.
      flush = setTimeout(exited, EXIT_FLUSH_MS);
      flush.unref?.();
    });
    // 'close' means the pipes have ended too, so there is no late output left to wait for and the
    // flush delay is cut short.
    child.on('close', () => {
      worker.exited = true;
      exited();
    });
    // Writing to a dead worker raises an error on stdin, and a stream error without a listener
    // would bring the host down.
    child.stdin?.on('error', () => killWorker(worker));
    // Keeps the first bytes of a character that is split between chunks until the rest arrives.
    const decoder = new StringDecoder('utf8');
    child.stdout?.on('data', (chunk: Buffer | string) => onOutput(worker, typeof chunk === 'string' ? chunk : decoder.write(chunk)));
    child.stdout?.on('end', () => {
      onOutput(worker, decoder.end());
      // When the process had already exited, the end of its output completes the picture and the
      // remaining wait is pointless.
      if (worker.exited) exited();
    });
    // Not part of the protocol, but a full pipe would stall a chatty worker.
    child.stderr?.on('data', () => {});
    child.stderr?.resume();
    return worker;
  }

  // Writes one request and settles with whatever comes first: the answer, the time limit, an
  // abort, a failed write or the worker's end. Apart from an answer, each of these leaves the
  // worker stopped, since it may still be busy with a request nobody wants.
  function send(worker: Worker, message: Record<string, unknown>, limitMs: number, signal?: AbortSignal): Promise<Record<string, unknown>> {
    if (worker.stopped) return Promise.reject(extractorError('extractor_worker_exit'));
    const requestId = randomUUID();
    return new Promise((resolve, reject) => {
      let done = false;
      const finish = () => {
        done = true;
        clearTimeout(timer);
        signal?.removeEventListener('abort', onAbort);
        worker.waiting.delete(requestId);
      };
      const fail = (code: string) => {
        if (done) return;
        // Removes this request from waiting before the worker is killed, so it fails with its own
        // code and killWorker deals with the others.
        finish();
        reject(extractorError(code));
        killWorker(worker, code);
      };
      const onAbort = () => fail(reasonCode(signal?.reason));
      const timer = setTimeout(() => fail('timeout'), limitMs);
      worker.waiting.set(requestId, {
        resolve: (answer) => {
          if (done) return;
          finish();
          resolve(answer);
        },
        reject: (error) => {
          if (done) return;
          finish();
          reject(error);
        },
      });
      if (signal) {
        // An abort event does not fire again for a signal that is already aborted, so that case is
        // handled directly. It has to come after the timer is set up, because finish clears it.
        if (signal.aborted) return onAbort();
        signal.addEventListener('abort', onAbort, { once: true });
      }
      try {
        // requestId is spread last and cannot be overridden by the message. JSON escapes line
        // breaks inside strings, so a request stays on one line.
        worker.child.stdin!.write(`${JSON.stringify({ ...message, requestId })}\n`, (error) => {
          if (error) fail('extractor_worker_exit');
        });
      } catch {
        fail('extractor_worker_exit');
      }
    });
  }

  // The promise is kept for the life of the pool, failure included, so a wrong Node version is
  // found once and fails later starts without being run again.
  function checkNode(): Promise<void> {
    if (!nodeCheck) {
      nodeCheck = run(opts.node, ['--version'], { timeoutMs: NODE_CHECK_LIMIT_MS, maxBytes: NODE_CHECK_BYTES }).then(
        (output) => {
          // v22.12.0 yields 22 and passes; v21.7.0 is too old, and "v22" without a dot does not
          // match.
          const major = /^v(\d+)\./.exec(output);
          if (!major || Number(major[1]) < 22) throw extractorError('extractor_runtime');
        },
        () => {
          throw extractorError('extractor_runtime');
        },
      );
      // Marks the rejection as handled even if no caller is waiting; callers still receive it
      // through the promise returned below.
      nodeCheck.catch(() => {});
    }
    return nodeCheck;
  }

  async function startWorker(slot: Slot): Promise<Worker> {
    await checkNode();
    // The pool may have closed during the node check. close can kill only workers that exist, so a
    // process spawned now would outlive it.
    if (closed) throw extractorError('extractor_closed');
    if (slot.job?.controller.signal.aborted) throw extractorError(reasonCode(slot.job.controller.signal.reason));
    const worker = spawnProcess();
    // Stored before configure is sent, so that close can find and kill a worker that is still
    // starting.
    slot.worker = worker;
    try {
      // The job's signal is left out here on purpose of sharing the start: cancelling a job during
      // configure lets the worker finish, ready for the next one.
      const answer = await send(worker, { op: 'configure', node: opts.node, proxy }, CONFIGURE_LIMIT_MS);
      const runtime = (answer.runtime ?? {}) as { extractor?: unknown; ejs?: unknown; python?: unknown };
      if (typeof runtime.extractor !== 'string' || typeof runtime.ejs !== 'string' || runtime.ejs === '') throw extractorError('extractor_runtime');
      worker.runtime = { extractor: runtime.extractor, ejs: runtime.ejs, python: typeof runtime.python === 'string' ? runtime.python : null };
      // A bad line in the same chunk as the answer is handled before this await resumes, so the
      // worker can already be stopped at this point.
      if (worker.stopped) throw extractorError('extractor_worker_exit');
      report({ stage: 'ready', extractorVersion: runtime.extractor, ejsVersion: runtime.ejs, pythonVersion: worker.runtime.python });
      return worker;
    } catch (error) {
      killWorker(worker, error instanceof ExtractorError ? error.code : 'extractor_runtime');
      if (slot.worker === worker) slot.worker = null;
      throw error;
    }
  }

  // Returns the configured worker, joins a start in progress or begins one. A worker without a
  // runtime record does not count as ready.
  function slotWorker(slot: Slot): Promise<Worker> {
    if (slot.worker && !slot.worker.stopped && slot.worker.runtime) return Promise.resolve(slot.worker);
    if (!slot.starting) {
      // Clearing the field on failure too lets the next caller try a new start.
      slot.starting = startWorker(slot).finally(() => {
        slot.starting = null;
      });
    }
    return slot.starting;
  }

  // The single place where a job ends. The row is reported before the promise settles, and a
  // second outcome, such as the request failing after a cancellation, is dropped.
  function settle(job: Job, outcome: { answer: ExtractorAnswer } | { error: unknown }): void {
    if (job.settled) return;
    job.settled = true;
    if (job.timer) clearTimeout(job.timer);
    job.detach();
    const elapsedMs = Date.now() - job.startedAt;
    if ('answer' in outcome) {
      report({ stage: 'resolve', provider: job.provider, id: job.id, elapsedMs, extractorVersion: outcome.answer.extractorVersion, outcome: 'ok' });
      job.resolve(outcome.answer);
      return;
    }
    const code = codeOf(outcome.error);
    report({ stage: 'resolve', provider: job.provider, id: job.id, elapsedMs, outcome: 'failed', code });
    // Errors of another kind are replaced, so their message does not reach the caller.
    job.reject(outcome.error instanceof ExtractorError ? outcome.error : extractorError(code));
  }

  function cancel(job: Job, code: string): void {
    if (job.settled) return;
    const queued = queue.indexOf(job);
    // Leaving the queue at once frees the place for another job.
    if (queued >= 0) queue.splice(queued, 1);
    // A running job's request listens to this signal and kills its worker.
    job.controller.abort(extractorError(code));
    settle(job, { error: extractorError(code) });
  }

  async function runJob(slot: Slot, job: Job): Promise<void> {
    try {
      const worker = await slotWorker(slot);
      // Checked before send, which would kill the worker on an aborted signal. A worker that has
      // just started is kept for the next job this way.
      if (job.controller.signal.aborted) throw extractorError(reasonCode(job.controller.signal.reason));
      if (closed) throw extractorError('extractor_closed');
      // Queueing and starting use up the same allowance: with 15000 ms in total and 4000 already
      // gone, the request gets 11000.
      const left = job.deadline - Date.now();
      if (left <= 0) throw extractorError('timeout');
      const answer = await send(worker, { op: 'resolve', id: job.id, provider: job.provider, checkFormats: job.checkFormats }, left, job.controller.signal);
      // The parser takes text, so the result is turned back into JSON first. A result it refuses
      // fails the job but does not kill the worker.
      const stream = parseExtractorOutput(JSON.stringify(answer.result), { stream: true, youtubeCdnDomain: opts.youtubeCdnDomain });
      const now = Date.now();
      const expires = expiresAt(stream.url, now);
      if (expires - now <= EXPIRY_FLOOR_MS) throw extractorError('stream_expired');
      const extractMs = typeof answer.extractMs === 'number' && Number.isFinite(answer.extractMs) ? answer.extractMs : null;
      const result: ExtractorAnswer = { ...stream, extractMs, extractorVersion: worker.runtime?.extractor ?? '', expiresAt: expires, cacheHit: false };
      // A job finishing after close must not refill the cache that close has emptied.
      if (cacheLimit > 0 && !closed) {
        // Setting an existing key keeps its old position in a Map. Deleting it first moves it to
        // the end, so the loop below drops the answer stored longest ago.
        cache.delete(job.key);
        cache.set(job.key, result);
        while (cache.size > cacheLimit) cache.delete(cache.keys().next().value!);
      }
      settle(job, { answer: result });
    } catch (error) {
      settle(job, { error });
    } finally {
      // The slot is freed here and not in cancel, so the next job starts after this run has
      // unwound and its worker, if killed, is marked as stopped.
      slot.job = null;
      drain();
    }
  }

  // Gives waiting jobs to free slots, first come first served. It runs after each push and each
  // finished job, so jobs wait only while the slots are taken.
  function drain(): void {
    for (const slot of slots) {
      if (closed || slot.job || queue.length === 0) continue;
      const job = queue.shift()!;
      job.running = true;
      slot.job = job;
      // runJob turns failures into a settled job, so its promise needs no handler here.
      void runJob(slot, job);
    }
  }

  return {
    resolve({ id, provider = 'youtube_music', signal, checkFormats = false, cold = false }) {
      if (closed) return Promise.reject(extractorError('extractor_closed'));
      if (signal?.aborted) return Promise.reject(extractorError(reasonCode(signal.reason)));
      if (typeof id !== 'string' || !VIDEO_ID.test(id) || !PROVIDERS.has(provider)) return Promise.reject(extractorError('invalid_video_id'));
      const key = `${provider}:${id}`;
      if (!cold) {
        const hit = cache.get(key);
        // Hits are answered ahead of the queue check, so they work even when the pool is busy. The
        // caller gets a copy with a headers object of its own.
        if (hit && hit.expiresAt - Date.now() > CACHE_MARGIN_MS) return Promise.resolve({ ...hit, http_headers: { ...hit.http_headers }, cacheHit: true });
      }
      if (queue.length >= MAX_QUEUED) return Promise.reject(extractorError('source_busy'));
      return new Promise<ExtractorAnswer>((resolve, reject) => {
        const startedAt = Date.now();
        const job: Job = {
          id,
          provider,
          checkFormats: checkFormats === true,
          key,
          startedAt,
          deadline: startedAt + timeoutMs,
          controller: new AbortController(),
          settled: false,
          running: false,
          timer: null,
          detach: () => {},
          resolve,
          reject,
        };
        // Runs from queueing, so a job that never reaches a slot also fails on time.
        job.timer = setTimeout(() => cancel(job, 'timeout'), timeoutMs);
        if (signal) {
          const onAbort = () => cancel(job, reasonCode(signal.reason));
          signal.addEventListener('abort', onAbort, { once: true });
          job.detach = () => signal.removeEventListener('abort', onAbort);
        }
        queue.push(job);
        drain();
      });
    },
    // Starts workers without going through the queue. One failed start rejects the whole call,
    // though the other slot's start carries on.
    async warm() {
      if (closed) throw extractorError('extractor_closed');
      const workers = await Promise.all(slots.map((slot) => slotWorker(slot)));
      return workers.map((worker) => ({ ...worker.runtime! }));
    },
    invalidate(id, provider = 'youtube_music') {
      // Entries are kept per provider, so the same id stored under the other provider stays.
      cache.delete(`${provider}:${id}`);
    },
    close() {
      if (closed) return;
      // Set first, so that the cancellations below cannot make drain start another job. Cancelling
      // a running request kills its worker through the signal; the last loop ends the idle and
      // starting ones.
      closed = true;
      cache.clear();
      for (const job of queue.splice(0)) cancel(job, 'extractor_closed');
      for (const slot of slots) if (slot.job) cancel(slot.job, 'extractor_closed');
      for (const slot of slots) if (slot.worker) killWorker(slot.worker, 'extractor_closed');
    },
    // A worker still being configured is counted, a stopped one is not, and queued leaves out the
    // running jobs.
    status() {
      return {
        workers: slots.filter((slot) => slot.worker && !slot.worker.stopped).length,
        queued: queue.length,
        cached: cache.size,
        closed,
      };
    },
  };
}
