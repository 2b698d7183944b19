/*
 * Runs the stem service against a fake shell and fake child processes but with real files in a
 * scratch folder, so dialogs and spawns are recorded while staging, clean-up and export really
 * happen. Before each test the hooks make a fresh runtime, a short WAV and a job root path that
 * does not exist yet. `service()` wires these into the service and answers the engine probe
 * itself, which leaves a test to script the separation child. A typical test starts a job, drives
 * that child by lines or an exit, then polls with `settled` or `until`, because the service
 * finishes its work in later event loop turns.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { chmodSync, existsSync, mkdirSync, mkdtempSync, readdirSync, rmSync, statSync, symlinkSync, truncateSync, writeFileSync } from 'node:fs';
import { tmpdir } from 'node:os';
import { join } from 'node:path';
import type { ShellDialogs } from '../shell/types.js';
import { createFakeShell } from '../shell/fake-shell.js';
import { createAudioRuntime, type AudioRuntime } from '../../testing/fixtures/audio-runtime.js';
import { sineWav } from '../../testing/fixtures/wav.js';
import { fakeSpawn, type FakeChild } from '../../testing/fake-child-process.js';
import { createStemService, scopeKey, STEM_TEXTS, type StemServiceOptions } from './stem-service.js';

/**
 * The fake shell's dialogs; an open dialog nobody scripted picks the test's WAV.
 * `opens` and `saves` are the options each dialog was shown with.
 */
function scriptedDialogs() {
  const shell = createFakeShell();
  // Answers queued through `open` and not yet used. While it is above zero the default stays out
  // of the queue: after `open(null, path)` the first dialog is cancelled, the second gets the path
  // and the third falls back to `always`.
  let scripted = 0;
  let defaultOpen: string | null = null;
  const dialogs: ShellDialogs = {
    showSaveDialog: (window, options) => shell.dialogs.showSaveDialog(window, options),
    // The default answer is queued just before the call is passed on, so it can't sit in the queue
    // ahead of an answer that a test scripts later.
    showOpenDialog: (window, options) => {
      if (scripted > 0) scripted--;
      else if (defaultOpen) shell.scriptOpenDialog({ canceled: false, filePaths: [defaultOpen] });
      return shell.dialogs.showOpenDialog(window, options);
    },
  };
  // Filters the shell's log on each call, so `opens` and `saves` also include dialogs shown after
  // the helper was built.
  const calls = (kind: 'open' | 'save') => shell.dialogCalls.filter((c) => c.kind === kind).map((c) => c.options);
  return {
    dialogs,
    get opens() {
      return calls('open');
    },
    get saves() {
      return calls('save');
    },
    // A null path stands for the user closing the dialog, and several paths answer several dialogs
    // in order.
    open: (...paths: (string | null)[]) => {
      scripted += paths.length;
      shell.scriptOpenDialog(...paths.map((p) => (p ? { canceled: false, filePaths: [p] } : { canceled: true, filePaths: [] })));
    },
    // Save dialogs have no default, so a test that exports scripts one answer per export.
    save: (...paths: (string | null)[]) => shell.scriptSaveDialog(...paths.map((p) => (p ? { canceled: false, filePath: p } : { canceled: true }))),
    set always(path: string | null) {
      defaultOpen = path;
    },
  };
}

/**
 * Same value as `STEM_LIMITS.freeBytes`: `2 * GIB` passes the space check and `GIB - 1` fails it
 * by one byte.
 */
const GIB = 1_073_741_824;
let runtime: AudioRuntime;
let scratch: string;
let root: string;
let wav: string;

beforeEach(() => {
  runtime = createAudioRuntime();
  scratch = mkdtempSync(join(tmpdir(), 'velmor-stems-test-'));
  // Only a path at this point. The service must create the folder itself, and the root tests put
  // something else there first.
  root = join(scratch, 'velmor-stems-1234');
  wav = join(scratch, 'song.wav');
  writeFileSync(wav, sineWav({ seconds: 0.05 }));
});
afterEach(() => {
  // Puts the real `setTimeout` back even after a failed test, so that a faked clock does not carry
  // over into the next one.
  vi.useRealTimers();
  runtime.remove();
  rmSync(scratch, { recursive: true, force: true });
});

