// Extracts one YouTube or YouTube Music video once, apart from the extractor
// pool, from a separately provisioned runtime in the system temporary folder,
// and proves the stream by its first bytes. The acceptance runner's direct
// mode decodes the stream it hands back; nothing else uses it.
import { spawn } from 'node:child_process';
import { Buffer } from 'node:buffer';
import { lstat, readFile, realpath, stat } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { parseExtractorOutput } from '../extractor/extractor-output.js';
import { killProcessTree } from '../extractor/extractor-pool.js';
import { clean, createStreamPolicy, type Fetcher } from '../streams/stream-policy.js';
import { defaultHostSettings, type HostSettings } from '../settings.js';

export const PROBE_RUNTIME_FOLDER = path.join('velmor-wave-extractor-check', 'extractor-runtime');
export const PROBE_TIMEOUT_MS = 20_000;
/**
 * Counted in bytes over standard output and standard error together.
 */
export const PROBE_OUTPUT_LIMIT = 256_000;
export const PROBE_STREAM_MS = 7000;
export const PROBE_RANGE = 'bytes=0-1023';
/**
 * Anchored at both ends, so the id is exactly eleven characters and cannot carry a slash or
 * further address parts.
 */
const VIDEO_ID = /^[A-Za-z0-9_-]{11}$/;
/**
 * Lets codes such as timeout through, while a system code such as ENOENT does not match and
 * becomes client_probe_failed.
 */
const OWN_CODE = /^[a-z][a-z0-9_]*$/;

/** One JSON object; `--output-na-placeholder null` turns a missing field into JSON null. */
export const PRINT_TEMPLATE =
  '{"url":%(url)j,"http_headers":%(http_headers)j,"format_id":%(format_id)j,"title":%(title)j,"artist":%(artist,uploader)j,"album":%(album)j,"duration":%(duration)j}';

export type ProbeProvider = 'youtube' | 'youtube_music';

export interface ProbeRuntime {
  python: string;
  version: string;
}

export interface ProcessResult {
  stdout: string;
  stderr: string;
}

/** Runs the interpreter once; rejects with `timedOut` set when it was killed at the limit. */
export type ProbeRunner = (command: string, args: readonly string[], env: NodeJS.ProcessEnv) => Promise<ProcessResult>;

/**
 * Each part left out falls back to the real one: the temporary folder's runtime, runOnce, the
 * default settings and Date.now.
 */
export interface ProbeHost {
  runtime?: () => Promise<ProbeRuntime>;
  run?: ProbeRunner;
  settings?: HostSettings;
  clock?: () => number;
}

/**
 * The answer once the extractor's output was parsed and the stream responded, whether or not it
 * proved good. Because success may be false here as well, tell it from ProbeFailure by a field
 * such as extractorMs.
 */
export interface ProbeSuccessOrStreamFailure {
  success: boolean;
  id: string;
  context: 'client';
  extractorVersion: string;
  extractorMs: number;
  /**
   * Null unless the stream succeeded, even if an error body did arrive.
   */
  firstByteMs: number | null;
  elapsedMs: number;
  httpStatus: number;
  bytes: number;
  code: string | null;
  body: string;
  format: string | null;
  contentType: string | null;
  diagnostic: string;
  privateStream?: { url: string; headers: Record<string, string> };
}

/**
 * The answer when a step threw before a stream result could be built. The version is missing if
 * the runtime lookup was the step that failed.
 */
export interface ProbeFailure {
  success: false;
  id: string;
  context: 'client';
  extractorVersion?: string;
  elapsedMs: number;
  code: string;
  detail: string;
}

export type ProbeResult = ProbeSuccessOrStreamFailure | ProbeFailure;

class ProbeError extends Error {
  constructor(
    message: string,
    readonly code: string,
  ) {
    super(message);
  }
}

function strictlyInside(root: string, child: string): boolean {
  const relative = path.relative(root, child);
  // For the root /a/b, the child /a/b/rt-1 gives "rt-1" and passes, /a/c gives "../c" and fails,
  // and the root itself gives an empty string and fails. The absolute case covers Windows, where a
  // path on another drive has no relative form.
  return relative !== '' && !relative.startsWith('..') && !path.isAbsolute(relative);
}

/**
 * On POSIX the runtime lies in the shared temporary folder: each piece must
 * belong to this user (or the system) and be writable by no one else, so
 * another local user cannot plant an interpreter for the runner to start.
 */
async function checkOwner(file: string): Promise<void> {
  if (process.platform === 'win32' || typeof process.getuid !== 'function') return;
  const info = await stat(file);
  const uid = process.getuid();
  // 0o022 is the write bit of group and others: mode 0o755 leaves 0 and passes, 0o775 leaves 0o020
  // and is refused.
  if ((info.uid !== uid && info.uid !== 0) || (info.mode & 0o022) !== 0) throw new Error('invalid_validation_runtime');
}

