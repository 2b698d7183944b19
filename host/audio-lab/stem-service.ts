// The audio lab's stem separation: one worker slot for the whole host, one
// job record per account, the worker's command line and stage lines, the
// time limit and the clean-up of job folders.
import { createHash, randomUUID } from 'node:crypto';
import { constants, createReadStream, existsSync, rmdirSync, rmSync, statSync, type Stats } from 'node:fs';
import { access, copyFile, lstat, mkdir, mkdtemp, stat, statfs } from 'node:fs/promises';
import { dirname, extname, join } from 'node:path';
import { fileURLToPath } from 'node:url';
import type { ChildProcess } from 'node:child_process';
import type { ShellDialogs, ShellWindow } from '../shell/types.js';
import { defaultSpawnProcess, killProcessTree, type SpawnProcess } from './kill-process-tree.js';
import { runTelemetry, type HeadphoneSnapshot } from './telemetry.js';
import { cutText } from '../../common/text-cut.js';

/**
 * `idle` is not among these, because it describes an account with no job record at all.
 */
export type StemJobState = 'running' | 'complete' | 'error' | 'cancelled';

/**
 * What callers see of a job. Without a job the id is an empty string. `stage` and `error` are left
 * out when empty, and `reason` is there only when `available` is false. The folder and the process
 * stay inside the service.
 */
export interface StemJobView {
  id: string;
  state: StemJobState | 'idle';
  stage?: string;
  error?: string;
  available: boolean;
  reason?: string;
}

export interface StemJob {
  id: string;
  dir: string;
  /**
   * Leaves `running` once, through a cancel, the time limit or the end of the child, and keeps
   * that value. A new start makes a new record.
   */
  state: StemJobState;
  stage: string;
  error?: string;
  /**
   * Set by `launch` and cleared by its `finish`, so a value here means that there is still a child
   * to kill.
   */
  process?: ChildProcess;
}

export const STEM_TEXTS = {
  unavailable:
    'Нужны локальные Demucs 4.0.1 / CPU Torch 2.5.1 и модель с проверенным SHA256. Перезапустите приложение после установки локального движка.',
  invalidScope: 'Invalid account scope',
  unknownAction: 'Unknown audio action',
  notComplete: 'Stems not complete',
  busy: 'Другой локальный worker уже занят',
  badInput: 'Require WAV <=128 MiB',
  lowSpace: 'Для стемов нужен 1 ГиБ свободного места',
  accountLimit: 'Лимит 8 аккаунтных заданий в процессе; перезапустите приложение',
  unsafeRoot: 'Unsafe audio-lab job folder',
  timeLimit: 'Превышен лимит 20 минут',
  noStems: 'Demucs worker завершился без стемов',
  openTitle: 'Выберите собственный WAV PCM16',
} as const;

/**
 * `fileBytes` and `accountChars` are inclusive maxima, and `fileBytes` applies to the model as
 * well as the chosen WAV. `freeBytes` is a minimum: exactly that much is enough.
 */
export const STEM_LIMITS = {
  fileBytes: 128 * 1024 * 1024,
  freeBytes: 1_073_741_824,
  accounts: 8,
  accountChars: 160,
  jobMs: 20 * 60 * 1000,
  probeMs: 30_000,
  bufferChars: 8_192,
  stageChars: 80,
  errorChars: 500,
  /** A header-only WAV: no samples. */
  emptyWavBytes: 44,
} as const;

/**
 * Each name is also a file name: the worker must leave `vocals.wav` and `instrumental.wav` in the
 * job folder.
 */
const STEMS = ['vocals', 'instrumental'] as const;
type Stem = (typeof STEMS)[number];

export interface StemServiceOptions {
  /** The job root; created private on first use. */
  root: string;
  /** The audio runtime folder (venv, models). */
  runtime: string;
  dialog: ShellDialogs;
  /**
   * Asked again for each dialog, so the dialog gets the window that is current at that moment.
   */
  window: () => ShellWindow | null;
  spawnProcess?: SpawnProcess;
  modelName: string;
  /**
   * Hex in either case; it is lower-cased before the comparison.
   */
  modelSha256: string;
  workerScript: string;
  platform?: NodeJS.Platform;
  env?: NodeJS.ProcessEnv;
  /** Bytes available to the user in a folder. */
  freeSpace?: (dir: string) => Promise<number>;
  /** Path of the headphone telemetry script. */
  telemetryScript?: string;
  /** Epoch milliseconds. */
  clock?: () => number;
}