/** The probe passes; every separation child is handed to `worker`. */
function service(worker: (child: FakeChild) => void = () => {}, overrides: Partial<StemServiceOptions> = {}) {
  const dialogs = scriptedDialogs();
  dialogs.always = wav;
  // Index 3 of the worker's arguments is its mode, after `-I`, the script and the runtime folder.
  // The probe's exit is queued as a microtask so that it comes after the service has attached its
  // listeners in the same synchronous run.
  const spawn = fakeSpawn((child) => {
    if (child.args[3] === 'probe') queueMicrotask(() => child.exit(0));
    else worker(child);
  });
  // `overrides` is spread last, so a test can replace any default here, such as the digest or the
  // free space.
  const stems = createStemService({
    root,
    runtime: runtime.runtime,
    dialog: dialogs.dialogs,
    window: () => null,
    spawnProcess: spawn,
    modelName: runtime.modelName,
    modelSha256: runtime.modelSha256,
    workerScript: '/opt/velmor/stem_worker.py',
    platform: 'linux',
    env: { PATH: '/usr/bin' },
    freeSpace: async () => 2 * GIB,
    ...overrides,
  });
  // Reads the spawn log anew on each call and leaves the probe out, so the length is the number of
  // separations started so far.
  const workers = () => spawn.calls.filter((c) => c.args[3] === 'separate');
  return { stems, dialogs, spawn, workers };
}

const account = (name: string) => ({ account: name });
/**
 * A missing root counts as no folders, because the service creates it only once a start has passed
 * the probe, the dialog and the input checks.
 */
const jobDirs = () => (existsSync(root) ? readdirSync(root) : []);

/** Writes both stems into the job folder, then exits. */
function writeStems(child: FakeChild, bytes: number, code = 0) {
  // Index 5 is the job folder: `-I`, script, runtime, `separate`, input, folder, `v1`.
  const dir = child.args[5]!;
  writeFileSync(join(dir, 'vocals.wav'), Buffer.alloc(bytes));
  writeFileSync(join(dir, 'instrumental.wav'), Buffer.alloc(bytes));
  // Exits after both writes, since the service looks for the stems when the child closes.
  child.exit(code);
}

/** Waits on real I/O turns (setImmediate is never faked here). */
async function until(condition: () => boolean) {
  // Bounded by wall time, not turns: real file I/O is slower on a loaded machine.
  const deadline = Date.now() + 10_000;
  // Each turn lets pending file callbacks run. `setImmediate` stays real even in the tests that
  // fake `setTimeout`, so this loop keeps moving there.
  while (!condition() && Date.now() < deadline) await new Promise((r) => setImmediate(r));
  // Turns a passed deadline into a test failure; without it the loop would end silently.
  expect(condition()).toBe(true);
}

/**
 * Polls through the public `status` action and gives the first view that is not running, which
 * includes `idle` for an account without a job. After 100 turns it throws, so a stuck job fails
 * the test at once.
 */
async function settled(stems: ReturnType<typeof service>['stems'], who = 'alice') {
  for (let i = 0; i < 100; i++) {
    const view = await stems.action('status', account(who));
    if (view.state !== 'running') return view;
    await new Promise((r) => setImmediate(r));
  }
  throw new Error('job still running');
}

