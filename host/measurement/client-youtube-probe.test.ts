// The one-shot probe against a fake runtime whose interpreter answers
// `-m yt_dlp …` by a scripted behaviour, and the stream host over TLS.
import { chmodSync, mkdtempSync, readFileSync, rmSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { directClientProbe, PRINT_TEMPLATE, runtime, type ProbeHost } from './client-youtube-probe';
import { makeExtractorRuntime, type OneShotBehaviour, type RuntimeFixtureOptions } from '../../testing/extractor/runtime-fixture';
import { startMusicStack, type MusicStack } from '../../testing/stand-ins/music-stack';
import { isAlive } from '../../testing/processes';

/**
 * Eleven characters from the allowed set, as the probe's id check demands.
 */
const ID = 'dQw4w9WgXcQ';
const tmps: string[] = [];
afterEach(() => {
  // splice(0) empties the list while handing over its entries, so a folder is not removed again
  // after the next test.
  for (const dir of tmps.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/**
 * One stack serves all tests here, so its request list keeps growing, and a test that looks at
 * requests must remember where it began.
 */
let stack: MusicStack;
beforeAll(async () => {
  stack = await startMusicStack();
});
afterAll(() => stack.close());

/**
 * Puts the stream under the stack's own video domain, which the probe accepts because it is given
 * the same settings.
 */
const cdn = (path: string) => `https://rr1.${stack.settings.youtubeVideoDomain}${path}`;

/**
 * Builds a new runtime folder for each call and points the probe at it instead of the default
 * temporary location. The options are spread last, so a test may override the scripted behaviour
 * or the version. The log is read afresh on every log() call, so call it after the probe has
 * finished.
 */
function fixture(behaviour: OneShotBehaviour, streamPath = '/media/probe.webm', options: RuntimeFixtureOptions = {}) {
  const dir = mkdtempSync(join(tmpdir(), 'velmor-probe-'));
  tmps.push(dir);
  const made = makeExtractorRuntime(dir, { oneShot: { behaviour, streamUrl: cdn(streamPath) }, version: '2026.03.01', ...options });
  const host: ProbeHost = { runtime: () => runtime(made.root), settings: stack.settings };
  const log = () =>
    readFileSync(made.log, 'utf8')
      .split('\n')
      .filter(Boolean)
      .map((line) => JSON.parse(line) as { op: string; args?: string[]; env?: Record<string, string>; child?: number; pid: number });
  return { ...made, host, log };
}

describe('runtime', () => {
  it('reads the manifest and names the interpreter inside the runtime folder', async () => {
    const { root } = fixture('stream');
    const found = await runtime(root);
    expect(found).toEqual({ python: join(root, 'rt-1', 'bin', 'python'), version: '2026.03.01' });
  });

  // The folder is resolved through its links before it is compared with the root, so a link that
  // sits inside the root but leads out is refused just like a path that leaves it.
  it.each([
    ['a folder outside the root', { variant: 'escape_directory' }],
    ['a folder linked from outside the root', { variant: 'symlinked_folder' }],
  ] as const)('refuses %s', async (_name, options) => {
    const { root } = fixture('stream', undefined, options);
    await expect(runtime(root)).rejects.toThrow('invalid_validation_runtime');
  });

  // These errors come straight from reading or parsing the manifest. The lookup does not turn them
  // into invalid_validation_runtime.
  it.each([
    ['missing', { variant: 'no_manifest' }, /ENOENT/],
    ['malformed', { variant: 'bad_manifest' }, /JSON/],
  ] as const)('fails with the read or parse error for a %s manifest', async (_name, options, error) => {
    const { root } = fixture('stream', undefined, options);
    await expect(runtime(root)).rejects.toThrow(error);
  });

  // Skipped on Windows, where the owner and mode check returns at once.
  it.skipIf(process.platform === 'win32')('refuses a group-writable interpreter or runtime root', async () => {
    const a = fixture('stream');
    // 0o775 has the group write bit: masked with 0o022 it leaves 0o020, which is refused.
    chmodSync(join(a.root, 'rt-1', 'bin', 'python'), 0o775);
    await expect(runtime(a.root)).rejects.toThrow('invalid_validation_runtime');
    // A second fixture, so the root's mode is the one thing wrong with it.
    const b = fixture('stream');
    chmodSync(b.root, 0o777);
    await expect(runtime(b.root)).rejects.toThrow('invalid_validation_runtime');
  });
});

describe('directClientProbe', () => {
  // The first id is one character short, the second has eleven characters but one outside the set,
  // and the third is valid but comes with an unknown provider.
  it.each([
    ['a 10-character id', 'dQw4w9WgXc', 'youtube_music'],
    ['an id with a slash', 'dQw4w9Wg/cQ', 'youtube'],
    ['the provider soundcloud', ID, 'soundcloud'],
  ])('throws invalid_video_id for %s before anything runs', async (_name, id, provider) => {
    const run = vi.fn();
    const lookup = vi.fn();
    await expect(directClientProbe(id, stack.network.fetcher, provider, { runtime: lookup, run })).rejects.toThrow('invalid_video_id');
    // Neither mock being called shows that the arguments are judged before the runtime lookup and
    // the child process.
    expect(lookup).not.toHaveBeenCalled();
    expect(run).not.toHaveBeenCalled();
  });

  it.each([
    ['youtube_music', `https://music.youtube.com/watch?v=${ID}`],
    ['youtube', `https://www.youtube.com/watch?v=${ID}`],
  ])('runs the extractor once for %s with the exact arguments and environment, and proves the stream', async (provider, watch) => {
    const f = fixture('stream');
    // Remembers the length of the shared request list, so this run's own request can be picked out
    // below.
    const seen = stack.streams.requests.length;
    // Replaces just the two watch pages, so the expected command line can spell out full
    // addresses. The video domain stays the stack's, otherwise the stream address would be
    // refused.
    const settings = { ...stack.settings, youtubeWatchPage: 'https://www.youtube.com/watch', youtubeMusicWatchPage: 'https://music.youtube.com/watch' };
    const result = await directClientProbe(ID, stack.network.fetcher, provider, { ...f.host, settings });
    const runs = f.log().filter((row) => row.op === 'run');
    expect(runs).toHaveLength(1);
    expect(runs[0]!.args).toEqual([
      '-m', 'yt_dlp', '--ignore-config', '--no-playlist', '--js-runtimes', 'node', '--socket-timeout', '4', '--retries', '0',
      '--skip-download', '--check-formats', '--output-na-placeholder', 'null', '--print', PRINT_TEMPLATE, '-f', 'bestaudio', watch,
    ]);
    expect(runs[0]!.env).toEqual({ PYTHONIOENCODING: 'utf-8', PYTHONDONTWRITEBYTECODE: '1' });
    // Object.keys follows insertion order, so this pins the order as well as the names.
    // privateStream comes last because it is added after the object is built, and only on success.
    expect(Object.keys(result)).toEqual(['success', 'id', 'context', 'extractorVersion', 'extractorMs', 'firstByteMs', 'elapsedMs', 'httpStatus', 'bytes', 'code', 'body', 'format', 'contentType', 'diagnostic', 'privateStream']);
    // The range 0-1023 includes both ends, which gives 1024 bytes, and a server that honours it
    // answers 206.
    expect(result).toMatchObject({
      success: true,
      id: ID,
      context: 'client',
      extractorVersion: '2026.03.01',
      httpStatus: 206,
      bytes: 1024,
      code: null,
      body: '',
      format: '251',
      contentType: 'audio/mpeg',
      diagnostic: 'WARNING: signature token=[redacted] solved\n',
      privateStream: { url: cdn('/media/probe.webm'), headers: { 'User-Agent': 'Probe/1.0', Referer: 'https://music.youtube.test/' } },
    });
    // Narrows the union for the compiler: a ProbeFailure has no extractorMs, and success alone
    // does not tell the two shapes apart.
    if (!result.success || !('extractorMs' in result)) throw new Error('expected a completed run');
    // The three times count from the same start and are taken one after another, so they can be
    // equal but not fall.
    expect(result.firstByteMs).toBeGreaterThanOrEqual(result.extractorMs);
    expect(result.elapsedMs).toBeGreaterThanOrEqual(result.firstByteMs!);
    const [request] = stack.streams.requests.slice(seen);
    // The agent comes from the extractor's printed headers, the range from the probe itself.
    expect(request!.headers).toMatchObject({ range: 'bytes=0-1023', 'user-agent': 'Probe/1.0' });
    expect(request!.headers.cookie).toBeUndefined();
  });

  it('reports a 403 stream as stream_http_403 without a first-byte time or a private stream', async () => {
    const f = fixture('stream', '/status/403');
    const result = await directClientProbe(ID, stack.network.fetcher, 'youtube_music', f.host);
    // The ten bytes are the text "status 403". A failed stream's first chunk is kept as the body
    // to help diagnosis.
    expect(result).toMatchObject({ success: false, httpStatus: 403, code: 'stream_http_403', firstByteMs: null, bytes: 10, body: 'status 403' });
    // Looks for the key itself, since a privateStream set to undefined would also be wrong.
    expect('privateStream' in result).toBe(false);
  });

  it('reports a success status without bytes as empty_stream', async () => {
    const f = fixture('stream', '/empty');
    // 200 lies in the success range, so the missing bytes decide the code, which is empty_stream
    // and not stream_http_200.
    expect(await directClientProbe(ID, stack.network.fetcher, 'youtube_music', f.host)).toMatchObject({ success: false, httpStatus: 200, bytes: 0, code: 'empty_stream', body: '' });
  });

  // The detail prefers the child's error output and falls back to the message, which is why the
  // flood row shows the limit text. The garbage row's child exits normally and fails later, while
  // its output is parsed.
  it.each([
    ['fail', 'extractor_failed', 'ERROR: [youtube] video unavailable https://www.youtube.test/watch token=[redacted]\n'],
    ['flood', 'extractor_failed', 'extractor output over the limit'],
    ['garbage', 'extractor_parse', 'extractor_parse'],
  ] as const)('returns a failure for an extractor that does "%s"', async (behaviour, code, detail) => {
    const f = fixture(behaviour);
    const result = await directClientProbe(ID, stack.network.fetcher, 'youtube_music', f.host);
    // extractorVersion is present because the runtime lookup had succeeded before the extractor
    // failed.
    expect(Object.keys(result)).toEqual(['success', 'id', 'context', 'extractorVersion', 'elapsedMs', 'code', 'detail']);
    expect(result).toMatchObject({ success: false, id: ID, context: 'client', extractorVersion: '2026.03.01', code });
    expect((result as { detail: string }).detail).toMatch(detail);
  });

  it('refuses a stream host outside the allow-list without requesting it', async () => {
    const f = fixture('stream');
    // The domain changes for the probe but not for the extractor, which still prints an address
    // under the stack's domain.
    const host = { ...f.host, settings: { ...stack.settings, youtubeVideoDomain: 'other-video.test' } };
    const result = await directClientProbe(ID, stack.network.fetcher, 'youtube_music', host);
    expect(result).toMatchObject({ success: false, code: 'unsupported_stream_format' });
  });

  it('fails a manifest outside the root as client_probe_failed with invalid_validation_runtime, running nothing', async () => {
    const f = fixture('stream', undefined, { variant: 'escape_directory' });
    const result = await directClientProbe(ID, stack.network.fetcher, 'youtube_music', f.host);
    // The lookup's error carries no code of its own, so the general code is used and the reason
    // moves to the detail. There is no extractorVersion, as the lookup threw before one was known.
    expect(result).toEqual({ success: false, id: ID, context: 'client', elapsedMs: expect.any(Number), code: 'client_probe_failed', detail: 'invalid_validation_runtime' });
    expect(f.log()).toEqual([]);
  });

  it('kills a hanging extractor and its child at the real 20 s as timeout', async () => {
    const f = fixture('hang');
    const started = Date.now();
    const result = await directClientProbe(ID, stack.network.fetcher, 'youtube_music', f.host);
    const took = Date.now() - started;
    expect(result).toMatchObject({ success: false, code: 'timeout' });
    // No fake timers here: the run waits out the real 20,000 ms limit, with 100 ms of slack below
    // it and four seconds above for the kill.
    expect(took).toBeGreaterThanOrEqual(19_900);
    expect(took).toBeLessThan(24_000);
    const hang = f.log().find((row) => row.op === 'hang')!;
    // Polls, because the processes may vanish a little after the probe has answered. Checking the
    // child too shows that the whole tree was killed.
    await vi.waitFor(() => {
      expect(isAlive(hang.pid)).toBe(false);
      expect(isAlive(hang.child!)).toBe(false);
    }, { timeout: 4000 });
  }, 30_000);
});