export interface StemService {
  action(action: unknown, args: unknown): Promise<StemJobView>;
  probe(): Promise<boolean>;
  public(job: StemJob | undefined, available?: boolean): StemJobView;
  python(): string;
  dispose(): void;
  headphoneTelemetry(): Promise<HeadphoneSnapshot>;
}

const PROGRAM_DIR = dirname(fileURLToPath(import.meta.url));

/** The real worker when one is installed beside these modules, else the stand-in shipped here. */
export function stemWorkerScript(dir = PROGRAM_DIR): string {
  const real = join(dir, 'stem_worker.py');
  return existsSync(real) ? real : join(dir, 'stem_worker_standin.py');
}

export function telemetryScriptPath(dir = PROGRAM_DIR): string {
  return join(dir, 'headphones.ps1');
}

/**
 * Goes from free to reserved in `start`, to job in `launch` and back to free when the child ends.
 * The reserved step covers the probe, the dialog and the copy, when there is no job yet but a
 * second start must already be refused. The token marks which start made the reservation.
 */
type Slot = { kind: 'free' } | { kind: 'reserved'; key: string; token: object } | { kind: 'job'; job: StemJob };

/**
 * Gives one fixed-length key per account for the job table and the folder prefix, so the account
 * text itself never becomes part of a path.
 */
export function scopeKey(account: unknown): string {
  if (typeof account !== 'string' || account.length === 0 || account.length > STEM_LIMITS.accountChars) {
    throw new Error(STEM_TEXTS.invalidScope);
  }
  return createHash('sha256').update(account, 'utf8').digest('hex');
}

async function defaultFreeSpace(dir: string): Promise<number> {
  const s = await statfs(dir);
  // `bavail` leaves out blocks reserved for the superuser. Both numbers count in file system
  // blocks, so 262,144 free blocks of 4,096 bytes make 1 GiB.
  return s.bavail * s.bsize;
}