describe('scopeKey', () => {
  it('is the lower-case hex SHA-256 of the account text', () => {
    expect(scopeKey('abc')).toBe('ba7816bf8f01cfea414140de5dae2223b00361a396177a9cb410ff61f20015ad');
  });

  // 161 is one past the limit of 160, and the next test takes 160 itself, so the two pin the
  // boundary from both sides.
  it.each([['', 'empty'], ['x'.repeat(161), '161 characters'], [42, 'a number'], [undefined, 'missing']])('refuses %s (%s)', (value, _label) => {
    expect(() => scopeKey(value)).toThrow(STEM_TEXTS.invalidScope);
  });

  it('accepts 160 characters', () => {
    expect(scopeKey('x'.repeat(160))).toMatch(/^[0-9a-f]{64}$/);
  });
});

describe('stem service actions', () => {
  // The account is checked before the action name. `remix` therefore needs a valid account to
  // reach its own error, while a bad or missing account is refused for `status` and `start` alike.
  it('answers an idle view for an account without a job, and refuses unknown actions and bad accounts', async () => {
    const { stems } = service();
    expect(await stems.action('status', account('alice'))).toEqual({ id: '', state: 'idle', available: true });
    await expect(stems.action('remix', account('alice'))).rejects.toThrow(STEM_TEXTS.unknownAction);
    await expect(stems.action('status', account('x'.repeat(161)))).rejects.toThrow(STEM_TEXTS.invalidScope);
    await expect(stems.action('start', {})).rejects.toThrow(STEM_TEXTS.invalidScope);
    await expect(stems.action('export-vocals', account('alice'))).rejects.toThrow(STEM_TEXTS.notComplete);
  });

  it('starts the worker with its exact command line, environment and dialog', async () => {
    const { stems, dialogs, workers } = service();
    const view = await stems.action('start', account('alice'));
    expect(view).toMatchObject({ state: 'running', stage: 'starting', available: true });
    expect(view.id).toMatch(/^[0-9a-f-]{36}$/);
    expect(dialogs.opens).toEqual([{ title: 'Выберите собственный WAV PCM16', properties: ['openFile'], filters: [{ name: 'WAV PCM16', extensions: ['wav'] }] }]);
    const [child] = workers();
    const jobDir = child!.args[5]!;
    expect(child!.command).toBe(join(runtime.runtime, 'venv', 'bin', 'python'));
    expect(child!.args).toEqual(['-I', '/opt/velmor/stem_worker.py', runtime.runtime, 'separate', join(jobDir, 'input.wav'), jobDir, 'v1']);
    // A partial match, so other spawn options may exist. `PATH` comes from the service's `env`
    // option, and the two thread limits are added for the separation only.
    expect(child!.options).toMatchObject({ stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: true, env: { PATH: '/usr/bin', OMP_NUM_THREADS: '2', MKL_NUM_THREADS: '2' } });
    // The folder name starts with the first 12 hex digits of the account's key, and `mkdtemp` adds
    // a random ending after the dash.
    expect(jobDir.startsWith(join(root, scopeKey('alice').slice(0, 12) + '-'))).toBe(true);
    expect(readdirSync(jobDir)).toEqual(['input.wav']);
  });

  // The default worker does nothing, so the first job stays running and holds the slot for the
  // whole test.
  it('runs one worker for the whole host: a second start (any account) is busy and the running job is untouched', async () => {
    const { stems, workers } = service();
    const first = await stems.action('start', account('alice'));
    await expect(stems.action('start', account('alice'))).rejects.toThrow(STEM_TEXTS.busy);
    await expect(stems.action('start', account('bob'))).rejects.toThrow(STEM_TEXTS.busy);
    expect(await stems.action('status', account('alice'))).toEqual(first);
    expect(workers()).toHaveLength(1);
  });

  // Both calls run up to their first `await` before either continues. The first has reserved the
  // slot by then, so the second finds it taken although no child exists yet.
  it('reserves the slot before the first wait, so two starts in one tick spawn once', async () => {
    const { stems, workers } = service();
    const results = await Promise.allSettled([stems.action('start', account('alice')), stems.action('start', account('bob'))]);
    expect(results.map((r) => r.status)).toEqual(['fulfilled', 'rejected']);
    expect((results[1] as PromiseRejectedResult).reason.message).toBe(STEM_TEXTS.busy);
    expect(workers()).toHaveLength(1);
  });

  it('frees the reservation when a start is cancelled in the dialog or refused', async () => {
    const { stems, dialogs, workers } = service();
    // Scripts two dialogs: a cancel, then a path that is refused. The third start has no scripted
    // answer left and picks the default WAV, which succeeds only if both earlier reservations were
    // released.
    dialogs.open(null, join(scratch, 'notes.txt'));
    expect(await stems.action('start', account('alice'))).toEqual({ id: '', state: 'idle', available: true });
    await expect(stems.action('start', account('alice'))).rejects.toThrow(STEM_TEXTS.badInput);
    await stems.action('start', account('alice'));
    expect(workers()).toHaveLength(1);
  });

  // Each case makes its file inside a function, because this table is built before `beforeEach`
  // has set `scratch`.
  it.each([
    ['a name without .wav', () => writeAt('song.mp3', 'x')],
    ['a folder', () => (mkdirSync(join(scratch, 'dir.wav')), join(scratch, 'dir.wav'))],
    ['a file over 128 MiB', () => sparse('big.wav', 128 * 1024 * 1024 + 1)],
    ['a missing file', () => join(scratch, 'gone.wav')],
  ])('refuses %s with the input text and stages nothing', async (_name, make) => {
    const { stems, dialogs, workers } = service();
    dialogs.open(make());
    await expect(stems.action('start', account('alice'))).rejects.toThrow(STEM_TEXTS.badInput);
    expect(workers()).toHaveLength(0);
    // The input checks come before the root is created, so a refused file leaves no job folder
    // behind.
    expect(jobDirs()).toEqual([]);
  });

  // The size limit is inclusive: 134,217,728 bytes pass, one more is refused in the table above.
  // The worker exits without stems, which does not matter here, since only the spawn is counted.
  it('accepts exactly 128 MiB and a capitalised .WAV', async () => {
    const { stems, dialogs, workers } = service((child) => child.exit(0));
    dialogs.open(sparse('EXACT.WAV', 128 * 1024 * 1024));
    await stems.action('start', account('alice'));
    expect(workers()).toHaveLength(1);
  });

  it('refuses a start when less than 1 GiB is free, keeping the earlier job', async () => {
    // The service asks for free space on each start and this closure reads the variable then, so
    // lowering it later affects just the second start.
    let free = 2 * GIB;
    const { stems, workers } = service((child) => writeStems(child, 100), { freeSpace: async () => free });
    await stems.action('start', account('alice'));
    const done = await settled(stems);
    free = GIB - 1;
    await expect(stems.action('start', account('alice'))).rejects.toThrow(STEM_TEXTS.lowSpace);
    // The space check comes before the earlier folder is removed, so a refusal leaves the finished
    // job as it was.
    expect(await stems.action('status', account('alice'))).toEqual(done);
    expect(workers()).toHaveLength(1);
  });

  it('keeps jobs for at most 8 accounts, while an account with a job may start again', async () => {
    const { stems } = service((child) => writeStems(child, 100));
    for (let i = 1; i <= 8; i++) {
      await stems.action('start', account(`user-${i}`));
      await settled(stems, `user-${i}`);
    }
    // A ninth account has no record to replace, so it meets the limit even though all eight jobs
    // are finished: finished jobs still count.
    await expect(stems.action('start', account('user-9'))).rejects.toThrow(STEM_TEXTS.accountLimit);
    const earlierDirs = jobDirs();
    const again = await stems.action('start', account('user-3'));
    expect((await settled(stems, 'user-3')).id).toBe(again.id);
    expect(jobDirs()).toHaveLength(8);
    // The new run replaced the folder of `user-3`: there are still eight, and exactly one has a
    // name that was not there before.
    expect(jobDirs().filter((d) => !earlierDirs.includes(d))).toHaveLength(1);
  });
});

