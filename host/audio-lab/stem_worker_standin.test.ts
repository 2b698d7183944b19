// The stem service over the stand-in worker: real Python processes, real WAV
// files, real process groups.
import { afterEach, beforeEach, describe, expect, it } from 'vitest';
import { spawn } from 'node:child_process';
import { existsSync, mkdtempSync, readdirSync, readFileSync, rmSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import { fileURLToPath } from 'node:url';
import { createFakeShell, type FakeShell } from '../shell/fake-shell.js';
import { createAudioRuntime, type AudioRuntime } from '../../testing/fixtures/audio-runtime.js';
import { sineWav, type ToneOptions } from '../../testing/fixtures/wav.js';
import { processesMentioning, processGroup, waitUntil } from '../../testing/processes.js';
import { createStemService, stemWorkerScript, type StemJobView } from './stem-service.js';

/**
 * These four are rebuilt before each test, so no test sees the jobs, files or dialog answers of
 * another.
 */
let runtime: AudioRuntime;
let scratch: string;
let root: string;
let shell: FakeShell;

beforeEach(() => {
  runtime = createAudioRuntime();
  scratch = mkdtempSync(join(tmpdir(), 'velmor-standin-'));
  // Only the path is formed here; the directory is not created, so it appears first when the
  // service needs it.
  root = join(scratch, 'velmor-stems-test');
  shell = createFakeShell();
});
afterEach(() => {
  runtime.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/**
 * The behaviour reaches the Python process through its environment. It is spread after
 * `process.env`, so it wins over a value inherited from the shell that runs the tests.
 */
function service(behaviour = '', rt: AudioRuntime = runtime) {
  return createStemService({
    root,
    runtime: rt.runtime,
    dialog: shell.dialogs,
    window: () => null,
    modelName: rt.modelName,
    modelSha256: rt.modelSha256,
    workerScript: stemWorkerScript(),
    env: { ...process.env, VELMOR_STEM_STANDIN: behaviour },
  });
}

/** Writes the WAV and makes it the open dialog's next answer. */
function input(name: string, tone: ToneOptions) {
  // Call this before `start` or an export's counterpart step: the file has to be on disk by the
  // time the dialog answer names it.
  const path = join(scratch, name);
  writeFileSync(path, sineWav(tone));
  shell.scriptOpenDialog({ canceled: false, filePaths: [path] });
  return path;
}

/**
 * Polls `status`, with null telling `waitUntil` to keep waiting. Any state other than `running`
 * ends the wait, so call it after `start` has resolved; an `idle` view would be returned at once.
 */
async function finished(stems: ReturnType<typeof service>, account = 'alice'): Promise<StemJobView> {
  return waitUntil(async () => {
    const view = await stems.action('status', { account });
    return view.state === 'running' ? null : view;
  });
}

/**
 * Reads fixed offsets, so it holds only for a WAV with a plain 44-byte header and 16-bit
 * little-endian samples. For stereo, `pcm` stays interleaved: left, right, left, right.
 */
function samples(file: string) {
  const bytes = readFileSync(file);
  const data = bytes.subarray(44);
  return { channels: bytes.readUInt16LE(22), rate: bytes.readUInt32LE(24), bits: bytes.readUInt16LE(34), pcm: Array.from({ length: data.length / 2 }, (_, i) => data.readInt16LE(i * 2)) };
}

/**
 * Fails unless the root holds exactly one entry, which is also what makes the `dirs[0]!` below
 * valid.
 */
function onlyJobDir() {
  const dirs = readdirSync(root);
  expect(dirs).toHaveLength(1);
  return join(root, dirs[0]!);
}

describe('stand-in stem worker', () => {
  it('ships as the worker while no real stem_worker.py is installed', () => {
    expect(stemWorkerScript()).toMatch(/stem_worker_standin\.py$/);
  });

  it('splits a stereo WAV into the mid (vocals) and the side (instrumental), and exports the same bytes', async () => {
    const source = input('duet.wav', { seconds: 0.25, sampleRate: 22_050, channels: 2, frequencies: [440, 660] });
    const stems = service();
    // `start` resolves while the job is still running, so the result has to be polled for
    // separately.
    expect(await stems.action('start', { account: 'alice' })).toMatchObject({ state: 'running', available: true });
    expect(await finished(stems)).toMatchObject({ state: 'complete', stage: 'complete', available: true });
    const dir = onlyJobDir();
    // Directory order is not guaranteed, hence the sort. Comparing the whole list also proves that
    // no temporary file stays beside the stems.
    expect(readdirSync(dir).sort()).toEqual(['instrumental.wav', 'vocals.wav']);

    const original = samples(source);
    const vocals = samples(join(dir, 'vocals.wav'));
    const instrumental = samples(join(dir, 'instrumental.wav'));
    expect([vocals.channels, vocals.rate, vocals.bits]).toEqual([2, 22_050, 16]);
    expect([instrumental.channels, instrumental.rate]).toEqual([2, 22_050]);
    const mid: number[] = [];
    const side: number[] = [];
    for (let i = 0; i < original.pcm.length; i += 2) {
      const [l, r] = [original.pcm[i]!, original.pcm[i + 1]!];
      // The mid goes in twice because the stem stays stereo. `>> 1` rounds towards minus infinity:
      // left 3 and right -6 give -3, then -2 and not -1, so the worker has to round the same way.
      mid.push((l + r) >> 1, (l + r) >> 1);
      const s = (l - r) >> 1;
      // The right channel is the negated side. With left -32768 and right 32767, `s` is -32768 and
      // its negation 32768 does not fit 16 bits, hence the cap at 32767. `| 0` turns the -0 that
      // comes from `s` = 0 into 0, since `toEqual` tells them apart.
      side.push(s, Math.min(32767, -s) | 0);
    }
    expect(vocals.pcm).toEqual(mid);
    expect(instrumental.pcm).toEqual(side);
    // Two equal channels would make the side all zeros, and a silent stem would then pass the
    // comparison above. This proves the input really exercises it.
    expect(side.some((s) => s !== 0)).toBe(true);

    const saveTo = join(scratch, 'exported.wav');
    shell.scriptSaveDialog({ canceled: false, filePath: saveTo });
    await stems.action('export-vocals', { account: 'alice' });
    expect(readFileSync(saveTo).equals(readFileSync(join(dir, 'vocals.wav')))).toBe(true);
  });

  it('splits a mono WAV (capitalised .WAV) into a low band and the rest, keeping rate and channels', async () => {
    const source = input('VOICE.WAV', { seconds: 0.2, sampleRate: 16_000, channels: 1, frequency: 300 });
    const stems = service();
    await stems.action('start', { account: 'alice' });
    expect((await finished(stems)).state).toBe('complete');
    const dir = onlyJobDir();
    const original = samples(source);
    const vocals = samples(join(dir, 'vocals.wav'));
    const instrumental = samples(join(dir, 'instrumental.wav'));
    expect([vocals.channels, vocals.rate, instrumental.channels, instrumental.rate]).toEqual([1, 16_000, 1, 16_000]);
    // The stems must add up to the source sample by sample, with no tolerance. Whatever rounding
    // the low band has must therefore be made up in the other stem: a source of 101 with vocals 40
    // needs exactly 61.
    expect(vocals.pcm.map((v, i) => v + instrumental.pcm[i]!)).toEqual(original.pcm);
    // Without this, a worker that copied the source into the vocals and wrote silence to the other
    // stem would satisfy the sum.
    expect(instrumental.pcm.some((s) => s !== 0)).toBe(true);
  });

  it('refuses a PCM24 file with its error line, leaving no folder', async () => {
    input('deep.wav', { seconds: 0.05, bitsPerSample: 24 });
    const stems = service();
    await stems.action('start', { account: 'alice' });
    expect(await finished(stems)).toMatchObject({ state: 'error', error: 'Unsupported WAV: PCM16 mono or stereo required' });
    // Polled, because the folder may still be there for a moment after the job has reported its
    // error.
    await waitUntil(() => readdirSync(root).length === 0);
  });

  it.each([
    ['fail', { state: 'error', error: 'Stand-in worker failed on request' }],
    ['no-stems', { state: 'error', error: 'Demucs worker завершился без стемов' }],
    ['tiny-stems', { state: 'error', error: 'Demucs worker завершился без стемов' }],
  ])('behaviour "%s" ends as the service expects', async (behaviour, expected) => {
    input('song.wav', { seconds: 0.05 });
    const stems = service(behaviour);
    await stems.action('start', { account: 'alice' });
    expect(await finished(stems)).toMatchObject(expected);
    await waitUntil(() => readdirSync(root).length === 0);
  });

  it('cancel during "hang" ends the job "cancelled", with its folder gone and no process of its group left', async () => {
    input('song.wav', { seconds: 0.05 });
    const stems = service('hang');
    await stems.action('start', { account: 'alice' });
    await waitUntil(async () => (await stems.action('status', { account: 'alice' })).stage === 'separating');
    // The scratch path is unique to this test, so searching for the root finds no worker of
    // another run. `cmdline` is a list of arguments, so `includes` matches a whole argument.
    const [worker] = await waitUntil(() => {
      const found = processesMentioning(root).filter((p) => p.cmdline.includes('separate'));
      return found.length ? found : null;
    });
    // The worker leads its own process group, so a signal to that group reaches its children
    // without touching the test runner.
    expect(worker!.pgid).toBe(worker!.pid);
    // Waits for the worker's child to exist. Cancelling earlier could leave nothing but the worker
    // to kill, and the group check below would prove less.
    await waitUntil(() => processGroup(worker!.pgid).some((p) => p.cmdline[0] === 'sleep'));

    expect((await stems.action('cancel', { account: 'alice' })).state).toBe('cancelled');
    await waitUntil(() => processGroup(worker!.pgid).length === 0);
    await waitUntil(() => readdirSync(root).length === 0);
    // The killed worker's exit must not turn the finished job into an error afterwards.
    expect((await stems.action('status', { account: 'alice' })).state).toBe('cancelled');
  });

  it('reports the engine unavailable in a runtime without the STAND-IN marker', async () => {
    const unmarked = createAudioRuntime({ marked: false });
    try {
      const stems = service('', unmarked);
      expect(await stems.action('status', { account: 'alice' })).toMatchObject({ available: false, state: 'idle' });
    } finally {
      // `afterEach` removes just the shared runtime, so this one has to be removed here, even when
      // the assertion fails.
      unmarked.remove();
    }
  });

  it('a host process that gets SIGTERM mid-job removes its job folders and leaves no Python process', async () => {
    const wav = input('song.wav', { seconds: 0.05 });
    const hostScript = fileURLToPath(new URL('../../testing/fixtures/stem-host.ts', import.meta.url));
    const env = { ...process.env, VELMOR_STEM_STANDIN: 'hang' };
    // The host runs under the same Node binary and takes its arguments by position. Its stdout is
    // piped to catch the word `started`; stderr is inherited so that a crash shows in the test
    // output.
    const host = spawn(process.execPath, ['--import', 'tsx', hostScript, root, runtime.runtime, runtime.modelName, runtime.modelSha256, wav], { env, stdio: ['ignore', 'pipe', 'inherit'] });
    let out = '';
    host.stdout.on('data', (chunk) => (out += chunk));
    // Listening starts before the signal is sent, so the exit cannot be missed. A process killed
    // by a signal reports a null code, so the 0 expected below means the host handled SIGTERM and
    // exited by itself.
    const exited = new Promise<number | null>((resolve) => host.on('exit', (code) => resolve(code)));
    try {
      await waitUntil(() => out.includes('started'), { timeoutMs: 20_000 });
      const [worker] = await waitUntil(() => {
        const found = processesMentioning(root).filter((p) => p.cmdline.includes('separate'));
        return found.length ? found : null;
      });
      await waitUntil(() => processGroup(worker!.pgid).some((p) => p.cmdline[0] === 'sleep'));
      expect(readdirSync(root)).toHaveLength(1);

      host.kill('SIGTERM');
      expect(await exited).toBe(0);
      // Both outcomes count as cleaned up: the root gone altogether, or still there but empty.
      expect(existsSync(root) ? readdirSync(root) : []).toEqual([]);
      await waitUntil(() => processGroup(worker!.pgid).length === 0);
      expect(processesMentioning(runtime.runtime)).toEqual([]);
    } finally {
      // Ends the host when an assertion failed before it exited; after a normal exit there is
      // nothing left to kill.
      host.kill('SIGKILL');
    }
  }, 30_000);
});