/** The runtime named by the manifest `current.json` under `root`, links resolved. */
export async function runtime(root: string = path.join(tmpdir(), PROBE_RUNTIME_FOLDER)): Promise<ProbeRuntime> {
  // Resolved first, so the comparison below is between two real paths. A temporary folder that is
  // itself a link would otherwise make a proper runtime look as if it lay outside.
  const realRoot = await realpath(root);
  const manifestFile = path.join(realRoot, 'current.json');
  const manifest: unknown = JSON.parse(await readFile(manifestFile, 'utf8'));
  // JSON.parse may also give null, a number or a string, so the shape is checked before a field is
  // read.
  const directory = typeof manifest === 'object' && manifest !== null ? (manifest as { directory?: unknown }).directory : undefined;
  const version = typeof manifest === 'object' && manifest !== null ? (manifest as { version?: unknown }).version : undefined;
  if (typeof directory !== 'string' || directory === '') throw new Error('invalid_validation_runtime');
  // The directory may be absolute or contain "..", since resolve accepts both. The check on the
  // next line judges the place it really leads to.
  const folder = await realpath(path.resolve(realRoot, directory));
  if (!strictlyInside(realRoot, folder)) throw new Error('invalid_validation_runtime');
  const python = path.join(folder, process.platform === 'win32' ? path.join('Scripts', 'python.exe') : path.join('bin', 'python'));
  // A linked interpreter is judged by what it points at.
  await lstat(python);
  const interpreter = await realpath(python);
  // The interpreter may resolve to a place outside the root; it is held to the owner and mode
  // rule, not to the folder rule.
  for (const piece of [realRoot, await realpath(manifestFile), folder, interpreter]) await checkOwner(piece);
  // Returns the path inside the folder, not the resolved one: in a virtual environment Python
  // finds its packages by the path it was started with. A missing version becomes an empty string
  // and is not an error.
  return { python, version: typeof version === 'string' ? version : '' };
}

/**
 * Runs the child from an argument array (no shell), detached on POSIX so it
 * leads a process group, and kills that whole tree at the time or output limit.
 */
export const runOnce: ProbeRunner = (command, args, env) =>
  new Promise((resolve, reject) => {
    const child = spawn(command, [...args], { env, windowsHide: true, detached: process.platform !== 'win32', stdio: ['ignore', 'pipe', 'pipe'] });
    const out: Buffer[] = [];
    const err: Buffer[] = [];
    let size = 0;
    let failure: { message: string; timedOut: boolean } | null = null;
    const stop = (message: string, timedOut: boolean) => {
      // The first reason wins, so output that arrives after a timeout cannot change the message or
      // kill the tree again.
      if (failure) return;
      failure = { message, timedOut };
      killProcessTree(child);
    };
    const timer = setTimeout(() => stop('extractor timeout', true), PROBE_TIMEOUT_MS);
    const collect = (into: Buffer[]) => (chunk: Buffer) => {
      size += chunk.length;
      // The chunk that crosses the limit is dropped, and so are later ones, since size never goes
      // down.
      if (size > PROBE_OUTPUT_LIMIT) stop('extractor output over the limit', false);
      else into.push(chunk);
    };
    child.stdout.on('data', collect(out));
    child.stderr.on('data', collect(err));
    // May run more than once, for instance at exit and again at close. Only the first call settles
    // the promise; later ones have no effect.
    const finish = (code: number | null, signal: NodeJS.Signals | null, spawnError?: Error) => {
      clearTimeout(timer);
      const stdout = Buffer.concat(out).toString('utf8');
      const stderr = Buffer.concat(err).toString('utf8');
      // The cast is for the compiler, which does not see that the stop closure may have assigned
      // the variable.
      const stopped = failure as { message: string; timedOut: boolean } | null;
      if (!stopped && !spawnError && code === 0) {
        resolve({ stdout, stderr });
        return;
      }
      // Our own stop reason comes before the signal, because a killed child would otherwise be
      // reported by the signal we sent.
      const message = stopped?.message ?? spawnError?.message ?? `extractor exited with ${signal ?? code}`;
      reject(Object.assign(new Error(message), { timedOut: stopped?.timedOut ?? false, stderr }));
    };
    child.once('error', (error) => finish(null, null, error));
    child.once('close', (code, signal) => finish(code, signal));
    // A killed child is done at its exit, whoever still holds its pipes.
    child.once('exit', (code, signal) => {
      // A child that ends by itself waits for close instead, when both pipes have been read to the
      // end; finishing at exit could cut its output short.
      if (failure) finish(code, signal);
    });
  });

/** The probe's child arguments, in order; the watch address comes last. */
export function probeArguments(id: string, provider: ProbeProvider, settings: Pick<HostSettings, 'youtubeWatchPage' | 'youtubeMusicWatchPage'>): string[] {
  const watch = new URL(provider === 'youtube' ? settings.youtubeWatchPage : settings.youtubeMusicWatchPage);
  // Setting the parameter keeps any other query parts of the configured page and replaces a v
  // already there.
  watch.searchParams.set('v', id);
  return [
    '-m',
    'yt_dlp',
    '--ignore-config',
    '--no-playlist',
    '--js-runtimes',
    'node',
    '--socket-timeout',
    '4',
    '--retries',
    '0',
    '--skip-download',
    '--check-formats',
    '--output-na-placeholder',
    'null',
    '--print',
    PRINT_TEMPLATE,
    '-f',
    'bestaudio',
    watch.href,
  ];
}