function writeAt(name: string, body: string) {
  const path = join(scratch, name);
  writeFileSync(path, body);
  return path;
}

/**
 * Sets the length without writing the content, so a 128 MiB input costs next to nothing to make.
 */
function sparse(name: string, size: number) {
  const path = writeAt(name, '');
  truncateSync(path, size);
  return path;
}

describe('stem job finish', () => {
  // Columns are name, worker, expected view and whether the folder stays. Success needs exit code
  // 0 and both stems larger than 44 bytes, which is why 44 fails and 45 passes. A printed error
  // line alone does not fail a job: it stays in the view of a complete one.
  it.each([
    ['44-byte stems and exit 0', (c: FakeChild) => writeStems(c, 44), { state: 'error', error: STEM_TEXTS.noStems }, false],
    ['no stems and exit 0', (c: FakeChild) => c.exit(0), { state: 'error', error: STEM_TEXTS.noStems }, false],
    ['an error line and exit 1', (c: FakeChild) => (c.line({ error: 'model missing' }), c.exit(1)), { state: 'error', error: 'model missing' }, false],
    ['an error line, both stems and exit 0', (c: FakeChild) => (c.line({ error: 'clipped' }), writeStems(c, 45)), { state: 'complete', error: 'clipped' }, true],
    ['both stems but exit 1', (c: FakeChild) => writeStems(c, 100, 1), { state: 'error', error: STEM_TEXTS.noStems }, false],
    ['a start failure', (c: FakeChild) => c.fail('spawn python ENOENT'), { state: 'error', error: 'spawn python ENOENT' }, false],
  ])('%s', async (_name, worker, expected, keepsFolder) => {
    // Delays the script by a microtask, so lines, exits and start failures reach listeners that
    // `launch` has already attached.
    const { stems } = service((child) => queueMicrotask(() => worker(child)));
    await stems.action('start', account('alice'));
    expect(await settled(stems)).toMatchObject(expected);
    const dirs = jobDirs();
    if (keepsFolder) {
      expect(dirs).toHaveLength(1);
      // The staged `input.wav` is removed from a finished job as well; only the stems stay.
      expect(readdirSync(join(root, dirs[0]!)).sort()).toEqual(['instrumental.wav', 'vocals.wav']);
    } else {
      expect(dirs).toEqual([]);
    }
    // The slot is free again.
    await stems.action('start', account('bob'));
  });

  it('ends a job whose spawn throws in error, freeing the slot', async () => {
    // `service()` answers the probe without calling this function, so the throw hits the
    // separation spawn alone.
    const { stems } = service((child) => {
      if (child.args[0] === '-I') throw new Error('spawn EACCES');
    });
    // `launch` catches the throw and settles the job before it returns, so the answer to `start`
    // already shows the error and no polling is needed.
    const view = await stems.action('start', account('alice'));
    expect(view).toMatchObject({ state: 'error', error: 'spawn EACCES' });
    expect(jobDirs()).toEqual([]);
  });

  it('reads stage and error lines: cuts, chunk joins, non-JSON ignored, a 9,000-character line dropped', async () => {
    let worker!: FakeChild;
    const { stems } = service((child) => (worker = child));
    await stems.action('start', account('alice'));
    const status = () => stems.action('status', account('alice'));
    // One event loop turn, enough for the fake stdout to hand its chunk to the service.
    const flush = () => new Promise((r) => setImmediate(r));

    worker.write('{"sta');
    // Completes the key that the first chunk cut in half. The other two lines must change nothing:
    // one is not JSON and the other parses, but to an array.
    worker.write('ge":"reading"}\nnot json\n[1,2]\n');
    await flush();
    expect(await status()).toMatchObject({ stage: 'reading' });

    // The stage is cut to 80 characters. An error that is not a string goes through `String()`,
    // which gives `[object Object]` for a plain object.
    worker.line({ stage: 's'.repeat(200), error: { nested: true } });
    await flush();
    const cut = await status();
    expect(cut.stage).toBe('s'.repeat(80));
    expect(cut.error).toBe('[object Object]');

    worker.line({ error: 'e'.repeat(900) });
    await flush();
    expect((await status()).error).toBe('e'.repeat(500));

    // The buffer keeps the last 8,192 characters, so this line loses its opening brace, no longer
    // parses and is ignored. The next line shows that reading recovers.
    worker.line({ stage: 'x'.repeat(9_000 - 12) + 'hidden' });
    worker.line({ stage: 'separating' });
    await flush();
    expect(await status()).toMatchObject({ stage: 'separating' });

    // The same overflow, but with the newline arriving in a later chunk: the cut tail waits in the
    // buffer, fails to parse once its line ends, and `writing` right after it is read normally.
    worker.write(JSON.stringify({ pad: 'p'.repeat(9_000), stage: 'overflow' }));
    worker.write('\n{"stage":"writing"}\n');
    await flush();
    expect((await status()).stage).toBe('writing');
  });

  it('cancel kills a running job, which ends "cancelled" without its folder; cancel on a complete job changes nothing', async () => {
    let worker!: FakeChild;
    const { stems } = service((child) => (worker = child));
    await stems.action('start', account('alice'));
    // The state is set before the kill, so the answer says `cancelled` without waiting for the
    // child to close.
    const cancelled = await stems.action('cancel', account('alice'));
    expect(cancelled.state).toBe('cancelled');
    expect(worker.signals).toEqual(['SIGKILL']);
    expect((await settled(stems)).state).toBe('cancelled');
    // The folder goes when the child's close is handled, which may come after the view has
    // changed.
    await until(() => jobDirs().length === 0);

    // A second service on the same root. It finds the folder already there and accepts it, because
    // it is a private directory of this user.
    const done = service((child) => writeStems(child, 100));
    await done.stems.action('start', account('carol'));
    const complete = await settled(done.stems, 'carol');
    expect(await done.stems.action('cancel', account('carol'))).toEqual(complete);
    expect(complete.state).toBe('complete');
  });

  it('exports a stem through the save dialog with its exact title, name and filter', async () => {
    const { stems, dialogs } = service((child) => writeStems(child, 100));
    await stems.action('start', account('alice'));
    await settled(stems);
    const target = join(scratch, 'my vocals.wav');
    // The vocals go to `target` and the second dialog is cancelled. A cancelled save is no error:
    // the export still answers with the complete job.
    dialogs.save(target, null);
    expect(await stems.action('export-vocals', account('alice'))).toMatchObject({ state: 'complete', available: true });
    expect(await stems.action('export-instrumental', account('alice'))).toMatchObject({ state: 'complete' });
    expect(dialogs.saves).toEqual([
      { title: 'Сохранить vocals', defaultPath: 'vocals.wav', filters: [{ name: 'WAV', extensions: ['wav'] }] },
      { title: 'Сохранить instrumental', defaultPath: 'instrumental.wav', filters: [{ name: 'WAV', extensions: ['wav'] }] },
    ]);
    expect(existsSync(target)).toBe(true);
  });

  it('ends a job at the 20-minute limit with its text, killing the worker and removing the folder', async () => {
    // Fakes just these two functions. File I/O, promises and `setImmediate` stay real, so the
    // probe, the staging copy and the polling helpers still work.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    let worker!: FakeChild;
    const { stems } = service((child) => (worker = child));
    await stems.action('start', account('alice'));
    // The limit is 1,200,000 ms. At 1,199,999 the job must still run, and the last millisecond
    // ends it.
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000 - 1);
    expect((await stems.action('status', account('alice'))).state).toBe('running');
    await vi.advanceTimersByTimeAsync(1);
    expect(worker.signals).toEqual(['SIGKILL']);
    expect(await settled(stems)).toMatchObject({ state: 'error', error: 'Превышен лимит 20 минут' });
    await until(() => jobDirs().length === 0);
  });

  it('keeps the limit text when the dying worker still prints an error line', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    const { stems } = service((child) => {
      // Makes the kill itself print a last line and close the child. The service marks the job as
      // failed before it kills, so that line is ignored: the limit text stays and the stage is
      // still `starting`.
      child.kill = () => {
        child.line({ stage: 'writing', error: 'interrupted' });
        child.exit(null, 'SIGKILL');
        return true;
      };
    });
    await stems.action('start', account('alice'));
    await vi.advanceTimersByTimeAsync(20 * 60 * 1000);
    expect(await settled(stems)).toMatchObject({ state: 'error', error: 'Превышен лимит 20 минут', stage: 'starting' });
  });

  it('dispose kills every worker and removes every job folder at once', async () => {
    let worker!: FakeChild;
    const { stems } = service((child) => (worker = child));
    await stems.action('start', account('alice'));
    expect(jobDirs()).toHaveLength(1);
    stems.dispose();
    // Checked with no `await` in between, because `dispose` must have removed everything by the
    // time it returns. The root goes too, since its only job folder is gone.
    expect(existsSync(root)).toBe(false);
    expect(worker.signals).toEqual(['SIGKILL']);
    // The job records are dropped as well, so the account looks as if it had never started one.
    expect(await stems.action('status', account('alice'))).toMatchObject({ state: 'idle' });
  });
});