async function fileSha256(file: string): Promise<string> {
  const hash = createHash('sha256');
  // Hashes chunk by chunk, so a large model is never held in memory as a whole.
  for await (const chunk of createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest('hex');
}

/**
 * Clean-up is best effort. A folder that is already gone or can't be removed must not replace the
 * job's own outcome or error.
 */
function removeQuietly(path: string, recursive: boolean): void {
  try {
    rmSync(path, { recursive, force: true });
  } catch {}
}

export function createStemService(options: StemServiceOptions): StemService {
  const {
    root,
    runtime,
    dialog,
    window,
    spawnProcess = defaultSpawnProcess,
    modelName,
    modelSha256,
    workerScript,
    platform = process.platform,
    env = process.env,
    freeSpace = defaultFreeSpace,
    telemetryScript = '',
    clock = Date.now,
  } = options;
  const posix = platform !== 'win32';
  const jobs = new Map<string, StemJob>();
  let slot: Slot = { kind: 'free' };
  // Undefined until the first probe ends. After that the answer holds for the life of this
  // service, whether true or false.
  let probeResult: boolean | undefined;
  let probeInFlight: Promise<boolean> | undefined;
  let probeChild: ChildProcess | undefined;
  let telemetryInFlight: Promise<HeadphoneSnapshot> | undefined;
  // Set once the root has passed its checks. It also tells `dispose` that the root was in use and
  // may be removed.
  let rootChecked = false;

  const python = () => (posix ? join(runtime, 'venv', 'bin', 'python') : join(runtime, 'venv', 'Scripts', 'python.exe'));
  const kill = (child: ChildProcess) => killProcessTree(child, platform, spawnProcess);

  function view(job: StemJob | undefined, available = true): StemJobView {
    const answer: StemJobView = { id: job?.id ?? '', state: job?.state ?? 'idle', available };
    if (job?.stage) answer.stage = job.stage;
    if (job?.error) answer.error = job.error;
    if (!available) answer.reason = STEM_TEXTS.unavailable;
    return answer;
  }

  // Goes from cheap to costly: size, digest, interpreter, and then a real run of the worker. It
  // does not reject: a failing file check or spawn answers false, and `probe` relies on that.
  async function runProbe(): Promise<boolean> {
    try {
      const model = join(runtime, 'models', modelName);
      const info = await stat(model);
      if (!info.isFile() || info.size > STEM_LIMITS.fileBytes) return false;
      if ((await fileSha256(model)) !== modelSha256.toLowerCase()) return false;
      await access(python(), constants.X_OK);
    } catch {
      return false;
    }
    return new Promise<boolean>((resolve) => {
      let done = false;
      let timer: ReturnType<typeof setTimeout> | undefined = undefined;
      // The first answer wins. After a timeout the killed child still closes, and that later event
      // must change nothing.
      const answer = (ok: boolean) => {
        if (done) return;
        done = true;
        if (timer) clearTimeout(timer);
        probeChild = undefined;
        resolve(ok);
      };
      let child: ChildProcess;
      try {
        child = spawnProcess(python(), ['-I', workerScript, runtime, 'probe'], {
          stdio: ['ignore', 'pipe', 'pipe'],
          windowsHide: true,
          detached: posix,
          env,
        });
      } catch {
        answer(false);
        return;
      }
      probeChild = child;
      // Both outputs are read and thrown away, since a child can block once a pipe that nobody
      // reads is full.
      child.stdout?.resume();
      child.stderr?.resume();
      timer = setTimeout(() => {
        kill(child);
        answer(false);
      }, STEM_LIMITS.probeMs);
      child.on('error', () => {
        // Node also emits `error` when a kill fails. Only a child without a pid has failed to
        // start; for others the answer comes from `close` or the timer.
        if (child.pid === undefined) answer(false);
      });
      child.on('close', (code: number | null) => answer(code === 0));
    });
  }

  function probe(): Promise<boolean> {
    if (probeResult !== undefined) return Promise.resolve(probeResult);
    // Callers that arrive during a run share its promise, so the digest and the worker run once
    // for all of them.
    probeInFlight ??= runProbe().then((ok) => {
      probeResult = ok;
      probeInFlight = undefined;
      return ok;
    });
    return probeInFlight;
  }

  /** The job root must be ours alone: a real directory, not a link, private to this user. */
  async function ensureRoot(): Promise<void> {
    if (rootChecked) return;
    try {
      // An existing folder is fine at this step, because the checks below decide on it. Other
      // failures, such as a missing parent folder, are refused here.
      await mkdir(root, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== 'EEXIST') throw new Error(STEM_TEXTS.unsafeRoot);
    }
    let info: Stats;
    try {
      // `lstat` looks at the link itself; `stat` would follow it and describe the target folder.
      info = await lstat(root);
    } catch {
      throw new Error(STEM_TEXTS.unsafeRoot);
    }
    if (!info.isDirectory() || info.isSymbolicLink()) throw new Error(STEM_TEXTS.unsafeRoot);
    // On POSIX the owner must be this user and group and others must have no rights: 0700 leaves 0
    // under the mask, while 0755 leaves 0055 and is refused.
    if (posix && typeof process.getuid === 'function' && (info.uid !== process.getuid() || (info.mode & 0o077) !== 0)) {
      throw new Error(STEM_TEXTS.unsafeRoot);
    }
    rootChecked = true;
  }

  function stemPath(job: StemJob, stem: Stem): string {
    return join(job.dir, `${stem}.wav`);
  }

  function hasStems(job: StemJob): boolean {
    return STEMS.every((stem) => {
      try {
        const info = statSync(stemPath(job, stem));
        // Strictly larger than 44 bytes, so a WAV with a header and no samples does not count as a
        // stem.
        return info.isFile() && info.size > STEM_LIMITS.emptyWavBytes;
      } catch {
        return false;
      }
    });
  }

  function launch(job: StemJob, input: string): void {
    let finished = false;
    let timer: ReturnType<typeof setTimeout> | undefined = undefined;
    // Runs once per job, whether the spawn threw, the start failed or the child closed. It frees
    // the slot, settles the state if that is still open, then cleans the folder.
    const finish = (code: number | null, startError?: Error) => {
      if (finished) return;
      finished = true;
      if (timer) clearTimeout(timer);
      // After a spawn that threw, the slot still holds the reservation, and `start` releases that
      // itself.
      if (slot.kind === 'job' && slot.job === job) slot = { kind: 'free' };
      job.process = undefined;
      // A cancelled or timed-out job has its state already, so the exit code of the killed child
      // is not looked at.
      if (job.state === 'running') {
        if (code === 0 && hasStems(job)) job.state = 'complete';
        else {
          job.state = 'error';
          // An error line from the worker is kept ahead of the start error and the general text.
          job.error ??= startError?.message ? cutText(startError.message, STEM_LIMITS.errorChars) : STEM_TEXTS.noStems;
        }
      }
      removeQuietly(join(job.dir, 'input.wav'), false);
      // Only a complete job keeps its folder, because exports copy from it later.
      if (job.state !== 'complete') removeQuietly(job.dir, true);
    };

    let child: ChildProcess;
    try {
      child = spawnProcess(python(), ['-I', workerScript, runtime, 'separate', input, job.dir, 'v1'], {
        stdio: ['ignore', 'pipe', 'pipe'],
        windowsHide: true,
        detached: posix,
        env: { ...env, OMP_NUM_THREADS: '2', MKL_NUM_THREADS: '2' },
      });
    } catch (error) {
      finish(null, error as Error);
      return;
    }
    job.process = child;
    // Replaces the reservation, so the `finally` in `start` no longer matches its token and leaves
    // the slot taken until the child ends.
    slot = { kind: 'job', job };
    // The state is set before the kill. In the other order, a last line or the close event could
    // still be handled as if the job were running.
    timer = setTimeout(() => {
      if (job.state === 'running') {
        job.error = STEM_TEXTS.timeLimit;
        job.state = 'error';
      }
      kill(child);
    }, STEM_LIMITS.jobMs);

    let pending = '';
    child.stdout?.setEncoding('utf8');
    child.stdout?.on('data', (chunk: string) => {
      // Bounds what a worker can make the host hold. A 9,000-character line keeps its last 8,192
      // characters, no longer parses and is skipped by `readLine`.
      pending = (pending + chunk).slice(-STEM_LIMITS.bufferChars);
      const lines = pending.split(/\r?\n/);
      // The piece after the last newline is an unfinished line, or empty, and waits for the next
      // chunk.
      pending = lines.pop() ?? '';
      for (const line of lines) readLine(job, line);
    });
    child.stderr?.resume();
    child.on('error', (error: Error) => {
      if (child.pid === undefined) finish(null, error);
    });
    // `close` comes after stdout has ended, so the worker's last lines are read before the job is
    // settled; `exit` could come earlier.
    child.on('close', (code: number | null) => finish(code));
  }

  function readLine(job: StemJob, line: string): void {
    let value: unknown;
    try {
      value = JSON.parse(line);
    } catch {
      return;
    }
    // Lines that arrive after a cancel or the time limit are dropped, so they can't overwrite the
    // error text or the stage.
    if (typeof value !== 'object' || value === null || Array.isArray(value) || job.state !== 'running') return;
    const { stage, error } = value as { stage?: unknown; error?: unknown };
    if (typeof stage === 'string') job.stage = cutText(stage, STEM_LIMITS.stageChars);
    // An error line only records text. Whether the job failed is decided at the end by the exit
    // code and the stems.
    if (error !== undefined && error !== null) job.error = cutText(String(error), STEM_LIMITS.errorChars);
  }

  async function start(key: string): Promise<StemJobView> {
    if (slot.kind !== 'free') throw new Error(STEM_TEXTS.busy);
    const token = {};
    // There is no `await` between the check above and this line, so two starts in the same tick
    // can't both pass.
    slot = { kind: 'reserved', key, token };
    try {
      if (!(await probe())) return view(jobs.get(key), false);
      const chosen = await dialog.showOpenDialog(window(), {
        title: STEM_TEXTS.openTitle,
        properties: ['openFile'],
        filters: [{ name: 'WAV PCM16', extensions: ['wav'] }],
      });
      const source = chosen.filePaths[0];
      if (chosen.canceled || !source) return view(jobs.get(key));
      let info: Stats;
      try {
        info = await stat(source);
      } catch {
        throw new Error(STEM_TEXTS.badInput);
      }
      if (!info.isFile() || info.size > STEM_LIMITS.fileBytes || extname(source).toLowerCase() !== '.wav') {
        throw new Error(STEM_TEXTS.badInput);
      }
      // The root and the free space are checked before the earlier job is touched, so a refusal up
      // to here keeps its stems.
      await ensureRoot();
      if ((await freeSpace(root)) < STEM_LIMITS.freeBytes) throw new Error(STEM_TEXTS.lowSpace);
      const earlier = jobs.get(key);
      if (earlier) removeQuietly(earlier.dir, true);
      // Records are dropped only by `dispose`, so finished jobs count too. An account that has a
      // record replaces it and may start again at the limit.
      if (!earlier && jobs.size >= STEM_LIMITS.accounts) throw new Error(STEM_TEXTS.accountLimit);
      const dir = await mkdtemp(join(root, `${key.slice(0, 12)}-`));
      const input = join(dir, 'input.wav');
      try {
        // The worker reads this copy, so later changes to the user's own file do not affect a
        // running job.
        await copyFile(source, input, constants.COPYFILE_EXCL);
      } catch (error) {
        removeQuietly(dir, true);
        throw error;
      }
      const job: StemJob = { id: randomUUID(), dir, state: 'running', stage: 'starting' };
      jobs.set(key, job);
      launch(job, input);
      return view(job);
    } finally {
      // Covers each way out before a job took the slot: unavailable engine, cancelled dialog,
      // refusal or failed copy. The token keeps it from releasing another start's reservation.
      if (slot.kind === 'reserved' && slot.token === token) slot = { kind: 'free' };
    }
  }

  // Needs no slot, so finished stems can be exported while another account's job is running.
  async function exportStem(key: string, stem: Stem): Promise<StemJobView> {
    const job = jobs.get(key);
    if (!job || job.state !== 'complete') throw new Error(STEM_TEXTS.notComplete);
    const chosen = await dialog.showSaveDialog(window(), {
      title: `Сохранить ${stem}`,
      defaultPath: `${stem}.wav`,
      filters: [{ name: 'WAV', extensions: ['wav'] }],
    });
    if (!chosen.canceled && chosen.filePath) await copyFile(stemPath(job, stem), chosen.filePath);
    return view(job);
  }

  async function action(name: unknown, args: unknown): Promise<StemJobView> {
    // Done before the action is looked at, so each action works on a checked key and reaches no
    // other account's job.
    const key = scopeKey(typeof args === 'object' && args !== null ? (args as { account?: unknown }).account : undefined);
    switch (name) {
      case 'status':
        return view(jobs.get(key), await probe());
      case 'cancel': {
        const job = jobs.get(key);
        if (job?.state === 'running') {
          // Set first, so that `finish` sees a cancelled job and removes its folder. The slot
          // stays taken until the child has really closed, so a start right after a cancel can
          // still be busy.
          job.state = 'cancelled';
          if (job.process) kill(job.process);
        }
        return view(job, await probe());
      }
      case 'export-vocals':
        return exportStem(key, 'vocals');
      case 'export-instrumental':
        return exportStem(key, 'instrumental');
      case 'start':
        return start(key);
      default:
        throw new Error(STEM_TEXTS.unknownAction);
    }
  }

  // Synchronous throughout, so it is done when it returns, even during shutdown. The killed
  // children may close later; `finish` then finds the folders gone, which `removeQuietly` accepts.
  function dispose(): void {
    if (probeChild) kill(probeChild);
    for (const job of jobs.values()) {
      if (job.process) kill(job.process);
      removeQuietly(job.dir, true);
    }
    jobs.clear();
    // The per-process root goes too when nothing is left in it.
    if (rootChecked) {
      try {
        // Removes an empty folder only, so anything still inside keeps the root in place.
        rmdirSync(root);
      } catch {}
    }
  }

  function headphoneTelemetry(): Promise<HeadphoneSnapshot> {
    // Cleared on success and on failure alike, so a later request starts a new run and does not
    // get an old answer.
    telemetryInFlight ??= runTelemetry({ platform, systemRoot: env.SystemRoot, spawnProcess, script: telemetryScript, clock }).finally(() => {
      telemetryInFlight = undefined;
    });
    return telemetryInFlight;
  }

  return { action, probe, public: view, python, dispose, headphoneTelemetry };
}