/**
 * Reads the code from whatever was thrown, be it a ProbeError or another error with a code
 * property, and gives the general code when there is none in the expected form.
 */
function codeOf(error: unknown): string {
  const code = typeof error === 'object' && error !== null ? (error as { code?: unknown }).code : undefined;
  return typeof code === 'string' && OWN_CODE.test(code) ? code : 'client_probe_failed';
}

export async function directClientProbe(id: string, fetcher: Fetcher = fetch, provider: string = 'youtube_music', host: ProbeHost = {}): Promise<ProbeResult> {
  // Stands outside the try block, so bad arguments reject the promise, while later failures come
  // back as a ProbeFailure.
  if (typeof id !== 'string' || !VIDEO_ID.test(id) || (provider !== 'youtube' && provider !== 'youtube_music')) throw new Error('invalid_video_id');
  const clock = host.clock ?? Date.now;
  const settings = host.settings ?? defaultHostSettings();
  // Taken before the runtime lookup, so extractorMs includes that lookup as well as the child's
  // run and the parsing.
  const started = clock();
  // Declared out here so that the catch block can still report the version when a later step
  // fails.
  let extractorVersion: string | undefined;
  try {
    const found = await (host.runtime ?? (() => runtime()))();
    extractorVersion = found.version;
    const env = { ...process.env, PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' };
    let output: ProcessResult;
    try {
      output = await (host.run ?? runOnce)(found.python, probeArguments(id, provider, settings), env);
    } catch (error) {
      const failure = error as { timedOut?: boolean; stderr?: string; message?: string };
      // Wrapped again to give the error a code that codeOf accepts. The child's error output says
      // more than the exit message, so it is used whenever it is not empty.
      throw new ProbeError(clean(failure.stderr || failure.message || String(error)), failure.timedOut ? 'timeout' : 'extractor_failed');
    }
    const parsed = parseExtractorOutput(output.stdout, { stream: true, youtubeCdnDomain: settings.youtubeVideoDomain });
    const diagnostic = clean(output.stderr);
    const extractorMs = clock() - started;

    const limit = new AbortController();
    // One limit covers both opening the stream and waiting for its first chunk, since the timer is
    // cleared only after the read.
    const timer = setTimeout(() => limit.abort(new DOMException('stream timeout', 'TimeoutError')), PROBE_STREAM_MS);
    let httpStatus: number;
    let chunk: Uint8Array | undefined;
    let contentType: string | null;
    let finalUrl: string;
    try {
      // Range comes after the spread, so it replaces a Range entry among the extractor's headers.
      const { response, url } = await createStreamPolicy(settings).openStream(parsed.url, { headers: { ...parsed.http_headers, Range: PROBE_RANGE }, signal: limit.signal }, fetcher);
      httpStatus = response.status;
      contentType = response.headers.get('content-type');
      finalUrl = url;
      const reader = response.body?.getReader();
      // Reads a single chunk, so bytes is the size of that chunk and may be less than the range
      // asked for. A response without a body leaves it undefined, which counts as 0.
      chunk = reader ? (await reader.read()).value : undefined;
      // Gives up the rest of the body. An error while cancelling is ignored, as the chunk is
      // already in hand.
      await reader?.cancel().catch(() => undefined);
    } finally {
      // Also needed when opening fails; a pending timer would keep the process alive until it
      // fired.
      clearTimeout(timer);
    }
    const bytes = chunk?.byteLength ?? 0;
    const ok = httpStatus >= 200 && httpStatus <= 299;
    // Both parts are needed: 206 with 1024 bytes succeeds with a null code, 200 with 0 bytes
    // becomes empty_stream, and 403 with 10 bytes becomes stream_http_403.
    const success = ok && bytes > 0;
    const result: ProbeSuccessOrStreamFailure = {
      success,
      id,
      context: 'client',
      extractorVersion: found.version,
      extractorMs,
      firstByteMs: success ? clock() - started : null,
      elapsedMs: 0,
      httpStatus,
      bytes,
      code: success ? null : ok ? 'empty_stream' : `stream_http_${httpStatus}`,
      body: !success && chunk && bytes > 0 ? clean(new TextDecoder().decode(chunk)) : '',
      format: parsed.formatId,
      contentType,
      diagnostic,
    };
    // Hands on the address the stream policy ended at and a copy of the extractor's headers
    // without the probe's Range, so the next reader is not held to the first 1024 bytes.
    if (success) result.privateStream = { url: finalUrl, headers: { ...parsed.http_headers } };
    // Filled in last so that it covers the whole run; the 0 above is just a placeholder that fixes
    // the field's position.
    result.elapsedMs = clock() - started;
    return result;
  } catch (error) {
    return {
      success: false,
      id,
      context: 'client',
      ...(extractorVersion === undefined ? {} : { extractorVersion }),
      elapsedMs: clock() - started,
      code: codeOf(error),
      detail: clean(error),
    };
  }
}