describe('stem engine probe', () => {
  // The digest is compared once and the answer kept. `start` then returns the unavailable view
  // before any dialog or spawn, where other refusals throw.
  it('makes every view unavailable with the reason after a wrong digest, for the rest of the run', async () => {
    const { stems, workers } = service(() => {}, { modelSha256: 'f'.repeat(64) });
    const unavailable = { id: '', state: 'idle', available: false, reason: STEM_TEXTS.unavailable };
    expect(await stems.action('status', account('alice'))).toEqual(unavailable);
    expect(await stems.action('start', account('alice'))).toEqual(unavailable);
    expect(await stems.action('cancel', account('bob'))).toEqual(unavailable);
    // Fixing the file does not help until a restart.
    writeFileSync(join(runtime.runtime, 'models', runtime.modelName), 'other');
    expect(await stems.action('status', account('alice'))).toEqual(unavailable);
    expect(workers()).toHaveLength(0);
  });

  it('accepts the digest in upper case, spawns the probe once for concurrent callers, isolated and detached', async () => {
    const { stems, spawn } = service(() => {}, { modelSha256: runtime.modelSha256.toUpperCase() });
    // The three calls overlap, so they must share one run of the probe; a separate run each would
    // show as three spawns below.
    expect(await Promise.all([stems.probe(), stems.probe(), stems.action('status', account('a'))])).toEqual([true, true, expect.objectContaining({ available: true })]);
    const probes = spawn.calls.filter((c) => c.args[3] === 'probe');
    expect(probes).toHaveLength(1);
    expect(probes[0]!.args).toEqual(['-I', '/opt/velmor/stem_worker.py', runtime.runtime, 'probe']);
    expect(probes[0]!.options).toMatchObject({ stdio: ['ignore', 'pipe', 'pipe'], windowsHide: true, detached: true });
  });

  it.each([
    ['a missing model', () => rmSync(join(runtime.runtime, 'models', runtime.modelName))],
    ['a model over 128 MiB', () => truncateSync(join(runtime.runtime, 'models', runtime.modelName), 128 * 1024 * 1024 + 1)],
    ['a missing interpreter', () => rmSync(join(runtime.runtime, 'venv', 'bin', 'python'))],
  ])('is false for %s without starting the worker', async (_name, breakIt) => {
    breakIt();
    const { stems, spawn } = service();
    expect(await stems.probe()).toBe(false);
    // The file checks come before the spawn, so a runtime that fails them never gets as far as
    // running Python.
    expect(spawn.calls).toHaveLength(0);
  });

  it.each([
    ['a non-zero exit', (c: FakeChild) => c.exit(3), false],
    ['a start failure', (c: FakeChild) => c.fail('spawn ENOENT'), false],
  ])('is false after %s', async (_name, answer, expected) => {
    // Uses its own spawn, because the one in `service()` makes the probe succeed.
    const spawn = fakeSpawn((c) => queueMicrotask(() => answer(c)));
    const stems = createStemService({ ...baseOptions(), spawnProcess: spawn });
    expect(await stems.probe()).toBe(expected);
  });

  it('kills a probe that runs past 30 s and answers false', async () => {
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    // Without a script the child neither prints nor exits, so only the time limit can end the
    // probe.
    const spawn = fakeSpawn();
    const stems = createStemService({ ...baseOptions(), spawnProcess: spawn });
    const answer = stems.probe();
    // The probe first reads and hashes real files, and its timer starts only after the spawn.
    // Advancing the clock before that would leave the 30 s still to run.
    await until(() => spawn.calls.length === 1);
    await vi.advanceTimersByTimeAsync(29_999);
    expect(spawn.calls[0]!.signals).toEqual([]);
    await vi.advanceTimersByTimeAsync(1);
    expect(await answer).toBe(false);
    expect(spawn.calls[0]!.signals).toEqual(['SIGKILL']);
  });

  it('looks for the Windows interpreter under venv/Scripts', () => {
    const stems = createStemService({ ...baseOptions(), platform: 'win32' });
    expect(stems.python()).toBe(join(runtime.runtime, 'venv', 'Scripts', 'python.exe'));
  });
});

/**
 * A function, because `root` and `runtime` are new for each test. It sets no `spawnProcess`, so a
 * test that gets as far as a spawn must add a fake one or a real process would start.
 */
function baseOptions(): StemServiceOptions {
  return {
    root,
    runtime: runtime.runtime,
    dialog: scriptedDialogs().dialogs,
    window: () => null,
    modelName: runtime.modelName,
    modelSha256: runtime.modelSha256,
    workerScript: 'stem_worker.py',
    platform: 'linux',
    env: {},
    freeSpace: async () => 2 * GIB,
  };
}

describe('stem job root', () => {
  it('is created private (0700) on first use', async () => {
    const { stems } = service();
    await stems.action('start', account('alice'));
    // The mask drops the file type bits, which `statSync` reports in the same number.
    expect(statSync(root).mode & 0o777).toBe(0o700);
  });

  it.each([
    ['a symlink to another folder', () => {
      // The target is a private folder of the same user, so the link itself is the only thing
      // wrong with this root.
      const elsewhere = join(scratch, 'elsewhere');
      mkdirSync(elsewhere, { mode: 0o700 });
      symlinkSync(elsewhere, root);
      return elsewhere;
    }],
    ['a folder with mode 0755', () => {
      mkdirSync(root, { mode: 0o700 });
      // Set by `chmod` because the mode given to `mkdir` is reduced by the umask, which differs
      // between machines.
      chmodSync(root, 0o755);
      return root;
    }],
    ['a plain file', () => {
      writeFileSync(root, '');
      // A plain file can't be listed, so this case has the folder around it checked.
      return scratch;
    }],
  ])('refuses a root pre-created as %s and stages nothing', async (_name, preCreate) => {
    const target = preCreate();
    const { stems, workers } = service();
    await expect(stems.action('start', account('alice'))).rejects.toThrow(STEM_TEXTS.unsafeRoot);
    expect(workers()).toHaveLength(0);
    // Leaves out the names that the test itself made; anything else would be a job folder staged
    // through the refused root.
    expect(readdirSync(target).filter((n) => n !== 'song.wav' && n !== 'velmor-stems-1234' && n !== 'elsewhere')).toEqual([]);
    // The slot was released: a later start is refused for the same reason, not as busy.
    await expect(stems.action('start', account('alice'))).rejects.toThrow(STEM_TEXTS.unsafeRoot);
  });
});
